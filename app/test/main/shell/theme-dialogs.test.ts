// The theme service and the branded-dialog relay with the window manager replaced: preference
// normalised, THEME_CHANGED only when the system change matters, windows recoloured; dialogs
// answered by the popup, or by the system box without a popup, on a bad answer or after 120 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, dialog } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../../dev/shell/testing';

/**
 * vi.mock factories are moved above ordinary declarations, so the state they use has to be created
 * through vi.hoisted.
 */
const fakes = vi.hoisted(() => ({ popup: null as null | object, ready: true }));
vi.mock('../../../src/main/shell/windows', () => ({
  broadcast: vi.fn(),
  // The getter reads fakes on each call, which lets a test take the popup away or mark it unready
  // after the modules have loaded.
  getPopupWindow: () => fakes.popup,
  getOverlayWindow: () => null,
  getCaptionWindow: () => null,
  isPopupReady: () => fakes.ready,
  togglePopupWindow: vi.fn(),
}));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-theme-'));
// The path is set before the modules under test are loaded. They are loaded with await import
// because static imports would run ahead of this line.
app.setPath('userData', userData);

const windows = await import('../../../src/main/shell/windows');
const { trackAppWindow } = await import('../../../src/main/shell/app-windows');
const { getStore } = await import('../../../src/main/shell/store');
const theme = await import('../../../src/main/shell/theme');
const dialogs = await import('../../../src/main/shell/dialogs');

/**
 * Gives the messages broadcast since the mock was last cleared, in order.
 */
const pushes = () => vi.mocked(windows.broadcast).mock.calls.map(([m]) => m as any);

