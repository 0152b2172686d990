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

/**
 * A chunk gain's course through a crossfade: `fromValue` until `from`, a straight line to `toValue`
 * at `to`, then `toValue`. Every chunk that plays within it follows the same line, so the voice's
 * gain runs on without a step from one chunk to the next.
 */
export interface GainLine {
  from: number;
  to: number;
  fromValue: number;
  toValue: number;
}

/** The gain a line gives at `t`; without a line, 1. */
export function lineValue(line: GainLine | null, t: number): number {
  if (!line) return 1;
  if (t <= line.from) return line.fromValue;
  if (t >= line.to) return line.toValue;
  return line.fromValue + ((line.toValue - line.fromValue) * (t - line.from)) / (line.to - line.from);
}

/** One gain automation event: a `set` holds from its time, a `ramp` runs linearly to its time. */
export interface GainPoint {
  kind: 'set' | 'ramp';
  value: number;
  time: number;
}

export interface ChunkGainPlan {
  points: GainPoint[];
  /** The tail fade, when one was added: cancelled from `from` when the next chunk joins, and `restore` put back. */
  tail: { from: number; restore: GainPoint[] } | null;
}

/**
 * The gain automation of a chunk from `from` (its start, or a later time for a replan) to `end`:
 * it follows `line`, fades in from silence over `EDGE_FADE_S` with `edgeIn`, and with `tailFade`
 * fades out over the last `EDGE_FADE_S` in case the queue runs dry after it.
 */
export function chunkGainPlan({ from, end, line, edgeIn, tailFade }: { from: number; end: number; line: GainLine | null; edgeIn: boolean; tailFade: boolean }): ChunkGainPlan {
  const points: GainPoint[] = [];
  let at = from;
  if (edgeIn) {
    points.push({ kind: 'set', value: 0, time: from });
    at = Math.min(end, from + EDGE_FADE_S);
    points.push({ kind: 'ramp', value: lineValue(line, at), time: at });
  } else if (line) {
    points.push({ kind: 'set', value: lineValue(line, from), time: from });
  }
  const body = (until: number, after: number): GainPoint[] => {
    const out: GainPoint[] = [];
    let last = after;
    if (line) {
      for (const corner of [line.from, line.to]) {
        if (corner > last && corner < until) {
          out.push({ kind: 'ramp', value: lineValue(line, corner), time: corner });
          last = corner;
        }
      }
    }
    if (until > last && lineValue(line, until) !== lineValue(line, last)) out.push({ kind: 'ramp', value: lineValue(line, until), time: until });
    return out;
  };
  const tailFrom = end - EDGE_FADE_S;
  if (!tailFade || tailFrom <= at) return { points: [...points, ...body(end, at)], tail: null };
  const untilTail = [...points, ...body(tailFrom, at)];
  const reached = untilTail.length ? untilTail[untilTail.length - 1].time : -Infinity;
  if (reached < tailFrom) untilTail.push({ kind: 'set', value: lineValue(line, tailFrom), time: tailFrom });
  const restore = body(end, at).filter((p) => p.time >= tailFrom);
  return { points: [...untilTail, { kind: 'ramp', value: 0, time: end }], tail: { from: tailFrom, restore } };
}

export interface SplicePlan {
  startTime: number;
  /** The old voice's line from 1 to 0, ending with its last chunk, when it is still playing. */
  fadeOut: GainLine | null;
  /** The new voice's line from 0 to 1. */
  fadeIn: GainLine;
}

/** The least overlap of the two voices at a splice: a crossfade this short still steps no more than speech. */
export const SPLICE_MIN_OVERLAP_S = 0.01;

/**
 * Where the new voice starts at a splice and how both voices fade. While the old voice still
 * plays, the new one starts `XFADE_OVERLAP_S` before its end, but never sooner than the lead a
 * chunk gets on an empty queue, nor so soon that the new chunk (`durationS` long) ends less far
 * ahead of the clock than the longest wait between the voice's arrivals (`arrivalGapS`) and that
 * lead: the new voice's chunks come at the old one's pace, whatever their size. It starts at least
 * `SPLICE_MIN_OVERLAP_S` before the old voice ends; when that leaves less than the overlap, both
 * voices fade over what is left, so that their gains add up to one.
 */
export function planSplice({
  now,
  startTime,
  lastChunkEnd,
  arrivalGapS,
  hasLastGain,
  durationS,
}: {
  now: number;
  startTime: number;
  lastChunkEnd: number;
  arrivalGapS: number;
  hasLastGain: boolean;
  durationS: number;
}): SplicePlan {
  if (!hasLastGain || lastChunkEnd <= now + SPLICE_PLAYING_MARGIN_S) {
    return { startTime, fadeOut: null, fadeIn: { from: startTime, to: startTime + VOICE_XFADE_S, fromValue: 0, toValue: 1 } };
  }
  const keepsLead = now + arrivalGapS + PLAYBACK_LEAD_S - durationS;
  const start = Math.min(lastChunkEnd - SPLICE_MIN_OVERLAP_S, Math.max(now + PLAYBACK_LEAD_S, lastChunkEnd - XFADE_OVERLAP_S, keepsLead));
  if (start > lastChunkEnd - XFADE_OVERLAP_S + 1e-9) {
    return { startTime: start, fadeOut: { from: start, to: lastChunkEnd, fromValue: 1, toValue: 0 }, fadeIn: { from: start, to: lastChunkEnd, fromValue: 0, toValue: 1 } };
  }
  return {
    startTime: start,
    fadeOut: { from: Math.max(now, lastChunkEnd - VOICE_XFADE_S), to: lastChunkEnd, fromValue: 1, toValue: 0 },
    fadeIn: { from: start, to: start + VOICE_XFADE_S, fromValue: 0, toValue: 1 },
  };
}

/**
 * Where a chunk that joins the one before starts: exactly at its end. An end within
 * `AMBIGUOUS_JOIN_FRAMES` of a frame boundary may or may not render that frame (the audio thread
 * works the end out in its own precision), so there both chunks meet half a frame before it: the
 * previous one stops there (`stopPrevious`) and the frame is the next one's alone.
 */
export function joinStart(previousEnd: number, sampleRate: number): { start: number; stopPrevious: boolean } {
  const frames = previousEnd * sampleRate;
  const nearest = Math.round(frames);
  if (Math.abs(frames - nearest) >= AMBIGUOUS_JOIN_FRAMES) return { start: previousEnd, stopPrevious: false };
  return { start: (nearest - 0.5) / sampleRate, stopPrevious: true };
}

const AMBIGUOUS_JOIN_FRAMES = 0.001;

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
  // The first change has no earlier one to count from.
  const since = state.lastChangeMs ? ((nowMs - state.lastChangeMs) / 1000).toFixed(1) : null;
  let line: string;
  if (since === null) line = loud ? 'Voice AUDIBLE.' : 'Voice went SILENT.';
  else line = loud ? `Voice AUDIBLE again (was silent ~${since}s).` : `Voice went SILENT (was audible ~${since}s).`;
  return { state: { audible: loud, oppositeS: 0, lastChangeMs: nowMs }, line };
}

/** The translated-voice gain as a number clamped to 0..2, or the fallback for anything else. */
export function normalizeTranslatedVolume(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(2, Math.max(0, n));
}
