// The message hub: every trusted page request on `bridge-message` lands in `handleMessage`,
// which answers its table row by handing the work to its owner. Actions outside the table go
// to the pipeline's engine-message handler with the sender's identity.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, clipboard, Menu, type IpcMainInvokeEvent } from 'electron';
import { cancelSignIn, SIGN_IN_CANCELLED, signInWithApple, signInWithGoogle } from '../account/auth';
import { pushAccountState } from '../account/account-push';
import { isFlagEnabled, refreshFeatureFlagsIfStale } from '../account/feature-flags';
import { noteLocalChanges, pageAccount } from '../account/page-account';
import { getFreshToken, getSession, loadSession, persistSession, type AuthSession } from '../account/session';
import { isValidPid } from '../capture/capture-helper-args';
import { getCaptureSettings, setCaptureSettings } from '../capture/capture-settings';
import { clampAutoPauseSeconds, getSessionState, handleEngineMessage } from '../pipeline/pipeline';
import { resolveDialog } from '../shell/dialogs';
import { fetchBillingDetails, fetchUsageSummary, requestSummary, sendTargetLanguage } from './hub-backend';
import { isMissingService, service } from './hub-services';
import { cleanProfileAnnouncements, doProfileSync, lazyProfileSync, noteProfileSyncNow, stopBalancePoll } from './profile-sync';
import { clearStagedExport, discardStagedExport, exportHistorySession, saveStagedExport } from './session-export';
import { sessionControlEpoch, startSession, startSessionInView, stopSession } from './session-control';
import { getStore } from '../shell/store';
import { offeredLanguage, soundTargetLanguages } from '../../shared/target-languages';
import { setThemePreference, themeAnswer } from '../shell/theme';
import {
  broadcast,
  getOverlayWindow,
  getPopupWindow,
  getSettingsWindow,
  hideCaptionWindow,
  hidePopupWindow,
  positionCaptionWindow,
  resizeOverlay,
  showCaptionWindow,
  showSettingsWindow,
  togglePopupWindow,
} from '../shell/windows';

export type HubMessage = { action?: unknown; [field: string]: unknown };
/**
 * A row may return a plain value or a promise, since `handleMessage` awaits either. A row may also
 * throw: an empty service slot becomes an `ok` false answer there, and other errors go on to the
 * caller.
 */
type Row = (message: HubMessage, event: IpcMainInvokeEvent) => unknown;

export const RESTART_DELAY_MS = 500;
export const CAPTION_STYLE_DEFAULTS = { size: 'm', color: '#E9F4F4', bgOpacity: 70, position: 'lower' } as const;
/**
 * Longer text is cut to this length, not refused.
 */
const MAX_TEXT = 200;
const APPLE_OFF_MAC = 'Apple sign-in is only available on macOS. Please sign in with Google.';
const OK = { ok: true } as const;

/**
 * Both key patterns test the shape alone. This one takes 34 to 49 characters in all, the prefix
 * included, and neither says whether a key works.
 */
const LEGACY_KEY = /^AIza[A-Za-z0-9_-]{30,45}$/;
const NEWER_KEY = /^AQ\.[A-Za-z0-9_.-]{20,120}$/;
const CAPTION_COLOR = /^#[0-9A-Fa-f]{6}$/;
export const CAPTION_MODES: readonly string[] = ['translated', 'original'];
const CAPTION_SIZES: readonly string[] = ['s', 'm', 'l', 'xl', 'xxl'];
const CAPTION_POSITIONS: readonly string[] = ['top', 'lower', 'bottom'];
/**
 * Limits how much of a refused code is echoed in the error text; the lookup itself sees the whole
 * value.
 */
const MAX_LANGUAGE_CODE_CHARS = 35;

/**
 * Anything can be thrown, so this also copes with values that are not errors: a thrown string
 * comes back as itself and null as "null".
 */
