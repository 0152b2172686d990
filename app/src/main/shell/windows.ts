// The window manager: the only module that creates, places, shows, hides and destroys windows. It
// owns one reference per window kind (popup, engine, toolbar, caption strip, settings, about).
import { app, BrowserWindow, globalShortcut, screen } from 'electron';
import type { BrowserWindowConstructorOptions, Rectangle, WebContents } from 'electron';
import { PRELOAD_PATH, pagePath } from './app-paths';
import { isEngineOnlyAction } from '../../shared/engine-actions';
import { trackAppWindow } from './app-windows';
import { TOOLBAR_HOTKEY } from './hotkeys';
import { appendDebugLog } from './debug-log';
import { scrubSensitive } from './scrub';
import { getStore } from './store';
import {
  ABOUT_H,
  ABOUT_W,
  aboutDisplayChangeBounds,
  activationPolicyFor,
  captionBounds,
  captionHeight,
  clampIntoArea,
  isOverlayDimension,
  OVERLAY_H,
  OVERLAY_W,
  overlayPosition,
  POPUP_H,
  POPUP_W,
  popupPosition,
  popupStaleMinutes,
  readUiZoom,
  settingsDisplayChangeBounds,
  SETTINGS_H,
  SETTINGS_MIN_H,
  SETTINGS_MIN_W,
  SETTINGS_W,
  zoomedSize,
  zoomKeyDecision,
  type ActivationPolicy,
  type Size,
} from './window-placement-core';

export { POPUP_W, POPUP_H, OVERLAY_W, OVERLAY_H };

export const PUSH_CHANNEL = 'bridge-push';
export const UI_ZOOM_KEY = 'uiZoom';
export const CAPTION_STYLE_KEY = 'captionStyle';
export { TOOLBAR_HOTKEY } from './hotkeys';
export const ENGINE_UNRESPONSIVE_GRACE_MS = 15000;
export const OVERLAY_SIZE_CHECK_MS = 80;
export const OVERLAY_TEARDOWN_MS = 350;
export const POPUP_SHOW_CHECK_MS = 250;
export const ACTIVATION_REASSERT_MS = 150;
export const WINDOW_BACKGROUND = '#08171C';
const ENGINE_W = 320;
const ENGINE_H = 240;
const MAC_WINDOW_BUTTONS = { x: 14, y: 14 };
// Chromium's code for a load that was cancelled (a newer navigation, a stop): not a failure.
const LOAD_ABORTED = -3;

export type PushMessage = { action: string; [field: string]: unknown };

/**
 * Handed on as the `code` of an EngineFailure, so the callbacks can tell the cases apart without
 * reading the message text.
 */
export type EngineFailureReason = 'renderer-exited' | 'unresponsive' | 'load-failed' | 'window-closed';
export interface EngineFailure extends Error {
  code: EngineFailureReason;
}
export interface EngineWindowCallbacks {
  onCreated?: (pageId: number) => void;
  /** Returns true when a start still waiting for this engine's ready message takes the failure. */
  onStartupFailure?: (error: EngineFailure) => boolean | void;
  onRuntimeFailure?: (error: EngineFailure, pageId: number) => void;
}

export interface CaptionStyle {
  size?: string;
  color?: string;
  bgOpacity?: number;
  position?: string;
  mode?: string;
  [field: string]: unknown;
}

export interface OverlayInitOptions {
  plan?: string;
  volume?: number;
  backgroundVolume?: number;
  outputMuted?: unknown;
  targetLang?: string;
  languages?: Array<{ code: string; name: string }>;
  targetPid?: number | null;
  loopbackMode?: 'include' | 'exclude';
  captionsEnabled?: boolean;
  captionMode?: string;
  captionStyle?: CaptionStyle | null;
  recordByDefault?: boolean;
  autoPauseEnabled?: boolean;
  autoPauseSeconds?: number;
}

/**
 * A window that takes part in the shared zoom. With a `base` the window itself grows with the
 * factor; with null only the page content is scaled. `place` runs after the resize, for a window
 * tied to a screen corner.
 */
interface ZoomEntry {
  window: BrowserWindow;
  base: Size | null;
  place: ((win: BrowserWindow) => void) | null;
}

// ---- module state ----------------------------------------------------------------------------
let popupWindow: BrowserWindow | null = null;
let engineWindow: BrowserWindow | null = null;
let overlayWindow: BrowserWindow | null = null;
let captionWindow: BrowserWindow | null = null;
let settingsWindow: BrowserWindow | null = null;
let aboutWindow: BrowserWindow | null = null;

/**
 * Compared by reference, not by value: each accepted resize stores a new object, so a delayed
 * check can tell that its own request is still the latest. Null means no resize was asked for
 * since the toolbar was created.
 */
let lastOverlaySize: Size | null = null;
/**
 * The latest OVERLAY_INIT, kept because a push to a page that is still loading has no listener
 * yet; the toolbar's load handler sends it again.
 */
let pendingOverlayInit: PushMessage | null = null;
// The session state lives for the whole process; a toolbar page that loads after a state change
// missed its push, so it gets the latest one at its load, after its OVERLAY_INIT.
let lastSessionState: PushMessage | null = null;
let pendingCaptionStyle: PushMessage | null = null;
/**
 * True while this module holds the registration, which keeps a second showOverlay from registering
 * twice and keeps the release from touching a combination it does not own.
 */
let toolbarHotkeyHeld = false;

