// Test control of the stand-in shell: reads and drives everything the shell keeps instead of
// showing it (windows, dialogs, clipboard, links, power, hotkeys, menus, tray, theme, displays,
// keystore, media access, exit codes) and stands in for remote web sites.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { app, appState } from './app';
import { BrowserWindow, showRefusals } from './browser-window';
import { addRemoteResponder, closeBrowser, isBrowserStarted, isHeaded } from './chromium-host';
import { captureX } from './desktop';
import { menuPanelPage, menuPanelPlaced } from './desktop-panels';
import { decodePng } from './xwd-png';
import { clipboardState } from './clipboard';
import { DialogCall, DialogResponder, dialogState } from './dialog';
import { pressShortcut, shortcutState } from './global-shortcut';
import { clickMenuItem, describeMenu, Menu, runMenuAccelerator } from './menu';
import { nativeTheme } from './native-theme';
import { powerMonitor } from './power-monitor';
import { KeystoreMode, safeStorageState } from './safe-storage';
import { Display, makeDisplay, resetScreen, setCursorScreenPoint, setDisplays } from './screen';
import { createEvent } from './shell-event';
import { shellState } from './shell';
import { systemPreferencesState } from './system-preferences';
import { desktopCapturerState, resetDesktopCapturer, type StandInSource } from './desktop-capturer';
import { trays } from './tray';

const PANEL_WAIT_MS = 10000;
const REAL_PLATFORM = process.platform;
let platformEmulated = false;

type StoreMark = 'windowsStore' | 'mas';

/** Electron's build marks on the process object: set, or gone as in a build without them. */
function setProcessMark(name: StoreMark, value: boolean | undefined): void {
  if (value === undefined) delete (process as unknown as Record<string, unknown>)[name];
  else Object.defineProperty(process, name, { value, configurable: true, writable: true, enumerable: true });
}

