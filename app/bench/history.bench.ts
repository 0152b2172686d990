// The session history store with 1,000 stored sessions: open, one page of the list, a search and a
// save of a two-hour transcript, as p50 and p99 beside reading and writing the same JSON bytes with
// no store around them. Run with `npm run bench`; prints figures only.
// HISTORY_BENCH_RUNS sets the runs per figure (default 10; p99 of so few runs is close to the maximum).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HistorySession, TranscriptEntry } from '../src/main/history/history-core';
import { buildSessionRecord } from '../src/main/history/history-core';
import { createHistoryStore } from '../src/main/history/history-store';
import { summaryRow } from './summary';

/**
 * Together with the two constants below, this sets the size of the generated store: 1,000 sessions
 * at a share of 0.05 give about 50 two-hour ones.
 */
const SESSIONS = 1000;
const TWO_HOURS_SECONDS = 7200;
const TWO_HOUR_SHARE = 0.05;
// Transcription deltas per minute of session, both streams together (speech with pauses).
const DELTAS_PER_MINUTE = 50;
/**
 * Unset, non-numeric and 0 all fall back to 10 through `||`; other values are clamped, so 1
 * becomes 3 and 5000 becomes 1000.
 */
const RUNS = Math.max(3, Math.min(1000, Number(process.env.HISTORY_BENCH_RUNS) || 10));
const MiB = 1024 * 1024;

/**
 * Shared by every draw in the script, so the data depends on the order of calls: one extra
 * `random()` anywhere changes all that is generated after it.
 */
let seed = 0x2f6e2b1;
function random(): number {
  // The product can exceed 2^53 and lose low bits to rounding, but it does so the same way on each
  // run, so the sequence still repeats. The mask keeps the seed within 31 bits and non-negative.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const WORDS = (
  'the we and to of a in that is for it on with as this our you are be at have from not by they will about ' +
  'market quarter budget meeting team product release customer support question answer slide number growth ' +
  'plan risk schedule design review price order contract partner season match player goal weather train city ' +
  'museum ticket hotel morning evening week month year today tomorrow really think maybe important next'
).split(' ');
const PLACES = ['Osaka', 'Lisbon', 'Nairobi', 'Montreal', 'Krakow', 'Busan', 'Valparaiso', 'Tbilisi'];

/** One transcription delta: a few words, now and then a sentence end. */
function delta(): string {
  const words = Array.from({ length: 2 + Math.floor(random() * 7) }, () => pick(WORDS));
  // About one delta in fifty names a place. No place is in WORDS, so "Osaka", which the searches
  // below look for, gets into the generated text only through draws from PLACES.
  if (random() < 0.02) words.push(pick(PLACES));
  // The trailing space keeps words apart when deltas are joined with an empty string, as the
  // summaries are.
  return `${words.join(' ')}${random() < 0.3 ? '.' : ''} `;
}

/**
 * Spreads the entries evenly over the session: 7200 s gives 120 × 50 = 6000 entries 1.2 s apart,
 * so entry 5 has t = 6 and the last, 5999, has t = 7198.
 */
function transcript(durationSeconds: number): TranscriptEntry[] {
  const count = Math.round((durationSeconds / 60) * DELTAS_PER_MINUTE);
  return Array.from({ length: count }, (_, i) => ({
    t: Math.floor((i * durationSeconds) / count),
    kind: random() < 0.5 ? 'input' : 'output',
    text: delta(),
  }));
}

function storedSessions(): HistorySession[] {
  // A fixed date instead of the clock, so that the records' save times are the same on each run.
  const now = Date.UTC(2025, 5, 1);
  const sessions: HistorySession[] = [];
  for (let i = 0; i < SESSIONS; i += 1) {
    const duration = random() < TWO_HOUR_SHARE ? TWO_HOURS_SECONDS : 180 + Math.floor(random() * 3420);
    // Each record is six hours older than the one before, so the list runs from newest to oldest
    // and its first 100 are the newest 100.
    const savedAt = now - i * 6 * 3600_000;
    // The padded index alone keeps ids unique, even if two random suffixes should coincide.
    const record = buildSessionRecord({ targetLang: pick(['en', 'de', 'ja', 'es', 'fr']), durationSeconds: duration, entries: transcript(duration) }, `s-${String(i).padStart(5, '0')}-${Math.floor(random() * 1e9).toString(16)}`, savedAt);
    if (random() < 0.3) {
      record.summary = Array.from({ length: 40 }, delta).join('').slice(0, 1500);
      record.aiTitle = `${pick(WORDS)} ${pick(WORDS)} in ${pick(PLACES)}`;
      record.title = record.aiTitle;
    }
    sessions.push(record);
  }
  return sessions;
}

