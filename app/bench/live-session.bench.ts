// A whole signed-in app measured as a user runs it: the built app in the stand-in shell against
// the local backend, the capture helper stand-in playing a pseudo-random signal in real time
// (10 ms packets) and the live-model stand-in echoing it. Measured in one run:
// - the audio hop per chunk, from the helper's standard-output write (its stamp file) to the model
//   stand-in's receipt of the socket frame that carried the chunk's last byte, frames matched to
//   helper bytes by content; against a bare pipe: the same helper read by a plain Node relay that
//   sends each read as one frame to a local WebSocket server;
// - the main process's CPU and RSS while translating, against the same app signed in and idle;
// - the Start click in the popup to the first audio frame at the model stand-in, and the Stop
//   click on the toolbar to the session in history.json, over several starts. Each click's time
//   is taken just before the shell's control request that clicks, so it includes that hop.
// Needs the built app and helpers (`npm run build`). `ORVE_BENCH_LIVE_SECONDS` sets each measured
// stretch (default 20), `ORVE_BENCH_LIVE_STARTS` the starts (default 5).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { launch, pagesOf, signIn, skip, startLive, waitFor, type App, type Live, type WindowInfo } from '../test/e2e/live-harness';
import type { LiveModelSession } from '../dev/backend/live-model';
import { wavBytes } from '../dev/backend/speech';
import { DIST_DIR } from '../test/support/built-app';
import { summaryRow } from './summary';

const load = createRequire(__filename);
const { WebSocketServer } = load('ws');

const SECONDS = Math.max(5, Math.min(300, Number(process.env.ORVE_BENCH_LIVE_SECONDS) || 20));
const STARTS = Math.max(2, Math.min(20, Number(process.env.ORVE_BENCH_LIVE_STARTS) || 5));
const RATE = 16000;
const PACKET_FRAMES = 160;
/** Longer than any measured stretch, so that the matched stream never loops. */
const SOURCE_SECONDS = SECONDS + 60;
/** Frames kept per measured stretch: 10 ms packets for the whole stretch, with room to spare. */
const MAX_FRAMES = SOURCE_SECONDS * 200;
const HELPER = path.join(DIST_DIR, 'main', 'helpers', 'VozadiZezizEvor-standin');

const now = () => process.hrtime.bigint();
const msSince = (t0: bigint, t1: bigint) => Number(t1 - t0) / 1e6;

interface Frame {
  at: bigint;
  text: string;
}
interface Stamp {
  total: number;
  ns: bigint;
}

/**
 * A 16 kHz mono 16-bit WAV of pseudo-random samples (every packet unique), and the bytes the
 * helper makes of it: its float scaling at unit gain.
 */
function noiseSource(file: string): Buffer {
  const samples = RATE * SOURCE_SECONDS;
  const data = Buffer.alloc(samples * 2);
  const out = Buffer.alloc(samples * 2);
  let seed = 2463534242;
  for (let i = 0; i < samples; i += 1) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    const v = ((seed % 32001) - 16000) | 0;
    data.writeInt16LE(v, i * 2);
    out.writeInt16LE(Math.trunc(Math.fround(Math.fround(v / 32768) * 32767)) || 0, i * 2);
  }
  fs.writeFileSync(file, wavBytes(new Int16Array(data.buffer, data.byteOffset, samples), RATE));
  return out;
}

function readStamps(file: string): Stamp[] {
  if (!fs.existsSync(file)) return [];
  const stamps: Stamp[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^(\d+) (\d+)$/.exec(line);
    if (m) stamps.push({ total: Number(m[1]), ns: BigInt(m[2]) });
  }
  return stamps;
}

