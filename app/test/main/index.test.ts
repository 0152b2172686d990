// The entry's start-up in the stand-in shell, with the window manager and the pipeline replaced:
// the macOS menu, a hotkey held elsewhere, the start/stop hotkey, re-activation and the
// move into /Applications.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, globalShortcut, Menu } from 'electron';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../dev/shell/testing';

/**
 * Hoisted so the mock factories can reach it. The getters below read its fields at call time, so a
 * test can swap windows or states between two events.
 */
const fakes = vi.hoisted(() => ({
  translating: false,
  popupReady: false,
  settings: null as null | Record<string, any>,
  about: null as null | Record<string, any>,
}));

vi.mock('../../src/main/shell/windows', () => ({
  broadcast: vi.fn(),
  getAboutWindow: () => fakes.about,
  getSettingsWindow: () => fakes.settings,
  isPopupReady: () => fakes.popupReady,
  releasePopupCloseGuard: vi.fn(),
  showAboutWindow: vi.fn(),
  showSettingsWindow: vi.fn(),
  togglePopupWindow: vi.fn(),
}));
vi.mock('../../src/main/pipeline/pipeline', () => ({
  checkMeteringRecoveryDeadline: vi.fn(() => false),
  getSessionState: () => ({ isTranslating: fakes.translating }),
  replayJournalAtLaunch: vi.fn(async () => undefined),
  stopCaptureAndWait: vi.fn(async () => undefined),
  endSessionForQuit: vi.fn(),
  stopTranslation: vi.fn(async () => ({ ok: true })),
}));
// The account loads at once and is signed out, so start-up passes this step without a keystore.
vi.mock('../../src/main/account/session', () => ({ getSession: () => null, loadSession: async () => null }));
vi.mock('../../src/main/account/feature-flags', () => ({ setFlagUser: vi.fn(), startFeatureFlagRefresh: vi.fn() }));
vi.mock('../../src/main/hub/ipc', () => ({ registerIpc: vi.fn() }));

const windows = await import('../../src/main/shell/windows');
const pipeline = await import('../../src/main/pipeline/pipeline');

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-entry-'));
app.setPath('userData', userData);
vi.spyOn(console, 'log').mockImplementation(() => undefined);

// Another application holds the start/stop combination; its handler is kept to press it here.
let pressHotkey: () => void = () => undefined;
const register = vi.spyOn(globalShortcut, 'register').mockImplementationOnce((_accelerator: string, handler: () => void) => {
  pressHotkey = handler;
  return false;
});

const realPlatform = process.platform;
/**
 * process.platform cannot simply be assigned, so the property is redefined. It stays configurable
 * because it is switched several times and then put back.
 */
const asPlatform = (platform: string) => Object.defineProperty(process, 'platform', { value: platform, configurable: true });
/**
 * Taken before the entry loads, so that the listeners it adds can be told apart from those of the
 * test runner.
 */
const processListeners = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };

// The entry decides on its macOS menu while starting, so the platform is switched around its
// import and the one event loop turn its asynchronous steps need. This makes the menu test work on
// any host.
asPlatform('darwin');
const entry = await import('../../src/main/index');
await new Promise((r) => setImmediate(r));
asPlatform(realPlatform);
// The entry's process-wide safety net would take over the test runner's own.
for (const l of process.listeners('uncaughtException')) if (!processListeners.uncaught.includes(l)) process.off('uncaughtException', l);
// Removes just the listeners that were not in the earlier snapshot, so unhandled rejections still
// reach the runner.
for (const l of process.listeners('unhandledRejection')) if (!processListeners.rejection.includes(l)) process.off('unhandledRejection', l);

// Which start-up steps ran, in their order (read before the first test clears the fakes).
const flags = await import('../../src/main/account/feature-flags');
const ipc = await import('../../src/main/hub/ipc');
/**
 * Vitest numbers calls across all mocks with one counter, so sorting by it gives the true order
 * between different functions. The last filter keeps the first appearance of each name: calls
 * numbered flag 2, hotkey 4, flag 5 would give flag, hotkey.
 */
