/*
 * Runs a history store against a real temporary folder and checks its answers alongside the files
 * it leaves on disk. Folder, settings, clock, ids and log are injected through variables that are
 * reset before each test, so results can be predicted to the millisecond. Tests save through a
 * helper that moves the clock and waits for the write, then compare the store's view with
 * history.json and the recordings folder. Failures are staged by replacing single fs functions,
 * and changes from outside by editing the files directly. Waiting for pending writes before
 * reading the disk matters, because a save hands back its record before the file is written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_RECORDINGS_BYTES, type TranscriptEntry } from '../../../src/main/history/history-core';
import { createHistoryStore, HistoryStoreError } from '../../../src/main/history/history-store';

const MiB = 1024 * 1024;
let dir: string;
let settings: Map<string, unknown>;
/**
 * Epoch milliseconds handed to the store as the present. It moves when a test or helper assigns
 * it, so a start time computed from `clock` depends on the saves made before.
 */
let clock: number;
let ids: number;
let logged: string[];

/**
 * The callbacks read the variables at call time, so a test can change a setting or the clock after
 * the store exists. Calling this again within a test gives a store with nothing read yet on the
 * same folder, and the shared id counter keeps the two from issuing the same id.
 */
const makeStore = () =>
  createHistoryStore({
    folder: () => dir,
    settings: () => ({ get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) }),
    now: () => clock,
    // Counts up from 1, so the first id in a test ends in 000000000001; padding to twelve digits
    // keeps the shape of a UUID.
    newId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    log: (line) => void logged.push(line),
  });
let store: ReturnType<typeof makeStore>;

const file = (name: string) => path.join(dir, name);
const rec = (name: string) => path.join(dir, 'recordings', name);
/**
 * Goes round the store to the bytes on disk, so an assertion can't be satisfied by what the store
 * holds in memory. It throws while history.json is absent or broken.
 */
const readDb = () => JSON.parse(fs.readFileSync(file('history.json'), 'utf8'));
/** A transcript whose times and texts climb, so a shifted or dropped entry shows. */
const ramp = (n: number, tag: string): TranscriptEntry[] =>
  Array.from({ length: n }, (_, i) => ({ t: i * 3, kind: i % 2 ? 'output' : 'input', text: `${tag} line ${i}` }));

