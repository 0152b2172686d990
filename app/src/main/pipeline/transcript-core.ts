// A session's transcript as the history keeps it: streamed fragments joined into entries of one
// subtitle line each, under the rule by which the exports join them into cues (so a cue, a text
// line and a search find what the fragments gave), within bounds far above a long session.
import { CUE_JOIN_MS, CUE_MAX_CHARS } from '../../shared/srt-core';
import { ENTRY_TEXT_MAX_CHARS, MAX_SESSION_ENTRIES, type TranscriptEntry } from '../history/history-core';

/** The text a session may hold: well over a hundred hours of two streams of speech. */
export const MAX_TRANSCRIPT_CHARS = 16 * 1024 * 1024;
/** The entries a session may hold: the history's own bound (some 16 hours of unbroken lines). */
export const MAX_TRANSCRIPT_ENTRIES = MAX_SESSION_ENTRIES;

export interface TranscriptBook {
  entries: TranscriptEntry[];
  /** Characters of text held in `entries`. */
  chars: number;
}

export type FragmentOutcome = 'joined' | 'added' | 'full';

/** The entry of `kind` that a fragment at `t` seconds may join: the stream's last, begun within the join window. */
function openEntryIndex(entries: readonly TranscriptEntry[], kind: TranscriptEntry['kind'], t: number): number {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (Math.round(t * 1000) - Math.round(entry.t * 1000) >= CUE_JOIN_MS) return -1;
    if (entry.kind === kind) return i;
  }
  return -1;
}

/**
 * Keeps one fragment: joined to its stream's open entry when the subtitle rule joins them, else as
 * a new entry (a fragment longer than an entry may hold becomes several). 'full' when the bounds
 * leave no room for it; nothing of it is kept then.
 */
export function addFragment(book: TranscriptBook, kind: TranscriptEntry['kind'], text: string, t: number): FragmentOutcome {
  if (book.chars + text.length > MAX_TRANSCRIPT_CHARS) return 'full';
  const open = openEntryIndex(book.entries, kind, t);
  if (open >= 0 && book.entries[open].text.length + text.length < CUE_MAX_CHARS) {
    const entry = book.entries[open];
    book.entries[open] = { t: entry.t, kind, text: entry.text + text };
    book.chars += text.length;
    return 'joined';
  }
  const parts = Math.max(1, Math.ceil(text.length / ENTRY_TEXT_MAX_CHARS));
  if (book.entries.length + parts > MAX_TRANSCRIPT_ENTRIES) return 'full';
  for (let at = 0; at < text.length; at += ENTRY_TEXT_MAX_CHARS) book.entries.push({ t, kind, text: text.slice(at, at + ENTRY_TEXT_MAX_CHARS) });
  book.chars += text.length;
  return 'added';
}
