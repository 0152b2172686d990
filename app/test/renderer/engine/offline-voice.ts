// The real playback module rendered on an OfflineAudioContext in Chromium, for tests and
// benchmarks: a page holds the bundled module, a seeded model stream delivers a sine in chunks of
// any sample count at its own pace with arrival jitter, the arrivals are met on the audio clock by
// suspending the render, and a switch of sessions is staged as each path delivers it. The render
// is then searched for holes, steps and lone zero samples.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
// @ts-ignore plain build script without types
import { buildDefines } from '../../../scripts/build-settings.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ENGINE_SRC = path.resolve(HERE, '..', '..', '..', 'src', 'renderer', 'engine');
// Loaded at run time, so that a bundled benchmark leaves the bundler as it is.
const { build } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');

/** Bundles the playback module with the engine state it reads into `dir` and opens a page on it. */
export async function openPlaybackPage(browser: BrowserContext, dir: string): Promise<Page> {
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    `import { queueAudioPlayback, clearAudioQueue } from ${JSON.stringify(path.join(ENGINE_SRC, 'playback.ts'))};
     import { res, state, resetStartState } from ${JSON.stringify(path.join(ENGINE_SRC, 'engine-state.ts'))};
     (window as any).__playback = { queueAudioPlayback, clearAudioQueue, res, state, resetStartState };`,
  );
  await build({ entryPoints: [entry], bundle: true, format: 'iife', outfile: path.join(dir, 'playback.js'), define: buildDefines(), logLevel: 'silent' });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><script>
       window.__lines = [];
       window.orveChrome = { runtime: { sendMessage(m) { if (m && m.action === 'DIAGNOSTIC_LOG') window.__lines.push(m.text); return Promise.resolve({ ok: true }); } } };
     </script><script src="playback.js"></script></head><body></body></html>`,
  );
  const page = await browser.newPage();
  await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  await page.waitForFunction(() => !!(window as any).__playback);
  return page;
}

/** How the voice reaches the player across a switch of sessions at `switchAtS`. */
export type SwitchPath = 'none' | 'overlap switch' | 'overlap + pre-warm' | 'live tee' | 'close and reconnect';

export interface OfflineCase {
  seed: number;
  /** The device's rate: the context's. */
  deviceRate: number;
  /** Uniform arrival jitter of each chunk, 0 to this, in ms. */
  jitterMs: number;
  /** Audio delivered at once at the start, in seconds: a backlog that the player catches up on. */
  backlogS: number;
  path: SwitchPath;
  switchAtS: number;
  /** How far behind its input the model answers: the old session's output keeps coming this long after the switch. */
  modelLagS: number;
  seconds: number;
  /** Chunk lengths in samples at 24 kHz, drawn uniformly from this range. */
  chunkSamples: [number, number];
  /** The new session falls silent this long after its third chunk (a stall of the model). */
  newStallS?: number;
}

export interface OfflineFigures {
  /** Runs below -60 dBFS longer than 2 ms between the first and the last sound. */
  holes: Array<{ at: number; ms: number }>;
  longestHoleMs: number;
  maxStep: number;
  /** The sine's own largest step at the fastest rate it played. */
  naturalStep: number;
  /** Samples of (nearly) zero between two samples well away from zero. */
  zeros: Array<{ at: number; before: number; after: number }>;
  /** Where the largest step is. */
  maxStepAt: number;
  chunks: number;
  fastestRate: number;
  lines: string[];
  /** The queue's lead behind the clock when each chunk was queued: [clock time, lead] pairs. */
  leads: Array<[number, number]>;
}

/** The chunk mix of the tests and the bench: 20 to 250 ms of 24 kHz audio, any sample count. */
export const CHUNK_SAMPLES: [number, number] = [480, 6000];

/**
 * Page-side: renders one case and returns its figures. The model stream delivers each chunk when
 * its last sample is due (plus the case's jitter and lag), as a live model does; its first chunk is
 * the mix's longest with the jitter's most, so that the voice's lead, which settles at the largest
 * chunk and delay it has met (each run-dry restarts it 40 ms ahead), has settled from the start and
 * every later hole is the player's own.
 */
export async function renderOfflineVoice(c: OfflineCase): Promise<OfflineFigures> {
  const pb = (window as any).__playback;
  const w = window as any;
  w.__lines = [];
  let seed = c.seed >>> 0 || 1;
  const rnd = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed / 4294967296;
  };
  const RATE = 24000;
  const TONE_HZ = 220;
  const AMPLITUDE = 0.5;
  const jitter = () => (rnd() * c.jitterMs) / 1000;
  const size = () => c.chunkSamples[0] + Math.floor(rnd() * (c.chunkSamples[1] - c.chunkSamples[0] + 1));
  type Arrival = { at: number; tag: 'live' | 'tail'; samples: Int16Array };
  const arrivals: Arrival[] = [];
  const marks: Array<{ at: number; run: () => void }> = [];

  const sine = (n: number, from: number, phase: number) => {
    const samples = new Int16Array(n);
    for (let i = 0; i < n; i += 1) samples[i] = Math.round(AMPLITUDE * 32767 * Math.sin(phase + (2 * Math.PI * TONE_HZ * (from + i)) / RATE));
    return samples;
  };
  const S = c.switchAtS;
  const endS = c.seconds - 1.5;
  const setupS = 0.01 + rnd() * 0.03;
  // The replay's answer comes first, unheard.
  const prewarmDelayS = rnd() * 0.06;
  const reconnectGapS = 0.3 + rnd() * 0.3;
  const newPhase = rnd() * 2 * Math.PI;
  // The input comes in chunks; the model has chunk k when it has arrived (`backlogS` of it at once,
  // as a backlog) and answers it `modelLagS` later. Both sessions answer the same chunks: the old
  // one those it had before the switch, the new one the rest.
  let content = 0;
  let last = 0;
  let firstNew = true;
  let newChunks = 0;
  for (let k = 0; ; k += 1) {
    const n = k === 0 && !c.backlogS ? c.chunkSamples[1] : size();
    const had = Math.max(0, content + n / RATE - c.backlogS);
    const delay = k === 0 && !c.backlogS ? c.jitterMs / 1000 : jitter();
    const old = c.path === 'none' || had <= S;
    let at: number;
    let tag: 'live' | 'tail' = 'live';
    let samples: Int16Array;
    if (old) {
      at = had + c.modelLagS + delay;
      // A closed session's answers still in flight are lost.
      if (c.path === 'close and reconnect' && at > S) at = Infinity;
      else if (c.path !== 'none' && at >= S) tag = 'tail';
      samples = sine(n, content * RATE, 0);
    } else {
      const opens = c.path === 'close and reconnect' ? S + reconnectGapS : c.path === 'live tee' ? S : S + setupS + (c.path === 'overlap + pre-warm' ? prewarmDelayS : 0);
      at = Math.max(had, opens) + c.modelLagS + delay + (newChunks >= 3 ? c.newStallS ?? 0 : 0);
      newChunks += 1;
      if (firstNew && c.path === 'overlap + pre-warm') {
        // The answer that spans the replay's end is heard from there: a piece of any length.
        const m = 1 + Math.floor(rnd() * 2400);
        arrivals.push({ at: Math.max(last, opens + c.modelLagS), tag: 'live', samples: sine(m, content * RATE - m, newPhase) });
        last = arrivals[arrivals.length - 1].at;
      }
      firstNew = false;
      samples = sine(n, content * RATE, newPhase);
    }
    content += n / RATE;
    if (at === Infinity) continue;
    at = Math.max(last, at);
    if (at > endS) break;
    last = at;
    arrivals.push({ at, tag, samples });
  }
  // As the handover does: the old session's output is the tail from the switch on.
  if (c.path !== 'none' && c.path !== 'close and reconnect') marks.push({ at: S, run: () => (pb.state.lastQueuedStream = 'tail') });

  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: Math.round(c.seconds * c.deviceRate), sampleRate: c.deviceRate });
  pb.resetStartState(Date.now());
  pb.res.audioContext = ctx;
  pb.res.activeSources = [];
  pb.res.chunkGains = new Map();
  pb.res.lastChunkGain = null;
  pb.res.lastChunkTail = null;
  const out = ctx.createGain();
  out.connect(ctx.destination);
  pb.res.translatedGainNode = out;

  const toBase64 = (s: Int16Array) => {
    const bytes = new Uint8Array(s.buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
    return btoa(binary);
  };
  // Each arrival is met at the first render quantum at or after it, in the order of the clock.
  const quantum = 128 / c.deviceRate;
  const leads: Array<[number, number]> = [];
  let fastestRate = 1;
  const events: Array<{ at: number; mark: boolean; run: () => void }> = marks.map((m) => ({ ...m, mark: true }));
  for (const a of arrivals) {
    const data = toBase64(a.samples);
    events.push({
      at: a.at,
      mark: false,
      run: () => {
        const before = pb.res.activeSources.length;
        pb.queueAudioPlayback(data, a.tag);
        const queued = pb.res.activeSources[before];
        if (queued) fastestRate = Math.max(fastestRate, queued.playbackRate.value);
        leads.push([ctx.currentTime, Math.max(0, pb.state.nextPlaybackTime - ctx.currentTime)]);
      },
    });
  }
  events.sort((a, b) => a.at - b.at || Number(b.mark) - Number(a.mark));
  const groups = new Map<number, Array<() => void>>();
  for (const e of events) {
    const q = Math.max(1, Math.ceil(e.at / quantum - 1e-9));
    if (q * quantum >= c.seconds) continue;
    if (!groups.has(q)) groups.set(q, []);
    groups.get(q)!.push(e.run);
  }
  for (const [q, runs] of groups) {
    ctx.suspend(q * quantum).then(() => {
      for (const run of runs) run();
      return ctx.resume();
    });
  }
  const rendered = await ctx.startRendering();
  const x = rendered.getChannelData(0);

  const QUIET = 0.001;
  let firstSound = 0;
  while (firstSound < x.length && Math.abs(x[firstSound]) < QUIET) firstSound += 1;
  let lastSound = x.length - 1;
  while (lastSound > firstSound && Math.abs(x[lastSound]) < QUIET) lastSound -= 1;
  const naturalStep = (2 * Math.PI * TONE_HZ * fastestRate * AMPLITUDE) / c.deviceRate;
  const holes: Array<{ at: number; ms: number }> = [];
  const zeros: Array<{ at: number; before: number; after: number }> = [];
  let maxStep = 0;
  let maxStepAt = 0;
  let run = 0;
  for (let i = firstSound + 1; i <= lastSound; i += 1) {
    const step = Math.abs(x[i] - x[i - 1]);
    if (step > maxStep) {
      maxStep = step;
      maxStepAt = i / c.deviceRate;
    }
    if (Math.abs(x[i]) < QUIET) run += 1;
    else {
      if ((run * 1000) / c.deviceRate > 2) holes.push({ at: (i - run) / c.deviceRate, ms: (run * 1000) / c.deviceRate });
      run = 0;
    }
    if (Math.abs(x[i]) < 1e-6 && i + 1 <= lastSound && Math.min(Math.abs(x[i - 1]), Math.abs(x[i + 1])) > 2 * naturalStep) {
      zeros.push({ at: i / c.deviceRate, before: x[i - 1], after: x[i + 1] });
    }
  }
  return {
    holes,
    longestHoleMs: holes.reduce((m, h) => Math.max(m, h.ms), 0),
    maxStep,
    maxStepAt,
    naturalStep,
    zeros,
    chunks: arrivals.length,
    fastestRate,
    lines: w.__lines.slice(),
    leads,
  };
}
