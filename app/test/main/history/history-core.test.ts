/*
 * Checks the pure side of the session history: how raw entries become titles, subtitles, plain
 * text and stored records, and how stored data, settings and list requests are brought into range.
 * Most groups are tables that pair an input with the exact result, odd and malformed values
 * included. Nothing here touches a disk or a real settings store: file sizes come in as a Map and
 * settings through a lookup function. The search and retention groups build their sessions with
 * buildSessionRecord, so a change in how records are built shows up there too. No state is altered
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TITLE,
  MAX_SESSION_ENTRIES,
  buildSessionRecord,
  buildSrtFromEntries,
  buildTxtFromEntries,
  historySettingWrites,
  isSafeRecordingName,
  localTitle,
  normaliseDb,
  normaliseQuery,
  planRetention,
  readHistorySettings,
  recordingFileName,
  searchText,
  searchTextMatcher,
  sessionMatches,
  type HistorySession,
  type TranscriptEntry,
} from '../../../src/main/history/history-core';

/**
 * Times are in seconds from the start of the session, and fractions are allowed.
 */
const out = (t: number, text: string): TranscriptEntry => ({ t, kind: 'output', text });
const inp = (t: number, text: string): TranscriptEntry => ({ t, kind: 'input', text });

// A title takes at most seven words, from the first output entry with visible text. Input entries
// serve only when no output has any, so an earlier input loses to a later output. In the long
// example the seventh word is "of", and the ellipsis follows it directly.
describe('localTitle', () => {
  it.each([
    ['surrounding spaces only', [out(0, '  Hello world and more  ')], 'Hello world and more'],
    ['two words with a tail', [out(0, 'Hello      world, then eight more words of a long sentence')], 'Hello world, then eight more words of\u2026'],
    ['one word', [out(0, 'Bonjour')], 'Bonjour'],
    ['only input entries', [inp(0, 'Guten Tag allerseits'), inp(2, 'zweiter Satz')], 'Guten Tag allerseits'],
    ['output preferred over an earlier input', [inp(0, 'source first'), out(1, 'translated')], 'translated'],
    ['blank output skipped', [out(0, '   '), inp(1, 'heard'), out(2, 'spoken')], 'spoken'],
    ['no text at all', [out(0, ' '), inp(1, '\n')], DEFAULT_TITLE],
    ['no entries', [], DEFAULT_TITLE],
    ['nine words', [out(0, 'one two three four five six seven eight nine')], 'one two three four five six seven\u2026'],
    ['exactly seven words', [out(0, 'one two three four five six seven')], 'one two three four five six seven'],
  ])('%s', (_name, entries, title) => {
    expect(localTitle(entries as TranscriptEntry[])).toBe(title);
  });

  // Both words are kept here and the ellipsis still appears, so an ellipsis in a title does not
  // prove that words were cut. Surrounding spaces alone do not cause it.
  it('marks two words apart by several spaces as shortened', () => {
    expect(localTitle([out(0, 'Hello     world')])).toBe('Hello world\u2026');
  });
});

// Only output entries make cues, and an input between two deltas does not split a cue. A cue lasts
// at least 1.5 s and longer for long text: the 43 characters of the joined Stadtmuseum cue give
// 2.58 s, or 60 ms each, so it runs from 0.5 to 3.08. The start value is subtracted from each
// time, and a result below zero becomes zero. The session's end cuts a cue short, as with the one
// from 18 to 19.
describe('buildSrtFromEntries', () => {
  it.each([
    {
      name: 'two output cues around an input, duration 20',
      entries: [out(0, ' Hello there '), inp(5, 'Hallo'), out(12, 'Second line')],
      duration: 20,
      start: undefined,
      srt: '1\n00:00:00,000 --> 00:00:01,500\nHello there\n\n2\n00:00:12,000 --> 00:00:13,500\nSecond line\n',
    },
    {
      name: 'deltas close together join one cue, placed on the recording\'s time line',
      entries: [out(2, 'Guten Morgen'), out(2.4, ' und willkommen'), inp(2.5, 'Good morning'), out(2.8, ' im Stadtmuseum.'), out(6.25, 'Der nächste Zug.')],
      duration: 20,
      start: 1.5,
      srt: '1\n00:00:00,500 --> 00:00:03,080\nGuten Morgen und willkommen im Stadtmuseum.\n\n2\n00:00:04,750 --> 00:00:06,250\nDer nächste Zug.\n',
    },
    {
      name: 'an entry before the recording starts opens it',
      entries: [out(1, 'early')],
      duration: 10,
      start: 1.5,
      srt: '1\n00:00:00,000 --> 00:00:01,500\nearly\n',
    },
    {
      name: 'deltas at the same time join; no cue runs past the session\'s end',
      entries: [out(18, 'En'), out(18, 'de.')],
      duration: 19,
      start: 0,
      srt: '1\n00:00:18,000 --> 00:00:19,000\nEnde.\n',
    },
    {
      name: 'hours of more than two digits and blank outputs skipped',
      entries: [out(360000 + 3723, 'late'), out(360000 + 3724, '  ')],
      duration: 360000 + 3730,
      start: undefined,
      srt: '1\n101:02:03,000 --> 101:02:04,500\nlate\n',
    },
    { name: 'no output cue', entries: [inp(0, 'x')], duration: 5, start: 0, srt: '' },
  ])('$name', ({ entries, duration, start, srt }) => {
    expect(buildSrtFromEntries(entries, duration, start)).toBe(srt);
  });
});

