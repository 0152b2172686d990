// Runs sessions into the history folder given as the first argument until it is killed: each one
// checkpointed a few times, then saved. Every line it prints is on disk: "checkpoint <tag>" once
// the checkpoint is written, "saved <tag>" once the save is. `<run>` (the second argument) opens
// each session's tag.
import { createHistoryStore } from '../../../src/main/history/history-store';

const [folder, run] = process.argv.slice(2);
if (!folder || !run) throw new Error('usage: history-once-child <folder> <run>');
const store = createHistoryStore({
  folder: () => folder,
  settings: () => ({ get: (key) => (key === 'historyMaxSessions' ? 100 : undefined), set: () => {} }),
});
const said = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ t: i, kind: i % 2 ? 'output' : 'input', text: `${tag} line ${i}` }));

void (async () => {
  // Whatever an earlier run left waits for this launch, as at the app's start.
  await store.recoverWaitingSessions();
  process.stdout.write('ready\n');
  for (let n = 0; ; n += 1) {
    const tag = `${run}:${n}`;
    for (let k = 1; k <= 3; k += 1) {
      if (await store.checkpointSession({ targetLang: 'fr', durationSeconds: 10 * k, entries: said(tag, 40 * k) })) process.stdout.write(`checkpoint ${tag}\n`);
    }
    store.saveSession({ targetLang: 'fr', durationSeconds: 40, entries: said(tag, 160) });
    await store.lastSaveWritten();
    process.stdout.write(`saved ${tag}\n`);
  }
})();
