// The host's memory of every volume a capture helper lowered, kept on disk the moment a duck is
// reported, so that a later helper run can put back what a killed one left lowered.
import fs from 'node:fs';
import { readFileAtomic, removeLeftovers, writeFileAtomic } from '../shell/atomic-file';
import { plainDecimal } from './capture-helper-args';

export const JOURNAL_VERSION = 1;
export const DUCKING_JOURNAL_FILE_NAME = 'ducking-journal.json';
/** The helper's own trust floor: a lower "original" is a stranded volume, not a user's choice. */
export const MIN_TRUSTWORTHY_VOLUME = 0.05;

/** Ends the journal hand-off: the helper may start ducking, a replay run stops reading. */
export const JOURNAL_END_COMMAND = 'journal-end';

/**
 * The host's answer to a Windows helper's `duck` report, once the journal holds it on disk:
 * "journaled|<applied>|<sessionId>". The helper lowers that volume only after it (waiting at most
 * 1 s; without it the volume is left alone), so that a host and helper killed together never
 * leave a lowered volume that the journal does not know.
 */
export function journaledCommand(applied: number, sessionId: string): string {
  return `journaled|${plainDecimal(applied)}|${sessionId}`;
}

export interface DuckingJournalEntry {
  sessionId: string;
  process: string | null;
  original: number;
  applied?: number;
  /** The level before a re-duck that the helper has not yet confirmed as set: the volume may still hold it. */
  earlierApplied?: number;
  ts?: string;
}

export interface DuckingJournalOptions {
  filePath: string;
  logger?: (text: string) => void;
}

/** One capture run's view of the journal: what it records is what its complete restore removes. */
export interface DuckingJournalRun {
  /** True once the entry is on disk. */
  record(sessionId: unknown, process: unknown, original: unknown, applied: unknown): boolean;
  /** The run reported a complete restore: drop the entries it recorded, keep those carried in. */
  restoredAll(): void;
  /**
   * The run reported an incomplete restore: the entries it recorded so far are no longer its own,
   * so that a later complete restore of this run (after which the helper may have forgotten
   * them) cannot drop them; a replay, or the same run ducking them again, settles them.
   */
  restoredPartly(): void;
}

export interface DuckingJournal {
  load(): DuckingJournalEntry[];
  /** Records an entry that no run owns; only `resolve` or `clear` remove it. True once it is on disk. */
  record(sessionId: unknown, process: unknown, original: unknown, applied: unknown): boolean;
  pending(): DuckingJournalEntry[];
  /** The helper set the session to `applied`: the level before it can no longer be on the device. */
  confirmApplied(sessionId: unknown, applied: unknown): void;
  /** True when the latest write of the file failed. */
  lastWriteFailed(): boolean;
  resolve(sessionIds: readonly unknown[]): void;
  clear(): void;
  restoreCommands(): string[];
  beginRun(): DuckingJournalRun;
}

/** What a helper's standard input receives right after its spawn: each line, then "journal-end". */
export function journalHandoffText(restoreCommands: readonly string[]): string {
  return [...restoreCommands, JOURNAL_END_COMMAND].map((line) => `${line}\n`).join('');
}

/** The highest session volume; a larger "original" is no volume at all. */
export const MAX_VOLUME = 1;

export function isTrustworthyOriginal(value: unknown): value is number {
  return isVolume(value) && value >= MIN_TRUSTWORTHY_VOLUME;
}

function isVolume(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_VOLUME;
}

const LINE_BREAK_OR_NUL = /[\r\n\0]/;

/** Text that can travel inside one standard-input line of the helper. */
function isSingleLine(value: string): boolean {
  return !LINE_BREAK_OR_NUL.test(value);
}

function isUsableSessionId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && isSingleLine(value);
}

/** "msedge.exe (pid 1234)" gives "msedge.exe"; "pid 1234", a bare label or an unsafe name give null. */
export function exeNameFrom(label: unknown): string | null {
  if (typeof label !== 'string' || label.length === 0) return null;
  const name = label.replace(/\s*\(pid\s+\d+\)\s*$/i, '').trim();
  if (name.length === 0 || name.includes('|') || /^pid /i.test(name) || !isSingleLine(name)) return null;
  return name;
}

