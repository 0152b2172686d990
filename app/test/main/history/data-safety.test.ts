// What the user saved survives a damaged file, a planted link, a failed save and a crash: each
// row runs the real settings store, history store, pipeline end and hub over real files in a
// user-data folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { dialogState } from '../../../dev/shell/dialog';
import { appendDebugLog, readDebugTail } from '../../../src/main/shell/debug-log';
import { installQuitHold } from '../../../src/main/shell/quit-hold';
import { createStore } from '../../../src/main/shell/store';
import { createHistoryStore } from '../../../src/main/history/history-store';
import { buildSessionSrt, buildSrtFromEntries, buildTxtFromEntries, HISTORY_FILE_NAME, HISTORY_RECOVERY_FILE_NAME } from '../../../src/main/history/history-core';
import { historyServices, provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { HUB_ROWS } from '../../../src/main/hub/hub';
import { registerPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { run, setState } from '../../../src/main/pipeline/pipeline-state';
import { saveSessionToHistory } from '../../../src/main/pipeline/session-outcome';
import { setUpPipeline } from '../pipeline/pipeline-harness';

/**
 * The folder of every row is made inside this one, as are the victim, secret and elsewhere files
 * that rows put next to it, so one removal at the end clears them all.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-data-safety-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
// Hub services and the dialog's answer are shared by the whole process; left as a row set them,
// they would answer for the next row.
afterEach(() => {
  resetHubServices();
  dialogState.responder = null;
});

/**
 * Kinds alternate starting with input and t rises by 3, so entries(3, 'so far') gives input,
 * output, input at 0, 3 and 6. The numbered text lets a row compare a stored transcript entry by
 * entry.
 */
const entries = (n: number, said: string) => Array.from({ length: n }, (_, i) => ({ t: i * 3, kind: i % 2 ? 'output' : 'input', text: `${said} ${i}` }) as const);

/** A history.json of `count` sessions written by an earlier run. */
function seedHistory(folder: string, count: number): void {
  // The seed- prefix sets these sessions apart from those a row saves itself, whose ids come from
  // the store.
  const sessions = Array.from({ length: count }, (_, i) => ({ id: `seed-${i}`, startedAt: 1_000_000 + i * 1000, durationSeconds: 60, entries: entries(2, `seed ${i}`) }));
  fs.writeFileSync(path.join(folder, HISTORY_FILE_NAME), JSON.stringify({ version: 1, sessions }));
}

/** The stores as the app opens them at launch, over the settings file in `folder`. */
function open(folder: string, now?: () => number) {
  const settings = createStore({ folder });
  // Calling open again on the same folder plays the part of a relaunch: new store objects that
  // know only what is on disk. A row passes now when it has to know the time stamp in a file name
  // beforehand.
  const history = createHistoryStore({ folder: () => folder, settings: () => settings, log: (line) => logged.push(line), now });
  return { settings, history };
}
/**
 * Shared by every store a row opens, so a row can check how often a line was logged across
 * launches. The runner empties it before each row.
 */
const logged: string[] = [];

/**
 * Reads the file and not the store, to prove what is on disk. After a save, wait for idle() first,
 * or the write may still be pending; a missing file throws.
 */
const storedIds = (folder: string): string[] => JSON.parse(fs.readFileSync(path.join(folder, HISTORY_FILE_NAME), 'utf8')).sessions.map((s: { id: string }) => s.id);

/** A folder outside the user-data folder, holding the user's own files. */
function outsideFolder(folder: string): { dir: string; files: () => string[] } {
  // Made beside the user-data folder and not in it, so a file lost from here can only have been
  // reached through a link.
  const dir = `${folder}-elsewhere`;
  fs.mkdirSync(dir);
  for (const name of ['song.ogg', 'interview.webm', 'notes.txt']) fs.writeFileSync(path.join(dir, name), `the user's ${name}`);
  return { dir, files: () => fs.readdirSync(dir).sort() };
}

interface Row {
  name: string;
  run(folder: string): Promise<void> | void;
}

const rows: Row[] = [
  {
    name: 'a torn settings store keeps 80 of 80 sessions at the next save, and a copy of the torn file',
    async run(folder) {
      seedHistory(folder, 80);
      const text = JSON.stringify({ historyMaxSessions: 100, authSession: { encrypted: 'x'.repeat(200) } }, null, 2);
      // Half of the text ends inside the long encrypted value, so the file no longer parses and
      // the limit of 100 in it cannot be read. The save that follows must not trim the 80 sessions
      // to some other limit.
      const torn = text.slice(0, Math.floor(text.length / 2));
      fs.writeFileSync(path.join(folder, 'orvessa.json'), torn);
      const { settings, history } = open(folder);
      history.saveSession({ targetLang: 'de', durationSeconds: 30, entries: entries(2, 'after the tear') });
      await history.idle();
      // Writes the settings file anew. The torn text must survive this in its copy, byte for byte,
      // which the checks below compare.
      settings.set('theme', 'dark');
      expect(storedIds(folder).filter((id) => id.startsWith('seed-'))).toHaveLength(80);
      const copies = fs.readdirSync(folder).filter((name) => name.startsWith('orvessa.json.corrupt-'));
      expect(copies).toHaveLength(1);
      expect(fs.readFileSync(path.join(folder, copies[0]), 'utf8')).toBe(torn);
      expect(fs.readFileSync(path.join(folder, 'debug.log'), 'utf8')).toContain(`orvessa.json could not be read; kept as ${copies[0]}`);
      // A limit the user sets afterwards applies again.
      history.setHistorySettings({ maxSessions: 25 });
      // Read without waiting for idle(), so the trimmed history has to be on disk by the time
      // setHistorySettings returns.
      expect(storedIds(folder)).toHaveLength(25);
    },
  },
  {
    name: 'four torn stores in a row keep the three newest copies',
    run(folder) {
      // Each text lacks its closing brace and carries its round number, so the copies can be told
      // apart. The fourth round must push out the copy of round 0, and sorting by name must give
      // their order of age.
      for (let n = 0; n < 4; n += 1) {
        fs.writeFileSync(path.join(folder, 'orvessa.json'), `{"torn": ${n}`);
        createStore({ folder });
      }
      const copies = fs.readdirSync(folder).filter((name) => name.startsWith('orvessa.json.corrupt-')).sort();
      expect(copies.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual(['{"torn": 1', '{"torn": 2', '{"torn": 3']);
    },
  },
  {
    name: 'a linked recordings folder: retention, a settings change and deleting all delete 0 files outside',
    run(folder) {
      seedHistory(folder, 30);
      const outside = outsideFolder(folder);
      fs.symlinkSync(outside.dir, path.join(folder, 'recordings'), 'dir');
      const { history } = open(folder);
      history.saveSession({ targetLang: 'fr', durationSeconds: 10, entries: entries(2, 'one') });
      // Thirty seeded sessions against a limit of 25 force old ones out, which is when their
      // recordings would be deleted, here through the link.
      history.setHistorySettings({ maxSessions: 25 });
      const saved = history.saveSession({ targetLang: 'fr', durationSeconds: 10, entries: entries(2, 'two') });
      expect(outside.files()).toEqual(['interview.webm', 'notes.txt', 'song.ogg']);
      // Writing through the link is refused aloud, while the read just below answers null, so a
      // page that asks for audio simply finds none.
      expect(() => history.attachAudio(saved.id, Buffer.alloc(64), 'ogg')).toThrow(/recordings folder is a link/);
      expect(history.getAudioFilePath(saved.id)).toBeNull();
      history.deleteAllHistory();
      expect(outside.files()).toEqual(['interview.webm', 'notes.txt', 'song.ogg']);
      // Several of the calls above meet the link, yet it is to be logged a single time.
      expect(logged.filter((line) => line.startsWith('History: recordings is a link'))).toHaveLength(1);
    },
  },
  {
    name: 'files of other names in the real recordings folder stay through retention and deleting all',
    async run(folder) {
      const recordings = path.join(folder, 'recordings');
      fs.mkdirSync(recordings);
      // stray-id.ogg is named like a recording but belongs to no session, so it is expected to be
      // swept away. The other two do not look like the store's own files and must stay.
      for (const name of ['notes.txt', 'song.mp3', 'stray-id.ogg']) fs.writeFileSync(path.join(recordings, name), 'x');
      const { history } = open(folder);
      const saved = history.saveSession({ targetLang: 'fr', durationSeconds: 10, entries: entries(2, 'kept') });
      history.attachAudio(saved.id, Buffer.alloc(64), 'ogg');
      await history.idle();
      expect(fs.readdirSync(recordings).sort()).toEqual([`${saved.id}.ogg`, 'notes.txt', 'song.mp3'].sort());
      history.deleteAllHistory();
      expect(fs.readdirSync(recordings).sort()).toEqual(['notes.txt', 'song.mp3']);
    },
  },
  {
    name: "a folder in place of history.json: the record waits in the recovery file, the user is told why, the next sound save stores it",
    async run(folder) {
      app.setPath('userData', folder);
      const h = setUpPipeline();
      const { history } = open(folder);
      registerPipelineHooks({
        getHistorySettings: () => ({ enabled: true }),
        // saveSession gives the id at once, and lastSaveWritten, asked straight after it, gives
        // the promise for that same save. Another save in between would make the promise speak for
        // the wrong session.
        saveHistorySession: (input) => ({ id: history.saveSession(input).id, written: history.lastSaveWritten() }),
        discardHistoryCheckpoint: () => history.discardCheckpoint(),
      });
      // A folder at this path makes replacing the file fail whatever rights the tests run with,
      // where taking away write permission would not stop root.
      fs.mkdirSync(path.join(folder, HISTORY_FILE_NAME));
      setState({ targetLang: 'es' });
      run.transcriptEntries = entries(4, 'lost before').map((e) => ({ ...e }));
      saveSessionToHistory(42);
      // The save itself returns before the write has failed, so the message arrives later and has
      // to be waited for.
      await vi.waitFor(() =>
        expect(h.pushed('HISTORY_SAVE_FAILED')).toEqual([
          {
            action: 'HISTORY_SAVE_FAILED',
            message: 'This session could not be saved to history: a folder stands where the history file belongs. It is kept and saved with the next session.',
          },
        ]),
      );
      const waiting = JSON.parse(fs.readFileSync(path.join(folder, HISTORY_RECOVERY_FILE_NAME), 'utf8')).sessions;
      expect(waiting).toMatchObject([{ targetLang: 'es', durationSeconds: 42, entries: entries(4, 'lost before') }]);

      // rmdir removes only an empty folder, so this step would also throw if anything had been
      // written into it.
      fs.rmdirSync(path.join(folder, HISTORY_FILE_NAME));
      const next = history.saveSession({ targetLang: 'es', durationSeconds: 5, entries: entries(2, 'next') });
      await history.idle();
      expect(storedIds(folder).sort()).toEqual([next.id, waiting[0].id].sort());
      // The recovery file may go only once its sessions are in history.json; its absence here
      // together with both ids above shows the hand-over is complete.
      expect(fs.existsSync(path.join(folder, HISTORY_RECOVERY_FILE_NAME))).toBe(false);
    },
  },
  {
    name: 'a crash mid-session: the last checkpoint becomes a session at the next launch, once',
    async run(folder) {
      const first = open(folder).history;
      first.checkpointSession({ targetLang: 'it', durationSeconds: 20, entries: entries(3, 'so far') });
      // Both checkpoints belong to one running session, so the second replaces the first: the
      // relaunch must find 35 seconds and 5 entries, as one session and not two.
      await first.checkpointSession({ targetLang: 'it', durationSeconds: 35, entries: entries(5, 'so far') });
      // The process dies here; the next launch opens the stores afresh.
      const relaunched = open(folder).history;
      expect(await relaunched.recoverWaitingSessions()).toBe(1);
      expect(relaunched.listSessions().sessions).toMatchObject([{ durationSeconds: 35, entryCount: 5, targetLang: 'it' }]);
      await relaunched.idle();
      // A further launch finds nothing left waiting, which shows that the recovered checkpoint was
      // cleared and cannot be stored a second time.
      expect(await open(folder).history.recoverWaitingSessions()).toBe(0);
      expect(storedIds(folder)).toHaveLength(1);
    },
  },
  {
    name: 'a relaunch that still cannot write the history keeps the sessions waiting and says why',
    async run(folder) {
      // The checkpoint has to be on disk before the folder takes the place of history.json, so
      // that the launch has a session waiting that it cannot store.
      await open(folder).history.checkpointSession({ targetLang: 'fr', durationSeconds: 50, entries: entries(3, 'before the crash') });
      fs.mkdirSync(path.join(folder, HISTORY_FILE_NAME));
      // The app's own history module, which is given no folder here; it works in this row's folder
      // because the runner has set the userData path to it.
      const history = await import('../../../src/main/history/history');
      // A write that fails does not reject here. The reason is held for pendingSaveFailure, and a
      // later recovery that succeeds clears it to null.
      await history.recoverWaitingSessions();
      expect(history.pendingSaveFailure()).toBe(
        'This session could not be saved to history: a folder stands where the history file belongs. It is kept and saved with the next session.',
      );
      fs.rmdirSync(path.join(folder, HISTORY_FILE_NAME));
      await history.recoverWaitingSessions();
      expect(history.pendingSaveFailure()).toBeNull();
      expect(history.listSessions().sessions).toMatchObject([{ durationSeconds: 50, entryCount: 3 }]);
    },
  },
  {
    name: 'the recap refuses a recording linked to a file outside, as the export does',
    async run(folder) {
      const { history } = open(folder);
      const saved = history.saveSession({ targetLang: 'de', durationSeconds: 10, entries: entries(2, 'recap') });
      // The two tracks are filled with different bytes, 1 and 2, so the check on the recap's
      // address proves which file it leads to.
      history.attachAudio(saved.id, Buffer.alloc(64, 1), 'ogg');
      history.attachAudio(saved.id, Buffer.alloc(64, 2), 'wav', 'original');
      await history.idle();
      const secret = path.join(work, `${path.basename(folder)}-secret.txt`);
      fs.writeFileSync(secret, 'not for the page');
      const track = path.join(folder, 'recordings', `${saved.id}.ogg`);
      // A symlink cannot be made over an existing file, so the real track goes first. The
      // session's record still names it, which is the state the recap has to cope with.
      fs.rmSync(track);
      fs.symlinkSync(secret, track);
      provideHubServices(historyServices({ ...history, buildSessionSrt, buildSrtFromEntries, buildTxtFromEntries, consumeHistorySessionId: () => null }));
      const recap = (await HUB_ROWS.HISTORY_GET_RECAP({ action: 'HISTORY_GET_RECAP', id: saved.id }, {} as never)) as Record<string, any>;
      // One refused track does not fail the recap: translated becomes null while the original
      // beside it is still offered.
      expect(recap.ok).toBe(true);
      expect(recap.translated).toBeNull();
      // The page reads the store's own file by its address, never the bytes through the bridge.
      expect(recap.original).toMatchObject({ bytes: 64, mime: 'audio/wav' });
      expect(fs.readFileSync(new URL(recap.original.url))).toEqual(Buffer.alloc(64, 2));
      expect(history.getAudioFilePath(saved.id)).toBeNull();
    },
  },
  {
    name: 'a link planted at the temporary file is never written through, nor becomes history.json',
    async run(folder) {
      const victim = path.join(work, `${path.basename(folder)}-victim.txt`);
      fs.writeFileSync(victim, 'the user file');
      // The link waits at a temporary name. A save that wrote through it would change the victim,
      // and one that renamed it into place would leave history.json as a link, so both are checked
      // below.
      fs.symlinkSync(victim, path.join(folder, 'history.json.tmp'));
      const { history } = open(folder);
      history.saveSession({ targetLang: 'de', durationSeconds: 10, entries: entries(2, 'first') });
      history.saveSession({ targetLang: 'de', durationSeconds: 10, entries: entries(2, 'second') });
      await history.idle();
      expect(fs.readFileSync(victim, 'utf8')).toBe('the user file');
      // lstat looks at the entry itself; stat would follow a link and call it a file.
      expect(fs.lstatSync(path.join(folder, HISTORY_FILE_NAME)).isFile()).toBe(true);
      expect(storedIds(folder)).toHaveLength(2);
      // An unreadable store is not replaced by the planted link's target either.
      fs.writeFileSync(victim, JSON.stringify({ version: 1, sessions: [{ id: 'planted' }] }));
      fs.writeFileSync(path.join(folder, HISTORY_FILE_NAME), '{torn');
      // The link now leads to a store that parses and holds one session. A total of 0 shows that a
      // torn history.json is not filled from it.
      expect(open(folder).history.listSessions().total).toBe(0);
      expect(fs.lstatSync(path.join(folder, 'history.json.tmp')).isSymbolicLink()).toBe(true);
    },
  },
  {
    name: 'three corruptions leave three backups, the newest under history.json.bak',
    run(folder) {
      for (const n of [1, 2, 3]) {
        fs.writeFileSync(path.join(folder, HISTORY_FILE_NAME), `{"sessions": [corrupt ${n}`);
        // Reading the list is what meets the torn file and sets it aside. Each round moves the
        // older backups one name on, so the text of round 1 ends at .bak.2.
        expect(open(folder).history.listSessions().total).toBe(0);
      }
      const backup = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
      expect([backup('history.json.bak'), backup('history.json.bak.1'), backup('history.json.bak.2')]).toEqual([
        '{"sessions": [corrupt 3',
        '{"sessions": [corrupt 2',
        '{"sessions": [corrupt 1',
      ]);
    },
  },

  {
    name: 'a torn settings store, then a launch that rewrites the store, then one that saves: 81 of 81 sessions kept',
    async run(folder) {
      seedHistory(folder, 80);
      const text = JSON.stringify({ historyMaxSessions: 100, authSession: { encrypted: 'x'.repeat(200) } }, null, 2);
      fs.writeFileSync(path.join(folder, 'orvessa.json'), text.slice(0, Math.floor(text.length * 0.6)));
      // The first launch reads the torn store and writes the flags' cache at once, then quits.
      open(folder).settings.set('featureFlagsCache', { flags: {} });
      // By now the settings file parses again but holds no limit, so it looks like a plain new
      // one. The earlier loss must still be known, or this save could trim the 80 sessions.
      const second = open(folder);
      second.history.saveSession({ targetLang: 'de', durationSeconds: 30, entries: entries(2, 'one launch later') });
      await second.history.idle();
      expect(storedIds(folder)).toHaveLength(81);
      // The third launch too, until the user sets a limit.
      const third = open(folder).history;
      third.saveSession({ targetLang: 'de', durationSeconds: 30, entries: entries(2, 'two launches later') });
      await third.idle();
      expect(storedIds(folder)).toHaveLength(82);
      // A limit chosen by the user ends the protection: the 82 sessions go down to 50 at once.
      open(folder).history.setHistorySettings({ maxSessions: 50 });
      expect(storedIds(folder)).toHaveLength(50);
    },
  },
  {
    name: 'a recovery file torn by a crash inside the copy fallback: its whole temporary copy is recovered',
    async run(folder) {
      const recovery = path.join(folder, HISTORY_RECOVERY_FILE_NAME);
      const whole = JSON.stringify({ version: 1, sessions: [{ id: 'crashed', startedAt: 5, durationSeconds: 70, entries: entries(4, 'kept in the copy') }] });
      fs.writeFileSync(`${recovery}.tmp-4242-abc-1`, whole);
      // Forty characters end in the middle of the session, so the recovery file itself is of no
      // use and the session can come only from the copy next to it.
      fs.writeFileSync(recovery, whole.slice(0, 40));
      const { history } = open(folder);
      expect(await history.recoverWaitingSessions()).toBe(1);
      await history.idle();
      expect(history.listSessions().sessions).toMatchObject([{ id: 'crashed', durationSeconds: 70, entryCount: 4 }]);
      // The prefix matches the recovery file and its temporary copies alike, so none may be left
      // to be recovered again later.
      expect(fs.readdirSync(folder).filter((name) => name.startsWith(HISTORY_RECOVERY_FILE_NAME))).toEqual([]);
    },
  },
  {
    name: 'a recovery file that cannot be read is kept aside before a checkpoint or a save writes over it',
    async run(folder) {
      const recovery = path.join(folder, HISTORY_RECOVERY_FILE_NAME);
      fs.writeFileSync(recovery, '{"version":1,"sessions":[{"id":"torn"');
      const { history } = open(folder);
      history.checkpointSession({ targetLang: 'fr', durationSeconds: 20, entries: entries(2, 'next session') });
      // Neither the checkpoint nor the save is waited for in between, so both may meet the
      // unreadable file, yet it must be set aside exactly once.
      history.saveSession({ targetLang: 'fr', durationSeconds: 25, entries: entries(3, 'next session') });
      await history.idle();
      const copies = fs.readdirSync(folder).filter((name) => name.startsWith(`${HISTORY_RECOVERY_FILE_NAME}.corrupt-`));
      expect(copies).toHaveLength(1);
      expect(fs.readFileSync(path.join(folder, copies[0]), 'utf8')).toBe('{"version":1,"sessions":[{"id":"torn"');
      expect(logged).toContain(`History: ${HISTORY_RECOVERY_FILE_NAME} was not readable; kept as ${copies[0]}.`);
    },
  },
  {
    name: 'history and its recovery file both unwritable: the user is told the session lasts until the quit, and the quit asks once',
    async run(folder) {
      const h = setUpPipeline();
      const history = await import('../../../src/main/history/history');
      registerPipelineHooks({
        getHistorySettings: () => ({ enabled: true }),
        saveHistorySession: (input) => ({ id: history.saveSession(input).id, written: history.lastSaveWritten() }),
        discardHistoryCheckpoint: () => history.discardCheckpoint(),
      });
      fs.mkdirSync(path.join(folder, HISTORY_FILE_NAME));
      // With the recovery path blocked as well, the session has no place on disk and lives in
      // memory alone, which is why the user gets a different message from the earlier row.
      fs.mkdirSync(path.join(folder, HISTORY_RECOVERY_FILE_NAME));
      setState({ targetLang: 'es' });
      run.transcriptEntries = entries(4, 'held in memory').map((e) => ({ ...e }));
      saveSessionToHistory(42);
      const told =
        'This session could not be saved to history: a folder stands where the history file belongs. It is kept only until the app quits; once the app can write its data again (for example after freeing disk space), the next saved session stores it too.';
      await vi.waitFor(() => expect(h.pushed('HISTORY_SAVE_FAILED')).toEqual([{ action: 'HISTORY_SAVE_FAILED', message: told }]));
      expect(history.pendingSaveFailure()).toBe(told);

      // An app reduced to what the quit hold uses: quit only emits before-quit, and exit is a spy,
      // so the row can see whether the hold lets the quit through.
      const shell = Object.assign(new EventEmitter(), { exit: vi.fn(), quit: () => shell.emit('before-quit', { preventDefault() {} }) });
      installQuitHold({ app: shell, stopCaptureAndWait: async () => {}, releaseCloseGuards: () => {}, confirmQuit: history.quitDespiteUnkeptSessions });
      dialogState.calls.length = 0;
      // The answer is the index of the button, so 0 is Stay.
      dialogState.responder = () => 0;
      shell.quit();
      await vi.waitFor(() => expect(dialogState.calls).toHaveLength(1));
      expect(dialogState.calls[0].options).toMatchObject({ message: 'A session is not saved yet', buttons: ['Stay', 'Quit anyway'] });
      // An exit wrongly started after the answer would come in promise callbacks; one turn of the
      // event loop lets those run before the check that nothing happened.
      await new Promise((resolve) => setImmediate(resolve));
      expect(shell.exit).not.toHaveBeenCalled();
      // The question was answered once, so the second quit goes through without asking again; the
      // dialog count stays at 1.
      shell.quit();
      await vi.waitFor(() => expect(shell.exit).toHaveBeenCalledWith(0));
      expect(dialogState.calls).toHaveLength(1);
      // Once the recovery file can be written again, the next checkpoint keeps the session there too.
      fs.rmdirSync(path.join(folder, HISTORY_RECOVERY_FILE_NAME));
      expect(await history.checkpointSession({ targetLang: 'es', durationSeconds: 3, entries: entries(1, 'next') })).toBe(true);
      // The history file is still blocked, but the waiting session is on disk again, so the
      // message goes back to the milder one.
      expect(history.pendingSaveFailure()).toBe(
        'This session could not be saved to history: a folder stands where the history file belongs. It is kept and saved with the next session.',
      );
      // This module is not opened per row, so its checkpoint is dropped and its writes are
      // finished here, before another row takes over.
      history.discardCheckpoint();
      await history.historyWritesDone();
    },
  },
  {
    name: 'history switched off mid-session, then a crash: the next launch stores nothing',
    async run(folder) {
      const first = open(folder).history;
      await first.checkpointSession({ targetLang: 'it', durationSeconds: 20, entries: entries(3, 'private') });
      // Switching history off has to remove the checkpoint already on disk as well as refuse new
      // ones; otherwise the next launch would store a session the user did not want kept.
      first.setHistorySettings({ enabled: false });
      // A checkpoint already due still fires.
      first.checkpointSession({ targetLang: 'it', durationSeconds: 30, entries: entries(4, 'private') });
      await first.idle();
      const relaunched = open(folder).history;
      expect(await relaunched.recoverWaitingSessions()).toBe(0);
      expect(relaunched.listSessions().total).toBe(0);
    },
  },
  {
    name: 'a link planted at debug.log or debug.log.1 is never written or read through; debug.log is set aside',
    run(folder) {
      const victim = path.join(work, `${path.basename(folder)}-victim.txt`);
      const secret = path.join(work, `${path.basename(folder)}-secret.txt`);
      fs.writeFileSync(victim, 'the user file\n');
      fs.writeFileSync(secret, 'not for a problem report\n');
      fs.symlinkSync(victim, path.join(folder, 'debug.log'));
      fs.symlinkSync(secret, path.join(folder, 'debug.log.1'));
      // The call takes no path and finds the log through userData. It must move the link away and
      // start a regular file, not append to what the link leads to.
      appendDebugLog('[ipc] after the plant');
      expect(fs.readFileSync(victim, 'utf8')).toBe('the user file\n');
      expect(fs.lstatSync(path.join(folder, 'debug.log')).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(folder, 'debug.log'), 'utf8')).toMatch(/\] \[ipc\] after the plant\n$/);
      expect(fs.readdirSync(folder).filter((name) => name.startsWith('debug.log.link-'))).toHaveLength(1);
      expect(readDebugTail()).toMatch(/\[ipc\] after the plant$/);
      // The older log is a link too, so the tail must leave it out even though the current log is
      // short.
      expect(readDebugTail()).not.toContain('not for a problem report');
    },
  },
  {
    name: 'a folder or a link among the backups: the torn history.json is kept under a backup name of its own',
    async run(folder) {
      const victim = path.join(work, `${path.basename(folder)}-victim.txt`);
      fs.writeFileSync(victim, 'the user file');
      fs.mkdirSync(path.join(folder, 'history.json.bak'));
      fs.symlinkSync(victim, path.join(folder, 'history.json.bak.1'));
      // All three usual backup names are now taken by things that may not be replaced, so the torn
      // text has to go to a name starting with history.json.bak- instead.
      fs.mkdirSync(path.join(folder, 'history.json.bak.2'));
      fs.writeFileSync(path.join(folder, HISTORY_FILE_NAME), '{"sessions": [torn by a crash');
      const { history } = open(folder);
      history.saveSession({ targetLang: 'de', durationSeconds: 10, entries: entries(2, 'after') });
      await history.idle();
      const kept = fs.readdirSync(folder).filter((name) => name.startsWith('history.json.bak-'));
      expect(kept.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual(['{"sessions": [torn by a crash']);
      expect(fs.readFileSync(victim, 'utf8')).toBe('the user file');
      expect(storedIds(folder)).toHaveLength(1);
    },
  },
  {
    name: 'no backup name free for a torn history.json: nothing is written over it, the session waits',
    async run(folder) {
      // Months count from 0 in Date.UTC, so 4 is May. The stamp below is this moment in ISO form
      // with the colons and the dot turned into hyphens.
      const at = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
      const stamp = '2026-05-06T07-08-09-010Z';
      for (const name of ['history.json.bak', 'history.json.bak.1', 'history.json.bak.2']) fs.mkdirSync(path.join(folder, name));
      // Takes the stamped name and its variants -1 to -9, ten in all. The fixed clock passed to
      // open makes the store arrive at these very names.
      for (let n = 0; n < 10; n += 1) fs.mkdirSync(path.join(folder, `history.json.bak-${stamp}${n ? `-${n}` : ''}`));
      fs.writeFileSync(path.join(folder, HISTORY_FILE_NAME), '{"sessions": [torn by a crash');
      const { history } = open(folder, () => at);
      history.saveSession({ targetLang: 'de', durationSeconds: 10, entries: entries(2, 'waits') });
      // With no copy of the torn text possible, the save must give up with this code instead of
      // replacing the file; the session stays counted as waiting.
      await expect(history.lastSaveWritten()).rejects.toMatchObject({ code: 'HISTORY_TORN_UNKEPT' });
      expect(fs.readFileSync(path.join(folder, HISTORY_FILE_NAME), 'utf8')).toBe('{"sessions": [torn by a crash');
      expect(history.waitingCount()).toBe(1);
    },
  },
  {
    name: 'a crash after the save but before the recovery file goes: the session is stored once',
    async run(folder) {
      const recovery = path.join(folder, HISTORY_RECOVERY_FILE_NAME);
      const first = open(folder).history;
      await first.checkpointSession({ targetLang: 'ja', durationSeconds: 40, entries: entries(4, 'once') });
      // Kept now because the save that follows removes the recovery file; writing it back rebuilds
      // the moment between the two steps.
      const checkpoint = fs.readFileSync(recovery, 'utf8');
      first.saveSession({ targetLang: 'ja', durationSeconds: 45, entries: entries(5, 'once') });
      await first.idle();
      // What the crash left: the saved store, and the recovery file still holding the checkpoint.
      fs.writeFileSync(recovery, checkpoint);
      const relaunched = open(folder).history;
      await relaunched.recoverWaitingSessions();
      // The saved version with 45 seconds and 5 entries must win over the older checkpoint with 40
      // and 4, and not stand beside it.
      expect(relaunched.listSessions().sessions).toMatchObject([{ durationSeconds: 45, entryCount: 5 }]);
      await relaunched.idle();
      expect(storedIds(folder)).toHaveLength(1);
      expect(fs.existsSync(recovery)).toBe(false);
      // A failed save waiting beside records the store already holds: each goes in once.
      fs.writeFileSync(recovery, JSON.stringify({ version: 1, sessions: [...JSON.parse(checkpoint).sessions, { id: 'waited', startedAt: 9, entries: entries(1, 'w') }] }));
      const third = open(folder).history;
      // Two records wait, but one is already in the store, so only the other counts as recovered.
      expect(await third.recoverWaitingSessions()).toBe(1);
      await third.idle();
      expect(fs.existsSync(recovery)).toBe(false);
      // The stored id equals the checkpoint's, which shows that a save keeps the id its
      // checkpoints used. That shared id is what lets the duplicate be recognised.
      expect(storedIds(folder).sort()).toEqual([JSON.parse(checkpoint).sessions[0].id, 'waited'].sort());
    },
  },
];

describe('nothing saved is lost', () => {
  // Pairs each row with its name so that %s prints the name alone as the test's title.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const folder = fs.mkdtempSync(path.join(work, 'user-data-'));
    app.setPath('userData', folder);
    // Emptied in place, because the stores' log callbacks push to this same array and some rows
    // count its lines.
    logged.length = 0;
    await row.run(folder);
  });
});
