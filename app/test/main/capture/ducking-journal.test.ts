/*
 * Exercises the ducking journal without a helper, on a real file in a fresh temporary folder.
 * Entries go in through `record`, or as raw file content written before the journal opens, and are
 * checked in the JSON on disk, in the lines meant for a helper's standard input and in the log
 * text. A second journal over the same path stands in for a restart. Later groups make file-system
 * calls fail and follow which run owns which entry when runs end completely, partly or not at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDuckingJournal, exeNameFrom, isTrustworthyOriginal, journalHandoffText } from '../../../src/main/capture/ducking-journal';

let folder: string;
let filePath: string;
let logs: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-journal-'));
  // The `user-data` folder is not created here, so the first write has to make it.
  filePath = path.join(folder, 'user-data', 'ducking-journal.json');
  logs = [];
  // Only `Date` is faked, which fixes the `ts` values; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-21T10:00:00.123Z'));
});

afterEach(() => {
  vi.useRealTimers();
  // Some tests make `fs` functions throw. The real ones must be back before the folder is removed
  // and the next test starts.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Every journal opened in a test shares the one `logs` array, so an exact check on it covers them
 * all.
 */
const open = () => createDuckingJournal({ filePath, logger: (text) => logs.push(text) });
const onDisk = () => JSON.parse(fs.readFileSync(filePath, 'utf8'));
/**
 * A string is written as it stands, which allows broken JSON; any other value is serialised first.
 */
const writeRaw = (value: unknown) => {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, typeof value === 'string' ? value : JSON.stringify(value));
};
/**
 * Lists whatever else lies beside the journal, so that a forgotten temporary file shows up.
 */
const leftovers = () => fs.readdirSync(path.dirname(filePath)).filter((name) => name !== 'ducking-journal.json');

