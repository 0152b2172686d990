// The end of a user session as the reports and the history see it: the session's time estimate,
// the capture and recovery records of the reports, the once-per-session outcome report, and the
// history save that every end after translation shares.
import { autoReport } from './issue-reports';
import { deps } from './pipeline-deps';
import { askHook, callHook, pipelineHooks } from './pipeline-hooks';
import { log } from './pipeline-log';
import { broadcast } from './pipeline-push';
import { getSessionState, held, run } from './pipeline-state';
import { sessionTimeEstimate, type SessionTimeEstimate } from './session-telemetry';
import { billableSeconds } from './usage-meter';
import { historySaveFailureMessage } from '../history/history-core';

export const OUTCOME_SCHEMA_VERSION = 2;

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/** The current session's estimate: a start whose engine page never became ready counts 0. */
export function currentTimeEstimate(now: number = deps().now()): SessionTimeEstimate {
  return sessionTimeEstimate({
    startedAt: run.sessionStartTime,
    now,
    pausedMs: run.pausedMsTotal,
    pauseStartedAt: run.pauseStartedAt,
    totalChunks: run.totalChunks,
    silentChunks: run.silentChunks,
  });
}

export function captureRecord(withSilentChunks: boolean): Record<string, unknown> {
  const scanner = held.chunkScanner;
  const first = scanner.firstNonZeroAt;
  const record: Record<string, unknown> = {
    peakInt16: scanner.peakInt16,
    firstNonZeroMs: first !== null && run.sessionStartTime > 0 ? first - run.sessionStartTime : null,
  };
  if (withSilentChunks) record.silentChunks = run.silentChunks;
  const state = getSessionState();
  record.targetPid = state.targetPid;
  record.loopbackMode = state.loopbackMode;
  record.backgroundVolume = state.backgroundVolume;
  return record;
}

export function recoveryRecord(): Record<string, unknown> {
  const r = held.recovery;
  return { stepsTried: r.step, lastAppliedStep: r.lastAppliedStep, recoveredVia: r.recoveredVia, captureMode: run.captureMode ?? 'auto' };
}

/** `mic`, `flags`, the recovery record and the helper summary: the tail every capture report shares. */
export function diagnosticsTail(): Record<string, unknown> {
  let flags: unknown = {};
  try {
    flags = deps().getFlagDiagnostics();
  } catch {
    flags = {};
  }
  return {
    mic: askHook('getMicDiagnostics', {}),
    flags,
    recovery: recoveryRecord(),
    ...held.helperDiagnostics.summary(),
  };
}

/** Sends the one `SessionOutcome` report of the user session; later calls do nothing. */
export function emitSessionOutcome(endReason: string): void {
  if (held.sessionOutcomeReported) return;
  held.sessionOutcomeReported = true;
  const estimate = currentTimeEstimate();
  const billable = billableSeconds();
  const snapshot = run.usageSnapshot;
  const usage = snapshot ? { audioBytesSent: snapshot.audioBytesSent, audioBytesReceived: snapshot.audioBytesReceived, ...snapshot } : null;
  const message =
    `Session ended (${endReason}): duration=${estimate.duration}s, active=${estimate.activeSeconds}s, ` +
    `billable=${billable}s, silent=${estimate.silentSeconds}s, paused=${estimate.pausedSeconds}s, meteringArmed=${run.meteringArmed}`;
  void autoReport('SessionOutcome', 'SESSION_OUTCOME', message, '', {
    schemaVersion: OUTCOME_SCHEMA_VERSION,
    logicalSessionId: run.logicalSessionId,
    counterScope: 'logical-session',
    captureEstimate: true,
    runningSeconds: estimate.runningSeconds,
    duration: estimate.duration,
    activeSeconds: estimate.activeSeconds,
    billableSeconds: billable,
    silentSeconds: estimate.silentSeconds,
    pausedSeconds: estimate.pausedSeconds,
    silencePauseCount: run.silencePauseCount,
    silenceAutoStopped: run.silenceAutoStopFired,
    meteringArmed: run.meteringArmed,
    endReason,
    totalChunks: run.totalChunks,
    silentChunks: run.silentChunks,
    usage,
    capture: captureRecord(false),
    ...diagnosticsTail(),
  });
}

