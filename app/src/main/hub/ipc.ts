// The main side of the page bridge: the eleven channels, each behind the sender trust rule
// (the version query alone answers any page), the request table of `api-fetch` and the kinds
// of the settings pages store.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { app, ipcMain, IpcMainEvent, shell } from 'electron';
import { clientHeaders, readApiResponse } from '../../shared/api-transport';
import { pagePath } from '../shell/app-paths';
import { ApiFetchInit, ApiFetchResult, CHANNELS } from '../shell/bridge-channels';
import { ORVESSA_API_BASE } from '../account/config';
import { readDebugTail } from '../shell/debug-log';
import { externalLink } from '../shell/external-links';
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

/** Whole percent within a range, as the toolbar's sliders write it. */
const wholePercent = (min: number, max: number) => (value: unknown) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** Settings-store keys that pages read and write, each with its kind; every other key stays with the main process. */
const PAGE_SETTINGS: Record<string, { accepts: (value: unknown) => boolean; refusal: (name: string, value: unknown) => string }> = {
  targetLang: {
    // The language list is read from the session state on each check, so the same value can be
    // refused at one moment and accepted at another as the list changes.
    accepts: (value) => offeredLanguage(value, getSessionState().languages) !== null,
    // A string is quoted back cut to 38 characters, so a huge value can't fill the message; any
    // other type is described by its setting name instead.
    refusal: (name, value) => `${typeof value === 'string' ? JSON.stringify(value.slice(0, 38)) : `the value of ${name}`} is not an offered target language`,
  },
  volume: { accepts: wholePercent(0, 200), refusal: (name) => `the value of ${name} is not a whole percent from 0 to 200` },
  sourceVolume: { accepts: wholePercent(10, 100), refusal: (name) => `the value of ${name} is not a whole percent from 10 to 100` },
};
export const PAGE_SETTINGS_KEYS: ReadonlySet<string> = new Set(Object.keys(PAGE_SETTINGS));
export const STORAGE_REFUSED_PREFIX = 'Storage write refused: ';

const UNTRUSTED = 'Untrusted sender';
const URL_NOT_ALLOWED = 'URL not allowed';
/**
 * Applies to each helper run, so the two runs that listAudioSessions may make on Windows can take
 * up to 30 seconds together.
 */
const LIST_TIMEOUT_MS = 15000;
const LIST_MAX_BUFFER_BYTES = 16 * 1024 * 1024;
/**
 * Keep these in lower case: requestHeaders lowers the page's header name before looking it up
 * here.
 */
const CLIENT_HEADER_NAMES = ['x-app-version', 'x-client-platform', 'x-app-install-source'];

/** True when the address's whole origin (scheme, host, port) is the API's origin. */
export function isAllowedApiUrl(url: unknown, apiBase: string = ORVESSA_API_BASE): boolean {
  // The type check comes first because URL parsing would turn other values into strings.
  if (typeof url !== 'string') return false;
  try {
    // Comparing parsed origins, not string prefixes, refuses a host that merely begins with the
    // API's host name. A default port written out still matches, since parsing drops it.
    return new URL(url).origin === new URL(apiBase).origin;
  } catch {
    return false;
  }
}

/**
 * Every backend request a page makes through `api-fetch`, as method and path; anything else
 * (minting a model token among them) stays with the main process.
 */
export const PAGE_API_REQUESTS: readonly { method: string; path: string }[] = [
  { method: 'GET', path: '/config' },
  { method: 'PUT', path: '/auth/me/config' },
  { method: 'POST', path: '/auth/me/checkout' },
  { method: 'GET', path: '/auth/me/credits' },
  { method: 'GET', path: '/auth/me/payments' },
  { method: 'POST', path: '/auth/me/apikey' },
  { method: 'DELETE', path: '/auth/me/apikey' },
  { method: 'POST', path: '/auth/me/attestation' },
  { method: 'POST', path: '/auth/me/report-issue' },
  { method: 'POST', path: '/auth/me/request-demo-credits' },
  { method: 'POST', path: '/feedback/app' },
];
export const REQUEST_NOT_ALLOWED = 'Request not allowed for pages';
const MAX_REFUSED_ECHO_CHARS = 80;

/** The address to request when the method and path are a page request of the table; else null. */
export function pageApiRequest(url: string, method: string, apiBase: string = ORVESSA_API_BASE): string | null {
  try {
    const parsed = new URL(url);
    const origin = new URL(apiBase).origin;
    // The table holds no queries, so an address carrying a query, a fragment or credentials is
    // refused outright instead of being stripped and sent.
    if (parsed.origin !== origin || parsed.username || parsed.password || parsed.search || parsed.hash) return null;
    // The match is exact on the parsed path: "/config/" fails, while "/auth/../config" has already
    // been resolved to "/config" and passes for GET. The returned address is rebuilt from the API
    // origin and that path, so what was checked is what gets requested.
    return PAGE_API_REQUESTS.some((r) => r.method === method && r.path === parsed.pathname) ? `${origin}${parsed.pathname}` : null;
  } catch {
    return null;
  }
}