// Minutes are not carried into hours, so 3725 s reads 62:05. Times are shifted by the recording
// start and then rounded down: 3.9 less 1.2 is 2.7, shown as 00:02, while 0.4 less 1.2 is negative
// and shown as 00:00.
describe('buildTxtFromEntries', () => {
  it.each([
    ['an input at 3 s', [inp(3, ' Guten Tag ')], 0, '00:03 [Source] Guten Tag'],
    ['an output at 3725 s', [out(3725, 'Good day')], undefined, '62:05 [Translated] Good day'],
    [
      'all kinds in order, no newline after the last',
      [inp(0, 'eins'), out(1, 'one'), inp(59, 'zwei'), out(61, 'two')],
      0,
      '00:00 [Source] eins\n00:01 [Translated] one\n00:59 [Source] zwei\n01:01 [Translated] two',
    ],
    ['times on the recording\'s time line', [inp(0.4, 'vorher'), out(3.9, 'one'), out(62.2, 'two')], 1.2, '00:00 [Source] vorher\n00:02 [Translated] one\n01:01 [Translated] two'],
    ['no entries', [], 0, ''],
  ])('%s', (_name, entries, start, text) => {
    expect(buildTxtFromEntries(entries as TranscriptEntry[], start)).toBe(text);
  });
});