/**
 * Zero means the popup was not hidden yet in this run, which popupStaleMinutes reads as not stale.
 */
let popupHiddenAt = 0;
let popupShowCheckTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set when opening settings or about hid a visible popup, so that closing them brings back that
 * popup and not one the user had put away.
 */
let popupDismissedForRealWindow = false;
let popupCloseAllowed = false;
let popupLoaded = false;
/**
 * Null until the first policy is applied, so the first sync on macOS makes the call whichever
 * policy it computes.
 */
let appliedActivationPolicy: ActivationPolicy | null = null;
const zoomWindows = new Set<ZoomEntry>();
/**
 * Null until first read from the store; afterwards this copy answers, and the zoom keys update it
 * together with the stored value.
 */
let uiZoomFactor: number | null = null;
let displayWatchInstalled = false;

// ---- shared ----------------------------------------------------------------------------------

function alive(win: BrowserWindow | null): win is BrowserWindow {
  // Most Electron calls on a destroyed BrowserWindow throw, so the module asks this before using a
  // reference. As a type guard it also rules out null for the compiler.
  return !!win && !win.isDestroyed();
}

function isMac(): boolean {
  return process.platform === 'darwin';
}

function isWindows(): boolean {
  return process.platform === 'win32';
}

/** Web preferences of every app window: isolated, sandboxed, no Node, the page bridge first. */
export function secureWebPreferences(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a key given there replaces the default of the same name; pass
  // additions such as `backgroundThrottling`, not the isolation settings.
  return { preload: PRELOAD_PATH, contextIsolation: true, sandbox: true, nodeIntegration: false, ...extra };
}

// Lifecycle lines of the engine window and the toolbar carry their own tag after "[popup]".
const PAGE_LOG_TAGS: Readonly<Record<string, string>> = { engine: '[engine] ', overlay: '[overlay] ' };

function loadPage(win: BrowserWindow, page: string, options?: { hash?: string }): void {
  // A rejected load is logged and goes no further, so callers need not await it. A window
  // destroyed while loading also rejects; that is an ordinary teardown and is left out of the log.
  win.loadFile(pagePath(page), options).catch((err: Error) => {
    if (!win.isDestroyed()) logPopupEvent(`${PAGE_LOG_TAGS[page] ?? ''}${page} page load failed: ${err?.message ?? err}`);
  });
}

/** Floating level and every Space, full-screen ones included, without changing the process type. */
function floatOverEverything(win: BrowserWindow): void {
  win.setAlwaysOnTop(true, 'floating');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}

function primaryWorkArea(): Rectangle {
  return screen.getPrimaryDisplay().workArea;
}

function workAreaMatching(rect: Rectangle): Rectangle {
  try {
    // The display may vanish between the event and this lookup; the primary work area is then a
    // usable answer.
    return screen.getDisplayMatching(rect).workArea;
  } catch {
    return primaryWorkArea();
  }
}

function push(win: BrowserWindow | null, message: PushMessage): void {
  // Both tests are needed: the contents can be gone while the window object still reports itself
  // alive. The message is dropped, not queued, so state a later page needs must be replayed at its
  // load.
  if (!alive(win) || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(PUSH_CHANNEL, message);
  } catch {
    // the page is going away
  }
}

function baseName(source: unknown): string {
  const text = typeof source === 'string' ? source : '';
  return text.split(/[\\/]/).pop() || text;
}

/** One window-lifecycle line: "[popup] " and the text in debug.log, and on the console. */
export function logPopupEvent(text: string): void {
  try {
    appendDebugLog(`[popup] ${text}`);
    console.log(`[Orvessa] [popup] ${scrubSensitive(String(text))}`);
  } catch {
    // logging never throws
  }
}

type ConsoleLevel = string | undefined;

function consoleLevelWord(level: ConsoleLevel): 'ERROR' | 'WARN' | 'INFO' {
  if (level === 'error') return 'ERROR';
  if (level === 'warning') return 'WARN';
  // Whatever is neither "error" nor "warning", a missing level included, counts as INFO; the
  // toolbar's console handler drops that class.
  return 'INFO';
}

/** The engine page's console, scrubbed: a failed socket address can carry the model token or the user's key. */
export function logEngineConsole(message: string, level: ConsoleLevel): void {
  try {
    // Scrubbed once, before either output, so the log file and the console receive the same
    // redacted line.
    const line = scrubSensitive(`[engine-console] [${consoleLevelWord(level)}] ${String(message)}`);
    appendDebugLog(line);
    console.log(`[Orvessa] ${line}`);
  } catch {
    // logging never throws
  }
}

/** The fields of a `console-message` event object (its positional arguments are deprecated). */
interface ConsoleDetails {
  message: string;
  level: ConsoleLevel;
  lineNumber: number;
  sourceId: string;
}

function withLocation(details: ConsoleDetails): string {
  return `${details.message} (${baseName(details.sourceId)}:${details.lineNumber ?? 0})`;
}

/** The account's push: `broadcast` refuses it, so the account's copy for pages is the only one sent. */
export const ACCOUNT_PUSH = 'AUTH_STATE_CHANGED';
let accountPushClaimed = false;

/** The sender of the account push to every window; the first caller takes it, a second one fails. */
export function claimAccountPush(): (authSession: unknown) => void {
  // The claim is not given back, so it holds for the life of the process. The returned function
  // calls `push` directly, which is how the account message gets past the refusal in `broadcast`.
  if (accountPushClaimed) throw new Error(`${ACCOUNT_PUSH} already has its sender`);
  accountPushClaimed = true;
  return (authSession) => {
    for (const win of BrowserWindow.getAllWindows()) push(win, { action: ACCOUNT_PUSH, authSession });
  };
}

