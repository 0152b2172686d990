// The session history over one folder: history.json with its temporary, backup and recovery files,
// and the recordings folder. Every operation sees the whole store and writes it whole; a save, a
// recording's attachment and the checkpoints write off the event loop (one write of a file at a
// time, the last one decided winning), and every operation sees the store as decided meanwhile.
// The parsed store is kept while history.json is unchanged on disk (same inode, size, modification
// and change times); what leaves the store is a copy, so callers cannot change the kept one.
// Records that are not in history.json yet (the running session so far, a session whose save
// failed or is not through) wait in the recovery file until a save takes them in. Only files of
// the store's own names are read, moved or deleted, and recordings only in a real folder of that
// name, never through a link.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { atomicFileWriter, isBeingWritten, keepCorruptCopy, readFileAtomic, type AtomicFileWriter } from '../shell/atomic-file';
import { readCues } from '../../shared/srt-core';
import {
  HISTORY_BAK_FILE_NAME,
  HISTORY_BAK_FILE_NAMES,
  HISTORY_KEPT_IN_MEMORY,
  HISTORY_FILE_NAME,
  HISTORY_RECOVERY_FILE_NAME,
  HISTORY_TMP_FILE_NAME,
  MAX_RECORDINGS_BYTES,
  RECORDINGS_FOLDER_NAME,
  applySessionPatch,
  buildSessionRecord,
  emptyDb,
  historySettingWrites,
  isAllowedMaxSessions,
  isSafeRecordingName,
  normaliseDb,
  normaliseQuery,
  pageOfSorted,
  planRetention,
  readHistorySettings,
  recordingFileName,
  SETTING_KEYS,
  recordingNamesOf,
  searchText,
  searchTextMatcher,
  sortNewestFirst,
  type HistoryDb,
  type HistoryPage,
  type HistorySession,
  type HistorySettings,
  type NewSessionInput,
  type RecordingContainer,
  type RecordingTrack,
} from './history-core';

export interface HistorySettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** The settings file was unreadable and replaced: a missing value is a lost one, not a default. */
  readonly replacedUnreadable?: boolean;
}

export interface HistoryStoreOptions {
  /** The folder that holds history.json and recordings (the user-data folder). */
  folder: () => string;
  settings: () => HistorySettingsStore;
  now?: () => number;
  newId?: () => string;
  log?: (line: string) => void;
}

export type HistoryErrorCode =
  | 'HISTORY_READ_FAILED'
  | 'HISTORY_TOO_LARGE'
  | 'HISTORY_BAD_AUDIO'
  | 'HISTORY_TRACK_TOO_LARGE'
  | 'HISTORY_UNSAFE_NAME'
  | 'HISTORY_UNSAFE_FOLDER'
  | 'HISTORY_TORN_UNKEPT'
  | typeof HISTORY_KEPT_IN_MEMORY;

export class HistoryStoreError extends Error {
  readonly code: HistoryErrorCode;
  constructor(code: HistoryErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HistoryStoreError';
    this.code = code;
  }
}

// A store this large was not written by us (and V8 could not hold its text much beyond it).
export const MAX_HISTORY_FILE_BYTES = 256 * 1024 * 1024;
// Busy or locked files (a virus scanner, a backup tool) are read again before the read is reported.
export const READ_RETRY_DELAYS_MS: readonly number[] = [20, 50, 100];
const TRANSIENT_READ_CODES = new Set(['EBUSY', 'EAGAIN', 'EMFILE', 'ENFILE', 'EPERM', 'EACCES']);
const COPY_FALLBACK_CODES = new Set(['EXDEV', 'EPERM', 'EACCES']);

const errorCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;
const errorMessage = (err: unknown): string => String((err as Error | null)?.message ?? err);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Moves a file over another; where the rename is refused across devices or by permissions, copies
 * it and deletes the source (a failed delete is ignored). Other failures are thrown.
 */
export function safeRenameSync(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if (!COPY_FALLBACK_CODES.has(errorCode(err) ?? '')) throw err;
    fs.copyFileSync(from, to);
    try {
      fs.rmSync(from, { force: true });
    } catch {
      // the copy is in place; a left-over source is harmless
    }
  }
}

/** Moves a file to a name that nothing holds; where the rename is refused, a copy that never replaces a file. */
function moveNoClobber(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
    return;
  } catch (err) {
    if (!COPY_FALLBACK_CODES.has(errorCode(err) ?? '')) throw err;
  }
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  try {
    fs.rmSync(from, { force: true });
  } catch {
    // the copy is in place; a left-over source is harmless
  }
}

