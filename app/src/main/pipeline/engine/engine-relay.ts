// The relay's handlers of the engine messages that keep the session in step with the engine
// page: status, fatal errors, credit exhaustion, transcripts, ticks, recorder state, voice
// answers, recording-input statistics and usage snapshots; and `syncCredits`, the balance
// re-sync of every session end.
import { mergeProfile, startProfileRead } from '../../account/page-account';
import type { AuthSession } from '../../account/account-types';
import { METERING_LOST_REASON } from '../../../shared/metering-control';
import { stopNativeAudioCapture, isHelperRunning } from '../capture-helper';
import { registerEngineHandler } from './engine-message-handler';
import type { EngineMessage } from './engine-protocol';
import { stopForMeteringTimeout } from '../metering-watch';
import { meteringMessageApplies } from './engine-protocol';
import { autoReport } from '../issue-reports';
import { setOverlayNote } from '../overlay-note';
import { deps } from '../pipeline-deps';
import { askHook, callHook, pipelineHooks } from '../pipeline-hooks';
import { log } from '../pipeline-log';
import { broadcast } from '../pipeline-push';
import { clearCaptureStartTimer, clearMeteringWatch, getSessionState, run, setState, type SessionStatus } from '../pipeline-state';
import { releaseEphemeralReservation } from '../reservations';
import { interruptRun } from '../run-lifecycle';
import { applySessionEvent } from '../session-events';
import { applyEngineVoiceState } from '../voice/voice-lock';
import { currentTimeEstimate, saveSessionToHistory, scheduleHistoryCheckpoint } from '../session-outcome';
import { askForRecording, destroyEngineWindowOfEndedRun } from '../ended-recording';
import { REGIONS_URL as REGION_HELP_URL } from '../../shell/maker-settings';
import { addFragment } from '../transcript-core';

export { REGION_HELP_URL };
/** Bounds on what the engine page sends: a transcript delta and a message shown to the user. */
export const MAX_TRANSCRIPT_DELTA_CHARS = 4000;
export const MAX_ENGINE_MESSAGE_CHARS = 1000;
export const TRANSCRIPT_FULL_NOTE = 'This session\u2019s transcript is full: what is said from now on is not kept in its history.';

/**
 * One frozen object answers nearly every message here, so no receiver of a reply can alter what
 * the next message gets.
 */
const OK = Object.freeze({ ok: true as const });

export const FATAL_REPORT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  'device-in-use': 'AudioDeviceExclusive',
  'input-start-failed': 'AudioCaptureFailed',
  'provider-project-denied': 'ProviderAccessDenied',
  'region-unsupported': 'RegionNotSupported',
  'reconnect-exhausted': 'ReconnectExhausted',
  'idle-stop': 'IdleStop',
  'account-revoked': 'AccountRevoked',
});

/**
 * Looks at own keys only. A plain index with a reason such as 'toString' would return the
 * inherited function instead of a report type; with this test it takes the fallback string like
 * any other reason outside the table.
 */
export function fatalReportType(reason: string): string {
  return Object.prototype.hasOwnProperty.call(FATAL_REPORT_TYPES, reason) ? FATAL_REPORT_TYPES[reason] : 'RegionNotSupported';
}

const ENGINE_STATUSES: ReadonlySet<string> = new Set(['buffering', 'connected', 'reconnecting', 'disconnected']);

/**
 * Isolates one window step, so that a throw from it does not skip the teardown steps that follow.
 * It catches synchronous throws only: a rejected promise started inside `step` would pass it by.
 */
const safely = (step: () => void) => {
  try {
    step();
  } catch {
    // a window that is already gone needs no teardown
  }
};

/**
 * Engine fields are untyped, so anything but a string becomes '' and a longer string is cut to its
 * first `max` UTF-16 units.
 */