describe('record', () => {
  it('keeps the first original of a session and follows its applied volume, on disk at once', () => {
    const journal = open();
    journal.record('{0.0.0}.{a}|#1', 'msedge.exe (pid 1234)', 1.0, 0.1);
    vi.setSystemTime(new Date('2026-12-21T10:00:05.000Z'));
    // The second duck passes the already ducked 0.1 as its original. The entry keeps 1, takes 0.05
    // as applied and moves 0.1 to `earlierApplied`; taking over the 0.1 would lose the user's real
    // volume.
    journal.record('{0.0.0}.{a}|#1', 'msedge.exe (pid 1234)', 0.1, 0.05);
    const text = fs.readFileSync(filePath, 'utf8');
    expect(text).toContain('\n  "version": 1');
    // Until the helper reports the new level set, the volume may still hold the one before.
    expect(onDisk()).toEqual({
      version: 1,
      entries: [
        { sessionId: '{0.0.0}.{a}|#1', process: 'msedge.exe (pid 1234)', original: 1, applied: 0.05, ts: '2026-12-21T10:00:05.000Z', earlierApplied: 0.1 },
      ],
    });
    expect(leftovers()).toEqual([]);
    // Confirming the older level settles nothing, since the newer one may still be on its way.
    // Only a confirmation of the current 0.05 drops `earlierApplied`.
    journal.confirmApplied('{0.0.0}.{a}|#1', 0.1);
    expect(onDisk().entries[0].earlierApplied).toBe(0.1);
    journal.confirmApplied('{0.0.0}.{a}|#1', 0.05);
    expect(Object.keys(onDisk().entries[0])).toEqual(['sessionId', 'process', 'original', 'applied', 'ts']);
  });

  it('a re-duck not yet confirmed hands the replay both levels, and a new journal over the file does too', () => {
    const journal = open();
    journal.record('s1', 'msedge.exe (pid 1)', 1, 0.1);
    journal.record('s1', 'msedge.exe (pid 1)', 1, 0.5);
    // Two possible levels give two pairs of lines, the latest level first: 0.5, then 0.1.
    const lines = ['restore|1|0.5|s1', 'restorex|1|0.5|msedge.exe|s1', 'restore|1|0.1|s1', 'restorex|1|0.1|msedge.exe|s1'];
    expect(journal.restoreCommands()).toEqual(lines);
    expect(open().restoreCommands()).toEqual(lines);
    // The helper gave up on the new level and said the old one stands: either may still be set.
    journal.record('s1', 'msedge.exe (pid 1)', 1, 0.1);
    // Recording 0.1 again swaps the roles: 0.1 is now the applied level and 0.5 the earlier one,
    // so the pairs change places.
    expect(journal.restoreCommands()).toEqual([lines[2], lines[3], lines[0], lines[1]]);
  });

  it('stores a missing process as null and ignores an empty or missing identifier', () => {
    const journal = open();
    journal.record('', 'a.exe (pid 1)', 1, 0.1);
    journal.record(undefined, 'a.exe (pid 1)', 1, 0.1);
    // An ignored call must not even create the file.
    expect(fs.existsSync(filePath)).toBe(false);
    journal.record('s1', undefined, 0.8, 0.08);
    expect(journal.pending()).toEqual([{ sessionId: 's1', process: null, original: 0.8, applied: 0.08, ts: '2026-12-21T10:00:00.123Z' }]);
    // A missing identifier is passed over without a log line, unlike one that holds a line break.
    expect(logs).toEqual([]);
  });

  // The log line names the process label, or the session identifier when there is no label. The
  // text '1' is refused too: a numeric string is not converted. 1.0000001 shows that nothing above
  // 1 is rounded down.
  it.each([
    [0.04, 'msedge.exe (pid 1)', 'Ducking journal ignoring untrustworthy original 0.04 for msedge.exe (pid 1)'],
    [Number.NaN, null, 'Ducking journal ignoring untrustworthy original NaN for s1'],
    [Number.POSITIVE_INFINITY, null, 'Ducking journal ignoring untrustworthy original Infinity for s1'],
    ['1', null, 'Ducking journal ignoring untrustworthy original 1 for s1'],
    [undefined, null, 'Ducking journal ignoring untrustworthy original undefined for s1'],
    [7, null, 'Ducking journal ignoring untrustworthy original 7 for s1'],
    [1.0000001, null, 'Ducking journal ignoring untrustworthy original 1.0000001 for s1'],
    [1e308, null, 'Ducking journal ignoring untrustworthy original 1e+308 for s1'],
    [-0.5, null, 'Ducking journal ignoring untrustworthy original -0.5 for s1'],
  ])('an original of %j is not written', (original, process, line) => {
    const journal = open();
    journal.record('s1', process, original, 0.1);
    expect(fs.existsSync(filePath)).toBe(false);
    expect(journal.pending()).toEqual([]);
    expect(logs).toEqual([line]);
  });

  // Both bounds belong to the range: 0.05 and 1 pass, 0.0499 does not.
  it.each([
    [0.05, true],
    [0.0499, false],
    [1, true],
    [Number.NaN, false],
    ['0.5', false],
  ])('isTrustworthyOriginal(%j) is %s', (value, trusted) => {
    expect(isTrustworthyOriginal(value)).toBe(trusted);
  });
});

describe('restoreCommands', () => {
  // The `restorex` line appears only when the label yields a usable executable name; the pid
  // suffix is cut in either letter case, trailing blanks included. A missing applied volume is
  // written as 0, so that the number of fields stays the same.
  it.each([
    ['msedge.exe (pid 1234)', 1, 0.1, ['restore|1|0.1|ID', 'restorex|1|0.1|msedge.exe|ID']],
    ['Spotify.exe (PID 88)  ', 0.75, 0.075, ['restore|0.75|0.075|ID', 'restorex|0.75|0.075|Spotify.exe|ID']],
    [null, 1, 0.1, ['restore|1|0.1|ID']],
    ['pid 1234', 1, 0.1, ['restore|1|0.1|ID']],
    ['a|b.exe (pid 3)', 1, 0.1, ['restore|1|0.1|ID']],
    [' (pid 3)', 1, 0.1, ['restore|1|0.1|ID']],
    ['chrome.exe (pid 9)', 1, undefined, ['restore|1|0|ID', 'restorex|1|0|chrome.exe|ID']],
  ])('label %j, original %s, applied %s', (process, original, applied, lines) => {
    const journal = open();
    journal.record('ID', process, original, applied);
    expect(journal.restoreCommands()).toEqual(lines);
  });

  it('keeps an identifier holding "|" whole at the end of both lines', () => {
    const journal = open();
    journal.record('{0.0.0.00000000}.{guid}|\\Device\\a.exe%b{x}|#12', 'a.exe (pid 5)', 1, 0.1);
    // A fixed number of fields comes before the identifier, and an executable name with "|" gets
    // no `restorex` line. A reader can therefore take the whole remainder of the line as the
    // identifier.
    expect(journal.restoreCommands()).toEqual([
      'restore|1|0.1|{0.0.0.00000000}.{guid}|\\Device\\a.exe%b{x}|#12',
      'restorex|1|0.1|a.exe|{0.0.0.00000000}.{guid}|\\Device\\a.exe%b{x}|#12',
    ]);
  });

  it('writes tiny applied volumes in plain decimals', () => {
    // Plain number-to-text conversion would give `1e-7` here; the line must carry 0.0000001
    // instead.
    writeRaw({ version: 1, entries: [{ sessionId: 's', process: null, original: 1, applied: 1e-7 }] });
    expect(open().restoreCommands()).toEqual(['restore|1|0.0000001|s']);
  });

  it('hands off every line and then "journal-end", also when the journal is empty', () => {
    const journal = open();
    // The end marker is sent even with nothing to restore, so an empty journal can be told from a
    // hand-off still under way.
    expect(journalHandoffText(journal.restoreCommands())).toBe('journal-end\n');
    journal.record('s1', 'msedge.exe (pid 1)', 1, 0.1);
    expect(journalHandoffText(journal.restoreCommands())).toBe(
      'restore|1|0.1|s1\nrestorex|1|0.1|msedge.exe|s1\njournal-end\n',
    );
  });

  it('survives a restart: a new journal over the same file hands back the same lines', () => {
    const first = open();
    first.record('s1', 'msedge.exe (pid 1)', 1, 0.1);
    // "pid 7" names no executable, so this entry hands back one line where the first hands back
    // two.
    first.record('s2', 'pid 7', 0.6, 0.06);
    expect(open().restoreCommands()).toEqual([
      'restore|1|0.1|s1',
      'restorex|1|0.1|msedge.exe|s1',
      'restore|0.6|0.06|s2',
    ]);
  });
});

