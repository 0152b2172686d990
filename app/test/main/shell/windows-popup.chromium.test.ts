import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { clearDebugLog, debugLogLines, ensureBuilt, loaded, recordPageRequests, shellTesting, state, until } from './windows-harness';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('./windows-harness')).builtAppPaths());
ensureBuilt();
const { getStore } = await import('../../../src/main/shell/store');
// Read once and cached by the window manager: a stored factor beyond the range counts as 2.0.
getStore().set('uiZoom', 3);
const windows = await import('../../../src/main/shell/windows');

const HOUR_MS = 3600_000;
const realPlatform = process.platform;

function asPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

function popup(): BrowserWindow {
  const win = windows.getPopupWindow();
  if (!win) throw new Error('no popup');
  return win;
}

async function shownPopup(): Promise<BrowserWindow> {
  windows.togglePopupWindow(true);
  const win = popup();
  await loaded(win);
  return win;
}

const logged = (text: string) => debugLogLines().filter((l) => l.endsWith(`[popup] ${text}`));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clearDebugLog();
  shellTesting.reset();
  recordPageRequests();
});

afterEach(() => {
  vi.useRealTimers();
  asPlatform(realPlatform);
  windows.hideOverlay();
  for (const w of [windows.getSettingsWindow(), windows.getAboutWindow(), windows.getPopupWindow()]) w?.destroy();
  shellTesting.destroyAllWindows();
  shellTesting.appState.hidden = false;
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
});

describe('UI zoom', () => {
  it('a stored factor above the range is used as 2.0, capped by the work area, the popup in its corner', async () => {
    shellTesting.setDisplays([shellTesting.makeDisplay(1, { x: 0, y: 0, width: 1600, height: 1040 }, { x: 0, y: 0, width: 1600, height: 1000 })]);
    const win = await shownPopup();
    await until(() => state(win).zoomFactor === 2, 'zoom applied');
    expect(state(win).bounds).toEqual({ x: 868, y: -12, width: 720, height: 1000 });
    expect(windows.getUiZoom()).toBe(2);
  });

  it('steps by 0.1 within 1.0 to 2.0, writes only real changes and re-applies to every zoom window', async () => {
    const win = await shownPopup();
    expect((await shellTesting.pressKey(win, '0', { control: true })).reachedPage).toBe(false);
    expect(getStore().get('uiZoom')).toBe(1);
    expect(state(win).bounds).toEqual({ x: 1548, y: 408, width: 360, height: 620 });

    getStore().delete('uiZoom');
    await shellTesting.pressKey(win, '-', { control: true });
    expect(getStore().has('uiZoom')).toBe(false);

    for (let i = 0; i < 5; i++) await shellTesting.pressKey(win, '=', { control: true });
    expect(getStore().get('uiZoom')).toBe(1.5);
    expect(state(win)).toMatchObject({ zoomFactor: 1.5, bounds: { x: 1368, y: 98, width: 540, height: 930 } });

    expect((await shellTesting.pressKey(win, '=', { control: true, alt: true })).reachedPage).toBe(true);
    expect((await shellTesting.pressKey(win, '+', { meta: true })).reachedPage).toBe(true);
    expect(windows.getUiZoom()).toBe(1.5);

    const settings = windows.showSettingsWindow();
    await loaded(settings);
    await until(() => state(settings).zoomFactor === 1.5, 'settings zoomed at load');
    expect(state(settings).bounds).toMatchObject({ width: 780, height: 740 });
    const about = windows.showAboutWindow();
    await loaded(about);
    await until(() => state(about).zoomFactor === 1.5, 'about zoomed at load');
    expect(state(about).bounds).toMatchObject({ width: 570, height: 720 });

    await shellTesting.pressKey(settings, '0', { control: true });
    expect(getStore().get('uiZoom')).toBe(1);
    for (const w of [win, settings, about]) expect(state(w).zoomFactor).toBe(1);
    expect(state(about).bounds).toMatchObject({ width: 380, height: 480 });
    expect(state(win).bounds).toEqual({ x: 1548, y: 408, width: 360, height: 620 });
  });

  it('at 2.0 a zoom-in changes nothing', async () => {
    const win = await shownPopup();
    for (let i = 0; i < 12; i++) await shellTesting.pressKey(win, '+', { control: true });
    expect(getStore().get('uiZoom')).toBe(2);
    getStore().delete('uiZoom');
    await shellTesting.pressKey(win, '=', { control: true });
    expect(getStore().has('uiZoom')).toBe(false);
    await shellTesting.pressKey(win, '0', { control: true });
  });

  it('macOS takes Command, not Control', async () => {
    asPlatform('darwin');
    const win = await shownPopup();
    expect((await shellTesting.pressKey(win, '=', { control: true })).reachedPage).toBe(true);
    expect(windows.getUiZoom()).toBe(1);
    expect((await shellTesting.pressKey(win, '=', { meta: true })).reachedPage).toBe(false);
    expect(windows.getUiZoom()).toBe(1.1);
    await shellTesting.pressKey(win, '0', { meta: true });
  });
});

