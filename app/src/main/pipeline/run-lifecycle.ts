// The two ends of one run of the start sequence: `beginRun` gives a start its fresh run record,
// `interruptRun` (every stop and failure) makes the old run's late work inert and ends its timers
// and waits.
import { clearCaptureStartDeadline, engineReadiness } from './engine-gate';
import { clearMeteringWatch } from './metering-watch';
import { deps } from './pipeline-deps';
import { advanceGeneration, resetRun, run } from './pipeline-state';
import { armedStartWaitFinisher } from './token-mint';
import { billableClock, stopUsageReporting } from './usage-meter';

/** Before a start's first wait: a new per-start id, no watch, no start time. Returns the id. */
export function beginRun(): string {
  clearCaptureStartDeadline();
  clearMeteringWatch();
  resetRun({ logicalSessionId: deps().randomUUID() });
  return run.logicalSessionId as string;
}

/** After the start's "started" event: the run's meter counts from zero, its heartbeat waits for sound. */
export function restartRunMetering(): void {
  run.meteringArmed = false;
  run.modelSessionReady = false;
  run.audioActive = null;
  stopUsageReporting({ final: false });
  billableClock.reset();
}

/** The wind-down every stop and failure path begins with; returns the new start generation. */
export function interruptRun(): number {
  const generation = advanceGeneration();
  armedStartWaitFinisher()?.();
  clearCaptureStartDeadline();
  clearMeteringWatch();
  engineReadiness.cancel();
  return generation;
}
