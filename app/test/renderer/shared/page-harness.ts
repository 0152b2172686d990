// Page tests of the toolbar and the caption strip: the real windows of the window manager in the
// stand-in shell, every page request answered from a table and kept, pushes sent from the main
// side, and the page's clock under the test's control.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from 'electron';
import type { BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { shellTesting, until } from '../../main/shell/windows-harness';
import { DIST_DIR } from '../../support/built-app';
import { installPaused } from './page-clock';

export type Message = { action: string; [field: string]: unknown };
export type Answers = Record<string, (message: Message) => unknown>;

export interface PageIo {
  requests: Message[];
  stored: Array<Record<string, unknown>>;
  answers: Answers;
  apps: () => unknown;
  /** The requests of one action, in order. */
  of(action: string): Message[];
  clear(): void;
}

/** Answers bridge requests from `answers` (ok otherwise), storage writes and the application list. */
export function pageIo(): PageIo {
  const io: PageIo = {
    requests: [],
    stored: [],
    answers: {},
    apps: () => [],
    of: (action) => io.requests.filter((r) => r.action === action),
    clear: () => {
      io.requests.length = 0;
      io.stored.length = 0;
    },
  };
  ipcMain.removeHandler('bridge-message');
  ipcMain.handle('bridge-message', (_event, message: Message) => {
    io.requests.push(message);
    const answer = io.answers[message.action];
    return answer ? answer(message) : { ok: true };
  });
  ipcMain.removeHandler('storage-set');
  ipcMain.handle('storage-set', (_event, values: Record<string, unknown>) => {
    io.stored.push(values);
    return true;
  });
  ipcMain.removeHandler('list-audio-sessions');
  ipcMain.handle('list-audio-sessions', () => io.apps());
  return io;
}

export function push(win: BrowserWindow, message: Message): void {
  win.webContents.send('bridge-push', message);
}

/** Evaluates in the page; pushes sent before it have been delivered by then. */
export async function js<T = unknown>(win: BrowserWindow, expression: string): Promise<T> {
  return (await shellTesting.evaluate(win, expression)) as T;
}

export const text = (win: BrowserWindow, selector: string) => js<string>(win, `document.querySelector(${JSON.stringify(selector)}).textContent`);
export const hidden = (win: BrowserWindow, selector: string) =>
  js<boolean>(win, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !e || e.closest('[hidden]') !== null || getComputedStyle(e).display === 'none'; })()`);
export const attr = (win: BrowserWindow, selector: string, name: string) =>
  js<string | null>(win, `document.querySelector(${JSON.stringify(selector)}).getAttribute(${JSON.stringify(name)})`);

export async function page(win: BrowserWindow): Promise<Page> {
  return shellTesting.page(win);
}

const CLOCK_START_MS = 1_700_000_000_000;
let installedClock: Page['clock'] | null = null;

/** The clock belongs to the whole browser context: let it flow again for the next test's pages. */
export async function releaseClock(): Promise<void> {
  const clock = installedClock;
  installedClock = null;
  if (clock) await clock.resume();
}

/** Puts the page's timers under the test: nothing fires until `run` moves time on. */
export async function fakeClock(win: BrowserWindow): Promise<{ run: (ms: number) => Promise<void> }> {
  const p = await page(win);
  installedClock = p.clock;
  await installPaused(p, { start: CLOCK_START_MS });
  return { run: async (ms) => void (await p.clock.runFor(ms)) };
}

/**
 * Resolves once the page's fonts are in and its animations and transitions that end have ended;
 * looked at two frames on, as a glide starts in the frame after its line.
 */
export function settled(win: BrowserWindow): Promise<unknown> {
  return js(
    win,
    `(async () => {
      await document.fonts.ready;
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity);
        if (running.length === 0) return true;
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      }
    })()`,
  );
}

/** Waits until the main side has taken every request the page sent before now: one of its own comes back after them. */
export async function requestsTaken(win: BrowserWindow): Promise<void> {
  await js(win, `orveChrome.runtime.sendMessage({ action: 'PAGE_REQUESTS_TAKEN' })`);
}

/** Waits until the number of requests of an action reaches `count`. */
export function untilRequests(io: PageIo, action: string, count = 1): Promise<Message[]> {
  return until(() => (io.of(action).length >= count ? io.of(action) : null), `${count} ${action}`);
}

/**
 * Waits until the toolbar page has taken its OVERLAY_INIT. Its first size requests and the theme
 * come before it, and its own layout asks for sizes too: only the init's note says it has run.
 */
export async function untilToolbarInit(io: PageIo, win: BrowserWindow): Promise<void> {
  await untilRequests(io, 'OVERLAY_RESIZE', 2);
  await until(() => io.of('GET_THEME').length > 0, 'theme asked');
  await until(() => js(win, `document.getElementById('ov-note').textContent === 'Buffering…'`), 'OVERLAY_INIT taken');
}

export const SCREENSHOT_DIR = path.join(DIST_DIR, 'screenshots');

export async function screenshot(win: BrowserWindow, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await (await page(win)).screenshot({ path: file });
  return file;
}

/** What a hand meets at the centre of the element `selector` names: whether the page's hit there is that element (or inside it). */
export async function atCentre(p: Page, selector: string): Promise<{ x: number; y: number; hit: string; isControl: boolean }> {
  return p.evaluate((sel) => {
    const target = document.querySelector(sel);
    if (!target) throw new Error(`no element ${sel}`);
    const r = target.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const found = document.elementFromPoint(x, y);
    const hit = found ? `${found.tagName.toLowerCase()}${found.id ? `#${found.id}` : ''}${found.className && typeof found.className === 'string' ? `.${found.className.split(' ').join('.')}` : ''}` : 'nothing';
    return { x, y, hit, isControl: found !== null && (found === target || target.contains(found)) };
  }, selector);
}

/** Clicks as a person does: the mouse at the control's centre, once the element found there is the control. */
export async function clickAtCentre(p: Page, selector: string): Promise<void> {
  const spot = await until(async () => {
    const now = await atCentre(p, selector);
    return now.isControl ? now : null;
  }, `${selector} under its centre`).catch(async (err) => {
    const now = await atCentre(p, selector).catch(() => null);
    throw new Error(`${err.message}: found ${now?.hit ?? 'nothing'} at (${now?.x}, ${now?.y})`);
  });
  await p.mouse.click(spot.x, spot.y);
}