/**
 * Nearest rank on an ascending list: with 10 samples p50 is index 4 and p99 is index 9, the
 * slowest run. Below 100 samples p99 is always the maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** Runs `op` RUNS times after one warm-up, `before` untimed ahead of each run. */
function measure(op: () => unknown, before: () => void = () => {}): { p50: number; p99: number } {
  before();
  op();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    before();
    // `op` is timed until it returns. A promise it returned would not be awaited, so work that
    // goes on after the return is outside the sample.
    const started = process.hrtime.bigint();
    op();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/**
 * Labels serve as keys: `figure` at the end looks a row up by its exact text, so a label changed
 * in `runAt` must be changed there too.
 */
const rows: Array<[string, { p50: number; p99: number }]> = [];
function report(label: string, figures: { p50: number; p99: number }): void {
  rows.push([label, figures]);
  console.log(`${label.padEnd(52)} p50 ${figures.p50.toFixed(1).padStart(8)} ms   p99 ${figures.p99.toFixed(1).padStart(8)} ms`);
}

function runAt(folder: string, sessions: HistorySession[], label: string, twoHourSave: TranscriptEntry[]): void {
  const file = path.join(folder, 'history.json');
  const pristine = path.join(folder, 'history.pristine.json');
  const text = JSON.stringify({ version: 1, sessions });
  fs.writeFileSync(file, text);
  // The saves below write to history.json, so an untouched copy is kept for `restore` to put back.
  fs.copyFileSync(file, pristine);
  const restore = () => fs.copyFileSync(pristine, file);
  const entryCount = sessions.reduce((n, s) => n + s.entries.length, 0);
  console.log(`\n-- ${label}: ${sessions.length} sessions, ${entryCount} entries, history.json ${(text.length / MiB).toFixed(1)} MiB, ${RUNS} runs each`);

  // Only the session limit has a value; any other key reads as undefined.
  const settings = { get: (k: string) => (k === 'historyMaxSessions' ? 100 : undefined), set: () => {} };
  const newStore = () => createHistoryStore({ folder: () => folder, settings: () => settings });
  // This one instance is kept for the list, search and copy figures, while `newStore()` gives an
  // instance that has read nothing yet.
  const store = newStore();
  report('raw read + JSON.parse of history.json', measure(() => JSON.parse(fs.readFileSync(file, 'utf8'))));
  report('store open, cold (first page of a store not yet read)', measure(() => newStore().listSessions({ offset: 0, limit: 20 })));
  report('store open, kept (loadDb: a copy of the whole store)', measure(() => store.loadDb()));
  report('store list, first page of 20', measure(() => store.listSessions({ offset: 0, limit: 20 })));
  // Held in a variable outside the closures because `readOnly` replaces the store before each run
  // and the timed operation must then pick up the new one. Listing one session there keeps the
  // reading of the file out of the search's time.
  let fresh = newStore();
  const readOnly = () => {
    fresh = newStore();
    fresh.listSessions({ limit: 1 });
  };
  report('store first search after open (search texts built)', measure(() => fresh.listSessions({ query: 'Osaka' }), readOnly));
  report('store search "osaka" (a few hits)', measure(() => store.listSessions({ query: 'Osaka' })));
  // The word is in neither WORDS nor PLACES, so no generated text can end the scan early.
  report('store search with no hit (whole scan)', measure(() => store.listSessions({ query: 'zanzibar' })));
  // Needs at least eight stored sessions; with fewer the page is empty and `[0].id` throws.
  const someId = store.listSessions({ offset: 7, limit: 1 }).sessions[0].id;
  report('store getSessionById (a copy of one record)', measure(() => store.getSessionById(someId)));

  const input = { targetLang: 'de', durationSeconds: TWO_HOURS_SECONDS, entries: twoHourSave };
  store.saveSession(input);
  const savedText = fs.readFileSync(file, 'utf8');
  restore();
  const scratch = path.join(folder, 'raw-write.json');
  report(`raw write of the saved bytes (${(savedText.length / MiB).toFixed(1)} MiB)`, measure(() => fs.writeFileSync(scratch, savedText)));
  const savedDoc = JSON.parse(savedText);
  report('raw JSON.stringify + write of the same document', measure(() => fs.writeFileSync(scratch, JSON.stringify(savedDoc))));
  // Where a save's time goes, step by step on the saved document.
  report('  step: JSON.stringify of the saved document', measure(() => JSON.stringify(savedDoc)));
  const savedBytes = Buffer.from(savedText, 'utf8');
  report('  step: UTF-8 encoding of its text', measure(() => Buffer.from(savedText, 'utf8')));
  report('  step: open + write of its bytes, no fsync', measure(() => {
    const fd = fs.openSync(scratch, 'w');
    fs.writeSync(fd, savedBytes);
    fs.closeSync(fd);
  }));
  // Differs from the step above only by the fsync, so the gap between the two figures is the cost
  // of the flush.
  report('  step: open + write + fsync of its bytes', measure(() => {
    const fd = fs.openSync(scratch, 'w');
    fs.writeSync(fd, savedBytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }));
  report('  step: the one new record to JSON bytes', measure(() => Buffer.from(JSON.stringify(savedDoc.sessions[0]), 'utf8')));
  report('store save, cold (history.json replaced before each run)', measure(() => store.saveSession(input), restore));
  report('store save, store kept but never written by this store', measure(() => fresh.saveSession(input), () => {
    // Restore first, then read: the other way round, the new store would read whatever an earlier
    // save left in the file.
    restore();
    readOnly();
  }));
  restore();
  // The first save is made outside `measure`, and no `before` step resets anything, so each timed
  // save carries on from the state the last one left.
  const steady = newStore();
  steady.saveSession(input);
  report('store save, steady (after earlier saves; at most 100 kept)', measure(() => steady.saveSession(input)));
  fs.rmSync(scratch, { force: true });
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-history-bench-'));
try {
  const sessions = storedSessions();
  // Drawn once and passed to both calls of `runAt`, so both store sizes save the same entries.
  const twoHourSave = transcript(TWO_HOURS_SECONDS);
  console.log(`two-hour transcript to save: ${twoHourSave.length} entries; two-hour sessions stored: ${sessions.filter((s) => s.durationSeconds === TWO_HOURS_SECONDS).length}`);

  const full = path.join(root, 'thousand');
  fs.mkdirSync(full);
  runAt(full, sessions, '1,000 stored sessions (a save prunes them to the 100 the store keeps at most)', twoHourSave);
  // Called before the second `runAt` adds rows under the same labels, and `find` returns the first
  // match, so the summary shows the 1,000-session figures. An unknown label gives "missing"
  // instead of an error.
  const figure = (label: string) => {
    const found = rows.find(([name]) => name === label)?.[1];
    return found ? `${found.p50.toFixed(1)} / ${found.p99.toFixed(1)} ms` : 'missing';
  };
  const raw = `raw read + parse ${figure('raw read + JSON.parse of history.json')}`;
  summaryRow('history at 1,000 sessions: first page of 20, p50 / p99', figure('store list, first page of 20'), raw);
  summaryRow('history at 1,000 sessions: search with no hit, p50 / p99', figure('store search with no hit (whole scan)'), raw);
  summaryRow('history at 1,000 sessions: save of a two-hour session, p50 / p99', figure('store save, cold (history.json replaced before each run)'), `raw write ${figure('raw JSON.stringify + write of the same document')}`);

  const capped = path.join(root, 'hundred');
  fs.mkdirSync(capped);
  runAt(capped, sessions.slice(0, 100), '100 stored sessions (the most retention keeps)', twoHourSave);
} finally {
  // Runs even when a measurement throws, so the generated stores do not stay behind in the
  // temporary folder.
  fs.rmSync(root, { recursive: true, force: true });
}
/**
 * Read once after both runs, so these are the amounts held at the end, not a peak.
 */
const mem = process.memoryUsage();
console.log(`\nmemory: rss ${(mem.rss / MiB).toFixed(1)} MiB, heap used ${(mem.heapUsed / MiB).toFixed(1)} MiB`);
// Printed for the reader only: nothing compares the figures with these limits, and a slow run does
// not change the exit code.
console.log('targets: a page or a search within 20 ms, a save within 50 ms');
