/*
 * Exercises the caption text helpers: cutting text into sentences, growing a list of lines from
 * streamed pieces, escaping, and choosing the text due at a playback time. Lines can be built in
 * two ways, by feeding a state that is changed in place or by cutting a whole string afresh, and
 * the two number their lines differently. Each test makes its own state, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import '../../../src/renderer/shared/caption-render';

/**
 * The module is imported for its side effect: it publishes its functions on the global object, so
 * the import must run before this line.
 */
const cap = (globalThis as unknown as { OVCaption: OVCaptionApi }).OVCaption;

/**
 * Feeds the pieces in order into one state. The order matters, because a piece continues whatever
 * line the one before left open.
 */
function fed(deltas: string[], limit?: number): OVCaptionLineState {
  const state = cap.makeLineState(limit);
  for (const delta of deltas) cap.feedLines(state, delta);
  return state;
}

describe('segment', () => {
  it.each([
    ['  Hi!  Bye ', ['Hi!', 'Bye']],
    ['One. Two? Three', ['One.', 'Two?', 'Three']],
    ['你好。再见！好吗？', ['你好。', '再见！', '好吗？']],
    ['Well… then', ['Well…', 'then']],
    ['   ', []],
    ['', []],
  ])('%j', (text, sentences) => {
    expect(cap.segment(text)).toEqual(sentences);
  });
});

describe('feedLines', () => {
  it.each([
    ['completes an open line across deltas', ['Hello world. How', ' are you?'], ['Hello world.', 'How are you?'], false],
    ['keeps the open line open', ['Hello world. How'], ['Hello world.', 'How'], true],
    ['every dot of an ellipsis is its own line', ['Wait... what'], ['Wait.', '.', '.', 'what'], true],
    ['ideographic stop', ['你好。再见'], ['你好。', '再见'], true],
    ['a closing quote after the stop opens the next line', ['He said "no." Then'], ['He said "no.', '" Then'], true],
    ['keeps the blank at the end of an open line', ['It is ', 'fine.'], ['It is fine.'], false],
    ['blanks alone change nothing', ['   ', '\n\t'], [], false],
  ])('%s', (_name, deltas, texts, open) => {
    const state = fed(deltas);
    // A stop ends its line at once, so three dots make three lines and a quote after the stop
    // starts the next one. The blank that ends an open line must survive, or "It is " and "fine."
    // would run together.
    expect(state.lines.map((l) => l.text)).toEqual(texts);
    expect(state.open).toBe(open);
  });

  it('walks whole code points: a character outside the basic plane is never split', () => {
    const state = fed(['😀 ok. 𝄞!']);
    // Both symbols take two UTF-16 units, so walking by index would cut them in half.
    expect(state.lines.map((l) => l.text)).toEqual(['😀 ok.', '𝄞!']);
  });

  it('drops the oldest lines beyond the cap and never reuses an id', () => {
    const sentences = Array.from({ length: 9 }, (_, i) => `S${i + 1}.`);
    const state = fed([sentences.join(' ')]);
    // Nine sentences against the default cap of 8 push out S1. Ids start at 1 and keep counting
    // past dropped lines, so the next is 10 and an id never comes to mean another line.
    expect(state.lines).toHaveLength(8);
    expect(state.lines[0]).toEqual({ id: 2, text: 'S2.' });
    expect(state.lines[7]).toEqual({ id: 9, text: 'S9.' });
    expect(state.nextId).toBe(10);

    const small = fed(['a. b. c. d.'], 2);
    expect(small.lines.map((l) => [l.id, l.text])).toEqual([
      [3, 'c.'],
      [4, 'd.'],
    ]);
  });

  it.each([
    [undefined, 8],
    [0, 1],
    [-5, 1],
    [3.7, 3],
    [Number.NaN, 8],
    [1e9, 1000],
  ])('a cap of %s keeps %s lines at most', (given, kept) => {
    // A missing cap or NaN falls back to 8. Other values are cut to a whole number and held
    // between 1 and 1000.
    expect(cap.makeLineState(given as number).cap).toBe(kept);
  });

  it('breaks a line that never ends its sentence at 2000 characters', () => {
    const state = fed(['x'.repeat(2500)]);
    // The remaining 500 characters go on in a new line, so no text is lost.
    expect(state.lines.map((l) => l.text.length)).toEqual([2000, 500]);
  });

  it('ignores a delta that is not text', () => {
    const state = fed(['Hi.']);
    cap.feedLines(state, 42 as unknown as string);
    cap.feedLines(state, null as unknown as string);
    expect(state.lines).toEqual([{ id: 1, text: 'Hi.' }]);
  });
});

