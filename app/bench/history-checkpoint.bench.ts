// The running session's checkpoint into the history's recovery file (at most one every 10 s while
// a session translates), for transcripts of 10 minutes, one hour and two hours, as p50 and p99
// beside a plain writeFile of the same bytes. Run with `npm run bench -- checkpoint`; prints figures only.
// CHECKPOINT_BENCH_RUNS sets the runs per figure (default 50).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HISTORY_RECOVERY_FILE_NAME } from '../src/main/history/history-core';
import { openBenchStore, seededTranscripts } from './history-fixture';
import { summaryRow } from './summary';

const RUNS = Math.max(5, Math.min(2000, Number(process.env.CHECKPOINT_BENCH_RUNS) || 50));
const LENGTHS: ReadonlyArray<[string, number]> = [
  ['10 minutes', 600],
  ['1 hour', 3600],
  ['2 hours', 7200],
];
const { transcript } = seededTranscripts(0x51f15e);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** `op`'s time to its end (a checkpoint's: until it is on disk). */
async function measure(op: () => unknown): Promise<{ p50: number; p99: number }> {
  await op();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = process.hrtime.bigint();
    await op();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

const ms = (f: { p50: number; p99: number }) => `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)} ms`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-checkpoint-bench-'));
  try {
    console.log(`${RUNS} runs each; the checkpoint builds the record, writes a temporary file, flushes it and renames it over the recovery file`);
    for (const [label, seconds] of LENGTHS) {
      const folder = fs.mkdtempSync(path.join(root, 'user-data-'));
      const store = openBenchStore(folder);
      const input = { targetLang: 'de', durationSeconds: seconds, entries: transcript(seconds) };
      const checkpoint = await measure(async () => {
        await store.checkpointSession(input);
        await store.idle();
      });
      const bytes = fs.readFileSync(path.join(folder, HISTORY_RECOVERY_FILE_NAME));
      const scratch = path.join(folder, 'plain-write.json');
      const plain = await measure(() => fs.writeFileSync(scratch, bytes));
      // Where the difference goes: the flush to disk that a crash needs.
      const flushed = await measure(() => {
        const fd = fs.openSync(scratch, 'w');
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
      });
      console.log(
        `${label.padEnd(11)} ${String(input.entries.length).padStart(6)} entries, ${(bytes.length / 1024).toFixed(0).padStart(5)} KiB: ` +
          `checkpoint p50 ${checkpoint.p50.toFixed(2)} ms, p99 ${checkpoint.p99.toFixed(2)} ms; plain writeFile p50 ${plain.p50.toFixed(2)} ms, p99 ${plain.p99.toFixed(2)} ms; ` +
          `write + fsync p50 ${flushed.p50.toFixed(2)} ms, p99 ${flushed.p99.toFixed(2)} ms`,
      );
      summaryRow(`history checkpoint of a ${label} session (${(bytes.length / 1024).toFixed(0)} KiB), p50 / p99`, ms(checkpoint), `plain writeFile ${ms(plain)}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
