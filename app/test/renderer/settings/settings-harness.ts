// The settings window in the stand-in shell against the real main process (hub, bridge, window
// manager, account store, history store in the test's user-data folder) and the local backend.
// Test files mock the transport with `rewriteApiUrl` (api-rewrite.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { app, BrowserWindow, ipcMain } from 'electron';
import type { Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../../dev/backend';
import { persistSession, type AuthSession } from '../../../src/main/account/session';
import { signedInAccount } from '../../support/accounts';
import * as history from '../../../src/main/history/history';
import {
  HISTORY_BAK_FILE_NAME,
  HISTORY_FILE_NAME,
  HISTORY_TMP_FILE_NAME,
  RECORDINGS_FOLDER_NAME,
  SETTING_KEYS,
  type TranscriptEntry,
} from '../../../src/main/history/history-core';
import { createHistoryStore } from '../../../src/main/history/history-store';
import { historyServices, provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { registerIpc } from '../../../src/main/hub/ipc';
import { CHANNELS } from '../../../src/main/shell/bridge-channels';
import { installLockdown } from '../../../src/main/shell/lockdown';
import { resetProfileSync } from '../../../src/main/hub/profile-sync';
import { getStore } from '../../../src/main/shell/store';
import { getSettingsWindow, showSettingsWindow } from '../../../src/main/shell/windows';
import { ensureBuilt, shellTesting, until } from '../../main/shell/windows-harness';

import { transportTarget } from './api-rewrite';

export const UID = 'settings-user';

export async function startHarness() {
  ensureBuilt();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-settings-'));
  app.setPath('userData', userData);
  app.setPath('downloads', path.join(userData, 'Downloads'));
  fs.mkdirSync(path.join(userData, 'Downloads'), { recursive: true });
  const backend: RunningBackend = await startBackend({ quiet: true });
  transportTarget.origin = backend.apiOrigin;
  installLockdown();
  const pageRequests = countPageRequests();
  // The same store code over the same folder, on a clock of the test's choosing, so that stored
  // sessions get the dates and order a test needs; the app's store reads what it writes.
  let clock = 0;
  const seeder = createHistoryStore({ folder: () => userData, settings: getStore, now: () => clock });

  /** Stores a session as a stop saves it, `savedAt` given; a title or summary as the summary flow sets it. */
  async function seed(input: { targetLang: string; durationSeconds: number; entries: TranscriptEntry[]; savedAt: number; title?: string; summary?: string }): Promise<history.HistorySession> {
    // The app's store writes off the event loop: what it wrote is on disk before the seeder reads.
    await history.historyWritesDone();
    clock = input.savedAt;
    const saved = seeder.saveSession(input);
    // On disk now, before the app's store reads it.
    seeder.pruneToRetention(seeder.loadDb(), true);
    if (input.title === undefined && input.summary === undefined) return saved;
    const patch: Record<string, string> = {};
    if (input.title !== undefined) patch.aiTitle = input.title;
    if (input.summary !== undefined) patch.summary = input.summary;
    return seeder.updateSession(saved.id, patch)!;
  }

  // "Today" for the backend and the pages, when a test sets it: the days a test records usage on
  // are then the days the page asks for and draws, whatever the time and date of the run.
  const realNow = backend.app.now;
  let pageClock: Page['clock'] | null = null;

  /**
   * Stops the backend's and the pages' clocks at `now` until the next reset; call it first in a
   * test, as it signs in again for an ID token that is good at that time. The pages' clock is the
   * browser context's: set from a window of its own, it holds from the first script of every
   * page opened after it.
   */
  async function standAt(now: number): Promise<void> {
    backend.app.now = () => now;
    await signIn();
    const win = new BrowserWindow({ show: false });
    try {
      pageClock = (await shellTesting.page(win)).clock;
      await pageClock.setFixedTime(now);
    } finally {
      win.destroy();
    }
  }

  async function signIn(patch: Partial<AuthSession> = {}): Promise<AuthSession> {
    const session = signedInAccount(backend, UID, patch);
    await persistSession(session);
    return session;
  }

  return {
    backend,
    history,
    seed,
    userData,
    signIn,
    standAt,
    pageRequests,
    /** Fresh state between tests: no windows, an empty history with its defaults, a signed-in account. */
    async reset(): Promise<void> {
      shellTesting.destroyAllWindows();
      shellTesting.reset();
      shellTesting.setSystemDark(true);
      backend.app.now = realNow;
      // The closing windows' pages may refuse it; the pages opened next take the time anyway.
      if (pageClock) await pageClock.setSystemTime(Date.now()).catch(() => undefined);
      pageClock = null;
      getStore().delete('theme');
      resetHubServices();
      provideHubServices(historyServices(history));
      // A write still running would bring the last test's store back.
      await Promise.all([history.historyWritesDone(), seeder.idle()]);
      for (const file of [HISTORY_FILE_NAME, HISTORY_TMP_FILE_NAME, HISTORY_BAK_FILE_NAME, RECORDINGS_FOLDER_NAME]) fs.rmSync(path.join(userData, file), { recursive: true, force: true });
      for (const key of Object.values(SETTING_KEYS)) getStore().delete(key);
      resetProfileSync();
      backend.app.api.requests.length = 0;
      backend.app.ensureUser(UID, { announcements: [] });
      await signIn();
    },
    async close(): Promise<void> {
      shellTesting.destroyAllWindows();
      await shellTesting.closeBrowser();
      await backend.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * Registers the main process's handlers, the page bridge's counting the page requests it takes
 * and answers: how many of an action the hub has been asked, and answered, since the start.
 */
function countPageRequests(): (action: string) => { asked: number; answered: number } {
  const counts = new Map<string, { asked: number; answered: number }>();
  const handle = vi.spyOn(ipcMain, 'handle');
  registerIpc();
  const bridge = handle.mock.calls.find(([channel]) => channel === CHANNELS.BRIDGE_MESSAGE)?.[1];
  handle.mockRestore();
  if (!bridge) throw new Error('No page bridge handler registered');
  ipcMain.removeHandler(CHANNELS.BRIDGE_MESSAGE);
  ipcMain.handle(CHANNELS.BRIDGE_MESSAGE, async (event, message) => {
    const action = typeof message?.action === 'string' ? message.action : '';
    const count = counts.get(action) ?? { asked: 0, answered: 0 };
    counts.set(action, count);
    count.asked += 1;
    try {
      return await bridge(event, message);
    } finally {
      count.answered += 1;
    }
  });
  return (action) => ({ ...(counts.get(action) ?? { asked: 0, answered: 0 }) });
}

/** Waits until the page has taken in the answers the hub gave before now: a request of its own comes back after them. */
export async function pageTookAnswers(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).orveChrome.runtime.sendMessage({ action: 'GET_THEME' }));
}

/** Waits until the page has taken in the answers the hub gave before now and drawn what they asked for. */
export async function pageSettled(page: Page): Promise<void> {
  await pageTookAnswers(page);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Opens (or re-shows) the settings window and waits until its start-up has selected a tab. */
export async function openSettings(tab = ''): Promise<Page> {
  const existed = !!getSettingsWindow();
  const win = showSettingsWindow(tab);
  const page = await shellTesting.page(win);
  if (!existed) await page.waitForFunction(() => document.documentElement.dataset.settingsReady === 'true');
  return page;
}

export const selectedTab = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('.st-tabs [aria-selected="true"]')?.getAttribute('data-tab') ?? null);

export const visiblePanels = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[role="tabpanel"]')).filter((p) => !p.hidden).map((p) => p.id));

export const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', '..', 'dist', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

export async function setTheme(page: Page, preference: 'light' | 'dark'): Promise<void> {
  await page.evaluate((p) => (window as any).orveChrome.runtime.sendMessage({ action: 'SET_THEME', preference: p }), preference);
  await until(() => page.evaluate((p) => document.documentElement.dataset.theme === p, preference), `theme ${preference}`);
}
