// The main process's memory over a long live session with the source recording on, and the
// stop's store of that recording. The real capture-helper driver runs the built helper stand-in,
// which plays a 16 kHz tone as fast as the pipe takes it (a 30-minute session in well under a
// minute), its output handed to the driver one 10 ms packet per read as the real-time pipe does,
// the real source-audio tee keeping what it forwards; at the end the
// real stop step stores the recording as the session's WAV in a history store of a scratch
// user-data folder, the event loop's longest stall meanwhile measured. Each push is serialised as
// a page transport does, so that short-lived bytes are allocated beside the kept ones as in the app.
// Needs the built helpers (`npm run build:helpers`). `ORVE_BENCH_SOURCE_MINUTES` sets the
// session's length (default 30).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { app } from 'electron';
import { launchCaptureHelper, stopNativeAudioCapture } from '../src/main/pipeline/capture-helper';
import { configurePipeline } from '../src/main/pipeline/pipeline-deps';
import { registerPipelineHooks } from '../src/main/pipeline/pipeline-hooks';
import { currentGeneration, run, setState } from '../src/main/pipeline/pipeline-state';
import { finalizeSourceAudio, teeSourcePcm } from '../src/main/pipeline/source-audio';
import { DIST_DIR } from '../test/support/built-app';
import { summaryRow } from './summary';

const MINUTES = Math.max(1, Math.min(70, Number(process.env.ORVE_BENCH_SOURCE_MINUTES) || 30));
const BYTES_PER_MINUTE = 16000 * 2 * 60;
const PACKET_BYTES = 320;
const HELPER = path.join(DIST_DIR, 'main', 'helpers', 'VozadiZezizEvor-standin');
const MiB = 2 ** 20;

async function main(): Promise<void> {
  if (!fs.existsSync(HELPER)) {
    console.log('source recording: skipped, the helpers are not built');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-source-'));
  app.setPath('userData', work);
  const history = await import('../src/main/history/history');
  history.setHistorySettings({ enabled: true, keepAudio: true, keepSourceAudio: true });
  const scenario = path.join(work, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ source: { tone: { rate: 16000, channels: 1, loop: true, amplitude: 0.2 } }, packetFrames: 160, realtime: false }));
  process.env.ORVE_HELPER_SCENARIO = scenario;
  const logs: string[] = [];
  configurePipeline({
    platform: 'linux',
    hostPid: process.pid,
    helperPath: () => HELPER,
    duckingJournalPath: () => path.join(work, 'ducking-journal.json'),
    spawnHelper: (file, args, options) => {
      const child = spawn(file, [...args], options);
      // The pipe hands the app one 10 ms packet a read in real time; here each packet is one read.
      const packets = new EventEmitter();
      child.stdout!.on('data', (chunk: Buffer) => {
        for (let at = 0; at < chunk.length; at += PACKET_BYTES) {
          const packet = Buffer.allocUnsafeSlow(Math.min(PACKET_BYTES, chunk.length - at));
          chunk.copy(packet, 0, at, at + packet.length);
          packets.emit('data', packet);
        }
      });
      Object.defineProperty(child, 'stdout', { value: packets });
      return child;
    },
    appendDebugLog: (line) => void logs.push(line),
    appVersion: () => 'bench',
    // A page transport serialises every push it carries to the engine page (short-lived bytes).
    broadcast: (message) => void Buffer.from(JSON.stringify(message)),
  });
  registerPipelineHooks({ teeSourcePcm: (pcm) => teeSourcePcm(pcm) });
  setState({ isTranslating: true, backgroundVolume: 1 });
  run.sourceTeeOn = true;

  const rss = () => process.memoryUsage().rss;
  global.gc?.();
  const before = rss();
  const samples: Array<{ minutes: number; rssMiB: number }> = [];
  const started = performance.now();
  const failed = await launchCaptureHelper({ generation: currentGeneration(), accountGeneration: 0, internalRestart: false });
  if (failed) throw new Error('the helper did not start');
  let next = 5;
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      const minutes = run.sourcePcmBytes / BYTES_PER_MINUTE;
      if (minutes >= Math.min(next, MINUTES)) {
        samples.push({ minutes: Math.round(minutes), rssMiB: (rss() - before) / MiB });
        next += 5;
      }
      if (minutes >= MINUTES) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
  run.sourceTeeOn = false;
  const simulatedMs = performance.now() - started;
  await stopNativeAudioCapture();
  const soundMiB = run.sourcePcmBytes / MiB;
  const heldMiB = (rss() - before) / MiB;
  for (const s of samples) console.log(`after ${s.minutes} min of sound: main process RSS +${s.rssMiB.toFixed(1)} MiB`);

  const saved = history.saveSession({ targetLang: 'de', durationSeconds: MINUTES * 60, entries: [{ t: 1, kind: 'output', text: 'Hallo' }] });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const storeStarted = performance.now();
  const storing = finalizeSourceAudio(saved.id);
  // What runs before the call returns blocks the loop whole.
  const syncMs = performance.now() - storeStarted;
  await storing;
  const storeMs = performance.now() - storeStarted;
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  const stallMs = Math.max(syncMs, delay.max / 1e6);
  global.gc?.();
  const afterMiB = (rss() - before) / MiB;
  const stored = history.getSessionById(saved.id)?.originalAudioBytes ?? 0;
  console.log(
    `source recording: ${MINUTES} min of sound (${soundMiB.toFixed(1)} MiB) in ${(simulatedMs / 1000).toFixed(1)} s; RSS +${heldMiB.toFixed(1)} MiB at the stop ` +
      `(${(heldMiB / soundMiB).toFixed(2)} times the sound), +${afterMiB.toFixed(1)} MiB once stored; WAV of ${(stored / MiB).toFixed(1)} MiB stored in ${storeMs.toFixed(0)} ms, ` +
      `longest event-loop stall meanwhile ${stallMs.toFixed(1)} ms`,
  );
  summaryRow(`main process memory, ${MINUTES}-minute session with the source recording on (simulated)`, `+${heldMiB.toFixed(0)} MiB RSS for ${soundMiB.toFixed(0)} MiB of sound`, `${(heldMiB / soundMiB).toFixed(2)} times the sound`);
  summaryRow(`stop: the source recording's WAV stored, ${MINUTES}-minute session`, `${stallMs.toFixed(1)} ms longest event-loop stall`, `${storeMs.toFixed(0)} ms in all`);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
