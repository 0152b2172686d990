// What the engine page's listener hears, for tests and benchmarks in Chromium: a worklet tap on
// the node that feeds the audio output records every rendered sample, the page's renewal lines are
// stamped on the audio clock, and the analysis finds the gaps (runs below -60 dBFS inside the
// speech) and the sample steps beyond three times a test sine's own around every renewal. A watch
// notes when the machine fell behind (the page's timers, the audio clock, the test process), so
// that a run which met a stall can be told from one where the product made the hole.
// The page-side functions are self-contained: they are handed to Playwright as they are.

/** Init script (after the bridge's): remembers the node connected to the output and stamps the page's lines. */
export function voiceTapInit(): void {
  const tap: any = { output: null as AudioNode | null, ctx: null as BaseAudioContext | null, blocks: [] as Float32Array[], firstFrame: -1, lines: [] as Array<{ at: number; wall: number; text: string }> };
  (window as any).__voiceTap = tap;
  const connect = AudioNode.prototype.connect as any;
  (AudioNode.prototype as any).connect = function (this: AudioNode, target: any, ...rest: any[]) {
    if (target instanceof AudioDestinationNode && !tap.output && !tap.connecting) {
      tap.output = this;
      tap.ctx = this.context;
    }
    return connect.call(this, target, ...rest);
  };
  const runtime = (window as any).orveChrome?.runtime;
  if (runtime) {
    const send = runtime.sendMessage;
    runtime.sendMessage = function (message: any, ...rest: any[]) {
      if (message?.action === 'DIAGNOSTIC_LOG' && tap.ctx) tap.lines.push({ at: tap.ctx.currentTime, wall: Date.now(), text: String(message.text) });
      return send.call(this, message, ...rest);
    };
  }
}

