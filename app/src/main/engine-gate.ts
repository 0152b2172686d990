// The two guards of a start against an engine page or a capture that never comes up: the
// process's readiness gate instance, and the 30 s capture-start deadline armed at readiness.
import { createEngineReadiness } from './engine-readiness';
import { fail } from './failure-path';
import { callHook } from './pipeline-hooks';
import { deps } from './pipeline-deps';
import { log } from './pipeline-log';
import { getSessionState, isCurrentGeneration, run } from './pipeline-state';
import { applySessionEvent } from './session-events';

export const CAPTURE_START_DEADLINE_MS = 30000;
export const NO_CAPTURE_DATA_MESSAGE =
  'Audio capture did not start. Please restart translation. If this continues, check your audio device or contact Orvessa\u2122 Support.';

export const engineReadiness = createEngineReadiness();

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
  if (run.captureStartTimer) clearTimeout(run.captureStartTimer);
  run.captureStartTimer = null;
}
