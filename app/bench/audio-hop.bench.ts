// The main process's share of the audio hop, per chunk: from the helper's standard output to
// the aligned chunk handed to the engine window's send, against a bare pipe that reads and
// forwards the same bytes. A producer process writes 100 ms chunks of a sine on its standard
// output and the monotonic time of each write on a fourth pipe (so that the helper's standard
// error carries only what a helper writes there); both paths run in one run.
// Run with `npm run bench`; prints figures only.
import { spawn, type ChildProcess } from 'node:child_process';
import { launchCaptureHelper } from '../src/main/pipeline/capture-helper';
import { configurePipeline } from '../src/main/pipeline/pipeline-deps';
import { currentGeneration, setState } from '../src/main/pipeline/pipeline-state';
import { applySessionEvent } from '../src/main/pipeline/session-events';
import { stopNativeAudioCapture } from '../src/main/pipeline/capture-helper';
import { summaryRow } from './summary';

const CHUNK_BYTES = 3200;
const CHUNKS = 500;
/** Rounds alternate between the two paths, so that load on the machine falls on both alike. */
const ROUNDS = 4;
const INTERVAL_MS = 5;

// An odd length now and then, so that the aligner carries bytes as with a real helper.
const PRODUCER = `
const chunk = Buffer.alloc(${CHUNK_BYTES});
for (let i = 0; i < ${CHUNK_BYTES / 2}; i += 1) chunk.writeInt16LE(Math.round(Math.sin(i / 7) * 12000), i * 2);
let n = 0;
const timer = setInterval(() => {
  process.stdout.write(chunk);
  require('fs').writeSync(3, n + ' ' + process.hrtime.bigint() + '\\n');
  if (++n === ${CHUNKS}) clearInterval(timer);
}, ${INTERVAL_MS});
// Like the helper: "exit" restores (nothing was ducked here), acknowledges and ends.
process.stdin.on('data', (text) => {
  if (!String(text).includes('exit')) return;
  process.stderr.write('[win-helper][json] {"kind":"restore","complete":true,"restored":0,"expected":0}\\n');
  setTimeout(() => process.exit(0), 20);
});
`;

function startProducer(): ChildProcess {
  return spawn(process.execPath, ['-e', PRODUCER], { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
}

/** Send times of each chunk, read from the producer's fourth pipe. */
function readStamps(child: ChildProcess, stamps: bigint[]): void {
  let rest = '';
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  pipe.setEncoding('utf8');
  pipe.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const stamp = /^(\d+) (\d+)$/.exec(line);
      if (stamp) stamps[Number(stamp[1])] = BigInt(stamp[2]);
    }
  });
}

/** Marks every chunk that a forward of `bytes` more bytes completed. */
function forwarded(state: { bytes: number; done: bigint[] }, bytes: number): void {
  const at = process.hrtime.bigint();
  state.bytes += bytes;
  while (state.done.length < Math.floor(state.bytes / CHUNK_BYTES)) state.done.push(at);
}

function latencies(stamps: bigint[], done: bigint[]): number[] {
  const us: number[] = [];
  for (let i = 0; i < Math.min(stamps.length, done.length); i += 1) {
    if (stamps[i] !== undefined) us.push(Number(done[i] - stamps[i]) / 1000);
  }
  return us;
}

function percentiles(all: number[]): { p50: number; p99: number; n: number } {
  const us = [...all].sort((a, b) => a - b);
  const at = (q: number) => us[Math.min(us.length - 1, Math.floor(q * us.length))];
  return { p50: at(0.5), p99: at(0.99), n: us.length };
}

async function allChunks(state: { done: bigint[] }): Promise<void> {
  const giveUpAt = Date.now() + 60000;
  while (state.done.length < CHUNKS) {
    if (Date.now() > giveUpAt) throw new Error(`the producer delivered ${state.done.length} of ${CHUNKS} chunks`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function barePipe() {
  const child = startProducer();
  const stamps: bigint[] = [];
  const state = { bytes: 0, done: [] as bigint[] };
  readStamps(child, stamps);
  // Reads and forwards the same bytes, as a bare relay would.
  const sink = (block: Buffer) => forwarded(state, block.length);
  child.stdout!.on('data', (block: Buffer) => sink(block));
  await allChunks(state);
  child.stdin!.write('exit\n');
  await new Promise((resolve) => child.on('close', resolve));
  return latencies(stamps, state.done);
}

async function mainProcess() {
  const stamps: bigint[] = [];
  const state = { bytes: 0, done: [] as bigint[] };
  let child: ChildProcess | null = null;
  const engineWindow = {
    isDestroyed: () => false,
    webContents: {
      id: 1,
      send: (_channel: string, message: { action: string; data?: string }) => {
        // The window manager hands the captured sound to the engine window's send as it is.
        if (message.action === 'SYSTEM_AUDIO_CHUNK') forwarded(state, Math.floor((message.data!.length * 3) / 4) - (message.data!.endsWith('==') ? 2 : message.data!.endsWith('=') ? 1 : 0));
      },
    },
  };
  configurePipeline({
    platform: 'linux',
    broadcast: (message) => engineWindow.webContents.send('bridge-push', message as never),
    getEngineWindow: () => engineWindow,
    appendDebugLog: () => {},
    readDebugTail: () => '',
    scrub: (text) => text,
    appVersion: () => 'bench',
    isFlagEnabled: () => false,
    helperPath: () => process.execPath,
    duckingJournalPath: () => null,
    updateStandardCaptureSupport: () => false,
    spawnHelper: () => {
      child = startProducer();
      readStamps(child, stamps);
      return child;
    },
  });
  const quiet = console.log;
  console.log = () => {};
  try {
    setState({ isTranslating: true, backgroundVolume: 0.1 });
    applySessionEvent('started');
    await launchCaptureHelper({ generation: currentGeneration(), accountGeneration: 0, internalRestart: false });
    await allChunks(state);
    await stopNativeAudioCapture();
  } finally {
    console.log = quiet;
  }
  return latencies(stamps, state.done);
}

(async () => {
  const bareAll: number[] = [];
  const mainAll: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bareAll.push(...(await barePipe()));
    mainAll.push(...(await mainProcess()));
  }
  const bare = percentiles(bareAll);
  const main = percentiles(mainAll);
  const show = (label: string, r: { p50: number; p99: number; n: number }) =>
    console.log(`${label}: p50 ${r.p50.toFixed(1)} µs, p99 ${r.p99.toFixed(1)} µs per chunk (${r.n} chunks of ${CHUNK_BYTES} bytes)`);
  show('bare pipe   ', bare);
  show('main process', main);
  console.log(`main process adds ${(((main.p99 - bare.p99) / bare.p99) * 100).toFixed(1)} % to the bare pipe's p99`);
  summaryRow('audio hop, helper chunk read → engine window send, p50 / p99', `${main.p50.toFixed(0)} / ${main.p99.toFixed(0)} µs`, `bare pipe ${bare.p50.toFixed(0)} / ${bare.p99.toFixed(0)} µs`);
  process.exit(0);
})();
