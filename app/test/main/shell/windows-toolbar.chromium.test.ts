import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import {
  clearDebugLog,
  debugLogLines,
  ensureBuilt,
  loaded,
  recordPageRequests,
  shellTesting,
  state,
  until,
  type PageRequest,
} from './windows-harness';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('./windows-harness')).builtAppPaths());
ensureBuilt();
const windows = await import('../../../src/main/shell/windows');
const { getStore } = await import('../../../src/main/shell/store');

interface Sent {
  message: { action: string; [field: string]: unknown };
  afterLoad: boolean;
}

/** Keeps every push sent to the window, noting whether its page had finished loading by then. */
function watchSends(win: BrowserWindow): Sent[] {
  const sent: Sent[] = [];
  const original = win.webContents.send.bind(win.webContents);
  win.webContents.send = (channel: string, ...args: any[]) => {
    if (channel === 'bridge-push') {
      sent.push({ message: args[0], afterLoad: !win.webContents.isLoading() && win.webContents.getURL().startsWith('file:') });
    }
    original(channel, ...args);
  };
  return sent;
}

const pillVisible = (win: BrowserWindow) =>
  shellTesting.evaluate(win, `!document.getElementById('ov-pill').classList.contains('ov-hidden')`) as Promise<boolean>;

let requests: PageRequest[];
const realPlatform = process.platform;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clearDebugLog();
  shellTesting.reset();
  requests = recordPageRequests();
});

afterEach(async () => {
  vi.useRealTimers();
  windows.hideOverlay();
  windows.hideCaptionWindow();
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
});

async function liveToolbar(options = {}): Promise<BrowserWindow> {
  windows.showOverlay(options);
  const win = windows.getOverlayWindow()!;
  await until(() => requests.some((r) => r.pageId === win.webContents.id && r.message.action === 'OVERLAY_RESIZE'), 'toolbar size request');
  // Shown at its first paint, which may come after the page's first request.
  await until(() => state(win).visible, 'toolbar shown');
  return win;
}

