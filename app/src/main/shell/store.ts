// The persistent settings store "orvessa": JSON values by key in <userData>/orvessa.json. A file
// that no longer parses is copied aside (orvessa.json.corrupt-<time>, the three newest kept) before
// the empty store that replaces it is written.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { appendDebugLog } from './debug-log';
import { readFileAtomic, writeFileAtomic } from './atomic-file';

export const STORE_NAME = 'orvessa';

export interface SettingsStore {
  get(key: string): any;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  readonly path: string;
  /** True when the file was there but unreadable, so every value read now is a default. */
  readonly replacedUnreadable: boolean;
}

export const CORRUPT_COPY_MARK = '.corrupt-';
export const CORRUPT_COPIES_KEPT = 3;

export function createStore(options: { name?: string; folder?: string } = {}): SettingsStore {
  const file = path.join(options.folder ?? app.getPath('userData'), `${options.name ?? STORE_NAME}.json`);
  const loaded = load(file);
  let data: Record<string, unknown> = loaded ?? {};
  const replacedUnreadable = loaded === undefined && exists(file);
  if (replacedUnreadable) keepCorruptCopy(file);

  const persist = () => {
    try {
      writeFileAtomic(file, JSON.stringify(data, null, 2));
    } catch (err) {
      appendDebugLog(`[store] write failed: ${(err as Error)?.message ?? err}`);
    }
  };

  return {
    path: file,
    replacedUnreadable,
    get: (key) => (Object.prototype.hasOwnProperty.call(data, key) ? clone(data[key]) : undefined),
    has: (key) => Object.prototype.hasOwnProperty.call(data, key),
    set(key, value) {
      if (value === undefined) {
        this.delete(key);
        return;
      }
      data = { ...data, [key]: clone(value) };
      persist();
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      const { [key]: _gone, ...rest } = data;
      data = rest;
      persist();
    },
  };
}

function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

/** The stored record; a crash during a write is recovered from its temporary file. */
function load(file: string): Record<string, unknown> | undefined {
  return readFileAtomic(file, (text) => {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  });
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** "2026-01-02T03-04-05-006Z": sorts by time and is a valid file name everywhere. */
function copyStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

const COPY_STAMP = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?$/;

/** Copies an unreadable store aside and keeps the newest few copies; logged once. */
function keepCorruptCopy(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}${CORRUPT_COPY_MARK}`;
  const stamp = copyStamp(new Date());
  let copy = '';
  try {
    for (let n = 0; ; n += 1) {
      copy = path.join(folder, `${prefix}${stamp}${n ? `-${n}` : ''}`);
      try {
        fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 20) throw err;
      }
    }
    appendDebugLog(`[store] ${path.basename(file)} could not be read; kept as ${path.basename(copy)}, starting with no settings`);
  } catch (err) {
    appendDebugLog(`[store] ${path.basename(file)} could not be read nor copied aside (${(err as Error)?.message ?? err}); starting with no settings`);
    return;
  }
  try {
    const copies = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(prefix) && COPY_STAMP.test(name.slice(prefix.length)))
      .sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - CORRUPT_COPIES_KEPT))) fs.rmSync(path.join(folder, old), { force: true });
  } catch {
    // an older copy left behind is harmless
  }
}

let store: SettingsStore | null = null;

export function getStore(): SettingsStore {
  if (!store) store = createStore();
  return store;
}
