// The window manager: every window the app creates, the popup, and pushes to every live window.
import { BrowserWindow, screen, WebContents } from 'electron';
import { PRELOAD_PATH, pagePath } from './app-paths';
import { appendDebugLog } from './debug-log';

export const POPUP_WIDTH = 380;
export const POPUP_HEIGHT = 600;
const POPUP_MARGIN = 12;

const appWindows = new Set<BrowserWindow>();
let popupWindow: BrowserWindow | null = null;
let popupLoaded = false;
let popupCloseGuard = true;

/** Web preferences of every app window: isolated, sandboxed, no Node, the page bridge first. */
export function secureWebPreferences(extra: Record<string, unknown> = {}) {
  return { preload: PRELOAD_PATH, contextIsolation: true, sandbox: true, nodeIntegration: false, ...extra };
}

/** Adds a window to the list the sender trust rule reads; it leaves the list when it closes. */
export function trackAppWindow(win: BrowserWindow): BrowserWindow {
  appWindows.add(win);
  win.once('closed', () => appWindows.delete(win));
  return win;
}

export function getAppWindows(): BrowserWindow[] {
  return [...appWindows].filter((w) => !w.isDestroyed());
}

export function isAppWindow(contents: WebContents | null | undefined): boolean {
  if (!contents) return false;
  for (const win of appWindows) {
    if (!win.isDestroyed() && win.webContents === contents) return true;
  }
  return false;
}

export function logPopupEvent(text: string): void {
  appendDebugLog(`[popup] ${text}`);
}

/** Pushes a bridge message to every window that is not destroyed, hidden ones included. */
export function broadcast(message: unknown): void {
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send('bridge-push', message);
    } catch {
      // a window closing mid-push misses it
    }
  }
}

function popupPosition(): { x: number; y: number } {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + area.width - POPUP_WIDTH - POPUP_MARGIN,
    y: area.y + area.height - POPUP_HEIGHT - POPUP_MARGIN,
  };
}

export function createPopupWindow(): BrowserWindow {
  if (popupWindow && !popupWindow.isDestroyed()) return popupWindow;
  const win = trackAppWindow(
    new BrowserWindow({
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      ...popupPosition(),
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      title: 'Orvessa',
      webPreferences: secureWebPreferences(),
    }),
  );
  popupWindow = win;
  popupLoaded = false;
  win.on('close', (event) => {
    if (!popupCloseGuard) return;
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    if (popupWindow === win) {
      popupWindow = null;
      popupLoaded = false;
    }
    logPopupEvent('closed');
  });
  win.webContents.on('did-finish-load', () => {
    popupLoaded = true;
  });
  win.loadFile(pagePath('popup')).catch((err: Error) => logPopupEvent(`load failed: ${err?.message ?? err}`));
  logPopupEvent('created');
  return win;
}

export function getPopupWindow(): BrowserWindow | null {
  return popupWindow && !popupWindow.isDestroyed() ? popupWindow : null;
}

/** True when the popup exists and its page has finished loading. */
export function isPopupReady(): boolean {
  return getPopupWindow() !== null && popupLoaded;
}

/** Shows (true), hides (false) or flips the popup; creates it when needed. */
export function togglePopupWindow(show?: boolean): void {
  const current = getPopupWindow();
  const wantShow = show ?? !(current?.isVisible() ?? false);
  if (!wantShow) {
    hidePopupWindow();
    return;
  }
  const win = current ?? createPopupWindow();
  win.show();
  win.focus();
  logPopupEvent('shown');
}

export function hidePopupWindow(): void {
  const win = getPopupWindow();
  if (win?.isVisible()) {
    win.hide();
    logPopupEvent('hidden');
  }
}

/** The quit path: closing the popup really closes it from now on. */
export function releasePopupCloseGuard(): void {
  popupCloseGuard = false;
}

/** The settings and about windows arrive with their own pages; none exists yet. */
export function getSettingsWindow(): BrowserWindow | null {
  return null;
}
export function getAboutWindow(): BrowserWindow | null {
  return null;
}
export function showSettingsWindow(_tab?: string): void {}
export function showAboutWindow(): void {}
