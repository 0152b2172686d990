/*
 * Checks the settings store against real files in a temporary folder. Values are written through
 * one store and read back through another opened on the same folder, so an assertion on the second
 * store proves what reached the disk. The later tests damage orvessa.json or its temporary files
 * by hand, or make the rename fail, and then check which text wins and that no temporary file is
 * left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../src/main/shell/store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-store-'));
});
afterEach(() => {
  // Without this, the renameSync that throws in the copy-path test would stay in place for the
  // tests after it.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('reads back JSON values at once and after a restart', () => {
    const store = createStore({ folder: dir });
    store.set('targetLang', 'de');
    store.set('captionStyle', { size: 'l', opacity: 0.6 });
    expect(store.get('targetLang')).toBe('de');
    const reopened = createStore({ folder: dir });
    expect(reopened.get('captionStyle')).toEqual({ size: 'l', opacity: 0.6 });
    expect(reopened.has('targetLang')).toBe(true);
    expect(path.basename(reopened.path)).toBe('orvessa.json');
  });

  it('reads unset and deleted keys as absent', () => {
    const store = createStore({ folder: dir });
    store.set('volume', 120);
    store.delete('volume');
    expect(store.get('volume')).toBeUndefined();
    expect(store.has('volume')).toBe(false);
    // Opening a second store shows that the deletion was written out, not just dropped from
    // memory.
    expect(createStore({ folder: dir }).get('volume')).toBeUndefined();
  });

  it('hands out copies, so a caller cannot change the stored value in place', () => {
    const store = createStore({ folder: dir });
    store.set('rating', { count: 1 });
    // If get returned the stored object itself, the next read would give 9 instead of 1.
    store.get('rating').count = 9;
    expect(store.get('rating')).toEqual({ count: 1 });
  });

  it('writes a temporary file of its own and renames it over the old one', () => {
    const store = createStore({ folder: dir });
    store.set('a', 1);
    // The spy starts after the first set, so it sees two renames, those for b and c.
    const rename = vi.spyOn(fs, 'renameSync');
    store.set('b', 2);
    store.set('c', 3);
    const temps = rename.mock.calls.map(([from, to]) => {
      expect(to).toBe(path.join(dir, 'orvessa.json'));
      return path.basename(String(from));
    });
    expect(temps).toEqual([expect.stringMatching(/^orvessa\.json\.tmp-/), expect.stringMatching(/^orvessa\.json\.tmp-/)]);
    expect(new Set(temps).size).toBe(2);
    expect(fs.readdirSync(dir)).toEqual(['orvessa.json']);
  });

  it.each([
    ['a temporary file of the older fixed name', 'orvessa.json.tmp'],
    ['a temporary file of its own', 'orvessa.json.tmp-123-abc-1'],
  ])('recovers from %s after a crash during the copy, and writes the file back at once', (_name, temp) => {
    // The first 20 characters end inside the value, at "targetLang": "f, so the main file cannot
    // be parsed while the temporary file holds the whole text.
    const whole = JSON.stringify({ targetLang: 'fr', authSessionV1: { enc: 'c2VhbGVk' } }, null, 2);
    fs.writeFileSync(path.join(dir, 'orvessa.json'), whole.slice(0, 20));
    fs.writeFileSync(path.join(dir, temp), whole);
    const store = createStore({ folder: dir });
    expect(store.get('authSessionV1')).toEqual({ enc: 'c2VhbGVk' });
    // The main file is whole again before any write, and the recovered copy is gone.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'orvessa.json'), 'utf8'))).toEqual(JSON.parse(whole));
    expect(fs.readdirSync(dir)).toEqual(['orvessa.json']);
  });

  it('on the copy path leaves no temporary file and the new text whole', () => {
    const store = createStore({ folder: dir });
    // A rename refused with EPERM forces the store to replace the file by copying.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    });
    const fsync = vi.spyOn(fs, 'fsyncSync');
    store.set('targetLang', 'de');
    expect(fsync).toHaveBeenCalledTimes(2);
    expect(fs.readdirSync(dir)).toEqual(['orvessa.json']);
    expect(createStore({ folder: dir }).get('targetLang')).toBe('de');
  });

  it('keeps the last good file when a write dies half way', () => {
    const store = createStore({ folder: dir });
    store.set('targetLang', 'fr');
    // A crash while writing the temporary file leaves it truncated; the real file is untouched.
    fs.writeFileSync(path.join(dir, 'orvessa.json.tmp'), '{"targetLang": "e');
    // Here the main file parses and the temporary one does not, the reverse of the recovery test,
    // so the value must still be fr.
    expect(createStore({ folder: dir }).get('targetLang')).toBe('fr');
  });

  it('starts empty over a corrupt file instead of failing', () => {
    fs.writeFileSync(path.join(dir, 'orvessa.json'), 'not json');
    const store = createStore({ folder: dir });
    expect(store.get('targetLang')).toBeUndefined();
    // A store that began empty must still be able to replace the corrupt file.
    store.set('targetLang', 'es');
    expect(createStore({ folder: dir }).get('targetLang')).toBe('es');
  });
});
