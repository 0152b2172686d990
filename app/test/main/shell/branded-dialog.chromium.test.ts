// Branded dialogs end to end in the stand-in shell: the main process asks, the popup page shows
// the dialog widget, the user's click travels back as DIALOG_RESPONSE; a popup still loading
// gets the dialog once it has loaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIST_DIR } from '../../support/built-app';
import { builtAppPaths, ensureBuilt, shellTesting, until } from './windows-harness';

// vi.mock is hoisted above the imports, so the shell modules below already load with the built
// app's paths.
vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());

import { showBrandedDialog, pendingDialogCount } from '../../../src/main/shell/dialogs';
import { registerIpc } from '../../../src/main/hub/ipc';
import { installLockdown } from '../../../src/main/shell/lockdown';
import { setThemePreference } from '../../../src/main/shell/theme';
import { getPopupWindow, togglePopupWindow } from '../../../src/main/shell/windows';

/**
 * A new folder for each run, removed at the end, so no settings from an earlier run are seen.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-branded-'));

beforeAll(() => {
  // The build has to exist before a popup can load its page, and IPC has to be registered before
  // that page can send back an answer.
  ensureBuilt();
  app.setPath('userData', userData);
  installLockdown();
  registerIpc();
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  shellTesting.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Waits until the popup shows a dialog with this title and returns its page. The popup window must
 * already exist.
 */
async function popupShowing(title: string) {
  const page = await shellTesting.page(getPopupWindow()!);
  await page.waitForSelector(`.ov-dialog-title:has-text("${title}")`);
  return page;
}

describe('a branded dialog', () => {
  it('appears in the popup in its theme and is answered by the button the user clicks', async () => {
    togglePopupWindow(true);
    const page = await shellTesting.page(getPopupWindow()!);
    // Waiting for the bridge makes this the case of a loaded popup; the next test covers one that
    // is still loading.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    for (const theme of ['dark', 'light'] as const) {
      setThemePreference(theme);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      // Kept as a promise, because it stays open until the click below; awaiting it here would
      // block the test.
      const answer = showBrandedDialog({
        type: 'warning',
        title: 'Region not supported',
        message: 'Live translation is not offered in your region yet.',
        detail: 'The provider lists the regions it serves.',
        buttons: ['See supported regions', 'Close'],
        defaultId: 0,
        cancelId: 1,
      });
      await popupShowing('Region not supported');
      // defaultId 0 gives the first button the primary look.
      expect(await page.evaluate(() => [...document.querySelectorAll('.ov-dialog-btn')].map((b) => [b.textContent, b.className]))).toEqual([
        ['See supported regions', 'ov-dialog-btn ov-dialog-btn-primary'],
        ['Close', 'ov-dialog-btn ov-dialog-btn-ghost'],
      ]);
      fs.mkdirSync(path.join(DIST_DIR, 'screenshots'), { recursive: true });
      await page.screenshot({ path: path.join(DIST_DIR, 'screenshots', `branded-dialog-popup-${theme}.png`) });
      await page.click('text=Close');
      // The answer is the clicked button's index in buttons, so 'Close' gives 1.
      expect(await answer).toBe(1);
    }
    // No call to the system box shows that both answers came through the popup.
    expect(shellTesting.dialogCalls()).toEqual([]);
    expect(pendingDialogCount()).toBe(0);
    // The preference outlasts the test, so it is set back for the tests that follow.
    setThemePreference('system');
  });

  it('waits for a popup that is still loading, then shows', async () => {
    getPopupWindow()?.destroy();
    // The popup is new and nothing waits for its page, so the dialog is requested while it still
    // loads.
    togglePopupWindow(true);
    const answer = showBrandedDialog({ message: 'Allow the microphone?', buttons: ['Allow', 'Later'], title: 'Microphone' });
    const page = await popupShowing('Microphone');
    await page.keyboard.press('Enter');
    // Enter picks the first button here, although no defaultId was given.
    expect(await answer).toBe(0);
    expect(shellTesting.dialogCalls()).toEqual([]);
  });

  it('without a popup window goes to the system box and opens no popup', async () => {
    getPopupWindow()?.destroy();
    // Without this wait the old window could still be found and be given the dialog.
    await until(() => !getPopupWindow(), 'the popup gone');
    // The system box answers with this queued 1, so getting 1 back shows that the request went
    // there.
    shellTesting.queueDialogAnswers([1]);
    expect(await showBrandedDialog({ message: 'Fallback', buttons: ['A', 'B'] })).toBe(1);
    expect(getPopupWindow()).toBeNull();
  });
});
