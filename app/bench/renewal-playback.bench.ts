// The translated voice under real-time delivery across planned renewals: the engine page gets a
// continuous 16 kHz sine from the pipeline's side in chunks of 20 to 250 ms of any sample count, each
// up to 40 ms late, paced at real time, the
// live-model stand-in translates it (interpolated to 24 kHz), and the page renews its connection
// every `ORVESSA_RESUME_MS` (default 20000, floor 15000) through each path side by side: the
// overlap switch, the overlap switch with pre-warm, the live tee, and a plain close and reconnect.
// A worklet tap on the page's output records what plays (`voice-capture`); printed per switch:
// the longest run below -60 dBFS around it and the largest sample step there, against the sine's own.
// Needs the built app (`npm run build`). `ORVE_BENCH_RENEWAL_SECONDS` sets the run (default 150);
// it runs with the model answering at once and 600 ms behind, or `ORVE_BENCH_MODEL_LATENCY_MS` alone.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../dev/backend';
import type { LiveModelKnobs } from '../dev/backend/live-model';
import { analyseVoiceTap, FEED_MIX, FEED_MIX_TEXT, feedSine, RENEWAL_LINE, RENEWAL_START, startVoiceTap, voiceTapInit, type VoiceFigures } from '../test/renderer/engine/voice-capture';
import { summaryRow } from './summary';

const load = createRequire(__filename);
const { chromium } = load('playwright-core');
const { WebSocket } = load('ws');

const ROOT = resolve(__dirname, '..', '..', '..');
const ENGINE = process.env.ORVE_BENCH_ENGINE_DIR || join(ROOT, 'app', 'dist', 'renderer', 'engine');
const SECONDS = Math.max(20, Math.min(1800, Number(process.env.ORVE_BENCH_RENEWAL_SECONDS) || 150));
const RESUME_MS = Math.max(0, Math.min(600000, Number(process.env.ORVESSA_RESUME_MS) || 20000));
/**
 * The model's lag behind its input, one run each: 0 answers each frame at once and leaves no
 * backlog to hide a switch; a live translation model runs some hundreds of milliseconds behind.
 */
const LATENCIES_MS = process.env.ORVE_BENCH_MODEL_LATENCY_MS
  ? [Math.max(0, Math.min(5000, Number(process.env.ORVE_BENCH_MODEL_LATENCY_MS) || 0))]
  : [0, 600];
const TONE_HZ = 220;
const AMPLITUDE = 0.5;

const PATHS: Array<{ name: string; flags: Record<string, boolean> }> = [
  { name: 'overlap switch', flags: { drainOnRenegotiation: true } },
  { name: 'overlap + pre-warm', flags: { drainOnRenegotiation: true, prewarmHandoff: true } },
  { name: 'live tee', flags: { liveTeeHandoff: true, drainOnRenegotiation: true } },
  { name: 'close and reconnect', flags: {} },
];

/** Page-side: a bridge of the engine's shape that mints tokens. */
function installPage({ worklet, resumeMs }: { worklet: string; resumeMs: number }) {
  const probe: any = { sent: [], mints: 0 };
  (window as any).__bench = probe;
  (window as any).__voicePush = (m: unknown) => probe.listener(m, {}, () => {});
  (window as any).orveChrome = {
    runtime: {
      sendMessage(message: any) {
        probe.sent.push(message);
        if (message?.action === 'GET_ID_TOKEN') return Promise.resolve({ ok: true, idToken: 'bench-id-token' });
        if (message?.action === 'GET_EPHEMERAL_TOKEN') {
          probe.mints += 1;
          return Promise.resolve({ ok: true, token: `auth_tokens/bench-${probe.mints}`, plan: 'credits', connectBefore: Date.now() + 600000 });
        }
        return Promise.resolve({ ok: true });
      },
      onMessage: {
        addListener(l: any) {
          probe.listener = l;
        },
        removeListener() {},
      },
    },
  };
  (window as any).orve = { platform: 'linux', appVersion: 'bench', resumeMsOverride: resumeMs, noResumeOverride: false, workletSource: () => Promise.resolve(worklet), stageExport: () => Promise.resolve({ ok: true }) };
}

async function main(): Promise<void> {
  if (!existsSync(join(ENGINE, 'index.js'))) {
    console.log('renewal-playback: the engine page is not built (run `npm run build`); skipped.');
    return;
  }
  for (const latency of LATENCIES_MS) await run(latency);
}