describe('exeNameFrom', () => {
  // A label without a pid suffix is taken whole, and inner blanks survive, as in "My App.exe". A
  // label that is only a pid, is blank, is not text, or holds "|", a line break or NUL gives null
  // rather than a repaired name.
  it.each([
    ['msedge.exe (pid 1234)', 'msedge.exe'],
    ['My App.exe   (Pid 1)', 'My App.exe'],
    ['notepad.exe', 'notepad.exe'],
    ['pid 1234', null],
    ['PID 1234', null],
    ['', null],
    ['   ', null],
    ['a|b.exe (pid 1)', null],
    ['evil.exe\nexit (pid 1)', null],
    ['evil\r.exe (pid 1)', null],
    ['evil\0.exe (pid 1)', null],
    [null, null],
    [42, null],
  ])('%j gives %j', (label, name) => {
    expect(exeNameFrom(label)).toBe(name);
  });
});

describe('no standard-input command can come out of the journal', () => {
  it('refuses identifiers with a line break or NUL when recording', () => {
    const journal = open();
    // Written to standard input, 'a\nexit' would split into two lines, and the second would be the
    // `exit` command that ends a capture run.
    for (const id of ['a\nexit', 'a\rexit', 'a\0b']) journal.record(id, 'x.exe (pid 1)', 1, 0.1);
    expect(journal.pending()).toEqual([]);
    expect(fs.existsSync(filePath)).toBe(false);
    // The log line is fixed text and does not repeat the refused identifier.
    expect(logs).toEqual(Array(3).fill('Ducking journal refusing a session identifier that holds a line break or NUL.'));
  });

  it('keeps the entry but drops a process label with a line break', () => {
    const journal = open();
    // The label only serves the `restorex` line, so a bad one costs that line and not the entry:
    // the volume can still be restored by identifier.
    journal.record('s1', 'evil.exe\r\nexit (pid 4)', 1, 0.1);
    expect(journal.pending()[0].process).toBeNull();
    expect(journal.restoreCommands()).toEqual(['restore|1|0.1|s1']);
  });

  it('refuses such identifiers and labels when loading a hand-edited file', () => {
    // Loading applies the same rules as recording. The entries with a bad identifier vanish, while
    // 'y' loses only its label and keeps its plain line.
    writeRaw({
      version: 1,
      entries: [
        { sessionId: 'ok', process: 'fine.exe (pid 1)', original: 1, applied: 0.1 },
        { sessionId: 'x\nexit', process: null, original: 1, applied: 0.1 },
        { sessionId: 'y', process: 'bad.exe\nexit (pid 2)', original: 1, applied: 0.1 },
        { sessionId: 'z\u0000', process: null, original: 1, applied: 0.1 },
      ],
    });
    const lines = open().restoreCommands();
    expect(lines).toEqual(['restore|1|0.1|ok', 'restorex|1|0.1|fine.exe|ok', 'restore|1|0.1|y']);
    expect(lines.every((line) => !/[\r\n\0]/.test(line))).toBe(true);
  });
});