/** How often at most the running session's record so far is written where a crash keeps it. */
export const HISTORY_CHECKPOINT_MS = 10_000;

/** Seconds from the session's start to its recordings' start; 0 before the recorder ran. */
function recordingStartSeconds(): number {
  return run.recordingStartedAt > 0 && run.sessionStartTime > 0 ? Math.max(0, (run.recordingStartedAt - run.sessionStartTime) / 1000) : 0;
}

/** The part's record: its own language (a language change has already moved the session state on). */
const historyInput = (durationSeconds: number, entries = run.transcriptEntries) => {
  const recordingStart = recordingStartSeconds();
  return {
    targetLang: run.targetLang || getSessionState().targetLang,
    durationSeconds,
    ...(recordingStart > 0 ? { recordingStartSeconds: recordingStart } : {}),
    entries,
  };
};

function writeHistoryCheckpoint(): void {
  const checkpoint = held.historyCheckpoint;
  checkpoint.timer = null;
  if (run.transcriptEntries.length === 0 || !getSessionState().isTranslating) return;
  checkpoint.lastAt = deps().now();
  askHook('checkpointHistorySession', false, historyInput(currentTimeEstimate().duration));
}

/** A new transcript entry: the record so far is written within 10 s, never more often. */
export function scheduleHistoryCheckpoint(): void {
  const checkpoint = held.historyCheckpoint;
  if (checkpoint.timer) return;
  const wait = Math.max(0, checkpoint.lastAt + HISTORY_CHECKPOINT_MS - deps().now());
  checkpoint.timer = setTimeout(writeHistoryCheckpoint, wait);
}

function cancelHistoryCheckpoint(): void {
  const checkpoint = held.historyCheckpoint;
  if (checkpoint.timer) clearTimeout(checkpoint.timer);
  checkpoint.timer = null;
  checkpoint.lastAt = -Infinity;
}

/** Ends a session that saves nothing: its entries and its checkpoint go. */
export function dropSessionEntries(): void {
  const written = held.historyCheckpoint.lastAt !== -Infinity;
  cancelHistoryCheckpoint();
  run.transcriptEntries = [];
  run.transcriptChars = 0;
  if (written) callHook('discardHistoryCheckpoint');
}

/**
 * Saves the session's transcript to the history when history is on and something was said, and
 * empties the entries in every case, so no later end saves them twice. A failed save keeps the
 * record with the store (saved again at the next save and the next launch) and tells the user.
 * Returns the saved id.
 */
export function saveSessionToHistory(durationSeconds: number = currentTimeEstimate().duration): string | null {
  const entries = run.transcriptEntries;
  const settings = entries.length === 0 ? {} : askHook('getHistorySettings', {}) ?? {};
  if (entries.length === 0 || settings.enabled !== true) {
    dropSessionEntries();
    return null;
  }
  cancelHistoryCheckpoint();
  run.transcriptEntries = [];
  run.transcriptChars = 0;
  let saved: { id: string; written?: Promise<unknown> } | undefined;
  try {
    saved = pipelineHooks.call('saveHistorySession', historyInput(durationSeconds, entries));
  } catch (err) {
    reportSaveFailure(err);
    return null;
  }
  if (!saved) return null;
  const { id } = saved;
  const done = () => log(`History: session ${id} saved locally (${entries.length} entries).`);
  if (saved.written) saved.written.then(done, reportSaveFailure);
  else done();
  callHook('attachSourceAudio', id);
  return id;
}

function reportSaveFailure(err: unknown): void {
  const text = errorMessage(err);
  log(`History: local save FAILED: ${text}`);
  void autoReport('HistorySaveError', 'HISTORY_SAVE_FAILED', text);
  broadcast({ action: 'HISTORY_SAVE_FAILED', message: historySaveFailureMessage(err) });
}