/**
 * Pushes a message on bridge-push to every window that is not destroyed, hidden ones included;
 * the pushes that carry credentials or captured sound reach the current engine window alone.
 */
export function broadcast(message: PushMessage): void {
  if (message?.action === ACCOUNT_PUSH) {
    logPopupEvent(`[push] ${ACCOUNT_PUSH} refused: the account reaches pages through its own sender only`);
    return;
  }
  // Remembered even when no toolbar exists, and before any window is chosen, so a toolbar created
  // later can still be told the current state.
  if (message?.action === 'SESSION_STATE') lastSessionState = message;
  if (isEngineOnlyAction(message?.action)) {
    // With no live engine window the message is dropped; it must not fall through to the loop
    // below, which reaches every window.
    push(engineWindow, message);
    return;
  }
  for (const win of BrowserWindow.getAllWindows()) push(win, message);
}

function liveOrNull(win: BrowserWindow | null): BrowserWindow | null {
  return alive(win) ? win : null;
}

export const getPopupWindow = (): BrowserWindow | null => liveOrNull(popupWindow);
export const getEngineWindow = (): BrowserWindow | null => liveOrNull(engineWindow);
export const getOverlayWindow = (): BrowserWindow | null => liveOrNull(overlayWindow);
export const getCaptionWindow = (): BrowserWindow | null => liveOrNull(captionWindow);
export const getSettingsWindow = (): BrowserWindow | null => liveOrNull(settingsWindow);
export const getAboutWindow = (): BrowserWindow | null => liveOrNull(aboutWindow);

// ---- engine window ---------------------------------------------------------------------------

export function createEngineWindow(callbacks: EngineWindowCallbacks = {}): BrowserWindow {
  // One engine at a time: while a window is alive it is returned as it is, and the callbacks of
  // this call are not attached to it. Callers that want a new engine call destroyEngineWindow
  // first.
  if (alive(engineWindow)) return engineWindow;

  const win = trackAppWindow(
    new BrowserWindow({
      width: ENGINE_W,
      height: ENGINE_H,
      show: false,
      webPreferences: secureWebPreferences({ backgroundThrottling: false }),
    }),
  );
  engineWindow = win;
  // Read now because the web contents can no longer be asked once the window is destroyed, and the
  // runtime failure callback still needs the id then.
  const pageId = win.webContents.id;
  let failureReported = false;
  let unresponsiveTimer: ReturnType<typeof setTimeout> | null = null;

  const clearUnresponsive = () => {
    if (unresponsiveTimer) clearTimeout(unresponsiveTimer);
    unresponsiveTimer = null;
  };

  // Reports at most one failure per window, and none for a window that is no longer the current
  // one. The start-up callback is asked first; unless it returns exactly true, the runtime
  // callback gets the same error. A start-up callback that throws counts as not having taken it.
  // The window is neither destroyed nor forgotten here: that is left to the callbacks' owner.
  const fail = (reason: EngineFailureReason) => {
    clearUnresponsive();
    if (engineWindow !== win || failureReported) return;
    failureReported = true;
    const error = Object.assign(new Error(`Translation engine ${reason}`), { code: reason }) as EngineFailure;
    let takenByStart: boolean | void = false;
    try {
      takenByStart = callbacks.onStartupFailure?.(error);
    } catch (err) {
      logPopupEvent(`[engine] start-up failure handler threw: ${(err as Error)?.message ?? err}`);
    }
    if (takenByStart === true) return;
    try {
      callbacks.onRuntimeFailure?.(error, pageId);
    } catch (err) {
      logPopupEvent(`[engine] runtime failure handler threw: ${(err as Error)?.message ?? err}`);
    }
  };

  const wc = win.webContents;
  wc.on('console-message', (details: ConsoleDetails) => {
    logEngineConsole(withLocation(details), details.level);
  });
  wc.once('render-process-gone', (_event, details) => {
    logPopupEvent(
      `[engine] renderer gone: reason=${details?.reason ?? 'unknown'} exitCode=${details?.exitCode ?? 'unknown'}`,
    );
    fail('renderer-exited');
  });
  wc.on('unresponsive', () => {
    // Further "unresponsive" events during the grace period do not restart it, so a page that
    // keeps hanging fails 15 seconds after the first one unless "responsive" arrives in between.
    if (engineWindow !== win || failureReported || unresponsiveTimer) return;
    logPopupEvent(`[engine] unresponsive — allowing ${ENGINE_UNRESPONSIVE_GRACE_MS / 1000} seconds to recover`);
    unresponsiveTimer = setTimeout(() => {
      unresponsiveTimer = null;
      fail('unresponsive');
    }, ENGINE_UNRESPONSIVE_GRACE_MS);
  });
  wc.on('responsive', () => {
    clearUnresponsive();
    logPopupEvent('[engine] responsive');
  });
  wc.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    // A failed subframe or a cancelled load leaves the engine page usable, so neither counts as an
    // engine failure.
    if (!isMainFrame || errorCode === LOAD_ABORTED) return;
    fail('load-failed');
  });
  win.on('closed', () => {
    // Runs before the reference is cleared: `fail` ignores a window that is not the current
    // engine, so the other order would lose the report of an unexpected close.
    fail('window-closed');
    if (engineWindow === win) engineWindow = null;
  });

  loadPage(win, 'engine');
  try {
    // Called in the same turn that starts the load, so the owner knows the page id before the page
    // can send its first message.
    callbacks.onCreated?.(pageId);
  } catch (err) {
    logPopupEvent(`[engine] created handler threw: ${(err as Error)?.message ?? err}`);
  }
  return win;
}