/** Saves a session that started `minutesAgo` before the clock's next value; settles once it is written. */
async function saveAt(startMs: number, tag: string, durationSeconds = 60) {
  // Puts the clock at the end of the session, since the store works out the start by subtracting
  // the duration: a start of 1,700,000,000,000 with 90 seconds saves at 1,700,000,090,000. Passing
  // `clock + 1000` next time therefore starts one second after the previous session ended, which
  // keeps sessions in rising order.
  clock = startMs + durationSeconds * 1000;
  const saved = store.saveSession({ targetLang: 'de', durationSeconds, entries: ramp(4, tag) });
  // The save returns before its write has settled, and a failed write arrives as a rejection of
  // this promise. Without the wait, a test would read the old file and miss the error.
  await store.lastSaveWritten();
  return saved;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-history-'));
  settings = new Map();
  clock = 1_700_000_000_000;
  ids = 0;
  logged = [];
  // Created last, after the folder and the other variables have their new values; a store carried
  // over from the previous test would bring its kept state along.
  store = makeStore();
});
afterEach(() => {
  // Puts the real fs functions back, so a rename or open that was made to fail in one test doesn't
  // fail in the next.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writing history.json', () => {
  it('saves through a temporary file of its own and one rename, compact, version 1', async () => {
    const rename = vi.spyOn(fs, 'renameSync');
    const saved = await saveAt(clock, 'first', 90);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(rename).toHaveBeenCalledWith(expect.stringMatching(/history\.json\.tmp-\d+-[0-9a-z]+-\d+$/), file('history.json'));
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('history.json.tmp'))).toEqual([]);
    const text = fs.readFileSync(file('history.json'), 'utf8');
    // Comparing text rather than parsed data pins the missing whitespace and the key order as well
    // as the values.
    expect(text).toBe(JSON.stringify({ version: 1, sessions: [saved] }));
    expect(saved).toMatchObject({ startedAt: clock - 90_000, savedAt: clock, durationSeconds: 90, title: 'first line 1', hasRecap: false });
    expect(Object.keys(saved)).toEqual([
      'id', 'startedAt', 'savedAt', 'targetLang', 'durationSeconds', 'title', 'summary', 'aiTitle', 'entries',
      'audioFileName', 'audioBytes', 'audioContainer', 'originalAudioFileName', 'originalAudioBytes', 'hasRecap',
    ]);
  });

  it.each(['EXDEV', 'EPERM', 'EACCES'])('copies over history.json and deletes the temporary file when the rename is refused with %s', async (code) => {
    // Saved before the rename is replaced, so there is an existing history.json for the copy to
    // write over.
    await saveAt(clock, 'old');
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error(`refused ${code}`), { code });
    });
    const copy = vi.spyOn(fs, 'copyFileSync');
    const saved = await saveAt(clock + 1000, 'new');
    // One call means a refusal with these codes leads straight to the copy, without trying the
    // rename again.
    expect(rename).toHaveBeenCalledTimes(1);
    expect(copy).toHaveBeenCalledWith(expect.stringMatching(/history\.json\.tmp-/), file('history.json'));
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('history.json.tmp'))).toEqual([]);
    expect(readDb().sessions.map((s: { id: string }) => s.id)).toEqual([saved.id, expect.any(String)]);
  });

  it('throws any other rename failure and leaves the old history.json in place', async () => {
    const kept = await saveAt(clock, 'kept');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });
    const copy = vi.spyOn(fs, 'copyFileSync');
    await expect(saveAt(clock + 1000, 'lost')).rejects.toThrow('no space left');
    // A copy writes over the existing file in place, so on a full disk it could ruin the good
    // version. Errors other than the three refusals must therefore stop before it.
    expect(copy).not.toHaveBeenCalled();
    expect(readDb().sessions.map((s: { id: string }) => s.id)).toEqual([kept.id]);
    // The record that couldn't be written must vanish from the store's memory too; otherwise lists
    // and searches would show a session that is gone after a restart.
    expect(store.listSessions().sessions.map((s) => s.id)).toEqual([kept.id]);
    expect(store.listSessions({ query: 'lost' }).total).toBe(0);
  });

  it('throws a failed copy fallback', async () => {
    await saveAt(clock, 'kept');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('locked'), { code: 'EPERM' });
    });
    vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw Object.assign(new Error('copy refused'), { code: 'EBUSY' });
    });
    // The copy's own error has to reach the caller, not the earlier "locked" from the rename, and
    // it must not be swallowed as if the save had worked.
    await expect(saveAt(clock + 1000, 'lost')).rejects.toThrow('copy refused');
  });
});

