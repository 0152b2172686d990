/*
 * Pins the exact strings and sentence lists that the session history helpers return. The
 * formatters and list texts are checked as tables of input and expected text, including zero,
 * missing and out-of-range values. The sentence tests feed timed text deltas of two kinds, output
 * and input, through histSentencesFor, then check how transcriptFor picks between the two streams.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyLine,
  histFmtBytes,
  histFmtDate,
  histFmtDur,
  histFmtTime,
  histSentencesFor,
  langChip,
  loadMoreLabel,
  storageBadge,
  transcriptFor,
} from '../../../src/renderer/settings/sessions-core';

// Durations are rounded before being split into units, so 59.6 carries over to 1m 00s instead of
// reading 60s. From one hour up the seconds are dropped: 3725 is 1h 02m 5s and reads 1h 02m.
// Negative and NaN inputs read as zero.
describe('formats', () => {
  it.each([
    [0, '0m 00s'],
    [7, '0m 07s'],
    [65, '1m 05s'],
    [59.6, '1m 00s'],
    [3599, '59m 59s'],
    [3600, '1h 00m'],
    [3725, '1h 02m'],
    [-4, '0m 00s'],
    [Number.NaN, '0m 00s'],
  ])('duration %d reads %j', (seconds, text) => expect(histFmtDur(seconds)).toBe(text));

  // A non-zero size must not read as empty, so 28 bytes shows 1 KB. The switch to MB happens at
  // exactly 1048576 bytes; one byte less still reads 1024 KB.
  it.each([
    [0, '0 MB'],
    [undefined, '0 MB'],
    [28, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
  ])('size %j reads %j', (bytes, text) => expect(histFmtBytes(bytes)).toBe(text));

  // Minutes have no hour rollover: 6001 seconds is 100 minutes and 1 second.
  it.each([
    [0, '00:00'],
    [2, '00:02'],
    [125, '02:05'],
    [6001, '100:01'],
  ])('time %d reads %j', (seconds, text) => expect(histFmtTime(seconds)).toBe(text));

  // The date is built from local time parts, which keeps the expected text the same in any time
  // zone. Month index 2 is March.
  it('dates show the short month, day and a two-digit minute', () => {
    expect(histFmtDate(new Date(2026, 2, 5, 15, 7).getTime(), 'en-US')).toBe('Mar 5, 3:07 PM');
  });
});

describe('list texts', () => {
  it.each([
    [{ totalBytes: 0, sessionCount: 0 }, 'On this device: 0 MB · 0 sessions'],
    [{ totalBytes: 28, sessionCount: 0 }, 'On this device: 1 KB · 0 sessions'],
    [{ totalBytes: 2 * 1048576, sessionCount: 1 }, 'On this device: 2.0 MB · 1 session'],
    [null, 'On this device: 0 MB · 0 sessions'],
  ])('badge of %j', (stats, text) => expect(storageBadge(stats)).toBe(text));

  // The button offers at most 20: 45 - 20 leaves 25, so 20 are offered, while 45 - 40 leaves only
  // 5.
  it.each([
    [45, 20, 'Load 20 more (25 remaining)'],
    [45, 40, 'Load 5 more (5 remaining)'],
    [45, 45, null],
    [0, 0, null],
  ])('%i matches with %i shown: %j', (total, offset, label) => expect(loadMoreLabel(total, offset)).toBe(label));

  // A search query takes precedence over the history setting, as the zebra row shows.
  it.each([
    [0, '', true, 'No sessions yet — finish a translation and it will appear here.'],
    [0, '', false, 'History is off. Enable "Save session history" above to keep transcripts on this device.'],
    [0, 'zebra', false, 'No sessions match your search.'],
    [3, '', true, null],
  ])('empty line for total %i, query %j, history %j', (total, query, on, text) => expect(emptyLine(total, query, on)).toBe(text));

  it.each([
    ['de', '→ DE'],
    ['', '→ ?'],
    [undefined, '→ ?'],
  ])('chip of %j', (lang, chip) => expect(langChip(lang)).toBe(chip));
});

describe('sentences', () => {
  it('stamps each sentence with the delta where the one before it ended', () => {
    const entries = [
      { t: 0, kind: 'output', text: 'Hello wor' },
      { t: 1, kind: 'input', text: 'Hallo Welt. Wie geht' },
      { t: 2, kind: 'output', text: 'ld. How are' },
      { t: 5, kind: 'output', text: ' you?' },
    ];
    // "Hello world." closes inside the t=2 delta, so the next sentence is stamped 2, although its
    // last words arrive at t=5. Deltas are joined without a separator, which repairs "wor" + "ld".
    expect(histSentencesFor(entries, 'output')).toEqual([
      { t: 0, text: 'Hello world.' },
      { t: 2, text: 'How are you?' },
    ]);
    // An unterminated tail is kept as a sentence.
    expect(histSentencesFor(entries, 'input')).toEqual([
      { t: 1, text: 'Hallo Welt.' },
      { t: 1, text: 'Wie geht' },
    ]);
  });

  it('splits every terminal of a run, wide terminals and quotes after a terminal', () => {
    const entries = [
      { t: 3, kind: 'output', text: 'Wait... what' },
      { t: 9, kind: 'output', text: '你好。再见！"Yes?" ok' },
    ];
    // "what" opens before the t=9 delta, so the joined sentence keeps 3. A closing quote falls to
    // the following sentence.
    expect(histSentencesFor(entries, 'output').map((s) => [s.t, s.text])).toEqual([
      [3, 'Wait.'],
      [3, '.'],
      [3, '.'],
      [3, 'what你好。'],
      [9, '再见！'],
      [9, '"Yes?'],
      [9, '" ok'],
    ]);
  });

  // The emoji takes two UTF-16 units, which must not be separated while splitting.
  it('keeps characters outside the basic plane whole', () => {
    expect(histSentencesFor([{ t: 0, kind: 'output', text: 'Bon 🎉. Fin' }], 'output').map((s) => s.text)).toEqual(['Bon 🎉.', 'Fin']);
  });

  // Whitespace-only output yields no sentences, so it counts as missing.
  it('falls back to the source stream only without translated sentences', () => {
    expect(transcriptFor([{ t: 4, kind: 'input', text: 'Only source.' }, { t: 5, kind: 'output', text: '   ' }])).toEqual({
      kind: 'input',
      sentences: [{ t: 4, text: 'Only source.' }],
    });
    expect(transcriptFor([])).toEqual({ kind: 'input', sentences: [] });
    expect(transcriptFor([{ t: 1, kind: 'output', text: 'Out' }, { t: 0, kind: 'input', text: 'In' }]).kind).toBe('output');
  });
});
