// The main side of the page bridge: the eleven channels, each behind the sender trust rule
// (the version query alone answers any page), and the API origin rule of `api-fetch`.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { app, ipcMain, IpcMainEvent, shell } from 'electron';
import { clientHeaders, readApiResponse } from '../../shared/api-transport';
import { pagePath } from '../shell/app-paths';
import { ApiFetchInit, ApiFetchResult, CHANNELS } from '../shell/bridge-channels';
import { ORVESSA_API_BASE } from '../account/config';
import { readDebugTail } from '../shell/debug-log';
import { SUPPORT_ADDRESS } from '../shell/maker-settings';
import { isTrustedSender } from '../shell/page-trust';
import { setFlagUser } from '../account/feature-flags';
import {
  getOverlayVoiceState,
  getSessionState,
  getVoiceSettings,
  helperPath,
  invalidateAccountTranslation,
  pauseMic,
  registerPipelineHooks,
  resumeMic,
  setAutoPauseConfig,
  setBackgroundVolume,
  setOutputMuted,
  setSessionVoiceLock,
  setStateChangeHandler,
  setVoiceSettings,
  setVolume,
  takeExportTarget,
  VOICE_LOCK_PRESETS,
} from '../pipeline/pipeline';
import * as history from '../history/history';
import { historyServices, provideHubServices } from './hub-services';
import { loadSession, onAccountChange } from '../account/session';
import { scrubSensitive } from '../shell/scrub';
import { getStore } from '../shell/store';
import { handleMessage } from './hub';
import { cleanProfileAnnouncements, currentBalanceSeconds, doProfileSync, startBalancePoll } from './profile-sync';
import { showBrandedDialog, type BrandedDialogOptions } from '../shell/dialogs';
import { selfUpdateServices } from '../update/self-update';
import { isRatingPromptDue, resolveRatingPrompt } from '../pipeline/rating-prompt';
import { stageExport } from './session-export';
import { watchSystemTheme } from '../shell/theme';
import { updateTray } from './tray';
import { offeredLanguage } from '../../shared/target-languages';

export { isTrustedSender } from '../shell/page-trust';
export { handleMessage } from './hub';

/** Settings-store keys that pages read and write; every other key stays with the main process. */
export const PAGE_SETTINGS_KEYS: ReadonlySet<string> = new Set(['targetLang', 'volume', 'sourceVolume']);
/** The largest page value stored, as JSON text. */
export const MAX_PAGE_VALUE_BYTES = 64 * 1024;
export const STORAGE_REFUSED_PREFIX = 'Storage write refused: ';

const UNTRUSTED = 'Untrusted sender';
const URL_NOT_ALLOWED = 'URL not allowed';
const LIST_TIMEOUT_MS = 15000;
const LIST_MAX_BUFFER_BYTES = 16 * 1024 * 1024;
const CLIENT_HEADER_NAMES = ['x-app-version', 'x-client-platform', 'x-app-install-source'];
const OPENABLE = /^(https?:\/\/|ms-windows-store:\/\/)/i;
const MAX_LINK_CHARS = 2048;

/** True when the address's whole origin (scheme, host, port) is the API's origin. */
export function isAllowedApiUrl(url: unknown, apiBase: string = ORVESSA_API_BASE): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).origin === new URL(apiBase).origin;
  } catch {
    return false;
  }
}

function errorText(error: string): string {
  return JSON.stringify({ error });
}

/** The page's headers with the client headers set over them, whatever their letter case. */
export function requestHeaders(pageHeaders: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (pageHeaders && typeof pageHeaders === 'object' && !Array.isArray(pageHeaders)) {
    for (const [name, value] of Object.entries(pageHeaders as Record<string, unknown>)) {
      if (CLIENT_HEADER_NAMES.includes(name.toLowerCase())) continue;
      if (typeof value === 'string' || typeof value === 'number') out[name] = String(value);
    }
  }
  return { ...out, ...clientHeaders() };
}