/** Teardown on request: never reported as an engine failure. */
export function destroyEngineWindow(): void {
  const win = engineWindow;
  // Cleared before `destroy`, which emits "closed": the handler then finds that this window is not
  // the current engine and reports nothing.
  engineWindow = null;
  if (alive(win)) win.destroy();
}

// ---- toolbar ---------------------------------------------------------------------------------

function overlayInitMessage(options: OverlayInitOptions = {}): PushMessage {
  // `??` replaces only null and undefined, so a volume of 0 or a `false` from the caller is kept
  // and not turned into the default.
  return {
    action: 'OVERLAY_INIT',
    plan: options.plan ?? 'credits',
    volume: options.volume ?? 1.0,
    backgroundVolume: options.backgroundVolume ?? 1.0,
    outputMuted: Boolean(options.outputMuted),
    targetLang: options.targetLang ?? 'es',
    languages: options.languages ?? [],
    targetPid: options.targetPid ?? null,
    loopbackMode: options.loopbackMode ?? 'exclude',
    captionsEnabled: options.captionsEnabled ?? false,
    captionMode: options.captionMode ?? 'translated',
    captionStyle: options.captionStyle ?? null,
    recordByDefault: options.recordByDefault ?? false,
    autoPauseEnabled: options.autoPauseEnabled ?? false,
    autoPauseSeconds: options.autoPauseSeconds ?? 30,
  };
}

/** The toolbar and the caption strip: transparent frameless panels over everything, no taskbar entry. */
function floatingPanelOptions(size: Size): BrowserWindowConstructorOptions {
  // Created hidden; the callers decide when and how to show it. On macOS the "panel" type lets the
  // window float over full-screen applications without activating this one.
  return {
    ...size,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    ...(isMac() ? { type: 'panel' } : {}),
    webPreferences: secureWebPreferences(),
  };
}

function createOverlayWindow(): BrowserWindow {
  const win = trackAppWindow(new BrowserWindow(floatingPanelOptions({ width: OVERLAY_W, height: OVERLAY_H })));
  // Set before the handlers are attached, since they compare it with their own window to ignore
  // events from a toolbar that has been replaced or is being torn down.
  overlayWindow = win;
  floatOverEverything(win);

  win.webContents.on('console-message', (details: ConsoleDetails) => {
    const word = consoleLevelWord(details.level);
    if (word === 'INFO') return;
    logPopupEvent(`[overlay] ${withLocation(details)}`);
  });
  win.on('show', () => {
    if (overlayWindow !== win) return;
    // The level and the place in front are asserted again at each show on Windows, where another
    // topmost window may have come to lie above the toolbar in the meantime.
    if (isWindows()) {
      win.setAlwaysOnTop(true, 'floating');
      win.moveTop();
    }
    logPopupEvent(`[overlay] shown: topmost=${win.isAlwaysOnTop()} bounds=${JSON.stringify(win.getBounds())}`);
  });
  win.on('always-on-top-changed', (_event, isOnTop) => {
    logPopupEvent(`[overlay] always-on-top changed: ${isOnTop}`);
  });
  win.once('ready-to-show', () => {
    if (overlayWindow !== win) return;
    // A transparent window shown before its first frame can stay blank on Windows until focused.
    if (isWindows()) win.show();
    else win.showInactive();
  });
  win.on('closed', () => {
    // hideOverlay clears the reference before the window is destroyed, so a late "closed" from the
    // old toolbar stops here. Without this test it would wipe the size and release the hotkey of a
    // new toolbar opened during the teardown delay.
    if (overlayWindow !== win) return;
    overlayWindow = null;
    lastOverlaySize = null;
    unregisterToolbarHotkey();
  });
  win.webContents.once('did-finish-load', () => {
    // Reads the message at load time, so if showOverlay ran several times while the page was
    // loading, the latest options win.
    if (overlayWindow !== win || !pendingOverlayInit) return;
    push(win, pendingOverlayInit);
    if (lastSessionState) push(win, lastSessionState);
  });
  loadPage(win, 'overlay');
  return win;
}

export function showOverlay(options: OverlayInitOptions = {}): void {
  const message = overlayInitMessage(options);
  // Stored before the window is created or pushed to, because the load handler reads it from here.
  pendingOverlayInit = message;
  let win = overlayWindow;
  if (!alive(win)) {
    // A new window is not shown at this point; its "ready-to-show" handler does that once there is
    // something to paint.
    win = createOverlayWindow();
  } else {
    push(win, message);
    win.showInactive();
  }
  positionOverlay(win, OVERLAY_H);
  registerToolbarHotkey();
}

function positionOverlay(win: BrowserWindow, height = OVERLAY_H): void {
  if (!alive(win)) return;
  // On a work area of 1920 x 1040 at 0,0 a toolbar 76 high goes to x 12 and y (1040 - 76) / 2 =
  // 482.
  const { x, y } = overlayPosition(primaryWorkArea(), height);
  win.setPosition(x, y);
}

