// The translated voice under real-time delivery: the live-model stand-in sends a continuous sine
// in chunks of 20 to 250 ms of any sample count, paced at real time, each on time or up to 40 ms
// late (the first the longest and latest, as the voice's lead settles there); the engine page plays
// it in Chromium while a worklet tap on the voice's gain records what it plays. Prints the gaps,
// their lengths and the sample steps at their edges, and steps anywhere beyond the sine's own.
// Needs the built app (`npm run build`). `ORVE_BENCH_SECONDS` sets the audio per level (default 180).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../dev/backend';
import type { LiveModelKnobs, LiveModelSession } from '../dev/backend/live-model';
import { summaryRow } from './summary';

// Loaded at run time: the bundler leaves the browser driver and the socket client as they are.
const load = createRequire(__filename);
const { chromium } = load('playwright-core');
const { WebSocket } = load('ws');

/**
 * The script must run from a folder three levels below the one that holds `app`, since the default
 * engine path is built on this.
 */
const ROOT = resolve(__dirname, '..', '..', '..');
/** `ORVE_BENCH_ENGINE_DIR` names another build's engine folder, to compare two builds. */
const ENGINE = process.env.ORVE_BENCH_ENGINE_DIR || join(ROOT, 'app', 'dist', 'renderer', 'engine');
/**
 * Unset, zero or non-numeric input gives 180; anything else is clamped to 5..1800, so 2 becomes 5.
 */
const SECONDS = Math.max(5, Math.min(1800, Number(process.env.ORVE_BENCH_SECONDS) || 180));
const JITTERS_MS = [0, 40];
/**
 * The bounds in samples at `RATE`, both inclusive: 480 / 24000 is 20 ms, 6000 / 24000 is 250 ms.
 */
const CHUNK_SAMPLES = [480, 6000];
const RATE = 24000;
const TONE_HZ = 440;
const AMPLITUDE = 0.5;
const MIX_TEXT = 'chunks of 20-250 ms of any sample count';