export async function apiFetch(request: { url?: unknown; init?: ApiFetchInit } | null | undefined): Promise<ApiFetchResult> {
  const url = request?.url;
  if (typeof url !== 'string' || !isAllowedApiUrl(url)) return { ok: false, status: 0, text: errorText(URL_NOT_ALLOWED) };
  const init = request?.init ?? {};
  try {
    const response = await readApiResponse(url, {
      method: typeof init.method === 'string' && init.method ? init.method : 'GET',
      headers: requestHeaders(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, text: response.text };
  } catch (err) {
    return { ok: false, status: 0, text: errorText((err as Error)?.message ?? String(err)) };
  }
}

function readSettings(keys: unknown): Record<string, unknown> {
  const answer: Record<string, unknown> = {};
  if (!Array.isArray(keys)) return answer;
  const store = getStore();
  for (const key of keys) {
    if (typeof key !== 'string' || !PAGE_SETTINGS_KEYS.has(key)) continue;
    const value = store.get(key);
    if (value !== undefined) answer[key] = value;
  }
  return answer;
}

/** Why a page value cannot be stored, or null when it can. */
function settingRefusal(key: string, value: unknown): string | null {
  const name = JSON.stringify(key.slice(0, 40));
  if (!PAGE_SETTINGS_KEYS.has(key)) return `${name} is not a page setting`;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return `the value of ${name} cannot be stored`;
  if (Buffer.byteLength(text, 'utf8') > MAX_PAGE_VALUE_BYTES) return `the value of ${name} is larger than ${MAX_PAGE_VALUE_BYTES / 1024} KB`;
  if (key === 'targetLang' && offeredLanguage(value, getSessionState().languages) === null) return `${text.slice(0, 40)} is not an offered target language`;
  return null;
}

/** True once every value is stored; else the reason, and nothing is stored. */
function writeSettings(values: unknown): true | string {
  if (!values || typeof values !== 'object' || Array.isArray(values)) return `${STORAGE_REFUSED_PREFIX}expected a record of settings`;
  const entries = Object.entries(values as Record<string, unknown>);
  for (const [key, value] of entries) {
    const refusal = settingRefusal(key, value);
    if (refusal) return `${STORAGE_REFUSED_PREFIX}${refusal}`;
  }
  const store = getStore();
  for (const [key, value] of entries) store.set(key, value);
  return true;
}

function runHelper(args: string[]): Promise<unknown[] | null> {
  return new Promise((resolve) => {
    try {
      execFile(helperPath(), args, { timeout: LIST_TIMEOUT_MS, maxBuffer: LIST_MAX_BUFFER_BYTES, windowsHide: true }, (error, stdout, stderr) => {
        if (stderr && String(stderr).trim()) console.error(`[ipc] ${scrubSensitive(String(stderr).trim())}`);
        if (error) {
          resolve(null);
          return;
        }
        try {
          const parsed = JSON.parse(String(stdout).trim());
          resolve(Array.isArray(parsed) ? parsed : null);
        } catch (err) {
          console.error(`[ipc] unreadable application list: ${scrubSensitive(String((err as Error)?.message ?? err))}`);
          resolve(null);
        }
      });
    } catch {
      resolve(null);
    }
  });
}

export async function listAudioSessions(platform: string = process.platform): Promise<unknown[]> {
  if (platform !== 'win32' && platform !== 'darwin') return [];
  let list = await runHelper(['--list-apps']);
  if (!list && platform === 'win32') list = await runHelper(['--list-sessions']);
  if (!list) return [];
  await Promise.all(
    list.map(async (entry) => {
      const row = entry as { path?: unknown; icon?: unknown };
      if (!row || typeof row !== 'object' || typeof row.path !== 'string' || !row.path || row.icon) return;
      try {
        const icon = await app.getFileIcon(row.path, { size: 'small' });
        if (!icon.isEmpty()) row.icon = icon.toDataURL();
      } catch {
        // the picker shows a generic glyph
      }
    }),
  );
  return list;
}

/** The payment provider's hosted checkout host; a checkout link elsewhere is not opened. */
export const CHECKOUT_HOST = 'checkout.stripe.com';

export function isCheckoutLink(url: string): boolean {
  return url.includes(CHECKOUT_HOST) || url.includes('/checkout');
}

/** A checkout link is opened only as an https address of the payment provider itself. */
export function isOpenableCheckout(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname === CHECKOUT_HOST && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

/** A mail link is handed to the mail program only when it writes to the app's own support address. */
export function isSupportMailLink(url: string, support: string = SUPPORT_ADDRESS): boolean {
  if (url.length > MAX_LINK_CHARS) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'mailto:' && decodeURIComponent(parsed.pathname).toLowerCase() === support.toLowerCase();
  } catch {
    return false;
  }
}

function openExternal(url: unknown): void {
  if (typeof url !== 'string') return;
  if (isSupportMailLink(url)) {
    void shell.openExternal(url).catch(() => undefined);
    return;
  }
  if (!OPENABLE.test(url)) return;
  if (isCheckoutLink(url)) {
    if (!isOpenableCheckout(url)) return;
    startBalancePoll(currentBalanceSeconds());
  }
  void shell.openExternal(url).catch(() => undefined);
}

let registered = false;

export function registerIpc(): void {
  if (registered) return;
  registered = true;
  getStore();
  void loadSession().catch(() => undefined);
  onAccountChange((next) => {
    invalidateAccountTranslation();
    setFlagUser(next?.uid ?? null);
  });
  watchSystemTheme();
  setStateChangeHandler(() => updateTray());
  provideHubServices({
    ...historyServices(history),
    setAutoPauseConfig: (config) => setAutoPauseConfig(config),
    pauseMic,
    resumeMic,
    setVolume,
    setOutputMuted,
    setBackgroundVolume,
    getOverlayVoiceState,
    setSessionVoiceLock,
    getVoiceSettings: () => ({ ...getVoiceSettings() }),
    setVoiceSettings: (patch) => ({ ...setVoiceSettings(patch) }),
    voiceLockPresets: () => VOICE_LOCK_PRESETS,
    isRatingPromptDue,
    resolveRatingPrompt,
    takeExportTarget,
    ...selfUpdateServices(),
  });
  registerPipelineHooks({
    syncCredits: () => void doProfileSync().catch((err) => console.error(`[ipc] balance re-sync failed: ${err?.message ?? err}`)),
    showBrandedDialog: (options) => showBrandedDialog(options as unknown as BrandedDialogOptions),
    openExternal: (url) => openExternal(url),
    cleanProfileAnnouncements: (profile) => cleanProfileAnnouncements(profile),
  });

  ipcMain.on(CHANNELS.GET_APP_VERSION, (event: IpcMainEvent) => {
    event.returnValue = app.getVersion();
  });

  ipcMain.handle(CHANNELS.BRIDGE_MESSAGE, (event, message) => {
    if (!isTrustedSender(event)) return { ok: false, error: UNTRUSTED };
    return handleMessage(message, event);
  });
  ipcMain.handle(CHANNELS.EXPORT_STAGE, (event, payload) => {
    if (!isTrustedSender(event)) return { ok: false };
    return stageExport(payload);
  });
  ipcMain.handle(CHANNELS.ENGINE_WORKLET_SOURCE, (event) => {
    if (!isTrustedSender(event)) return '';
    return fs.promises.readFile(pagePath('engine', 'pcm-processor.js'), 'utf8');
  });
  ipcMain.handle(CHANNELS.STORAGE_GET, (event, keys) => (isTrustedSender(event) ? readSettings(keys) : {}));
  ipcMain.handle(CHANNELS.STORAGE_SET, (event, values) => (isTrustedSender(event) ? writeSettings(values) : false));
  ipcMain.handle(CHANNELS.OPEN_EXTERNAL, (event, url) => {
    if (isTrustedSender(event)) openExternal(url);
  });
  ipcMain.handle(CHANNELS.API_FETCH, (event, request) => {
    if (!isTrustedSender(event)) return { ok: false, status: 0, text: errorText(UNTRUSTED) };
    return apiFetch(request);
  });
  ipcMain.handle(CHANNELS.GET_DEBUG_TAIL, (event) => (isTrustedSender(event) ? readDebugTail() : ''));
  ipcMain.handle(CHANNELS.LIST_AUDIO_SESSIONS, (event) => (isTrustedSender(event) ? listAudioSessions() : []));
}