/** Pins the size limits to the target so that the system's own limit enforcement lands on it. */
export function forceOverlaySize(width: number, height: number, win: BrowserWindow | null = overlayWindow): void {
  if (!alive(win)) return;
  try {
    // Limits left from an earlier request would hold the window at the old size, so both move to
    // the new one before setSize.
    win.setMinimumSize(width, height);
    win.setMaximumSize(width, height);
  } catch {
    // the size is set all the same
  }
  win.setSize(width, height);
}

export function resizeOverlay(width: unknown, height: unknown): void {
  const win = overlayWindow;
  // The size arrives as unknown values; if either one is not a whole number from 1 to 16384, the
  // whole request is ignored and the last size stays.
  if (!alive(win) || !isOverlayDimension(width) || !isOverlayDimension(height)) return;
  const request: Size = { width, height };
  lastOverlaySize = request;
  const [x, y] = win.getPosition();
  forceOverlaySize(width, height, win);

  setTimeout(() => {
    // Gives up when the toolbar was replaced or a newer request came within the 80 ms; that
    // request has its own check, and forcing this older size would undo it.
    if (overlayWindow !== win || !alive(win) || lastOverlaySize !== request) return;
    const [actualW, actualH] = win.getSize();
    if (actualW === width && actualH === height) return;
    logPopupEvent(`[overlay] size ${actualW}x${actualH} after requesting ${width}x${height} — forcing again`);
    forceOverlaySize(width, height, win);
  }, OVERLAY_SIZE_CHECK_MS);

  const area = workAreaMatching({ x, y, width, height });
  // Growing keeps the corner unless the far edge would leave the screen. At x 1500 with a width of
  // 520 on an area 1920 wide, x becomes 1920 - 520 = 1400.
  const next = clampIntoArea({ x, y, width, height }, area);
  if (next.x !== x || next.y !== y) win.setPosition(next.x, next.y);
}

export function hideOverlay(): void {
  // Released before the early return, so the combination does not stay taken when the window is
  // already gone.
  unregisterToolbarHotkey();
  const win = overlayWindow;
  if (!alive(win)) return;
  push(win, { action: 'OVERLAY_CLEANUP' });
  // Forgotten at once although the window lives on for the teardown delay, which gives the page
  // time to act on OVERLAY_CLEANUP. A showOverlay during that time builds a new window instead of
  // reusing the dying one.
  overlayWindow = null;
  lastOverlaySize = null;
  pendingOverlayInit = null;
  setTimeout(() => {
    if (alive(win)) win.destroy();
  }, OVERLAY_TEARDOWN_MS);
}

export function focusOverlayToolbar(): boolean {
  const win = overlayWindow;
  if (!alive(win) || !win.isVisible()) return false;
  win.focus();
  push(win, { action: 'OVERLAY_FOCUS_TOOLBAR' });
  return true;
}

function registerToolbarHotkey(): void {
  if (toolbarHotkeyHeld) return;
  try {
    // `register` returns false when the combination is already taken elsewhere; the flag then
    // stays false and the next showOverlay tries again. The callback looks up the current toolbar
    // at each press, so it is not bound to one window.
    toolbarHotkeyHeld = globalShortcut.register(TOOLBAR_HOTKEY, () => {
      focusOverlayToolbar();
    });
  } catch {
    toolbarHotkeyHeld = false;
  }
}

function unregisterToolbarHotkey(): void {
  if (!toolbarHotkeyHeld) return;
  toolbarHotkeyHeld = false;
  try {
    globalShortcut.unregister(TOOLBAR_HOTKEY);
  } catch {
    // already gone
  }
}

// ---- caption strip ---------------------------------------------------------------------------

function captionStyleMessage(style: CaptionStyle): PushMessage {
  return {
    action: 'CAPTION_STYLE',
    size: style.size ?? 'm',
    color: style.color ?? '#E9F4F4',
    bgOpacity: style.bgOpacity ?? 70,
    position: style.position ?? 'lower',
    ...(style.mode !== undefined ? { mode: style.mode } : {}),
  };
}

/** Creates or updates the caption strip; `mode` fills the style's caption mode when it has none. */
export function showCaptionWindow(style: CaptionStyle | null = {}, mode?: string): void {
  // A copy, so that filling in `mode` below does not change the caller's object. A null style
  // becomes an empty one and takes the defaults.
  const given: CaptionStyle = { ...(style ?? {}) };
  if (given.mode === undefined && mode !== undefined) given.mode = mode;
  const zone = given.position || 'lower';
  const message = captionStyleMessage(given);
  pendingCaptionStyle = message;
  let win = captionWindow;
  if (!alive(win)) {
    const height = captionHeight(given.size);
    // Only the width is needed for creation: 60 % of the work area, at most 900. An area 1280 wide
    // gives 768; one 1920 wide would give 1152 and is cut to 900. The position follows in
    // positionCaptionWindow.
    const { width } = captionBounds(primaryWorkArea(), zone, height);
    win = trackAppWindow(new BrowserWindow({ ...floatingPanelOptions({ width, height }), focusable: false }));
    const created = win;
    captionWindow = created;
    floatOverEverything(created);
    // Clicks go through the strip to whatever lies beneath it; together with `focusable: false` it
    // cannot take input away from another program.
    created.setIgnoreMouseEvents(true);
    created.on('closed', () => {
      if (captionWindow === created) captionWindow = null;
    });
    created.webContents.once('did-finish-load', () => {
      // Uses the style pending at that moment, so a change made while the page was loading is not
      // lost.
      if (captionWindow === created && pendingCaptionStyle) push(created, pendingCaptionStyle);
    });
    loadPage(created, 'captions');
  } else {
    push(win, message);
  }
  positionCaptionWindow(zone, given.size);
  win.showInactive();
}

