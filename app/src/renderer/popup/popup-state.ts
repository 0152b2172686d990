// The popup's page state shared by all of its modules, the bridge wrappers they speak through,
// and the small page functions every part of the panel uses.
import { ORVESSA_API_BASE } from './config';
export { formatCredits, resolvePreferredPlan } from './access-core';

export type SessionStatus = 'disconnected' | 'connecting' | 'buffering' | 'connected' | 'reconnecting' | 'paused' | 'error' | 'no_credit';

export interface PageAccount {
  uid?: string;
  idToken?: string;
  email?: string;
  displayName?: string;
  avatarUrl?: string;
  balanceSeconds?: number;
  hasApiKey?: boolean;
  byoKeyHint?: string | null;
  preferences?: { preferredPlan?: string; defaultTargetLang?: string; [extra: string]: unknown };
  attestation?: { required?: boolean; accepted?: boolean } | null;
  creditRequested?: boolean;
  announcement?: { actionUrl?: string; actionText?: string; [extra: string]: unknown } | null;
  [extra: string]: unknown;
}

export interface SessionError {
  message?: string;
  type?: string;
  code?: string;
  stack?: string;
  [extra: string]: unknown;
}

export const HINT_MS = 4000;
export const START_GUARD_MS = 3000;

export const page = {
  isTranslating: false,
  lastStatus: 'disconnected' as SessionStatus,
  _currentAuthSession: null as PageAccount | null,
  _currentIdToken: null as string | null,
  serverConfig: { enablePayAsYouGo: false } as Record<string, unknown>,
  loadedTargetLang: 'en',
  currentVolume: 1.0,
  currentSourceVolume: 0.25,
  selectedSourcePid: null as number | null,
  updateDownloadedState: 'idle' as 'idle' | 'downloading' | 'downloaded',
  startBusy: false,
  startGuardTimer: null as ReturnType<typeof setTimeout> | null,
  hintTimer: null as ReturnType<typeof setTimeout> | null,
  currentErrorDetails: null as SessionError | null,
  micPanel: null as HTMLElement | null,
  // post-checkout watch
  checkoutWatch: false,
  checkoutBaseline: 0,
  checkoutWatchStart: 0,
  lastRecheckAt: 0,
  checkoutPending: false,
  // lifetime usage meter
  usageRequest: 0,
  usageSnapshotKey: '',
  usageFetchedAt: 0,
  // own-key clipboard watch
  keyWatchTimer: null as ReturnType<typeof setInterval> | null,
  keyWatchDeadline: 0,
  // booth skin
  boothElapsedSeconds: 0,
};

// Addresses the panel opens in the default browser.
export { DEMO_GUIDE_URL, GEMINI_REGIONS_URL, HELP_URL, KEY_PAGE_URL, PRIVACY_URL, STORE_PRODUCT_ID, TERMS_URL } from '../shared/maker-links';

type Globals = { orveChrome?: OrveChromeBridge; orve?: OrveBridge };
const globals = globalThis as unknown as Globals;

/**
 * Writes page settings; a refused write is logged, never left as an unhandled rejection. The
 * values shown on the page stay as chosen.
 */
export function storeSettings(values: Record<string, unknown>): void {
  try {
    const written: unknown = chromeBridge().storage.local.set(values);
    if (written instanceof Promise) written.catch((err: unknown) => console.warn(`[popup] settings not stored: ${(err as Error)?.message ?? err}`));
  } catch {
    // no store without the bridge
  }
}

export function chromeBridge(): OrveChromeBridge {
  const found = globals.orveChrome;
  if (!found?.runtime) throw new Error('The app connection is not available.');
  return found;
}

export function bridgePlatform(): string {
  const value = globals.orve?.platform;
  return typeof value === 'string' ? value : '';
}

export function bridgeAppVersion(): string {
  const value = globals.orve?.appVersion;
  return typeof value === 'string' ? value : '';
}

export const IS_MAC = bridgePlatform() === 'darwin';

