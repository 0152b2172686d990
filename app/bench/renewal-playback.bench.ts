// The translated voice under real-time delivery across planned renewals: the engine page gets a
// continuous 16 kHz sine from the pipeline's side in 40 ms chunks paced at real time, the
// live-model stand-in translates it (interpolated to 24 kHz), and the page renews its connection
// every `ORVESSA_RESUME_MS` (default 20000, floor 15000) through each path side by side: the
// overlap switch, the overlap switch with pre-warm, the live tee, and a plain close and reconnect.
// A worklet tap on the voice's gain records what plays; printed per switch: the longest gap
// within a second of it and the largest sample step there, against the sine's own step.
// Needs the built app (`npm run build`). `ORVE_BENCH_RENEWAL_SECONDS` sets the run (default 150);
// it runs with the model answering at once and 600 ms behind, or `ORVE_BENCH_MODEL_LATENCY_MS` alone.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../dev/backend';
import type { LiveModelKnobs } from '../dev/backend/live-model';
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
const CHUNK_MS = 40;
const INPUT_RATE = 16000;
const TONE_HZ = 220;
const AMPLITUDE = 0.5;

const PATHS: Array<{ name: string; flags: Record<string, boolean> }> = [
  { name: 'overlap switch', flags: { drainOnRenegotiation: true } },
  { name: 'overlap + pre-warm', flags: { drainOnRenegotiation: true, prewarmHandoff: true } },
  { name: 'live tee', flags: { liveTeeHandoff: true, drainOnRenegotiation: true } },
  { name: 'close and reconnect', flags: {} },
];

/** Page-side: a bridge of the engine's shape that mints tokens, and the voice's gain and context. */
function installPage({ worklet, resumeMs }: { worklet: string; resumeMs: number }) {
  const probe: any = { sent: [], gains: [] as GainNode[], ctx: null as AudioContext | null, switches: [] as Array<{ at: number; text: string }>, mints: 0 };
  (window as any).__bench = probe;
  (window as any).orveChrome = {
    runtime: {
      sendMessage(message: any) {
        probe.sent.push(message);
        if (message?.action === 'DIAGNOSTIC_LOG' && probe.ctx && /Voice splice|cutover \(|Overlap switch|Gemini WS closed/.test(message.text)) {
          probe.switches.push({ at: probe.ctx.currentTime, text: message.text });
        }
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
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: AudioContext) {
    const node = createGain.call(this);
    probe.gains.push(node);
    probe.ctx = this;
    return node;
  };
}

const TAP = `
class Tap extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(48000); this.fill = 0; this.started = -1; }
  process(inputs) {
    if (this.started < 0) { this.started = currentTime; this.port.postMessage({ started: currentTime }); }
    const ch = inputs[0] && inputs[0][0];
    const n = ch ? ch.length : 128;
    for (let i = 0; i < n; i++) {
      this.buf[this.fill++] = ch ? ch[i] : 0;
      if (this.fill === this.buf.length) { this.port.postMessage(this.buf, [this.buf.buffer]); this.buf = new Float32Array(48000); this.fill = 0; }
    }
    return true;
  }
}
registerProcessor('bench-tap', Tap);`;

/** Page-side: feeds the sine as the pipeline would, each chunk when it is due on the page's clock. */
function startFeeding({ chunkMs, rate, toneHz, amplitude, seconds }: { chunkMs: number; rate: number; toneHz: number; amplitude: number; seconds: number }) {
  const probe = (window as any).__bench;
  const perChunk = (rate * chunkMs) / 1000;
  const total = Math.round((seconds * 1000) / chunkMs);
  const t0 = performance.now();
  let k = 0;
  probe.feeding = new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor((performance.now() - t0) / chunkMs) + 1);
      for (; k < due; k += 1) {
        const samples = new Int16Array(perChunk);
        for (let i = 0; i < perChunk; i += 1) samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * toneHz * (k * perChunk + i)) / rate));
        const bytes = new Uint8Array(samples.buffer);
        let binary = '';
        for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
        probe.listener({ action: 'SYSTEM_AUDIO_CHUNK', data: btoa(binary) }, {}, () => {});
      }
      if (k >= total) {
        clearInterval(timer);
        done();
      }
    }, 5);
  });
}

