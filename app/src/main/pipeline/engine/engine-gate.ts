// The two guards of a start against an engine page or a capture that never comes up: the
// process's readiness gate instance, and the 30 s capture-start deadline armed at readiness.
import type { ReadinessAttempt } from './engine-readiness';
import type { EngineWindowCallbacks, EngineWindowFailure } from '../pipeline-deps';
import { fail } from '../failure-path';
import { callHook } from '../pipeline-hooks';
import { deps } from '../pipeline-deps';
import { log } from '../pipeline-log';
import { clearCaptureStartTimer, getSessionState, isCurrentGeneration, run } from '../pipeline-state';
import { applySessionEvent } from '../session-events';

export { engineReadiness } from '../pipeline-state';

export const CAPTURE_START_DEADLINE_MS = 30000;
export const NO_CAPTURE_DATA_MESSAGE =
  'Audio capture did not start. Please restart translation. If this continues, check your audio device or contact Orvessa\u2122 Support.';

export const ENGINE_RUNTIME_FAILURE_MESSAGE = 'The translation engine stopped responding. Please start translation again.';

/** The engine page died or hung after it was ready: the session of that start fails. */
export function failEngineAtRuntime(generation: number, error: EngineWindowFailure): void {
  if (!isCurrentGeneration(generation) || !getSessionState().isTranslating) return;
  callHook('emitSessionOutcome', 'engine-failed');
  applySessionEvent('translation-failed');
  fail(ENGINE_RUNTIME_FAILURE_MESSAGE, { errorType: 'EngineRuntimeFailure', code: error?.code ?? '' });
}

/**
 * The window manager's callbacks for one readiness attempt: creation binds the attempt to the new
 * page, a failure during the wait fails the attempt, and a later one fails the session.
 */
export function engineWindowCallbacks(attempt: ReadinessAttempt, generation: number): EngineWindowCallbacks {
  return {
    onCreated: (contentsId) => attempt.bind(contentsId),
    onStartupFailure: (error) => attempt.fail(error),
    onRuntimeFailure: (error) => failEngineAtRuntime(generation, error),
  };
}

export function armCaptureStartDeadline(generation: number): void {
  clearCaptureStartDeadline();
  const armedAt = deps().now();
  run.captureStartTimer = setTimeout(() => {
    if (!isCurrentGeneration(generation) || !getSessionState().isTranslating) return;
    run.captureStartTimer = null;
    log(`Capture produced no PCM after ${deps().now() - armedAt}ms.`);
    callHook('emitSessionOutcome', 'capture-startup-timeout');
    applySessionEvent('translation-failed');
    fail(NO_CAPTURE_DATA_MESSAGE, { errorType: 'CaptureStartupTimeout', code: 'NO_CAPTURE_DATA' });
  }, CAPTURE_START_DEADLINE_MS);
}

export function clearCaptureStartDeadline(): void {
  clearCaptureStartTimer();
}
