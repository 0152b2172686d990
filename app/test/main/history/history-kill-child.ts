// Saves sessions into the history folder given as the first argument until it is killed.
import { createHistoryStore } from '../../../src/main/history/history-store';

const folder = process.argv[2];
if (!folder) throw new Error('usage: history-kill-child <folder>');
const store = createHistoryStore({
  folder: () => folder,
  settings: () => ({ get: (key) => (key === 'historyMaxSessions' ? 50 : undefined), set: () => {} }),
});

process.stdout.write('ready\n');
void (async () => {
  for (let n = 0; ; n += 1) {
    const entries = Array.from({ length: 400 }, (_, i) => ({ t: i * 2, kind: i % 2 ? 'output' : 'input', text: `save ${n} line ${i} of the running talk` }));
    const saved = store.saveSession({ targetLang: 'fr', durationSeconds: 800 + n, entries });
    // The record is returned before its write is known to be finished. Waiting here means a
    // "saved" line is printed only after the write, and that one save ends before the next begins.
    await store.lastSaveWritten();
    process.stdout.write(`saved ${saved.id}\n`);
  }
})();
