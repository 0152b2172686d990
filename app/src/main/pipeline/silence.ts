// What the pipeline does when the captured sound is silent: before any sound, the recovery
// ladder (one application's audio, then the whole computer's) and then the no-audio end; once
// sound was heard, the opt-in auto-pause; always, the stop after 30 minutes of silence, announced
// 20 s ahead. Also the toolbar note that these paths share.
import { isMeaningfulPeak } from '../capture/capture-diagnostics';
import { armMeteringOnFirstAudio } from './metering-watch';
import { setOverlayNote } from './overlay-note';
import { deps } from './pipeline-deps';
import { log } from './pipeline-log';
import { broadcast } from './pipeline-push';
import { currentGeneration, freshRecoveryState, getSessionState, held, isCurrentGeneration, isSessionPaused, run } from './pipeline-state';
import { pauseMic } from './session-controls';
import { applySessionEvent } from './session-events';
import { startTranslation } from './start-sequence';
import { stopTranslation } from './stop-sequence';
import { updateAudioActivity } from './usage-meter';

export { setOverlayNote } from './overlay-note';

export const SILENCE_TIMEOUT_MS = 15000;
export const SILENCE_HARD_STOP_MS = 1800000;
export const SILENCE_STOP_WARNING_MS = 20000;
export const AUTO_PAUSE_DEFAULT_SECONDS = 30;
export const AUTO_PAUSE_MIN_SECONDS = 5;
export const AUTO_PAUSE_MAX_SECONDS = 600;
export const RECOVERY_STEPS = ['all-computer-audio'] as const;
export type RecoveryStep = (typeof RECOVERY_STEPS)[number];
export const RECOVERY_RESTART_DELAY_MS = 400;
export const SOUND_FOUND_NOTE_MS = 2500;

export const PAUSED_NO_AUDIO_NOTE = 'Paused (no audio detected)';
export const TRYING_ALL_AUDIO_NOTE = 'No sound \u2014 trying all computer audio\u2026';
export const STOPPING_SOON_NOTE = 'Still no audio \u2014 stopping in 20s';
export const SOUND_FOUND_NOTE = 'Sound found';

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/** Decimal text only: no blank, hexadecimal, binary or exponent forms. */
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The auto-pause threshold: a number rounded (halves up) into 5..600; anything else 30. */
export function clampAutoPauseSeconds(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : '';
  const n = typeof value === 'number' ? value : DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) return AUTO_PAUSE_DEFAULT_SECONDS;
  return Math.min(AUTO_PAUSE_MAX_SECONDS, Math.max(AUTO_PAUSE_MIN_SECONDS, Math.floor(n + 0.5)));
}

/** The toolbar's live change; the session uses it from its next block or report. */
export function setAutoPauseConfig(config?: { enabled?: unknown; seconds?: unknown } | null): void {
  if (!config || typeof config !== 'object') return;
  if (typeof config.enabled === 'boolean') held.autoPause.enabled = config.enabled;
  if (config.seconds !== undefined) held.autoPause.seconds = clampAutoPauseSeconds(config.seconds);
}

export function loadAutoPauseConfig(): void {
  const store = deps().getStore();
  const seconds = store.get('autoPauseSeconds');
  held.autoPause.enabled = store.get('autoPauseEnabled') === true;
  held.autoPause.seconds = seconds === undefined || seconds === null ? AUTO_PAUSE_DEFAULT_SECONDS : clampAutoPauseSeconds(seconds);
}

/** Every start: the silence stop flags cleared, the auto-pause settings read afresh. */
export function resetSilenceState(): void {
  run.silenceAutoStopFired = false;
  run.silenceStopWarned = false;
  loadAutoPauseConfig();
}

/** A start that is not an internal restart climbs the ladder from its first step. */
export function resetRecoveryLadder(): void {
  const inFlight = held.recovery.inFlight;
  held.recovery = { ...freshRecoveryState(), inFlight };
}

export function silencePauseDueMs(): number {
  if (!run.hasCapturedSound) return SILENCE_TIMEOUT_MS;
  return held.autoPause.enabled ? held.autoPause.seconds * 1000 : Infinity;
}

export function clearSilenceStopWarning(): void {
  if (!run.silenceStopWarned) return;
  run.silenceStopWarned = false;
  setOverlayNote('');
}

export function triggerSilencePause(): void {
  if (!run.hasCapturedSound) {
    log('Silence detected for 15 seconds. Pausing translation...');
    if (tryNextRecoveryStep()) return;
    applySessionEvent('recovery-exhausted');
    stopTranslation({ keepOverlay: true, preserveState: true });
    return;
  }
  log(`Silence for ${held.autoPause.seconds}s \u2014 auto-pausing (user setting).`);
  run.silencePauseCount += 1;
  run.isSilencePaused = true;
  // The pause itself: engine paused, volumes given back, captions frozen, status "paused".
  pauseMic();
  setOverlayNote(PAUSED_NO_AUDIO_NOTE, true);
  broadcast({ action: 'SILENCE_PAUSED' });
}

