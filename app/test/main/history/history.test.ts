// The app's history in the shell's user-data folder, with its settings in the settings store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, describe, expect, it } from 'vitest';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-history-app-'));
// Must run before the two imports below, which are dynamic for this reason: static ones would load
// the history and settings modules while the path still pointed elsewhere.
app.setPath('userData', userData);
const history = await import('../../../src/main/history/history');
const { getStore } = await import('../../../src/main/shell/store');

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('app history', () => {
  it('keeps history.json and recordings in the user-data folder and hands the saved id out once', async () => {
    const saved = history.saveSession({ targetLang: 'ja', durationSeconds: 125, entries: [{ t: 2, kind: 'output', text: 'Good evening, everyone' }] });
    expect(history.consumeHistorySessionId()).toBe(saved.id);
    // Taking the id also clears it, so a second caller gets null instead of the same session
    // again.
    expect(history.consumeHistorySessionId()).toBeNull();
    expect(history.attachAudio(saved.id, Buffer.from([1, 2, 3]), 'ogg')).toBe(true);
    expect(fs.readdirSync(path.join(userData, 'recordings'))).toEqual([`${saved.id}.ogg`]);
    // The track above can be attached while the save is still being written, but history.json may
    // be read from disk only after this wait.
    await history.historyWritesDone();
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8')).sessions[0].id).toBe(saved.id);
    expect(history.getAudioFilePath(saved.id)).toEqual({ path: path.join(userData, 'recordings', `${saved.id}.ogg`), container: 'ogg' });

    const next = history.saveSession({ entries: [{ t: 0, kind: 'input', text: 'x' }] });
    history.clearHistorySessionId();
    expect(history.consumeHistorySessionId()).toBeNull();
    // Clearing drops the waiting id, not the session. With no output entry, the title falls back
    // to the input text.
    expect(history.getSessionById(next.id)?.title).toBe('x');
  });

  it('reads and writes its settings under the store keys', () => {
    getStore().set('historyMaxSessions', 77);
    // 77 is not one of the accepted limits, so a value put straight into the settings reads back
    // as 50, while 100 below is taken as it is.
    expect(history.getHistorySettings()).toEqual({ enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 });
    expect(history.setHistorySettings({ keepSourceAudio: false, maxSessions: 100 })).toMatchObject({ keepSourceAudio: false, maxSessions: 100 });
    expect(getStore().get('historyKeepSourceAudio')).toBe(false);
    expect(getStore().get('historyMaxSessions')).toBe(100);
  });
});
