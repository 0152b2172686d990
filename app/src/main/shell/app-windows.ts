// The register of the app's own windows: filled by the window manager as it creates them, read
// by the sender trust rule and by broadcasts. A window leaves it when it closes.
import type { BrowserWindow, WebContents } from 'electron';

const appWindows = new Set<BrowserWindow>();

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
