// The operating-system permission gates of a start: the Windows microphone gate (probe through
// the popup, guidance dialog, access panel, grant watcher, launch check, panel button) and the
// macOS screen-recording gate. Owns the gate's diagnostics, pending probes, panel and watcher.
import { app, desktopCapturer, shell, systemPreferences } from 'electron';
import { showBrandedDialog } from '../shell/dialogs';
import { broadcast, getPopupWindow, PUSH_CHANNEL, togglePopupWindow } from '../shell/windows';
import {
  decideMicGate,
  initialMicDiagnostics,
  pageProbeOutcome,
  privacyGuidance,
  PROBE,
  readMicStatus,
  type MicAccessHint,
  type MicDiagnostics,
  type MicGateDecision,
  type MicGuidanceCopy,
  type MicSettingsAction,
  type MicSystemStatus,
  type ProbeOutcome,
} from './mic-access';

export const PROBE_TIMEOUT_MS = 3000;
export const GRANT_WATCH_INTERVAL_MS = 2000;
export const GRANT_WATCH_TIMEOUT_MS = 180_000;
export const GRANT_WATCH_PROBE_EVERY = 3;
export const MIC_SETTINGS_URL = 'ms-settings:privacy-microphone';
export const MIC_GUIDANCE_ILLUSTRATION = 'win-mic-settings';
const MAX_REQUEST_ID_CHARS = 64;

export const SCREEN_DECISION_POLL_MS = 1000;
export const SCREEN_DECISION_LIMIT_MS = 90_000;
/** A source query that never returns must not hold a start for ever. */
export const SCREEN_SOURCES_TIMEOUT_MS = 10_000;
export const SCREEN_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

type Resume = () => boolean;

interface GrantWatcher {
  copy: MicGuidanceCopy;
  opened: boolean;
  resume: Resume | null;
  deadline: number;
  timer: ReturnType<typeof setInterval> | null;
  timedChecks: number;
  checking: boolean;
  onFocus: () => void;
}

interface PendingProbe {
  settle(outcome: ProbeOutcome): void;
  timer: ReturnType<typeof setTimeout>;
}

const gate = {
  diagnostics: initialMicDiagnostics(),
  pending: new Map<string, PendingProbe>(),
  probeCount: 0,
  hint: null as MicAccessHint | null,
  watcher: null as GrantWatcher | null,
  launchCheckRan: false,
};

const errorText = (err: unknown): string => (err as Error)?.message ?? String(err);

function micStatus(): MicSystemStatus {
  try {
    return readMicStatus(systemPreferences.getMediaAccessStatus('microphone'));
  } catch {
    return 'unknown';
  }
}

function isWindowsStore(): boolean {
  return (process as NodeJS.Process & { windowsStore?: boolean }).windowsStore === true;
}

function appLocale(): string {
  try {
    return app.getLocale();
  } catch {
    return '';
  }
}

function guidance(): MicGuidanceCopy {
  return privacyGuidance(isWindowsStore(), appLocale());
}

// ---- microphone: probe through the popup -----------------------------------------------------