const startupOrder = (
  [
    ['journal replay', pipeline.replayJournalAtLaunch],
    ['flag user', flags.setFlagUser],
    ['flag refresh', flags.startFeatureFlagRefresh],
    ['page bridge', ipc.registerIpc],
    ['hotkey', register],
    ['popup', windows.togglePopupWindow],
  ] as Array<[string, { mock: { invocationCallOrder: number[] } }]>
)
  .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((order) => ({ name, order })))
  .sort((a, b) => a.order - b.order)
  .map((step) => step.name)
  .filter((name, i, all) => all.indexOf(name) === i);
/**
 * Copied here because the clearing before each test would empty the record of the start-up's own
 * calls.
 */
const startupToggles = [...vi.mocked(windows.togglePopupWindow).mock.calls];

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

beforeEach(() => {
  // Mocks are cleared one by one and console.log is left out: the first test still reads what
  // start-up printed.
  vi.mocked(windows.togglePopupWindow).mockClear();
  vi.mocked(windows.broadcast).mockClear();
  vi.mocked(pipeline.stopTranslation).mockClear();
  fakes.translating = false;
  fakes.popupReady = false;
  fakes.settings = null;
  fakes.about = null;
});

describe('start-up', () => {
  it('runs its steps in order, ends by showing the popup, and logs a start/stop combination held by another application', () => {
    expect(startupOrder).toEqual(['journal replay', 'flag user', 'flag refresh', 'page bridge', 'hotkey', 'popup']);
    expect(startupToggles).toEqual([[true]]);
    // An exact one-element list, so start-up must have made one tray icon and no second.
    expect(shellTesting.describeTrays()).toEqual([expect.objectContaining({ toolTip: 'Orvessa™ Daro' })]);
    const log = fs.readFileSync(path.join(userData, 'debug.log'), 'utf8');
    expect(log).toMatch(/\] \[flags\] .*CommandOrControl\+Alt\+W.*unavailable \(held by another app\)\n/);
    // The test build talks to the local backend, and says so once, in the log and on the console.
    expect(log.match(/\] \[flags\] Development build: talks to the local backend at http:\/\/127\.0\.0\.1:3000\n/g)).toHaveLength(1);
    expect(vi.mocked(console.log).mock.calls).toContainEqual(['[Orvessa][flags] Development build: talks to the local backend at http://127.0.0.1:3000']);
  });

  it('on macOS sets the application menu: about, settings and quit, then the edit and window menus', () => {
    const menu = Menu.getApplicationMenu() as any;
    // Takes the label if there is one, then the role, then the type. Items left to the system,
    // such as quit, therefore show as their role, and separators as their type.
    const names = (items: any[]) => items.map((i) => i.label || i.role || i.type);
    const [appMenu, edit, windowMenu] = menu.items;
    expect(names(appMenu.submenu.items)).toEqual(['About Orvessa™ Daro', 'separator', 'Settings…', 'separator', 'quit']);
    expect(appMenu.submenu.items[2].accelerator).toBe('Cmd+,');
    expect(names(edit.submenu.items)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    expect(names(windowMenu.submenu.items)).toEqual(['minimize', 'zoom', 'close']);
    // Index 2 is the settings item and index 0 the about item, in the order just checked.
    appMenu.submenu.items[2].click();
    expect(windows.showSettingsWindow).toHaveBeenCalledWith();
    appMenu.submenu.items[0].click();
    expect(windows.showAboutWindow).toHaveBeenCalled();
  });
});

describe('the start/stop hotkey', () => {
  it('stops a translating session and shows the popup', () => {
    fakes.translating = true;
    // Calls the handler the entry passed to the refused registration, as if the keys had been
    // pressed.
    pressHotkey();
    expect(pipeline.stopTranslation).toHaveBeenCalledWith();
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual([[true]]);
    // Stopping is done by the main process itself; a message to the popup on top of it could
    // toggle the session a second time.
    expect(windows.broadcast).not.toHaveBeenCalled();
  });

  it.each([
    ['a popup still loading is only shown', false, []],
    ['a ready popup is shown and asked to press its start button', true, [[{ action: 'HOTKEY_TOGGLE_TRANSLATION' }]]],
  ])('%s', (_name, ready, pushes) => {
    fakes.popupReady = ready;
    pressHotkey();
    // While idle the hotkey starts nothing itself: a ready popup receives the action, and one
    // still loading gets no message it could not yet handle.
    expect(pipeline.stopTranslation).not.toHaveBeenCalled();
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual([[true]]);
    expect(vi.mocked(windows.broadcast).mock.calls).toEqual(pushes);
  });
});