describe('reading history.json', () => {
  it('without history.json answers an empty page and writes nothing', async () => {
    fs.mkdirSync(rec(''), { recursive: true });
    fs.writeFileSync(rec('stray.webm'), Buffer.alloc(1234));
    // The 1234 bytes belong to a recording that no session names: the total measures the folder,
    // not the records. A missing history.json adds nothing to it.
    expect(store.listSessions()).toEqual({ total: 0, offset: 0, sessions: [], stats: { sessionCount: 0, totalBytes: 1234 } });
    expect(store.getSessionById('nope')).toBeNull();
    expect(fs.readdirSync(dir)).toEqual(['recordings']);
    expect(fs.existsSync(rec('stray.webm'))).toBe(true);
  });

  // The first text breaks off in the middle of the JSON. The other two parse without error but
  // hold no list under `sessions`, so a successful parse isn't enough to accept a store.
  it.each([
    ['not JSON', '{"version":1,"sessions":[{"id":'],
    ['sessions not a list', '{"version":1,"sessions":{"id":"x"}}'],
    ['a bare list', '[]'],
  ])('moves a store that is %s to history.json.bak and starts empty; the next save writes a fresh one', async (_name, text) => {
    fs.writeFileSync(file('history.json'), text);
    // An older backup is already there, to show that the newest broken file takes the name
    // history.json.bak while the earlier one moves on to history.json.bak.1 instead of being
    // overwritten.
    fs.writeFileSync(file('history.json.bak'), 'an earlier backup');
    expect(store.listSessions().total).toBe(0);
    expect(fs.readFileSync(file('history.json.bak'), 'utf8')).toBe(text);
    expect(fs.readFileSync(file('history.json.bak.1'), 'utf8')).toBe('an earlier backup');
    expect(fs.existsSync(file('history.json'))).toBe(false);
    expect(logged).toEqual([expect.stringContaining('moved to history.json.bak, starting empty')]);
    const saved = await saveAt(clock, 'fresh');
    expect(readDb()).toEqual({ version: 1, sessions: [saved] });
  });

  it('takes the last save from history.json.tmp when a copy fallback died half way', async () => {
    const first = await saveAt(clock, 'first');
    const second = await saveAt(clock + 1000, 'second');
    const whole = fs.readFileSync(file('history.json'), 'utf8');
    // Stages the state after an interrupted copy: the temporary file is complete and history.json
    // holds just its first half. The plain name without a suffix has to be recognised as well,
    // although ordinary saves use suffixed names.
    fs.writeFileSync(file('history.json.tmp'), whole);
    fs.writeFileSync(file('history.json'), whole.slice(0, whole.length / 2));
    expect(store.listSessions().sessions.map((s) => s.id)).toEqual([second.id, first.id]);
    expect(fs.readFileSync(file('history.json.bak'), 'utf8')).toBe(whole.slice(0, whole.length / 2));
    // Recovery puts the complete text back under the main name during a mere listing, and the half
    // file is kept as the backup. The third save below shows that the recovered sessions are what
    // later writes build on.
    expect(fs.readFileSync(file('history.json'), 'utf8')).toBe(whole);
    const third = await saveAt(clock + 1000, 'third');
    expect(store.listSessions().sessions.map((s) => s.id)).toEqual([third.id, second.id, first.id]);
  });

  it('retries a busy read and then reads the store as it is', async () => {
    const saved = await saveAt(clock, 'kept');
    store = makeStore(); // one that has not read the file yet, as after a start
    const realOpen = fs.openSync;
    // Two refusals, then the open goes through, so the store must try at least three times. The
    // check for zero at the end proves that both refusals were really met.
    let refusals = 2;
    vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      if (p === file('history.json') && refusals > 0) {
        refusals -= 1;
        throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      }
      // Calls the function captured before the spy was set; going through `fs.openSync` here would
      // enter the spy again without end.
      return (realOpen as (...args: unknown[]) => number)(p, ...rest);
    }) as typeof fs.openSync);
    expect(store.getSessionById(saved.id)?.id).toBe(saved.id);
    expect(refusals).toBe(0);
  });

  // The number is how often history.json may be opened before the store gives up: four tries for
  // codes that can pass by themselves, a single one for EIO.
  it.each([
    ['EACCES', 4],
    ['EBUSY', 4],
    ['EIO', 1],
  ])('reports a read refused with %s and never treats it as corruption', async (code, attempts) => {
    const saved = await saveAt(clock, 'kept');
    fs.mkdirSync(rec(''), { recursive: true });
    // A recording that would be lost if the unreadable store were taken for an empty one and its
    // tracks for orphans.
    fs.writeFileSync(rec(`${saved.id}.ogg`), 'x');
    const before = fs.readFileSync(file('history.json'), 'utf8');
    store = makeStore(); // one that has not read the file yet, as after a start
    const realOpen = fs.openSync;
    let tries = 0;
    vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      if (p === file('history.json')) {
        tries += 1;
        throw Object.assign(new Error(`refused ${code}`), { code });
      }
      return (realOpen as (...args: unknown[]) => number)(p, ...rest);
    }) as typeof fs.openSync);
    let thrown: unknown;
    // The call itself doesn't throw when the store can't be read; the error comes out of the
    // promise awaited next.
    store.saveSession({ entries: ramp(2, 'new') });
    await store.lastSaveWritten().catch((err) => (thrown = err));
    expect(thrown).toBeInstanceOf(HistoryStoreError);
    expect(thrown).toMatchObject({ code: 'HISTORY_READ_FAILED', message: expect.stringContaining(`refused ${code}`) });
    // Has to come before the listing below, which opens the file again and would raise the count.
    expect(tries).toBe(attempts);
    expect(() => store.listSessions()).toThrow(/refused/);
    // Lifts the refusal so the checks can read the disk. They show the old text unchanged, no
    // backup made and the recording still there: a store that can't be read must not be moved away
    // or replaced.
    vi.restoreAllMocks();
    expect(fs.readFileSync(file('history.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(file('history.json.bak'))).toBe(false);
    expect(fs.existsSync(rec(`${saved.id}.ogg`))).toBe(true);
  });
});

