// The translation session pipeline as the rest of the main process sees it: the entry points
// of the shell, the hub, the tray and the account subsystem. The session's state and its stages
// live in the pipeline modules; this module wires their collaborators to the real ones.
import path from 'node:path';
import { app } from 'electron';
import { MAIN_DIR } from '../shell/app-paths';
import { appendDebugEntry, DEBUG_TAIL_CHARS, formatDebugEntry, readDebugTail, RUN_STARTED_AT } from '../shell/debug-log';
import { getFlagDiagnostics, isFlagEnabled, refreshFeatureFlagsIfStale } from '../account/feature-flags';
import { pushAccountState } from '../account/account-push';
import { getAccountGeneration, getFreshToken, getSession, persistSession, type AuthSession } from '../account/session';
import { getCaptureSettings, updateStandardCaptureSupport } from '../capture/capture-settings';
import { DUCKING_JOURNAL_FILE_NAME } from '../capture/ducking-journal';
import { RESERVATION_FILE_NAME } from './reservation-file';
import { ensureMicrophonePermission, ensureScreenPermission, getMicDiagnostics, macSupportsTapCapture } from '../capture/permissions';
import { getStore } from '../shell/store';
import { scrubSensitive } from '../shell/scrub';
import * as windows from '../shell/windows';
import { cancelEphemeralSession, fetchEphemeralToken, reportIssue, startFailureMessage, syncUserProfile } from '../../shared/api-client';
import { handleEngineMessage as handleEngineMessageNow } from './engine/engine-message-handler';
import { syncCredits } from './engine/engine-relay';
import {
  replayJournalAtLaunch as replayJournal,
  stopCaptureAndWait as stopCapture,
  stopNativeAudioCapture,
  QUIT_RESTORE_WAIT_MS,
} from './capture-helper';
import { registerPipelineHooks } from './pipeline-hooks';
import { startTranslation as startSession, type TranslationStartOptions } from './start-sequence';
import { stopTranslation as stopSession, type StopOptions } from './stop-sequence';
import { checkMeteringRecoveryDeadline as checkMeteringDeadline } from './metering-watch';
import { configurePipeline, type PipelineDeps } from './pipeline-deps';
import { log } from './pipeline-log';
import { advanceGeneration, getSessionState as getState, held, type StartResult, type TranslationSessionState } from './pipeline-state';
import { emitSessionOutcome } from './session-outcome';
import * as silence from './silence';
import * as history from '../history/history';
import { resetSourceRecording, teeSourcePcm, finalizeSourceAudio } from './source-audio';
import { feedSameLanguageProbe, resetLanguageProbe } from './same-language-detection';
import { recordSuccessfulSessionForRating } from './rating-prompt';

export type { SessionStatus, TranslationSessionState } from './pipeline-state';
export { setStateChangeHandler } from './pipeline-state';
export { configurePipeline } from './pipeline-deps';
export { registerPipelineHooks } from './pipeline-hooks';
export { applySessionEvent } from './session-events';
export { fail } from './failure-path';
export { log } from './pipeline-log';
export { setBackgroundVolume, setOutputMuted, setVolume, pauseMic, resumeMic } from './session-controls';
export { getOverlayVoiceState, setSessionVoiceLock } from './voice/voice-lock';
export { getVoiceSettings, setVoiceSettings, VOICE_LOCK_PRESETS } from './voice/voice-settings';
export { syncCredits } from './engine/engine-relay';
export { finalizeSourceAudio } from './source-audio';
export { recordSuccessfulSessionForRating } from './rating-prompt';
export type { TranslationStartOptions } from './start-sequence';
export type { StopOptions } from './stop-sequence';
export { emitSessionOutcome } from './session-outcome';
export { clampAutoPauseSeconds, setAutoPauseConfig, setOverlayNote } from './silence';

export const STOP_CAPTURE_TIMEOUT_MS = QUIT_RESTORE_WAIT_MS;