/** Applies the next step of the ladder that fits this session; true while something is tried. */
export function tryNextRecoveryStep(): boolean {
  const recovery = held.recovery;
  if (recovery.inFlight) return true;
  if (deps().isFlagEnabled('autoCaptureRecovery') !== true) return false;
  // Never to or from a recording input: picking one could capture the user's microphone.
  if ((run.captureMode ?? 'auto') !== 'auto') return false;
  while (recovery.step < RECOVERY_STEPS.length) {
    const step = RECOVERY_STEPS[recovery.step];
    recovery.step += 1;
    const state = getSessionState();
    if (step === 'all-computer-audio' && state.loopbackMode === 'include') {
      log('Auto-recovery: switching from per-app capture to all computer audio.');
      setOverlayNote(TRYING_ALL_AUDIO_NOTE, true);
      state.targetPid = null;
      state.targetAppName = null;
      state.loopbackMode = 'exclude';
      applySessionEvent('recovery-attempt');
      recovery.inFlight = true;
      recovery.lastAppliedStep = step;
      restartCaptureInPlace(step);
      return true;
    }
  }
  return false;
}

/** An internal stop, then the same session started again with the step's capture 400 ms later. */
export function restartCaptureInPlace(step: string): void {
  const copy = { ...getSessionState() };
  stopTranslation({ keepOverlay: true, internalRestart: true });
  const generation = currentGeneration();
  setTimeout(() => {
    void (async () => {
      try {
        if (!isCurrentGeneration(generation)) return;
        // The server refuses a new mint while the previous reservation stands.
        await held.releaseChain;
        if (!isCurrentGeneration(generation)) return;
        await startTranslation({
          targetLang: copy.targetLang,
          volume: copy.volume,
          backgroundVolume: copy.backgroundVolume,
          thinkingMode: copy.thinkingMode,
          targetPid: copy.targetPid,
          targetAppName: copy.targetAppName,
          loopbackMode: copy.loopbackMode,
          internalRestart: true,
        });
        log(`Auto-recovery: capture restarted via "${step}".`);
      } catch (err) {
        log(`Auto-recovery restart failed: ${errorMessage(err)}`);
      } finally {
        held.recovery.inFlight = false;
      }
    })();
  }, RECOVERY_RESTART_DELAY_MS);
}

/** The first meaningful audio after a recovery step: that step brought the sound back. */
export function onAudioFoundAfterRecovery(): void {
  const recovery = held.recovery;
  if (!recovery.lastAppliedStep || recovery.recoveredVia) return;
  recovery.recoveredVia = recovery.lastAppliedStep;
  log(`Auto-recovery succeeded via "${recovery.recoveredVia}".`);
  setOverlayNote(SOUND_FOUND_NOTE, true);
  if (held.recoveryNoteTimer) clearTimeout(held.recoveryNoteTimer);
  held.recoveryNoteTimer = setTimeout(() => {
    held.recoveryNoteTimer = null;
    setOverlayNote('');
  }, SOUND_FOUND_NOTE_MS);
}

/** The long-silence stop, checked whenever audio data arrives; there is no timer of its own. */
export function maybeAutoStopOnSilence(now: number): void {
  if (run.silenceAutoStopFired) return;
  const silence = now - run.lastAudioTime;
  if (silence < SILENCE_HARD_STOP_MS) {
    if (!run.silenceStopWarned && silence >= SILENCE_HARD_STOP_MS - SILENCE_STOP_WARNING_MS) {
      run.silenceStopWarned = true;
      setOverlayNote(STOPPING_SOON_NOTE, true);
    }
    return;
  }
  run.silenceAutoStopFired = true;
  log('No audio for 30 minutes \u2014 stopping the session to end metering.');
  applySessionEvent('silence-timeout');
  broadcast({ action: 'SILENCE_AUTO_STOP' });
  // The stop tears the helper down: not inside the handler of the block that got here.
  const generation = currentGeneration();
  setImmediate(() => {
    // A stop or start in between already ended this session.
    if (!isCurrentGeneration(generation)) return;
    try {
      stopTranslation();
    } catch (err) {
      log(`Silence auto-stop failed: ${errorMessage(err)}`);
    }
  });
}

/** The silence rules for one statistics report of the engine page's recording-input capture. */
export function applyEngineAudioStats(stats: { chunks: number; silentChunks: number; peakInt16: number }): void {
  const now = deps().now();
  const chunks = Math.max(0, Math.floor(stats.chunks));
  run.totalChunks += chunks;
  run.silentChunks += Math.min(Math.max(0, Math.floor(stats.silentChunks)), chunks);
  held.chunkScanner.notePeak(stats.peakInt16, now);
  if (isMeaningfulPeak(stats.peakInt16)) {
    run.hasCapturedSound = true;
    if (isSessionPaused()) {
      maybeAutoStopOnSilence(now);
      return;
    }
    run.lastAudioTime = now;
    clearSilenceStopWarning();
    armMeteringOnFirstAudio();
    updateAudioActivity(false, now);
    return;
  }
  if (!isSessionPaused() && now - run.lastAudioTime >= silencePauseDueMs()) {
    const generation = currentGeneration();
    triggerSilencePause();
    if (!isCurrentGeneration(generation)) return;
  }
  updateAudioActivity(true, now);
  maybeAutoStopOnSilence(now);
}
