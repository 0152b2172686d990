// Test control of the stand-in shell: reads and drives everything the shell keeps instead of
// showing it (windows, dialogs, clipboard, links, power, hotkeys, menus, tray, theme, displays,
// keystore, media access, exit codes) and stands in for remote web sites.
import type { Page, Request } from 'playwright-core';
import { app, appState } from './app';
import { BrowserWindow } from './browser-window';
import { addRemoteResponder, closeBrowser, isBrowserStarted } from './chromium-host';
import { clipboardState } from './clipboard';
import { DialogCall, DialogResponder, dialogState } from './dialog';
import { pressShortcut, shortcutState } from './global-shortcut';
import { clickMenuItem, describeMenu, Menu } from './menu';
import { nativeTheme } from './native-theme';
import { powerMonitor } from './power-monitor';
import { KeystoreMode, safeStorageState } from './safe-storage';
import { Display, makeDisplay, resetScreen, setCursorScreenPoint, setDisplays } from './screen';
import { createEvent } from './shell-event';
import { shellState } from './shell';
import { systemPreferencesState } from './system-preferences';
import { trays } from './tray';

function windowFor(ref: number | BrowserWindow): BrowserWindow {
  const win = typeof ref === 'number' ? BrowserWindow.fromId(ref) : ref;
  if (!win || win.isDestroyed()) throw new Error(`No live window ${typeof ref === 'number' ? ref : ref.id}`);
  return win;
}

export interface WindowDescription {
  id: number;
  url: string;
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
  /** An opener that requests the address as a browser would (sign-in redirects, checkout links). */
  fetchOpenedLinks(): void {
    shellState.opener = async (url) => {
      if (/^https?:/.test(url)) await fetch(url, { redirect: 'follow' }).then((r) => r.text()).catch(() => undefined);
    };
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

  setSystemDark: (dark: boolean): void => nativeTheme.setSystemDark(dark),
  setDisplays: (displays: Display[]): void => setDisplays(displays),
  makeDisplay,
  setCursorScreenPoint,
  setKeystoreMode(mode: KeystoreMode): void {
    safeStorageState.mode = mode;
  },
  setMediaAccessStatus(kind: 'microphone' | 'camera' | 'screen', status: 'not-determined' | 'granted' | 'denied' | 'restricted'): void {
    systemPreferencesState.media[kind] = status;
  },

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
    systemPreferencesState.media = { microphone: 'granted', camera: 'granted', screen: 'granted' };
    appState.exitCodes.length = 0;
    resetScreen();
  },

  /** Destroys every window (between tests). */
  destroyAllWindows(): void {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
  },
};

export type ShellTesting = typeof shellTesting;