function realCollaborators(): Partial<PipelineDeps> {
  return {
    broadcast: (message) => windows.broadcast(message),
    createEngineWindow: (callbacks) => windows.createEngineWindow(callbacks),
    getEngineWindow: () => windows.getEngineWindow(),
    destroyEngineWindow: () => windows.destroyEngineWindow(),
    showOverlay: (options) => windows.showOverlay(options),
    hideOverlay: () => windows.hideOverlay(),
    showCaptionWindow: (style, mode) => windows.showCaptionWindow(style as windows.CaptionStyle | null, mode),
    hideCaptionWindow: () => windows.hideCaptionWindow(),
    showSettingsWindow: (tab) => windows.showSettingsWindow(tab),
    togglePopupWindow: (show) => windows.togglePopupWindow(show),
    getSession: () => getSession(),
    getAccountGeneration: () => getAccountGeneration(),
    getFreshToken: () => getFreshToken(),
    isFlagEnabled: (name) => isFlagEnabled(name as Parameters<typeof isFlagEnabled>[0]),
    refreshFeatureFlagsIfStale: (options) => refreshFeatureFlagsIfStale(options),
    getFlagDiagnostics: () => getFlagDiagnostics(),
    fetchEphemeralToken: (idToken, options) => fetchEphemeralToken(idToken, options),
    cancelEphemeralSession: (idToken, options) => cancelEphemeralSession(idToken, options),
    reportIssue: (idToken, report) => reportIssue(idToken, report),
    startFailureMessage: (error) => startFailureMessage(error),
    // The pipeline log reports a failed append itself, so this append lets the failure through.
    appendDebugLog: (text) => appendDebugEntry(formatDebugEntry(text)),
    // A failure's log tail and a report hold this run's lines only, never an earlier run's.
    readDebugTail: (maxLines) => readDebugTail(maxLines, DEBUG_TAIL_CHARS, RUN_STARTED_AT),
    scrub: (text) => scrubSensitive(text),
    getStore: () => getStore(),
    persistSession: (session) => persistSession(session as Parameters<typeof persistSession>[0]),
    pushAccountState: (session) => pushAccountState(session as AuthSession | null),
    syncUserProfile: (idToken) => syncUserProfile(idToken),
    getCaptureSettings: () => getCaptureSettings(),
    updateStandardCaptureSupport: (unsupported) => updateStandardCaptureSupport(unsupported),
    helperPath: () => helperPath(),
    duckingJournalPath: () => {
      try {
        return path.join(app.getPath('userData'), DUCKING_JOURNAL_FILE_NAME);
      } catch {
        return null;
      }
    },
    reservationFilePath: () => {
      try {
        return path.join(app.getPath('userData'), RESERVATION_FILE_NAME);
      } catch {
        return null;
      }
    },
    appVersion: () => {
      try {
        return app.getVersion();
      } catch {
        return '';
      }
    },
  };
}

configurePipeline(realCollaborators());

/** Fills the slots that the pipeline's own stages answer (the failure path calls them). */
export function registerPipelineStages(): void {
  registerPipelineHooks({
    stopCaptureHelper: () => void stopNativeAudioCapture(),
    syncCredits: () => void syncCredits(),
    emitSessionOutcome: (endReason) => emitSessionOutcome(endReason),
    onAudioFoundAfterRecovery: () => silence.onAudioFoundAfterRecovery(),
    resetRecoveryLadder: () => silence.resetRecoveryLadder(),
    resetSilenceState: () => silence.resetSilenceState(),
    silencePauseDueMs: () => silence.silencePauseDueMs(),
    triggerSilencePause: () => silence.triggerSilencePause(),
    maybeAutoStopOnSilence: (now) => silence.maybeAutoStopOnSilence(now),
    clearSilenceStopWarning: () => silence.clearSilenceStopWarning(),
    applyEngineAudioStats: (stats) => silence.applyEngineAudioStats(stats),
  });
}