export function positionCaptionWindow(zone: unknown = 'lower', size: unknown = 'm'): void {
  const win = captionWindow;
  if (!alive(win)) return;
  const height = captionHeight(size);
  // For size "m" in the "lower" zone of a 1920 x 1040 area: height 150, width 900, x (1920 - 900)
  // / 2 = 510, y 1040 * 0.82 - 150, rounded to 703.
  win.setBounds(captionBounds(primaryWorkArea(), zone, height));
}

export function hideCaptionWindow(): void {
  const win = captionWindow;
  captionWindow = null;
  pendingCaptionStyle = null;
  if (alive(win)) win.destroy();
}

// ---- popup -----------------------------------------------------------------------------------

function realWindowOptions(): BrowserWindowConstructorOptions {
  return {
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    skipTaskbar: false,
    ...(isMac() ? { type: 'panel', alwaysOnTop: true } : {}),
    webPreferences: secureWebPreferences(),
  };
}

function insetFrameOptions(): BrowserWindowConstructorOptions {
  return isMac() ? { titleBarStyle: 'hiddenInset', trafficLightPosition: MAC_WINDOW_BUTTONS } : { frame: false };
}

export function positionPopup(win: BrowserWindow | null = popupWindow): void {
  if (!alive(win)) return;
  // The window's real size is used, not the constants, so a zoomed popup still meets its corner.
  // Unzoomed at 360 x 620 on a 1920 x 1040 area, it goes to 1548,408 on Windows.
  const [width, height] = win.getSize();
  const { x, y } = popupPosition(primaryWorkArea(), { width, height }, process.platform);
  win.setPosition(x, y);
}

function createPopupWindow(): BrowserWindow {
  const win = trackAppWindow(
    new BrowserWindow({
      ...realWindowOptions(),
      width: POPUP_W,
      height: POPUP_H,
      frame: false,
      resizable: false,
      fullscreenable: false,
    }),
  );
  popupWindow = win;
  // A rebuilt popup starts as not ready, whatever its predecessor had reached; isPopupReady
  // depends on this reset.
  popupLoaded = false;
  if (isMac()) floatOverEverything(win);
  win.webContents.on('did-finish-load', () => {
    if (popupWindow === win) popupLoaded = true;
  });
  attachUiZoom(win, { width: POPUP_W, height: POPUP_H }, positionPopup);
  loadPage(win, 'popup');
  if (process.env.ORVE_DEBUG) win.webContents.openDevTools({ mode: 'detach' });

  win.on('close', (event) => {
    // Until releasePopupCloseGuard is called, closing only hides the popup, which keeps its page
    // loaded for the next show. `destroy` does not emit "close", so the rebuild paths are not held
    // up here.
    if (popupCloseAllowed) return;
    event.preventDefault();
    win.hide();
    syncActivationPolicy();
  });
  win.on('closed', () => {
    logPopupEvent('window closed (destroyed) — reference cleared');
    if (popupWindow === win) popupWindow = null;
  });
  win.webContents.on('render-process-gone', (_event, details) => {
    logPopupEvent(
      `renderer gone (reason=${details?.reason}, exitCode=${details?.exitCode}) — destroying popup for rebuild`,
    );
    discardPopupForRebuild(win);
  });
  win.webContents.on('unresponsive', () => {
    logPopupEvent('renderer unresponsive — destroying popup for rebuild');
    discardPopupForRebuild(win);
  });
  win.on('show', () => syncActivationPolicy());
  win.on('hide', () => {
    // Starts the clock that togglePopupWindow uses to judge staleness. The pending show check is
    // cancelled too, or a popup hidden within 250 ms of being shown would be taken for one that
    // failed to appear.
    popupHiddenAt = Date.now();
    cancelPopupShowCheck();
  });
  return win;
}

function discardPopupForRebuild(win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  // Visibility has to be read before the window is destroyed. A popup the user was looking at is
  // rebuilt and shown at once; a hidden one is left to the next toggle.
  const wasVisible = win.isVisible();
  if (popupWindow === win) popupWindow = null;
  win.destroy();
  if (wasVisible) togglePopupWindow(true);
  else syncActivationPolicy();
}

function cancelPopupShowCheck(): void {
  if (popupShowCheckTimer) clearTimeout(popupShowCheckTimer);
  popupShowCheckTimer = null;
}

export function togglePopupWindow(forceShow = false): void {
  let win: BrowserWindow | null = alive(popupWindow) ? popupWindow : null;
  const state = win ? (win.isVisible() ? 'visible' : 'hidden') : 'none';
  logPopupEvent(`toggle(force=${forceShow}) window=${state}`);

  if (win && !win.isVisible()) {
    // Stale means hidden for more than six hours: exactly six hours keeps the window, six and a
    // half rebuild it and log 390 minutes.
    const minutes = popupStaleMinutes(popupHiddenAt, Date.now());
    if (minutes !== null) {
      logPopupEvent(`hidden for ${minutes}min — rebuilding before show`);
      popupWindow = null;
      win.destroy();
      win = null;
    }
  }
  if (!win) win = createPopupWindow();

  // While macOS has the whole application hidden, showing one window would not bring it into view,
  // so the application is unhidden first.
  if (isMac() && typeof app.isHidden === 'function' && app.isHidden()) {
    logPopupEvent('app was AppKit-hidden — unhiding before toggle');
    app.show();
  }

  // A window just created is still hidden, so it goes on to be shown; with `forceShow` a visible
  // popup is placed and focused again instead of being hidden.
  if (win.isVisible() && !forceShow) {
    win.hide();
    syncActivationPolicy();
    return;
  }
  showPopupChecked();
}