describe('re-activation and second launch', () => {
  // Stands in for a browser window and records the calls in order, so a test can see that a
  // minimized window is restored before it is shown and focused.
  const fakeWindow = (minimized: boolean) => {
    const calls: string[] = [];
    return {
      calls,
      isDestroyed: () => false,
      isMinimized: () => minimized,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    };
  };

  // Both wait for the start-up, which is over here: one turn of the event loop.
  const settled = () => new Promise((r) => setImmediate(r));

  it('brings back settings first, then about, else shows the popup', async () => {
    // Both windows exist here, so the empty call list of the about window proves that settings
    // take precedence. It is not minimized, which is why restore is missing when its turn comes.
    fakes.settings = fakeWindow(true);
    fakes.about = fakeWindow(false);
    shellTesting.activateApp();
    await settled();
    expect(fakes.settings.calls).toEqual(['restore', 'show', 'focus']);
    expect(fakes.about.calls).toEqual([]);

    fakes.settings = null;
    shellTesting.activateApp();
    await settled();
    expect(fakes.about.calls).toEqual(['show', 'focus']);

    fakes.about = null;
    shellTesting.activateApp();
    await settled();
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual([[true]]);
  });

  it('a second launch shows the popup', async () => {
    // Sends the arguments Electron gives this event: the event, the command line and the working
    // directory, here with extra data left out.
    app.emit('second-instance', {}, [], '/');
    await settled();
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual([[true]]);
  });
});

describe('move into /Applications', () => {
  // Sets the facts the move depends on. Facts left out count as false, so without writable the
  // access check throws EACCES. The move itself is faked to succeed, so a false result comes from
  // a check made before it.
  const setUp = (facts: { platform: string; packaged: boolean; inApplications?: boolean; writable?: boolean }) => {
    asPlatform(facts.platform);
    Object.defineProperty(app, 'isPackaged', { value: facts.packaged, configurable: true });
    vi.spyOn(app, 'isInApplicationsFolder').mockReturnValue(facts.inApplications === true);
    vi.spyOn(fs, 'accessSync').mockImplementation(() => {
      if (!facts.writable) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    });
    return vi.spyOn(app, 'moveToApplicationsFolder').mockReturnValue(true);
  };
  const tearDown = () => {
    asPlatform(realPlatform);
    Object.defineProperty(app, 'isPackaged', { value: false, configurable: true });
    // Restoring everything also undoes the silenced console.log, so that spy is set again on the
    // next line.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  };

  // Each row breaks one condition and meets the other three, so a check that was dropped would
  // fail its own row.
  it.each([
    ['not macOS', { platform: 'win32', packaged: true, writable: true }],
    ['not packaged', { platform: 'darwin', packaged: false, writable: true }],
    ['already in /Applications', { platform: 'darwin', packaged: true, inApplications: true, writable: true }],
    ['/Applications not writable', { platform: 'darwin', packaged: true, writable: false }],
  ])('is not attempted when %s', (_name, facts) => {
    const move = setUp(facts);
    try {
      expect(entry.selfInstallToApplications()).toBe(false);
      expect(move).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws; otherwise the faked platform and file access would
      // leak into later tests.
      tearDown();
    }
  });

  it('replaces a copy that is there but never one that is running there', () => {
    const move = setUp({ platform: 'darwin', packaged: true, writable: true });
    try {
      expect(entry.selfInstallToApplications()).toBe(true);
      // Electron asks this handler when a copy is already there. True lets the move go on and
      // replace it, false calls the move off.
      const { conflictHandler } = move.mock.calls[0][0] as { conflictHandler: (kind: string) => boolean };
      expect(conflictHandler('exists')).toBe(true);
      expect(conflictHandler('existsAndRunning')).toBe(false);
    } finally {
      tearDown();
    }
  });

  it('answers false when the move fails', () => {
    const move = setUp({ platform: 'darwin', packaged: true, writable: true });
    // Overrides the success from setUp. The error must be turned into false inside the function,
    // since a throw would escape to the test.
    move.mockImplementation(() => {
      throw new Error('move failed');
    });
    try {
      expect(entry.selfInstallToApplications()).toBe(false);
    } finally {
      tearDown();
    }
  });
});
