// When an output transcription is released, so that captions follow the voice that is heard.

export const MAX_TRANSCRIPT_DELAY_MS = 15000;
/** Lags up to this are not worth a timer. */
export const TRANSCRIPT_IMMEDIATE_LAG_MS = 250;

/**
 * Release time of an output transcription: after the current playback lag (capped), and never
 * before the release of the one before it, so that delayed texts keep their order.
 */
export function outputTranscriptRelease({
  lagS,
  nowMs,
  previousReleaseMs,
}: {
  lagS: number;
  nowMs: number;
  previousReleaseMs: number;
}): { releaseMs: number; delayMs: number } {
  const lagMs = Math.min(MAX_TRANSCRIPT_DELAY_MS, Math.max(0, Math.round(lagS * 1000)));
  const own = lagMs <= TRANSCRIPT_IMMEDIATE_LAG_MS ? nowMs : nowMs + lagMs;
  const releaseMs = Math.max(own, previousReleaseMs);
  return { releaseMs, delayMs: Math.max(0, releaseMs - nowMs) };
}
