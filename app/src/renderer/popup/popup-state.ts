// The popup's page state shared by all of its modules, the bridge wrappers they speak through,
// and the small page functions every part of the panel uses.
import { ORVESSA_API_BASE } from './config';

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
};

// Addresses the panel opens in the default browser.
export const TERMS_URL = 'https://orvessa.app/terms';
export const PRIVACY_URL = 'https://orvessa.app/privacy';
export const HELP_URL = 'https://orvessa.app/help';
export const GEMINI_REGIONS_URL = 'https://ai.google.dev/gemini-api/docs/available-regions';
export const STORE_PRODUCT_ID = '9NORVESSADARO';

type Globals = { orveChrome?: OrveChromeBridge; orve?: OrveBridge };
const globals = globalThis as unknown as Globals;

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

export function resolvePreferredPlan(account: PageAccount | null): string {
  const preferred = account?.preferences?.preferredPlan;
  if (nonEmpty(preferred)) return preferred;
  return Number(account?.balanceSeconds) > 0 && account?.hasApiKey !== true ? 'credits' : 'byo';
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

/** Whole seconds as the balance line shows them. */
export function formatCredits(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '--';
  const n = Number(seconds);
  if (!Number.isFinite(n)) return '--';
  if (n <= 0) return '0m';
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = Math.floor(n % 60);
  if (h > 0) return `${h}h ${m}m ${s}s`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}
