// The session history over one folder: history.json with its temporary and backup files, and the
// recordings folder. Every operation reads the whole store and writes it whole, synchronously, so
// no two operations interleave on the main event loop.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  HISTORY_BAK_FILE_NAME,
  HISTORY_FILE_NAME,
  HISTORY_TMP_FILE_NAME,
  MAX_RECORDINGS_BYTES,
  RECORDINGS_FOLDER_NAME,
  applySessionPatch,
  buildSessionRecord,
  emptyDb,
  historySettingWrites,
  isSafeRecordingName,
  normaliseDb,
  normaliseQuery,
  pageOf,
  planRetention,
  readHistorySettings,
  recordingFileName,
  recordingNamesOf,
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
  | 'HISTORY_UNSAFE_NAME';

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

const TOO_LARGE = Symbol('too large');

/** The file's text, null when it does not exist, TOO_LARGE past the bound. */
function readBoundedText(file: string): string | null | typeof TOO_LARGE {
  const fd = fs.openSync(file, 'r');
  try {
    if (fs.fstatSync(fd).size > MAX_HISTORY_FILE_BYTES) return TOO_LARGE;
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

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
  const recordingsDir = () => path.join(folder(), RECORDINGS_FOLDER_NAME);

  /** The path of a stored file name inside recordings, or null when the name is not a plain one. */
  function recordingPath(name: unknown): string | null {
    if (!isSafeRecordingName(name)) return null;
    const dir = path.resolve(recordingsDir());
    const full = path.resolve(dir, name);
    return path.dirname(full) === dir ? full : null;
  }

  /** Each file in recordings (not sub-folders) with its size; unreadable sizes count 0. */
  function recordingFiles(): Map<string, number> {
    const files = new Map<string, number>();
    let listing: fs.Dirent[];
    try {
      listing = fs.readdirSync(recordingsDir(), { withFileTypes: true });
    } catch {
      return files;
    }
    for (const entry of listing) {
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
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

  /** Deletes a file that a listing of recordings named; failures are ignored. */
  function removeListedFile(name: string): void {
    if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) return;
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

  function readStoreText(file: string): string | null | typeof TOO_LARGE {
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

  /**
   * A save that died during its copy fallback leaves a whole temporary file: the newest store. It
   * takes history.json's place, so later reads and saves build on it.
   */
  function recoverFromTmp(): HistoryDb | null {
    let db: HistoryDb | null = null;
    try {
      const text = readBoundedText(tmpFile());
      db = text === null ? null : parseDb(text);
      if (db) safeRenameSync(tmpFile(), dbFile());
    } catch {
      // whatever could be read is used
    }
    return db;
  }

  function loadDb(): HistoryDb {
    const file = dbFile();
    const text = readStoreText(file);
    if (text === null) return emptyDb();
    const db = parseDb(text);
    if (db) return db;
    try {
      safeRenameSync(file, bakFile());
    } catch {
      // the move aside is best effort; the store starts empty either way
    }
    const recovered = recoverFromTmp();
    log(
      recovered
        ? `History: ${HISTORY_FILE_NAME} was not a readable store; moved to ${HISTORY_BAK_FILE_NAME}, the last save's temporary file used instead.`
        : `History: ${HISTORY_FILE_NAME} was not a readable store; moved to ${HISTORY_BAK_FILE_NAME}, starting empty.`,
    );
    return recovered ?? emptyDb();
  }

  function saveDb(db: HistoryDb): void {
    const text = JSON.stringify({ version: 1, sessions: db.sessions });
    if (text.length > MAX_HISTORY_FILE_BYTES) {
      throw new HistoryStoreError('HISTORY_TOO_LARGE', `History would exceed ${MAX_HISTORY_FILE_BYTES} bytes`);
    }
    fs.mkdirSync(folder(), { recursive: true });
    const tmp = tmpFile();
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    safeRenameSync(tmp, dbFile());
  }

  function maxSessions(): number {
    return getHistorySettings().maxSessions;
  }

  /** Count limit, unnamed files and the byte cap; writes when anything changed or when forced. */
  function pruneToRetention(db: HistoryDb, forceWrite: boolean): HistoryDb {
    const plan = planRetention(db.sessions, maxSessions(), recordingFiles(), MAX_RECORDINGS_BYTES);
    const next: HistoryDb = { version: 1, sessions: plan.sessions };
    // The store is written before files go, so it never names a file that a failed write left deleted.
    if (plan.changed || forceWrite) saveDb(next);
    for (const name of plan.deleteFiles) removeListedFile(name);
    return next;
  }

  function getHistorySettings(): HistorySettings {
    const store = options.settings();
    return readHistorySettings((key) => store.get(key));
  }

  function setHistorySettings(change: unknown): HistorySettings {
    const store = options.settings();
    for (const [key, value] of historySettingWrites(change)) store.set(key, value);
    try {
      pruneToRetention(loadDb(), true);
    } catch {
      // the new limits apply at the next save
    }
    return getHistorySettings();
  }

  function saveSession(input: NewSessionInput): HistorySession {
    const db = loadDb();
    const record = buildSessionRecord(input, newId(), now());
    db.sessions.unshift(record);
    pruneToRetention(db, true);
    return record;
  }

  function toBytes(bytes: unknown): Buffer {
    if (Buffer.isBuffer(bytes)) return bytes;
    if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
    throw new HistoryStoreError('HISTORY_BAD_AUDIO', 'Recording is not a byte buffer');
  }

  function attachAudio(sessionId: string, bytes: unknown, container: unknown, track: RecordingTrack = 'translated'): boolean {
    const db = loadDb();
    const index = db.sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return false;
    const data = toBytes(bytes);
    if (data.byteLength > MAX_RECORDINGS_BYTES) {
      throw new HistoryStoreError('HISTORY_TRACK_TOO_LARGE', `Recording of ${data.byteLength} bytes exceeds ${MAX_RECORDINGS_BYTES}`);
    }
    const session = db.sessions[index];
    const isOriginal = track === 'original';
    const name = recordingFileName(session.id, isOriginal ? 'original' : 'translated', container);
    const file = name ? recordingPath(name) : null;
    if (!name || !file) throw new HistoryStoreError('HISTORY_UNSAFE_NAME', 'Session id cannot name a recording file');
    fs.mkdirSync(recordingsDir(), { recursive: true });
    try {
      // Replace a link rather than write through it.
      if (fs.lstatSync(file).isSymbolicLink()) fs.unlinkSync(file);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    fs.writeFileSync(file, data);
    const next: HistorySession = isOriginal
      ? { ...session, originalAudioFileName: name, originalAudioBytes: data.byteLength }
      : { ...session, audioFileName: name, audioBytes: data.byteLength, audioContainer: name.slice(name.lastIndexOf('.') + 1) as RecordingContainer };
    next.hasRecap = next.audioFileName !== null && next.entries.length > 0;
    db.sessions[index] = next;
    pruneToRetention(db, true);
    return true;
  }

  function updateSession(sessionId: string, patch: unknown): HistorySession | null {
    const db = loadDb();
    const index = db.sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return null;
    const next = applySessionPatch(db.sessions[index], patch);
    db.sessions[index] = next;
    saveDb(db);
    return next;
  }

  function fileSize(file: string): number {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  }

  function listSessions(request: unknown = {}): HistoryPage {
    const db = loadDb();
    let recordingsBytes = 0;
    for (const size of recordingFiles().values()) recordingsBytes += size;
    const stats = { sessionCount: db.sessions.length, totalBytes: fileSize(dbFile()) + recordingsBytes };
    return pageOf(db.sessions, normaliseQuery(request), stats);
  }

  function getSessionById(sessionId: string): HistorySession | null {
    return loadDb().sessions.find((s) => s.id === sessionId) ?? null;
  }

  function deleteSession(sessionId: string): boolean {
    const db = loadDb();
    const index = db.sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return false;
    const [removed] = db.sessions.splice(index, 1);
    saveDb(db);
    removeTracks(removed);
    return true;
  }

  function deleteAllHistory(): true {
    saveDb(emptyDb());
    for (const name of recordingFiles().keys()) removeListedFile(name);
    return true;
  }

  function getAudioFilePath(sessionId: string): { path: string; container: RecordingContainer } | null {
    const session = getSessionById(sessionId);
    const file = session ? recordingPath(session.audioFileName) : null;
    if (!session || !file) return null;
    try {
      if (!fs.lstatSync(file).isFile()) return null;
    } catch {
      return null;
    }
    return { path: file, container: session.audioContainer ?? 'webm' };
  }

  function recordingFilePath(session: HistorySession | null | undefined, track: RecordingTrack = 'translated'): string | null {
    if (!session || typeof session !== 'object') return null;
    return recordingPath(track === 'original' ? session.originalAudioFileName : session.audioFileName);
  }

  return {
    loadDb,
    saveDb,
    pruneToRetention,
    getHistorySettings,
    setHistorySettings,
    saveSession,
    attachAudio,
    updateSession,
    listSessions,
    getSessionById,
    deleteSession,
    deleteAllHistory,
    getAudioFilePath,
    recordingFilePath,
    paths: { dbFile, tmpFile, bakFile, recordingsDir },
  };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;