const message = (err: unknown): string => (err as Error)?.message ?? String(err);
/**
 * An empty string counts as missing and gives the fallback.
 */
const textOr = (value: unknown, fallback: string, max = MAX_TEXT): string =>
  typeof value === 'string' && value !== '' ? value.slice(0, max) : fallback;
/**
 * Null, arrays and primitives become an empty object, so callers can read fields from unchecked
 * input without throwing. A real object is returned as it is, not copied.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The page's own part of the account: fields it may change through UPDATE_AUTH_SESSION. */
export function pageOwnedChanges(incoming: Record<string, unknown>): Partial<AuthSession> {
  // Built up from nothing, field by field, so whatever else a page sends (a uid, say) cannot reach
  // the stored session. A value that fails its check is left out and raises no error.
  const out: Partial<AuthSession> = {};
  const prefs = record(incoming.preferences);
  const keptPrefs: Record<string, unknown> = {};
  if (prefs.preferredPlan === 'credits' || prefs.preferredPlan === 'byo') keptPrefs.preferredPlan = prefs.preferredPlan;
  // Two or three letters, then up to three hyphenated parts: "pt-BR" and "zh-Hant-TW" pass,
  // "english" and "en_US" do not.
  if (typeof prefs.defaultTargetLang === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/.test(prefs.defaultTargetLang)) {
    keptPrefs.defaultTargetLang = prefs.defaultTargetLang;
  }
  // With no preference kept the key stays absent, so the patch does not report a change of
  // preferences that nobody made.
  if (Object.keys(keptPrefs).length > 0) out.preferences = keptPrefs;
  if (typeof incoming.hasApiKey === 'boolean') out.hasApiKey = incoming.hasApiKey;
  // Null is a real value here and clears the hint, while an absent field leaves the stored one
  // alone. A hint over 64 characters is dropped whole, because a cut one would be misleading.
  if (incoming.byoKeyHint === null || (typeof incoming.byoKeyHint === 'string' && incoming.byoKeyHint.length <= 64)) {
    out.byoKeyHint = incoming.byoKeyHint as string | null;
  }
  if (typeof incoming.creditRequested === 'boolean') out.creditRequested = incoming.creditRequested;
  return out;
}

// A patch carries page-owned fields alone, so it applies over whatever syncs stored meanwhile, and
// a sync already under way when it is stored keeps it (`mergeProfile`).
async function updateAuthSession(m: HubMessage) {
  const incoming = record(m.authSession);
  const current = await loadSession();
  // The page must name the account that is signed in now. Without this, a page still showing an
  // earlier account could write its settings into the next one.
  if (!current || typeof incoming.uid !== 'string' || incoming.uid !== current.uid) return { ok: false, error: 'Account mismatch' };
  const changes = pageOwnedChanges(incoming);
  // Preferences are merged one level deeper than the rest. A patch with just `preferredPlan` would
  // otherwise replace the whole object and lose a stored `defaultTargetLang`.
  const next: AuthSession = {
    ...current,
    ...changes,
    preferences: { ...(current.preferences ?? {}), ...(changes.preferences ?? {}) },
  };
  noteLocalChanges(changes);
  // The write is started here and awaited after the push, so the windows need not wait for
  // storage, yet the page gets its `ok` once the write has finished.
  const written = persistSession(next);
  // Every open window shows the change at once, not at the next sync.
  pushAccountState(next);
  await written;
  return OK;
}

async function signIn(apple: boolean) {
  // Checked before either provider's flow starts, so the refusal has no side effects.
  if (apple && process.platform !== 'darwin') return { ok: false, error: APPLE_OFF_MAC };
  let session: AuthSession;
  try {
    session = (await (apple ? signInWithApple() : signInWithGoogle())) as AuthSession;
    // Inside the try on purpose: a failure here is answered like a failed sign-in, before anything
    // is stored or pushed.
    cleanProfileAnnouncements(session as Record<string, any>);
  } catch (err) {
    // The `cancelled` flag lets the page tell a sign-in the user gave up from one that failed.
    if ((err as { code?: unknown })?.code === SIGN_IN_CANCELLED) return { ok: false, cancelled: true, error: message(err) };
    return { ok: false, error: message(err) };
  }
  // From here the account is the signed-in one in memory, stored or not, and the answer says so.
  await persistSession(session);
  noteProfileSyncNow();
  pushAccountState(session);
  return { ok: true, authSession: pageAccount(session) };
}

