// Usage counters of one start and the snapshot the main process keeps for its session report
// (also carried by the control socket's session summary).
import { sendToMain } from './engine-messages';
import { state } from './engine-state';

export const USAGE_SNAPSHOT_MS = 10000;

export interface CondensedUsage {
  prompt: number;
  response: number;
  total: number;
  thoughts?: number;
  promptDetails?: Array<{ modality: unknown; tokens: unknown }>;
  responseDetails?: Array<{ modality: unknown; tokens: unknown }>;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function details(list: unknown): Array<{ modality: unknown; tokens: unknown }> | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map((entry) => ({ modality: entry?.modality, tokens: entry?.tokenCount }));
}

export function condenseUsage(meta: Record<string, any>): CondensedUsage {
  const condensed: CondensedUsage = {
    prompt: count(meta.promptTokenCount),
    response: count(meta.responseTokenCount),
    total: count(meta.totalTokenCount),
  };
  if (meta.thoughtsTokenCount !== undefined) condensed.thoughts = count(meta.thoughtsTokenCount);
  const prompt = details(meta.promptTokensDetails);
  if (prompt) condensed.promptDetails = prompt;
  const response = details(meta.responseTokensDetails);
  if (response) condensed.responseDetails = response;
  return condensed;
}

/** Fresh counters for a start; the page host calls it at every init. */
export function resetUsageTelemetry(): void {
  const u = state.usage;
  u.usageMsgs = u.sumPrompt = u.sumResponse = u.maxTotal = 0;
  u.lastUsage = null;
  u.interruptions = u.turnsCompleted = u.proactiveReconnects = u.errorReconnects = 0;
  u.maxPlaybackQueueMs = u.playbackUnderruns = 0;
  state.lastUsageSnapshotMs = 0;
}

/** The snapshot, fields in their fixed order; none before the first init. */
export function buildUsageSnapshot(): Record<string, unknown> | null {
  if (!state.initialised) return null;
  const u = state.usage;
  return {
    usageMsgs: u.usageMsgs,
    sumPrompt: u.sumPrompt,
    sumResponse: u.sumResponse,
    maxTotal: u.maxTotal,
    lastUsage: u.lastUsage,
    interruptions: u.interruptions,
    turnsCompleted: u.turnsCompleted,
    proactiveReconnects: u.proactiveReconnects,
    errorReconnects: u.errorReconnects,
    audioBytesSent: state.audioBytesSent,
    audioBytesReceived: state.audioBytesReceived,
    firstAudioLatencyMs: state.firstAudioLatencyMs,
    maxPlaybackQueueMs: u.maxPlaybackQueueMs,
    playbackUnderruns: u.playbackUnderruns,
  };
}

/** Sends a snapshot at most every 10 s, or at once when forced (the stop). */
export function maybeSendUsageSnapshot(force = false, nowMs = Date.now()): void {
  const usage = buildUsageSnapshot();
  if (!usage) return;
  if (!force && nowMs - state.lastUsageSnapshotMs < USAGE_SNAPSHOT_MS) return;
  state.lastUsageSnapshotMs = nowMs;
  sendToMain({ action: 'ENGINE_USAGE_SNAPSHOT', usage });
}

/** One usage report of the live or handed-over socket (never the warming one). */
export function noteUsageMetadata(meta: unknown, nowMs = Date.now()): void {
  if (!state.initialised || !meta || typeof meta !== 'object') return;
  const m = meta as Record<string, any>;
  const u = state.usage;
  u.usageMsgs += 1;
  u.sumPrompt += count(m.promptTokenCount);
  u.sumResponse += count(m.responseTokenCount);
  if (m.totalTokenCount !== undefined) u.maxTotal = Math.max(u.maxTotal, count(m.totalTokenCount));
  u.lastUsage = condenseUsage(m);
  maybeSendUsageSnapshot(false, nowMs);
}