/** Page-side: starts recording the output once the page has built its graph; resolves when it records. */
export async function startVoiceTap(): Promise<void> {
  const tap = (window as any).__voiceTap;
  const ctx = tap.ctx as AudioContext;
  const source = `
class VoiceTap extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(24000); this.fill = 0; this.at = -1; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    const n = ch ? ch.length : 128;
    if (this.at < 0) { this.at = currentFrame; this.port.postMessage({ firstFrame: currentFrame }); }
    for (let i = 0; i < n; i++) {
      this.buf[this.fill++] = ch ? ch[i] : 0;
      if (this.fill === this.buf.length) { this.port.postMessage(this.buf, [this.buf.buffer]); this.buf = new Float32Array(24000); this.fill = 0; }
    }
    return true;
  }
}
registerProcessor('voice-tap', VoiceTap);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  tap.connecting = true;
  const node = new AudioWorkletNode(ctx, 'voice-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
  node.port.onmessage = (e: MessageEvent) => (e.data instanceof Float32Array ? tap.blocks.push(e.data) : (tap.firstFrame = e.data.firstFrame));
  const sink = ctx.createGain();
  sink.gain.value = 0;
  tap.output.connect(node);
  node.connect(sink);
  sink.connect(ctx.destination);
  tap.connecting = false;
  tap.node = node;
  await new Promise<void>((resolve) => {
    const check = () => (tap.firstFrame >= 0 ? resolve() : setTimeout(check, 10));
    check();
  });
}

export interface SwitchFigures {
  /** Audio-clock time of the renewal's first line. */
  at: number;
  /** Wall-clock ms of the start and end of its window. */
  wallFrom: number;
  wallTo: number;
  /** The renewal's lines, in order. */
  lines: string[];
  /** Longest run below -60 dBFS in its window, in ms (0 when none is longer than one sample). */
  gapMs: number;
  /** Runs longer than the allowed gap in its window. */
  gaps: number;
  /** Audio-clock time where the longest run begins. */
  gapAt: number;
  /** Largest sample-to-sample step in its window. */
  maxStep: number;
}

export interface VoiceFigures {
  rate: number;
  /** Seconds from the first to the last sound. */
  seconds: number;
  /** The test sine's own largest sample step at this rate. */
  naturalStep: number;
  switches: SwitchFigures[];
}

/** The line that begins a renewal of the live connection, whatever its path. */
export const RENEWAL_START = /^OS: Planned renegotiation \(/;
/** Lines of a renewal in progress, on any path. */
export const RENEWAL_LINE = /^OS: (Planned renegotiation|Next token|Overlap switch|Daro tee|Voice splice|Old stream closed|Gemini WS closed|Reconnecting in|Flushed|Pre-warm|Onset injection|Using pre-minted|First audio from the new stream)/;

/** The chunk mix of the fed sine: 20 to 250 ms of any sample count, each up to 40 ms late. */
export const FEED_MIX = { minMs: 20, maxMs: 250, jitterMs: 40 };
export const FEED_MIX_TEXT = `input chunks of ${FEED_MIX.minMs}-${FEED_MIX.maxMs} ms of any sample count, each 0-${FEED_MIX.jitterMs} ms late`;

/**
 * Page-side: feeds a 16 kHz sine as the pipeline's helper chunks through `__voicePush` (or the test
 * bridge's push), each when its last sample is due in real time plus its own lateness, in order;
 * `__voiceFed` resolves at the end. The sizes and lateness come from a seeded draw; the first chunk
 * is the longest and the latest, so that the voice's lead (which settles at the longest wait it
 * has met) has settled from the start.
 */
export function feedSine({ minMs, maxMs, jitterMs, seed = 1, toneHz, amplitude, seconds }: { minMs: number; maxMs: number; jitterMs: number; seed?: number; toneHz: number; amplitude: number; seconds: number }): void {
  const w = window as any;
  const push = w.__voicePush ?? ((m: unknown) => w.__engineProbe.push(m));
  const rate = 16000;
  let state = seed >>> 0 || 1;
  const rnd = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
  const least = Math.round((minMs * rate) / 1000);
  const most = Math.round((maxMs * rate) / 1000);
  const t0 = performance.now();
  let fed = 0;
  let next = { n: most, lateMs: jitterMs };
  w.__voiceFed = new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = ((performance.now() - t0) * rate) / 1000;
      while (fed < seconds * rate) {
        const n = Math.min(next.n, seconds * rate - fed);
        if (fed + n + (next.lateMs * rate) / 1000 > due) break;
        const samples = new Int16Array(n);
        for (let i = 0; i < n; i += 1) samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * toneHz * (fed + i)) / rate));
        const bytes = new Uint8Array(samples.buffer);
        let binary = '';
        for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
        push({ action: 'SYSTEM_AUDIO_CHUNK', data: btoa(binary) });
        fed += n;
        // Each chunk's lateness counts from its own due time, never before the one ahead of it.
        const size = least + Math.floor(rnd() * (most - least + 1));
        next = { n: size, lateMs: Math.max(rnd() * jitterMs, next.lateMs - (size * 1000) / rate) };
      }
      if (fed >= seconds * rate || w.__voiceFeedStop) {
        clearInterval(timer);
        done();
      }
    }, 5);
  });
}

/**
 * Page-side: the figures of what the output played. A renewal's window runs from a second before its
 * first line to `afterS` after its last; lines less than `groupS` apart belong to one renewal.
 */
export function analyseVoiceTap({ toneHz, amplitude, gapAllowedMs = 2, afterS = 1, groupS = 13, renewalStart, renewalLine }: { toneHz: number; amplitude: number; gapAllowedMs?: number; afterS?: number; groupS?: number; renewalStart: string; renewalLine: string }): VoiceFigures {
  const tap = (window as any).__voiceTap;
  const rate: number = tap.ctx.sampleRate;
  const blocks: Float32Array[] = tap.blocks;
  const total = blocks.reduce((n, b) => n + b.length, 0);
  const x = new Float32Array(total);
  let fill = 0;
  for (const b of blocks) {
    x.set(b, fill);
    fill += b.length;
  }
  const QUIET = 0.001; // -60 dBFS
  let first = 0;
  while (first < x.length && Math.abs(x[first]) < QUIET) first += 1;
  let last = x.length - 1;
  while (last > first && Math.abs(x[last]) < QUIET) last -= 1;
  const naturalStep = (2 * Math.PI * toneHz * amplitude) / rate;
  const sampleAt = (t: number) => Math.round(t * rate) - tap.firstFrame;
  const starts = new RegExp(renewalStart);
  const belongs = new RegExp(renewalLine);
  const groups: Array<{ at: number; end: number; wallAt: number; wallEnd: number; lines: string[] }> = [];
  for (const line of tap.lines as Array<{ at: number; wall: number; text: string }>) {
    const open = groups[groups.length - 1];
    const near = !!open && line.at - open.end <= groupS;
    if (starts.test(line.text) && !near) groups.push({ at: line.at, end: line.at, wallAt: line.wall, wallEnd: line.wall, lines: [line.text] });
    else if (near && belongs.test(line.text)) {
      open.end = line.at;
      open.wallEnd = line.wall;
      open.lines.push(line.text);
    }
  }
  const switches = groups.map((g) => {
    const from = Math.max(first + 1, sampleAt(g.at - 1));
    const to = Math.min(last, sampleAt(g.end + afterS));
    let gapSamples = 0;
    let gapStart = 0;
    let gaps = 0;
    let maxStep = 0;
    let run = 0;
    for (let i = from; i <= to; i += 1) {
      const step = Math.abs(x[i] - x[i - 1]);
      if (step > maxStep) maxStep = step;
      if (Math.abs(x[i]) < QUIET) run += 1;
      if (Math.abs(x[i]) >= QUIET || i === to) {
        if (run > gapSamples) {
          gapSamples = run;
          gapStart = i - run;
        }
        if ((run * 1000) / rate > gapAllowedMs) gaps += 1;
        run = 0;
      }
    }
    return { at: g.at, wallFrom: g.wallAt - 1000, wallTo: g.wallEnd + afterS * 1000, lines: g.lines, gapMs: gapSamples > 1 ? (gapSamples * 1000) / rate : 0, gapAt: (gapStart + tap.firstFrame) / rate, gaps, maxStep };
  });
  return { rate, seconds: (last - first) / rate, naturalStep, switches };
}

/** A moment the machine fell behind: wall-clock ms, by how much, and where it was seen. */
export interface Stall {
  wall: number;
  ms: number;
  what: string;
  /** The page's audio clock when it was seen, in seconds (page-side stalls only). */
  audio?: number;
}

/** Lateness from which a stall can empty the voice's queue (its lead is 40 ms and more). */
export const STALL_MS = 30;

/**
 * Page-side: notes into `__stalls` each time the page's main thread answered a ping `lateMs` late,
 * or the audio clock fell `lateMs` behind within 200 ms (its thread was late), until
 * `__stallWatchStop`. The clock it reads is a worker's, which a test's fake page clock leaves alone;
 * the audio context is the tap's, or the first one the page played on.
 */
export function startStallWatch({ lateMs }: { lateMs: number }): void {
  const w = window as any;
  const stalls: Array<{ wall: number; ms: number; what: string; audio?: number }> = (w.__stalls = []);
  const source = `
const lateMs = ${Number(lateMs)};
let sentAt = -1;
const ahead = [];
setInterval(() => {
  if (sentAt < 0) { sentAt = performance.now(); postMessage({ ping: true }); }
}, 5);
onmessage = (e) => {
  const now = performance.now();
  const audio = e.data.audio;
  if (now - sentAt > lateMs) postMessage({ stall: { wall: Date.now(), ms: now - sentAt, what: 'page thread', audio } });
  sentAt = -1;
  if (audio === undefined) return;
  const v = audio * 1000 - now;
  ahead.push({ t: now, v });
  while (ahead.length && ahead[0].t < now - 200) ahead.shift();
  const most = ahead.reduce((m, a) => Math.max(m, a.v), -Infinity);
  if (most - v > lateMs) {
    postMessage({ stall: { wall: Date.now(), ms: most - v, what: 'audio clock', audio } });
    ahead.length = 0;
  }
};`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const watch = new Worker(url);
  URL.revokeObjectURL(url);
  watch.onmessage = (e: MessageEvent) => {
    if (e.data.stall) stalls.push(e.data.stall);
    else {
      const ctx: BaseAudioContext | null | undefined = w.__voiceTap?.ctx ?? w.__engineProbe?.ctx;
      watch.postMessage({ audio: ctx?.currentTime });
    }
  };
  w.__stallWatchStop = () => watch.terminate();
}

/** Node-side: the same watch over this process's event loop (the local backend's and the test's). */
export function watchEventLoop(lateMs: number): { stalls: Stall[]; stop(): void } {
  const stalls: Stall[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last > lateMs) stalls.push({ wall: Date.now(), ms: now - last, what: 'test process' });
    last = now;
  }, 5);
  return { stalls, stop: () => clearInterval(timer) };
}

/** The stalls that fell within a renewal's window (a stall that starts before it reaches into it). */
export function stallsAt(seam: Pick<SwitchFigures, 'wallFrom' | 'wallTo'>, stalls: Stall[]): Stall[] {
  return stalls.filter((s) => s.wall >= seam.wallFrom && s.wall - s.ms <= seam.wallTo);
}
