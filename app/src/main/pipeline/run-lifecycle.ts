// The two ends of one run of the start sequence: `beginRun` gives a start its fresh run record,
// `interruptRun` (every stop and failure) makes the old run's late work inert and ends its timers
// and waits. Both act on the run's owner alone.
import { deps } from './pipeline-deps';
import {
  advanceGeneration,
  billableClock,
  clearCaptureStartTimer,
  clearMeteringWatch,
  engineReadiness,
  held,
  resetRun,
  run,
  stopHeartbeat,
} from './pipeline-state';

/** Before a start's first wait: a new per-start id, no watch, no start time. Returns the id. */
export function beginRun(): string {
  const d = deps();
  resetRun({ logicalSessionId: d.randomUUID(), runStartedAt: d.now() });
  return run.logicalSessionId as string;
}

/** After the start's "started" event: the run's meter counts from zero, its heartbeat waits for sound. */
export function restartRunMetering(): void {
  run.meteringArmed = false;
  run.modelSessionReady = false;
  run.audioActive = null;
  stopHeartbeat();
  billableClock.reset();
}

/** The wind-down every stop and failure path begins with; returns the new start generation. */
export function interruptRun(): number {
  const generation = advanceGeneration();
  held.startWait?.finish();
  clearCaptureStartTimer();
  clearMeteringWatch();
  engineReadiness.cancel();
  return generation;
}
