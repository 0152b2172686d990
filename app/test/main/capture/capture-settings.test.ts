/*
 * Checks the capture settings as they are read from, written to and announced from a real store on
 * disk. Each test gets its own user-data folder and freshly loaded modules, while the broadcast to
 * windows is replaced by an array that collects the messages. Tests seed raw values, call the
 * settings functions, and then look at the returned settings, the store and the collected
 * messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created by
 * vi.hoisted.
 */
const pushes = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../src/main/shell/windows', () => ({ broadcast: (message: unknown) => pushes.push(message) }));

/**
 * These are types only, so the modules are not loaded here, before the folder has been set.
 */
type Settings = typeof import('../../../src/main/capture/capture-settings');
type Store = ReturnType<typeof import('../../../src/main/shell/store').getStore>;

let folder: string;
let settings: Settings;
let store: Store;

// A fresh user-data folder, store and module per test.
beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-capture-settings-'));
  // Clears the module cache, so the imports below load new instances; otherwise a store made for
  // an earlier test's folder could be handed out again.
  vi.resetModules();
  const { app } = await import('electron');
  // Has to come before the store is created, so that the store finds this test's folder and not an
  // earlier one.
  app.setPath('userData', folder);
  settings = await import('../../../src/main/capture/capture-settings');
  store = (await import('../../../src/main/shell/store')).getStore();
  // Emptied in place, because the mock holds on to this very array; it also drops messages sent
  // while loading.
  pushes.length = 0;
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes straight to the store, past the checks in the settings functions, which is how values of
 * a wrong type or a retired mode get in.
 */
const seed = (values: Record<string, unknown>) => {
  for (const [key, value] of Object.entries(values)) store.set(key, value);
};