/** Fire-and-forget request; throws only when there is no bridge at all. */
export function send(message: OrveBridgeMessage): void {
  void chromeBridge().runtime.sendMessage(message).catch(() => undefined);
}

/** A request whose answer the caller reads; a failed request or a missing bridge gives undefined. */
export async function ask(message: OrveBridgeMessage): Promise<any> {
  try {
    return await chromeBridge().runtime.sendMessage(message);
  } catch {
    return undefined;
  }
}

export function openExternal(url: string): void {
  try {
    chromeBridge().tabs.create({ url });
  } catch {
    // no bridge: nothing can be opened
  }
}

/** A backend call through the bridge, looked up at the moment of the call. */
export function apiFetch(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<OrveApiResponse> {
  const fetcher = globals.orve?.apiFetch;
  if (typeof fetcher !== 'function') return Promise.reject(new Error('The app connection is not available.'));
  return fetcher(`${ORVESSA_API_BASE}${path}`, init);
}

/** An element of the page markup; a missing one is a broken page, not a case to handle. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`popup markup lacks #${id}`);
  return found as T;
}

export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function getCurrentAuthSession(): Promise<PageAccount | null> {
  const answer = await ask({ action: 'GET_STATE' });
  const account = answer?.authSession;
  return account && typeof account === 'object' ? (account as PageAccount) : null;
}

export async function getFreshIdToken(): Promise<string | null> {
  const answer = await ask({ action: 'GET_FRESH_TOKEN' });
  return nonEmpty(answer?.idToken) ? answer.idToken : null;
}

export function setVoiceVolumeUi(volume: unknown): void {
  const n = typeof volume === 'number' ? volume : NaN;
  page.currentVolume = Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 1;
}

export async function syncPreferencesToApi(subset: Record<string, unknown>): Promise<void> {
  if (!page._currentIdToken) return;
  const token = await getFreshIdToken();
  if (!token) return;
  try {
    await apiFetch('/auth/me/config', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(subset),
    });
  } catch {
    // the local change stands
  }
}

export function showActionHint(text: string): void {
  const hint = el('action-hint');
  hint.textContent = text;
  hint.hidden = false;
  if (page.hintTimer) clearTimeout(page.hintTimer);
  page.hintTimer = setTimeout(() => {
    page.hintTimer = null;
    hint.hidden = true;
  }, HINT_MS);
}

export function hideActionHint(): void {
  if (page.hintTimer) clearTimeout(page.hintTimer);
  page.hintTimer = null;
  el('action-hint').hidden = true;
}

export function showStartRetryTime(retryAt: unknown): void {
  const at = Number(retryAt);
  if (!Number.isFinite(at)) return;
  el('status-text').textContent = `Session active. Retrying at ${new Date(at).toLocaleTimeString()}.`;
}

export function addDiagnosticLog(text: string): void {
  console.log('[Diagnostics]', text);
}

const MAX_PATCH_ERROR_CHARS = 200;

/**
 * Tells the main process about a change of page-owned fields: only those fields travel, with the
 * account's uid, so a fresher sync in the main process is never undone. Resolves null once the
 * main process holds the change, else the reason it does not.
 */
export async function sendAccountPatch(account: PageAccount, fields: Partial<PageAccount>): Promise<string | null> {
  const answer = await ask({ action: 'UPDATE_AUTH_SESSION', authSession: { uid: account.uid, ...fields } });
  if (answer?.ok === true) return null;
  return nonEmpty(answer?.error) ? answer.error.slice(0, MAX_PATCH_ERROR_CHARS) : 'the app did not answer';
}

/** A fresh ID token, else the one the page holds (or the given account's). */
export async function freshOrStoredToken(account: PageAccount | null = page._currentAuthSession): Promise<string | null> {
  const fresh = await getFreshIdToken();
  if (fresh) return fresh;
  if (account && nonEmpty(account.idToken)) return account.idToken;
  return page._currentIdToken;
}