describe('popup', () => {
  it('is created at the tray corner with a taskbar entry and toggles on tray clicks; a close only hides it', async () => {
    const win = await shownPopup();
    const s = state(win);
    expect(s).toMatchObject({ visible: true, bounds: { x: 1548, y: 408, width: 360, height: 620 } });
    expect(s.options).toMatchObject({ frame: false, resizable: false, fullscreenable: false, skipTaskbar: false, backgroundColor: '#08171C' });
    await until(() => windows.isPopupReady(), 'popup ready');

    windows.togglePopupWindow();
    expect(state(win).visible).toBe(false);
    windows.togglePopupWindow();
    expect(state(win).visible).toBe(true);
    windows.togglePopupWindow(true);
    expect(state(win).visible).toBe(true);
    expect(logged('toggle(force=false) window=visible')).toHaveLength(1);
    expect(logged('toggle(force=false) window=hidden')).toHaveLength(1);

    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(state(win).visible).toBe(false);
  });

  it('on macOS sits below the menu bar and floats on every Space', async () => {
    asPlatform('darwin');
    shellTesting.setDisplays([shellTesting.makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 })]);
    const win = await shownPopup();
    expect(state(win)).toMatchObject({ bounds: { x: 1068, y: 37 }, alwaysOnTop: true, alwaysOnTopLevel: 'floating', visibleOnAllWorkspaces: true });
  });

  it('a hide within 250 ms of a show cancels the show check', async () => {
    await shownPopup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    windows.togglePopupWindow();
    windows.togglePopupWindow();
    vi.advanceTimersByTime(100);
    windows.hidePopupWindow();
    const win = popup();
    vi.advanceTimersByTime(1000);
    expect(popup()).toBe(win);
    expect(state(win).visible).toBe(false);
    expect(debugLogLines().some((l) => l.includes('did not present'))).toBe(false);
  });

  it('a show that does not take effect is followed by one rebuild; a second failure is only logged', async () => {
    const first = await shownPopup();
    windows.hidePopupWindow();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    shellTesting.refuseShows(1);
    windows.togglePopupWindow(true);
    expect(state(first).visible).toBe(false);
    vi.advanceTimersByTime(250);
    expect(logged('show() did not present (alive=true, retry=false) — rebuilding window')).toHaveLength(1);
    expect(first.isDestroyed()).toBe(true);
    const second = popup();
    expect(state(second).visible).toBe(true);
    vi.advanceTimersByTime(250);

    windows.hidePopupWindow();
    shellTesting.refuseShows(2);
    windows.togglePopupWindow(true);
    vi.advanceTimersByTime(250);
    const third = popup();
    expect(second.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(250);
    expect(logged('show() did not present (alive=true, retry=true) — rebuilding window')).toHaveLength(1);
    expect(popup()).toBe(third);
    expect(state(third).visible).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(popup()).toBe(third);
  });

  it('is rebuilt before a show after more than 6 hours hidden, with its log line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    windows.togglePopupWindow(true);
    const first = popup();
    windows.togglePopupWindow();

    vi.setSystemTime(Date.now() + 5 * HOUR_MS + 59 * 60_000);
    windows.togglePopupWindow();
    expect(popup()).toBe(first);
    windows.togglePopupWindow();

    vi.setSystemTime(Date.now() + 6 * HOUR_MS + 60_000);
    windows.togglePopupWindow();
    expect(logged('hidden for 361min — rebuilding before show')).toHaveLength(1);
    expect(first.isDestroyed()).toBe(true);
    expect(state(popup()).visible).toBe(true);
    expect(logged('window closed (destroyed) — reference cleared')).toHaveLength(1);
  });

  it('a page that dies while visible is rebuilt and shown at once; while hidden the next toggle builds a fresh one', async () => {
    const first = await shownPopup();
    await shellTesting.crashRenderer(first);
    await until(() => first.isDestroyed(), 'dead popup destroyed');
    expect(debugLogLines().some((l) => /\[popup\] renderer gone \(reason=crashed, exitCode=\S+\) — destroying popup for rebuild$/.test(l))).toBe(true);
    const second = popup();
    expect(state(second).visible).toBe(true);

    windows.hidePopupWindow();
    shellTesting.setUnresponsive(second, true);
    expect(second.isDestroyed()).toBe(true);
    expect(windows.getPopupWindow()).toBeNull();
    expect(logged('renderer unresponsive — destroying popup for rebuild')).toHaveLength(1);
    windows.togglePopupWindow();
    expect(state(popup()).visible).toBe(true);
  });

  it('broadcast reaches a hidden popup', async () => {
    const win = await shownPopup();
    windows.hidePopupWindow();
    await shellTesting.evaluate(win, `window.__got = []; orveChrome.runtime.onMessage.addListener((m) => window.__got.push(m.action)); true`);
    windows.broadcast({ action: 'STATUS_UPDATE', status: 'connecting' });
    await until(async () => ((await shellTesting.evaluate(win, 'window.__got')) as string[]).includes('STATUS_UPDATE'), 'push');
  });
});