describe('load', () => {
  it('starts empty without a word when there is no file', () => {
    expect(open().load()).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The last case is the text `null`: it parses as JSON without error but is no object, so it has
  // to end in the shape message, not in the unreadable one.
  it.each([
    ['another version', { version: 2, entries: [{ sessionId: 's', original: 1 }] }],
    ['no entries array', { version: 1, entries: {} }],
    ['an array', [{ sessionId: 's', original: 1 }]],
    ['null', 'null'],
  ])('discards %s but leaves the file until the next write', (_name, content) => {
    writeRaw(content);
    // Loading alone must not destroy a file the journal does not understand. The first `record`
    // then replaces it, and the old entry 's' does not come along.
    const before = fs.readFileSync(filePath, 'utf8');
    const journal = open();
    expect(journal.load()).toEqual([]);
    expect(logs).toEqual(['Ducking journal discarded (unrecognised shape or version).']);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(before);
    journal.record('s2', null, 1, 0.1);
    expect(onDisk().entries.map((entry: { sessionId: string }) => entry.sessionId)).toEqual(['s2']);
  });

  it('logs a corrupt file as unreadable and starts empty', () => {
    writeRaw('{"version":1,"entries":[');
    expect(open().pending()).toEqual([]);
    expect(logs).toHaveLength(1);
    // What follows the prefix is the JSON parser's own message, which differs between engines, so
    // only the prefix is checked.
    expect(logs[0]).toMatch(/^Ducking journal unreadable, discarding: /);
  });

  it('drops entries without a text identifier or a numeric original, silently', () => {
    // The last entry shows what is mended rather than refused: a process that is not text becomes
    // null, the unknown field is dropped, and a missing applied volume is allowed.
    writeRaw({
      version: 1,
      entries: [
        'junk',
        null,
        { sessionId: 3, original: 1 },
        { sessionId: 'no-original' },
        { sessionId: 'text-original', original: '1' },
        { sessionId: 'kept', original: 0.9, process: 7, extra: true },
      ],
    });
    expect(open().load()).toEqual([{ sessionId: 'kept', process: null, original: 0.9 }]);
    expect(logs).toEqual([]);
  });

  it('refuses entries whose original or applied volume lies outside 0..1, and never hands them to a helper', () => {
    // 1e999 parses to Infinity.
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // The JSON is put together as text because `JSON.stringify` would turn Infinity into null, and
    // the infinite case would be lost.
    fs.writeFileSync(
      filePath,
      '{"version":1,"entries":[' +
        [
          '{"sessionId":"above","process":null,"original":7,"applied":0.1}',
          '{"sessionId":"huge","process":null,"original":1e308,"applied":0.1}',
          '{"sessionId":"infinite","process":null,"original":1e999,"applied":0.1}',
          '{"sessionId":"negative","process":null,"original":-0.2,"applied":0.1}',
          '{"sessionId":"applied-above","process":null,"original":1,"applied":3}',
          '{"sessionId":"kept","process":null,"original":1,"applied":0.1}',
        ].join(',') +
        ']}',
    );
    const journal = open();
    expect(journal.restoreCommands()).toEqual(['restore|1|0.1|kept']);
    // One line for each of the five refused entries. An applied volume of 3 is enough to refuse an
    // entry whose original is fine.
    expect(logs).toEqual(Array(5).fill('Ducking journal refusing an entry whose volumes lie outside 0..1.'));
  });

  it('recovers a journal whose write was cut off before the rename', () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // There is no journal file at all here, only the temporary one that a rename should have put
    // in its place.
    fs.writeFileSync(`${filePath}.tmp`, JSON.stringify({ version: 1, entries: [{ sessionId: 's', process: null, original: 1, applied: 0.1 }] }));
    expect(open().restoreCommands()).toEqual(['restore|1|0.1|s']);
  });

  it('recovers from a whole temporary file when the copy over the journal was torn, and writes it back', () => {
    const whole = JSON.stringify({ version: 1, entries: [{ sessionId: 's', process: null, original: 0.8, applied: 0.08 }] });
    // Thirty characters end inside the first entry, at `{"sess`, so the journal itself cannot be
    // parsed.
    writeRaw(whole.slice(0, 30));
    // This temporary name has a longer suffix than the plain `.tmp` of the test before; recovery
    // has to find both.
    fs.writeFileSync(`${filePath}.tmp-1-a-1`, whole);
    expect(open().restoreCommands()).toEqual(['restore|0.8|0.08|s']);
    // Reading the recovered entry also repaired the journal file. Nothing is logged, as nothing
    // was lost.
    expect(onDisk().entries).toHaveLength(1);
    expect(logs).toEqual([]);
  });
});

describe('resolve and clear', () => {
  it('resolve with an empty list touches nothing; with ids removes those entries', () => {
    const journal = open();
    journal.resolve([]);
    expect(fs.existsSync(filePath)).toBe(false);
    journal.record('a', null, 1, 0.1);
    journal.record('b', null, 1, 0.1);
    // The modification time is set back to one second after the epoch as a marker. It still reads
    // 1000 ms afterwards, so the empty `resolve` did not rewrite the file; any write would have
    // moved it.
    fs.utimesSync(filePath, 1, 1);
    journal.resolve([]);
    expect(fs.statSync(filePath).mtimeMs).toBe(1000);
    // An identifier the journal does not hold is passed over and does not stop the others from
    // being removed.
    journal.resolve(['a', 'unknown']);
    expect(onDisk().entries.map((entry: { sessionId: string }) => entry.sessionId)).toEqual(['b']);
  });

  it('clear deletes the file, and succeeds silently when there is none', () => {
    const journal = open();
    // The first `clear` runs before any file exists.
    journal.clear();
    journal.record('a', null, 1, 0.1);
    journal.clear();
    expect(fs.existsSync(filePath)).toBe(false);
    expect(journal.pending()).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('clear writes an empty journal when the file cannot be deleted', () => {
    const journal = open();
    journal.record('a', null, 1, 0.1);
    vi.spyOn(fs, 'unlinkSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    journal.clear();
    expect(logs).toEqual(['Ducking journal delete failed (non-fatal): EPERM: operation not permitted']);
    // With the file still there, its entries must be emptied, or the next start would read 'a'
    // back and hand it to a helper.
    expect(onDisk()).toEqual({ version: 1, entries: [] });
  });
});

describe('writes', () => {
  it('a failed write is logged, never thrown, and the journal in memory stays current', () => {
    // A plain file blocks the folder's path, so reading and writing both fail. That is why two log
    // lines are expected: one from the first load, one from the write.
    fs.writeFileSync(path.join(folder, 'user-data'), 'a file where the folder should be');
    const journal = open();
    expect(() => journal.record('a', 'x.exe (pid 1)', 1, 0.1)).not.toThrow();
    expect(logs).toEqual([
      expect.stringMatching(/^Ducking journal unreadable, discarding: ENOTDIR/),
      expect.stringMatching(/^Ducking journal write failed \(non-fatal\): /),
    ]);
    expect(journal.restoreCommands()).toEqual(['restore|1|0.1|a', 'restorex|1|0.1|x.exe|a']);
  });

  it('a write cut off midway leaves the previous journal whole', () => {
    const journal = open();
    journal.record('a', null, 1, 0.1);
    // Writes 12 bytes of the new content and then fails, as a full disk would. The journal on disk
    // still parses and lists only 'a', so those bytes went somewhere other than the journal
    // itself.
    vi.spyOn(fs, 'writevSync').mockImplementationOnce((fd, buffers) => {
      fs.writeSync(fd, Buffer.concat(buffers as Buffer[]).subarray(0, 12));
      throw new Error('ENOSPC: no space left on device');
    });
    journal.record('b', null, 1, 0.1);
    expect(onDisk().entries.map((entry: { sessionId: string }) => entry.sessionId)).toEqual(['a']);
    // A new journal must not mistake the cut-off remains for something to recover.
    expect(open().pending().map((entry) => entry.sessionId)).toEqual(['a']);
    expect(logs).toEqual(['Ducking journal write failed (non-fatal): ENOSPC: no space left on device']);
  });

  it('copies over a file that refuses the rename, leaving no temporary file', () => {
    const journal = open();
    journal.record('a', null, 1, 0.1);
    // Only the first rename fails. The new content must arrive by copying instead, and since
    // nothing was lost, nothing is logged.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    });
    journal.record('b', null, 1, 0.1);
    expect(onDisk().entries).toHaveLength(2);
    expect(leftovers()).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('capture runs', () => {
  // Puts an entry in the file before the journal opens, so that no run of that journal owns it.
  const carriedIn = () =>
    writeRaw({
      version: 1,
      entries: [{ sessionId: 'old', process: 'vlc.exe (pid 5)', original: 1, applied: 0.1, ts: '2026-12-20T00:00:00.000Z' }],
    });
  const ids = (journal: ReturnType<typeof open>) => journal.pending().map((entry) => entry.sessionId);

  it("a complete restore removes only that run's entries; carried-in ones stay", () => {
    carriedIn();
    const journal = open();
    const run = journal.beginRun();
    run.record('new', 'msedge.exe (pid 9)', 1, 0.1);
    run.restoredAll();
    expect(ids(journal)).toEqual(['old']);
    expect(onDisk().entries.map((entry: { sessionId: string }) => entry.sessionId)).toEqual(['old']);
    expect(journal.restoreCommands()).toEqual(['restore|1|0.1|old', 'restorex|1|0.1|vlc.exe|old']);
  });

  it("a killed run's entries outlive a later run's complete restore", () => {
    const journal = open();
    // This run never reports a restore, just as a killed helper would not.
    const killed = journal.beginRun();
    killed.record('a', null, 1, 0.1);
    const next = journal.beginRun();
    next.record('b', null, 0.8, 0.08);
    journal.record('unowned', null, 1, 0.1);
    next.restoredAll();
    // Ownership goes by run: the complete restore takes away 'b' alone and leaves both the killed
    // run's entry and the one recorded outside any run.
    expect(ids(journal)).toEqual(['a', 'unowned']);
  });

  it('a run that re-ducks a carried-in session owns it from then on', () => {
    carriedIn();
    const journal = open();
    const run = journal.beginRun();
    // The stale 0.1 passed as the original does not replace the stored 1. Recording it through the
    // run also makes the entry the run's own, so the complete restore below may remove it.
    run.record('old', 'vlc.exe (pid 5)', 0.1, 0.01);
    expect(journal.pending()[0]).toMatchObject({ original: 1, applied: 0.01 });
    run.restoredAll();
    expect(ids(journal)).toEqual([]);
  });

  it('deletes the file when a complete restore leaves nothing, and keeps going after a pause', () => {
    const journal = open();
    const run = journal.beginRun();
    run.record('a', null, 1, 0.1);
    run.restoredAll();
    expect(fs.existsSync(filePath)).toBe(false);
    // After a complete restore the entry is gone, so this duck starts a new one and its 0.9 counts
    // as the original. The same run object goes on recording.
    run.record('a', null, 0.9, 0.09);
    expect(journal.pending()).toMatchObject([{ sessionId: 'a', original: 0.9 }]);
    run.restoredAll();
    // A second complete restore finds nothing to remove and no file, and must still pass quietly.
    run.restoredAll();
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it("an incomplete restore keeps the run's entries through its later complete restore", () => {
    // A pause restores all but "closed" (its player closed after the duck); the resume ducks
    // "live" again; the stop then restores everything the helper still remembers.
    const journal = open();
    const run = journal.beginRun();
    run.record('closed', 'vlc.exe (pid 5)', 1, 0.1);
    run.record('live', 'msedge.exe (pid 9)', 0.8, 0.08);
    // A partial restore does not say which sessions it set back, so the run gives up its claim to
    // both entries while the journal keeps them. The duck that follows claims 'live' again, which
    // is why the final restore removes that one and not 'closed'.
    run.restoredPartly();
    run.record('live', 'msedge.exe (pid 9)', 0.8, 0.08);
    run.restoredAll();
    expect(ids(journal)).toEqual(['closed']);
    expect(open().restoreCommands()).toEqual(['restore|1|0.1|closed', 'restorex|1|0.1|vlc.exe|closed']);
  });

  it('a resolved entry is gone for its run too', () => {
    const journal = open();
    const run = journal.beginRun();
    run.record('a', null, 1, 0.1);
    // Resolving also ends the run's claim. The next `record` goes through the journal and not the
    // run, so the new 'a' has no owner; a claim left over from before would let `restoredAll`
    // delete it.
    journal.resolve(['a']);
    journal.record('a', null, 0.7, 0.07);
    run.restoredAll();
    expect(ids(journal)).toEqual(['a']);
  });
});