/**
 * Gives refusals and network failures a JSON body, so the `text` of a local failure can be parsed
 * by the page.
 */
function errorText(error: string): string {
  return JSON.stringify({ error });
}

/** The page's headers with the client headers set over them, whatever their letter case. */
export function requestHeaders(pageHeaders: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (pageHeaders && typeof pageHeaders === 'object' && !Array.isArray(pageHeaders)) {
    for (const [name, value] of Object.entries(pageHeaders as Record<string, unknown>)) {
      // Object keys differ by letter case, so without this skip a page's "X-App-Version" would
      // survive the spread below beside "x-app-version" and both would be sent.
      if (CLIENT_HEADER_NAMES.includes(name.toLowerCase())) continue;
      // Numbers are turned into strings; values of other types are dropped without an error.
      if (typeof value === 'string' || typeof value === 'number') out[name] = String(value);
    }
  }
  return { ...out, ...clientHeaders() };
}

/**
 * Runs the checks in order (origin, then method and path, then the request itself) and turns each
 * failure into a result with status 0, so a page can tell a request that got no answer from an
 * HTTP error by its status.
 */
export async function apiFetch(request: { url?: unknown; init?: ApiFetchInit } | null | undefined): Promise<ApiFetchResult> {
  const url = request?.url;
  if (typeof url !== 'string' || !isAllowedApiUrl(url)) return { ok: false, status: 0, text: errorText(URL_NOT_ALLOWED) };
  const init = request?.init ?? {};
  // The table's methods are upper case and compared exactly, so "put" has to become "PUT" here; a
  // missing, empty or non-string method counts as GET.
  const method = typeof init.method === 'string' && init.method ? init.method.toUpperCase() : 'GET';
  const target = pageApiRequest(url, method);
  if (!target) {
    let path = '';
    try {
      path = new URL(url).pathname;
    } catch {
      // the origin rule already parsed it
    }
    // The cap covers the method and path together, not the fixed prefix, so a very long path adds
    // at most 80 characters.
    return { ok: false, status: 0, text: errorText(`${REQUEST_NOT_ALLOWED}: ${`${method} ${path}`.slice(0, MAX_REFUSED_ECHO_CHARS)}`) };
  }
  try {
    const response = await readApiResponse(target, {
      method,
      headers: requestHeaders(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    // An HTTP error still carries its real status and body: 204 gives ok true, while 304 or 404
    // gives ok false with the text passed through.
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, text: response.text };
  } catch (err) {
    return { ok: false, status: 0, text: errorText((err as Error)?.message ?? String(err)) };
  }
}

/**
 * Unknown keys and unset values are left out of the answer rather than reported, so a page must
 * treat an absent key as "no value".
 */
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
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // setting, which would then fail on the missing `accepts`.
  const setting = Object.hasOwn(PAGE_SETTINGS, key) ? PAGE_SETTINGS[key] : undefined;
  if (!setting) return `${name} is not a page setting`;
  return setting.accepts(value) ? null : setting.refusal(name, value);
}

/** True once every value is stored; else the reason, and nothing is stored. */
function writeSettings(values: unknown): true | string {
  if (!values || typeof values !== 'object' || Array.isArray(values)) return `${STORAGE_REFUSED_PREFIX}expected a record of settings`;
  const entries = Object.entries(values as Record<string, unknown>);
  // Validation finishes for the whole record before the first write. With { volume: 150,
  // sourceVolume: 5 } the volume passes, but 5 is below 10, so the reason is returned and volume
  // keeps its old value. An empty record passes and stores nothing.
  for (const [key, value] of entries) {
    const refusal = settingRefusal(key, value);
    if (refusal) return `${STORAGE_REFUSED_PREFIX}${refusal}`;
  }
  const store = getStore();
  for (const [key, value] of entries) store.set(key, value);
  return true;
}

/**
 * Resolves in every case and never rejects: null means the run failed or its output wasn't a JSON
 * array, while an empty array is a valid answer. listAudioSessions relies on that difference.
 */
function runHelper(args: string[]): Promise<unknown[] | null> {
  return new Promise((resolve) => {
    try {
      execFile(helperPath(), args, { timeout: LIST_TIMEOUT_MS, maxBuffer: LIST_MAX_BUFFER_BYTES, windowsHide: true }, (error, stdout, stderr) => {
        // Logged before the error check, so diagnostics show up even when the helper succeeds.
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
      // Reached when finding the helper or launching it throws at once, before the callback could
      // report anything.
      resolve(null);
    }
  });
}

export async function listAudioSessions(platform: string = process.platform): Promise<unknown[]> {
  if (platform !== 'win32' && platform !== 'darwin') return [];
  let list = await runHelper(['--list-apps']);
  // The second listing is tried only after a failed first one; an empty list is falsy-free and
  // stands as the answer.
  if (!list && platform === 'win32') list = await runHelper(['--list-sessions']);
  if (!list) return [];
  // Icons are looked up in parallel and written into the rows in place. Each lookup catches its
  // own failure, so one bad path can't reject the whole list.
  await Promise.all(
    list.map(async (entry) => {
      const row = entry as { path?: unknown; icon?: unknown };
      // Malformed rows, rows without a path and rows that already have an icon stay in the list as
      // they came.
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

function openExternal(url: unknown): void {
  const link = externalLink(url);
  if (!link) return;
  // The balance is read before the browser opens, so it serves as the level from before the
  // purchase. With 600 seconds stored, polling ends once a sync reports more than 600, or when its
  // time limit passes.
  if (link.kind === 'checkout') startBalancePoll(currentBalanceSeconds());
  void shell.openExternal(link.href).catch(() => undefined);
}

/**
 * Guards against a second registration: Electron throws when a channel gets a second `handle`
 * handler.
 */
let registered = false;

export function registerIpc(): void {
  if (registered) return;
  registered = true;
  getStore();
  // Not awaited, so the channels below are registered without waiting for the stored session; a
  // failed load doesn't stop start-up.
  void loadSession().catch(() => undefined);
  onAccountChange((next) => {
    invalidateAccountTranslation();
    setFlagUser(next?.uid ?? null);
  });
  watchSystemTheme();
  setStateChangeHandler(() => updateTray());
  // Later entries win over earlier ones of the same name, so the order of the spreads matters when
  // a service is added.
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
    // Both voice-settings services hand out shallow copies, so a caller that assigns to a field
    // doesn't change the pipeline's own object.
    getVoiceSettings: () => ({ ...getVoiceSettings() }),
    setVoiceSettings: (patch) => ({ ...setVoiceSettings(patch) }),
    voiceLockPresets: () => VOICE_LOCK_PRESETS,
    isRatingPromptDue,
    resolveRatingPrompt,
    takeExportTarget,
    ...selfUpdateServices(),
  });
  registerPipelineHooks({
    // The hook returns nothing to its caller, so a failed sync has to be caught and logged here or
    // it would become an unhandled rejection.
    syncCredits: () => void doProfileSync().catch((err) => console.error(`[ipc] balance re-sync failed: ${err?.message ?? err}`)),
    showBrandedDialog: (options) => showBrandedDialog(options as unknown as BrandedDialogOptions),
    openExternal: (url) => openExternal(url),
    cleanProfileAnnouncements: (profile) => cleanProfileAnnouncements(profile),
  });

  // Uses `on` with `returnValue` because this is a synchronous query: the page blocks until the
  // value is set, so keep the handler free of slow work.
  ipcMain.on(CHANNELS.GET_APP_VERSION, (event: IpcMainEvent) => {
    event.returnValue = app.getVersion();
  });

  ipcMain.handle(CHANNELS.BRIDGE_MESSAGE, (event, message) => {
    // Each refusal below has the shape of its channel's normal answer (object, string, record or
    // list), so a page can read it without a special case.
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
  // Three answers are possible: true when stored, a reason string when a value is refused, false
  // when the sender is. A reason string is truthy, so callers must compare with true.
  ipcMain.handle(CHANNELS.STORAGE_SET, (event, values) => (isTrustedSender(event) ? writeSettings(values) : false));
  ipcMain.handle(CHANNELS.OPEN_EXTERNAL, (event, url) => {
    if (isTrustedSender(event)) openExternal(url);
  });
  ipcMain.handle(CHANNELS.API_FETCH, (event, request) => {
    if (!isTrustedSender(event)) return { ok: false, status: 0, text: errorText(UNTRUSTED) };
    return apiFetch(request);
  });
  ipcMain.handle(CHANNELS.GET_DEBUG_TAIL, (event) => (isTrustedSender(event) ? readDebugTail() : ''));
  // Called without an argument, so the platform is the running one and a page can't choose it.
  ipcMain.handle(CHANNELS.LIST_AUDIO_SESSIONS, (event) => (isTrustedSender(event) ? listAudioSessions() : []));
}
