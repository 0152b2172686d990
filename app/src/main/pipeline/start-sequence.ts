// The start sequence: from a start request to a running session with an engine page, a capture
// helper, the toolbar and the caption strip. Every wait is followed by a check of the start
// generation and the signed-in user; a start overtaken by a stop, a newer start or another
// account ends as cancelled, which is no failure.
import { isValidPid } from '../capture/capture-helper-args';
import { usesNativeHelper, RECORDING_INPUT_REQUIRED_MESSAGE, RECORDING_INPUT_REQUIRED_TYPE } from '../capture/capture-settings-core';
import { START_DUCK_RATIO } from '../capture/capture-helper-args';
import { createHelperDiagnostics } from '../capture/capture-diagnostics';
import { helperFlavour, launchCaptureHelper } from './capture-helper';
import { ENGINE_READY_TIMEOUT_MS } from './engine/engine-readiness';
import { armCaptureStartDeadline, engineReadiness, engineWindowCallbacks } from './engine/engine-gate';
import { buildEngineInitMessage } from './engine/engine-protocol';
import { exportHandedOver } from './export-hand-off';
import { fail } from './failure-path';
import { autoReport } from './issue-reports';
import { deps } from './pipeline-deps';
import { askHook, callHook } from './pipeline-hooks';
import { log } from './pipeline-log';
import { broadcast } from './pipeline-push';
import {
  advanceGeneration,
  assertStartCurrent,
  currentGeneration,
  currentVoiceRequestId,
  getSessionState,
  held,
  isCurrentGeneration,
  resetSessionCounters,
  run,
  setState,
  signedInUid,
  type StartResult,
  type StartTicket,
} from './pipeline-state';
import { beginRun, restartRunMetering } from './run-lifecycle';
import { applySessionEvent } from './session-events';
import { isStartCancelled } from './start-cancelled';
import { forgetCurrentReservation, mintStartToken, waitForMintsAndReleases } from './token-mint';
import { clearSessionVoiceOverride, resolveStartVoiceLock } from './voice/voice-lock';

/**
 * A start request as it reaches the pipeline. The request values are typed unknown because nothing
 * has checked them yet: runStartTranslation trims and cuts text, and a blank language or thinking
 * mode falls back to the one in the session record.
 */
export interface TranslationStartOptions {
  targetLang?: unknown;
  /** Accepted and not used: every start sets its own levels. */
  volume?: unknown;
  /**
   * Ignored like volume: the session record gets START_DUCK_RATIO instead.
   */
  backgroundVolume?: unknown;
  thinkingMode?: unknown;
  targetPid?: unknown;
  targetAppName?: unknown;
  /**
   * Only 'include' together with a valid targetPid has an effect; any other combination ends as
   * 'exclude'.
   */
  loopbackMode?: unknown;
  /**
   * Set by restartCaptureInPlace. It keeps the recovery ladder, the outcome flag, the voice
   * override and the mute, so the two preserve options below matter only when it is not set.
   */
  internalRestart?: boolean;
  preserveVoiceOverride?: boolean;
  preserveOutputMute?: boolean;
}

export const START_VOICE_GAIN = 1.0;
export const ENGINE_RETRY_PAUSE_MS = 750;
export const MAX_LANGUAGE_CODE_CHARS = 35;
export const MAX_APP_NAME_CHARS = 256;
export const MAX_THINKING_MODE_CHARS = 32;

/**
 * Base that the stored style is spread over, key by key: a stored { size: 'l' } changes the size
 * and leaves the other three as here.
 */
export const CAPTION_STYLE_DEFAULTS = Object.freeze({ size: 'm', color: '#E9F4F4', bgOpacity: 70, position: 'lower' });

/**
 * One shared result object for many callers, hence frozen.
 */
const STARTED: StartResult = Object.freeze({ ok: true as const });
const CANCELLED: StartResult = Object.freeze({ ok: false as const, cancelled: true as const });

export const NOT_SIGNED_IN_MESSAGE = 'Not signed in.';
export const SCREEN_PERMISSION_MESSAGE = 'Grant Screen Recording permission, then reopen Orvessa\u2122 and try again.';
export const MIC_PERMISSION_MESSAGE = 'Grant microphone permission in Windows Settings, then try again.';

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/**
 * Trims before cutting, so leading blanks do not use up the limit. Null for blank text or another
 * type lets callers chain fallbacks with ??.
 */