function boundedText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Re-reads the account profile and pushes it; never throws. */
export async function syncCredits(): Promise<void> {
  const d = deps();
  try {
    if (!d.getSession()) return;
    // The ticket and the account generation are both taken before the first await, so they
    // describe the account as it was when the read began.
    const readTicket = startProfileRead();
    const accountGeneration = d.getAccountGeneration();
    const idToken = await d.getFreshToken();
    if (!idToken) return;
    const profile = await d.syncUserProfile(idToken);
    // A generation that changed during the awaits means the profile belongs to an earlier account
    // state; it is dropped before anything is merged or persisted.
    if (d.getAccountGeneration() !== accountGeneration) return;
    // The session is read again after the awaits, because the one tested at the top may have been
    // replaced or cleared meanwhile.
    const current = d.getSession();
    if (!current || typeof profile !== 'object' || profile === null) return;
    // A shallow copy, so that the hook and the announcement reset below change top-level fields
    // here and not on the object the sync returned.
    const cleaned: Record<string, unknown> = { ...profile };
    callHook('cleanProfileAnnouncements', cleaned);
    // Without the hub's rule an announcement is not shown: it could be one the hub hides.
    if (!pipelineHooks.isFilled('cleanProfileAnnouncements')) cleaned.announcement = null;
    const merged = mergeProfile(current as AuthSession, cleaned, readTicket);
    await d.persistSession(merged);
    d.pushAccountState(merged);
  } catch {
    // a failed re-sync leaves the account as it was
  }
}

/**
 * Ends the session for a fatal engine error: saves it, asks for its recording, interrupts the run,
 * then tells the user by dialog or overlay note and files a report. Lost metering takes its own
 * path and returns early, and only if the message carries the running session's id, so a late one
 * from an earlier session does nothing.
 */
function handleFatal(message: EngineMessage): unknown {
  const reason = boundedText(message.reason, 64);
  if (reason === METERING_LOST_REASON) {
    if (meteringMessageApplies(message, { isTranslating: getSessionState().isTranslating, logicalSessionId: run.logicalSessionId })) {
      stopForMeteringTimeout();
    }
    return OK;
  }
  const d = deps();
  const text = boundedText(message.message, MAX_ENGINE_MESSAGE_CHARS);
  const duration = currentTimeEstimate().duration;
  // The argument is evaluated first, so the history entry is saved before the recording is
  // requested under its id. The request also resets `run.everRecorded`, so a 'disconnected' status
  // that follows finds nothing pending and does not ask a second time.
  askForRecording(saveSessionToHistory(duration), duration, false);
  interruptRun();
  log(`Engine fatal (${reason}): ${text}`);
  void releaseEphemeralReservation();
  void stopNativeAudioCapture();
  const type = fatalReportType(reason);
  if (reason === 'region-unsupported') {
    safely(() => d.hideOverlay());
    safely(() => d.hideCaptionWindow());
    // Button 0 opens the help page and button 1, also the default and cancel choice, only closes.
    // The -1 matches neither button. `Promise.resolve` below lets the answer be a plain number or
    // a promise.
    const dialog = askHook('showBrandedDialog', -1, {
      type: 'warning',
      title: 'Region not supported',
      message: 'Daro translation isn\u2019t available in your region yet.',
      detail:
        'Google\u2019s Gemini API \u2014 which powers live translation \u2014 doesn\u2019t currently serve your location, so sessions can\u2019t start here. This isn\u2019t a problem with your account or credits, and adding your own API key won\u2019t change it: the restriction is regional, applied by Google to every key.\n\nYou can check Google\u2019s list of supported regions below.',
      buttons: ['Supported regions', 'OK'],
      defaultId: 1,
      cancelId: 1,
    });
    void Promise.resolve(dialog)
      .then((index) => {
        if (index === 0) callHook('openExternal', REGION_HELP_URL);
      })
      .catch(() => undefined);
  } else {
    const label = reason === 'input-start-failed' ? d.getCaptureSettings().deviceLabel : '';
    setOverlayNote(label ? `Input: ${label}. ${text}` : text, false);
  }
  void autoReport(type, reason, text);
  return OK;
}

