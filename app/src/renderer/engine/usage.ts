// Usage counters of one start and the snapshot the main process keeps for its session report.
import { sendToMain } from './engine-messages';
import { state } from './engine-state';

export const USAGE_SNAPSHOT_MS = 10000;

export function usageSnapshot(): Record<string, unknown> {
  return {
    ...state.usage,
    audioBytesSent: state.audioBytesSent,
    audioBytesReceived: state.audioBytesReceived,
    firstAudioLatencyMs: state.firstAudioLatencyMs,
  };
}

export function sendUsageSnapshot(nowMs = Date.now()): void {
  state.lastUsageSnapshotMs = nowMs;
  sendToMain({ action: 'ENGINE_USAGE_SNAPSHOT', usage: usageSnapshot() });
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function noteUsageMetadata(meta: any, nowMs = Date.now()): void {
  if (!meta || typeof meta !== 'object') return;
  const u = state.usage;
  u.usageMsgs += 1;
  u.sumPrompt += count(meta.promptTokenCount);
  u.sumResponse += count(meta.responseTokenCount);
  u.maxTotal = Math.max(u.maxTotal, count(meta.totalTokenCount));
  u.lastUsage = meta;
  if (nowMs - state.lastUsageSnapshotMs >= USAGE_SNAPSHOT_MS) sendUsageSnapshot(nowMs);
}
