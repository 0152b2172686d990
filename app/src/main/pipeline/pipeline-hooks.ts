// Entry points of the session's later stages (outcome report, balance re-sync, capture-helper
// stop, recovery bookkeeping) that the failure path and the metering watch call. Each stage fills
// its own slot; until then a call reports once that the step did not run.
import { createHookSlots } from '../../shared/hook-slots';
import { log } from './pipeline-log';

export interface PipelineHooks {
  /** Sends the once-per-session outcome report with an end reason. */
  emitSessionOutcome(endReason: string): void;
  /** Re-reads the account profile and pushes it; never throws. */
  syncCredits(): void;
  /** The capture helper's normal stop (volume restore, then exit), not awaited. */
  stopCaptureHelper(): void;
  /** First meaningful audio of a run in which a recovery step was applied. */
  onAudioFoundAfterRecovery(): void;
}

export const pipelineHooks = createHookSlots<PipelineHooks>(
  'pipeline hook',
  ['emitSessionOutcome', 'syncCredits', 'stopCaptureHelper', 'onAudioFoundAfterRecovery'],
  (line) => log(line),
);

export function registerPipelineHooks(patch: Partial<PipelineHooks>): void {
  pipelineHooks.fill(patch);
}

export function resetPipelineHooks(): void {
  pipelineHooks.reset();
}

/** Calls one hook, never letting it break the calling path. */
export function callHook<K extends keyof PipelineHooks>(name: K, ...args: Parameters<PipelineHooks[K]>): void {
  try {
    pipelineHooks.call(name, ...args);
  } catch (err) {
    // a later stage's fault must not stop a failure or metering path
    log(`${name} failed (non-fatal): ${(err as Error)?.message ?? String(err)}`);
  }
}