function copyEntries(entries: readonly DuckingJournalEntry[]): DuckingJournalEntry[] {
  return entries.map((entry) => ({ ...entry }));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMissingFile(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function createDuckingJournal(options: DuckingJournalOptions): DuckingJournal {
  const { filePath } = options;
  const log = (text: string): void => {
    try {
      options.logger?.(text);
    } catch {
      // logging never breaks the journal
    }
  };
  let entries: DuckingJournalEntry[] = [];
  let loaded = false;
  // Which run recorded each entry; entries carried in from an earlier process have no owner.
  const owners = new Map<string, object>();

  // The journal as parsed, recovered from a whole temporary file when an interrupted write left
  // the main file missing or torn; undefined when there is none; throws what made it unreadable.
  function readJournal(): unknown {
    let failure: unknown = null;
    const value = readFileAtomic<unknown>(filePath, (text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch (err) {
        failure = err;
        return undefined;
      }
    });
    if (value !== undefined) return value;
    if (failure === null) {
      try {
        fs.readFileSync(filePath, 'utf8');
      } catch (err) {
        if (isMissingFile(err)) return undefined;
        failure = err;
      }
    }
    throw failure;
  }

  function entryFromFile(value: unknown): DuckingJournalEntry | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const raw = value as Record<string, unknown>;
    if (typeof raw.sessionId !== 'string' || typeof raw.original !== 'number') return null;
    if (!isVolume(raw.original) || (raw.applied !== undefined && !isVolume(raw.applied))) {
      log('Ducking journal refusing an entry whose volumes lie outside 0..1.');
      return null;
    }
    if (!isUsableSessionId(raw.sessionId)) {
      log('Ducking journal refusing an entry whose session identifier is empty or holds a line break or NUL.');
      return null;
    }
    const entry: DuckingJournalEntry = {
      sessionId: raw.sessionId,
      process: typeof raw.process === 'string' && isSingleLine(raw.process) ? raw.process : null,
      original: raw.original,
    };
    if (typeof raw.applied === 'number') entry.applied = raw.applied;
    if (isVolume(raw.earlierApplied)) entry.earlierApplied = raw.earlierApplied;
    if (typeof raw.ts === 'string') entry.ts = raw.ts;
    return entry;
  }

  function ensureLoaded(): void {
    if (loaded) return;
    loaded = true;
    entries = [];
    let parsed: unknown;
    try {
      parsed = readJournal();
      if (parsed === undefined) return;
    } catch (err) {
      log(`Ducking journal unreadable, discarding: ${errorMessage(err)}`);
      return;
    }
    const shape = parsed as { version?: unknown; entries?: unknown } | null;
    if (
      typeof shape !== 'object' ||
      shape === null ||
      Array.isArray(shape) ||
      shape.version !== JOURNAL_VERSION ||
      !Array.isArray(shape.entries)
    ) {
      log('Ducking journal discarded (unrecognised shape or version).');
      return;
    }
    for (const value of shape.entries) {
      const entry = entryFromFile(value);
      if (entry) entries.push(entry);
    }
  }

  let writeFailed = false;
  function write(): boolean {
    try {
      writeFileAtomic(filePath, JSON.stringify({ version: JOURNAL_VERSION, entries }, null, 2));
      writeFailed = false;
      return true;
    } catch (err) {
      log(`Ducking journal write failed (non-fatal): ${errorMessage(err)}`);
      writeFailed = true;
      return false;
    }
  }

  function clear(): void {
    entries = [];
    owners.clear();
    loaded = true;
    try {
      removeLeftovers(filePath);
      fs.unlinkSync(filePath);
    } catch (err) {
      if (isMissingFile(err)) return;
      log(`Ducking journal delete failed (non-fatal): ${errorMessage(err)}`);
      write();
    }
  }

  function record(owner: object | null, sessionId: unknown, process: unknown, original: unknown, applied: unknown): boolean {
    ensureLoaded();
    if (typeof sessionId !== 'string' || sessionId.length === 0) return false;
    if (!isSingleLine(sessionId)) {
      log('Ducking journal refusing a session identifier that holds a line break or NUL.');
      return false;
    }
    const label = typeof process === 'string' && process.length > 0 && isSingleLine(process) ? process : null;
    if (!isTrustworthyOriginal(original)) {
      log(`Ducking journal ignoring untrustworthy original ${String(original)} for ${label ?? sessionId}`);
      return false;
    }
    if (typeof process === 'string' && label === null && process.length > 0) {
      log(`Ducking journal dropping a process label that holds a line break or NUL for ${sessionId}`);
    }
    const appliedVolume = isVolume(applied) ? applied : undefined;
    const ts = new Date().toISOString();
    const existing = entries.find((entry) => entry.sessionId === sessionId);
    if (existing) {
      // Only the first original predates the helper's own ducking.
      const before = existing.applied;
      if (appliedVolume === undefined) delete existing.applied;
      else existing.applied = appliedVolume;
      // The helper sets the new level only after this write: until it says so, either may be on the device.
      if (before !== undefined && before !== appliedVolume) existing.earlierApplied = before;
      existing.ts = ts;
    } else {
      const entry: DuckingJournalEntry = { sessionId, process: label, original };
      if (appliedVolume !== undefined) entry.applied = appliedVolume;
      entry.ts = ts;
      entries.push(entry);
    }
    if (owner) owners.set(sessionId, owner);
    return write();
  }

  function removeWhere(drop: (entry: DuckingJournalEntry) => boolean): boolean {
    const removed = new Set(entries.filter(drop));
    if (removed.size === 0) return false;
    entries = entries.filter((entry) => !removed.has(entry));
    for (const entry of removed) owners.delete(entry.sessionId);
    return true;
  }

  return {
    load() {
      loaded = false;
      ensureLoaded();
      const present = new Set(entries.map((entry) => entry.sessionId));
      for (const id of [...owners.keys()]) if (!present.has(id)) owners.delete(id);
      return copyEntries(entries);
    },
    record: (sessionId, process, original, applied) => record(null, sessionId, process, original, applied),
    pending() {
      ensureLoaded();
      return copyEntries(entries);
    },
    confirmApplied(sessionId, applied) {
      ensureLoaded();
      const entry = entries.find((e) => e.sessionId === sessionId);
      if (!entry || entry.earlierApplied === undefined || !isVolume(applied) || entry.applied !== applied) return;
      delete entry.earlierApplied;
      write();
    },
    lastWriteFailed: () => writeFailed,
    resolve(sessionIds) {
      ensureLoaded();
      if (!Array.isArray(sessionIds) || sessionIds.length === 0) return;
      const ids = new Set(sessionIds.filter((id): id is string => typeof id === 'string'));
      if (removeWhere((entry) => ids.has(entry.sessionId))) write();
    },
    clear,
    restoreCommands() {
      ensureLoaded();
      const lines: string[] = [];
      for (const entry of entries) {
        if (!isUsableSessionId(entry.sessionId) || !isVolume(entry.original)) continue;
        const original = plainDecimal(entry.original);
        // A second line of the same entry names the other level its volume may hold.
        const levels = [isVolume(entry.applied) ? entry.applied : 0];
        if (isVolume(entry.earlierApplied) && entry.earlierApplied !== levels[0]) levels.push(entry.earlierApplied);
        const exe = exeNameFrom(entry.process);
        for (const level of levels) {
          const applied = plainDecimal(level);
          lines.push(`restore|${original}|${applied}|${entry.sessionId}`);
          if (exe) lines.push(`restorex|${original}|${applied}|${exe}|${entry.sessionId}`);
        }
      }
      return lines;
    },
    beginRun() {
      const run = {
        record: (sessionId: unknown, process: unknown, original: unknown, applied: unknown) =>
          record(run, sessionId, process, original, applied),
        restoredAll() {
          ensureLoaded();
          if (!removeWhere((entry) => owners.get(entry.sessionId) === run)) return;
          if (entries.length === 0) clear();
          else write();
        },
        restoredPartly() {
          for (const [id, owner] of [...owners]) if (owner === run) owners.delete(id);
        },
      };
      return run;
    },
  };
}