describe('the store kept between calls', () => {
  /** history.json with one entry text changed to another of the same length. */
  const edited = (from: string, to: string) => fs.readFileSync(file('history.json'), 'utf8').replace(from, to);

  // Whole seconds, so a test can give a file exactly the modification time another had.
  const SET_TIME = new Date(1_650_000_000_000);
  const setTimes = (name: string) => fs.utimesSync(file(name), SET_TIME, SET_TIME);
  it.each([
    ['rewritten in place with another size', () => fs.writeFileSync(file('history.json'), edited('alpha line 2', 'omega line two'))],
    [
      'rewritten in place with the same size and a later modification time',
      () => {
        fs.writeFileSync(file('history.json'), edited('alpha line 2', 'omega line 2'));
        fs.utimesSync(file('history.json'), new Date(SET_TIME.getTime() + 5000), new Date(SET_TIME.getTime() + 5000));
      },
    ],
    [
      'rewritten in place with the same size and modification time',
      () => {
        fs.writeFileSync(file('history.json'), edited('alpha line 2', 'omega line 2'));
        // Size and modification time now both equal the earlier ones, so a store comparing just
        // those two would go on answering from its old copy.
        setTimes('history.json');
      },
    ],
    [
      'replaced by another file of the same size and modification time',
      () => {
        fs.writeFileSync(file('history.json.other'), edited('alpha line 2', 'omega line 2'));
        setTimes('history.json.other');
        // The rename brings a different file under the name while size and modification time stay
        // equal to those of the old one.
        fs.renameSync(file('history.json.other'), file('history.json'));
      },
    ],
  ])('sees history.json %s at the next call, in pages, searches and records', async (_name, change) => {
    const a = await saveAt(clock, 'alpha');
    const b = await saveAt(clock + 60_000, 'beta');
    // Fixes the time before the searches below, which make the store read and keep this version.
    // The change is then measured against a known state.
    setTimes('history.json');
    expect(store.listSessions({ query: 'alpha line 2' }).total).toBe(1);
    expect(store.listSessions({ query: 'omega' }).total).toBe(0);
    change();
    expect(store.listSessions({ query: 'omega' }).sessions.map((s) => s.id)).toEqual([a.id]);
    expect(store.listSessions({ query: 'alpha line 2' }).total).toBe(0);
    expect(store.getSessionById(a.id)!.entries[2].text).toMatch(/^omega line (2|two)$/);
    // There are no recordings in this test, so the total is the size of history.json alone, and it
    // must follow the changed file.
    expect(store.listSessions().stats.totalBytes).toBe(fs.statSync(file('history.json')).size);
    // the next save builds on the changed file
    const c = await saveAt(clock + 120_000, 'gamma');
    expect(readDb().sessions.map((s: { id: string }) => s.id)).toEqual([c.id, b.id, a.id]);
    expect(readDb().sessions[2].entries[2].text).toMatch(/^omega line (2|two)$/);
  });

  it('starts empty when history.json is removed from outside, and reads one that comes back', async () => {
    const a = await saveAt(clock, 'alpha');
    const text = fs.readFileSync(file('history.json'), 'utf8');
    fs.rmSync(file('history.json'));
    // What the store read earlier must not outlive the file. Removal counts as an empty history,
    // and no error is raised.
    expect(store.listSessions()).toMatchObject({ total: 0, stats: { sessionCount: 0, totalBytes: 0 } });
    expect(store.getSessionById(a.id)).toBeNull();
    fs.writeFileSync(file('history.json'), text);
    expect(store.getSessionById(a.id)?.entries).toEqual(ramp(4, 'alpha'));
  });

  // Ways to get a record out of the store. They are functions because `store` is assigned before
  // each test, long after this table is built.
  const handouts: Array<[string, (id: string) => { title: string; entries: TranscriptEntry[] }]> = [
    ['getSessionById', (id) => store.getSessionById(id)!],
    ['updateSession', (id) => store.updateSession(id, { summary: 'kept summary' })!],
    ['loadDb', (id) => store.loadDb().sessions.find((s) => s.id === id)!],
  ];
  it.each(handouts)('a caller changing what %s handed out changes nothing stored', async (_name, handOut) => {
    const saved = await saveAt(clock, 'alpha');
    const before = store.getSessionById(saved.id);
    // The record returned by the save is tampered with along with the handed-out one. Title, a
    // nested entry text and the length of the list are changed, so a shallow copy would be caught.
    for (const record of [saved, handOut(saved.id)]) {
      record.title = 'tampered';
      record.entries[1].text = 'tampered';
      record.entries.push({ t: 99, kind: 'output', text: 'tampered' });
    }
    const db = store.loadDb();
    db.sessions.length = 0;
    const after = store.getSessionById(saved.id)!;
    // The updateSession case really changes the summary, so that one field is taken from the
    // earlier record; the others must be as they were.
    expect({ ...after, summary: before!.summary }).toEqual(before);
    expect(store.listSessions({ query: 'tampered' }).total).toBe(0);
    expect(store.listSessions().sessions[0]).toMatchObject({ title: 'alpha line 1', entryCount: 4 });
    // Another save writes the store out again, which would carry a tampered record to disk if
    // memory were shared with callers.
    await saveAt(clock + 60_000, 'beta');
    expect(readDb().sessions[1]).toEqual(after);
  });
});