describe('toolbar', () => {
  it('is created at the left centre, floats on every Space, shows without focus and gets OVERLAY_INIT only after its load', async () => {
    windows.showOverlay({ targetLang: 'de', outputMuted: 'yes' });
    const win = windows.getOverlayWindow()!;
    const sent = watchSends(win);
    expect(state(win).visible).toBe(false);
    await until(() => requests.some((r) => r.message.action === 'OVERLAY_RESIZE'), 'toolbar size request');
    // Shown at its first paint, which may come after the page's first request.
    await until(() => state(win).visible, 'toolbar shown');

    const s = state(win);
    expect(s.bounds).toEqual({ x: 12, y: 482, width: 520, height: 76 });
    expect(s).toMatchObject({ visible: true, focused: false, alwaysOnTop: true, alwaysOnTopLevel: 'floating', visibleOnAllWorkspaces: true });
    expect(s.visibleOnAllWorkspacesOptions).toMatchObject({ visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(s.options).toMatchObject({ frame: false, transparent: true, hasShadow: false, resizable: false, fullscreenable: false, skipTaskbar: true });

    const inits = sent.filter((x) => x.message.action === 'OVERLAY_INIT');
    expect(inits).toHaveLength(1);
    expect(inits[0].afterLoad).toBe(true);
    expect(inits[0].message).toEqual({
      action: 'OVERLAY_INIT',
      plan: 'credits',
      volume: 1,
      backgroundVolume: 1,
      outputMuted: true,
      targetLang: 'de',
      languages: [],
      targetPid: null,
      loopbackMode: 'exclude',
      captionsEnabled: false,
      captionMode: 'translated',
      captionStyle: null,
      recordByDefault: false,
      autoPauseEnabled: false,
      autoPauseSeconds: 30,
    });
    // The page took it: its pill shows and it asked for the pill's size.
    expect(await pillVisible(win)).toBe(true);
    // Its own style sheet passes the page's content-security policy.
    expect(await shellTesting.evaluate(win, `getComputedStyle(document.getElementById('ov-pill')).borderRadius`)).toBe('38px');
    expect(requests.find((r) => r.message.action === 'OVERLAY_RESIZE')!.message).toEqual({ action: 'OVERLAY_RESIZE', width: 520, height: 76 });
    expect(shellTesting.registeredShortcuts()).toContain(windows.TOOLBAR_HOTKEY);
    expect(debugLogLines().some((l) => l.endsWith('[popup] [overlay] shown: topmost=true bounds={"x":12,"y":482,"width":520,"height":76}'))).toBe(true);
  });

  it('on Windows is shown normally the first time and raised to the top at every show', async () => {
    Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
    try {
      const win = await liveToolbar();
      await until(() => state(win).visible, 'shown');
      expect(state(win).focused).toBe(true);
      const raised = state(win).moveTopCount;
      expect(raised).toBeGreaterThan(0);
      win.hide();
      windows.showOverlay({});
      expect(state(win)).toMatchObject({ visible: true, alwaysOnTop: true, alwaysOnTopLevel: 'floating' });
      expect(state(win).moveTopCount).toBe(raised + 1);
    } finally {
      Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
    }
  });

  it('relays page warnings and errors to the lifecycle log, not its chatter', async () => {
    const win = await liveToolbar();
    await shellTesting.evaluate(win, `console.warn('pane too tall'); console.log('tick'); true`);
    await until(() => debugLogLines().some((l) => /\[popup\] \[overlay\] pane too tall \(.*:\d+\)$/.test(l)), 'warning logged');
    expect(debugLogLines().some((l) => l.includes('tick'))).toBe(false);
  });

  it('a second showOverlay pushes at once to the same toolbar and puts it back at the left centre', async () => {
    const win = await liveToolbar({ targetLang: 'de' });
    win.setPosition(700, 300);
    windows.showOverlay({ targetLang: 'fr' });
    expect(windows.getOverlayWindow()).toBe(win);
    expect(state(win).bounds).toMatchObject({ x: 12, y: 482 });
    await until(async () => (await shellTesting.evaluate(win, `document.getElementById('ov-lang-chip').textContent`)) === 'FR', 'new language');
  });

  it.each([
    [0, 76],
    [1.5, 76],
    [16385, 76],
    [520, 0],
    [520, -1],
    [Number.NaN, 76],
  ])('resizeOverlay(%s, %s) is ignored', async (width, height) => {
    const win = await liveToolbar();
    windows.resizeOverlay(width, height);
    expect(state(win).bounds).toEqual({ x: 12, y: 482, width: 520, height: 76 });
  });

  it('resizeOverlay accepts 16384', async () => {
    const win = await liveToolbar();
    windows.resizeOverlay(520, 16384);
    expect(state(win).bounds).toMatchObject({ width: 520, height: 16384 });
    expect(state(win).minimumSize).toEqual([520, 16384]);
  });

  it('a toolbar dragged near the bottom that asks for its panel moves up just far enough; its x stays', async () => {
    const win = await liveToolbar();
    win.setPosition(300, 900);
    windows.resizeOverlay(520, 440);
    expect(state(win).bounds).toEqual({ x: 300, y: 600, width: 520, height: 440 });
    expect(state(win)).toMatchObject({ minimumSize: [520, 440], maximumSize: [520, 440] });
    windows.resizeOverlay(520, 76);
    expect(state(win).bounds).toEqual({ x: 300, y: 600, width: 520, height: 76 });
  });

  it('a size the system did not apply is logged and forced again after 80 ms; a newer request cancels the older check', async () => {
    const win = await liveToolbar();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const systemShrinks = () => {
      win.setMinimumSize(0, 0);
      win.setMaximumSize(0, 0);
      win.setSize(520, 76);
    };
    windows.resizeOverlay(520, 440);
    systemShrinks();
    vi.advanceTimersByTime(79);
    expect(state(win).bounds.height).toBe(76);
    vi.advanceTimersByTime(1);
    expect(state(win).bounds).toMatchObject({ width: 520, height: 440 });
    expect(debugLogLines().filter((l) => l.endsWith('[popup] [overlay] size 520x76 after requesting 520x440 — forcing again'))).toHaveLength(1);

    windows.resizeOverlay(520, 500);
    windows.resizeOverlay(520, 460);
    vi.advanceTimersByTime(80);
    expect(debugLogLines().filter((l) => l.includes('after requesting'))).toHaveLength(1);
  });

  it('hideOverlay tears down after 350 ms; a new toolbar within them keeps its hotkey', async () => {
    const old = await liveToolbar();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = watchSends(old);
    windows.hideOverlay();
    expect(sent.map((s) => s.message.action)).toEqual(['OVERLAY_CLEANUP']);
    expect(windows.getOverlayWindow()).toBeNull();
    expect(shellTesting.registeredShortcuts()).not.toContain(windows.TOOLBAR_HOTKEY);

    vi.advanceTimersByTime(200);
    windows.showOverlay({ targetLang: 'it' });
    const fresh = windows.getOverlayWindow()!;
    expect(fresh).not.toBe(old);
    expect(shellTesting.registeredShortcuts()).toContain(windows.TOOLBAR_HOTKEY);

    vi.advanceTimersByTime(149);
    expect(old.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(old.isDestroyed()).toBe(true);
    expect(windows.getOverlayWindow()).toBe(fresh);
    expect(shellTesting.registeredShortcuts()).toContain(windows.TOOLBAR_HOTKEY);
    vi.useRealTimers();

    await until(() => requests.some((r) => r.pageId === fresh.webContents.id && r.message.action === 'OVERLAY_RESIZE'), 'new toolbar up');
    await until(() => state(fresh).visible, 'new toolbar shown');
    expect(shellTesting.pressShortcut(windows.TOOLBAR_HOTKEY)).toBe(true);
    expect(state(fresh).focused).toBe(true);
  });

  it('the page hides its pill and stops listening on OVERLAY_CLEANUP', async () => {
    const win = await liveToolbar();
    // The window stays until the teardown's timer runs, however slowly the page answers meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    windows.hideOverlay();
    await until(async () => !(await pillVisible(win)), 'pill hidden');
    // A listener of the test's own sees the push arrive: the page's would have handled it by then.
    await shellTesting.evaluate(win, `window.__pushed = []; orveChrome.runtime.onMessage.addListener((m) => window.__pushed.push(m.action)); true`);
    windows.broadcast({ action: 'OVERLAY_INIT', targetLang: 'ja' });
    await until(() => shellTesting.evaluate(win, `window.__pushed.includes('OVERLAY_INIT')`), 'the push delivered');
    expect(await pillVisible(win)).toBe(false);
    vi.advanceTimersByTime(windows.OVERLAY_TEARDOWN_MS);
    vi.useRealTimers();
    expect(win.isDestroyed()).toBe(true);
  });

  it('focusOverlayToolbar without a toolbar returns false and pushes nothing', () => {
    expect(windows.focusOverlayToolbar()).toBe(false);
  });

  it('the toolbar hotkey focuses the toolbar and its first control', async () => {
    const win = await liveToolbar();
    const sent = watchSends(win);
    expect(state(win).focused).toBe(false);
    expect(shellTesting.pressShortcut(windows.TOOLBAR_HOTKEY)).toBe(true);
    expect(state(win).focused).toBe(true);
    expect(sent.map((s) => s.message.action)).toEqual(['OVERLAY_FOCUS_TOOLBAR']);
    await until(async () => (await shellTesting.evaluate(win, 'document.activeElement && document.activeElement.id')) === 'ov-lang-chip', 'chip focused');

    win.hide();
    expect(windows.focusOverlayToolbar()).toBe(false);
  });

  it('a hotkey held by another application is tried again at the next showOverlay', async () => {
    shellTesting.holdShortcutElsewhere(windows.TOOLBAR_HOTKEY);
    await liveToolbar();
    expect(shellTesting.registeredShortcuts()).not.toContain(windows.TOOLBAR_HOTKEY);
    shellTesting.holdShortcutElsewhere(windows.TOOLBAR_HOTKEY, false);
    windows.showOverlay({});
    expect(shellTesting.registeredShortcuts()).toContain(windows.TOOLBAR_HOTKEY);
  });

  it('closing the toolbar window releases the hotkey and forgets its size', async () => {
    const win = await liveToolbar();
    windows.resizeOverlay(520, 440);
    win.close();
    expect(windows.getOverlayWindow()).toBeNull();
    expect(shellTesting.registeredShortcuts()).not.toContain(windows.TOOLBAR_HOTKEY);
    const next = await liveToolbar();
    shellTesting.setDisplays([shellTesting.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1000 })]);
    expect(state(next).bounds).toEqual({ x: 12, y: 462, width: 520, height: 76 });
  });
});

describe('caption strip', () => {
  const display = (width: number, height: number, workArea = { x: 0, y: 0, width, height: height - 40 }) =>
    shellTesting.makeDisplay(1, { x: 0, y: 0, width, height }, workArea);

  it.each([
    ['xxl lower on a 1920 x 1040 work area', display(1920, 1080), { size: 'xxl', position: 'lower' }, { x: 510, y: 563, width: 900, height: 290 }],
    ['m top on a 1280 wide work area', display(1280, 720), { size: 'm', position: 'top' }, { x: 256, y: 24, width: 768, height: 150 }],
    ['s bottom under a menu bar', display(1440, 900, { x: 0, y: 25, width: 1440, height: 875 }), { size: 's', position: 'bottom' }, { x: 288, y: 768, width: 864, height: 120 }],
    ['unknown size and zone', display(1280, 720), { size: 'huge', position: 'middle' }, { x: 256, y: 408, width: 768, height: 150 }],
    ['no style at all', display(1920, 1080), {}, { x: 510, y: 703, width: 900, height: 150 }],
  ])('%s', async (_name, d, style, bounds) => {
    shellTesting.setDisplays([d]);
    windows.showCaptionWindow(style);
    const win = windows.getCaptionWindow()!;
    expect(state(win).bounds).toEqual(bounds);
    expect(state(win)).toMatchObject({ visible: true, focused: false, focusable: false, ignoringMouse: true, alwaysOnTop: true, alwaysOnTopLevel: 'floating', visibleOnAllWorkspaces: true });
  });

  it('gets CAPTION_STYLE after its load and at once when shown again', async () => {
    windows.showCaptionWindow({ size: 'l', color: '#FFD400', bgOpacity: 40 }, 'original');
    const win = windows.getCaptionWindow()!;
    const sent = watchSends(win);
    await loaded(win);
    await until(() => sent.length > 0, 'style push');
    expect(sent[0]).toEqual({
      afterLoad: true,
      message: { action: 'CAPTION_STYLE', size: 'l', color: '#FFD400', bgOpacity: 40, position: 'lower', mode: 'original' },
    });
    const applied = () =>
      shellTesting.evaluate(win, `[getComputedStyle(document.documentElement).getPropertyValue('--fg').trim(), document.documentElement.dataset.captionMode]`);
    await until(async () => JSON.stringify(await applied()) === '["#FFD400","original"]', 'style applied');

    windows.showCaptionWindow({ size: 'm', color: '#FFFFFF', position: 'top' });
    expect(sent).toHaveLength(2);
    expect(sent[1].message).toMatchObject({ size: 'm', color: '#FFFFFF', position: 'top' });
    expect(state(win).bounds).toMatchObject({ y: 24, height: 150 });
    await until(async () => ((await applied()) as string[])[0] === '#FFFFFF', 'new colour');
  });

  it('positionCaptionWindow re-sizes a live strip; hideCaptionWindow destroys it', () => {
    windows.showCaptionWindow({});
    const win = windows.getCaptionWindow()!;
    windows.positionCaptionWindow('bottom', 'xl');
    expect(state(win).bounds).toEqual({ x: 510, y: 818, width: 900, height: 210 });
    windows.hideCaptionWindow();
    expect(win.isDestroyed()).toBe(true);
    expect(windows.getCaptionWindow()).toBeNull();
    expect(() => windows.positionCaptionWindow('top', 's')).not.toThrow();
  });
});

describe('display changes', () => {
  it('keep the toolbar at its requested size at the left centre and re-place the strip from the stored style', async () => {
    const toolbar = await liveToolbar();
    windows.resizeOverlay(520, 440);
    windows.showCaptionWindow({ size: 'm', position: 'lower' });
    const strip = windows.getCaptionWindow()!;
    getStore().set('captionStyle', { size: 'l', position: 'top' });

    shellTesting.setDisplays([shellTesting.makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 800 })]);

    expect(state(toolbar).bounds).toEqual({ x: 12, y: 205, width: 520, height: 440 });
    expect(state(strip).bounds).toEqual({ x: 288, y: 49, width: 864, height: 170 });
    expect(toolbar.webContents.getURL()).toMatch(/overlay\/index\.html$/);
  });
});