/** Fills the slots of the session history: settings, the save at a session's end, the start's reset. */
export function registerHistoryStore(): void {
  registerPipelineHooks({
    getHistorySettings: () => history.getHistorySettings(),
    saveHistorySession: (input) => ({ id: history.saveSession(input).id, written: history.lastSaveWritten() }),
    checkpointHistorySession: (input) => history.checkpointSession(input),
    discardHistoryCheckpoint: () => history.discardCheckpoint(),
    resetPerSessionData: () => history.clearHistorySessionId(),
  });
}

registerPipelineStages();
registerHistoryStore();

/** Fills the start's operating-system permission gates. */
export function registerPermissionGates(): void {
  registerPipelineHooks({
    ensureScreenPermission: () => ensureScreenPermission(),
    ensureMicrophonePermission: (resume) => ensureMicrophonePermission(resume),
    macSupportsTapCapture: () => macSupportsTapCapture(),
    getMicDiagnostics: () => ({ ...getMicDiagnostics() }),
  });
}

registerPermissionGates();

/** Fills the slots of the source-audio recording, the same-language probe and the rating count. */
export function registerRecordingAndProbeStages(): void {
  registerPipelineHooks({
    resetPerSessionData: () => {
      history.clearHistorySessionId();
      history.closeCheckpoint();
      resetSourceRecording();
      resetLanguageProbe();
    },
    teeSourcePcm: (pcm) => teeSourcePcm(pcm),
    attachSourceAudio: (sessionId) => void finalizeSourceAudio(sessionId),
    feedSameLanguageProbe: (text) => feedSameLanguageProbe(text),
    countSuccessfulSession: () => {
      try {
        recordSuccessfulSessionForRating();
      } catch (err) {
        log(`Rating count not stored: ${(err as Error)?.message ?? err}`);
      }
    },
  });
}

registerRecordingAndProbeStages();

export { takeExportTarget } from './export-hand-off';

export function getSessionState(): TranslationSessionState {
  return getState();
}

export function startTranslation(options: TranslationStartOptions = {}): Promise<StartResult> {
  return startSession(options);
}

/** Ends a running or starting session in the stop's fixed order; what takes time runs behind it. */
export async function stopTranslation(options: StopOptions = {}): Promise<{ ok: true }> {
  return stopSession(options);
}

/** Before the signed-in user changes: stop a running or pending session, else drop waiting starts. */
export function invalidateAccountTranslation(): void {
  if (getState().isTranslating) {
    void stopTranslation();
    return;
  }
  advanceGeneration();
}

export function checkMeteringRecoveryDeadline(): boolean {
  try {
    return checkMeteringDeadline();
  } catch (err) {
    log(`Metering deadline check failed (non-fatal): ${(err as Error)?.message ?? String(err)}`);
    return false;
  }
}

/**
 * At quit, before the restore wait: the session ends without its stop sequence. No report is
 * sent, and what the closing engine page or helper still signals belongs to no start.
 */
export function endSessionForQuit(): void {
  held.quitting = true;
  advanceGeneration();
}

/** The quit path's wait for the helper's volume restore, at most the time-out. Never rejects. */
export function stopCaptureAndWait(timeoutMs: number = STOP_CAPTURE_TIMEOUT_MS): Promise<void> {
  return stopCapture(timeoutMs);
}

/** Restores volumes a killed helper left ducked (Windows); settles when the replay is over. */
export function replayJournalAtLaunch(reason = 'app launch'): Promise<void> {
  return replayJournal(reason);
}

/**
 * The capture helper program, beside the main-process modules and outside any packed archive.
 * The app ships only for Windows and macOS; anywhere else it runs in the stand-in shell, whose
 * helper build plays a scenario's sound and must never be taken for a shipped one.
 */
export function helperPath(): string {
  const name =
    process.platform === 'win32'
      ? 'VozadiZezizEvor.exe'
      : process.platform === 'darwin'
        ? 'VozadiZezizEvor'
        : 'VozadiZezizEvor-standin';
  return path.join(MAIN_DIR, 'helpers', name).replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

/** Messages from the engine page (and any page request the hub does not answer itself). */
export async function handleEngineMessage(message: unknown, senderId: number | null | undefined): Promise<unknown> {
  return handleEngineMessageNow(message, senderId);
}