describe('tracks', () => {
  it('writes the original WAV as <id>.orig.wav, and the recap needs the translated track', async () => {
    const s = await saveAt(clock, 'talk');
    const wav = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
    expect(store.attachAudio(s.id, wav, 'wav', 'original')).toBe(true);
    expect(fs.readFileSync(rec(`${s.id}.orig.wav`))).toEqual(wav);
    // With just the original track stored, there is no recap yet; it turns true once the
    // translated track is attached below.
    expect(store.getSessionById(s.id)).toMatchObject({ originalAudioFileName: `${s.id}.orig.wav`, originalAudioBytes: 64, audioFileName: null, hasRecap: false });
    const ogg = new Uint8Array(Array.from({ length: 100 }, (_, i) => 255 - i));
    expect(store.attachAudio(s.id, ogg, 'ogg')).toBe(true);
    expect(store.getSessionById(s.id)).toMatchObject({ audioFileName: `${s.id}.ogg`, audioBytes: 100, audioContainer: 'ogg', hasRecap: true });
    expect(store.getAudioFilePath(s.id)).toEqual({ path: rec(`${s.id}.ogg`), container: 'ogg' });
    expect(store.recordingFilePath(store.getSessionById(s.id), 'original')).toBe(rec(`${s.id}.orig.wav`));
  });

  it('replaces a track of another container and removes the file it no longer names', async () => {
    const s = await saveAt(clock, 'talk');
    store.attachAudio(s.id, Buffer.alloc(10, 1), 'webm');
    store.attachAudio(s.id, Buffer.alloc(20, 2), 'ogg');
    await store.idle();
    expect(fs.readdirSync(rec(''))).toEqual([`${s.id}.ogg`]);
    expect(store.listSessions().sessions[0]).toMatchObject({ hasAudio: true, audioBytes: 20, audioContainer: 'ogg' });
  });

  it('answers false for an unknown session and refuses what is not bytes', async () => {
    expect(store.attachAudio('missing', Buffer.alloc(1), 'ogg')).toBe(false);
    const s = await saveAt(clock, 'talk');
    expect(() => store.attachAudio(s.id, 'not bytes', 'ogg')).toThrow(expect.objectContaining({ code: 'HISTORY_BAD_AUDIO' }));
    // Neither the unknown session nor the bad input got as far as creating the recordings folder,
    // so both are refused before anything is written.
    expect(fs.existsSync(rec(''))).toBe(false);
  });

  it('throws a failed track write', async () => {
    const s = await saveAt(clock, 'talk');
    fs.writeFileSync(path.join(dir, 'recordings'), 'a file where the folder should be');
    expect(() => store.attachAudio(s.id, Buffer.alloc(5), 'ogg')).toThrow(expect.objectContaining({ code: 'HISTORY_UNSAFE_FOLDER' }));
    expect(fs.readFileSync(path.join(dir, 'recordings'), 'utf8')).toBe('a file where the folder should be');
  });
});

