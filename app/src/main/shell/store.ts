// The persistent settings store "orvessa": JSON values by key in <userData>/orvessa.json.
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
}

export function createStore(options: { name?: string; folder?: string } = {}): SettingsStore {
  const file = path.join(options.folder ?? app.getPath('userData'), `${options.name ?? STORE_NAME}.json`);
  let data: Record<string, unknown> = load(file);

  const persist = () => {
    try {
      writeFileAtomic(file, JSON.stringify(data, null, 2));
    } catch (err) {
      appendDebugLog(`[store] write failed: ${(err as Error)?.message ?? err}`);
    }
  };

  return {
    path: file,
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
function load(file: string): Record<string, unknown> {
  return (
    readFileAtomic(file, (text) => {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
    }) ?? {}
  );
}

let store: SettingsStore | null = null;

export function getStore(): SettingsStore {
  if (!store) store = createStore();
  return store;
}
