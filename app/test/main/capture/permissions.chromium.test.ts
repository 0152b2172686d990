// The microphone gate through the page bridge: the packaged popup and settings pages in Chromium,
// the real hub and window manager. The popup's audio input is held by the test, so the test
// decides what the page's own probe finds, or answers in its place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtAppPaths, ensureBuilt, shellTesting, until } from '../shell/windows-harness';

// Vitest hoists this call above the imports, so the main-process modules below load with the
// harness's paths instead of the real ones.
vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());

import { MIC_GUIDANCE_STRINGS } from '../../../src/main/capture/mic-access';
import { ensureMicrophonePermission, getMicDiagnostics, resetPermissionGates } from '../../../src/main/capture/permissions';
import { registerIpc } from '../../../src/main/hub/ipc';
import { installLockdown } from '../../../src/main/shell/lockdown';
import { getPopupWindow, getSettingsWindow, showSettingsWindow, togglePopupWindow } from '../../../src/main/shell/windows';

/**
 * A fresh profile folder for each run keeps stored settings from leaking in or out; afterAll
 * deletes it.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-mic-gate-'));
let popup: Page;
let settings: Page;

/**
 * The window must already exist when this is called, since the result of find is used without a
 * null check. Waiting for the bridge's runtime comes before adding the listener, which would
 * otherwise fail on a page still loading.
 */
async function bridgedPage(find: () => Electron.BrowserWindow | null): Promise<Page> {
  const p = await shellTesting.page(find()!);
  await p.waitForFunction(() => (window as any).orveChrome?.runtime);
  await p.evaluate(() => {
    const w = window as any;
    w.__pushes = [];
    w.__probes = [];
    // The listener looks up the arrays on window for each message, so beforeEach can swap in empty
    // ones without registering it again.
    w.orveChrome.runtime.onMessage.addListener((m: any) => {
      w.__pushes.push(m);
      if (m?.action === 'PROBE_MIC') w.__probes.push(m.requestId);
    });
  });
  return p;
}

const ask = (on: Page, request: Record<string, unknown>) => on.evaluate((m) => (window as any).orveChrome.runtime.sendMessage(m), request);
const pushesOf = (on: Page): Promise<any[]> => on.evaluate(() => (window as any).__pushes);
const probesOf = (on: Page): Promise<string[]> => on.evaluate(() => (window as any).__probes);

// The profile path is set and the message handlers are registered before the first window opens.
// Both pages then stay open for all the tests, which is why beforeEach has to clear what they
// recorded.
beforeAll(async () => {
  ensureBuilt();
  app.setPath('userData', userData);
  installLockdown();
  registerIpc();
  togglePopupWindow(true);
  popup = await bridgedPage(getPopupWindow);
  showSettingsWindow();
  settings = await bridgedPage(getSettingsWindow);
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  // Drops any guidance or pending probe left by the previous test and restarts the request
  // counter, so the first probe id ends in '-1'.
  resetPermissionGates();
  shellTesting.reset();
  shellTesting.emulatePlatform('win32');
  shellTesting.setStoreBuild({ windowsStore: true });
  for (const p of [popup, settings]) await p.evaluate(() => {
      (window as any).__pushes = [];
      (window as any).__probes = [];
    });
  // The page's own probe waits on an input that never opens unless a test says otherwise.
  await popup.evaluate(() => {
    // A promise that never settles keeps the page from answering by itself, leaving the request
    // open for the test.
    navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined);
  });
});