describe('paths from stored records stay inside recordings', () => {
  const outside = () => path.join(dir, 'outside.ogg');
  // Names that climb out of the folder, an absolute path, a backslash form, a detour through a
  // subfolder, and an id that would itself become a path once an extension is added.
  const hostile = [
    { id: 'h1', audioFileName: '../outside.ogg', originalAudioFileName: '../outside.ogg' },
    { id: 'h2', audioFileName: '/tmp/outside.ogg', originalAudioFileName: null },
    { id: 'h3', audioFileName: '..\\outside.ogg', originalAudioFileName: 'sub/../../outside.ogg' },
    { id: '../outside', audioFileName: null, originalAudioFileName: null },
  ];

  beforeEach(() => {
    // Sits directly beside `recordings`, so "../outside.ogg" taken from there lands on it, as does
    // the id "../outside" with ".ogg" appended. Its text shows whether anything wrote to or
    // deleted it.
    fs.writeFileSync(outside(), 'keep me');
    const sessions = hostile.map((h, i) => ({ ...h, startedAt: 100 - i, audioBytes: 7, originalAudioBytes: 7, audioContainer: 'ogg', entries: [{ t: 0, kind: 'output', text: 'x' }] }));
    fs.writeFileSync(file('history.json'), JSON.stringify({ version: 1, sessions }));
  });

  it.each(hostile.map((h) => h.id))('session %s: no path is handed out, nothing outside is touched', async (id) => {
    expect(store.getAudioFilePath(id)).toBeNull();
    const session = store.getSessionById(id);
    expect(store.recordingFilePath(session, 'translated')).toBeNull();
    expect(store.recordingFilePath(session, 'original')).toBeNull();
    // Deleting still succeeds: the record goes although its file names are refused, so such a
    // session doesn't get stuck in the list.
    expect(store.deleteSession(id)).toBe(true);
    expect(fs.readFileSync(outside(), 'utf8')).toBe('keep me');
  });

  it('refuses to attach a track under a stored id that makes a path', async () => {
    expect(() => store.attachAudio('../outside', Buffer.from('overwrite'), 'ogg')).toThrow(expect.objectContaining({ code: 'HISTORY_UNSAFE_NAME' }));
    expect(fs.readFileSync(outside(), 'utf8')).toBe('keep me');
  });

  it('a link in recordings is neither handed out nor written through', async () => {
    const s = await saveAt(clock, 'talk');
    fs.mkdirSync(rec(''), { recursive: true });
    fs.symlinkSync(outside(), rec(`${s.id}.ogg`));
    const db = readDb();
    // The name is written into the file by hand because attaching a track would replace the link
    // that this test needs. Index 0 is the new session, as the stored ones start far earlier.
    db.sessions[0] = { ...db.sessions[0], audioFileName: `${s.id}.ogg`, audioContainer: 'ogg' };
    fs.writeFileSync(file('history.json'), JSON.stringify(db));
    expect(store.getAudioFilePath(s.id)).toBeNull();
    store.attachAudio(s.id, Buffer.from('new track'), 'ogg');
    expect(fs.readFileSync(outside(), 'utf8')).toBe('keep me');
    // `lstatSync` doesn't follow links, so a regular file here means that the link itself was
    // replaced rather than its target written.
    expect(fs.lstatSync(rec(`${s.id}.ogg`)).isFile()).toBe(true);
    expect(fs.readFileSync(rec(`${s.id}.ogg`), 'utf8')).toBe('new track');
  });

  it('retention and delete-all leave the outside file alone', async () => {
    settings.set('historyMaxSessions', 25);
    // The four prepared records are the oldest, so pruning reaches them first: 4 + 22 = 26 is the
    // first count above 25, and by the 25th save they are gone.
    for (let i = 0; i < 26; i += 1) await saveAt(clock + 60_000 * (i + 1), `s${i}`);
    expect(store.deleteAllHistory()).toBe(true);
    expect(fs.readFileSync(outside(), 'utf8')).toBe('keep me');
  });
});