/** Per frame: helper write of its last byte → receipt, for writes at or after `from`. */
function hopTimes(frames: Frame[], helperBytes: Buffer, stamps: Stamp[], from: bigint) {
  const ms: number[] = [];
  let unmatched = 0;
  let expected = -1;
  let k = 0;
  for (const frame of frames) {
    let bytes: Buffer;
    try {
      const data = JSON.parse(frame.text)?.realtimeInput?.audio?.data;
      if (typeof data !== 'string') continue;
      bytes = Buffer.from(data, 'base64');
    } catch {
      continue;
    }
    if (!bytes.length) continue;
    const fits = expected >= 0 && expected + bytes.length <= helperBytes.length && helperBytes.compare(bytes, 0, bytes.length, expected, expected + bytes.length) === 0;
    const start = fits ? expected : helperBytes.indexOf(bytes);
    // The stream runs forward: a match behind the last one, or off a sample, is no match.
    if (start < 0 || start % 2 !== 0 || start < expected) {
      unmatched += 1;
      continue;
    }
    const end = start + bytes.length;
    expected = end;
    while (k < stamps.length && stamps[k].total < end) k += 1;
    if (k === stamps.length) {
      unmatched += 1;
      continue;
    }
    if (stamps[k].ns >= from) ms.push(msSince(stamps[k].ns, frame.at));
  }
  return { ms, unmatched };
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

/** The main process's CPU (percent of one core) and RSS over `seconds`. */
async function sampleProcess(pid: number, seconds: number) {
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  const cpuTicks = () => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  const rssKiB = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  const t0 = now();
  const c0 = cpuTicks();
  const rss: number[] = [];
  while (msSince(t0, now()) < seconds * 1000) {
    rss.push(rssKiB());
    await new Promise((r) => setTimeout(r, 500));
  }
  const elapsed = msSince(t0, now()) / 1000;
  const cpu = ((cpuTicks() - c0) / ticksPerSecond / elapsed) * 100;
  const mean = rss.reduce((a, b) => a + b, 0) / rss.length / 1024;
  return { cpu, rssMiB: mean, rssMaxMiB: Math.max(...rss) / 1024 };
}

/** The bare pipe: the helper read by a plain Node relay that sends each read as one frame. */
async function barePipe(scenario: string, seconds: number): Promise<Frame[]> {
  const frames: Frame[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws: any) =>
    ws.on('message', (data: Buffer) => {
      const at = now();
      if (frames.length < MAX_FRAMES) frames.push({ at, text: data.toString('utf8') });
    }),
  );
  const relay = `
const WebSocket = require(process.argv[1]);
const { spawn } = require('node:child_process');
const ws = new WebSocket(process.argv[2]);
ws.on('open', () => {
  const helper = spawn(process.argv[3], [String(process.pid), '0.1', 'exclude'], { stdio: ['pipe', 'pipe', 'ignore'] });
  helper.stdout.on('data', (block) => ws.send(JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: block.toString('base64') } } })));
  process.stdin.once('data', () => {
    helper.stdin.write('exit\\n');
    helper.on('close', () => ws.close());
  });
});
ws.on('close', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', relay, load.resolve('ws'), `ws://127.0.0.1:${server.address().port}/`, HELPER], {
    env: { ...process.env, ORVE_HELPER_SCENARIO: scenario },
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const ended = new Promise((r) => child.once('close', r));
  await new Promise((r) => setTimeout(r, seconds * 1000));
  child.stdin!.write('go\n');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  child.kill();
  await new Promise((r) => server.close(r));
  return frames;
}

