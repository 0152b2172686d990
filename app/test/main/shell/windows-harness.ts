// Window-manager tests run in the stand-in shell with the built pages and page bridge: this file
// builds them when missing, records every page request and push, and reads the shell's state.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from 'electron';
import type { BrowserWindow } from 'electron';
import type { BrowserWindow as ShellWindow } from '../../../dev/shell/browser-window';
import { shellTesting as shellControls } from '../../../dev/shell/testing';
import { debugLogPath } from '../../../src/main/shell/debug-log';
import { DIST_MAIN_DIR, DIST_RENDERER_DIR, REPO_ROOT } from '../../support/built-app';

/** The module that tells where pages live, pointed at the built app (vi.mock factory). */
export { builtAppPaths } from '../../support/built-app';

// The shell's controls, taking the windows that the code under test holds (typed as Electron's).
type AcceptingAppWindows<T> = {
  [K in keyof T]: T[K] extends (...args: infer P) => infer R
    ? P extends [number | ShellWindow, ...infer A]
      ? (ref: number | BrowserWindow, ...rest: A) => R
      : T[K]
    : T[K];
};
export const shellTesting = shellControls as unknown as AcceptingAppWindows<typeof shellControls>;

// Captured before any test fakes the clock, so that waiting on Chromium never depends on it.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

export function ensureBuilt(): void {
  const needed = [
    path.join(DIST_MAIN_DIR, 'preload.dev.js'),
    ...['overlay', 'captions', 'settings', 'about', 'popup', 'engine'].map((p) => path.join(DIST_RENDERER_DIR, p, 'index.html')),
  ];
  if (needed.every((file) => fs.existsSync(file))) return;
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'app', 'scripts', 'build.mjs')], { cwd: REPO_ROOT, stdio: 'ignore' });
}

export interface PageRequest {
  pageId: number;
  message: { action: string; [field: string]: unknown };
}

/** Answers every page request with ok and keeps it. */
export function recordPageRequests(): PageRequest[] {
  const requests: PageRequest[] = [];
  ipcMain.removeHandler('bridge-message');
  ipcMain.handle('bridge-message', (event, message) => {
    requests.push({ pageId: event.sender.id, message });
    return { ok: true };
  });
  return requests;
}

/** Records, in the page, every push that its bridge delivers from now on. */
export async function listenToPushes(win: BrowserWindow): Promise<void> {
  await shellTesting.evaluate(
    win,
    `window.__pushes = []; orveChrome.runtime.onMessage.addListener((m) => window.__pushes.push(m)); true`,
  );
}

export async function pushesOf(win: BrowserWindow): Promise<Array<{ action: string; [field: string]: unknown }>> {
  return (await shellTesting.evaluate(win, 'window.__pushes || []')) as any;
}

/** Waits until `check` holds, polling with real timers. */
export async function until<T>(
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what = 'condition',
  timeoutMs = 15000,
): Promise<T> {
  const started = realNow();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (realNow() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

export function loaded(win: BrowserWindow): Promise<void> {
  return new Promise((resolve) => {
    if (!win.webContents.isLoading() && win.webContents.getURL().startsWith('file:')) resolve();
    else win.webContents.once('did-finish-load', () => resolve());
  });
}

export function debugLogLines(): string[] {
  try {
    return fs.readFileSync(debugLogPath(), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

export function clearDebugLog(): void {
  try {
    fs.rmSync(debugLogPath(), { force: true });
  } catch {
    // none yet
  }
}

export function state(win: BrowserWindow | null) {
  if (!win) throw new Error('no window');
  return shellTesting.windowState(win);
}

