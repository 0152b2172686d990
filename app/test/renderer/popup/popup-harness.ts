// What the popup's page tests share: the real hub behind the bridge against the local backend,
// recording stand-ins for the hub's slots, a test file's set-up around them, the signed-in account
// they use, a fresh popup window with its page storage set, and the branded dialog's texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ipcMain } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend';
import { handleMessage } from '../../../src/main/hub/hub';
import { apiFetch, registerIpc } from '../../../src/main/hub/ipc';
import { installLockdown } from '../../../src/main/shell/lockdown';
import { persistSession, type AuthSession } from '../../../src/main/account/session';
import { provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { noteProfileSyncNow, resetProfileSync } from '../../../src/main/hub/profile-sync';
import { getPopupWindow, togglePopupWindow } from '../../../src/main/shell/windows';
import { builtAppPaths, ensureBuilt, shellTesting } from '../../main/shell/windows-harness';
import { signedInAccount } from '../../support/accounts';
import { backendTarget } from '../../support/backend-origin-mocks';

export const POPUP_UID = 'popup-user';
// A key-shaped ramp of characters, as Google issues them: "AIza" and 35 more.
export const KEY = `AIza${Array.from({ length: 35 }, (_, i) => 'abcdefghijklmnopqrstuvwxyzABCDEFGHI'[i]).join('')}`;

/**
 * The app's main side for popup tests: a local backend, the user-data folder, the lock-down and
 * the hub. Every page request is kept in `sent`, then answered by `override` when it returns an
 * answer, else by the real hub; the page's API calls go to this backend.
 */
export async function startPopupHub(options: { userData: string; shots: string; sent: any[]; override?: (message: any) => unknown }): Promise<RunningBackend> {
  ensureBuilt();
  fs.mkdirSync(options.shots, { recursive: true });
  const backend = await startBackend({ quiet: true });
  backendTarget.apiBase = backend.apiOrigin;
  const { app } = await import('electron');
  app.setPath('userData', options.userData);
  installLockdown();
  registerIpc();
  ipcMain.removeHandler('bridge-message');
  ipcMain.handle('bridge-message', (event, message) => {
    options.sent.push(message);
    const answer = options.override?.(message);
    return answer !== undefined ? answer : handleMessage(message, event as any);
  });
  // The page's backend origin is fixed when it is built.
  ipcMain.removeHandler('api-fetch');
  ipcMain.handle('api-fetch', (_event, request) =>
    apiFetch({ ...request, url: String(request?.url ?? '').replace(__ORVESSA_API_BASE__, backend.apiOrigin) }),
  );
  return backend;
}

export async function stopPopupHub(backend: RunningBackend, userData: string): Promise<void> {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  await backend.close();
  fs.rmSync(userData, { recursive: true, force: true });
}

export interface PopupSuite {
  /** The local backend, from the file's first test on. */
  readonly backend: RunningBackend;
  readonly userData: string;
  /** Where the screenshots go. */
  readonly shots: string;
  /** Every page request, from the start of the current test. */
  readonly sent: Array<{ action: string; [field: string]: unknown }>;
  /** The calls into the hub's slots, from the start of the current test. */
  readonly slotCalls: Array<[string, ...unknown[]]>;
}

/**
 * A popup test file's set-up: the hub started before its tests (see `startPopupHub`) and stopped
 * after them; before each test a fresh dark shell, recording slots whose install answers
 * `installAnswer`, a fresh profile sync, and no requests nor backend faults left from before.
 */
export function usePopupSuite(options: { tmpPrefix: string; override?: (message: any) => unknown; installAnswer?: () => unknown }): PopupSuite {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), options.tmpPrefix));
  const shots = path.join(path.dirname(builtAppPaths().RENDERER_DIR), 'screenshots');
  const sent: PopupSuite['sent'] = [];
  const slotCalls: PopupSuite['slotCalls'] = [];
  let backend: RunningBackend | undefined;

  beforeAll(async () => {
    backend = await startPopupHub({ userData, shots, sent, override: options.override });
  });
  afterAll(async () => {
    if (backend) await stopPopupHub(backend, userData);
  });
  beforeEach(() => {
    shellTesting.reset();
    shellTesting.setSystemDark(true);
    // The account pictures of the sign-in stand-in are not fetched from outside.
    shellTesting.routeRemote('https://example.test', () => ({ status: 404, body: '' }));
    resetHubServices();
    fillRecordingSlots(slotCalls, options.installAnswer ?? (() => ({ ok: true })));
    resetProfileSync();
    sent.length = 0;
    slotCalls.length = 0;
    const running = suite.backend;
    running.app.api.requests.length = 0;
    for (const area of Object.values(running.app.areas)) area.faults?.clear();
  });

  const suite: PopupSuite = {
    get backend() {
      if (!backend) throw new Error('The popup hub has not started');
      return backend;
    },
    userData,
    shots,
    sent,
    slotCalls,
  };
  return suite;
}