// The name is checked by form, not just for slashes: drive prefixes, stream suffixes, NUL
// characters and Windows device names such as CON and nul are refused too, the latter even with a
// permitted extension.
describe('recording file names', () => {
  const id = '3f2a9c1e-5b7d-4e8f-a012-3456789abcde';
  it.each([
    [`${id}.ogg`, true],
    [`${id}.webm`, true],
    [`${id}.orig.wav`, true],
    ['../outside.ogg', false],
    ['..\\outside.ogg', false],
    [`sub/${id}.ogg`, false],
    [`/etc/${id}.ogg`, false],
    [`C:${id}.ogg`, false],
    [`${id}.ogg:stream`, false],
    [`${id}.ogg\u0000.txt`, false],
    ['CON.ogg', false],
    ['nul.orig.wav', false],
    [`${id}.exe`, false],
    ['.ogg', false],
    ['..', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is safe: %s', (name, safe) => {
    // The check takes values straight from stored JSON, so null and numbers must give false rather
    // than throw.
    expect(isSafeRecordingName(name)).toBe(safe);
  });

  // Both opus and a missing container give .webm, and the original track is told apart by .orig
  // before the extension, which lets both tracks of one session share an id.
  it.each([
    ['translated', 'ogg', `${id}.ogg`],
    ['translated', 'opus', `${id}.webm`],
    ['translated', undefined, `${id}.webm`],
    ['original', 'wav', `${id}.orig.wav`],
    ['original', 'webm', `${id}.orig.webm`],
  ] as const)('%s track in %s is %s', (track, container, name) => {
    expect(recordingFileName(id, track, container)).toBe(name);
  });

  // The result is null rather than a cleaned-up name, so a caller has to handle a session for
  // which no file name can be made.
  it('refuses a stored id that would make a path', () => {
    expect(recordingFileName('../../escape', 'translated', 'ogg')).toBeNull();
    expect(recordingFileName('a/b', 'original', 'wav')).toBeNull();
  });
});

// On reading, only a real false switches a flag off; 0 and 'no' leave it at its default of true.
// The session limit may be a numeric string, but 30 falls back to 50, and so does [25], although
// JavaScript would convert that array to 25.
describe('history settings', () => {
  it.each([
    [{}, { enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 }],
    [
      { historyEnabled: false, historyKeepAudio: 0, historyKeepSourceAudio: 'no', historyMaxSessions: 25 },
      { enabled: false, keepAudio: true, keepSourceAudio: true, maxSessions: 25 },
    ],
    [{ historyKeepAudio: false, historyMaxSessions: '100' }, { enabled: true, keepAudio: false, keepSourceAudio: true, maxSessions: 100 }],
    [{ historyKeepSourceAudio: false, historyMaxSessions: 30 }, { enabled: true, keepAudio: true, keepSourceAudio: false, maxSessions: 50 }],
    [{ historyMaxSessions: [25] }, { enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 }],
  ])('reads %j', (stored, settings) => {
    expect(readHistorySettings((key) => (stored as Record<string, unknown>)[key])).toEqual(settings);
  });

  // Writing is stricter than reading: a bad value yields no write at all instead of a default, so
  // what is already stored stays. Here 'yes' is skipped, '25' is written as the number 25, and 75
  // is ignored.
  it.each([
    [{ enabled: false, keepAudio: 'yes', keepSourceAudio: true, maxSessions: '25' }, [['historyEnabled', false], ['historyKeepSourceAudio', true], ['historyMaxSessions', 25]]],
    [{ maxSessions: 75 }, []],
    [{ maxSessions: true }, []],
    [null, []],
  ])('writes for %j', (change, writes) => {
    expect(historySettingWrites(change)).toEqual(writes);
  });
});

describe('normalising records', () => {
  // Null means the value is not a history document at all, which differs from a valid document
  // with an empty list. A single bad record is dropped without losing its neighbours, and whatever
  // version was stored comes out as 1.
  it('keeps a document with a sessions list and drops records without an id', () => {
    expect(normaliseDb({ version: 7, sessions: [] })).toEqual({ version: 1, sessions: [] });
    expect(normaliseDb({ sessions: {} })).toBeNull();
    expect(normaliseDb([])).toBeNull();
    const db = normaliseDb({ sessions: [null, 5, { id: '' }, { id: 'ok', entries: [out(1, 'x')] }] });
    expect(db?.sessions.map((s) => s.id)).toEqual(['ok']);
    // The record held nothing but an id and one entry, so the title is derived from that entry's
    // text and the other fields take their empty values.
    expect(db?.sessions[0]).toMatchObject({ title: 'x', summary: null, audioFileName: null, hasRecap: false });
  });

  it('reads an older file\'s whole-second times and a missing recording start as they were', () => {
    const [older, newer, odd] = normaliseDb({
      sessions: [
        { id: 'old', entries: [out(3, 'x')] },
        { id: 'new', recordingStartSeconds: 1.25, entries: [out(3.125, 'x')] },
        { id: 'odd', recordingStartSeconds: 'soon', entries: [{ t: 1e12, kind: 'output', text: 'x' }] },
      ],
    })!.sessions;
    // An unknown recording start stays absent rather than turning into 0, which would read as a
    // known start at the session's beginning. An unusable value such as 'soon' is treated the same
    // way.
    expect(older).not.toHaveProperty('recordingStartSeconds');
    expect(older.entries[0].t).toBe(3);
    expect(newer).toMatchObject({ recordingStartSeconds: 1.25, entries: [{ t: 3.125 }] });
    expect(odd).not.toHaveProperty('recordingStartSeconds');
    // Entry times are capped at one week, 604800 s, so the absurd 1e12 is pulled down and the
    // entry itself is kept.
    expect(odd.entries[0].t).toBe(7 * 24 * 3600);
  });

  // Each track is judged by itself: the bad name becomes null and its 9 bytes become 0, while the
  // valid original keeps its name and 4 bytes. The stored hasRecap of true does not survive, even
  // with the original track still there.
  it('drops stored file names that are paths, with their byte counts', () => {
    const db = normaliseDb({
      sessions: [{ id: 'a', audioFileName: '../../x.ogg', audioBytes: 9, originalAudioFileName: 'a.orig.wav', originalAudioBytes: 4, entries: [out(0, 'hi')], hasRecap: true }],
    });
    expect(db?.sessions[0]).toMatchObject({ audioFileName: null, audioBytes: 0, originalAudioFileName: 'a.orig.wav', originalAudioBytes: 4, hasRecap: false });
  });

  it('reduces new entries and bounds their count', () => {
    // The ramp has five entries too many, and each time carries digits below a millisecond, so one
    // list exercises both the limit and the rounding. The surplus is cut from the end, leaving the
    // earliest entries.
    const ramp = Array.from({ length: MAX_SESSION_ENTRIES + 5 }, (_, i) => ({ t: i + 0.40049, kind: i % 3 ? 'output' : 'input', text: `line ${i}` }));
    const record = buildSessionRecord({ targetLang: 'de', durationSeconds: 61.6, recordingStartSeconds: 2.0004, entries: ramp }, 'id-1', 1_000_000);
    expect(record.entries).toHaveLength(MAX_SESSION_ENTRIES);
    // Times are kept to the millisecond.
    expect(record.entries[4]).toEqual({ t: 4.4, kind: 'output', text: 'line 4' });
    expect(record.recordingStartSeconds).toBe(2);
    expect(record.entries[MAX_SESSION_ENTRIES - 1].text).toBe(`line ${MAX_SESSION_ENTRIES - 1}`);
    // The start is worked back from the save time using the rounded duration: 61.6 s becomes 62,
    // and 1,000,000 less 62,000 ms gives 938,000.
    expect(record).toMatchObject({ durationSeconds: 62, startedAt: 1_000_000 - 62_000, savedAt: 1_000_000, targetLang: 'de' });
    // Bad values are repaired where possible: negative times become 0, an unknown kind becomes
    // output, and text is cut to 2000 characters. Only 'junk', which is not an object, is dropped.
    const odd = buildSessionRecord({ targetLang: null, durationSeconds: -5, entries: [{ t: -3, kind: 'x', text: 'y'.repeat(2500) }, 'junk'] }, 'id-2', 5);
    expect(odd).toMatchObject({ targetLang: '', durationSeconds: 0, startedAt: 5 });
    expect(odd).not.toHaveProperty('recordingStartSeconds');
    expect(odd.entries).toEqual([{ t: 0, kind: 'output', text: 'y'.repeat(2000) }]);
  });
});

// An offset below zero becomes 0 and a fraction is cut off. A limit of 0 gets the default of 20,
// while a huge one is held at 1000. The query comes out trimmed and in lower case, the form the
// search tests below pass in.
describe('list requests', () => {
  it.each([
    [undefined, { offset: 0, limit: 20, query: '' }],
    [{ offset: 40, limit: 10, query: '  Kyoto TRIP ' }, { offset: 40, limit: 10, query: 'kyoto trip' }],
    [{ offset: -3, limit: 0, query: 5 }, { offset: 0, limit: 20, query: '' }],
    [{ offset: 2.7, limit: 1e9 }, { offset: 2, limit: 1000, query: '' }],
  ])('%j', (request, normalised) => {
    expect(normaliseQuery(request)).toEqual(normalised);
  });
});

// The letters test lower-casing beyond ASCII: a capital sigma at a word's end becomes the final
// form, and İ becomes an i plus a combining dot, which makes the text longer than it was.
describe('search over prepared texts', () => {
  const session = buildSessionRecord(
    { entries: [inp(0, 'Guten Morgen aus Köln'), out(2, 'Good morning from Cologne'), out(5, 'ΟΔΟΣ and İstanbul')] },
    'id-s',
    10_000,
  );
  const withSummary = { ...session, summary: 'Notes on the FAIR', title: 'A Title' };
  // Both tests below share this matcher, and withSummary has the same id as session, so text
  // remembered by id alone would make the summary queries fail.
  const matches = searchTextMatcher(searchText);

  it.each([
    ['', true],
    ['köln', true],
    ['good morning', true],
    ['οδος', true],
    ['i̇stanbul', true],
    ['cologne', true],
    ['notes on', false],
    // a query that runs from the end of one entry into the next matches no single field
    ['köln\ngood', false],
    ['köln\u0000good', false],
    ['cologne\u0000', false],
    ['x'.repeat(4001), false],
  ])('%j gives %s, as a scan of each field does', (query, expected) => {
    expect(matches(session, query)).toBe(expected);
    // The direct field scan has to give the same answer as the prepared text for every row; a
    // change to one needs the same change in the other.
    expect(sessionMatches(session, query)).toBe(expected);
  });

  it('covers the summary and title once there is one', () => {
    expect(matches(withSummary, 'notes on the fair')).toBe(true);
    expect(matches(withSummary, 'a title')).toBe(true);
    expect(matches(withSummary, 'fair\u0000good')).toBe(false);
  });
});

describe('planRetention', () => {
  const MiB = 1024 * 1024;
  // The stored byte counts are set to 1 on purpose, far from the measured sizes in the maps. Were
  // the plan to add up stored counts, the first test would see 6 bytes and strip nothing.
  const session = (id: string, startedAt: number, tracks: boolean): HistorySession => ({
    ...buildSessionRecord({ entries: [out(0, id)] }, id, startedAt),
    startedAt,
    audioFileName: tracks ? `${id}.ogg` : null,
    audioBytes: tracks ? 1 : 0,
    audioContainer: tracks ? 'ogg' : null,
    originalAudioFileName: tracks ? `${id}.orig.wav` : null,
    originalAudioBytes: tracks ? 1 : 0,
    hasRecap: tracks,
  });

  it('strips by measured sizes, oldest first, and stops once the folder fits', () => {
    const sessions = [session('s1', 1, true), session('s2', 2, false), session('s3', 3, true), session('s4', 4, true)];
    const files = new Map([
      ['s1.ogg', 100 * MiB],
      ['s1.orig.wav', 50 * MiB],
      ['s3.ogg', 200 * MiB],
      ['s3.orig.wav', 100 * MiB],
      ['s4.ogg', 150 * MiB],
      ['s4.orig.wav', 50 * MiB],
    ]);
    const plan = planRetention(sessions, 50, files, 500 * MiB);
    // The input runs oldest first and the plan comes back newest first. Stripping audio does not
    // remove a session, so s1 is still listed, at the end.
    expect(plan.sessions.map((s) => s.id)).toEqual(['s4', 's3', 's2', 's1']);
    // 650 MiB: s1 goes (500 MiB left, which fits exactly).
    expect(plan.deleteFiles).toEqual(['s1.ogg', 's1.orig.wav']);
    // Stripping clears names, byte counts and hasRecap but leaves audioContainer and the
    // transcript entries, so the session can still be read.
    expect(plan.sessions[3]).toMatchObject({ audioFileName: null, originalAudioFileName: null, audioBytes: 0, originalAudioBytes: 0, hasRecap: false, audioContainer: 'ogg' });
    expect(plan.sessions[3].entries).toEqual([out(0, 's1')]);
    expect(plan.changed).toBe(true);
  });

  it('removes files of its own name form that no kept session names; other files are counted, never deleted', () => {
    const sessions = [session('a', 10, true), session('b', 5, true)];
    const files = new Map([
      ['a.ogg', 10],
      ['a.orig.wav', 10],
      ['b.ogg', 10],
      ['b.orig.wav', 10],
      ['stray.webm', 999],
      ['notes.txt', 1],
    ]);
    // The four tracks take 40 bytes and notes.txt one more, which just fits 41 once stray.webm is
    // gone. The changed flag speaks for the sessions alone: it is false even though a file is to
    // be deleted.
    const plan = planRetention(sessions, 25, files, 41);
    expect(plan.changed).toBe(false);
    expect(plan.deleteFiles).toEqual(['stray.webm']);
    const tighter = planRetention([...sessions, session('c', 1, true)], 1, files, 41);
    expect(tighter.sessions.map((s) => s.id)).toEqual(['a']);
    // Session c names tracks too, but they are not in the map, so the plan does not ask for their
    // deletion. Sorting keeps the test independent of the order in which files are listed.
    expect(tighter.deleteFiles.sort()).toEqual(['b.ogg', 'b.orig.wav', 'stray.webm']);
    // No count limit: every session stays.
    expect(planRetention([...sessions, session('c', 1, true)], Infinity, files, 41).sessions).toHaveLength(3);
  });
});