describe('getCaptureSettings', () => {
  // mode reports the stored choice and effectiveMode what would run, so the two may differ:
  // "device" without an id runs as "auto", or as null once Standard is marked unsupported. Wrong
  // types read as the defaults; the text "true" does not count as the mark.
  it.each([
    ['nothing stored', {}, { mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' }],
    [
      'an input chosen',
      { captureMode: 'device', captureDeviceId: 'mic-1', captureDeviceLabel: 'Stereo Mix' },
      { mode: 'device', deviceId: 'mic-1', deviceLabel: 'Stereo Mix', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'device' },
    ],
    [
      'input mode without an input',
      { captureMode: 'device' },
      { mode: 'device', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' },
    ],
    [
      'input mode without an input, Standard unsupported',
      { captureMode: 'device', standardCaptureUnsupported: true },
      { mode: 'device', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: true, effectiveMode: null },
    ],
    [
      'Standard while marked unsupported still retries',
      { captureMode: 'auto', standardCaptureUnsupported: true },
      { mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: true, effectiveMode: 'auto' },
    ],
    [
      'values of the wrong type',
      { captureMode: 5, captureDeviceId: 7, captureDeviceLabel: { a: 1 }, standardCaptureUnsupported: 'true' },
      { mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' },
    ],
  ])('%s', (_name, stored, expected) => {
    seed(stored);
    expect(settings.getCaptureSettings()).toEqual(expected);
  });

  it('rewrites the retired mode "system" as "auto" on first read', () => {
    seed({ captureMode: 'system' });
    expect(settings.getCaptureSettings().mode).toBe('auto');
    // The read itself has written the new value to the store.
    expect(store.get('captureMode')).toBe('auto');
    // Reads the file itself, to show that the change reached the disk and not just the store
    // object.
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).captureMode).toBe('auto');
  });

  it('reads an unknown stored mode as "auto" and leaves it in the store', () => {
    seed({ captureMode: 'loopback' });
    expect(settings.getCaptureSettings().mode).toBe('auto');
    // Only the retired "system" is rewritten; another unknown mode is left alone, although it
    // reads as "auto".
    expect(store.get('captureMode')).toBe('loopback');
  });

  it('stores no defaults by reading', () => {
    settings.getCaptureSettings();
    // Asks has() and not get(), since a default returned by get() would look like a stored value.
    expect(['captureMode', 'captureDeviceId', 'captureDeviceLabel', 'standardCaptureUnsupported'].filter((key) => store.has(key))).toEqual([]);
  });
});

describe('setCaptureSettings', () => {
  // Standard is chosen, but an input from earlier is still remembered.
  const input = { captureMode: 'auto', captureDeviceId: 'cable-1', captureDeviceLabel: 'Virtual Cable' };

  it('forgets the earlier input when switching to input mode without one while Standard is unsupported', () => {
    seed({ ...input, standardCaptureUnsupported: true });
    // The patch carries no id. With Standard unsupported the old input is not taken up silently,
    // so effectiveMode is null until an input is picked.
    expect(settings.setCaptureSettings({ mode: 'device' })).toEqual({
      mode: 'device',
      deviceId: '',
      deviceLabel: '',
      standardAvailable: true,
      standardCaptureUnsupported: true,
      effectiveMode: null,
    });
    // The id and the label are cleared together, to empty text, so no label is left behind without
    // its input.
    expect(store.get('captureDeviceId')).toBe('');
    expect(store.get('captureDeviceLabel')).toBe('');
  });

  it('keeps the earlier input for the same switch without the unsupported mark', () => {
    seed(input);
    // Standard still works here, so the remembered input comes back into use without being picked
    // again.
    expect(settings.setCaptureSettings({ mode: 'device' })).toMatchObject({
      mode: 'device',
      deviceId: 'cable-1',
      deviceLabel: 'Virtual Cable',
      effectiveMode: 'device',
    });
  });

  it('stores an input picked from the list with its label', () => {
    seed({ standardCaptureUnsupported: true });
    // An id in the patch is stored and makes the mode effective at once; the unsupported mark has
    // no say over a chosen input.
    expect(settings.setCaptureSettings({ mode: 'device', deviceId: 'mic-2', deviceLabel: 'USB Mic' })).toMatchObject({
      mode: 'device',
      deviceId: 'mic-2',
      deviceLabel: 'USB Mic',
      effectiveMode: 'device',
    });
  });

  // A mode that is text but unknown is stored as "auto", whereas a mode of another type is not
  // written at all. An empty id is valid text and is stored.
  it.each([
    ['an unknown mode stores "auto"', { mode: 'everything' }, { captureMode: 'auto' }],
    ['the retired mode stores "auto"', { mode: 'system' }, { captureMode: 'auto' }],
    ['fields of other types are ignored', { mode: 1, deviceId: 2, deviceLabel: null }, {}],
    ['an empty id is stored', { deviceId: '' }, { captureDeviceId: '' }],
  ])('%s', (_name, patch, written) => {
    settings.setCaptureSettings(patch);
    const keys = ['captureMode', 'captureDeviceId', 'captureDeviceLabel'];
    // Picks just the keys present in the store, so a field that should have been ignored would
    // show up as an extra entry.
    expect(Object.fromEntries(keys.filter((key) => store.has(key)).map((key) => [key, store.get(key)]))).toEqual(written);
  });

  // Anything but a plain object is ignored, arrays included, and the current settings are still
  // returned.
  it.each([undefined, null, 'device', ['device']])('a patch of %j changes nothing', (patch) => {
    seed(input);
    expect(settings.setCaptureSettings(patch)).toMatchObject({ mode: 'auto', deviceId: 'cable-1' });
  });
});

describe('Standard capture support mark', () => {
  it('marking unsupported twice changes the store once and pushes once', () => {
    expect(settings.updateStandardCaptureSupport(true)).toBe(true);
    // The result says whether the mark changed. The second call changes nothing, so it gives false
    // and the list below has one message, not two.
    expect(settings.updateStandardCaptureSupport(true)).toBe(false);
    expect(store.get('standardCaptureUnsupported')).toBe(true);
    expect(pushes).toEqual([
      {
        action: 'CAPTURE_SETTINGS_CHANGED',
        settings: { mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: true, effectiveMode: 'auto' },
      },
    ]);
  });

  it('a started Standard capture clears a stored mark and pushes only then', () => {
    // With no mark stored, false is already the state, so there is no change and no message.
    expect(settings.updateStandardCaptureSupport(false)).toBe(false);
    expect(pushes).toEqual([]);
    seed({ captureMode: 'device', standardCaptureUnsupported: true });
    expect(settings.updateStandardCaptureSupport(false)).toBe(true);
    // The message carries the settings after the change: with the mark gone, input mode without an
    // id runs as "auto" again, where it was null before.
    expect(pushes).toEqual([
      {
        action: 'CAPTURE_SETTINGS_CHANGED',
        settings: { mode: 'device', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' },
      },
    ]);
  });

  // The bare setter reports a change in the same way but leaves the announcement to
  // updateStandardCaptureSupport.
  it('setStandardCaptureUnsupported alone never pushes', () => {
    expect(settings.setStandardCaptureUnsupported(true)).toBe(true);
    expect(settings.setStandardCaptureUnsupported(true)).toBe(false);
    expect(pushes).toEqual([]);
  });
});

describe('refusal', () => {
  it('names the start refused for want of an input', () => {
    // The text names both ways out of an effective mode of null: pick an input, or choose
    // Standard, which is tried again despite the mark.
    expect(settings.RECORDING_INPUT_REQUIRED_MESSAGE).toBe(
      'Choose a recording input in Audio Settings, or select Standard to retry it.',
    );
    expect(settings.RECORDING_INPUT_REQUIRED_TYPE).toBe('RecordingInputRequired');
  });
});