function shortText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null;
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // a window that is already gone needs no teardown
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Caption and recording preferences, read at each start. */
export function readStartPreferences() {
  const store = deps().getStore();
  const stored = store.get('captionStyle');
  // An array or null would pass a plain typeof test, so both are ruled out and count as no stored
  // style.
  const style = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  // The two switches lean opposite ways when nothing is stored: captions need a stored true, while
  // recording stays on unless false is stored.
  return {
    captionsEnabled: store.get('captionsEnabled') === true,
    captionMode: shortText(store.get('captionMode'), 32) ?? 'translated',
    captionStyle: { ...CAPTION_STYLE_DEFAULTS, ...style },
    recordByDefault: store.get('recordByDefault') !== false,
  };
}

/** Starts a session or joins the start in progress; never rejects for an expected failure. */
export async function startTranslation(options: TranslationStartOptions = {}): Promise<StartResult> {
  // The default parameter covers undefined only; a null request is turned into an empty one here.
  const given = typeof options === 'object' && options !== null ? options : {};
  // isTranslating is already set while a start is still connecting, so pendingStart is tested too.
  // Without it a second caller would hear "started" before the engine is ready.
  if (!held.pendingStart && getSessionState().isTranslating) return STARTED;
  if (held.pendingStart) {
    // Same generation means the start is still wanted: the caller shares its promise and result,
    // and the options of this second request are dropped.
    if (held.pendingStartGeneration === currentGeneration()) return held.pendingStart;
    // The start in progress was cancelled and is winding down.
    const noted = currentGeneration();
    // Only the settling matters here, so a rejection is swallowed.
    await held.pendingStart.catch(() => undefined);
    // If the generation moved during the wait, say from 7 to 8, a later request has overtaken this
    // one and it gives way.
    if (currentGeneration() !== noted) return CANCELLED;
    return startTranslation(given);
  }
  // The generation is taken before the sequence runs, and no await stands between here and storing
  // the promise, so two calls cannot both get this far side by side.
  const generation = advanceGeneration();
  held.pendingStartGeneration = generation;
  const pending = runStartTranslation(given, generation);
  held.pendingStart = pending;
  // Clears the slot only if it still holds this promise; a later start may have put its own there.
  const settle = () => {
    if (held.pendingStart === pending) held.pendingStart = null;
  };
  // Registered before any caller can wait on the promise, so the slot is already empty when a
  // waiting startTranslation resumes and calls itself again.
  pending.then(settle, settle);
  return pending;
}

