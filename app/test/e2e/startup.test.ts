// Start-up in the stand-in shell: one tray-resident instance whose popup shows the product; a
// second launch only shows the running instance's popup and exits; quitting exits with code 0.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { launchApp, RunningApp } from '../support/app-harness';

interface WindowInfo {
  id: number;
  url: string;
  loading: boolean;
  visible: boolean;
}

/**
 * Tests push an app here right after launching it, so the hook below can close it even when an
 * assertion fails halfway.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty, so the next test does not close the
  // same apps again.
  for (const app of running.splice(0)) {
    await app.close();
    // The folder goes after the process that writes to it has been closed. The debug log test
    // registers two runs with one folder; force lets the second removal pass when the folder is
    // already gone.
    fs.rmSync(app.userData, { recursive: true, force: true });
  }
});

async function start(): Promise<{ app: RunningApp; popup: WindowInfo }> {
  const app = await launchApp();
  running.push(app);
  // The callback gives undefined until a visible popup is listed, which means "not yet"; the
  // window found then becomes the result. The app is registered before this wait, so a popup that
  // does not show up still leaves nothing running.
  const popup = await app.waitFor(async () => {
    const windows = await app.control<WindowInfo[]>('describeWindows');
    return windows.find((w) => w.url.endsWith('/renderer/popup/index.html') && w.visible);
  });
  return { app, popup };
}

describe('start-up', () => {
  it('shows the popup with the product name and the bridge, and logs it', async () => {
    const { app, popup } = await start();
    // The page expression is false until the bridge is ready, because && stops there. After that
    // it yields one string, the logo text and the version joined by a bar, so a single wait covers
    // both values.
    const seen = await app.waitFor(() =>
      app.control<string>('evaluate', popup.id, `document.documentElement.dataset.bridge === 'ready' && document.querySelector('.logo').textContent + '|' + orve.appVersion`),
    );
    expect(seen).toBe(`Orvessa™ Daro|${version}`);
    expect(app.debugLog()).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[popup\] /m);
    expect(await app.control<string[]>('registeredShortcuts')).toContain('CommandOrControl+Alt+W');
  });

  it('a second launch shows the running popup and exits with code 0', async () => {
    const { app, popup } = await start();
    // Hidden first, so that a visible popup later on can be credited to the second launch.
    await app.control('windowAction', popup.id, 'hide');
    await app.waitFor(async () => !(await app.control<WindowInfo[]>('describeWindows')).find((w) => w.id === popup.id)?.visible);

    const second = await launchApp({ userData: app.userData, control: false });
    expect(await second.exited).toBe(0);
    // The wait looks at the popup but returns the whole list, so the next check can also rule out
    // a second window.
    const windows = await app.waitFor(async () => {
      const list = await app.control<WindowInfo[]>('describeWindows');
      return list.find((w) => w.id === popup.id)?.visible ? list : undefined;
    });
    expect(windows).toHaveLength(1);
    // Node keeps exitCode at null while a process runs: the first instance outlived the second.
    expect(app.process.exitCode).toBeNull();
  });

  it('starts and runs with a read-only debug log', async () => {
    const app = await launchApp();
    running.push(app);
    // The first run creates the user data folder. Its exit is awaited before the log is replaced,
    // since a process still running could write the file again.
    await app.control('quit');
    expect(await app.exited).toBe(0);
    // A folder in the log's place makes every append fail, even for root.
    fs.rmSync(`${app.userData}/debug.log`, { force: true });
    fs.mkdirSync(`${app.userData}/debug.log`);
    const again = await launchApp({ userData: app.userData });
    running.push(again);
    await again.waitFor(async () => (await again.control<WindowInfo[]>('describeWindows')).some((w) => w.visible));
  });

  it('the hotkey, re-activation and power events reach the running popup', async () => {
    const { app, popup } = await start();
    await app.waitFor(() => app.control<boolean>('evaluate', popup.id, `document.documentElement.dataset.bridge === 'ready'`));
    // The hotkey tells the popup only once its page has loaded; before, it just shows it.
    await app.waitFor(async () => (await app.control<WindowInfo[]>('describeWindows')).some((w) => w.id === popup.id && !w.loading));
    // The array is created in the page by the first message. The trailing ", true" makes the
    // evaluation return a plain value instead of the result of addListener.
    await app.control('evaluate', popup.id, `orveChrome.runtime.onMessage.addListener((m) => (window.__pushes = window.__pushes || []).push(m.action)), true`);
    const pushes = () => app.control<string[] | null>('evaluate', popup.id, 'window.__pushes || []');

    await app.control('windowAction', popup.id, 'hide');
    expect(await app.control('pressShortcut', 'CommandOrControl+Alt+W')).toBe(true);
    await app.waitFor(() => pushes().then((list) => list?.includes('HOTKEY_TOGGLE_TRANSLATION')));
    // Index 0 is enough because the popup is the one window open in this test.
    expect((await app.control<WindowInfo[]>('describeWindows'))[0].visible).toBe(true);

    await app.control('windowAction', popup.id, 'hide');
    await app.control('activateApp');
    expect((await app.control<WindowInfo[]>('describeWindows'))[0].visible).toBe(true);

    await app.control('emitPower', 'suspend');
    await app.control('emitPower', 'resume');
    // Suspend and resume arrive under the same action name, so the test counts to two instead of
    // looking for two names.
    await app.waitFor(() => pushes().then((list) => list?.filter((a) => a === 'SYSTEM_POWER_STATE').length === 2));
    // The pattern wants the two entries on neighbouring lines: the part after the line break can
    // span the second entry's prefix but no further line.
    expect(app.debugLog()).toMatch(/\] \[flags\] System power suspend: mainAt=\d+\n[^\n]*\] \[flags\] System power resume: mainAt=\d+/);
  });

  it('an uncaught error shows the error box and the app keeps running; a rejection is only logged', async () => {
    const { app } = await start();
    // Answer 2 is the index of "Copy Details" in the buttons below, which is why the clipboard is
    // read afterwards. It has to be queued before the error raises the box.
    await app.control('queueDialogAnswers', [2]);
    // The text carries a bearer token and the home folder, so the box and the clipboard can both
    // be checked for "<redacted>" and "~".
    await app.control('raiseUncaught', `boom with Bearer abc.def in ${process.env.HOME}/orvessa`);
    const [box] = await app.waitFor(() => app.control<any[]>('dialogCalls').then((calls) => (calls.length ? calls : undefined)));
    expect(box.options).toMatchObject({
      title: 'Orvessa™ - Application Error',
      message: 'An unexpected error occurred in the Orvessa™ application.',
      buttons: ['OK', 'Send for Review', 'Copy Details'],
      defaultId: 1,
      cancelId: 0,
    });
    expect(box.options.detail).toMatch(/^App Version: .+\nPlatform: .+\n\nError: boom with Bearer <redacted> in ~\/orvessa/);
    expect(await app.control<string>('clipboardText')).toMatch(/\nError:\nError: boom with Bearer <redacted> in ~\/orvessa/);
    await app.control('raiseRejection', 'quiet failure');
    await app.waitFor(() => app.debugLog().includes('[UNHANDLED_REJECTION] Error: quiet failure'));
    expect(app.debugLog()).toContain('[CRITICAL_ERROR] App Version: ');
    // The count is still one after the rejection, so that one opened no box of its own.
    expect(await app.control<any[]>('dialogCalls')).toHaveLength(1);
    expect(app.process.exitCode).toBeNull();
  });

  it('quits with code 0 at once when no capture helper runs', async () => {
    const { app } = await start();
    await app.control('quit');
    expect(await app.exited).toBe(0);
  });
});
