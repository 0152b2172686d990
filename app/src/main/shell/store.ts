// The persistent settings store "orvessa": JSON values by key in <userData>/orvessa.json. A file
// that no longer parses is copied aside (orvessa.json.corrupt-<time>, the three newest kept) before
// the empty store that replaces it is written; that store keeps a mark of the loss, so every later
// launch knows too that a missing value may be a lost one.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { appendDebugLog } from './debug-log';
import { keepCorruptCopy, readFileAtomic, writeFileAtomic } from './atomic-file';

export const STORE_NAME = 'orvessa';

export interface SettingsStore {
  get(key: string): any;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  readonly path: string;
  /** True while the store holds the mark of an unreadable file it replaced: a missing value may be a lost one, not a default. */
  readonly replacedUnreadable: boolean;
}

export { CORRUPT_COPY_MARK, CORRUPT_COPIES_KEPT } from './atomic-file';
/** The key of the mark: when the store replaced an unreadable file. */
export const STORE_REPLACED_KEY = 'storeReplacedAt';

export function createStore(options: { name?: string; folder?: string } = {}): SettingsStore {
  const file = path.join(options.folder ?? app.getPath('userData'), `${options.name ?? STORE_NAME}.json`);
  const loaded = load(file);
  let data: Record<string, unknown> = loaded ?? {};
  const foundUnreadable = loaded === undefined && exists(file);
  if (foundUnreadable) {
    keepAside(file);
    data = { [STORE_REPLACED_KEY]: new Date().toISOString() };
  }
  const replacedUnreadable = Object.prototype.hasOwnProperty.call(data, STORE_REPLACED_KEY);

  const persist = () => {
    try {
      writeFileAtomic(file, JSON.stringify(data, null, 2));
    } catch (err) {
      appendDebugLog(`[store] write failed: ${(err as Error)?.message ?? err}`);
    }
  };
  if (foundUnreadable) persist();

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

function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Copies an unreadable store aside (the newest few copies kept); logged once. */
function keepAside(file: string): void {
  if (!isPlainFile(file)) {
    appendDebugLog(`[store] ${path.basename(file)} is not a plain file; replaced, starting with no settings`);
    return;
  }
  try {
    const copy = keepCorruptCopy(file);
    appendDebugLog(`[store] ${path.basename(file)} could not be read; kept as ${copy}, starting with no settings`);
  } catch (err) {
    appendDebugLog(`[store] ${path.basename(file)} could not be read nor copied aside (${(err as Error)?.message ?? err}); starting with no settings`);
  }
}

let store: SettingsStore | null = null;

export function getStore(): SettingsStore {
  if (!store) store = createStore();
  return store;
}