/**
 * Used by both balance rows. A failed sync has to be turned into an answer here, because
 * `handleMessage` rethrows every error except a missing service.
 */
async function syncAnswer() {
  try {
    return { ok: true, authSession: pageAccount(await doProfileSync()) };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * Compares the sender object itself with the popup's, so nothing in the message can claim to be
 * the popup. With no popup window the answer is false.
 */
function isPopupSender(event: IpcMainInvokeEvent): boolean {
  const popup = getPopupWindow();
  return !!popup && !!event?.sender && event.sender === popup.webContents;
}

/** Fields of the GET_STATE answer owned by modules that may be missing: null or false then. */
function optional<T>(read: () => T, fallback: T): T {
  // `read` has to do the slot lookup and the call together, since `service` throws at the lookup.
  // It must also be synchronous: a promise that rejects later would slip past this catch.
  try {
    return read();
  } catch (err) {
    if (isMissingService(err)) return fallback;
    // A provider that is present but fails is a real error and must not be hidden behind the
    // fallback.
    throw err;
  }
}

async function getState() {
  // Loaded first so that `getSession` below has the stored account to return. A failed load is
  // swallowed, because the page still needs the rest of the state.
  await loadSession().catch(() => null);
  const answer = {
    ...getSessionState(),
    authSession: pageAccount(getSession()),
    micAccessHint: optional(() => service('getMicAccessHint')() ?? null, null),
    ratingPrompt: optional(() => service('isRatingPromptDue')() === true, false),
    historySaveFailure: optional(() => service('pendingSaveFailure')(), null),
  };
  // Started after the answer is built and not awaited, so the page gets the account as it stood
  // before this sync and does not wait for the network.
  void lazyProfileSync();
  return answer;
}

async function byoClipboardKey() {
  try {
    // typed as a promise in the page runtime, a string in the main process
    const text = String(await clipboard.readText()).trim();
    // Clipboard text that does not look like a key stays in the main process; the page just learns
    // null. An unreadable clipboard gives the same answer, so a polling page needs no error case.
    return { ok: true, key: LEGACY_KEY.test(text) || NEWER_KEY.test(text) ? text : null };
  } catch {
    return { ok: true, key: null };
  }
}

function showContextMenu(event: IpcMainInvokeEvent) {
  const win = BrowserWindow.fromWebContents(event.sender);
  if (!win) return { ok: false };
  // The roles are Electron's built-in editing commands, so the items need no click handlers.
  Menu.buildFromTemplate([
    { label: 'Cut', role: 'cut' },
    { label: 'Copy', role: 'copy' },
    { label: 'Paste', role: 'paste' },
  ]).popup({ window: win });
  return OK;
}

/** The refusal of a language the list in force does not offer; null when it is offered or not given. */
function languageRefusal(code: unknown): { ok: false; error: string } | null {
  // Undefined passes, so a start request may leave the language out; `setLanguage` refuses a
  // missing one itself. The list checked against is the one `SET_SERVER_CONFIG` may have replaced.
  if (code === undefined || offeredLanguage(code, getSessionState().languages) !== null) return null;
  const shown = typeof code === 'string' ? JSON.stringify(code.slice(0, MAX_LANGUAGE_CODE_CHARS)) : 'that';
  return { ok: false, error: `The target language ${shown} is not offered. Choose one from the list.` };
}

/**
 * Copies seven named fields from either a page message or the session state. A page therefore
 * cannot slip in internal options such as `preserveVoiceOverride`, which `restartSession` adds
 * itself.
 */
function startOptions(m: Record<string, unknown>) {
  return {
    targetLang: m.targetLang,
    volume: m.volume,
    backgroundVolume: m.backgroundVolume,
    thinkingMode: m.thinkingMode,
    targetPid: m.targetPid,
    targetAppName: m.targetAppName,
    loopbackMode: m.loopbackMode,
  };
}

/** The language or source restart: stop keeping the toolbar, start again 500 ms later. */
function restartSession(patch: Record<string, unknown>): void {
  // `getSessionState` hands out the live object, so the options are copied before the stop can
  // change them.
  const before = { ...getSessionState() };
  broadcast({ action: 'OVERLAY_SET_BUFFERING' });
  void stopSession({ keepOverlay: true });
  // Read after `stopSession` has been called, so whatever that call does to the epoch before
  // returning is already counted and does not cancel this very restart.
  const epoch = sessionControlEpoch();
  setTimeout(() => {
    // A stop or start by anyone since then wins over this restart.
    if (sessionControlEpoch() !== epoch || getSessionState().isTranslating) return;
    // The patch is spread over the old options, so the new language or source wins while volume,
    // thinking mode and the rest carry over.
    void startSession({
      ...startOptions(before),
      ...patch,
      preserveVoiceOverride: true,
      preserveOutputMute: true,
    });
  }, RESTART_DELAY_MS);
}

function setLanguage(m: HubMessage) {
  // Needed besides `languageRefusal`, which lets an undefined code through.
  if (typeof m.targetLang !== 'string' || m.targetLang === '') return { ok: false, error: 'No target language' };
  const refused = languageRefusal(m.targetLang);
  if (refused) return refused;
  const targetLang = m.targetLang;
  const wasTranslating = getSessionState().isTranslating;
  // Written to the live state as well as the store: `OVERLAY_ACTION_START` takes its options from
  // the state, so a language picked while idle applies to the next start.
  getSessionState().targetLang = targetLang;
  getStore().set('targetLang', targetLang);
  broadcast({ action: 'OVERLAY_SET_LANG', targetLang });
  // Sent for signed-in users and not awaited, so a slow backend does not hold up the switch.
  if (getSession()) void sendTargetLanguage(targetLang);
  if (wasTranslating) restartSession({ targetLang });
  return OK;
}

function setAudioSource(m: HubMessage) {
  const state = getSessionState();
  // An invalid pid becomes null, meaning no particular application, and any loopback mode other
  // than "include" becomes "exclude". Bad input thus falls back instead of failing.
  const pid = isValidPid(m.targetPid) ? m.targetPid : null;
  const loopbackMode = m.loopbackMode === 'include' ? 'include' : 'exclude';
  // Choosing the current source again must not interrupt a running session. An unset pid in the
  // state counts as null, so it matches a request without one.
  if (pid === (state.targetPid ?? null) && loopbackMode === state.loopbackMode) return { ok: true, unchanged: true };
  // A name makes sense only with its pid, so it is dropped when the pid is null; an empty name is
  // stored as null too.
  const targetAppName = pid === null ? null : textOr(m.targetName, '') || null;
  state.targetPid = pid;
  state.targetAppName = targetAppName;
  state.loopbackMode = loopbackMode;
  if (state.isTranslating) restartSession({ targetPid: pid, targetAppName, loopbackMode });
  return OK;
}

/** A caption mode from its values; a missing one is "translated", anything else null. */
function captionModeOf(value: unknown): string | null {
  // Null tells the caller the value is unknown: `setCaptions` refuses it, while
  // `storedCaptionMode` falls back. A page that sends "both" is refused, as it is not among the
  // accepted modes.
  if (value === undefined || value === null || value === '') return 'translated';
  return typeof value === 'string' && CAPTION_MODES.includes(value) ? value : null;
}

/** The stored mode; the legacy "both" goes out as stored, and the pages read it as "translated". */
function storedCaptionMode(): string {
  const stored = getStore().get('captionMode');
  return stored === 'both' ? stored : (captionModeOf(stored) ?? 'translated');
}

const oneOf = (value: unknown, values: readonly string[], fallback: string): string =>
  typeof value === 'string' && values.includes(value) ? value : fallback;

const captionColor = (value: unknown): string =>
  typeof value === 'string' && CAPTION_COLOR.test(value) ? value : CAPTION_STYLE_DEFAULTS.color;

function captionStyle() {
  const stored = record(getStore().get('captionStyle'));
  // Order matters: defaults fill the gaps, stored values cover them, and the checked fields come
  // last so a bad stored size, colour or position cannot win. `bgOpacity` is not rechecked here;
  // `setCaptionStyle` clamps it when it writes.
  return {
    ...CAPTION_STYLE_DEFAULTS,
    ...stored,
    size: oneOf(stored.size, CAPTION_SIZES, CAPTION_STYLE_DEFAULTS.size),
    color: captionColor(stored.color),
    position: oneOf(stored.position, CAPTION_POSITIONS, CAPTION_STYLE_DEFAULTS.position),
  };
}

function setCaptions(m: HubMessage) {
  const enabled = m.enabled === true;
  const mode = captionModeOf(m.mode);
  // Refused before the first write, so a bad mode leaves both stored settings and the caption
  // window as they were.
  if (mode === null) return { ok: false, error: 'Unknown caption mode: choose translated or original.' };
  getStore().set('captionsEnabled', enabled);
  getStore().set('captionMode', mode);
  if (enabled) showCaptionWindow(captionStyle(), mode);
  else hideCaptionWindow();
  return OK;
}

function setCaptionStyle(m: HubMessage) {
  // The whole style is rebuilt from each request, so a field left out returns to its default and
  // does not keep its stored value. For opacity, 130 becomes 100, -5 becomes 0 and NaN becomes 70.
  const style = {
    size: oneOf(m.size, CAPTION_SIZES, CAPTION_STYLE_DEFAULTS.size),
    color: captionColor(m.color),
    bgOpacity:
      typeof m.bgOpacity === 'number' && Number.isFinite(m.bgOpacity) ? Math.min(100, Math.max(0, m.bgOpacity)) : CAPTION_STYLE_DEFAULTS.bgOpacity,
    position: oneOf(m.position, CAPTION_POSITIONS, CAPTION_STYLE_DEFAULTS.position),
  };
  getStore().set('captionStyle', style);
  broadcast({ action: 'CAPTION_STYLE', ...style, mode: storedCaptionMode() });
  positionCaptionWindow(style.position, style.size);
  return OK;
}

async function voiceSettings() {
  // Awaited before the flags are read below, with a time limit so that the settings page is not
  // held up for long.
  await refreshFeatureFlagsIfStale({ timeoutMs: 800 });
  return {
    ok: true,
    settings: service('getVoiceSettings')(),
    available: isFlagEnabled('gemini4LiveTranslate') && isFlagEnabled('voiceLock'),
    presets: service('voiceLockPresets')(),
  };
}

function historyList(m: HubMessage) {
  // Looked up outside the try, so an empty slot reaches `handleMessage` as a missing service,
  // while a failure of the listing itself is answered here.
  const list = service('listSessions');
  try {
    // The defaults replace just null and undefined; a limit of 0 or a string is passed on
    // unchanged for the store to judge.
    const page = list({ offset: m.offset ?? 0, limit: m.limit ?? 20, query: m.query ?? '' });
    return { ok: true, ...page };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** A stored track's bytes; a link planted in its place is never followed. */
/**
 * A recap track as the page's audio element reads it: the store's own file (a regular file, never
 * through a link) by its address, with its size; the bytes never cross the bridge, so a long
 * session's recap opens at once and the main process holds none of it.
 */
async function recapTrack(file: string | null, track: 'translated' | 'original', mime: string): Promise<{ url: string; mime: string; bytes: number } | null> {
  if (!file) return null;
  try {
    // `lstat` describes a link itself and not its target, so a symbolic link fails the `isFile`
    // test below.
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile()) return null;
    // The conversion escapes characters such as "#" and spaces, which would break an address
    // joined by hand.
    return { url: pathToFileURL(file).href, mime, bytes: stat.size };
  } catch (err) {
    // A file that does not exist is an ordinary case and stays out of the log. Either way the
    // track is null and the recap still opens with its text.
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') console.error(`[ipc] recap load ${track} failed: ${message(err)}`);
    return null;
  }
}

async function historyRecap(m: HubMessage) {
  const session = service('getSessionById')(m.id);
  if (!session) return { ok: false, error: 'Session not found' };
  const pathOf = service('recordingFilePath');
  const translated = await recapTrack(pathOf(session, 'translated'), 'translated', session.audioContainer === 'ogg' ? 'audio/ogg' : 'audio/webm');
  const original = await recapTrack(pathOf(session, 'original'), 'original', 'audio/wav');
  // Fields are picked by hand, so other stored fields are not sent along. A missing recording
  // start turns into NaN and then 0, and entries that are not an array become an empty list.
  return {
    ok: true,
    session: {
      id: session.id,
      title: session.title,
      targetLang: session.targetLang,
      durationSeconds: session.durationSeconds,
      recordingStartSeconds: Number(session.recordingStartSeconds) || 0,
      entries: Array.isArray(session.entries) ? session.entries : [],
    },
    translated,
    original,
  };
}

async function summarize(m: HubMessage) {
  const session = service('getSessionById')(m.id);
  if (!session) return { ok: false, error: 'Session not found' };
  // Every kind other than "input" counts as translated text, including kinds this code does not
  // know.
  const transcript = (Array.isArray(session.entries) ? session.entries : []).map((e) => ({
    time: e.t,
    kind: e.kind === 'input' ? ('src' as const) : ('dst' as const),
    text: e.text,
  }));
  const result = await requestSummary(transcript, String(session.targetLang ?? ''));
  // A failed request is passed on as it is, before the store is touched.
  if (!result.ok) return result;
  const stored = service('updateSession')(session.id, { summary: result.summary, aiTitle: result.title });
  // The stored title wins over the generated one, as the store may keep a different title. If the
  // update returned null, the generated texts are still shown.
  return {
    ok: true,
    title: typeof stored?.title === 'string' ? stored.title : result.title,
    summary: typeof stored?.summary === 'string' ? stored.summary : result.summary,
  };
}

export const HUB_ROWS: Readonly<Record<string, Row>> = {
  // windows and application
  HIDE_POPUP: () => (hidePopupWindow(), OK),
  HIDE_WINDOW: () => (hidePopupWindow(), OK),
  SHOW_CONTEXT_MENU: (_m, event) => showContextMenu(event),
  // Answers a bare boolean; a settings window that does not exist counts as not maximized.
  SETTINGS_IS_MAXIMIZED: () => getSettingsWindow()?.isMaximized() === true,
  SETTINGS_TOGGLE_MAXIMIZE: () => {
    const win = getSettingsWindow();
    if (win) (win.isMaximized() ? win.unmaximize() : win.maximize());
    return OK;
  },
  SHOW_SETTINGS: (m) => (showSettingsWindow(textOr(m.tab, '', 40)), OK),
  ABOUT_GET_DETAILS: () => ({ version: app.getVersion(), name: app.getName() }),
  GET_UI_FLAGS: () => ({ ok: true, booth: true }),
  OVERLAY_RESIZE: (m) => (resizeOverlay(m.width, m.height), OK),
  OVERLAY_BLUR: () => (getOverlayWindow()?.blur(), OK),
  DIALOG_RESPONSE: (m) => (resolveDialog(m.id, m.index), OK),
  GET_THEME: () => themeAnswer(),
  SET_THEME: (m) => setThemePreference(m.preference),

  // self-update
  DOWNLOAD_UPDATE: (m) => service('downloadUpdate')(m.url),
  INSTALL_AND_RESTART: () => service('installAndRestart')(),

  // account
  GET_STATE: () => getState(),
  SIGN_IN: () => signIn(false),
  SIGN_IN_APPLE: () => signIn(true),
  CANCEL_SIGN_IN: () => ({ ok: true, cancelled: cancelSignIn() > 0 }),
  SIGN_OUT: async () => {
    // Awaited before the push, so the windows are told about the sign-out once it has been stored.
    await persistSession(null);
    pushAccountState(null);
    return OK;
  },
  GET_FRESH_TOKEN: async () => {
    const idToken = await getFreshToken();
    return { ok: !!idToken, idToken: idToken ?? null };
  },
  UPDATE_AUTH_SESSION: (m) => updateAuthSession(m),
  REFRESH_BALANCE: () => {
    // Ends the running poll before the requested sync; `RECHECK_BALANCE` does the same sync but
    // leaves the poll alone.
    stopBalancePoll();
    return syncAnswer();
  },
  RECHECK_BALANCE: () => syncAnswer(),
  // Only the popup reads the configuration; a list from any other page changes nothing.
  SET_SERVER_CONFIG: (m, event) => {
    if (!isPopupSender(event)) return { ok: false, error: 'Not the popup' };
    const languages = record(m.config).languages;
    // The new list governs later language checks. A configuration without a list keeps the current
    // one.
    if (Array.isArray(languages)) getSessionState().languages = soundTargetLanguages(languages);
    return OK;
  },
  BYO_CLIPBOARD_POLL: () => byoClipboardKey(),
  SETTINGS_GET_DETAILS: () => fetchBillingDetails(),
  SETTINGS_GET_USAGE_SUMMARY: (m) => fetchUsageSummary({ start: m.start, end: m.end, granularity: m.granularity }),
  RATING_RESULT: (m) => service('resolveRatingPrompt')(m.result),
  // Only the popup runs the probe; an answer from any other page settles nothing.
  MIC_PROBE_RESULT: (m, event) =>
    isPopupSender(event) ? { ok: service('resolveMicProbe')(m.requestId, m.result) === true } : { ok: false, error: 'Not the popup' },
  MIC_HINT_CLICKED: () => {
    // Not awaited, so the page is answered at once and a later rejection is dropped. An empty slot
    // still throws before there is a promise and is answered as missing.
    void service('handleMicHintClicked')().catch(() => undefined);
    return OK;
  },

  // session control
  START_TRANSLATION: (m) => {
    const refused = languageRefusal(m.targetLang);
    // Returned before the staged export is cleared, so a refused start does not cost the user the
    // previous recording.
    if (refused) return refused;
    clearStagedExport();
    return startSession(startOptions(m));
  },
  STOP_TRANSLATION: () => stopSession(),
  PAUSE_MIC: () => (service('pauseMic')(), OK),
  OVERLAY_ACTION_STOP: async () => {
    const answer = await stopSession();
    togglePopupWindow(true);
    return answer;
  },
  OVERLAY_ACTION_START: () => {
    clearStagedExport();
    // The options come from the session state, and the message's own fields are ignored.
    return startSessionInView(startOptions({ ...getSessionState() }));
  },
  // Any state other than "resumed" pauses.
  OVERLAY_ACTION_PAUSE: (m) => (m.state === 'resumed' ? service('resumeMic')() : service('pauseMic')(), OK),
  OVERLAY_SET_VOLUME: (m) => (service('setVolume')(m.volume), OK),
  OVERLAY_SET_MUTE: (m) => {
    const muted = m.muted === true;
    service('setOutputMuted')(muted);
    return { ok: true, muted };
  },
  OVERLAY_SET_BACKGROUND_VOLUME: (m) => (service('setBackgroundVolume')(m.volume), OK),
  OVERLAY_SET_LANG: (m) => setLanguage(m),
  OVERLAY_SET_AUDIO_SOURCE: (m) => setAudioSource(m),
  OVERLAY_SET_AUTO_PAUSE: (m) => {
    const enabled = m.enabled === true;
    const seconds = clampAutoPauseSeconds(m.seconds);
    // Both values are stored before the service call, so the choice is kept even when that slot is
    // empty and throws.
    getStore().set('autoPauseEnabled', enabled);
    getStore().set('autoPauseSeconds', seconds);
    service('setAutoPauseConfig')({ enabled, seconds });
    // The clamped value goes back so the page can show what was really stored.
    return { ok: true, seconds };
  },
  OVERLAY_GET_VOICE_STATE: () => service('getOverlayVoiceState')(),
  OVERLAY_SET_VOICE_LOCK: (m) => service('setSessionVoiceLock')({ mode: m.mode, voiceName: m.voiceName }),

  // captions and the session recording
  OVERLAY_SET_CAPTIONS: (m) => setCaptions(m),
  OVERLAY_SET_CAPTION_STYLE: (m) => setCaptionStyle(m),
  EXPORT_SAVE: (m) => saveStagedExport(m.what === 'audio' ? 'audio' : 'both'),
  EXPORT_DISCARD: () => discardStagedExport(),

  // settings page: capture, voice and history
  CAPTURE_GET_SETTINGS: () => ({ ok: true, settings: getCaptureSettings() }),
  CAPTURE_SET_SETTINGS: (m) => ({ ok: true, settings: setCaptureSettings(record(m.settings)) }),
  VOICE_GET_SETTINGS: () => voiceSettings(),
  VOICE_SET_SETTINGS: (m) => ({ ok: true, settings: service('setVoiceSettings')(record(m.settings)) }),
  HISTORY_GET_SETTINGS: () => ({ ok: true, settings: service('getHistorySettings')() }),
  HISTORY_SET_SETTINGS: (m) => ({ ok: true, settings: service('setHistorySettings')(record(m.settings)) }),
  HISTORY_LIST: (m) => historyList(m),
  HISTORY_GET: (m) => {
    const session = service('getSessionById')(m.id);
    return session ? { ok: true, session } : { ok: false, error: 'Session not found' };
  },
  HISTORY_GET_RECAP: (m) => historyRecap(m),
  HISTORY_DELETE: (m) => ({ ok: service('deleteSession')(m.id) === true }),
  HISTORY_DELETE_ALL: () => {
    const deleteAll = service('deleteAllHistory');
    try {
      deleteAll();
      return OK;
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  },
  HISTORY_EXPORT: (m, event) => exportHistorySession(m.id, m.what, event?.sender ? BrowserWindow.fromWebContents(event.sender) : null),
  HISTORY_SUMMARIZE: (m) => summarize(m),
};

export async function handleMessage(msg: unknown, event: IpcMainInvokeEvent): Promise<unknown> {
  const m = record(msg) as HubMessage;
  // The own-property test keeps an action such as "constructor" from finding a function inherited
  // from `Object.prototype`; it goes to the engine handler like any other unknown action.
  const row = typeof m.action === 'string' && Object.prototype.hasOwnProperty.call(HUB_ROWS, m.action) ? HUB_ROWS[m.action] : null;
  if (!row) return handleEngineMessage(msg, typeof event?.sender?.id === 'number' ? event.sender.id : null);
  try {
    // The `await` is needed: returning the promise directly would let an asynchronous rejection
    // leave without passing through the catch below.
    return await row(m, event);
  } catch (err) {
    if (isMissingService(err)) return { ok: false, error: message(err) };
    throw err;
  }
}