/** Asks the popup page to open and close an audio input; "timeout" after 3 s without an answer. */
export function probeMicrophoneInPopup(): Promise<ProbeOutcome> {
  const popup = getPopupWindow();
  if (!popup || popup.webContents.isDestroyed()) return Promise.resolve(PROBE.UNAVAILABLE);
  gate.probeCount += 1;
  const requestId = `mic-${Date.now()}-${gate.probeCount}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (gate.pending.delete(requestId)) resolve(PROBE.TIMEOUT);
    }, PROBE_TIMEOUT_MS);
    gate.pending.set(requestId, { settle: resolve, timer });
    try {
      popup.webContents.send(PUSH_CHANNEL, { action: 'PROBE_MIC', requestId });
    } catch {
      clearTimeout(timer);
      gate.pending.delete(requestId);
      resolve(PROBE.UNAVAILABLE);
    }
  });
}

/** Settles the waiting probe of that id; false when none waits (it timed out, or never was). */
export function resolveMicProbe(requestId: unknown, result: unknown): boolean {
  if (typeof requestId !== 'string' || requestId.length > MAX_REQUEST_ID_CHARS) return false;
  const waiting = gate.pending.get(requestId);
  if (!waiting) return false;
  gate.pending.delete(requestId);
  clearTimeout(waiting.timer);
  waiting.settle(pageProbeOutcome(result));
  return true;
}

// ---- microphone: panel, grant, settings ------------------------------------------------------

function pushAccessPanel(copy: MicGuidanceCopy): void {
  gate.hint = { title: copy.title, body: copy.message, fixLabel: copy.openSettingsLabel };
  broadcast({ action: 'MIC_ACCESS_HINT', ...gate.hint });
}

function announceGrant(note?: string): void {
  gate.hint = null;
  broadcast(note ? { action: 'MIC_PERMISSION_GRANTED', note } : { action: 'MIC_PERMISSION_GRANTED' });
}

async function openMicSettings(): Promise<MicSettingsAction> {
  try {
    await shell.openExternal(MIC_SETTINGS_URL);
    return 'opened';
  } catch {
    return 'open-failed';
  }
}

function stopWatcher(): void {
  const w = gate.watcher;
  if (!w) return;
  if (w.timer) clearInterval(w.timer);
  w.timer = null;
  app.removeListener('browser-window-focus', w.onFocus);
  gate.watcher = null;
}

function startGrantWatcher(copy: MicGuidanceCopy, opened: boolean, resume: Resume | null): void {
  stopWatcher();
  const w: GrantWatcher = {
    copy,
    opened,
    resume: opened ? resume : null,
    deadline: Date.now() + GRANT_WATCH_TIMEOUT_MS,
    timer: null,
    timedChecks: 0,
    checking: false,
    onFocus: () => void checkForGrant(w, false),
  };
  gate.watcher = w;
  app.on('browser-window-focus', w.onFocus);
  if (opened) w.timer = setInterval(() => void checkForGrant(w, true), GRANT_WATCH_INTERVAL_MS);
}

async function checkForGrant(w: GrantWatcher, timed: boolean): Promise<void> {
  if (gate.watcher !== w || w.checking) return;
  w.checking = true;
  try {
    if (Date.now() >= w.deadline) {
      if (w.timer) clearInterval(w.timer);
      w.timer = null;
      if (timed) return;
    }
    const status = micStatus();
    let granted = status === 'granted';
    if (timed) w.timedChecks += 1;
    if (!granted && w.opened && status !== 'denied' && (!timed || w.timedChecks % GRANT_WATCH_PROBE_EVERY === 0)) {
      granted = (await probeMicrophoneInPopup()) === PROBE.GRANTED;
    }
    if (!granted || gate.watcher !== w) return;
    const mayResume = w.resume !== null && Date.now() < w.deadline;
    stopWatcher();
    let resumed = false;
    if (mayResume) {
      try {
        resumed = w.resume!() === true;
      } catch {
        resumed = false;
      }
    }
    gate.diagnostics = { ...gate.diagnostics, status: 'granted', reason: 'granted-after-guidance', resumed };
    if (w.opened && timed) togglePopupWindow(true);
    announceGrant(resumed ? w.copy.grantedMessage : w.copy.grantedIdleMessage);
  } finally {
    w.checking = false;
  }
}

async function showMicGuidance(copy: MicGuidanceCopy, resume: Resume): Promise<void> {
  let button = -1;
  try {
    button = await showBrandedDialog({
      type: 'warning',
      buttons: [copy.openSettingsLabel, copy.cancelLabel],
      defaultId: 0,
      cancelId: 1,
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      illustration: MIC_GUIDANCE_ILLUSTRATION,
    });
  } catch {
    button = -1;
  }
  const action: MicSettingsAction = button === 0 ? await openMicSettings() : 'dismissed';
  gate.diagnostics = { ...gate.diagnostics, settingsAction: action };
  startGrantWatcher(copy, action === 'opened', resume);
}

// ---- microphone: the gate, the launch check, the panel button --------------------------------

/**
 * The start's microphone gate (Windows): true when the start may proceed. `resume` restarts the
 * blocked start after a later grant and says whether it did.
 */
export async function ensureMicrophonePermission(resume: Resume): Promise<boolean> {
  if (process.platform !== 'win32') return true;
  const status = micStatus();
  const store = isWindowsStore();
  let decision: MicGateDecision;
  try {
    decision = await decideMicGate({ status, enforce: store, probe: probeMicrophoneInPopup });
  } catch (err) {
    // The gate never keeps a user from translating through a fault of its own.
    gate.diagnostics = { status, probe: PROBE.UNAVAILABLE, reason: `gate-error: ${errorText(err)}`, isWindowsStore: store };
    return true;
  }
  const previous = gate.diagnostics;
  const kept: Partial<MicDiagnostics> =
    previous.reason === 'granted-after-guidance' ? { settingsAction: previous.settingsAction, resumedAfterGrant: previous.resumed === true } : {};
  gate.diagnostics = { ...kept, status: decision.status, probe: decision.probe, reason: decision.reason, isWindowsStore: store };

  if (decision.allowed) {
    if (gate.watcher && (decision.status === 'granted' || decision.probe === PROBE.GRANTED)) {
      stopWatcher();
      announceGrant();
    }
    return true;
  }
  const copy = guidance();
  pushAccessPanel(copy);
  await showMicGuidance(copy, resume);
  if (micStatus() === 'granted') {
    // Granted while the dialog was open.
    stopWatcher();
    gate.diagnostics = { ...gate.diagnostics, status: 'granted', reason: 'granted-after-guidance' };
    announceGrant();
    return true;
  }
  return false;
}

/** The launch check: once per run, Windows Store builds only, never a dialog nor a probe. */
export function preflightMicPermissionCheck(): void {
  if (gate.launchCheckRan) return;
  gate.launchCheckRan = true;
  if (process.platform !== 'win32') return;
  const store = isWindowsStore();
  if (!store) return;
  if (micStatus() !== 'denied') return;
  gate.diagnostics = { status: 'denied', probe: PROBE.SKIPPED, reason: 'preflight-hint', isWindowsStore: store };
  const copy = guidance();
  pushAccessPanel(copy);
  if (!gate.watcher) startGrantWatcher(copy, false, null);
}

/** The panel's button: the settings page, or the grant when it is already there. */
export async function handleMicHintClicked(): Promise<void> {
  if (process.platform !== 'win32') return;
  const copy = guidance();
  if (micStatus() === 'granted') {
    stopWatcher();
    announceGrant(copy.grantedIdleMessage);
    return;
  }
  const action = await openMicSettings();
  gate.diagnostics = { ...gate.diagnostics, reason: 'panel-open-settings', settingsAction: action, isWindowsStore: isWindowsStore() };
  startGrantWatcher(copy, action === 'opened', null);
}

export function getMicDiagnostics(): MicDiagnostics {
  return { ...gate.diagnostics };
}

export function getMicAccessHint(): MicAccessHint | null {
  return gate.hint ? { ...gate.hint } : null;
}

/** Back to a fresh run: no watcher, no pending probe, no panel, the launch check not yet run (tests). */
export function resetPermissionGates(): void {
  stopWatcher();
  for (const waiting of gate.pending.values()) clearTimeout(waiting.timer);
  gate.pending.clear();
  gate.diagnostics = initialMicDiagnostics();
  gate.probeCount = 0;
  gate.hint = null;
  gate.launchCheckRan = false;
}

// ---- screen recording (macOS) ----------------------------------------------------------------

export type ScreenStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
const SCREEN_STATUSES: readonly string[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];
const DECIDED: readonly string[] = ['granted', 'denied', 'restricted'];
const MAX_VERSION_CHARS = 32;

export function getScreenStatus(): ScreenStatus {
  if (process.platform !== 'darwin') return 'granted';
  try {
    const status = systemPreferences.getMediaAccessStatus('screen');
    return SCREEN_STATUSES.includes(status) ? (status as ScreenStatus) : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** macOS 14.4 or later by a system version such as "14.4.1"; a missing minor number counts as 0. */
export function tapCaptureVersionSupported(version: unknown): boolean {
  if (typeof version !== 'string') return false;
  const match = /^(\d{1,4})(?:\.(\d{1,4}))?/.exec(version.trim().slice(0, MAX_VERSION_CHARS));
  if (!match) return false;
  const major = Number(match[1]);
  const minor = match[2] === undefined ? 0 : Number(match[2]);
  return major > 14 || (major === 14 && minor >= 4);
}

export function macSupportsTapCapture(): boolean {
  if (process.platform !== 'darwin') return false;
  try {
    return tapCaptureVersionSupported(process.getSystemVersion());
  } catch {
    return false;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The screen sources (screens only); null when the query failed or did not answer in time. */
async function queryScreenSources(): Promise<unknown[] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SCREEN_SOURCES_TIMEOUT_MS);
  });
  try {
    const sources = await Promise.race([desktopCapturer.getSources({ types: ['screen'] }), gaveUp]);
    return Array.isArray(sources) ? sources : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the status until the user decided or the limit passed; then the status read last. */
async function waitForScreenDecision(limitMs: number): Promise<ScreenStatus> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const status = getScreenStatus();
    if (DECIDED.includes(status)) return status;
    const left = deadline - Date.now();
    if (left <= 0) return status;
    await delay(Math.min(SCREEN_DECISION_POLL_MS, left));
  }
}

export interface ScreenDialogTexts {
  buttons: string[];
  title: string;
  message: string;
  detail: string;
}

/** The screen-recording dialog for an application inside or outside the Applications folder. */
export function screenPermissionDialog(inApplications: boolean): ScreenDialogTexts {
  const why =
    'macOS bundles system-audio capture under “Screen & System Audio Recording.” Orvessa only reads the audio that’s already playing — it never records, shows, or stores your screen.';
  const parts = inApplications
    ? [
        why,
        '1. Click “Open System Settings” and toggle Orvessa ON.\n2. Click “Restart App” to apply the changes.',
        'If the app does not reopen by itself, launch Orvessa from Applications.',
      ]
    : [
        why,
        'Orvessa is running from outside your Applications folder, so macOS won’t keep this permission and can’t restart the app for you.',
        '1. Quit Orvessa.\n2. Drag Orvessa™ Daro into your Applications folder.\n3. Reopen it, then toggle Orvessa ON under System Settings ▸ Privacy & Security ▸ Screen & System Audio Recording.',
      ];
  return {
    buttons: ['Open System Settings', inApplications ? 'Restart App' : 'Quit Orvessa™', 'Cancel'],
    title: 'Screen & System Audio Recording permission needed',
    message: 'Orvessa™ needs Screen & System Audio Recording permission to translate your computer’s audio.',
    detail: parts.join('\n\n'),
  };
}

function runsFromApplications(): boolean {
  try {
    return app.isInApplicationsFolder() === true;
  } catch {
    return false;
  }
}

/** The start's screen-recording gate (macOS): true when the start may proceed. */
export async function ensureScreenPermission(): Promise<boolean> {
  if (process.platform !== 'darwin') return true;
  const status = getScreenStatus();
  if (status === 'granted' || status === 'unknown') return true;
  if (status === 'not-determined') {
    // The first query registers the app and raises the system's own prompt: wait for its answer.
    await queryScreenSources();
    if ((await waitForScreenDecision(SCREEN_DECISION_LIMIT_MS)) === 'granted') return true;
  } else {
    // A grant made while the app runs sometimes applies at once.
    const sources = await queryScreenSources();
    if (sources && sources.length > 0) return true;
  }
  const inApplications = runsFromApplications();
  const texts = screenPermissionDialog(inApplications);
  let button = -1;
  try {
    button = await showBrandedDialog({ type: 'info', ...texts, defaultId: 0, cancelId: 2 });
  } catch {
    button = -1;
  }
  if (button === 0) {
    await shell.openExternal(SCREEN_SETTINGS_URL).catch(() => undefined);
  } else if (button === 1) {
    if (inApplications) app.relaunch();
    app.quit();
  }
  return false;
}