async function waitForPage<T>(find: () => T | null, what: string): Promise<T> {
  const deadline = Date.now() + PANEL_WAIT_MS;
  for (;;) {
    const page = find();
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`No ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function windowFor(ref: number | BrowserWindow): BrowserWindow {
  const win = typeof ref === 'number' ? BrowserWindow.fromId(ref) : ref;
  if (!win || win.isDestroyed()) throw new Error(`No live window ${typeof ref === 'number' ? ref : ref.id}`);
  return win;
}

export interface WindowDescription {
  id: number;
  url: string;
  /** The page's load has not ended yet (Electron's `webContents.isLoading()`). */
  loading: boolean;
  visible: boolean;
  focused: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  alwaysOnTop: boolean;
  ignoringMouse: boolean;
  title: string;
}

export const shellTesting = {
  windows: (): BrowserWindow[] => BrowserWindow.getAllWindows(),
  describeWindows(): WindowDescription[] {
    return BrowserWindow.getAllWindows().map((w) => ({
      id: w.id,
      url: w.webContents.getURL(),
      loading: w.webContents.isLoading(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      bounds: w.getBounds(),
      alwaysOnTop: w.isAlwaysOnTop(),
      ignoringMouse: w.isIgnoringMouseEvents(),
      title: w.getTitle(),
    }));
  },
  /** The Chromium page of a window, for driving it from a test. */
  page: (ref: number | BrowserWindow): Promise<Page> => windowFor(ref).webContents.getPage(),
  async evaluate(ref: number | BrowserWindow, expression: string): Promise<unknown> {
    const page = await shellTesting.page(ref);
    return page.evaluate(expression);
  },
  browserStarted: isBrowserStarted,
  closeBrowser,

  dialogCalls: (): DialogCall[] => dialogState.calls,
  setDialogResponder(responder: DialogResponder | null): void {
    dialogState.responder = responder;
  },
  /** Answers for the next dialogs, in order: a button index, a file path, or {canceled: true}. */
  queueDialogAnswers(answers: unknown[]): void {
    dialogState.queued.push(...answers);
  },

  clipboardText: (): string => clipboardState.text,
  openedExternal: (): string[] => shellState.opened,
  setExternalOpener(opener: ((url: string) => unknown) | null): void {
    shellState.opener = opener;
  },
  /** Opened web addresses are fetched as a browser tab would (redirects followed); the pages' texts, in order. */
  fetchOpenedLinks(): string[] {
    const pages: string[] = [];
    shellState.opener = async (url) => {
      if (!/^https?:/.test(url)) return;
      const text = await fetch(url, { redirect: 'follow' }).then((r) => r.text()).catch(() => undefined);
      if (text !== undefined) pages.push(text);
    };
    return pages;
  },

  /** The macOS activation event (a click on the application in the Finder or the Dock). */
  activateApp(hasVisibleWindows = false): void {
    app.emit('activate', createEvent(), hasVisibleWindows);
  },

  emitPower(kind: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery'): void {
    powerMonitor.emit(kind, createEvent());
  },

  pressShortcut,
  registeredShortcuts: (): string[] => [...shortcutState.registered.keys()],
  holdShortcutElsewhere(accelerator: string, held = true): void {
    if (held) shortcutState.heldElsewhere.add(accelerator);
    else shortcutState.heldElsewhere.delete(accelerator);
  },

  applicationMenu: (): unknown[] => describeMenu(Menu.getApplicationMenu()),
  clickApplicationMenu: (key: string): boolean => clickMenuItem(Menu.getApplicationMenu(), key),
  describeTrays: () => trays.map((t) => ({ toolTip: t.toolTip, title: t.title, menu: describeMenu(t.contextMenu) })),
  clickTrayItem(key: string, index = 0): boolean {
    const tray = trays[index];
    return tray ? clickMenuItem(tray.contextMenu, key) : false;
  },
  clickTrayIcon(index = 0): void {
    trays[index]?.clickIcon();
  },
  /**
   * Headed: clicks the tray's panel on the desktop (`right` pops its menu), then, with `item`,
   * the popped-up menu's item of that label, as a user would with the mouse.
   */
  async clickTrayPanel(options: { index?: number; button?: 'left' | 'right'; item?: string } = {}): Promise<void> {
    const tray = trays[options.index ?? 0];
    if (!tray) throw new Error('No tray');
    const target = await waitForPage(() => tray.panelTarget(), 'the tray in the taskbar');
    await target.page.click(target.selector, { button: options.button ?? 'left' });
    if (options.item === undefined) return;
    const menu = await waitForPage(() => menuPanelPage(), 'the tray menu');
    await menu.locator('.item', { hasText: options.item }).first().click();
  },
  menuPanelPage,
  menuPanelPlaced,

  setSystemDark: (dark: boolean): void => nativeTheme.setSystemDark(dark),
  setDisplays: (displays: Display[]): void => setDisplays(displays),
  makeDisplay,
  setCursorScreenPoint,
  setKeystoreMode(mode: KeystoreMode): void {
    safeStorageState.mode = mode;
  },
  /** Makes the keystore's asynchronous calls wait until the returned function is called. */
  holdKeystore(): () => void {
    let release: () => void = () => undefined;
    safeStorageState.hold = new Promise<void>((resolve) => {
      release = () => {
        safeStorageState.hold = null;
        resolve();
      };
    });
    return release;
  },
  setMediaAccessStatus(kind: 'microphone' | 'camera' | 'screen', status: 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown'): void {
    systemPreferencesState.media[kind] = status;
  },
  /** Reading any media access status throws (a system that cannot tell). */
  setMediaAccessUnreadable(unreadable: boolean): void {
    systemPreferencesState.unreadable = unreadable;
  },
  /**
   * The platform the process reports (null: the real one). The shell's facilities answer as
   * Electron does there: Windows screen access always reads "granted", the screen-recording
   * prompt exists only on macOS, and the Store mark is the platform's own.
   */
  emulatePlatform(platform: 'win32' | 'darwin' | 'linux' | null): void {
    Object.defineProperty(process, 'platform', { value: platform ?? REAL_PLATFORM, configurable: true });
    platformEmulated = platform !== null;
  },
  /** Store-build marks: Windows Store (`process.windowsStore`), Mac App Store (`process.mas`). */
  setStoreBuild(marks: { windowsStore?: boolean; mas?: boolean }): void {
    if ('windowsStore' in marks) setProcessMark('windowsStore', marks.windowsStore);
    if ('mas' in marks) setProcessMark('mas', marks.mas);
  },
  setInApplicationsFolder(inside: boolean): void {
    appState.inApplicationsFolder = inside;
  },
  /** The application's locale (null: the default). */
  setLocale(locale: string | null): void {
    appState.locale = locale;
  },
  /** What process.getSystemVersion answers, such as "14.4.1" on macOS (null: the default). */
  setSystemVersion(version: string | null): void {
    appState.systemVersion = version;
  },
  /** Screen sources the next queries return (null: as the screen access status implies), or a failing query. */
  setScreenSources(sources: StandInSource[] | null | 'fail'): void {
    desktopCapturerState.fail = sources === 'fail';
    desktopCapturerState.sources = sources === 'fail' ? null : sources;
  },
  /** How the user answers the macOS screen-recording prompt, and after how long (null: never). */
  answerScreenPrompt(answer: 'granted' | 'denied' | null, afterMs = 0): void {
    desktopCapturerState.promptAnswer = answer;
    desktopCapturerState.promptAnswerAfterMs = afterMs;
  },
  screenQueries: () => ({ calls: desktopCapturerState.calls, prompts: desktopCapturerState.prompts, options: [...desktopCapturerState.options] }),
  relaunches: () => ({ count: appState.relaunches, options: [...appState.relaunchOptions] }),

  /** Serves a remote site: `responder` gets each request to it and returns the page, or undefined. */
  routeRemote(origin: string, responder: string | ((request: Request) => { status?: number; contentType?: string; body: string } | undefined)): () => void {
    const base = new URL(origin).origin;
    return addRemoteResponder((request) => {
      let requestOrigin = '';
      try {
        requestOrigin = new URL(request.url()).origin;
      } catch {
        return undefined;
      }
      if (requestOrigin !== base) return undefined;
      return typeof responder === 'string' ? { body: responder } : responder(request);
    });
  },

  exitCodes: (): number[] => appState.exitCodes,
  setExitHook(hook: ((code: number) => void) | null): void {
    appState.exitHook = hook;
  },
  appState,
  userData: (): string => app.getPath('userData'),

  /** Forgets recorded calls and restores default answers (windows stay). */
  reset(): void {
    dialogState.calls.length = 0;
    dialogState.queued.length = 0;
    dialogState.responder = null;
    clipboardState.text = '';
    clipboardState.html = '';
    shellState.opened.length = 0;
    shellState.opener = null;
    shortcutState.heldElsewhere.clear();
    safeStorageState.mode = 'available';
    safeStorageState.keyRotated = false;
    safeStorageState.hold = null;
    systemPreferencesState.media = { microphone: 'granted', camera: 'granted', screen: 'granted' };
    systemPreferencesState.unreadable = false;
    systemPreferencesState.reads.length = 0;
    resetDesktopCapturer();
    if (platformEmulated) shellTesting.emulatePlatform(null);
    setProcessMark('windowsStore', undefined);
    setProcessMark('mas', undefined);
    appState.inApplicationsFolder = false;
    appState.locale = null;
    appState.systemVersion = null;
    appState.relaunches = 0;
    appState.relaunchOptions.length = 0;
    appState.exitCodes.length = 0;
    showRefusals.remaining = 0;
    resetScreen();
  },

  /** Everything the shell keeps of a window instead of showing it. */
  windowState(ref: number | BrowserWindow) {
    const w = windowFor(ref);
    return {
      visible: w.isVisible(),
      focused: w.isFocused(),
      bounds: w.getBounds(),
      alwaysOnTop: w.isAlwaysOnTop(),
      alwaysOnTopLevel: w.getAlwaysOnTopLevel(),
      visibleOnAllWorkspaces: w.isVisibleOnAllWorkspaces(),
      visibleOnAllWorkspacesOptions: w.getVisibleOnAllWorkspacesOptions(),
      ignoringMouse: w.isIgnoringMouseEvents(),
      focusable: w.isFocusable(),
      resizable: w.isResizable(),
      minimumSize: w.getMinimumSize(),
      maximumSize: w.getMaximumSize(),
      maximized: w.isMaximized(),
      minimized: w.isMinimized(),
      zoomFactor: w.webContents.getZoomFactor(),
      reloads: w.webContents.reloads,
      devToolsOpened: w.webContents.isDevToolsOpened(),
      moveTopCount: w.moveTopCount,
      title: w.getTitle(),
      url: w.webContents.getURL(),
      options: w.options,
    };
  },
  /** The next `count` shows (show, showInactive) of any window leave it hidden, as a failed show does. */
  refuseShows(count: number): void {
    showRefusals.remaining = count;
  },
  /**
   * A key press as the system delivers it: the main process sees each key event first
   * (before-input-event); one it does not prevent reaches the page, then the application menu's
   * accelerator for it, if any, acts.
   */
  async pressKey(
    ref: number | BrowserWindow,
    key: string,
    modifiers: { control?: boolean; alt?: boolean; meta?: boolean; shift?: boolean } = {},
  ): Promise<{ reachedPage: boolean }> {
    const w = windowFor(ref);
    const page = await w.webContents.getPage();
    const held = (['control', 'alt', 'meta', 'shift'] as const).filter((m) => modifiers[m]);
    const names = { control: 'Control', alt: 'Alt', meta: 'Meta', shift: 'Shift' } as const;
    const input = (type: 'keyDown' | 'keyUp') => ({
      type,
      key,
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: modifiers.shift === true,
      control: modifiers.control === true,
      alt: modifiers.alt === true,
      meta: modifiers.meta === true,
      location: 0,
      modifiers: held.map((m) => m),
    });
    const down = createEvent();
    w.webContents.emit('before-input-event', down, input('keyDown'));
    const reachedPage = !down.defaultPrevented;
    if (reachedPage) {
      for (const m of held) await page.keyboard.down(names[m]);
      await page.keyboard.press(key);
      for (const m of [...held].reverse()) await page.keyboard.up(names[m]);
      runMenuAccelerator(w, input('keyDown'));
    }
    w.webContents.emit('before-input-event', createEvent(), input('keyUp'));
    return { reachedPage };
  },
  /** Crashes the window's renderer for real; the shell reports render-process-gone. */
  async crashRenderer(ref: number | BrowserWindow): Promise<void> {
    const page = await windowFor(ref).webContents.getPage();
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    const cdp = await page.context().newCDPSession(page);
    // The command never answers: its page is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  },
  /** Reports the page's process as gone with a given reason, as the system would. */
  renderProcessGone(ref: number | BrowserWindow, details: { reason?: string; exitCode?: number } = {}): void {
    windowFor(ref).webContents.emit('render-process-gone', createEvent(), { reason: 'crashed', exitCode: 1, ...details });
  },
  /** The page's hang monitor: the page stops (true) or starts again (false) responding. */
  setUnresponsive(ref: number | BrowserWindow, hung: boolean): void {
    const w = windowFor(ref);
    w.webContents.emit(hung ? 'unresponsive' : 'responsive');
    w.emit(hung ? 'unresponsive' : 'responsive', createEvent());
  },
  /** A failed load as Chromium reports it (a sub-frame, an aborted load). */
  failLoad(ref: number | BrowserWindow, failure: { errorCode: number; isMainFrame: boolean; url?: string; description?: string }): void {
    const w = windowFor(ref);
    w.webContents.emit(
      'did-fail-load',
      createEvent(),
      failure.errorCode,
      failure.description ?? 'ERR_FAILED',
      failure.url ?? w.webContents.getURL(),
      failure.isMainFrame,
    );
  },

  /**
   * Writes a PNG: `window` as the desktop shows it (headed; its page's render headless), `page`
   * as its page alone renders, or neither for the whole screen (headed). Answers where and how big.
   */
  async screenshot(target: { window?: number; page?: number; path?: string } = {}): Promise<{ path: string; width: number; height: number }> {
    let png: Buffer;
    const kind = target.window !== undefined ? `window-${target.window}` : target.page !== undefined ? `page-${target.page}` : 'screen';
    if (target.page !== undefined || (target.window !== undefined && !isHeaded())) {
      const page = await windowFor((target.page ?? target.window)!).webContents.getPage();
      png = await page.screenshot({ type: 'png' });
    } else if (target.window !== undefined) {
      const xid = await windowFor(target.window).webContents.xWindowId();
      if (!xid) throw new Error(`Window ${target.window} has no desktop window`);
      png = await captureX(xid);
    } else {
      if (!isHeaded()) throw new Error('A screenshot of the screen needs a headed run');
      png = await captureX('root');
    }
    const file = path.resolve(target.path ?? path.join(app.getPath('userData'), 'screenshots', `${kind}-${Date.now()}.png`));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, png);
    const { width, height } = decodePng(png);
    return { path: file, width, height };
  },

  /** Destroys every window (between tests). */
  destroyAllWindows(): void {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
  },
};

export type ShellTesting = typeof shellTesting;
