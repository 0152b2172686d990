// The history store behind the hub's slots, over a real folder: ids from pages are checked before
// they reach the store, and the slots answer with the store's own records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHistoryStore } from '../../../src/main/history/history-store';
import { buildSessionSrt, buildSrtFromEntries, buildTxtFromEntries } from '../../../src/main/history/history-core';
import { buildSrt } from '../../../src/shared/srt-core';
import { historyServices } from '../../../src/main/hub/hub-services';

/**
 * Both stores in this file read and write this one temporary folder, so a session saved through
 * the first can be read by the second. It starts empty, which the later total of 1 relies on.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-hub-history-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const settings = new Map<string, unknown>();
const store = createHistoryStore({ folder: () => folder, settings: () => ({ get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) }) });
let lastId: string | null = null;
/**
 * The last slot reads lastId when it is called, not when the slots are built, so a test can set
 * the id afterwards and see it handed on.
 */
const slots = historyServices({ ...store, buildSessionSrt, buildSrtFromEntries, buildTxtFromEntries, consumeHistorySessionId: () => lastId });

describe('the hub history slots', () => {
  // Runs while the tests are being collected, before any of them starts, because the table below
  // needs saved.id to build its rows.
  const saved = store.saveSession({ targetLang: 'it', durationSeconds: 20, entries: [{ t: 0, kind: 'output', text: 'Buona sera' }] });

  it.each([
    ['a number', 42],
    ['an object', { id: saved.id }],
    ['an empty text', ''],
    ['an overlong text', saved.id.repeat(3)],
    ['nothing', undefined],
  ])('take %s for no session', (_name, id) => {
    // Reads and updates answer null and a delete answers false, without throwing. Two of the rows
    // contain the real id, wrapped in an object or repeated three times, and the session must
    // survive them because the next test still uses it.
    expect(slots.getSessionById!(id)).toBeNull();
    expect(slots.getAudioFilePath!(id)).toBeNull();
    expect(slots.deleteSession!(id)).toBe(false);
    expect(slots.updateSession!(id, { summary: 's', aiTitle: 't' })).toBeNull();
  });

  it('answer a kept recording as its path and container, and hand the saved id on', () => {
    // The session exists but has no recording yet, so the path is null until attachAudio has
    // succeeded.
    expect(slots.getAudioFilePath!(saved.id)).toBeNull();
    expect(slots.attachAudio!(saved.id, Buffer.from([3, 1, 4, 1, 5]), 'ogg')).toBe(true);
    expect(slots.getAudioFilePath!(saved.id)).toEqual({ path: path.join(folder, 'recordings', `${saved.id}.ogg`), container: 'ogg' });
    expect(slots.getSessionById!(saved.id)).toMatchObject({ title: 'Buona sera', hasRecap: true });
    lastId = saved.id;
    expect(slots.consumeHistorySessionId!()).toBe(saved.id);
    // The query is in capitals while the text is "Buona sera", so the search has to ignore case.
    expect(slots.listSessions!({ query: 'BUONA' })).toMatchObject({ total: 1 });
    expect(slots.deleteSession!(saved.id)).toBe(true);
  });

  it('keep a part\'s subtitle cues, across a restart, and write its SRT from them rather than from its entries', async () => {
    const part = store.saveSession({ targetLang: 'ja', durationSeconds: 9, entries: [{ t: 0, kind: 'output', text: 'お待ち' }, { t: 0.4, kind: 'output', text: 'ください。' }] });
    // Taken before any cues are attached: the SRT then equals the one built from the entries and
    // the 9 second duration.
    const fromEntries = slots.buildSessionSrt!(slots.getSessionById!(part.id)!);
    expect(fromEntries).toBe(buildSrtFromEntries(part.entries, 9));
    const cues = [{ startMs: 200, text: 'お待ちください。', voiceEndMs: 3100 }];
    expect(slots.attachSubtitleCues!('no-such-id', cues)).toBe(false);
    expect(slots.attachSubtitleCues!(part.id, 'no cues' as never)).toBe(false);
    expect(slots.attachSubtitleCues!(part.id, cues)).toBe(true);
    // The second store reads the same folder, so the first has to finish its outstanding work
    // before that one is created.
    await store.idle();
    const again = createHistoryStore({ folder: () => folder, settings: () => ({ get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) }) });
    const reread = again.getSessionById(part.id)!;
    expect(reread.subtitleCues).toEqual(cues);
    expect(slots.buildSessionSrt!(reread as never)).toBe(buildSrt(cues));
    // The cue's 200 ms start becomes 00:00:00,200 and its voiceEndMs of 3100 becomes the end,
    // 00:00:03,100.
    expect(buildSrt(cues)).toBe('1\n00:00:00,200 --> 00:00:03,100\nお待ちください。\n');
  });
});
