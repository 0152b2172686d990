// Fragments into entries: joined as the exports join them into one cue, within the session's bounds.
import { describe, expect, it } from 'vitest';
import { addFragment, MAX_TRANSCRIPT_CHARS, MAX_TRANSCRIPT_ENTRIES, type TranscriptBook } from '../../../src/main/pipeline/transcript-core';
import type { TranscriptEntry } from '../../../src/main/history/history-core';

/**
 * Kind, text and time in seconds, in the order in which addFragment takes them after the book.
 */
type Fragment = [TranscriptEntry['kind'], string, number];

/**
 * Feeds the fragments in turn into one book and collects addFragment's answers. The book is
 * changed in place, so the returned one shows the state after the last fragment; start lets a test
 * begin right at a bound.
 */
function book(fragments: Fragment[], start: Partial<TranscriptBook> = {}): { book: TranscriptBook; outcomes: string[] } {
  const b: TranscriptBook = { entries: [], chars: 0, ...start };
  const outcomes = fragments.map(([kind, text, t]) => addFragment(b, kind, text, t));
  return { book: b, outcomes };
}

describe('fragments into entries', () => {
  // The 1.2 s count from the entry's start: with a start at 1, 2.199 still joins and 2.2 opens a
  // new entry. In the length row 200 + 19 = 219 characters fit, and one more would reach 220. The
  // 4000 characters become two entries of 2000 with the same time.
  it.each<[string, Fragment[], Array<[string, string, number]>]>([
    ['within 1.2 s of the entry’s start: one entry', [['output', 'Hal', 1], ['output', 'lo ', 1.5], ['output', 'zusammen.', 2.199]], [['output', 'Hallo zusammen.', 1]]],
    ['1.2 s after the entry’s start: a new one', [['output', 'Hallo ', 1], ['output', 'zusammen.', 2.2]], [['output', 'Hallo ', 1], ['output', 'zusammen.', 2.2]]],
    ['the other stream between leaves each stream its own entry', [['output', 'Hallo ', 1], ['input', 'Hello ', 1.1], ['output', 'Welt', 1.3], ['input', 'world', 1.4]], [['output', 'Hallo Welt', 1], ['input', 'Hello world', 1.1]]],
    ['a line that would reach 220 characters ends before it', [['output', 'a'.repeat(200), 1], ['output', 'b'.repeat(19), 1.1], ['output', 'c', 1.2]], [['output', `${'a'.repeat(200)}${'b'.repeat(19)}`, 1], ['output', 'c', 1.2]]],
    ['a fragment longer than an entry may hold is split', [['input', 'x'.repeat(4000), 3]], [['input', 'x'.repeat(2000), 3], ['input', 'x'.repeat(2000), 3]]],
  ])('%s', (_name, fragments, expected) => {
    const { book: b } = book(fragments);
    expect(b.entries.map((e) => [e.kind, e.text, e.t])).toEqual(expected);
    expect(b.chars).toBe(fragments.reduce((n, [, text]) => n + text.length, 0));
  });

  it('keeps nothing of a fragment past either bound, and says so', () => {
    // There is room for one character and two arrive: the fragment is refused whole, not cut to
    // fit.
    const chars = book([['output', 'ab', 1]], { chars: MAX_TRANSCRIPT_CHARS - 1 });
    expect(chars.outcomes).toEqual(['full']);
    expect(chars.book.entries).toEqual([]);
    const full = Array.from({ length: MAX_TRANSCRIPT_ENTRIES }, (_v, i) => ({ t: i * 2, kind: 'output' as const, text: 'x' }));
    // The full book's last entry starts at 2 * MAX - 2. 'y' comes 0.5 s later and joins it, which
    // needs no new entry; 'z' belongs to the other stream, would need one, and is refused.
    const entries = book([['output', 'y', MAX_TRANSCRIPT_ENTRIES * 2 - 1.5], ['input', 'z', MAX_TRANSCRIPT_ENTRIES * 2]], { entries: full, chars: full.length });
    expect(entries.outcomes).toEqual(['joined', 'full']);
    expect(entries.book.entries).toHaveLength(MAX_TRANSCRIPT_ENTRIES);
  });
});
