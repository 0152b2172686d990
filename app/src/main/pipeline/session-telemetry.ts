// How long a session ran, and how much of it was paused, silent or carried sound: whole seconds
// from the start time, the banked and running pause and the start's chunk counters.

export interface SessionTimeInput {
  /** Epoch ms at which the start's engine page became ready; 0 when it never did. */
  startedAt: number;
  now: number;
  /** Pause time banked so far. */
  pausedMs: number;
  /** Epoch ms of a pause in progress, or null. */
  pauseStartedAt: number | null;
  totalChunks: number;
  silentChunks: number;
}

export interface SessionTimeEstimate {
  duration: number;
  pausedSeconds: number;
  runningSeconds: number;
  activeSeconds: number;
  silentSeconds: number;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * `duration` is the wall time since the start; `runningSeconds` leaves out the pauses; the running
 * time splits into silent and active seconds in the proportion of silent chunks.
 */
export function sessionTimeEstimate(input: SessionTimeInput): SessionTimeEstimate {
  const startedAt = finite(input.startedAt);
  const now = finite(input.now);
  if (startedAt <= 0 || now <= startedAt) {
    return { duration: 0, pausedSeconds: 0, runningSeconds: 0, activeSeconds: 0, silentSeconds: 0 };
  }
  const elapsedMs = now - startedAt;
  const pauseStartedAt = input.pauseStartedAt === null ? null : finite(input.pauseStartedAt);
  const runningPauseMs = pauseStartedAt !== null && pauseStartedAt > 0 ? Math.max(0, now - Math.max(pauseStartedAt, startedAt)) : 0;
  const pausedMs = Math.min(elapsedMs, Math.max(0, finite(input.pausedMs)) + runningPauseMs);
  const duration = Math.round(elapsedMs / 1000);
  const pausedSeconds = Math.min(duration, Math.round(pausedMs / 1000));
  const runningSeconds = duration - pausedSeconds;
  const total = Math.max(0, Math.floor(finite(input.totalChunks)));
  const silent = Math.min(total, Math.max(0, Math.floor(finite(input.silentChunks))));
  const silentSeconds = total > 0 ? Math.round((runningSeconds * silent) / total) : 0;
  return { duration, pausedSeconds, runningSeconds, activeSeconds: runningSeconds - silentSeconds, silentSeconds };
}
