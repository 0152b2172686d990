// Scheduling decisions of translated-voice playback on the audio clock: where a chunk starts,
// how two sessions' voices are spliced, when the voice ran dry, and voice-loudness transitions.

export const VOICE_XFADE_S = 0.35;
export const XFADE_OVERLAP_S = 0.25;
/** A gap longer than this before a chunk is a heard silence. */
export const UNDERRUN_GAP_S = 0.4;
/** Within this margin of its end the old voice counts as finished at a splice. */
export const SPLICE_PLAYING_MARGIN_S = 0.05;
export const LOUD_PEAK = 800;
export const LOUDNESS_DEBOUNCE_S = 0.3;
export const PLAYBACK_SAMPLE_RATE = 24000;

/**
 * Lead of a chunk that finds the queue empty: it absorbs the arrival jitter of the chunks that
 * follow, which would otherwise each leave a gap of a few milliseconds.
 */
export const PLAYBACK_LEAD_S = 0.04;
/** Fade at the edges of a queue that ran dry, so its ends step no louder than speech does. */
export const EDGE_FADE_S = 0.004;
/** The audio thread may be a render quantum ahead of the clock the page reads. */
const JOIN_MARGIN_S = 0.003;

/** The queue still plays long enough for a chunk to join it before its tail fade begins. */
export function queueStillPlaying(nextPlaybackTime: number, now: number): boolean {
  return nextPlaybackTime - now > EDGE_FADE_S + JOIN_MARGIN_S;
}

/** A fiftieth of a frame: how far a start on the frame grid is moved off it. */
const OFF_GRID_FRAMES = 0.02;

/**
 * Chromium plays a buffer whose rate is no whole fraction of the context's with a one-frame dip
 * at its end when the buffer starts exactly on a frame; a start just off the grid joins cleanly.
 */
export function offGridStart(time: number, sampleRate: number): number {
  const frames = time * sampleRate;
  const nearest = Math.round(frames);
  return Math.abs(frames - nearest) < OFF_GRID_FRAMES / 2 ? (nearest + OFF_GRID_FRAMES) / sampleRate : time;
}

/** A chunk starts where the previous one ends, or a short lead ahead when the queue has run dry. */
export function chunkStartTime(nextPlaybackTime: number, now: number): number {
  return queueStillPlaying(nextPlaybackTime, now) ? nextPlaybackTime : now + PLAYBACK_LEAD_S;
}

export interface SplicePlan {
  startTime: number;
  /** Ramp of the old voice's last chunk gain from 1 to 0, when it is still playing. */
  fadeOut: { from: number; to: number } | null;
  /** Ramp of the new chunk's gain from 0 to 1. */
  fadeIn: { from: number; to: number };
}

export function planSplice({
  now,
  startTime,
  lastChunkEnd,
  hasLastGain,
}: {
  now: number;
  startTime: number;
  lastChunkEnd: number;
  hasLastGain: boolean;
}): SplicePlan {
  let start = startTime;
  let fadeOut: SplicePlan['fadeOut'] = null;
  if (hasLastGain && lastChunkEnd > now + SPLICE_PLAYING_MARGIN_S) {
    fadeOut = { from: Math.max(now, lastChunkEnd - VOICE_XFADE_S), to: lastChunkEnd };
    start = Math.max(now, lastChunkEnd - XFADE_OVERLAP_S);
  }
  return { startTime: start, fadeOut, fadeIn: { from: start, to: start + VOICE_XFADE_S } };
}

/** The heard silence before a chunk in seconds, or 0 when it is no underrun. */
export function underrunGapS(nextPlaybackTime: number, startTime: number): number {
  if (nextPlaybackTime <= 0) return 0;
  const gap = startTime - nextPlaybackTime;
  return gap > UNDERRUN_GAP_S ? gap : 0;
}

export interface LoudnessState {
  audible: boolean;
  oppositeS: number;
  /** Wall-clock ms of the last transition; 0 before the first. */
  lastChangeMs: number;
}

export function initialLoudness(): LoudnessState {
  return { audible: false, oppositeS: 0, lastChangeMs: 0 };
}

export function stepLoudness(
  state: LoudnessState,
  peak: number,
  durationS: number,
  nowMs: number,
): { state: LoudnessState; line: string | null } {
  const loud = peak > LOUD_PEAK;
  if (loud === state.audible) return { state: { ...state, oppositeS: 0 }, line: null };
  const oppositeS = state.oppositeS + durationS;
  if (oppositeS < LOUDNESS_DEBOUNCE_S - 1e-9) return { state: { ...state, oppositeS }, line: null };
  const since = state.lastChangeMs ? ((nowMs - state.lastChangeMs) / 1000).toFixed(1) : '?';
  const line = loud ? `Voice AUDIBLE again (was silent ~${since}s).` : `Voice went SILENT (was audible ~${since}s).`;
  return { state: { audible: loud, oppositeS: 0, lastChangeMs: nowMs }, line };
}

/** The translated-voice gain as a number clamped to 0..2, or the fallback for anything else. */
export function normalizeTranslatedVolume(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(2, Math.max(0, n));
}
