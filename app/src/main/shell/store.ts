// The persistent settings store "orvessa": JSON values by key in <userData>/orvessa.json.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { appendDebugLog } from './debug-log';
import { writeFileAtomic } from './atomic-file';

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

function load(file: string): Record<string, unknown> {
  for (const candidate of [file, `${file}.tmp`]) {
    try {
      const parsed = JSON.parse(fs.readFileSync(candidate, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
    } catch {
      // missing or unreadable: try the next
    }
  }
  return {};
}

let store: SettingsStore | null = null;

export function getStore(): SettingsStore {
  if (!store) store = createStore();
  return store;
}