/** Page-side: a bridge of the engine's shape, and hooks that find the voice's gain and its context. */
function installPage({ worklet }: { worklet: string }) {
  // State shared by the hooks here and the later `page.evaluate` calls: messages the page sent,
  // its listener, its gains in order of creation, and later the tapped blocks.
  const probe: any = { sent: [], gains: [] as GainNode[], ctx: null as AudioContext | null };
  (window as any).__bench = probe;
  (window as any).orveChrome = {
    runtime: {
      sendMessage(message: any) {
        probe.sent.push(message);
        if (message?.action === 'GET_ID_TOKEN') return Promise.resolve({ ok: true, idToken: 'bench-id-token' });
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
  (window as any).orve = { platform: 'linux', appVersion: 'bench', resumeMsOverride: 0, noResumeOverride: false, workletSource: () => Promise.resolve(worklet), stageExport: () => Promise.resolve({ ok: true }) };
  const createGain = BaseAudioContext.prototype.createGain;
  // Gains are kept in creation order because the tap picks the voice's gain as `gains[0]`. The
  // tap's own sink also passes through here, but lands at the end and leaves that index alone.
  BaseAudioContext.prototype.createGain = function (this: AudioContext) {
    const node = createGain.call(this);
    probe.gains.push(node);
    probe.ctx = this;
    return node;
  };
}

/**
 * Kept as text because the page loads it from a blob URL. It records the first channel in blocks
 * of 48000 samples, one second at 48 kHz. With no input it writes 128 zeros per call, so silence
 * keeps its length in the recording. Posting transfers the buffer, which empties it here, hence
 * the new array each time. A block is posted only once full, so the run has to go on past the
 * sine's end for its tail to arrive.
 */
const TAP = `
class Tap extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(48000); this.fill = 0; }
  process(inputs) {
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

/** Page-side: the analysis of everything the tap recorded. */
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
  // 1e-4 of full scale is -80 dBFS. The silence before and after the sine is trimmed at this
  // level, so neither counts as a gap.
  const SILENT = 1e-4;
  let first = 0;
  while (first < x.length && Math.abs(x[first]) < SILENT) first += 1;
  let last = x.length - 1;
  while (last > first && Math.abs(x[last]) < SILENT) last -= 1;
  // A sine changes fastest at its zero crossings, by 2 * pi * f * A per second. For 440 Hz at 0.5
  // and 48 kHz that is about 0.0288 per sample, so a step counts as big above about 0.086. The
  // rate is the context's, not the 24 kHz the chunks are sent at.
  const naturalStep = (2 * Math.PI * toneHz * amplitude) / rate;
  const gaps: Array<{ ms: number; stepIn: number; stepOut: number }> = [];
  let bigSteps = 0;
  let maxStep = 0;
  let i = first + 1;
  while (i <= last) {
    const step = Math.abs(x[i] - x[i - 1]);
    if (step > maxStep) maxStep = step;
    if (step > 3 * naturalStep) bigSteps += 1;
    // `j` runs to the first sounding sample after the silence. `x[last]` is itself sounding, so
    // `x[j]` stays within the recording. With silence close to zero, the level on either side
    // stands for the step: a sine cut off at its peak gives a `stepIn` of 0.5.
    if (Math.abs(x[i]) < SILENT) {
      let j = i;
      while (j <= last && Math.abs(x[j]) < SILENT) j += 1;
      // A sine touches zero for a sample at its crossings; three or more silent samples are a gap.
      if (j - i >= 3) gaps.push({ ms: ((j - i) * 1000) / rate, stepIn: Math.abs(x[i - 1]), stepOut: Math.abs(x[j]) });
      // Resumes after the sounding sample at `j`, so the rise out of a gap is held in `stepOut`
      // and does not enter `maxStep` or `bigSteps`.
      i = j + 1;
      continue;
    }
    i += 1;
  }
  return { rate, seconds: (last - first) / rate, gaps, bigSteps, maxStep, naturalStep };
}

async function main(): Promise<void> {
  if (!existsSync(join(ENGINE, 'index.js'))) {
    console.log('playback-realtime: the engine page is not built (run `npm run build`); skipped.');
    return;
  }
  const backend = await startBackend({ quiet: true });
  const model: LiveModelKnobs = backend.app.areas['live-model'];
  model.translate = false;
  const userData = mkdtempSync(join(tmpdir(), 'orvessa-bench-'));
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--allow-file-access-from-files'];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(userData, { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args, headless: true });
  const worklet = readFileSync(join(ENGINE, 'pcm-processor.js'), 'utf8');
  try {
    const runs: Array<{ jitter: number; page: any; session: LiveModelSession }> = [];
    // Pages are set up one after another, since each finds its session by its place in the count.
    for (const jitter of JITTERS_MS) {
      const page = await browser.newPage();
      // Must come before `goto`: the bridge and the gain hook have to be in place when the page's
      // own scripts run.
      await page.addInitScript(installPage, { worklet });
      await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:3001\//, (route: any) => {
        const url = new URL(route.url());
        const upstream = new WebSocket(`${backend.modelOrigin}${url.pathname}${url.search}`);
        // Holds what the page sends before the upstream socket opens; `splice(0)` empties it and
        // passes the messages on in their order.
        const early: string[] = [];
        upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
        // `ws` hands over text frames as buffers too, so they are turned back into strings to
        // reach the page as text.
        upstream.on('message', (data: Buffer, isBinary: boolean) => route.send(isBinary ? data : data.toString('utf8')));
        upstream.on('close', () => route.close({ code: 1000 }).catch(() => {}));
        // An `error` event without a listener would throw and end the whole run.
        upstream.on('error', () => {});
        route.onMessage((m: string) => (upstream.readyState === 1 ? upstream.send(m) : early.push(m)));
      });
      await page.goto(pathToFileURL(join(ENGINE, 'index.html')).href);
      const push = (m: object) => page.evaluate((msg: any) => (window as any).__bench.listener(msg, {}, () => {}), m);
      await push({ action: 'OFFSCREEN_INIT_CAPTURE', logicalSessionId: `bench-${jitter}`, targetLang: 'de', ephemeralToken: 'auth_tokens/bench', tokenConnectBefore: Date.now() + 600000, useControlWs: false, captureMode: 'auto', volume: 1 });
      // The tap connects to `gains[0]`, so the page's audio graph has to exist first.
      await page.waitForFunction(() => (window as any).__bench.gains.length >= 2);
      await push({ action: 'OFFSCREEN_ARM_METERING' });
      // `runs` grows only at the end of each pass, so this asks for session 1 on the first page
      // and 2 on the second.
      const session = await model.waitForSession(runs.length + 1);
      await page.waitForFunction(() => (window as any).__bench.sent.some((m: any) => m.action === 'TRANSLATION_READY'));
      await page.evaluate(async (tap: string) => {
        const probe = (window as any).__bench;
        const ctx: AudioContext = probe.ctx;
        const url = URL.createObjectURL(new Blob([tap], { type: 'text/javascript' }));
        await ctx.audioWorklet.addModule(url);
        const node = new AudioWorkletNode(ctx, 'bench-tap');
        probe.tapped = [];
        node.port.onmessage = (e) => probe.tapped.push(e.data);
        const sink = ctx.createGain();
        // The tap needs a path to the destination to be sure of being pulled; zero gain keeps that
        // second path from adding to the output.
        sink.gain.value = 0;
        probe.gains[0].connect(node);
        node.connect(sink);
        sink.connect(ctx.destination);
      }, TAP);
      runs.push({ jitter, page, session });
    }

    // One continuous sine per level, cut in chunks of a seeded draw of sizes; each is sent when its
    // last sample is due plus a uniform 0..jitter ms, on Node's clock, never before the one ahead.
    let seed = 1;
    // Seeded with a constant, so both levels and repeated runs of one length get the same sizes.
    // The first draw is about 0.5139, which makes the second chunk 480 + floor(0.5139 * 5521) =
    // 3317 samples, about 138 ms.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const sizes: number[] = [CHUNK_SAMPLES[1]];
    // Stops once the total reaches the wanted length, so the last chunk may run past it by less
    // than 250 ms.
    for (let total = sizes[0]; total < SECONDS * RATE; total += sizes[sizes.length - 1]) sizes.push(CHUNK_SAMPLES[0] + Math.floor(rnd() * (CHUNK_SAMPLES[1] - CHUNK_SAMPLES[0] + 1)));
    const chunks = sizes.length;
    const starts: number[] = [];
    // Each chunk's first sample within the whole sine: 0, 6000, 9317 and so on.
    sizes.reduce((at, n) => (starts.push(at), at + n), 0);
    // The phase comes from the sample's place in the whole sine, not in the chunk, so the joins
    // add no step of their own.
    const chunkAt = (k: number) => {
      const out = new Int16Array(sizes[k]);
      for (let i = 0; i < sizes[k]; i += 1) out[i] = Math.round(AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * (starts[k] + i)) / RATE));
      return out;
    };
    console.log(`playback-realtime: ${SECONDS} s of a ${TONE_HZ} Hz sine per level in ${MIX_TEXT} (${chunks} joins), levels run side by side`);
    // One start for both levels, 200 ms ahead.
    const t0 = performance.now() + 200;
    await Promise.all(
      runs.map(async ({ jitter, session }) => {
        let previous = 0;
        for (let k = 0; k < chunks; k += 1) {
          const late = k === 0 ? jitter : Math.random() * jitter;
          // The first chunk at 40 ms jitter is due at `t0` + 250 + 40 ms. `previous` keeps the
          // order: a 20 ms chunk that is 5 ms late, after one that is 38 ms late, would fall due
          // 13 ms before it and is held to the same moment.
          const due = Math.max(previous, t0 + ((starts[k] + sizes[k]) * 1000) / RATE + late);
          previous = due;
          // Measured against the absolute due time, so a timer that fires late does not push back
          // the chunks after it.
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          session.sendAudio(chunkAt(k));
        }
      }),
    );
    // Leaves time for the buffered voice to play out and for the tap's block holding its end to
    // fill and be posted.
    await new Promise((r) => setTimeout(r, 1500));
    for (const { jitter, page } of runs) {
      const r = await page.evaluate(analyse, { amplitude: AMPLITUDE, toneHz: TONE_HZ });
      const lengths = r.gaps.map((g: any) => g.ms).sort((a: number, b: number) => a - b);
      const edge = r.gaps.reduce((m: number, g: any) => Math.max(m, g.stepIn, g.stepOut), 0);
      // An edge above half the amplitude, 0.25, means the sine was cut or resumed well away from a
      // zero crossing.
      const fullScale = r.gaps.filter((g: any) => Math.max(g.stepIn, g.stepOut) > AMPLITUDE / 2).length;
      // The page's own count, from its log messages, to set beside the gaps measured in the sound.
      const underruns = (await page.evaluate(() => (window as any).__bench.sent.filter((m: any) => m.action === 'DIAGNOSTIC_LOG' && /underrun/.test(m.text)).length)) as number;
      console.log(
        `jitter ${String(jitter).padStart(2)} ms: ${r.seconds.toFixed(1)} s played at ${r.rate} Hz; ` +
          `gaps ${r.gaps.length} (${((100 * r.gaps.length) / chunks).toFixed(2)} per 100 joins)` +
          (lengths.length ? `, lengths ms min ${lengths[0].toFixed(2)} median ${lengths[lengths.length >> 1].toFixed(2)} max ${lengths[lengths.length - 1].toFixed(2)}` : '') +
          `; largest step at a gap edge ${edge.toFixed(4)} (full-scale edges: ${fullScale}); ` +
          `largest step anywhere ${r.maxStep.toFixed(4)} vs the sine's own ${r.naturalStep.toFixed(4)}, steps beyond 3x the sine's: ${r.bigSteps}; logged underruns ${underruns}`,
      );
      summaryRow(`translated voice, ${SECONDS} s in ${MIX_TEXT}, ${jitter ? `0-${jitter} ms arrival jitter` : 'no arrival jitter'} (no renewal)`, `${r.gaps.length} gaps, ${underruns} underruns, largest step ${r.maxStep.toFixed(4)}`, `${chunks} joins; the sine's own step ${r.naturalStep.toFixed(4)}`);
    }
  } finally {
    // A failed close is swallowed so the backend still stops and the profile folder is still
    // removed; the browser goes first because it uses both.
    await browser.close().catch(() => {});
    await backend.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