function historyCount(userData: string): number {
  try {
    const db = JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8'));
    const list = Array.isArray(db) ? db : db.sessions;
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/** Polls without the harness's interval, so that the measured moment is within a few ms. */
async function until(test: () => boolean, ms: number, what: string): Promise<bigint> {
  const giveUp = now() + BigInt(ms) * 1000000n;
  while (!test()) {
    if (now() > giveUp) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
  return now();
}

async function main(): Promise<void> {
  if (skip) {
    console.log(`live-session: ${skip}; skipped.`);
    return;
  }
  const live: Live = await startLive();
  const { model } = live;
  const scenario = path.join(live.tmp, 'scenario.json');
  const wav = path.join(live.tmp, 'noise.wav');
  const helperBytes = noiseSource(wav);
  const writeScenario = (stampFile?: string) =>
    fs.writeFileSync(scenario, JSON.stringify({ source: { wav, loop: true }, packetFrames: PACKET_FRAMES, realtime: true, ...(stampFile ? { stampFile } : {}) }));
  writeScenario();

  // Every audio frame the model stand-in gets, stamped on arrival, for the session being watched.
  let watched: { frames: Frame[]; first: bigint | null } = { frames: [], first: null };
  let keepFrames = false;
  model.onSession = (session: LiveModelSession) => {
    session.ws.on('message', (data: Buffer) => {
      const at = now();
      const text = data.toString('utf8');
      if (!text.includes('"realtimeInput"') || !text.includes('"audio"')) return;
      watched.first ??= at;
      if (keepFrames && watched.frames.length < MAX_FRAMES) watched.frames.push({ at, text });
    });
  };

  let app: App | null = null;
  try {
    app = launch(live.dist, fs.mkdtempSync(path.join(live.tmp, 'user-')), scenario);
    const running = app;
    const { pageOf, evaluate } = pagesOf(running);
    const popup: WindowInfo = await signIn(running);
    const translatingCount = () => running.debugLog().split('Session state → translating').length;
    const idleCount = () => running.debugLog().split('Session state → idle').length;

    await new Promise((r) => setTimeout(r, 3000));
    const idle = await sampleProcess(running.pid, SECONDS);

    const bareStamps = path.join(live.tmp, 'bare-stamps.txt');
    writeScenario(bareStamps);
    const bareFrames = await barePipe(scenario, SECONDS);
    const bare = hopTimes(bareFrames, helperBytes, readStamps(bareStamps), 0n);

    const startMs: number[] = [];
    const stopMs: number[] = [];
    let session: Awaited<ReturnType<typeof sampleProcess>> | null = null;
    let hop: ReturnType<typeof hopTimes> | null = null;
    for (let n = 1; n <= STARTS; n += 1) {
      const first = n === 1;
      const stamps = path.join(live.tmp, `stamps-${n}.txt`);
      writeScenario(first ? stamps : undefined);
      watched = { frames: [], first: null };
      keepFrames = first;
      const translatingBefore = translatingCount();
      const idleBefore = idleCount();
      await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#toggle-btn').disabled`), 20000, 'the start button');
      const pressed = now();
      await evaluate(popup.id, `document.querySelector('#toggle-btn').click(), true`);
      const firstPcm = await until(() => watched.first !== null, 30000, 'first PCM at the model');
      startMs.push(msSince(pressed, firstPcm));
      await waitFor(() => translatingCount() > translatingBefore, 30000, 'translating');
      const toolbar = await waitFor(() => pageOf('overlay'), 30000, 'the toolbar');
      await waitFor(() => evaluate<boolean>(toolbar.id, `typeof orveChrome !== 'undefined' && !!document.querySelector('#ov-stop')`), 20000, 'the toolbar bridge');
      const translatingAt = now();
      if (first) {
        session = await sampleProcess(running.pid, SECONDS);
      } else {
        await new Promise((r) => setTimeout(r, 2000));
      }
      keepFrames = false;
      const saved = historyCount(running.userData);
      const stopped = now();
      await evaluate(toolbar.id, `document.querySelector('#ov-stop').click(), true`);
      const inHistory = await until(() => historyCount(running.userData) > saved, 30000, 'the session in history.json');
      stopMs.push(msSince(stopped, inHistory));
      await waitFor(() => idleCount() > idleBefore, 30000, 'the stop');
      if (first) hop = hopTimes(watched.frames, helperBytes, readStamps(stamps), translatingAt);
      await new Promise((r) => setTimeout(r, 1000));
    }

    const appHop = hop!;
    const fmt = (v: number) => v.toFixed(2);
    console.log(
      `live-session: ${SECONDS} s stretches, helper packets of ${PACKET_FRAMES} frames at ${RATE} Hz in real time, echo model; ` +
        `main process ${running.pid} (the stand-in shell runs in it)`,
    );
    console.log(
      `audio hop, app      : p50 ${fmt(percentile(appHop.ms, 0.5))} ms, p99 ${fmt(percentile(appHop.ms, 0.99))} ms, max ${fmt(Math.max(...appHop.ms))} ms ` +
        `over ${appHop.ms.length} frames (${appHop.unmatched} unmatched)`,
    );
    console.log(
      `audio hop, bare pipe: p50 ${fmt(percentile(bare.ms, 0.5))} ms, p99 ${fmt(percentile(bare.ms, 0.99))} ms, max ${fmt(Math.max(...bare.ms))} ms ` +
        `over ${bare.ms.length} frames (${bare.unmatched} unmatched)`,
    );
    const s = session!;
    console.log(`main process, idle       : CPU ${idle.cpu.toFixed(2)} % of one core, RSS mean ${idle.rssMiB.toFixed(0)} MiB (max ${idle.rssMaxMiB.toFixed(0)})`);
    console.log(`main process, translating: CPU ${s.cpu.toFixed(2)} % of one core, RSS mean ${s.rssMiB.toFixed(0)} MiB (max ${s.rssMaxMiB.toFixed(0)})`);
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`start press → first PCM at the model: ${list(startMs)} ms`);
    console.log(`stop press → session in history.json: ${list(stopMs)} ms`);

    summaryRow(
      'audio hop, helper chunk read → model socket frame sent, p50 / p99',
      `${fmt(percentile(appHop.ms, 0.5))} / ${fmt(percentile(appHop.ms, 0.99))} ms`,
      `bare pipe + socket ${fmt(percentile(bare.ms, 0.5))} / ${fmt(percentile(bare.ms, 0.99))} ms`,
    );
    summaryRow(
      `main process CPU and memory, ${SECONDS} s translating against ${SECONDS} s idle`,
      `${s.cpu.toFixed(2)} % of a core, ${s.rssMiB.toFixed(0)} MiB RSS`,
      `idle ${idle.cpu.toFixed(2)} % of a core, ${idle.rssMiB.toFixed(0)} MiB RSS`,
    );
    summaryRow(`start press → first PCM sent, p50 / max of ${STARTS}`, `${percentile(startMs, 0.5).toFixed(0)} / ${Math.max(...startMs).toFixed(0)} ms`);
    summaryRow(`stop → history saved, p50 / max of ${STARTS}`, `${percentile(stopMs, 0.5).toFixed(0)} / ${Math.max(...stopMs).toFixed(0)} ms`);
  } catch (err) {
    if (app) console.error(app.output().slice(-3000));
    throw err;
  } finally {
    await app?.close();
    await live.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
