// Metering on the main side: the arm at a run's first meaningful audio (only then may the engine
// page open a billed model session), and the watch that stops a session whose metering control
// socket has been lost for too long.
import { CONTROL_PING_INTERVAL_MS, CONTROL_RETRY_WINDOW_MS, METERING_LOST_MESSAGE, METERING_LOST_REASON } from '../../shared/metering-control';
import { fail } from './failure-path';
import { callHook } from './pipeline-hooks';
import { deps } from './pipeline-deps';
import { log } from './pipeline-log';
import { clearMeteringWatch, currentGeneration, getSessionState, run, type MeteringWatch } from './pipeline-state';
import { applySessionEvent } from './session-events';
import { broadcast } from './pipeline-push';

export { clearMeteringWatch } from './pipeline-state';
export type { MeteringWatch } from './pipeline-state';

/**
 * The window's start plus the window (and one ping period for a reply). The start is the report's
 * time, but never after now (the engine's clock may run ahead) and never before the run began (a
 * clock behind, or a report of an earlier run, must not end this run at once).
 */
export function meteringDeadline(recovering: boolean, at: number, now: number, runStartedAt = 0): number {
  const reported = Number.isFinite(at) ? Math.min(at, now) : now;
  const from = Math.max(reported, Number.isFinite(runStartedAt) ? Math.min(runStartedAt, now) : 0);
  return from + CONTROL_RETRY_WINDOW_MS + (recovering ? 0 : CONTROL_PING_INTERVAL_MS);
}

export function armMeteringOnFirstAudio(): void {
  if (run.meteringArmed) return;
  run.meteringArmed = true;
  log('First real audio captured \u2014 arming session metering.');
  applySessionEvent('audio-found');
  if (run.modelSessionReady) {
    log('Model session was ready before first audio \u2014 applying translation-ready now.');
    applySessionEvent('translation-ready');
  }
  broadcast({ action: 'OFFSCREEN_ARM_METERING' });
  callHook('onAudioFoundAfterRecovery');
}

function expire(watch: MeteringWatch): boolean {
  if (run.meteringWatch !== watch) return false;
  clearMeteringWatch();
  if (watch.generation !== currentGeneration() || !getSessionState().isTranslating) return false;
  log(
    watch.recovering
      ? 'Main stopped translation after metering timeout (reported disconnect or handshake).'
      : 'Main stopped translation after metering timeout (no server heartbeat).',
  );
  stopForMeteringTimeout();
  return true;
}

/** Acts on a deadline that passed while nothing ran (a sleeping computer); true when it stopped. */
export function checkMeteringRecoveryDeadline(): boolean {
  const watch = run.meteringWatch;
  if (!watch || deps().now() < watch.deadline) return false;
  return expire(watch);
}

export function updateMeteringWatch(recovering: boolean, at: number): void {
  if (checkMeteringRecoveryDeadline()) return;
  // A repeated outage report never extends the window.
  if (recovering && run.meteringWatch?.recovering) return;
  clearMeteringWatch();
  const now = deps().now();
  const watch: MeteringWatch = {
    generation: currentGeneration(),
    deadline: meteringDeadline(recovering, at, now, run.runStartedAt),
    recovering,
    timer: null,
  };
  run.meteringWatch = watch;
  if (watch.deadline <= now) {
    expire(watch);
    return;
  }
  watch.timer = setTimeout(() => expire(watch), watch.deadline - now);
}

export function stopForMeteringTimeout(): void {
  applySessionEvent('translation-failed');
  callHook('emitSessionOutcome', 'disconnected');
  fail(METERING_LOST_MESSAGE, {
    errorType: 'MeteringLost',
    code: METERING_LOST_REASON,
    surface: false,
    keepOverlay: true,
  });
  callHook('syncCredits');
}
