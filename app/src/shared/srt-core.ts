// Subtitle cues: where a translated-text delta goes (a new cue or the last one), which cue the
// speech played voices, and the SRT text of the cues. The engine's recording makes a part's cue
// list once; the save card's and the history's exports both write it with these rules.

export interface SrtCue {
  /** When the cue's speech plays, in ms from the recording's start. */
  startMs: number;
  text: string;
  /** Where the last of the cue's speech ends, in ms from the recording's start; absent while none played. */
  voiceEndMs?: number;
}

/** Deltas closer than this to the last cue's start join it. */
export const CUE_JOIN_MS = 1200;
/** A joined cue stays shorter than this many UTF-16 code units. */
export const CUE_MAX_CHARS = 220;
export const CUE_MIN_MS = 1500;
export const CUE_MS_PER_CHAR = 60;
export const CUE_LAST_MAX_MS = 5000;
/** A cue ends this long before the next one starts. */
export const CUE_GAP_MS = 50;

/** Where a delta stamped at audio-clock time `playAtS` sits in a recording started at `recordingStartS`. */
export function cueStartMs(playAtS: number, recordingStartS: number): number {
  return Math.max(0, (playAtS - recordingStartS) * 1000);
}

/** The cues after one delta: joined to the last cue, or a new cue. */
export function addCueDelta(cues: readonly SrtCue[], delta: string, startMs: number): SrtCue[] {
  const last = cues[cues.length - 1];
  if (last && startMs - last.startMs < CUE_JOIN_MS && last.text.length + delta.length < CUE_MAX_CHARS) {
    return [...cues.slice(0, -1), { ...last, text: last.text + delta }];
  }
  return [...cues, { startMs, text: delta }];
}

/** Speech this close ahead of a cue's start is that cue's (the two clocks round apart). */
const CUE_VOICE_SLACK_MS = 5;
/** A recording lasts at most 4 hours; cue times beyond a day are no cue times. */
const MAX_CUE_MS = 24 * 3600 * 1000;
export const MAX_CUES = 100_000;
export const MAX_CUE_TEXT_CHARS = 4000;

/**
 * Notes speech scheduled over [startMs, endMs) against the cue it voices: the last one that starts
 * at or before it. Speech before the first cue voices none. Changes that cue in place.
 */
export function noteCueVoice(cues: SrtCue[], startMs: number, endMs: number): void {
  for (let i = cues.length - 1; i >= 0; i -= 1) {
    const cue = cues[i];
    if (cue.startMs > startMs + CUE_VOICE_SLACK_MS) continue;
    if (cue.voiceEndMs === undefined || endMs > cue.voiceEndMs) cue.voiceEndMs = endMs;
    return;
  }
}

/** A cue list handed over by a page or read from disk, bounded; null when it is not one. */
export function readCues(value: unknown): SrtCue[] | null {
  if (!Array.isArray(value)) return null;
  const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_CUE_MS ? v : null);
  const cues: SrtCue[] = [];
  for (const raw of value.slice(0, MAX_CUES)) {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const startMs = time(item.startMs);
    if (startMs === null || typeof item.text !== 'string' || item.text.trim() === '') continue;
    if (cues.length > 0 && startMs < cues[cues.length - 1].startMs) continue;
    const cue: SrtCue = { startMs, text: item.text.slice(0, MAX_CUE_TEXT_CHARS) };
    const voiceEndMs = time(item.voiceEndMs);
    if (voiceEndMs !== null && voiceEndMs > startMs) cue.voiceEndMs = voiceEndMs;
    cues.push(cue);
  }
  return cues;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function roundMs(ms: number): number {
  return ms > 0 ? Math.floor(ms + 0.5) : 0;
}

/** HH:MM:SS,mmm of a time in whole ms; hours take as many digits as they need. */
export function formatSrtTime(wholeMs: number): string {
  const ms = Math.max(0, wholeMs);
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor((ms % 3600000) / 60000);
  const seconds = Math.floor((ms % 60000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

/**
 * The SRT text of the cues. A voiced cue lasts while its speech plays (at least 1.5 s); one without
 * speech by its length of text. Every cue ends 50 ms before the next one; one that the next follows
 * within 50 ms would end before it begins, and ends 1 ms after its start instead, which players
 * accept. With `endMs` the last cue ends no later than that.
 */
export function buildSrt(cues: readonly SrtCue[], endMs?: number): string {
  const entries = cues.map((cue, i) => {
    const next = cues[i + 1];
    const voiced = cue.voiceEndMs !== undefined;
    const own = voiced ? Math.max(cue.voiceEndMs!, cue.startMs + CUE_MIN_MS) : cue.startMs + Math.max(CUE_MIN_MS, CUE_MS_PER_CHAR * cue.text.length);
    const cap = voiced ? Infinity : cue.startMs + CUE_LAST_MAX_MS;
    const last = endMs !== undefined && endMs > cue.startMs ? Math.min(endMs, cap) : cap;
    const limit = next ? next.startMs - CUE_GAP_MS : last;
    const start = roundMs(cue.startMs);
    const end = Math.max(roundMs(Math.min(own, limit)), start + 1);
    return `${i + 1}\n${formatSrtTime(start)} --> ${formatSrtTime(end)}\n${cue.text.trim()}\n`;
  });
  return entries.join('\n');
}
