// Subtitle cues: where a translated-text delta goes (a new cue or the last one), and the SRT text
// of the cues. The engine's recording and the history's export share these rules.

export interface SrtCue {
  /** When the cue's speech plays, in ms from the recording's start. */
  startMs: number;
  text: string;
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
    return [...cues.slice(0, -1), { startMs: last.startMs, text: last.text + delta }];
  }
  return [...cues, { startMs, text: delta }];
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
 * The SRT text of the cues. A cue that the next one follows within 50 ms would end before it
 * begins; it ends 1 ms after its start instead, which players accept. With `endMs` the last cue
 * ends no later than that.
 */
export function buildSrt(cues: readonly SrtCue[], endMs?: number): string {
  const entries = cues.map((cue, i) => {
    const next = cues[i + 1];
    const own = cue.startMs + Math.max(CUE_MIN_MS, CUE_MS_PER_CHAR * cue.text.length);
    const last = endMs !== undefined && endMs > cue.startMs ? Math.min(endMs, cue.startMs + CUE_LAST_MAX_MS) : cue.startMs + CUE_LAST_MAX_MS;
    const limit = next ? next.startMs - CUE_GAP_MS : last;
    const start = roundMs(cue.startMs);
    const end = Math.max(roundMs(Math.min(own, limit)), start + 1);
    return `${i + 1}\n${formatSrtTime(start)} --> ${formatSrtTime(end)}\n${cue.text.trim()}\n`;
  });
  return entries.join('\n');
}