describe('linesFromString', () => {
  it('numbers sentences from 0, and an id stays with its sentence while the text grows at its end', () => {
    const before = cap.linesFromString('One. Tw');
    // Ids here are positions, counted from 0 where feedLines starts at 1. "Tw" grows into "Two."
    // and keeps id 1, so a line can be matched with its earlier self.
    const after = cap.linesFromString('One. Two. Three');
    expect(before).toEqual([
      { id: 0, text: 'One.' },
      { id: 1, text: 'Tw' },
    ]);
    expect(after).toEqual([
      { id: 0, text: 'One.' },
      { id: 1, text: 'Two.' },
      { id: 2, text: 'Three' },
    ]);
  });
});

describe('esc', () => {
  it.each([
    ['<b>"x" & y</b>', '&lt;b&gt;"x" &amp; y&lt;/b&gt;'],
    [undefined, ''],
    [null, ''],
    ['&amp;', '&amp;amp;'],
  ])('%j', (text, escaped) => {
    // Quotes are left alone, and text that is already escaped is escaped once more.
    expect(cap.esc(text)).toBe(escaped);
  });
});

describe('streamsAt', () => {
  // t rises 0, 3, 6, …; the text names its own time so a wrong cut shows which entry slipped in.
  const entries = Array.from({ length: 8 }, (_, i) => ({ t: i * 3, kind: i % 2 ? 'input' : 'output', text: `[${i * 3}]` }));

  it.each([
    ['at 0 s', 0, undefined, { out: '[0]', inp: '' }],
    ['at 9 s', 9, undefined, { out: '[0][6]', inp: '[3][9]' }],
    ['offset 2 s, just before 11 s', 10.9, 2, { out: '[0][6]', inp: '[3]' }],
    ['offset 2 s, at 11 s', 11, 2, { out: '[0][6]', inp: '[3][9]' }],
    ['negative offset shows entries early', 9, -3, { out: '[0][6][12]', inp: '[3][9]' }],
    ['before the start', -1, undefined, { out: '', inp: '' }],
  ])('%s', (_name, time, offset, streams) => {
    // An entry is due once its t plus the offset is no later than the time. With offset 2 the
    // entry at 9 waits for 11 and is still absent at 10.9; with offset -3 the entry at 12 is due
    // at 9.
    expect(cap.streamsAt(entries, time, offset)).toEqual(streams);
  });

  it('counts any kind but "input" as translation, a missing t as 0 and a missing text as empty', () => {
    const odd = [{ t: 'late', text: 'A' }, { kind: 'input', text: 'B' }, { t: 1, kind: 'other', text: 'C' }, { t: 1, kind: 'input' }, null, 7];
    // Entries that are no records, null and 7, are skipped without an error.
    expect(cap.streamsAt(odd, 1)).toEqual({ out: 'AC', inp: 'B' });
  });

  it('keeps the last 400 characters of each stream by default, or the given cap', () => {
    // The letters repeat every 26 characters, so a slice taken from the wrong place would not
    // match. Of 500 characters the default keeps those from index 100 on, and a cap of 10 those
    // from 490.
    const ramp = Array.from({ length: 500 }, (_, i) => ({ t: 0, kind: 'output', text: String.fromCharCode(65 + (i % 26)) }));
    const full = ramp.map((e) => e.text).join('');
    expect(cap.streamsAt(ramp, 0).out).toBe(full.slice(100));
    expect(cap.streamsAt(ramp, 0, 0, 10).out).toBe(full.slice(490));
    expect(cap.streamsAt(ramp, 0, 0, 10_000_000).out).toBe(full);
  });

  it('gives empty streams for a missing list', () => {
    expect(cap.streamsAt(undefined, 10)).toEqual({ out: '', inp: '' });
  });
});

it('publishes the size table and the line count', () => {
  expect(cap.SIZES).toEqual({ s: 14, m: 17, l: 21, xl: 32, xxl: 48 });
  expect(cap.MAX_LINES).toBe(3);
  // The object is shared through the global scope, and freezing keeps one user from replacing its
  // members for the others.
  expect(Object.isFrozen(cap)).toBe(true);
});
