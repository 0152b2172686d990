// The stop: the one way a running or starting session is ended by request. It runs its fixed
// order at once and leaves what takes time (the engine page's last messages and export, the
// helper's volume restore, the reservation release, the balance re-syncs, the caption linger)
// to timers and unawaited work.
import { stopNativeAudioCapture } from './capture-helper';
import { autoReport } from './issue-reports';
import { deps } from './pipeline-deps';
import { askForRecording, destroyEngineWindowAfter, ENGINE_DESTROY_DELAY_MS, ENGINE_DESTROY_EXPORT_DELAY_MS } from './ended-recording';
import { askHook, callHook } from './pipeline-hooks';
import { log } from './pipeline-log';
import { broadcast } from './pipeline-push';
import { freshVoiceState, held, run, setState } from './pipeline-state';
import { releaseEphemeralReservation } from './reservations';
import { interruptRun } from './run-lifecycle';
import { applySessionEvent } from './session-events';
import { captureRecord, currentTimeEstimate, diagnosticsTail, emitSessionOutcome, saveSessionToHistory } from './session-outcome';

export interface StopOptions {
  /** The toolbar and caption strip stay for a start that follows; no save card is offered. */
  keepOverlay?: boolean;
  /** The capture changes while the user's session goes on: no event or report. */
  internalRestart?: boolean;
  /** The state machine keeps the terminal state it was just moved to. */
  preserveState?: boolean;
}

export const SILENCE_MIN_CHUNKS = 500;
export const CAPTION_LINGER_MS = 3000;
export { ENGINE_DESTROY_DELAY_MS, ENGINE_DESTROY_EXPORT_DELAY_MS } from './ended-recording';
export const SETTLED_RESYNC_DELAY_MS = 1500;
export const RATING_MIN_DURATION_SECONDS = 120;
export const RATING_MIN_ACTIVE_SECONDS = 60;

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // a window that is already gone needs no teardown
  }
}

function reportAllSilence(): void {
  const total = run.totalChunks;
  const silent = run.silentChunks;
  if (total < SILENCE_MIN_CHUNKS || silent < total) return;
  log(`Warning: 100% silent audio chunks captured (${silent}/${total}). WASAPI loopback may be blocked by privacy settings.`);
  void autoReport('SilenceCapturedWarning', 'SILENCE_CAPTURED', `Captured 100% silence over ${total} chunks.`, '', {
    userResumedAfterSilence: run.resumedAfterSilenceCount > 0,
    resumedAfterSilenceCount: run.resumedAfterSilenceCount,
    totalChunks: total,
    capture: captureRecord(true),
    ...diagnosticsTail(),
  });
}

export function stopTranslation(options: StopOptions = {}): { ok: true } {
  const keepOverlay = options?.keepOverlay === true;
  const internalRestart = options?.internalRestart === true;
  const preserveState = options?.preserveState === true;
  const d = deps();

  interruptRun();
  if (!keepOverlay) held.voice = freshVoiceState();
  if (!internalRestart) reportAllSilence();

  if (!internalRestart && !preserveState) applySessionEvent('stopped');
  else if (preserveState) setState({ isTranslating: false });

  if (!run.meteringArmed) {
    log('No audio captured this session \u2014 releasing the ephemeral session reservation.');
    void releaseEphemeralReservation();
  }

  const estimate = currentTimeEstimate();
  if (!internalRestart) {
    const via = held.recovery.recoveredVia;
    if (via) {
      void autoReport('CaptureRecovered', 'CAPTURE_RECOVERED', `Auto-recovery succeeded via "${via}".`, '', {
        totalChunks: run.totalChunks,
        capture: captureRecord(true),
        ...diagnosticsTail(),
      });
    }
    emitSessionOutcome('stop');
  }
  broadcast({ action: 'SESSION_STATS', silentSeconds: estimate.silentSeconds, activeSeconds: estimate.activeSeconds });

  // Every part is kept, a part that a restart follows too: its entries would be lost otherwise.
  const savedId = saveSessionToHistory(estimate.duration);

  if (estimate.duration >= RATING_MIN_DURATION_SECONDS && estimate.activeSeconds >= RATING_MIN_ACTIVE_SECONDS) {
    callHook('countSuccessfulSession');
  }

  // A part that a restart follows hands its recording to its history session alone, no card.
  const cardDue = run.everRecorded && run.hasCapturedSound && !keepOverlay;
  if (run.everRecorded && !run.hasCapturedSound) log('Recording captured no audio \u2014 skipping the save card.');
  const exportPending = askForRecording(savedId, estimate.duration, cardDue);
  broadcast({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });

  void stopNativeAudioCapture();

  if (!keepOverlay) {
    if (held.captionLingerTimer) clearTimeout(held.captionLingerTimer);
    broadcast({ action: 'TRANSLATION_PAUSED' });
    held.captionLingerTimer = setTimeout(() => {
      held.captionLingerTimer = null;
      safely(() => d.hideCaptionWindow());
    }, CAPTION_LINGER_MS);
    // The toolbar hosts the save card until the engine hands its recording over.
    if (!cardDue) safely(() => d.hideOverlay());
  }

  destroyEngineWindowAfter(exportPending ? ENGINE_DESTROY_EXPORT_DELAY_MS : ENGINE_DESTROY_DELAY_MS);

  if (!keepOverlay && !internalRestart) held.outputMuted = false;

  // The session is counted once: a second stop finds no start time and no chunks.
  run.sessionStartTime = 0;
  run.totalChunks = 0;
  run.silentChunks = 0;
  run.isSilencePaused = false;

  setState({ isTranslating: false, isPaused: false, status: 'disconnected' });
  broadcast({ action: 'STATUS_UPDATE', status: 'disconnected' });

  callHook('syncCredits');
  // The first re-sync may see the balance before the server settled the session; this one after.
  void releaseEphemeralReservation().then(() => {
    setTimeout(() => callHook('syncCredits'), SETTLED_RESYNC_DELAY_MS);
  });
  return { ok: true };
}