function showPopupChecked(isRetry = false): void {
  const win = popupWindow;
  if (!alive(win)) return;
  positionPopup(win);
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();

  cancelPopupShowCheck();
  // Looks again after 250 ms, because `show` reports no failure. A popup that is missing or
  // invisible is rebuilt and shown once more; if that second try fails as well, it is only logged,
  // which prevents an endless rebuild loop.
  popupShowCheckTimer = setTimeout(() => {
    popupShowCheckTimer = null;
    const current = popupWindow;
    const isAlive = alive(current);
    if (isAlive && current.isVisible()) return;
    logPopupEvent(`show() did not present (alive=${isAlive}, retry=${isRetry}) — rebuilding window`);
    if (isRetry) return;
    popupWindow = null;
    if (isAlive) current.destroy();
    createPopupWindow();
    showPopupChecked(true);
  }, POPUP_SHOW_CHECK_MS);
}

export function hidePopupWindow(): void {
  const win = popupWindow;
  if (!alive(win) || !win.isVisible()) return;
  win.hide();
  syncActivationPolicy();
}

/** The quit path: closing the popup really closes it from now on. */
export function releasePopupCloseGuard(): void {
  popupCloseAllowed = true;
}

/** True when the popup exists and its page has finished loading. */
export function isPopupReady(): boolean {
  return alive(popupWindow) && popupLoaded;
}

// ---- macOS activation policy -----------------------------------------------------------------

function isShown(win: BrowserWindow | null): boolean {
  return alive(win) && win.isVisible();
}

export function syncActivationPolicy(): void {
  if (!isMac() || typeof app.setActivationPolicy !== 'function') return;
  // Visibility counts, not existence. The engine window, the toolbar and the caption strip are
  // left out, so a running session alone does not put an icon in the Dock.
  const policy = activationPolicyFor([isShown(popupWindow), isShown(settingsWindow), isShown(aboutWindow)]);
  if (policy !== appliedActivationPolicy) {
    appliedActivationPolicy = policy;
    app.setActivationPolicy(policy);
  }
  // A policy change can reset a macOS panel's size: put the toolbar back to its last request.
  const win = overlayWindow;
  const request = lastOverlaySize;
  if (!alive(win) || !request) return;
  setTimeout(() => {
    // The delay lets the system finish the policy change before the size is read. A newer request
    // or a replaced toolbar makes this check pointless, and it ends.
    if (overlayWindow !== win || !alive(win) || lastOverlaySize !== request) return;
    const [width, height] = win.getSize();
    if (width === request.width && height === request.height) return;
    logPopupEvent(`[overlay] activation flip reset size to ${width}x${height} — restoring ${request.width}x${request.height}`);
    forceOverlaySize(request.width, request.height, win);
  }, ACTIVATION_REASSERT_MS);
}

function hidePopupBehindRealWindow(): void {
  if (!isMac()) return;
  const win = popupWindow;
  if (!alive(win) || !win.isVisible()) return;
  // The activation policy is not synced here: the popup may have been the last visible window, and
  // the Dock icon would vanish briefly until the settings or about window shows and syncs it.
  win.hide();
  popupDismissedForRealWindow = true;
}

function restorePopupAfterRealWindow(): void {
  if (!isMac()) return;
  // Called as settings or about closes; while the other one is still open the popup stays away,
  // and its flag is kept for that window's own close.
  if (alive(settingsWindow) || alive(aboutWindow)) return;
  if (popupDismissedForRealWindow) {
    popupDismissedForRealWindow = false;
    togglePopupWindow(true);
    return;
  }
  syncActivationPolicy();
}

// ---- settings and about ----------------------------------------------------------------------

export function showAboutWindow(): BrowserWindow {
  hidePopupBehindRealWindow();
  if (alive(aboutWindow)) {
    aboutWindow.show();
    aboutWindow.focus();
    return aboutWindow;
  }
  const win = trackAppWindow(
    new BrowserWindow({
      ...realWindowOptions(),
      ...insetFrameOptions(),
      width: ABOUT_W,
      height: ABOUT_H,
      resizable: false,
      fullscreenable: false,
      title: 'About Orvessa™ Daro',
    }),
  );
  aboutWindow = win;
  if (isMac()) floatOverEverything(win);
  // Without a `place` function the about window changes size with the zoom but keeps its top-left
  // corner.
  attachUiZoom(win, { width: ABOUT_W, height: ABOUT_H }, null);
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('show', () => syncActivationPolicy());
  win.on('hide', () => syncActivationPolicy());
  win.on('closed', () => {
    if (aboutWindow === win) aboutWindow = null;
    restorePopupAfterRealWindow();
  });
  loadPage(win, 'about');
  return win;
}