function handleStatus(message: EngineMessage): unknown {
  const status = message.status;
  if (typeof status !== 'string' || !ENGINE_STATUSES.has(status)) return OK;
  const d = deps();
  // Read before the state changes: the 'disconnected' branch sets `isTranslating` to false, yet
  // the save, the teardown and the outcome further down depend on whether a session was running. A
  // repeated 'disconnected' therefore saves and reports nothing.
  const wasTranslating = getSessionState().isTranslating;
  // The flag stays false until the engine page sends TRANSLATION_READY again.
  if (status === 'reconnecting' || status === 'disconnected') run.modelSessionReady = false;
  if (status === 'reconnecting') applySessionEvent('reconnecting');
  if (status === 'disconnected') {
    const duration = currentTimeEstimate().duration;
    const exportPending = wasTranslating && askForRecording(saveSessionToHistory(duration), duration, false);
    applySessionEvent('translation-failed');
    setState({ isTranslating: false });
    clearCaptureStartTimer();
    clearMeteringWatch();
    if (wasTranslating && isHelperRunning()) {
      // The engine is gone for good: a helper left running would keep the applications ducked.
      interruptRun();
      void releaseEphemeralReservation();
      void stopNativeAudioCapture();
      safely(() => d.hideCaptionWindow());
      // With an export pending the page is kept for 5000 ms to hand the recording over; otherwise
      // it goes at once, unless a teardown timer is already set.
      destroyEngineWindowOfEndedRun(exportPending);
    }
  }
  // The cast holds because the status passed the set test above. State is written before the
  // broadcast, so a listener that reads it back finds the status it was just told.
  setState({ status: status as SessionStatus });
  broadcast({ action: 'STATUS_UPDATE', status });
  if (status === 'disconnected' && wasTranslating) {
    callHook('syncCredits');
    callHook('emitSessionOutcome', 'disconnected');
    // Metering that was never armed means no audio was reached, so the reservation is given back
    // here.
    if (!run.meteringArmed) {
      log('Session ended before first audio \u2014 releasing the ephemeral session reservation.');
      void releaseEphemeralReservation();
    }
  }
  return OK;
}

/**
 * The history entry is saved before the event and the interruption, and its id is kept for the
 * recording request, since a null id yields no hand-off. The popup comes last, once state and
 * status already say 'no_credit'.
 */
function handleNoCredit(): unknown {
  const d = deps();
  const duration = currentTimeEstimate().duration;
  const savedId = saveSessionToHistory(duration);
  applySessionEvent('no-credit');
  interruptRun();
  // The recording joins its history session, beside the source recording, as at a stop.
  const exportPending = askForRecording(savedId, duration, false);
  void stopNativeAudioCapture();
  safely(() => d.hideOverlay());
  safely(() => d.hideCaptionWindow());
  destroyEngineWindowOfEndedRun(exportPending);
  void releaseEphemeralReservation();
  setState({ isTranslating: false, status: 'no_credit' });
  broadcast({ action: 'STATUS_UPDATE', status: 'no_credit' });
  log('Balance depleted.');
  callHook('syncCredits');
  safely(() => d.togglePopupWindow(true));
  return OK;
}

function handleRecordState(message: EngineMessage): unknown {
  const recording = message.recording === true;
  if (recording) run.everRecorded = true;
  // Only the first start is stamped: a recorder that stops and starts again keeps the original
  // time.
  if (recording && run.recordingStartedAt === 0) run.recordingStartedAt = deps().now();
  const history = askHook('getHistorySettings', {}) ?? {};
  // Recomputed on each message, so it falls to false when recording stops. While recording, all
  // three history settings must be exactly true.
  run.sourceTeeOn = recording && history.enabled === true && history.keepAudio === true && history.keepSourceAudio === true;
  const push: Record<string, unknown> = {
    recording,
    bytes: typeof message.bytes === 'number' && Number.isFinite(message.bytes) ? message.bytes : 0,
  };
  if (message.error !== undefined) push.error = boundedText(message.error, MAX_ENGINE_MESSAGE_CHARS);
  broadcast({ action: 'RECORD_STATE', ...push });
  return OK;
}

