// The running session's checkpoint into the history's recovery file (at most one every 10 s while
// a session translates), for transcripts of 10 minutes, one hour and two hours, as p50 and p99
// beside a plain writeFile of the same bytes. Run with `npm run bench -- checkpoint`; prints figures only.
// CHECKPOINT_BENCH_RUNS sets the runs per figure (default 50).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TranscriptEntry } from '../src/main/history/history-core';
import { HISTORY_RECOVERY_FILE_NAME } from '../src/main/history/history-core';
import { createHistoryStore } from '../src/main/history/history-store';
import { summaryRow } from './summary';

const RUNS = Math.max(5, Math.min(2000, Number(process.env.CHECKPOINT_BENCH_RUNS) || 50));
// Transcription deltas per minute of session, both streams together (speech with pauses).
const DELTAS_PER_MINUTE = 50;
const LENGTHS: ReadonlyArray<[string, number]> = [
  ['10 minutes', 600],
  ['1 hour', 3600],
  ['2 hours', 7200],
];
const WORDS = 'the we and to of a in that is for it on with as this market quarter budget meeting team product weather train city museum'.split(' ');

let seed = 0x51f15e;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

function transcript(seconds: number): TranscriptEntry[] {
  const count = Math.round((seconds / 60) * DELTAS_PER_MINUTE);
  return Array.from({ length: count }, (_, i) => ({
    t: Math.floor((i * seconds) / count),
    kind: random() < 0.5 ? 'input' : 'output',
    text: `${Array.from({ length: 2 + Math.floor(random() * 7) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ')} `,
  }));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

function measure(op: () => unknown): { p50: number; p99: number } {
  op();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = process.hrtime.bigint();
    op();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

const ms = (f: { p50: number; p99: number }) => `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)} ms`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-checkpoint-bench-'));
try {
  console.log(`${RUNS} runs each; the checkpoint builds the record, writes a temporary file, flushes it and renames it over the recovery file`);
  for (const [label, seconds] of LENGTHS) {
    const folder = fs.mkdtempSync(path.join(root, 'user-data-'));
    const store = createHistoryStore({ folder: () => folder, settings: () => ({ get: () => undefined, set: () => {} }) });
    const input = { targetLang: 'de', durationSeconds: seconds, entries: transcript(seconds) };
    const checkpoint = measure(() => store.checkpointSession(input));
    const bytes = fs.readFileSync(path.join(folder, HISTORY_RECOVERY_FILE_NAME));
    const scratch = path.join(folder, 'plain-write.json');
    const plain = measure(() => fs.writeFileSync(scratch, bytes));
    // Where the difference goes: the flush to disk that a crash needs.
    const flushed = measure(() => {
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