async function run(latencyMs: number): Promise<void> {
  const backend = await startBackend({ quiet: true });
  const model: LiveModelKnobs = backend.app.areas['live-model'];
  model.translate = true;
  model.resample = 'linear';
  model.answerSilence = false;
  model.replyDelayMs = latencyMs;
  const userData = mkdtempSync(join(tmpdir(), 'orvessa-bench-'));
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--allow-file-access-from-files'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(userData, { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args, headless: true });
  const worklet = readFileSync(join(ENGINE, 'pcm-processor.js'), 'utf8');
  try {
    const pages: Array<{ name: string; page: any }> = [];
    for (const path of PATHS) {
      const page = await browser.newPage();
      await page.addInitScript(installPage, { worklet, resumeMs: RESUME_MS });
      await page.addInitScript(voiceTapInit);
      await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:3001\//, (route: any) => {
        const url = new URL(route.url());
        const upstream = new WebSocket(`${backend.modelOrigin}${url.pathname}${url.search}`);
        const early: string[] = [];
        upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
        upstream.on('message', (data: Buffer, isBinary: boolean) => route.send(isBinary ? data : data.toString('utf8')));
        upstream.on('close', (code: number, reason: Buffer) => route.close(code === 1005 || code === 1006 ? { code: 1000 } : { code, reason: reason.toString('utf8') }).catch(() => {}));
        upstream.on('error', () => {});
        route.onMessage((m: string) => (upstream.readyState === 1 ? upstream.send(m) : early.push(m)));
        route.onClose((code: number, reason: string) => {
          if (upstream.readyState <= 1) upstream.close(code && code !== 1005 && code !== 1006 ? code : 1000, reason);
        });
      });
      await page.goto(pathToFileURL(join(ENGINE, 'index.html')).href);
      const push = (m: object) => page.evaluate((msg: any) => (window as any).__bench.listener(msg, {}, () => {}), m);
      await push({ action: 'OFFSCREEN_INIT_CAPTURE', logicalSessionId: `bench-${pages.length}`, targetLang: 'de', ephemeralToken: 'auth_tokens/bench-0', tokenConnectBefore: Date.now() + 600000, useControlWs: false, captureMode: 'auto', volume: 1, ...path.flags });
      await page.waitForFunction(() => !!(window as any).__voiceTap.output);
      await page.evaluate(startVoiceTap);
      await push({ action: 'OFFSCREEN_ARM_METERING' });
      pages.push({ name: path.name, page });
    }
    console.log(
      `renewal-playback: ${SECONDS} s of a ${TONE_HZ} Hz sine in ${FEED_MIX_TEXT}, in real time per path, connection life ${RESUME_MS} ms ` +
        `(floor 15000), the model ${latencyMs} ms behind its input, paths run side by side; gaps are runs below -60 dBFS, steps against the sine's own`,
    );
    await Promise.all(pages.map(({ page }) => page.evaluate(feedSine, { ...FEED_MIX, toneHz: TONE_HZ, amplitude: AMPLITUDE, seconds: SECONDS })));
    await Promise.all(pages.map(({ page }) => page.evaluate(() => (window as any).__voiceFed)));
    await new Promise((r) => setTimeout(r, 2000));
    const results: Array<{ name: string; gapMs: number; switches: number; maxStep: number; naturalStep: number }> = [];
    for (const { name, page } of pages) {
      const r: VoiceFigures = await page.evaluate(analyseVoiceTap, { toneHz: TONE_HZ, amplitude: AMPLITUDE, renewalStart: RENEWAL_START.source, renewalLine: RENEWAL_LINE.source });
      results.push({
        name,
        gapMs: r.switches.reduce((a, s) => Math.max(a, s.gapMs), 0),
        switches: r.switches.length,
        maxStep: r.switches.reduce((a, s) => Math.max(a, s.maxStep), 0),
        naturalStep: r.naturalStep,
      });
      const switches = r.switches.map((s, i) => `#${i + 1} gap ${s.gapMs.toFixed(1)} ms, max step ${s.maxStep.toFixed(4)}`).join('; ');
      console.log(`${name.padEnd(20)}: ${r.seconds.toFixed(1)} s played at ${r.rate} Hz (sine's own step ${r.naturalStep.toFixed(4)})\n    per switch: ${switches || 'none'}`);
    }
    // Each path's worst switch, against the plain close and reconnect and the sine's own step.
    const plain = results.find((r) => r.name === 'close and reconnect')!;
    for (const r of results) {
      const own = `the sine's own step ${r.naturalStep.toFixed(4)}`;
      const against = r === plain ? own : `close and reconnect ${plain.gapMs.toFixed(1)} ms longest gap; ${own}`;
      const model = latencyMs ? `the model ${latencyMs} ms behind` : 'the model answering at once';
      summaryRow(
        `translated voice, ${SECONDS} s in ${FEED_MIX_TEXT}, renewals every ${(RESUME_MS / 1000).toFixed(0)} s, ${model}: ${r.name}`,
        `${r.gapMs.toFixed(1)} ms longest gap, largest step ${r.maxStep.toFixed(4)}, ${r.switches} switch${r.switches === 1 ? '' : 'es'}`,
        against,
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await backend.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