beforeEach(() => {
  vi.clearAllMocks();
  shellTesting.reset();
  shellTesting.setSystemDark(true);
  // The store is shared by the tests in this file, so a preference left by one would change the
  // next. The dark system set above is why an unknown preference later resolves to dark.
  getStore().delete('theme');
  fakes.popup = {};
  fakes.ready = true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('theme', () => {
  it.each([
    [undefined, 'system'],
    ['', 'system'],
    ['blue', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
  ])('stored %j counts as %s', (stored, preference) => {
    // The undefined row writes nothing and so tests a missing key, while the empty string row
    // tests a stored value that is not a preference.
    if (stored !== undefined) getStore().set('theme', stored);
    expect(theme.getThemePreference()).toBe(preference);
  });

  it('SET_THEME stores only the three values and pushes the result', () => {
    // An unknown value is not refused: blue becomes system, is stored as such, and resolves to
    // dark from the system setting.
    expect(theme.setThemePreference('blue')).toEqual({ ok: true, preference: 'system', resolved: 'dark' });
    expect(getStore().get('theme')).toBe('system');
    expect(theme.setThemePreference('light')).toEqual({ ok: true, preference: 'light', resolved: 'light' });
    expect(pushes()).toEqual([
      { action: 'THEME_CHANGED', preference: 'system', resolved: 'dark' },
      { action: 'THEME_CHANGED', preference: 'light', resolved: 'light' },
    ]);
  });

  it('follows a system switch only under "system"', () => {
    theme.watchSystemTheme();
    shellTesting.setSystemDark(false);
    expect(pushes()).toEqual([{ action: 'THEME_CHANGED', preference: 'system', resolved: 'light' }]);
    // Writing to the store directly changes the preference without a push of its own. After the
    // clear, any message would have to come from the system switch.
    getStore().set('theme', 'light');
    vi.mocked(windows.broadcast).mockClear();
    shellTesting.setSystemDark(true);
    expect(pushes()).toEqual([]);
  });

  it('recolours every live window and skips one that fails', () => {
    const fake = (fail = false) => {
      const w = { colours: [] as string[], once: () => undefined, isDestroyed: () => false, setBackgroundColor: (c: string) => {
        if (fail) throw new Error('gone');
        w.colours.push(c);
      } };
      return w;
    };
    // The failing window sits between the two good ones, so if its error ended the loop, b would
    // receive no colours.
    const [a, broken, b] = [fake(), fake(true), fake()];
    for (const w of [a, broken, b]) trackAppWindow(w as any);
    getStore().set('theme', 'light');
    theme.broadcastTheme();
    getStore().set('theme', 'dark');
    theme.broadcastTheme();
    expect(a.colours).toEqual(['#F2F7F7', '#08171C']);
    expect(b.colours).toEqual(['#F2F7F7', '#08171C']);
  });
});

describe('branded dialogs', () => {
  const options = { type: 'warning', title: 'Region not supported', message: 'Not here', buttons: ['Open page', 'Close'], defaultId: 0, cancelId: 1 };

  it('shows the dialog in the popup and returns the popup\'s answer', async () => {
    const answer = dialogs.showBrandedDialog(options);
    const [push] = pushes();
    // The options gave no detail, so the push must carry an empty string for it.
    expect(push).toEqual({ action: 'SHOW_DIALOG', id: expect.any(Number), kind: 'warning', title: 'Region not supported', message: 'Not here', detail: '', buttons: ['Open page', 'Close'], defaultId: 0, cancelId: 1, illustration: undefined });
    expect(windows.togglePopupWindow).toHaveBeenCalledWith(true);
    // An answer with an unknown id must be ignored. Had it settled the dialog, the result would be
    // 0 instead of the 1 sent next.
    dialogs.resolveDialog(push.id + 1000, 0);
    dialogs.resolveDialog(push.id, 1);
    expect(await answer).toBe(1);
    expect(shellTesting.dialogCalls()).toEqual([]);
    expect(dialogs.pendingDialogCount()).toBe(0);
  });

  it('keeps two pending dialogs apart by their ids', async () => {
    const first = dialogs.showBrandedDialog({ ...options, title: 'A' });
    const second = dialogs.showBrandedDialog({ ...options, title: 'B' });
    const [a, b] = pushes();
    expect(b.id).toBe(a.id + 1);
    // The second dialog is answered first. The results still come out as 1 for the first and 0 for
    // the second, so matching goes by id and not by arrival order.
    dialogs.resolveDialog(b.id, 0);
    dialogs.resolveDialog(a.id, 1);
    expect([await first, await second]).toEqual([1, 0]);
  });

  it('without a popup goes straight to the system box, whose Escape is the default without cancelId', async () => {
    fakes.popup = null;
    // The queued 0 differs from defaultId 1, so the result shows that the system box's own answer
    // is returned and not the default.
    shellTesting.queueDialogAnswers([0]);
    expect(await dialogs.showBrandedDialog({ message: 'Hi', buttons: ['OK', 'Later'], defaultId: 1 })).toBe(0);
    expect(windows.togglePopupWindow).not.toHaveBeenCalled();
    expect(shellTesting.dialogCalls()[0].options).toMatchObject({ type: 'info', title: 'Orvessa™', message: 'Hi', buttons: ['OK', 'Later'], defaultId: 1, cancelId: 1, noLink: true });
  });

  it('falls back to the system box on an answer that is no whole number', async () => {
    shellTesting.queueDialogAnswers([1]);
    const answer = dialogs.showBrandedDialog(options);
    // A fraction cannot index a button, so the dialog goes to the system box, where the queued 1
    // is the answer.
    dialogs.resolveDialog(pushes()[0].id, 0.5);
    expect(await answer).toBe(1);
    expect(shellTesting.dialogCalls()).toHaveLength(1);
  });

  it('waits for the popup page to load before pushing, and falls back after 120 s without an answer', async () => {
    vi.useFakeTimers();
    fakes.ready = false;
    const box = vi.spyOn(dialog, 'showMessageBox');
    const answer = dialogs.showBrandedDialog(options);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pushes()).toEqual([]);
    fakes.ready = true;
    await vi.advanceTimersByTimeAsync(dialogs.POPUP_READY_POLL_MS);
    expect(pushes()).toHaveLength(1);
    // The 120 s run from the request, not from the push. At this point 1,000 ms, one poll and
    // 118,800 ms have passed, which must still be short of the limit; the next 200 ms cross it,
    // although the push is then less than 120 s old.
    await vi.advanceTimersByTimeAsync(dialogs.RESPONSE_TIMEOUT_MS - 1_200);
    expect(box).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toBe(1);
    expect(box).toHaveBeenCalledTimes(1);
    // The popup may answer after the system box has already settled the dialog; such a late answer
    // must not throw.
    dialogs.resolveDialog(pushes()[0].id, 0);
    box.mockRestore();
  });
});
