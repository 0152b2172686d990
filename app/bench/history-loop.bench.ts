// The history's writes as the main process's event loop sees them: the longest stall of a 20 ms
// timer (the pace of the helper's audio relay) while the running session's checkpoint of a
// two-hour session is written, and while the stop's save of a two-hour session is written with 50
// sessions of one to two hours stored. Each write starts at a random moment of the timer's period;
// the stall is the time between two ticks beyond the 20 ms, as the median and the longest of all
// runs, with the write's own time until it is on disk beside it. Run with
// `npm run bench -- history-loop`; prints figures only. HISTORY_LOOP_BENCH_RUNS sets the runs (default 20).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HISTORY_FILE_NAME } from '../src/main/history/history-core';
import { openBenchStore, seededTranscripts } from './history-fixture';
import { summaryRow } from './summary';

const RUNS = Math.max(5, Math.min(500, Number(process.env.HISTORY_LOOP_BENCH_RUNS) || 20));
const TICK_MS = 20;
const STORED_SESSIONS = 50;
const TWO_HOURS_SECONDS = 7200;
const { random, transcript } = seededTranscripts(0x7a11e5);

const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `op` (to its end on disk) under a 20 ms timer, starting it at a random moment of the
 * timer's period: the longest gap between two ticks beyond 20 ms, and the op's own time.
 */
async function underTimer(op: () => unknown): Promise<{ stall: number; took: number }> {
  let last = now();
  let longest = 0;
  let ticking = true;
  let opDone = false;
  let ticksAfter = 0;
  const tick = () => {
    const at = now();
    longest = Math.max(longest, at - last);
    last = at;
    if (opDone) ticksAfter += 1;
    if (ticking) setTimeout(tick, TICK_MS);
  };
  setTimeout(tick, TICK_MS);
  await sleep(TICK_MS * 2 + random() * TICK_MS);
  longest = 0;
  const started = now();
  await op();
  const took = now() - started;
  opDone = true;
  while (ticksAfter < 2) await sleep(TICK_MS);
  ticking = false;
  return { stall: Math.max(0, longest - TICK_MS), took };
}

interface Figures {
  stallP50: number;
  stallMax: number;
  tookP50: number;
}

async function figures(op: () => unknown): Promise<Figures> {
  await underTimer(op);
  const stalls: number[] = [];
  const took: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await underTimer(op);
    stalls.push(run.stall);
    took.push(run.took);
  }
  stalls.sort((a, b) => a - b);
  took.sort((a, b) => a - b);
  const mid = (list: number[]) => list[Math.floor(list.length / 2)];
  return { stallP50: mid(stalls), stallMax: stalls[stalls.length - 1], tookP50: mid(took) };
}

const show = (f: Figures) => `stall p50 ${f.stallP50.toFixed(1)} ms, longest ${f.stallMax.toFixed(1)} ms; written in ${f.tookP50.toFixed(1)} ms (p50)`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-history-loop-bench-'));
  try {
    console.log(`${RUNS} runs each, under a ${TICK_MS} ms timer`);

    const checkpointFolder = fs.mkdtempSync(path.join(root, 'user-data-'));
    const checkpointStore = openBenchStore(checkpointFolder);
    const running = { targetLang: 'de', durationSeconds: TWO_HOURS_SECONDS, entries: transcript(TWO_HOURS_SECONDS) };
    const checkpoint = await figures(async () => {
      await checkpointStore.checkpointSession(running);
      await checkpointStore.idle();
    });
    console.log(`checkpoint of a two-hour session (${running.entries.length} entries): ${show(checkpoint)}`);
    summaryRow('history checkpoint of a two-hour session: stall of a 20 ms timer, p50 / longest', `${checkpoint.stallP50.toFixed(1)} / ${checkpoint.stallMax.toFixed(1)} ms`);

    const saveFolder = fs.mkdtempSync(path.join(root, 'user-data-'));
    const sessions = Array.from({ length: STORED_SESSIONS }, (_, i) => {
      const seconds = 3600 + Math.floor(random() * 3600);
      return { id: `stored-${i}`, startedAt: 1_000_000 + i * 10_000_000, durationSeconds: seconds, title: `stored ${i}`, entries: transcript(seconds) };
    });
    fs.writeFileSync(path.join(saveFolder, HISTORY_FILE_NAME), JSON.stringify({ version: 1, sessions }));
    const saveStore = openBenchStore(saveFolder);
    // The Sessions tab or the first save read the store once before.
    saveStore.listSessions();
    const ended = { targetLang: 'de', durationSeconds: TWO_HOURS_SECONDS, entries: transcript(TWO_HOURS_SECONDS) };
    const save = await figures(async () => {
      saveStore.saveSession(ended);
      await saveStore.idle();
    });
    const storeBytes = fs.statSync(path.join(saveFolder, HISTORY_FILE_NAME)).size;
    console.log(`stop's save with ${STORED_SESSIONS} long sessions stored (${(storeBytes / 1024 / 1024).toFixed(1)} MiB): ${show(save)}`);
    summaryRow(
      `history save at the stop, ${STORED_SESSIONS} long sessions stored (${(storeBytes / 1024 / 1024).toFixed(0)} MiB): stall of a 20 ms timer, p50 / longest`,
      `${save.stallP50.toFixed(1)} / ${save.stallMax.toFixed(1)} ms`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