describe('retention', () => {
  /** A session with both tracks of one byte each. */
  async function withTracks(startMs: number, tag: string) {
    const s = await saveAt(startMs, tag);
    store.attachAudio(s.id, Buffer.alloc(1, 1), 'ogg');
    store.attachAudio(s.id, Buffer.alloc(1, 2), 'wav', 'original');
    await store.idle();
    return s;
  }
  /** Sparse files give the tracks large sizes without writing them. */
  function grow(id: string, translatedBytes: number, originalBytes: number) {
    // The stored record goes on saying one byte, so the size limit and the totals can come out
    // right only if the store measures the files on disk.
    fs.truncateSync(rec(`${id}.ogg`), translatedBytes);
    fs.truncateSync(rec(`${id}.orig.wav`), originalBytes);
  }

  it('with 25 allowed and 25 stored, a new save deletes the oldest with both its files', async () => {
    settings.set('historyMaxSessions', 25);
    const base = clock;
    const stored = [];
    for (let i = 0; i < 25; i += 1) stored.push(await withTracks(base + i * 3_600_000, `s${i}`));
    const newest = await saveAt(base + 30 * 3_600_000, 'newest');
    // The explicit limit is needed because a page holds 20 sessions by default, fewer than the 25
    // expected.
    const ids = store.listSessions({ limit: 100 }).sessions.map((s) => s.id);
    expect(ids).toEqual([newest.id, ...stored.slice(1).map((s) => s.id).reverse()]);
    expect(fs.existsSync(rec(`${stored[0].id}.ogg`))).toBe(false);
    expect(fs.existsSync(rec(`${stored[0].id}.orig.wav`))).toBe(false);
    expect(fs.existsSync(rec(`${stored[1].id}.ogg`))).toBe(true);
    // Of the 25 sessions left, 24 have two tracks each and the newest has none: 24 × 2 = 48.
    expect(fs.readdirSync(rec('')).length).toBe(48);
  });

  it('going from 100 to 25 with 60 sessions keeps the 25 newest at once', async () => {
    settings.set('historyMaxSessions', 100);
    const saved = [];
    for (let i = 0; i < 60; i += 1) saved.push(await saveAt(clock + 120_000, `s${i}`));
    expect(store.setHistorySettings({ maxSessions: 25 })).toMatchObject({ maxSessions: 25 });
    // Indexes 35 to 59 are the 25 newest. The disk is read with no wait in between, so lowering
    // the limit must prune and write before it returns.
    expect(readDb().sessions.map((s: { id: string }) => s.id)).toEqual(saved.slice(35).reverse().map((s) => s.id));
    // 40 isn't accepted and the limit stays at 25, yet `enabled` from the same call is still
    // applied.
    expect(store.setHistorySettings({ maxSessions: 40, enabled: false })).toEqual({ enabled: false, keepAudio: true, keepSourceAudio: true, maxSessions: 25 });
  });

  it('over 500 MiB strips both tracks of the oldest sessions first, keeping transcripts and container', async () => {
    const base = clock;
    const oldest = await withTracks(base, 'a');
    const older = await withTracks(base + 3_600_000, 'b');
    const middle = await withTracks(base + 7_200_000, 'c');
    const newest = await withTracks(base + 10_800_000, 'd');
    grow(oldest.id, 120 * MiB, 80 * MiB);
    grow(older.id, 100 * MiB, 50 * MiB);
    grow(middle.id, 150 * MiB, 50 * MiB);
    grow(newest.id, 100 * MiB, 100 * MiB);
    // 750 MiB: the oldest goes (550 MiB left), then the next (400 MiB left, which fits).
    await saveAt(base + 14_400_000, 'e');
    const a = store.getSessionById(oldest.id)!;
    const b = store.getSessionById(older.id)!;
    expect(a).toMatchObject({ audioFileName: null, audioBytes: 0, originalAudioFileName: null, originalAudioBytes: 0, hasRecap: false, audioContainer: 'ogg' });
    expect(b).toMatchObject({ audioFileName: null, originalAudioFileName: null, hasRecap: false, audioContainer: 'ogg' });
    expect(b.entries).toEqual(ramp(4, 'b'));
    expect(store.getSessionById(middle.id)).toMatchObject({ audioFileName: `${middle.id}.ogg`, hasRecap: true });
    expect(store.getSessionById(newest.id)).toMatchObject({ audioFileName: `${newest.id}.ogg`, originalAudioFileName: `${newest.id}.orig.wav` });
    expect(fs.readdirSync(rec('')).sort()).toEqual([`${middle.id}.ogg`, `${middle.id}.orig.wav`, `${newest.id}.ogg`, `${newest.id}.orig.wav`].sort());
    const { stats } = store.listSessions();
    // Each of the two remaining sessions has 200 MiB of tracks. The size of history.json counts
    // towards the reported total but is subtracted below, as the limit concerns recordings alone.
    expect(stats.totalBytes).toBe(400 * MiB + fs.statSync(file('history.json')).size);
    expect(stats.totalBytes - fs.statSync(file('history.json')).size).toBeLessThanOrEqual(MAX_RECORDINGS_BYTES);
  });

  it('removes recording files of its own name form that no session names, and only when it prunes', async () => {
    const s = await withTracks(clock, 'talk');
    fs.writeFileSync(rec('0000-stray.webm'), 'orphan');
    fs.writeFileSync(rec('notes.txt'), 'orphan');
    fs.mkdirSync(rec('folder'));
    store.listSessions();
    store.getSessionById(s.id);
    expect(fs.existsSync(rec('notes.txt'))).toBe(true);
    await saveAt(clock + 60_000, 'next');
    // The stray with the store's own kind of name is gone after the save, while a foreign file and
    // a folder stay. The listing and lookup before it removed nothing, as reading is not a moment
    // for pruning.
    expect(fs.readdirSync(rec('')).sort()).toEqual([`${s.id}.ogg`, `${s.id}.orig.wav`, 'folder', 'notes.txt'].sort());
  });
});