function handleTranscript(message: EngineMessage): unknown {
  const kind = message.kind === 'input' ? 'input' : 'output';
  const text = typeof message.text === 'string' ? message.text.slice(0, MAX_TRANSCRIPT_DELTA_CHARS) : '';
  // The probe hears input text whether or not history is on, the transcript is full or a session
  // is running.
  if (kind === 'input' && text) callHook('feedSameLanguageProbe', text);
  const history = askHook('getHistorySettings', {}) ?? {};
  if (getSessionState().isTranslating && history.enabled === true && text.trim() !== '' && !run.transcriptFull) {
    // Seconds to the millisecond: the exports place each entry against the recording.
    const t = run.sessionStartTime > 0 ? Math.max(0, Math.round(deps().now() - run.sessionStartTime) / 1000) : 0;
    // `entries` is the run's own array but `chars` is only a copied number, which is why `chars`
    // alone is written back after a successful add.
    const book = { entries: run.transcriptEntries, chars: run.transcriptChars };
    if (addFragment(book, kind, text, t) === 'full') {
      // Latches, so later fragments skip this block and the log line and note are not repeated.
      // The live broadcast below still carries each fragment.
      run.transcriptFull = true;
      log(`History: transcript bound reached (${book.entries.length} entries, ${book.chars} characters); later lines of this session are not kept.`);
      setOverlayNote(TRANSCRIPT_FULL_NOTE, false);
    } else {
      run.transcriptChars = book.chars;
      scheduleHistoryCheckpoint();
    }
  }
  broadcast({ action: 'TRANSCRIPT_UPDATE', text, kind });
  return OK;
}

/**
 * Counts only while no capture helper runs. One whole chunk, even a silent one, proves that input
 * arrives and disarms the 30 s capture-start deadline; 0.5 floors to 0 and leaves it armed.
 */
function handleAudioStats(message: EngineMessage): unknown {
  if (isHelperRunning() || !getSessionState().isTranslating) return OK;
  const chunks = typeof message.chunks === 'number' && Number.isFinite(message.chunks) ? Math.floor(message.chunks) : 0;
  if (chunks <= 0) return OK;
  clearCaptureStartTimer();
  const silent = typeof message.silentChunks === 'number' && Number.isFinite(message.silentChunks) ? Math.max(0, Math.floor(message.silentChunks)) : 0;
  const peak = typeof message.peakInt16 === 'number' && Number.isFinite(message.peakInt16) ? Math.max(0, message.peakInt16) : 0;
  // Silent chunks are capped by the total, so 12 silent of 10 chunks is passed on as 10.
  callHook('applyEngineAudioStats', { chunks, silentChunks: Math.min(silent, chunks), peakInt16: peak });
  return OK;
}

/**
 * Builds a handler that rebroadcasts the action with at most one named field, its value unchecked;
 * the message's other fields are not passed on.
 */
const relay = (action: string, field?: string) => (message: EngineMessage) => {
  broadcast(field ? { action, [field]: message[field] } : { action });
  return OK;
};

// Replaces the ENGINE_FATAL handler registered in engine-message-handler, since the map keeps one
// handler per action. `handleFatal` therefore has to cover the lost-metering case itself.
registerEngineHandler('ENGINE_FATAL', handleFatal);
registerEngineHandler('OFFSCREEN_STATUS_UPDATE', handleStatus);
registerEngineHandler('ERR_NO_CREDIT', handleNoCredit);
registerEngineHandler('RECORD_STATE', handleRecordState);
registerEngineHandler('OFFSCREEN_VOICE_STATE', (message) => {
  applyEngineVoiceState(message);
  return undefined;
});
registerEngineHandler('OFFSCREEN_TRANSCRIPT_UPDATE', handleTranscript);
registerEngineHandler('CREDIT_TICK', relay('CREDIT_TICK', 'remainingSeconds'));
registerEngineHandler('TIME_TICK', relay('TIME_TICK', 'elapsedSeconds'));
registerEngineHandler('FIRST_AUDIO_RECEIVED', relay('FIRST_AUDIO_RECEIVED'));
registerEngineHandler('ENGINE_AUDIO_STATS', handleAudioStats);
registerEngineHandler('ENGINE_USAGE_SNAPSHOT', (message) => {
  // `typeof` also yields 'object' for null and arrays, hence the two extra tests. An accepted
  // snapshot replaces the previous one whole; a malformed one leaves it in place.
  if (typeof message.usage === 'object' && message.usage !== null && !Array.isArray(message.usage)) {
    run.usageSnapshot = message.usage as Record<string, unknown>;
  }
  return OK;
});