function isLinkPath(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

const TOO_LARGE = Symbol('too large');

interface FileText {
  text: string | typeof TOO_LARGE;
  /** The opened file's status, taken before its text was read. */
  stat: fs.BigIntStats;
}

/** The file's text (TOO_LARGE past the bound) with its status; throws when it cannot be opened. */
function readBoundedText(file: string): FileText {
  const fd = fs.openSync(file, 'r');
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    if (stat.size > BigInt(MAX_HISTORY_FILE_BYTES)) return { text: TOO_LARGE, stat };
    return { text: fs.readFileSync(fd, 'utf8'), stat };
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether two statuses describe the same, unchanged file. */
function sameFileState(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** A copy a caller may change freely. */
function copySession(session: HistorySession): HistorySession {
  const copy = { ...session, entries: session.entries.map((e) => ({ ...e })) };
  if (session.subtitleCues) copy.subtitleCues = session.subtitleCues.map((c) => ({ ...c }));
  return copy;
}

/** Whether a path is a plain file (never a link, a folder or anything else). */
function isPlainFile(target: string): boolean {
  try {
    return fs.lstatSync(target).isFile();
  } catch {
    return false;
  }
}

// The temporary files this store writes: "history.json.tmp-<pid>-<time>-<n>"; older builds used the bare name.
const TEMP_NAME = new RegExp(`^${HISTORY_TMP_FILE_NAME.replace(/\./g, '\\.')}(-\\d+-[0-9a-z]+-\\d+)?$`);

const DOC_HEAD = Buffer.from('{"version":1,"sessions":[');
const DOC_COMMA = Buffer.from(',');
const DOC_TAIL = Buffer.from(']}');

function parseDb(text: string | typeof TOO_LARGE): HistoryDb | null {
  if (text === TOO_LARGE) return null;
  try {
    return normaliseDb(JSON.parse(text));
  } catch {
    return null;
  }
}

export function createHistoryStore(options: HistoryStoreOptions) {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const log = options.log ?? (() => {});

  const folder = () => {
    const dir = options.folder();
    if (typeof dir !== 'string' || dir === '') throw new Error('History store has no folder');
    return dir;
  };
  const dbFile = () => path.join(folder(), HISTORY_FILE_NAME);
  const tmpFile = () => path.join(folder(), HISTORY_TMP_FILE_NAME);
  const bakFile = () => path.join(folder(), HISTORY_BAK_FILE_NAME);
  const recoveryFile = () => path.join(folder(), HISTORY_RECOVERY_FILE_NAME);
  const recordingsDir = () => path.join(folder(), RECORDINGS_FOLDER_NAME);

  let refusedFolderLogged = false;
  /**
   * Whether recordings may be used: true for a real folder inside the user-data folder, false
   * (logged once) for a link or anything else in its place, null when there is nothing there.
   */
  function recordingsFolderUsable(): boolean | null {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(recordingsDir());
    } catch {
      return null;
    }
    if (stat.isDirectory()) return true;
    if (!refusedFolderLogged) {
      refusedFolderLogged = true;
      log(
        `History: ${RECORDINGS_FOLDER_NAME} is ${stat.isSymbolicLink() ? 'a link' : 'not a folder'}; nothing in it is read, written or deleted.`,
      );
    }
    return false;
  }

  /** The path of a stored file name inside recordings, or null when the name is not a plain one. */
  function recordingPath(name: unknown): string | null {
    if (!isSafeRecordingName(name)) return null;
    const dir = path.resolve(recordingsDir());
    const full = path.resolve(dir, name);
    return path.dirname(full) === dir ? full : null;
  }

  /** Each file in recordings (not sub-folders) with its size; unreadable sizes count 0. */
  const tracksBeingWritten = new Set<string>();

  function recordingFiles(): Map<string, number> {
    const files = new Map<string, number>();
    // A track still being written belongs to no record yet, and must not be taken for a leftover.
    if (recordingsFolderUsable() !== true) return files;
    let listing: fs.Dirent[];
    try {
      listing = fs.readdirSync(recordingsDir(), { withFileTypes: true });
    } catch {
      return files;
    }
    for (const entry of listing) {
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      if (tracksBeingWritten.has(entry.name)) continue;
      let size = 0;
      try {
        size = fs.lstatSync(path.join(recordingsDir(), entry.name)).size;
      } catch {
        // counts 0
      }
      files.set(entry.name, size);
    }
    return files;
  }

  /** Deletes a recording of the store's own name form; failures are ignored. */
  function removeListedFile(name: string): void {
    if (!isSafeRecordingName(name) || recordingsFolderUsable() !== true) return;
    try {
      fs.rmSync(path.join(recordingsDir(), name), { force: true });
    } catch {
      // deleting recordings never fails an operation
    }
  }

  function removeTracks(session: HistorySession): void {
    for (const name of recordingNamesOf(session)) {
      if (recordingPath(name)) removeListedFile(name);
    }
  }

  function readStoreText(file: string): FileText | null {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return readBoundedText(file);
      } catch (err) {
        const code = errorCode(err);
        if (code === 'ENOENT') return null;
        if (TRANSIENT_READ_CODES.has(code ?? '') && attempt < READ_RETRY_DELAYS_MS.length) {
          sleepSync(READ_RETRY_DELAYS_MS[attempt]);
          continue;
        }
        throw new HistoryStoreError('HISTORY_READ_FAILED', `History could not be read: ${errorMessage(err)}`, { cause: err });
      }
    }
  }

  /** The temporary files that writes left behind, plain files only (a planted link is no store). */
  function leftoverTemps(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(folder());
    } catch {
      return [];
    }
    return names
      .filter((name) => TEMP_NAME.test(name))
      .map((name) => path.join(folder(), name))
      .filter((temp) => isPlainFile(temp) && !isBeingWritten(temp));
  }

  /**
   * A save that died during its copy fallback leaves a whole temporary file: the newest store. The
   * newest one that parses takes history.json's place, so later reads and saves build on it.
   */
  function recoverFromTmp(): HistoryDb | null {
    const temps = leftoverTemps()
      .map((temp) => ({ temp, mtime: fs.statSync(temp, { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
      .sort((a, b) => b.mtime - a.mtime);
    for (const { temp } of temps) {
      try {
        const db = parseDb(readBoundedText(temp).text);
        if (!db) continue;
        safeRenameSync(temp, dbFile());
        return db;
      } catch {
        // the next one is tried
      }
    }
    return null;
  }

  /**
   * Moves an unreadable history.json aside: to history.json.bak, the two older backups shifted
   * down; where a folder, a link or a failed shift holds that name, to a backup name of its own
   * ("history.json.bak-<time>"). False when it could not be moved at all.
   */
  function moveAsideToBackups(): boolean {
    const names = HISTORY_BAK_FILE_NAMES.map((name) => path.join(folder(), name));
    for (let i = names.length - 1; i > 0; i -= 1) {
      if (!isPlainFile(names[i - 1])) continue;
      if (fs.existsSync(names[i]) && !isPlainFile(names[i])) continue;
      try {
        safeRenameSync(names[i - 1], names[i]);
      } catch {
        // the older backup stays where it is
      }
    }
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    const targets = [names[0], ...Array.from({ length: 10 }, (_, n) => path.join(folder(), `${HISTORY_BAK_FILE_NAME}-${stamp}${n ? `-${n}` : ''}`))];
    for (const target of targets) {
      if (fs.existsSync(target) || isLinkPath(target)) continue;
      try {
        moveNoClobber(dbFile(), target);
        return true;
      } catch {
        // the next name is tried
      }
    }
    return false;
  }

  /** The store as kept: valid while history.json's status is `stat`. Never changed in place. */
  interface Snapshot {
    file: string;
    stat: fs.BigIntStats;
    sessions: readonly HistorySession[];
    sorted?: readonly HistorySession[];
  }
  let snapshot: Snapshot | null = null;
  /** The store as this process decided it last, while its write runs or waits. */
  interface Pending {
    file: string;
    sessions: readonly HistorySession[];
  }
  let pending: Pending | null = null;
  // An unreadable history.json that could not be moved aside: no write may replace it.
  let tornUnkept = false;
  // Per kept record, which is never changed in place: its search text and its JSON bytes. A record
  // that a write carries over keeps both; a read of the file starts afresh.
  let searchTexts = new WeakMap<HistorySession, string>();
  let jsonBytes = new WeakMap<HistorySession, Buffer>();
  const matcher = searchTextMatcher((session) => {
    let text = searchTexts.get(session);
    if (text === undefined) {
      text = searchText(session);
      searchTexts.set(session, text);
    }
    return text;
  });

  function keep(file: string, stat: fs.BigIntStats, sessions: HistorySession[]): Snapshot {
    for (const session of sessions) Object.freeze(session);
    snapshot = { file, stat, sessions: Object.freeze(sessions) };
    return snapshot;
  }

  function forget(): void {
    snapshot = null;
    searchTexts = new WeakMap();
    jsonBytes = new WeakMap();
  }

  interface Current {
    sessions: readonly HistorySession[];
    /** The kept store, when history.json was read whole or written by this store. */
    kept: Snapshot | null;
  }

  /** The store as history.json holds it now (or will, once a write running is through). */
  function current(): Current {
    const file = dbFile();
    if (pending && pending.file === file) return { sessions: pending.sessions, kept: null };
    let stat: fs.BigIntStats | undefined | null;
    try {
      stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    } catch {
      stat = null; // the read below retries or reports it
    }
    if (snapshot && stat && snapshot.file === file && sameFileState(snapshot.stat, stat)) return { sessions: snapshot.sessions, kept: snapshot };
    forget();
    tornUnkept = false;
    if (stat === undefined) return { sessions: [], kept: null };
    const read = readStoreText(file);
    if (read === null) return { sessions: [], kept: null };
    const db = parseDb(read.text);
    if (db) {
      const kept = keep(file, read.stat, db.sessions);
      return { sessions: kept.sessions, kept };
    }
    tornUnkept = !moveAsideToBackups();
    if (tornUnkept) {
      log(`History: ${HISTORY_FILE_NAME} was not a readable store and could not be moved aside; nothing is written over it.`);
      return { sessions: [], kept: null };
    }
    const recovered = recoverFromTmp();
    log(
      recovered
        ? `History: ${HISTORY_FILE_NAME} was not a readable store; moved to ${HISTORY_BAK_FILE_NAME}, the last save's temporary file used instead.`
        : `History: ${HISTORY_FILE_NAME} was not a readable store; moved to ${HISTORY_BAK_FILE_NAME}, starting empty.`,
    );
    return { sessions: recovered?.sessions ?? [], kept: null };
  }

  function loadDb(): HistoryDb {
    return { version: 1, sessions: current().sessions.map(copySession) };
  }

  /** The store's bytes: each record's JSON made once and kept with it. */
  function storeChunks(sessions: readonly HistorySession[]): Buffer[] {
    const chunks: Buffer[] = [DOC_HEAD];
    for (const session of sessions) {
      let bytes = jsonBytes.get(session);
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(session), 'utf8');
        jsonBytes.set(session, bytes);
      }
      if (chunks.length > 1) chunks.push(DOC_COMMA);
      chunks.push(bytes);
    }
    chunks.push(DOC_TAIL);
    return chunks;
  }

  /** Throws when history.json may not be replaced with `chunks`. */
  function checkWritable(chunks: readonly Buffer[]): void {
    if (tornUnkept) {
      throw new HistoryStoreError('HISTORY_TORN_UNKEPT', `${HISTORY_FILE_NAME} is unreadable and could not be moved aside`);
    }
    let bytes = 0;
    for (const chunk of chunks) bytes += chunk.byteLength;
    if (bytes > MAX_HISTORY_FILE_BYTES) {
      throw new HistoryStoreError('HISTORY_TOO_LARGE', `History would exceed ${MAX_HISTORY_FILE_BYTES} bytes`);
    }
  }

  const writers = new Map<string, AtomicFileWriter>();
  /** The one writer of a file of this store: every write of it, in the order decided. */
  function writerOf(file: string, tempPrefix: string): AtomicFileWriter {
    let writer = writers.get(file);
    if (!writer) {
      writer = atomicFileWriter(file, tempPrefix);
      writers.set(file, writer);
    }
    return writer;
  }
  const storeWriter = () => writerOf(dbFile(), tmpFile());
  const recoveryWriter = () => writerOf(recoveryFile(), `${recoveryFile()}.tmp`);

  /** Writes the store's bytes now, on the calling thread: through a temporary file, flushed, and one rename. */
  function writeStoreFile(chunks: readonly Buffer[]): void {
    checkWritable(chunks);
    storeWriter().writeNow(chunks);
    pending = null;
  }

  function keepWritten(file: string, sessions: HistorySession[]): void {
    let stat: fs.BigIntStats | undefined;
    try {
      stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    } catch {
      // read again next time
    }
    if (stat) keep(file, stat, sessions);
    else forget();
  }

  /** Writes a store of records this store owns and keeps it; they must not be changed afterwards. */
  function commit(sessions: HistorySession[]): void {
    // Until the write is through, history.json is whatever the write left; records keep their texts.
    snapshot = null;
    writeStoreFile(storeChunks(sessions));
    keepWritten(dbFile(), sessions);
  }

  /**
   * The same off the event loop: the store is `sessions` at once for every operation of this
   * process, and history.json once the write is through. Throws at once when it may not be written.
   */
  function commitLater(sessions: HistorySession[]): Promise<void> {
    const file = dbFile();
    const chunks = storeChunks(sessions);
    checkWritable(chunks);
    for (const session of sessions) Object.freeze(session);
    snapshot = null;
    const mine: Pending = { file, sessions: Object.freeze(sessions) };
    pending = mine;
    return storeWriter()
      .write(chunks)
      .then(
        () => {
          if (pending !== mine) return;
          pending = null;
          keepWritten(file, sessions);
        },
        (err) => {
          if (pending === mine) {
            pending = null;
            forget();
          }
          throw err;
        },
      );
  }

  /** Writes a store given from outside as it is; the next call reads it back. */
  function saveDb(db: HistoryDb): void {
    forget();
    writeStoreFile([Buffer.from(JSON.stringify({ version: 1, sessions: db.sessions }), 'utf8')]);
  }

  /**
   * The count limit in force; none while the settings file was lost and no limit was set since, so
   * that a default standing in for a lost value never deletes sessions.
   */
  function maxSessions(): number {
    const store = options.settings();
    if (store.replacedUnreadable === true && !isAllowedMaxSessions(store.get(SETTING_KEYS.maxSessions))) return Infinity;
    return getHistorySettings().maxSessions;
  }

  /** Count limit, unnamed files and the byte cap; writes when anything changed or when forced. */
  /** The recordings retention may weigh: none that a record waiting for history.json names. */
  function retentionFiles(): Map<string, number> {
    const files = recordingFiles();
    for (const record of [...(unsaved ?? []), ...landing]) for (const name of recordingNamesOf(record)) files.delete(name);
    return files;
  }

  function prune(sessions: readonly HistorySession[], forceWrite: boolean, write: (sessions: HistorySession[]) => void): HistorySession[] {
    const plan = planRetention(sessions, maxSessions(), retentionFiles(), MAX_RECORDINGS_BYTES);
    // The store is written before files go, so it never names a file that a failed write left deleted.
    if (plan.changed || forceWrite) write(plan.sessions);
    for (const name of plan.deleteFiles) removeListedFile(name);
    return plan.sessions;
  }

  /** `prune` with the write off the event loop; files go once it is through. */
  function pruneLater(sessions: readonly HistorySession[]): Promise<void> {
    const plan = planRetention(sessions, maxSessions(), retentionFiles(), MAX_RECORDINGS_BYTES);
    return commitLater(plan.sessions).then(() => {
      for (const name of plan.deleteFiles) removeListedFile(name);
    });
  }

  function pruneToRetention(db: HistoryDb, forceWrite: boolean): HistoryDb {
    return { version: 1, sessions: prune(db.sessions, forceWrite, (sessions) => saveDb({ version: 1, sessions })) };
  }

  function getHistorySettings(): HistorySettings {
    const store = options.settings();
    return readHistorySettings((key) => store.get(key));
  }

  function setHistorySettings(change: unknown): HistorySettings {
    const store = options.settings();
    for (const [key, value] of historySettingWrites(change)) store.set(key, value);
    // With history off, a crash must not store the running session either.
    if (!getHistorySettings().enabled) discardCheckpoint();
    try {
      prune(current().sessions, true, commit);
    } catch {
      // the new limits apply at the next save
    }
    return getHistorySettings();
  }

  // Records not in history.json yet: sessions whose save failed (read from the recovery file at the
  // first use, so those of an earlier run are among them), saved ones whose write is not through,
  // and the running session's last checkpoint.
  let unsaved: HistorySession[] | null = null;
  let landing: HistorySession[] = [];
  let live: HistorySession | null = null;

  // The recovery file was unreadable and could not be copied aside: nothing may write over it.
  let recoveryUnkept = false;
  // The records that wait are held in memory alone: the recovery file could not be written.
  let recoveryBehind = false;

  function waitingRecords(): HistorySession[] {
    if (unsaved) return unsaved;
    unsaved = [];
    const file = recoveryFile();
    const db = readFileAtomic(file, (text) => parseDb(text) ?? undefined, { maxBytes: MAX_HISTORY_FILE_BYTES });
    if (db) unsaved = db.sessions;
    else if (isPlainFile(file)) {
      try {
        log(`History: ${HISTORY_RECOVERY_FILE_NAME} was not readable; kept as ${keepCorruptCopy(file, new Date(now()))}.`);
      } catch (err) {
        recoveryUnkept = true;
        log(`History: ${HISTORY_RECOVERY_FILE_NAME} was not readable nor copied aside (${errorMessage(err)}); nothing is written over it.`);
      }
    }
    return unsaved;
  }

  /** The recovery file's text for what waits now; null when nothing waits. */
  function recoveryText(): string | null {
    const records = [...waitingRecords(), ...landing, ...(live ? [live] : [])];
    return records.length > 0 ? JSON.stringify({ version: 1, sessions: records }) : null;
  }

  function checkRecoveryWritable(): void {
    if (recoveryUnkept) throw new Error(`${HISTORY_RECOVERY_FILE_NAME} is unreadable and could not be copied aside`);
  }

  /** Writes what waits (or removes the file when nothing does) off the event loop; rejects when it cannot be written. */
  function writeRecovery(): Promise<void> {
    const text = recoveryText();
    try {
      checkRecoveryWritable();
    } catch (err) {
      recoveryBehind = text !== null;
      return Promise.reject(err);
    }
    // Writes settle in the order they were asked for: the last one settled says how things stand.
    return recoveryWriter().write(text).then(
      () => {
        recoveryBehind = false;
      },
      (err) => {
        recoveryBehind = text !== null;
        throw err;
      },
    );
  }

  /** The same on the calling thread; throws when it cannot be written. */
  function writeRecoveryNow(): void {
    const text = recoveryText();
    try {
      checkRecoveryWritable();
      recoveryWriter().writeNow(text);
    } catch (err) {
      recoveryBehind = text !== null;
      throw err;
    }
    recoveryBehind = false;
  }

  const idsOf = (records: readonly HistorySession[]) => new Set(records.map((s) => s.id));

  /**
   * Records that the store could not take wait in the recovery file; the error to report, which
   * says so when that file could not be written either.
   */
  function keepUnsaved(given: readonly HistorySession[], err: unknown): unknown {
    // A recording attached meanwhile stays named.
    const records = given.map((record) => landing.find((s) => s.id === record.id) ?? record);
    const ids = idsOf(records);
    unsaved = [...waitingRecords().filter((s) => !ids.has(s.id)), ...records];
    landing = landing.filter((s) => !ids.has(s.id));
    try {
      writeRecoveryNow();
      return err;
    } catch (writeErr) {
      log(`History: the unsaved session could not be kept in ${HISTORY_RECOVERY_FILE_NAME} either: ${errorMessage(writeErr)}`);
      return new HistoryStoreError(HISTORY_KEPT_IN_MEMORY, `${errorMessage(err)}; kept in memory only: ${errorMessage(writeErr)}`, { cause: err });
    }
  }

  /** The records (`extra` and every waiting one) that history.json does not hold yet. */
  function notStored(sessions: readonly HistorySession[], extra: HistorySession | null): HistorySession[] {
    const known = idsOf(sessions);
    const adding: HistorySession[] = [];
    for (const record of [...(extra ? [extra] : []), ...waitingRecords()]) {
      if (known.has(record.id)) continue;
      known.add(record.id);
      adding.push(record);
    }
    return adding;
  }

  /**
   * Stores `extra` and every waiting record that history.json does not hold yet, off the event
   * loop; they stay in the recovery file until the write is through, and wait there when it fails
   * (the error then rejects). The number of records stored.
   */
  function storeWaiting(extra: HistorySession | null): Promise<number> {
    let adding: HistorySession[] = extra ? [extra] : [];
    let written: Promise<void>;
    try {
      const { sessions } = current();
      const waited = waitingRecords().length > 0;
      adding = notStored(sessions, extra);
      // Each waiting record is in history.json already or among those added now.
      unsaved = [];
      if (adding.length === 0) {
        if (waited) void writeRecovery().catch(() => undefined);
        return Promise.resolve(0);
      }
      const ids = idsOf(adding);
      landing = [...landing.filter((s) => !ids.has(s.id)), ...adding];
      written = pruneLater([...adding, ...sessions]);
    } catch (err) {
      return Promise.reject(keepUnsaved(adding, err));
    }
    return written.then(
      () => {
        const ids = idsOf(adding);
        landing = landing.filter((s) => !ids.has(s.id));
        // The records in it are in history.json now: should this fail, a later read skips them by id.
        void writeRecovery().catch(() => undefined);
        return adding.length;
      },
      (err) => {
        throw keepUnsaved(adding, err);
      },
    );
  }

  let lastSave: Promise<void> = Promise.resolve();

  /**
   * Saves a finished session, with every session that waits in the recovery file; the record is in
   * the store at once, and in history.json once `lastSaveWritten` settles. When the store cannot
   * be written the record waits in the recovery file too, and `lastSaveWritten` rejects.
   */
  function saveSession(input: NewSessionInput): HistorySession {
    const record = buildSessionRecord(input, live?.id ?? newId(), now());
    live = null;
    const saving = storeWaiting(record).then(() => undefined);
    lastSave = saving;
    saving.catch(() => undefined);
    return copySession(record);
  }

  /** Settles when the last save is in history.json; rejects with the reason it is not. */
  function lastSaveWritten(): Promise<void> {
    return lastSave;
  }

  /**
   * The running session's record so far, written to the recovery file (atomically, off the event
   * loop) so that a crash keeps it; the save at its end takes it over. False when the file could
   * not be written or history is off.
   */
  function checkpointSession(input: NewSessionInput): Promise<boolean> {
    if (!getHistorySettings().enabled) {
      discardCheckpoint();
      return Promise.resolve(false);
    }
    live = buildSessionRecord(input, live?.id ?? newId(), now());
    return writeRecovery().then(
      () => true,
      (err) => {
        log(`History: session checkpoint not written: ${errorMessage(err)}`);
        return false;
      },
    );
  }

  /** Forgets the running session's checkpoint (a session that ends with nothing to save). */
  function discardCheckpoint(): void {
    if (!live) return;
    live = null;
    // Should this fail, the stale checkpoint becomes a session at the next launch.
    void writeRecovery().catch(() => undefined);
  }

  /**
   * A new session begins: a checkpoint still held (its session ended without a save) waits as a
   * finished record, so that the new session's checkpoints never write over it.
   */
  function closeCheckpoint(): void {
    if (!live) return;
    unsaved = [...waitingRecords(), live];
    live = null;
    // Should this fail, the file still holds it as it was.
    void writeRecovery().catch(() => undefined);
  }

  /**
   * Takes the sessions that wait in the recovery file (an earlier run's crash or failed save) into
   * history.json, then removes the file; the number stored. Rejects when the store cannot be written.
   */
  function recoverWaitingSessions(): Promise<number> {
    if (waitingRecords().length === 0) return Promise.resolve(0);
    return storeWaiting(null);
  }

  /** Settles once every write this store began is through. */
  async function idle(): Promise<void> {
    for (;;) {
      const busy = [...writers.values()].filter((w) => w.busy());
      if (busy.length === 0) return;
      await Promise.all(busy.map((w) => w.idle()));
    }
  }

  /** How many sessions wait for a save that could not be made. */
  function waitingCount(): number {
    return waitingRecords().length;
  }

  /** How many sessions (those waiting, the running one) only this process holds: a quit loses them. */
  function unkeptCount(): number {
    return recoveryBehind ? waitingRecords().length + (live ? 1 : 0) : 0;
  }

  function toBytes(bytes: unknown): Buffer {
    if (Buffer.isBuffer(bytes)) return bytes;
    if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
    throw new HistoryStoreError('HISTORY_BAD_AUDIO', 'Recording is not a byte buffer');
  }

  /** The file a session's track goes to, its folder made ready; null when the session is not stored. */
  function trackFile(sessionId: string, byteLength: number, container: unknown, track: RecordingTrack): { name: string; file: string } | null {
    const session = current().sessions.find((s) => s.id === sessionId);
    if (!session) return null;
    if (byteLength > MAX_RECORDINGS_BYTES) {
      throw new HistoryStoreError('HISTORY_TRACK_TOO_LARGE', `Recording of ${byteLength} bytes exceeds ${MAX_RECORDINGS_BYTES}`);
    }
    const name = recordingFileName(session.id, track === 'original' ? 'original' : 'translated', container);
    const file = name ? recordingPath(name) : null;
    if (!name || !file) throw new HistoryStoreError('HISTORY_UNSAFE_NAME', 'Session id cannot name a recording file');
    if (recordingsFolderUsable() === null) {
      fs.mkdirSync(folder(), { recursive: true });
      fs.mkdirSync(recordingsDir());
    }
    if (recordingsFolderUsable() !== true) {
      throw new HistoryStoreError('HISTORY_UNSAFE_FOLDER', `The ${RECORDINGS_FOLDER_NAME} folder is a link or not a folder`);
    }
    try {
      // Replace a link rather than write through it.
      if (fs.lstatSync(file).isSymbolicLink()) fs.unlinkSync(file);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    return { name, file };
  }

  /** The written track joins its session's record; false when the session is gone meanwhile. */
  function recordTrack(sessionId: string, name: string, byteLength: number, track: RecordingTrack): boolean {
    const { sessions } = current();
    const index = sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return false;
    const session = sessions[index];
    const next: HistorySession =
      track === 'original'
        ? { ...session, originalAudioFileName: name, originalAudioBytes: byteLength }
        : { ...session, audioFileName: name, audioBytes: byteLength, audioContainer: name.slice(name.lastIndexOf('.') + 1) as RecordingContainer };
    next.hasRecap = next.audioFileName !== null && next.entries.length > 0;
    landing = landing.map((s) => (s.id === next.id ? next : s));
    const changed = [...sessions];
    changed[index] = next;
    // A failed write leaves the record as history.json holds it; the next write names the file again.
    void pruneLater(changed).catch((err) => log(`History: the recording of ${session.id} not recorded in ${HISTORY_FILE_NAME}: ${errorMessage(err)}`));
    return true;
  }

  /** Keeps the subtitle cues a session's recording was made with; false for an unknown session or no cues. */
  function attachSubtitleCues(sessionId: string, value: unknown): boolean {
    const { sessions } = current();
    const index = sessions.findIndex((s) => s.id === sessionId);
    const cues = readCues(value);
    if (index < 0 || !cues || cues.length === 0) return false;
    const changed = [...sessions];
    changed[index] = { ...sessions[index], subtitleCues: cues };
    landing = landing.map((s) => (s.id === sessionId ? changed[index] : s));
    void commitLater(changed).catch((err) => log(`History: the subtitles of ${sessionId} not recorded in ${HISTORY_FILE_NAME}: ${errorMessage(err)}`));
    return true;
  }

  function attachAudio(sessionId: string, bytes: unknown, container: unknown, track: RecordingTrack = 'translated'): boolean {
    if (!current().sessions.some((s) => s.id === sessionId)) return false;
    const data = toBytes(bytes);
    const target = trackFile(sessionId, data.byteLength, container, track);
    if (!target) return false;
    fs.writeFileSync(target.file, data);
    return recordTrack(sessionId, target.name, data.byteLength, track);
  }

  /**
   * The same from parts written in order, off the event loop and without joining them first; the
   * record names the track only once the file is whole. False when the session is not (or no
   * longer) stored, its file then removed.
   */
  async function attachAudioParts(sessionId: string, parts: readonly Uint8Array[], container: unknown, track: RecordingTrack = 'translated'): Promise<boolean> {
    const byteLength = parts.reduce((n, part) => n + part.byteLength, 0);
    const target = trackFile(sessionId, byteLength, container, track);
    if (!target) return false;
    tracksBeingWritten.add(target.name);
    try {
      const handle = await fs.promises.open(target.file, 'w');
      try {
        for (const part of parts) {
          for (let at = 0; at < part.byteLength; ) at += (await handle.write(part, at)).bytesWritten;
        }
      } finally {
        await handle.close();
      }
    } finally {
      tracksBeingWritten.delete(target.name);
    }
    if (recordTrack(sessionId, target.name, byteLength, track)) return true;
    await fs.promises.rm(target.file, { force: true });
    return false;
  }

  function updateSession(sessionId: string, patch: unknown): HistorySession | null {
    const { sessions } = current();
    const index = sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return null;
    const next = applySessionPatch(sessions[index], patch);
    const handedOut = copySession(next);
    const changed = [...sessions];
    changed[index] = next;
    commit(changed);
    return handedOut;
  }

  function fileSize(file: string): number {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  }

  function listSessions(request: unknown = {}): HistoryPage {
    const { sessions, kept } = current();
    let recordingsBytes = 0;
    for (const size of recordingFiles().values()) recordingsBytes += size;
    const storeBytes = kept ? Number(kept.stat.size) : fileSize(dbFile());
    const stats = { sessionCount: sessions.length, totalBytes: storeBytes + recordingsBytes };
    let sorted: readonly HistorySession[];
    if (kept) sorted = kept.sorted ??= sortNewestFirst(kept.sessions);
    else sorted = sortNewestFirst(sessions);
    return pageOfSorted(sorted, normaliseQuery(request), stats, matcher);
  }

  function findSession(sessionId: string): HistorySession | null {
    return current().sessions.find((s) => s.id === sessionId) ?? null;
  }

  function getSessionById(sessionId: string): HistorySession | null {
    const session = findSession(sessionId);
    return session ? copySession(session) : null;
  }

  function deleteSession(sessionId: string): boolean {
    const { sessions } = current();
    const index = sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return false;
    const removed = sessions[index];
    commit(sessions.filter((_, i) => i !== index));
    removeTracks(removed);
    return true;
  }

  function deleteAllHistory(): true {
    commit([]);
    for (const name of recordingFiles().keys()) removeListedFile(name);
    return true;
  }

  /** A stored recording that may be read: a plain file in the real recordings folder, never a link. */
  function readableRecording(name: unknown): string | null {
    const file = recordingPath(name);
    if (!file || recordingsFolderUsable() !== true) return null;
    return isPlainFile(file) ? file : null;
  }

  function getAudioFilePath(sessionId: string): { path: string; container: RecordingContainer } | null {
    const session = findSession(sessionId);
    const file = session ? readableRecording(session.audioFileName) : null;
    if (!session || !file) return null;
    return { path: file, container: session.audioContainer ?? 'webm' };
  }

  /** The track's file under the rule `getAudioFilePath` applies; null without one. */
  function recordingFilePath(session: HistorySession | null | undefined, track: RecordingTrack = 'translated'): string | null {
    if (!session || typeof session !== 'object') return null;
    return readableRecording(track === 'original' ? session.originalAudioFileName : session.audioFileName);
  }

  return {
    loadDb,
    saveDb,
    pruneToRetention,
    getHistorySettings,
    setHistorySettings,
    saveSession,
    checkpointSession,
    discardCheckpoint,
    closeCheckpoint,
    recoverWaitingSessions,
    waitingCount,
    unkeptCount,
    lastSaveWritten,
    idle,
    attachAudio,
    attachSubtitleCues,
    attachAudioParts,
    updateSession,
    listSessions,
    getSessionById,
    deleteSession,
    deleteAllHistory,
    getAudioFilePath,
    recordingFilePath,
    paths: { dbFile, tmpFile, bakFile, recoveryFile, recordingsDir },
  };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;