describe('search and paging', () => {
  beforeEach(async () => {
    const base = clock;
    for (let i = 0; i < 45; i += 1) {
      clock = base + i * 3_600_000;
      const entries: TranscriptEntry[] = [
        { t: 0, kind: 'input', text: `Quelle ${i}` },
        { t: 4, kind: 'output', text: i % 3 === 0 ? `We land in Kyoto at ${i}` : `Plain talk ${i}` },
      ];
      // The duration doubles as a label: session i lasts 30 + i seconds, so 74 means the last one
      // saved. Starts still climb, since an hour between saves far outweighs the extra second.
      store.saveSession({ targetLang: 'en', durationSeconds: 30 + i, entries });
    }
    await store.idle();
    clock = base + 50 * 3_600_000;
  });

  it('pages newest first with the total and stats of the whole store', async () => {
    const first = store.listSessions();
    expect(first.total).toBe(45);
    expect(first.offset).toBe(0);
    expect(first.sessions).toHaveLength(20);
    expect(first.sessions.map((s) => s.durationSeconds)).toEqual(Array.from({ length: 20 }, (_, i) => 74 - i));
    expect(first.sessions[0]).toEqual({
      id: expect.any(String), title: 'Plain talk 44', startedAt: expect.any(Number), durationSeconds: 74, targetLang: 'en',
      hasSummary: false, hasAudio: false, audioBytes: 0, audioContainer: null, entryCount: 2,
    });
    expect(first.stats).toEqual({ sessionCount: 45, totalBytes: fs.statSync(file('history.json')).size });
    const last = store.listSessions({ offset: 40, limit: 20 });
    expect(last.sessions.map((s) => s.durationSeconds)).toEqual([34, 33, 32, 31, 30]);
    // An offset past the end is answered with an empty page and the offset as given, not moved
    // back to the last page.
    expect(store.listSessions({ offset: 60 })).toMatchObject({ total: 45, offset: 60, sessions: [] });
  });

  it('matches title, summary and entry text, trimmed and regardless of case', async () => {
    const kyoto = store.listSessions({ query: '  KYOTO ', limit: 5 });
    // Multiples of 3 from 0 to 42 make 15 matches. The total counts matches beyond the page of
    // five, while the stats still cover the 45 stored sessions.
    expect(kyoto.total).toBe(15);
    expect(kyoto.sessions.map((s) => s.title)).toEqual([42, 39, 36, 33, 30].map((i) => `We land in Kyoto at ${i}`));
    expect(kyoto.stats.sessionCount).toBe(45);
    expect(store.listSessions({ query: 'quelle 7' }).sessions.map((s) => s.durationSeconds)).toEqual([37]);
    const target = store.listSessions({ query: 'plain talk 8' }).sessions[0];
    store.updateSession(target.id, { summary: 'Notes about the Osaka budget' });
    expect(store.listSessions({ query: 'osaka BUDGET' }).sessions).toEqual([expect.objectContaining({ id: target.id, hasSummary: true })]);
    expect(store.listSessions({ query: 'x'.repeat(5000) }).total).toBe(0);
  });
});

describe('editing and deleting', () => {
  it('stores an AI title of 300 characters as 200 and uses it as the title; a summary is cut to 4000', async () => {
    const s = await saveAt(clock, 'talk');
    // Letters run through the alphabet instead of repeating one character, so a cut that kept the
    // wrong 200 would show.
    const aiTitle = Array.from({ length: 300 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    const updated = store.updateSession(s.id, { aiTitle, summary: 's'.repeat(5000), entries: [] });
    expect(updated).toMatchObject({ aiTitle: aiTitle.slice(0, 200), title: aiTitle.slice(0, 200), summary: 's'.repeat(4000) });
    // The empty `entries` passed with the update is ignored: a transcript can't be wiped through
    // this call.
    expect(updated!.entries).toEqual(ramp(4, 'talk'));
    expect(store.getSessionById(s.id)).toEqual(updated);
    expect(store.updateSession('unknown', { summary: 'x' })).toBeNull();
  });

  it('deletes one session with its files, then everything', async () => {
    const a = await saveAt(clock, 'a');
    const b = await saveAt(clock + 60_000, 'b');
    store.attachAudio(a.id, Buffer.alloc(3), 'ogg');
    store.attachAudio(a.id, Buffer.alloc(3), 'wav', 'original');
    store.attachAudio(b.id, Buffer.alloc(3), 'webm');
    expect(store.deleteSession('unknown')).toBe(false);
    expect(store.deleteSession(a.id)).toBe(true);
    expect(fs.readdirSync(rec(''))).toEqual([`${b.id}.webm`]);
    expect(readDb().sessions.map((s: { id: string }) => s.id)).toEqual([b.id]);
    expect(store.deleteAllHistory()).toBe(true);
    expect(fs.readdirSync(rec(''))).toEqual([]);
    // Deleting everything leaves a valid empty store on disk rather than removing the file.
    expect(readDb()).toEqual({ version: 1, sessions: [] });
  });
});