/** Page-side: gaps and steps of the tapped voice, overall and around each switch. */
function analyse({ amplitude, toneHz }: { amplitude: number; toneHz: number }) {
  const probe = (window as any).__bench;
  const rate = probe.ctx.sampleRate as number;
  const blocks: Float32Array[] = probe.tapped;
  const total = blocks.reduce((n, b) => n + b.length, 0);
  const x = new Float32Array(total);
  let at = 0;
  for (const b of blocks) {
    x.set(b, at);
    at += b.length;
  }
  const SILENT = 1e-4;
  let first = 0;
  while (first < x.length && Math.abs(x[first]) < SILENT) first += 1;
  let last = x.length - 1;
  while (last > first && Math.abs(x[last]) < SILENT) last -= 1;
  const naturalStep = (2 * Math.PI * toneHz * amplitude) / rate;
  const gaps: Array<{ at: number; ms: number }> = [];
  const steps: Array<{ at: number; step: number }> = [];
  let i = first + 1;
  while (i <= last) {
    const step = Math.abs(x[i] - x[i - 1]);
    if (step > 3 * naturalStep) steps.push({ at: i, step });
    if (Math.abs(x[i]) < SILENT) {
      let j = i;
      while (j <= last && Math.abs(x[j]) < SILENT) j += 1;
      if (j - i >= 3) gaps.push({ at: i, ms: ((j - i) * 1000) / rate });
      i = j + 1;
      continue;
    }
    i += 1;
  }
  const timeOf = (sample: number) => probe.tapStarted + sample / rate;
  // One switch per renewal: the first switch line of each burst of lines.
  const marks: Array<{ at: number; text: string }> = [];
  for (const s of probe.switches) if (!marks.length || s.at - marks[marks.length - 1].at > 3) marks.push(s);
  const perSwitch = marks.map((m) => {
    const near = (t: number) => Math.abs(t - m.at) <= 1;
    const g = gaps.filter((gap) => near(timeOf(gap.at)));
    const st = steps.filter((s) => near(timeOf(s.at)));
    return { gapMs: g.reduce((a, b) => Math.max(a, b.ms), 0), steps: st.length, maxStep: st.reduce((a, b) => Math.max(a, b.step), 0) };
  });
  return { rate, seconds: (last - first) / rate, gaps: gaps.length, longestGapMs: gaps.reduce((a, b) => Math.max(a, b.ms), 0), bigSteps: steps.length, naturalStep, perSwitch };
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
      await page.waitForFunction(() => (window as any).__bench.gains.length >= 2);
      await page.evaluate(async (tap: string) => {
        const probe = (window as any).__bench;
        const ctx: AudioContext = probe.ctx;
        const url = URL.createObjectURL(new Blob([tap], { type: 'text/javascript' }));
        await ctx.audioWorklet.addModule(url);
        const node = new AudioWorkletNode(ctx, 'bench-tap');
        probe.tapped = [];
        node.port.onmessage = (e) => (e.data instanceof Float32Array ? probe.tapped.push(e.data) : (probe.tapStarted = e.data.started));
        const sink = ctx.createGain();
        sink.gain.value = 0;
        probe.gains[0].connect(node);
        node.connect(sink);
        sink.connect(ctx.destination);
      }, TAP);
      await push({ action: 'OFFSCREEN_ARM_METERING' });
      pages.push({ name: path.name, page });
    }
    console.log(
      `renewal-playback: ${SECONDS} s of a ${TONE_HZ} Hz sine in ${CHUNK_MS} ms input chunks per path, connection life ${RESUME_MS} ms ` +
        `(floor 15000), the model ${latencyMs} ms behind its input, paths run side by side; gaps are 3+ silent samples, steps beyond 3x the sine's own`,
    );
    await Promise.all(pages.map(({ page }) => page.evaluate(startFeeding, { chunkMs: CHUNK_MS, rate: INPUT_RATE, toneHz: TONE_HZ, amplitude: AMPLITUDE, seconds: SECONDS })));
    await Promise.all(pages.map(({ page }) => page.evaluate(() => (window as any).__bench.feeding)));
    await new Promise((r) => setTimeout(r, 2000));
    const results: Array<{ name: string; gapMs: number; switches: number; maxStep: number; naturalStep: number }> = [];
    for (const { name, page } of pages) {
      const r = await page.evaluate(analyse, { amplitude: AMPLITUDE, toneHz: TONE_HZ });
      results.push({
        name,
        gapMs: r.perSwitch.reduce((a: number, s: any) => Math.max(a, s.gapMs), 0),
        switches: r.perSwitch.length,
        maxStep: r.perSwitch.reduce((a: number, s: any) => Math.max(a, s.maxStep), 0),
        naturalStep: r.naturalStep,
      });
      const renewals = (await page.evaluate(() => (window as any).__bench.sent.filter((m: any) => m.action === 'DIAGNOSTIC_LOG' && /^OS: Planned renegotiation/.test(m.text)).length)) as number;
      const switches = r.perSwitch.map((s: any, i: number) => `#${i + 1} gap ${s.gapMs.toFixed(1)} ms, steps ${s.steps} (max ${s.maxStep.toFixed(4)})`).join('; ');
      console.log(
        `${name.padEnd(20)}: ${r.seconds.toFixed(1)} s played at ${r.rate} Hz, ${renewals} renewals; gaps ${r.gaps} (longest ${r.longestGapMs.toFixed(1)} ms), ` +
          `steps beyond 3x the sine's ${r.bigSteps} (sine's own ${r.naturalStep.toFixed(4)})\n    per switch: ${switches || 'none'}`,
      );
    }
    // Each path's worst switch, against the plain close and reconnect (and that one against the sine).
    const plain = results.find((r) => r.name === 'close and reconnect')!;
    for (const r of results) {
      const against =
        r === plain
          ? `largest step near a switch ${r.maxStep.toFixed(4)}, the sine's own ${r.naturalStep.toFixed(4)}`
          : `close and reconnect ${plain.gapMs.toFixed(1)} ms longest gap`;
      const model = latencyMs ? `the model ${latencyMs} ms behind` : 'the model answering at once';
      summaryRow(`translated voice, ${SECONDS} s with renewals every ${(RESUME_MS / 1000).toFixed(0)} s, ${model}: ${r.name}`, `${r.gapMs.toFixed(1)} ms longest gap, ${r.switches} switch${r.switches === 1 ? '' : 'es'}`, against);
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
