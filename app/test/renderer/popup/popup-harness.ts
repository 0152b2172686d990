// What the popup's page tests share: recording stand-ins for the hub's slots, the signed-in
// account they use, and a fresh popup window with its page storage set.
import type { Page } from 'playwright-core';
import type { RunningBackend } from '../../../dev/backend';
import { persistSession, type AuthSession } from '../../../src/main/account/session';
import { provideHubServices } from '../../../src/main/shell/hub-services';
import { noteProfileSyncNow } from '../../../src/main/shell/profile-sync';
import { getPopupWindow, togglePopupWindow } from '../../../src/main/shell/windows';
import { shellTesting } from '../../main/shell/windows-harness';

export const POPUP_UID = 'popup-user';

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
  backend.app.ensureUser(POPUP_UID, { creditSeconds: 1800, attestation: { required: false, accepted: true } });
  return {
    uid: POPUP_UID,
    idToken: backend.app.issueIdToken(POPUP_UID),
    refreshToken: 'refresh-secret',
    expiresAt: Date.now() + 3_600_000,
    email: 'grace@example.test',
    displayName: 'Grace Hopper',
    balanceSeconds: 1800,
    plan: 'credits',
    preferences: { preferredPlan: 'credits' },
    attestation: { required: false, accepted: true },
    ...patch,
  } as AuthSession;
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