export function showSettingsWindow(tab = ''): BrowserWindow {
  hidePopupBehindRealWindow();
  if (alive(settingsWindow)) {
    settingsWindow.show();
    settingsWindow.focus();
    // An open page is told its tab by a push, while a new one receives it as the address hash at
    // load. With an empty `tab` the page stays where the user left it.
    if (tab) push(settingsWindow, { action: 'SELECT_SETTINGS_TAB', tab });
    return settingsWindow;
  }
  const win = trackAppWindow(
    new BrowserWindow({
      ...realWindowOptions(),
      ...insetFrameOptions(),
      width: SETTINGS_W,
      height: SETTINGS_H,
      minWidth: SETTINGS_MIN_W,
      minHeight: SETTINGS_MIN_H,
      resizable: true,
      minimizable: false,
      fullscreenable: !isMac(),
      title: 'Settings & Billing',
    }),
  );
  settingsWindow = win;
  if (isMac()) floatOverEverything(win);
  win.on('show', () => syncActivationPolicy());
  win.on('hide', () => syncActivationPolicy());
  win.on('maximize', () => push(win, { action: 'SETTINGS_MAXIMIZE_CHANGE', value: true }));
  win.on('unmaximize', () => push(win, { action: 'SETTINGS_MAXIMIZE_CHANGE', value: false }));
  // No base size: the user may resize this window, so zooming scales its content and leaves its
  // bounds alone.
  attachUiZoom(win, null, null);
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => {
    if (settingsWindow === win) settingsWindow = null;
    restorePopupAfterRealWindow();
  });
  loadPage(win, 'settings', tab ? { hash: tab } : undefined);
  return win;
}

// ---- UI zoom ---------------------------------------------------------------------------------

export function getUiZoom(): number {
  if (uiZoomFactor === null) uiZoomFactor = readUiZoom(getStore().get(UI_ZOOM_KEY));
  return uiZoomFactor;
}

function attachUiZoom(win: BrowserWindow, base: Size | null, place: ZoomEntry['place']): void {
  const entry: ZoomEntry = { window: win, base, place };
  zoomWindows.add(entry);
  win.on('closed', () => zoomWindows.delete(entry));
  // Applied after each load, not just once, so a reloaded page comes back at the current factor.
  win.webContents.on('did-finish-load', () => applyUiZoom(entry, getUiZoom()));
  win.webContents.on('before-input-event', (event, input) => {
    const decision = zoomKeyDecision(input, process.platform, getUiZoom());
    if (decision.kind === 'pass') return;
    // Keeps the key from the page even when the factor cannot change: at 2.0 another "+" gives a
    // null `next`, and the handler stops after this line. From 1.0 one "+" leads to 1.1.
    event.preventDefault();
    if (decision.next === null) return;
    uiZoomFactor = decision.next;
    getStore().set(UI_ZOOM_KEY, decision.next);
    // The factor is shared, so a key pressed in one window zooms the popup, settings and about
    // alike, whichever of them are open.
    for (const each of zoomWindows) applyUiZoom(each, decision.next);
  });
}

function applyUiZoom(entry: ZoomEntry, factor: number): void {
  const win = entry.window;
  if (!alive(win)) return;
  win.webContents.setZoomFactor(factor);
  if (entry.base) {
    // Computed from the base size and not the current one, so repeated zooming does not accumulate
    // rounding: the about window at 1.5 is 570 x 720. The cap comes from the display the window is
    // on.
    const size = zoomedSize(entry.base, factor, workAreaMatching(win.getBounds()));
    win.setSize(size.width, size.height);
  }
  // Must follow the resize, since positionPopup reads the window's size to find its corner.
  entry.place?.(win);
}

// ---- display changes -------------------------------------------------------------------------

/** Re-places every open window; never reloads a page. */
export function handleDisplayChange(): void {
  const area = primaryWorkArea();
  if (alive(overlayWindow)) {
    // The toolbar keeps the size its page last asked for; the starting size stands in when there
    // was no request.
    const size = lastOverlaySize ?? { width: OVERLAY_W, height: OVERLAY_H };
    positionOverlay(overlayWindow, size.height);
    forceOverlaySize(size.width, size.height, overlayWindow);
  }
  if (alive(captionWindow)) {
    const style = (getStore().get(CAPTION_STYLE_KEY) ?? {}) as CaptionStyle;
    positionCaptionWindow(style.position || 'lower', style.size);
  }
  if (alive(popupWindow)) positionPopup(popupWindow);
  if (alive(settingsWindow)) {
    const win = settingsWindow;
    // Full screen is treated like maximised: the bounds come back as null and the system keeps the
    // window fitted.
    const bounds = settingsDisplayChangeBounds(area, win.isMaximized() || win.isFullScreen());
    if (bounds) win.setBounds(bounds);
  }
  if (alive(aboutWindow)) aboutWindow.setBounds(aboutDisplayChangeBounds(area, getUiZoom()));
}

/** Subscribes to work-area and display changes; called once when the application is ready. */
export function watchDisplayChanges(): void {
  if (displayWatchInstalled) return;
  displayWatchInstalled = true;
  const onChange = () => {
    // An exception thrown in a screen event handler would surface as an uncaught one in the main
    // process, so it ends in the log.
    try {
      handleDisplayChange();
    } catch (err) {
      logPopupEvent(`display change handling failed: ${(err as Error)?.message ?? err}`);
    }
  };
  screen.on('display-metrics-changed', onChange);
  screen.on('display-added', onChange);
  screen.on('display-removed', onChange);
}

// Subscribed when the application becomes ready, ahead of the entry's own start-up steps.
void app.whenReady().then(watchDisplayChanges, () => undefined);