describe('settings and about', () => {
  const tabOf = (win: BrowserWindow) => shellTesting.evaluate(win, 'document.body.dataset.tab');

  it('settings opens on the named tab, is asked for a tab when open, and follows its maximised state', async () => {
    const win = windows.showSettingsWindow('tab-audio');
    expect(state(win).visible).toBe(false);
    await loaded(win);
    await until(() => state(win).visible, 'shown when ready');
    const s = state(win);
    expect(s.url).toMatch(/settings\/index\.html#tab-audio$/);
    expect(s).toMatchObject({ bounds: { width: 780, height: 740 }, minimumSize: [720, 680], resizable: true, title: 'Settings & Billing' });
    expect(s.options).toMatchObject({ frame: false, minimizable: false, fullscreenable: true, backgroundColor: '#08171C' });
    // The page selects the deep-linked tab once its first account-details load has finished.
    await until(async () => (await tabOf(win)) === 'tab-audio', 'deep-linked tab');

    expect(windows.showSettingsWindow('tab-sessions')).toBe(win);
    await until(async () => (await tabOf(win)) === 'tab-sessions', 'tab pushed');
    await shellTesting.evaluate(win, `window.__got = []; orveChrome.runtime.onMessage.addListener((m) => window.__got.push(m)); true`);
    windows.showSettingsWindow();
    win.maximize();
    await until(async () => (await shellTesting.evaluate(win, `document.getElementById('st-maximize').title`)) === 'Restore', 'restore label');
    win.unmaximize();
    await until(async () => (await shellTesting.evaluate(win, `document.getElementById('st-maximize').title`)) === 'Maximize', 'maximize label');
    expect(await shellTesting.evaluate(win, 'window.__got')).toEqual([
      { action: 'SETTINGS_MAXIMIZE_CHANGE', value: true },
      { action: 'SETTINGS_MAXIMIZE_CHANGE', value: false },
    ]);
  });

  it('about is a fixed 380 x 480 window; a second request focuses the same one; closing destroys it', async () => {
    const win = windows.showAboutWindow();
    await loaded(win);
    await until(() => state(win).visible, 'shown when ready');
    expect(state(win)).toMatchObject({ bounds: { width: 380, height: 480 }, resizable: false, title: 'About Orvessa™ Daro' });
    win.blur();
    expect(windows.showAboutWindow()).toBe(win);
    expect(state(win).focused).toBe(true);
    win.close();
    expect(windows.getAboutWindow()).toBeNull();
  });

  it('display changes re-place the popup, put settings back at 780 x 740 centred (not while maximised) and about at its zoomed size', async () => {
    const pop = await shownPopup();
    const settings = windows.showSettingsWindow();
    const about = windows.showAboutWindow();
    await Promise.all([loaded(settings), loaded(about)]);
    const area = (h: number) => shellTesting.makeDisplay(1, { x: 0, y: 0, width: 1440, height: h + 40 }, { x: 0, y: 0, width: 1440, height: h });

    shellTesting.setDisplays([area(900)]);
    expect(state(pop).bounds).toEqual({ x: 1068, y: 268, width: 360, height: 620 });
    expect(state(settings).bounds).toEqual({ x: 330, y: 80, width: 780, height: 740 });
    expect(state(about).bounds).toEqual({ x: 530, y: 210, width: 380, height: 480 });

    settings.setSize(1000, 800);
    shellTesting.setDisplays([area(860)]);
    expect(state(settings).bounds).toEqual({ x: 330, y: 60, width: 780, height: 740 });

    settings.maximize();
    const maximised = state(settings).bounds;
    shellTesting.setDisplays([area(880)]);
    expect(state(settings).bounds).toEqual(maximised);

    for (let i = 0; i < 5; i++) await shellTesting.pressKey(pop, '=', { control: true });
    shellTesting.setDisplays([area(900)]);
    expect(state(about).bounds).toEqual({ x: 435, y: 90, width: 570, height: 720 });
    expect(state(pop).bounds).toEqual({ x: 888, y: 8, width: 540, height: 880 });
    await shellTesting.pressKey(pop, '0', { control: true });
  });
});

describe('macOS activation policy', () => {
  beforeEach(() => asPlatform('darwin'));
  const policy = () => shellTesting.appState.activationPolicy;

  it('the popup steps aside for settings and comes back when the last real window closes', async () => {
    const pop = await shownPopup();
    expect(policy()).toBe('regular');
    const settings = windows.showSettingsWindow();
    const about = windows.showAboutWindow();
    expect(state(pop).visible).toBe(false);
    await Promise.all([loaded(settings), loaded(about)]);
    await until(() => state(settings).visible && state(about).visible, 'real windows shown');
    expect(state(settings)).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'floating', visibleOnAllWorkspaces: true });
    expect(state(settings).options).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 14 }, fullscreenable: false });

    settings.close();
    expect(state(pop).visible).toBe(false);
    about.close();
    expect(state(pop).visible).toBe(true);
    expect(policy()).toBe('regular');
  });

  it('with the popup hidden, closing settings only syncs the policy', async () => {
    await shownPopup();
    windows.hidePopupWindow();
    expect(policy()).toBe('accessory');
    const settings = windows.showSettingsWindow();
    await loaded(settings);
    await until(() => policy() === 'regular', 'regular while settings shows');
    settings.close();
    expect(policy()).toBe('accessory');
    expect(state(popup()).visible).toBe(false);
  });

  it('an application hidden as a whole is unhidden before a toggle', async () => {
    await shownPopup();
    shellTesting.appState.hidden = true;
    windows.togglePopupWindow(true);
    expect(shellTesting.appState.hidden).toBe(false);
    expect(logged('app was AppKit-hidden — unhiding before toggle')).toHaveLength(1);
  });

  it('a policy change that resets the toolbar size is undone 150 ms later', async () => {
    await shownPopup();
    windows.showOverlay({});
    const toolbar = windows.getOverlayWindow()!;
    windows.resizeOverlay(520, 440);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.advanceTimersByTime(100);
    windows.hidePopupWindow();
    toolbar.setMinimumSize(0, 0);
    toolbar.setMaximumSize(0, 0);
    toolbar.setSize(520, 76);
    vi.advanceTimersByTime(150);
    expect(state(toolbar).bounds).toMatchObject({ width: 520, height: 440 });
    expect(debugLogLines().filter((l) => l.endsWith('[popup] [overlay] activation flip reset size to 520x76 — restoring 520x440'))).toHaveLength(1);
  });
});