describe('the probe through the popup', () => {
  it('goes to the popup alone; an answer from another page settles nothing; an unknown answer counts as unavailable', async () => {
    shellTesting.setMediaAccessStatus('microphone', 'not-determined');
    // Not awaited here: the promise stays pending until the popup answers, and the test has to
    // send that answer first.
    const decided = ensureMicrophonePermission(() => true);
    const [requestId] = await until(async () => {
      const ids = await probesOf(popup);
      // An empty array is truthy, so the length check is what keeps the polling going.
      return ids.length > 0 && ids;
    }, 'the probe in the popup');
    expect(requestId).toMatch(/^mic-\d+-1$/);
    expect(await probesOf(settings)).toEqual([]);

    // The id is right but the sender is not. The refusal must leave the request open, or the
    // popup's answer on the next line could not be accepted.
    expect(await ask(settings, { action: 'MIC_PROBE_RESULT', requestId, result: 'denied' })).toEqual({ ok: false, error: 'Not the popup' });
    // The reply ok: true means the answer was taken, not that it was understood. 'NotAllowedError'
    // is not one of the known words, so it counts as 'unavailable' and the start goes ahead.
    expect(await ask(popup, { action: 'MIC_PROBE_RESULT', requestId, result: 'NotAllowedError' })).toEqual({ ok: true });
    expect(await decided).toBe(true);
    expect(getMicDiagnostics()).toMatchObject({ probe: 'unavailable', reason: 'probe-unavailable' });
    // The first accepted answer uses up the id, so a later 'granted' changes nothing.
    expect(await ask(popup, { action: 'MIC_PROBE_RESULT', requestId, result: 'granted' })).toEqual({ ok: false });
  });

  it("the popup's own probe, refused by the system, blocks the start", async () => {
    shellTesting.setMediaAccessStatus('microphone', 'restricted');
    await popup.evaluate(() => {
      // This replaces the pending stub from beforeEach. Here the page's own code has to turn the
      // NotAllowedError rejection into the answer 'denied'.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const decided = ensureMicrophonePermission(() => true);
    const dialog = await until(async () => (await pushesOf(popup)).find((p) => p.action === 'SHOW_DIALOG'), 'the guidance dialog');
    // Index 1 is Cancel, recorded as 'dismissed'. The decision waits for the dialog, so without
    // this reply the next await would not finish.
    await ask(popup, { action: 'DIALOG_RESPONSE', id: dialog.id, index: 1 });
    expect(await decided).toBe(false);
    expect(getMicDiagnostics()).toMatchObject({ probe: 'denied', reason: 'probe-denied', settingsAction: 'dismissed' });
  });
});

describe('a denied status', () => {
  it('puts up the panel and the localised guidance in the popup; the panel is in GET_STATE, its button opens Settings, a focus sees the grant', async () => {
    shellTesting.setMediaAccessStatus('microphone', 'denied');
    shellTesting.setLocale('fr-CA');
    const FR = MIC_GUIDANCE_STRINGS.fr;
    const decided = ensureMicrophonePermission(() => true);
    const dialog = await until(async () => (await pushesOf(popup)).find((p) => p.action === 'SHOW_DIALOG'), 'the guidance dialog');
    expect(dialog).toMatchObject({ kind: 'warning', title: FR.title, message: FR.message, detail: FR.detailStore, buttons: [FR.openSettings, FR.cancel], defaultId: 0, cancelId: 1, illustration: 'win-mic-settings' });
    const hint = { title: FR.title, body: FR.message, fixLabel: FR.openSettings };
    // Every window gets the panel, the popup before its dialog.
    expect((await pushesOf(popup)).map((p) => p.action)).toEqual(['MIC_ACCESS_HINT', 'SHOW_DIALOG']);
    expect(await pushesOf(settings)).toContainEqual({ action: 'MIC_ACCESS_HINT', ...hint });
    await ask(popup, { action: 'DIALOG_RESPONSE', id: dialog.id, index: 1 });
    expect(await decided).toBe(false);

    // Dismissing the dialog does not remove the panel: the hint stays in the state until access is
    // seen.
    expect(await ask(popup, { action: 'GET_STATE' })).toMatchObject({ micAccessHint: hint });
    expect(await ask(popup, { action: 'MIC_HINT_CLICKED' })).toEqual({ ok: true });
    await until(() => shellTesting.openedExternal().includes('ms-settings:privacy-microphone'), 'the settings link');

    shellTesting.setMediaAccessStatus('microphone', 'granted');
    // The status is changed first because the check runs on focus. Moving focus from one window to
    // the other produces a focus event whichever of them had it before.
    getSettingsWindow()!.focus();
    getPopupWindow()!.focus();
    const granted = await until(async () => (await pushesOf(settings)).find((p) => p.action === 'MIC_PERMISSION_GRANTED'), 'the grant');
    // The blocked start is not resumed on this path, so the note is the idle one, without the
    // promise that translation is starting.
    expect(granted).toEqual({ action: 'MIC_PERMISSION_GRANTED', note: FR.grantedIdle });
    expect(await ask(popup, { action: 'GET_STATE' })).toMatchObject({ micAccessHint: null });
  });
});
