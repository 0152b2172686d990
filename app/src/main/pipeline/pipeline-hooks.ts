// Entry points of other stages that the pipeline calls: the outcome report, the balance re-sync,
// the capture-helper stop, silence handling and recovery, the history and source-audio stores,
// the same-language probe, the permission gates and the shell's dialog and profile services.
// Each stage fills its own slot; until then a call reports once that the step did not run, and
// a gate that nothing fills refuses.
import { createHookSlots } from '../../shared/hook-slots';
import { log } from './pipeline-log';

/** A part's history record as the pipeline hands it to the store. */
export interface HistorySessionInput {
  targetLang: string;
  durationSeconds: number;
  recordingStartSeconds?: number;
  entries: { t: number; kind: 'input' | 'output'; text: string }[];
}

export interface PipelineHooks {
  /** Sends the once-per-session outcome report with an end reason. */
  emitSessionOutcome(endReason: string): void;
  /** Re-reads the account profile and pushes it; never throws. */
  syncCredits(): void;
  /** The capture helper's normal stop (volume restore, then exit), not awaited. */
  stopCaptureHelper(): void;
  /** First meaningful audio of a run in which a recovery step was applied. */
  onAudioFoundAfterRecovery(): void;

  /** A start that is not an internal restart: the recovery ladder from its first step. */
  resetRecoveryLadder(): void;
  /** A start clears the silence stop flags and loads the auto-pause settings. */
  resetSilenceState(): void;
  /** Milliseconds of silence after which the session pauses itself. */
  silencePauseDueMs(): number;
  /** Pauses the session for silence (or steps the recovery ladder). */
  triggerSilencePause(): void;
  maybeAutoStopOnSilence(now: number): void;
  clearSilenceStopWarning(): void;
  /** The silence rules for the engine page's statistics of a recording input. */
  applyEngineAudioStats(stats: { chunks: number; silentChunks: number; peakInt16: number }): void;

  /** A start resets the same-language probe, the saved-history id and the source-audio buffer. */
  resetPerSessionData(): void;
  /** The history preferences (`enabled`, `keepAudio`, `keepSourceAudio`). */
  getHistorySettings(): { enabled?: boolean; keepAudio?: boolean; keepSourceAudio?: boolean };
  /**
   * Saves a finished session to the history; throws, or `written` rejects, when the store cannot
   * be written. `written` settles once the record is on disk.
   */
  saveHistorySession(input: HistorySessionInput): { id: string; written?: Promise<unknown> };
  /** Writes the running session's record so far where a crash keeps it; false when it could not. */
  checkpointHistorySession(input: HistorySessionInput): boolean | Promise<boolean>;
  /** Forgets the running session's checkpoint: the session ends with nothing to save. */
  discardHistoryCheckpoint(): void;
  /** Attaches the session's source audio to the record just saved. */
  attachSourceAudio(sessionId: string): void;
  /** Counts a long enough session toward the rating prompt. */
  countSuccessfulSession(): void;
  /** Appends captured PCM to the source-audio recording. */
  teeSourcePcm(pcm: Buffer): void;
  /** An input transcription delta for the same-language probe. */
  feedSameLanguageProbe(text: string): void;

  /** The macOS screen-recording gate; true when allowed. */
  ensureScreenPermission(): Promise<boolean>;
  /** The Windows microphone gate; the callback resumes a blocked start after a later grant. */
  ensureMicrophonePermission(onGranted: () => boolean): Promise<boolean>;
  macSupportsTapCapture(): boolean;
  getMicDiagnostics(): Record<string, unknown>;

  /** The branded dialog; resolves the chosen button's index. */
  showBrandedDialog(options: Record<string, unknown>): Promise<number>;
  openExternal(url: string): void;
  /** The hub's clean-up of a profile's announcement, in place. */
  cleanProfileAnnouncements(profile: Record<string, unknown>): void;
}

export type PipelineHookName = keyof PipelineHooks;

export const PIPELINE_HOOK_NAMES = [
  'emitSessionOutcome',
  'syncCredits',
  'stopCaptureHelper',
  'onAudioFoundAfterRecovery',
  'resetRecoveryLadder',
  'resetSilenceState',
  'silencePauseDueMs',
  'triggerSilencePause',
  'maybeAutoStopOnSilence',
  'clearSilenceStopWarning',
  'applyEngineAudioStats',
  'resetPerSessionData',
  'getHistorySettings',
  'saveHistorySession',
  'checkpointHistorySession',
  'discardHistoryCheckpoint',
  'attachSourceAudio',
  'countSuccessfulSession',
  'teeSourcePcm',
  'feedSameLanguageProbe',
  'ensureScreenPermission',
  'ensureMicrophonePermission',
  'macSupportsTapCapture',
  'getMicDiagnostics',
  'showBrandedDialog',
  'openExternal',
  'cleanProfileAnnouncements',
] as const satisfies readonly PipelineHookName[];

export const pipelineHooks = createHookSlots<PipelineHooks>(
  'pipeline hook',
  PIPELINE_HOOK_NAMES,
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

/** Calls one hook for its answer; an empty slot or a fault gives the fallback. */
export function askHook<K extends keyof PipelineHooks>(
  name: K,
  fallback: Awaited<ReturnType<PipelineHooks[K]>>,
  ...args: Parameters<PipelineHooks[K]>
): ReturnType<PipelineHooks[K]> | Awaited<ReturnType<PipelineHooks[K]>> {
  try {
    const answer = pipelineHooks.call(name, ...args);
    return (answer === undefined ? fallback : answer) as ReturnType<PipelineHooks[K]>;
  } catch (err) {
    log(`${name} failed (non-fatal): ${(err as Error)?.message ?? String(err)}`);
    return fallback;
  }
}
