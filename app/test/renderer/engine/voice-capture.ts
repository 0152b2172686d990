// What the engine page's listener hears, for tests and benchmarks in Chromium: a worklet tap on
// the node that feeds the audio output records every rendered sample, the page's renewal lines are
// stamped on the audio clock, and the analysis finds the gaps (runs below -60 dBFS inside the
// speech) and the sample steps beyond three times a test sine's own around every renewal.
// The page-side functions are self-contained: they are handed to Playwright as they are.

/** Init script (after the bridge's): remembers the node connected to the output and stamps the page's lines. */
export function voiceTapInit(): void {
  const tap: any = { output: null as AudioNode | null, ctx: null as BaseAudioContext | null, blocks: [] as Float32Array[], firstFrame: -1, lines: [] as Array<{ at: number; text: string }> };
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
      if (message?.action === 'DIAGNOSTIC_LOG' && tap.ctx) tap.lines.push({ at: tap.ctx.currentTime, text: String(message.text) });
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

/** Chunk lengths of the fed sine, in turn: what a pipeline delivers, 40 to 200 ms. */
export const FEED_CHUNK_MS = [40, 120, 200, 80, 160, 60, 180, 100, 140];

/**
 * Page-side: feeds a 16 kHz sine as the pipeline's helper chunks, each when its last sample is due in
 * real time, through `__voicePush` (or the test bridge's push); `__voiceFed` resolves at the end.
 */
export function feedSine({ lengthsMs, toneHz, amplitude, seconds }: { lengthsMs: number[]; toneHz: number; amplitude: number; seconds: number }): void {
  const w = window as any;
  const push = w.__voicePush ?? ((m: unknown) => w.__engineProbe.push(m));
  const rate = 16000;
  const t0 = performance.now();
  let fed = 0;
  let k = 0;
  w.__voiceFed = new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = ((performance.now() - t0) * rate) / 1000;
      while (fed < seconds * rate) {
        const n = Math.min((lengthsMs[k % lengthsMs.length] * rate) / 1000, seconds * rate - fed);
        if (fed + n > due) break;
        const samples = new Int16Array(n);
        for (let i = 0; i < n; i += 1) samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * toneHz * (fed + i)) / rate));
        const bytes = new Uint8Array(samples.buffer);
        let binary = '';
        for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
        push({ action: 'SYSTEM_AUDIO_CHUNK', data: btoa(binary) });
        fed += n;
        k += 1;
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
  const groups: Array<{ at: number; end: number; lines: string[] }> = [];
  for (const line of tap.lines as Array<{ at: number; text: string }>) {
    const open = groups[groups.length - 1];
    const near = !!open && line.at - open.end <= groupS;
    if (starts.test(line.text) && !near) groups.push({ at: line.at, end: line.at, lines: [line.text] });
    else if (near && belongs.test(line.text)) {
      open.end = line.at;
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
    return { at: g.at, lines: g.lines, gapMs: gapSamples > 1 ? (gapSamples * 1000) / rate : 0, gapAt: (gapStart + tap.firstFrame) / rate, gaps, maxStep };
  });
  return { rate, seconds: (last - first) / rate, naturalStep, switches };
}