const dialogOf = (page: Page) => page.locator('.ov-dialog');

/** The branded dialog's title, message and buttons, once it shows. */
export async function dialogTextsIn(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const box = dialogOf(page);
  await box.waitFor();
  return {
    title: ((await box.locator('.ov-dialog-title').textContent()) ?? '').trim(),
    message: ((await box.locator('.ov-dialog-message').textContent()) ?? '').trim(),
    buttons: (await box.locator('button').allTextContents()).map((t) => t.trim()),
  };
}

/** Closes every open dialog with its last button. */
export async function closeDialogsIn(page: Page): Promise<void> {
  while ((await dialogOf(page).count()) > 0) {
    await dialogOf(page).last().locator('button').last().click();
  }
}

/** Fills the slots the popup's requests reach with stand-ins that record their calls. */
export function fillRecordingSlots(calls: Array<[string, ...unknown[]]>, installAnswer: () => unknown): void {
  const record =
    (name: string, answer: () => unknown = () => ({ ok: true })) =>
    (...args: unknown[]): any => {
      calls.push([name, ...args]);
      return answer();
    };
  provideHubServices({
    isRatingPromptDue: () => false,
    resolveRatingPrompt: record('resolveRatingPrompt'),
    getMicAccessHint: () => null,
    resolveMicProbe: record('resolveMicProbe', () => true),
    handleMicHintClicked: async () => {
      calls.push(['handleMicHintClicked']);
    },
    downloadUpdate: record('downloadUpdate', () => ({ ok: true, status: 'downloading' })),
    installAndRestart: record('installAndRestart', installAnswer),
    pauseMic: record('pauseMic'),
    resumeMic: record('resumeMic'),
  });
}

/** The signed-in account of the tests, known to the backend with half an hour of credit. */
export function popupAccount(backend: RunningBackend, patch: Partial<AuthSession> = {}): AuthSession {
  const attestation = { required: false, accepted: true };
  return signedInAccount(backend, POPUP_UID, { email: 'grace@example.test', displayName: 'Grace Hopper', attestation, ...patch }, { attestation });
}

/** A fresh popup page (a new window), optionally with page storage set before its script runs. */
export async function freshPopup(storage: Record<string, string> | null = {}): Promise<Page> {
  getPopupWindow()?.destroy();
  togglePopupWindow(true);
  const p = await shellTesting.page(getPopupWindow()!);
  await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  if (storage !== null) {
    await p.evaluate((values) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, storage);
  }
  return p;
}

/** The popup once the given account is stored and rendered (as given, not as a sync would bring it). */
export async function signedInPopupWith(account: AuthSession, storage: Record<string, string> = {}): Promise<Page> {
  await persistSession(account);
  noteProfileSyncNow();
  const p = await freshPopup(storage);
  await p.waitForFunction(() => !document.body.classList.contains('ov-locked'));
  return p;
}
