// The headed desktop: each window as its own Chromium app window (no tabs, no address bar),
// placed through CDP, with the window manager's own state (frame, keep-above, map state) set on
// its X window; and screenshots of windows and of the whole screen.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { setSelfTypedProperty } from './x11-property';
import { setClickThrough } from './x11-shape';
import { xwdToPng } from './xwd-png';

const X_TOOL_TIMEOUT_MS = 5000;
const WINDOW_FIND_TIMEOUT_MS = 10000;
const PAGE_OPEN_TIMEOUT_MS = 30000;
const PLACE_ATTEMPTS = 20;
const PLACE_SETTLE_MS = 40;
/** Large enough for a 4K screen at 32 bits a pixel. */
const MAX_XWD_BYTES = 64 * 1024 * 1024;

let nextToken = 1;
const waiting = new Map<string, (page: Page) => void>();
const xWindowIds = new WeakMap<Page, Promise<string>>();
const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

/** The address an app window starts at; its title names the X window until the page loads. */
export function newWindowToken(): { token: string; url: string } {
  const token = `orve-window-${process.pid}-${nextToken++}`;
  return { token, url: `data:text/html,<title>${token}</title><body style="background:%23000">` };
}

/** Watches the persistent context for the app windows that chromium hands to it. */
export function watchAppWindows(context: BrowserContext): void {
  const claim = (page: Page) => {
    const url = page.url();
    for (const [token, resolve] of waiting) {
      if (url.includes(`<title>${token}<`) || url.includes(`%3Ctitle%3E${token}%3C`)) {
        waiting.delete(token);
        resolve(page);
        return true;
      }
    }
    return false;
  };
  context.on('page', (page) => {
    if (claim(page)) return;
    void page.waitForLoadState('domcontentloaded').then(() => claim(page), () => undefined);
  });
}

/** Waits for the page that chromium opened for `token` (the first window or one handed over). */
export function waitForAppWindow(context: BrowserContext, token: string): Promise<Page> {
  const existing = context.pages().find((p) => p.url().includes(token));
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(token);
      reject(new Error(`Chromium did not open window ${token}`));
    }, PAGE_OPEN_TIMEOUT_MS);
    waiting.set(token, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
  });
}

/** A second chromium on the same user-data folder hands a new app window to the running one. */
export function requestAppWindow(executable: string, userDataDir: string, args: string[], url: string): void {
  const child = spawn(executable, [...args, `--user-data-dir=${userDataDir}`, `--app=${url}`], { stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/** Chromium draws no frame of its own: the window manager frames a window or not (Motif hints). */
export function prepareUserDataDir(dir: string): void {
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ browser: { custom_chrome_frame: false } }));
}

function run(cmd: string, args: string[], encoding: 'utf8' | 'buffer' = 'utf8'): Promise<string | Buffer> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: X_TOOL_TIMEOUT_MS, maxBuffer: MAX_XWD_BYTES, encoding: encoding === 'buffer' ? null : 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

/** The X window of an app window's page, found by its starting title. */
export function xWindowOf(page: Page, token: string): Promise<string> {
  let found = xWindowIds.get(page);
  if (!found) {
    found = (async () => {
      const deadline = Date.now() + WINDOW_FIND_TIMEOUT_MS;
      for (;;) {
        try {
          const info = (await run('xwininfo', ['-name', token])) as string;
          const id = /Window id: (0x[0-9a-f]+)/.exec(info)?.[1];
          if (id) return id;
        } catch {
          // not mapped yet
        }
        if (Date.now() > deadline) throw new Error(`No X window named ${token}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    found.catch(() => xWindowIds.delete(page));
    xWindowIds.set(page, found);
  }
  return found;
}

export function cdpFor(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

export interface WindowLook {
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  frame: boolean;
  alwaysOnTop: boolean;
  /** Pointer events pass through to what lies below (an empty input shape). */
  clickThrough: boolean;
}

/**
 * Puts an app window where its BrowserWindow is. A hidden window is minimised, which the window
 * manager unmaps; its page keeps running (the background throttling switches are off).
 */
export async function placeAppWindow(page: Page, xid: string, look: WindowLook): Promise<void> {
  const cdp = await cdpFor(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  if (!look.visible) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return;
  }
  const hints = [2, 0, look.frame ? 1 : 0, 0, 0];
  const display = process.env.DISPLAY;
  // Motif hints (flags: decorations; decorations none or all): before the window shows, and again
  // after chromium has set its own.
  if (display) await setSelfTypedProperty(display, xid, '_MOTIF_WM_HINTS', hints).catch(() => undefined);
  const { x, y, width, height } = look.bounds;
  // A window coming back from minimised settles its own size late: set the bounds until they hold.
  for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } else if (bounds.left === x && bounds.top === y && bounds.width === width && bounds.height === height) {
      if (attempt > 0) break;
    } else {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    }
    await new Promise((r) => setTimeout(r, PLACE_SETTLE_MS));
  }
  if (display) await setSelfTypedProperty(display, xid, '_MOTIF_WM_HINTS', hints).catch(() => undefined);
  if (display) await setClickThrough(display, xid, look.clickThrough).catch(() => undefined);
  await run('wmctrl', ['-i', '-r', xid, '-b', `${look.alwaysOnTop ? 'add' : 'remove'},above`]).catch(() => undefined);
}

/** Raises and focuses an app window through the window manager. */
export async function activateAppWindow(xid: string): Promise<void> {
  await run('wmctrl', ['-i', '-a', xid]).catch(() => undefined);
}

/** The X server's view of a window: mapped or not, and where. */
export async function describeXWindow(xid: string): Promise<{ mapped: boolean; x: number; y: number; width: number; height: number }> {
  const info = (await run('xwininfo', ['-id', xid])) as string;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    mapped: /Map State: IsViewable/.test(info),
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

/** A PNG of one X window as the screen shows it, or of the whole screen (`root`). */
export async function captureX(xid: string | 'root'): Promise<Buffer> {
  const xwd = (await run('xwd', ['-silent', ...(xid === 'root' ? ['-root'] : ['-id', xid])], 'buffer')) as Buffer;
  return xwdToPng(xwd);
}