/** The one start sequence of a generation. */
export async function runStartTranslation(options: TranslationStartOptions, generation: number): Promise<StartResult> {
  const d = deps();
  // Snapshot of who asked and in which generation. Calling check after a wait compares it with the
  // present and throws if the start was overtaken, which the catch below turns into CANCELLED.
  const ticket: StartTicket = { generation, accountGeneration: d.getAccountGeneration(), uid: signedInUid() };
  const check = () => assertStartCurrent(ticket);
  try {
    // A recovery restart skips these resets. A fresh ladder would forget lastAppliedStep, and
    // onAudioFoundAfterRecovery could then no longer credit the step that brought the sound back.
    if (!options.internalRestart) {
      callHook('resetRecoveryLadder');
      held.sessionOutcomeReported = false;
      if (!options.preserveVoiceOverride) clearSessionVoiceOverride();
      if (!options.preserveOutputMute) held.outputMuted = false;
    }
    if (getSessionState().isTranslating) return STARTED;

    beginRun();
    const record = getSessionState();
    const store = d.getStore();
    store.set('volume', 100);
    store.set('sourceVolume', 10);
    callHook('resetPerSessionData');
    const prefs = readStartPreferences();
    // An invalid pid is treated as no application at all: the name becomes null and the loopback
    // mode 'exclude'.
    const targetPid = isValidPid(options.targetPid) ? options.targetPid : null;
    // A restart for another language names no application; the one it keeps is still known.
    const targetAppName =
      targetPid === null
        ? null
        : (shortText(options.targetAppName, MAX_APP_NAME_CHARS) ?? (targetPid === record.targetPid ? record.targetAppName : null));
    // Done before the first await, so the session already reads as connecting while the waits
    // below run.
    setState({
      isTranslating: true,
      status: 'connecting',
      targetLang: shortText(options.targetLang, MAX_LANGUAGE_CODE_CHARS) ?? record.targetLang,
      volume: START_VOICE_GAIN,
      backgroundVolume: START_DUCK_RATIO,
      thinkingMode: shortText(options.thinkingMode, MAX_THINKING_MODE_CHARS) ?? record.thinkingMode,
      targetPid,
      targetAppName,
      loopbackMode: targetPid !== null && options.loopbackMode === 'include' ? 'include' : 'exclude',
    });
    run.targetLang = getSessionState().targetLang;
    broadcast({ action: 'STATUS_UPDATE', status: 'connecting' });

    // The server refuses a new mint while the previous reservation stands, so earlier mints and
    // releases must finish first.
    await waitForMintsAndReleases();
    await held.volumeRestoreBarrier;
    check();

    forgetCurrentReservation();
    const idToken = await d.getFreshToken();
    // Checked before the token is tested, so a start overtaken during the wait ends as cancelled
    // and not as "Not signed in".
    check();
    if (!idToken) {
      log('Not signed in \u2014 cannot start.');
      return fail(NOT_SIGNED_IN_MESSAGE, { errorType: 'NotSignedIn', report: false, surface: false });
    }

    const capture = d.getCaptureSettings();
    if (capture.effectiveMode === null) {
      const failed = fail(RECORDING_INPUT_REQUIRED_MESSAGE, { errorType: RECORDING_INPUT_REQUIRED_TYPE, report: false });
      // Only a requested start opens the settings; a recovery restart must not bring up a window
      // by itself.
      if (!options.internalRestart) safely(() => d.showSettingsWindow('tab-audio'));
      return failed;
    }
    // tryNextRecoveryStep reads this and refuses to climb for any mode other than 'auto'.
    run.captureMode = capture.effectiveMode;
    const useHelper = usesNativeHelper(capture.effectiveMode);

    if (d.platform === 'darwin') {
      // When both answers are exactly true, the screen permission is not asked for at all.
      const tapCapture = askHook('macSupportsTapCapture', false) === true && d.isFlagEnabled('macTapDucking') === true;
      const allowed = tapCapture || (await askHook('ensureScreenPermission', false)) === true;
      check();
      if (!allowed) {
        log('macOS Screen Recording permission not granted \u2014 opened System Settings.');
        return fail(SCREEN_PERMISSION_MESSAGE, { errorType: 'ScreenPermission', report: false });
      }
    }

    if (d.platform === 'win32') {
      let armedGeneration: number | null = null;
      // Handed to the permission hook to repeat the refused start once access is given. It returns
      // false until the refusal below arms it, after the generation has moved on, or when a
      // different user is signed in.
      const resume = (): boolean => {
        if (ticket.uid === null || armedGeneration === null || !isCurrentGeneration(armedGeneration) || signedInUid() !== ticket.uid) {
          return false;
        }
        // Disarmed before the restart, so a second call cannot start again.
        armedGeneration = null;
        log('Microphone access granted. Retrying the requested Start.');
        void startTranslation(options);
        return true;
      };
      const allowed = (await askHook('ensureMicrophonePermission', false, resume)) === true;
      check();
      if (!allowed) {
        const mic = askHook('getMicDiagnostics', {}) as Record<string, unknown>;
        const action = typeof mic?.settingsAction === 'string' && mic.settingsAction ? mic.settingsAction : 'unknown';
        log(`Windows microphone permission not granted (Settings: ${action}).`);
        applySessionEvent('mic-denied');
        void autoReport('MicrophoneBlocked', 'MIC_BLOCKED', 'Blocked session start: microphone access denied.', '', {
          mic,
          flags: d.getFlagDiagnostics(),
        });
        const failed = fail(MIC_PERMISSION_MESSAGE, { errorType: 'MicrophonePermission', report: false });
        // Read after fail has run, so resume compares against the generation the failure left
        // behind.
        armedGeneration = currentGeneration();
        return failed;
      }
    }

    resetSessionCounters();
    applySessionEvent('started');
    held.chunkScanner.reset();
    held.helperDiagnostics = createHelperDiagnostics();
    callHook('resetSilenceState');
    restartRunMetering();
    if (!useHelper) log('Capturing the selected recording input without native ducking.');

    const minted = await mintStartToken({ ...ticket, idToken });
    // A refused mint has its own result, which is passed on unchanged.
    if (!minted.ok) return minted;
    const grant = minted.grant;
    const account = d.getSession();
    const plan = shortText(grant.plan, 32) ?? shortText(account?.plan, 32) ?? 'credits';
    log(`Ephemeral token obtained (plan="${plan}").`);

    // The last part's engine page may still be handing its recording over.
    await exportHandedOver();
    check();
    if (held.engineDestroyTimer) clearTimeout(held.engineDestroyTimer);
    held.engineDestroyTimer = null;
    safely(() => d.destroyEngineWindow());
    // The loop has no bound of its own; the catch ends it by rethrowing on the second attempt.
    for (let attempt = 1; ; attempt += 1) {
      log(`Creating engine window (attempt ${attempt})...`);
      // Also covers the retry pause: a start overtaken in those 750 ms creates no second window.
      check();
      // The wait begins before the window exists, so a quick ready signal finds someone listening.
      const wait = engineReadiness.begin(ENGINE_READY_TIMEOUT_MS);
      try {
        d.createEngineWindow(engineWindowCallbacks(wait, generation));
        await wait.promise;
        check();
        break;
      } catch (err) {
        safely(() => d.destroyEngineWindow());
        // A first failure is retried only while this generation is current; otherwise the error
        // goes to the outer catch.
        if (!isCurrentGeneration(generation) || attempt === 2) throw err;
        log('Engine not ready in 15s \u2014 recreating the engine window (teardown/startup race).');
        await delay(ENGINE_RETRY_PAUSE_MS);
      }
    }

    // The session clock starts once the engine is ready, so connecting time is not counted. The
    // counters are cleared again for the same reason.
    run.sessionStartTime = d.now();
    resetSessionCounters();
    // Silence is measured from here. With an older value, maybeAutoStopOnSilence could see 30
    // minutes of silence at the first block.
    run.lastAudioTime = d.now();
    setState({ isPaused: false });
    log('Engine ready. Sending init capture...');
    armCaptureStartDeadline(generation);

    // Refreshed before the init message is built, because that message reads the flags.
    await d.refreshFeatureFlagsIfStale({ logger: (text) => log(text) });
    check();
    const voiceLockVoice = resolveStartVoiceLock();
    // Read again after the waits, so the engine gets the session's present values and not those of
    // the request.
    const state = getSessionState();
    broadcast(
      buildEngineInitMessage({
        logicalSessionId: run.logicalSessionId as string,
        recordByDefault: prefs.recordByDefault,
        targetLang: state.targetLang,
        volume: state.volume,
        outputMuted: held.outputMuted,
        thinkingMode: state.thinkingMode,
        idToken,
        ephemeralToken: String(grant.token),
        tokenConnectBefore: grant.connectBefore,
        plan,
        captureMode: capture.effectiveMode,
        captureDeviceId: capture.effectiveMode === 'device' ? capture.deviceId : '',
        isFlagEnabled: (name) => d.isFlagEnabled(name),
        voiceLockVoice,
        voiceRequestId: currentVoiceRequestId(),
        appVersion: d.appVersion(),
        targetPid: state.targetPid,
        targetAppName: state.targetAppName,
      }),
    );

    if (useHelper && helperFlavour()) {
      // A returned result means the launch failed; it ends the start before the toolbar is shown.
      const failed = await launchCaptureHelper({ generation, accountGeneration: ticket.accountGeneration, internalRestart: options.internalRestart === true });
      if (failed) return failed;
    }

    d.showOverlay({
      plan,
      volume: state.volume,
      backgroundVolume: state.backgroundVolume,
      outputMuted: held.outputMuted,
      targetLang: state.targetLang,
      languages: state.languages,
      targetPid: state.targetPid,
      loopbackMode: state.loopbackMode,
      captionsEnabled: prefs.captionsEnabled,
      captionMode: prefs.captionMode,
      captionStyle: prefs.captionStyle,
      recordByDefault: prefs.recordByDefault,
      autoPauseEnabled: held.autoPause.enabled,
      autoPauseSeconds: held.autoPause.seconds,
    });
    // A timer left from the previous session's captions is dropped before the caption strip is
    // shown for this one.
    if (held.captionLingerTimer) clearTimeout(held.captionLingerTimer);
    held.captionLingerTimer = null;
    broadcast({ action: 'TRANSLATION_RESUMED' });
    if (prefs.captionsEnabled) d.showCaptionWindow(prefs.captionStyle, prefs.captionMode);
    return STARTED;
  } catch (err) {
    // The generation is tested first: once a start is overtaken, whatever error its teardown
    // caused counts as cancelled and is not shown as a failure.
    if (!isCurrentGeneration(generation) || isStartCancelled(err)) return CANCELLED;
    const message = errorMessage(err);
    log(`Start failed: ${message}`);
    const code = (err as { code?: unknown } | null)?.code;
    return fail(message, { errorType: 'StartTranslationException', code: typeof code === 'string' ? code : '' });
  }
}
