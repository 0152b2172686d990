/*
 * Pins how subtitle cues are built up, checked and written as SRT text. addCueDelta folds text
 * deltas into a list of cues, noteCueVoice marks on those cues when their speech ends, readCues
 * filters an unknown value down to usable cues, and buildSrt writes a list as numbered blocks. The
 * functions are tested apart on hand-made lists, which share one shape: a start, a text and an
 * optional speech end, with times in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { addCueDelta, buildSrt, formatSrtTime, noteCueVoice, readCues, roundMs, SrtCue } from '../../src/shared/srt-core';

/**
 * Gives exactly n letters, so a row can set a cue's length: for 13 the ten letters are repeated
 * twice, then cut to 13.
 */
const text = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('buildSrt', () => {
  // Without speech a cue lasts 60 ms a character but at least 1500 ms: 13 characters give 780, so
  // 1500, and 100 give 6000, held to 5000 in a last cue. With voiceEndMs it lasts until the speech
  // ends, still at least 1500 ms. Either way it stops 50 ms before the next start, yet no sooner
  // than 1 ms after its own. The end counts from the start as given, so -20 is written as 0 to
  // 1480.
  it.each<[string, SrtCue[], string]>([
    [
      'two cues: a blank line between them and one line feed at the end',
      [
        { startMs: 0, text: text(13) },
        { startMs: 2500, text: text(12) },
      ],
      `1\n00:00:00,000 --> 00:00:01,500\n${text(13)}\n\n2\n00:00:02,500 --> 00:00:04,000\n${text(12)}\n`,
    ],
    ['a 10-character cue lasts 1500 ms', [{ startMs: 1000, text: text(10) }], `1\n00:00:01,000 --> 00:00:02,500\n${text(10)}\n`],
    ['a 100-character last cue is held to 5000 ms', [{ startMs: 0, text: text(100) }], `1\n00:00:00,000 --> 00:00:05,000\n${text(100)}\n`],
    [
      'a 100-character cue lasts 6000 ms when the next starts later than 6050 ms',
      [
        { startMs: 0, text: text(100) },
        { startMs: 6050, text: 'x' },
      ],
      `1\n00:00:00,000 --> 00:00:06,000\n${text(100)}\n\n2\n00:00:06,050 --> 00:00:07,550\nx\n`,
    ],
    [
      'and ends 50 ms before a next cue within 6050 ms',
      [
        { startMs: 0, text: text(100) },
        { startMs: 4000, text: 'x' },
      ],
      `1\n00:00:00,000 --> 00:00:03,950\n${text(100)}\n\n2\n00:00:04,000 --> 00:00:05,500\nx\n`,
    ],
    [
      'an hour-long time, rounded half up',
      [{ startMs: 3723004.6, text: ' hour ' }],
      '1\n01:02:03,005 --> 01:02:04,505\nhour\n',
    ],
    [
      'a cue the next follows within 50 ms ends 1 ms after its start, never before it',
      [
        { startMs: 1000, text: 'first' },
        { startMs: 1020, text: 'second' },
        { startMs: 1020, text: 'third' },
      ],
      '1\n00:00:01,000 --> 00:00:01,001\nfirst\n\n2\n00:00:01,020 --> 00:00:01,021\nsecond\n\n3\n00:00:01,020 --> 00:00:02,520\nthird\n',
    ],
    ['a negative start is written as 0', [{ startMs: -20, text: 'x' }], '1\n00:00:00,000 --> 00:00:01,480\nx\n'],
    // A voiced cue lasts while its speech plays, whatever its length in characters.
    [
      'a short Japanese cue whose speech plays 4.2 s lasts 4.2 s, not 1.5',
      [
        { startMs: 1000, text: 'お待ちください。', voiceEndMs: 5200 },
        { startMs: 7000, text: 'はい。', voiceEndMs: 7900 },
      ],
      '1\n00:00:01,000 --> 00:00:05,200\nお待ちください。\n\n2\n00:00:07,000 --> 00:00:08,500\nはい。\n',
    ],
    [
      'a long German cue whose speech plays 2 s ends with it, not at 60 ms a character',
      [
        { startMs: 0, text: text(90), voiceEndMs: 2000 },
        { startMs: 9000, text: 'x' },
      ],
      `1\n00:00:00,000 --> 00:00:02,000\n${text(90)}\n\n2\n00:00:09,000 --> 00:00:10,500\nx\n`,
    ],
    ['a last voiced cue is not held to 5 s', [{ startMs: 0, text: 'x', voiceEndMs: 8250 }], '1\n00:00:00,000 --> 00:00:08,250\nx\n'],
    [
      'speech running into the next cue ends 50 ms before it',
      [
        { startMs: 0, text: 'x', voiceEndMs: 3000 },
        { startMs: 2500, text: 'y', voiceEndMs: 4000 },
      ],
      '1\n00:00:00,000 --> 00:00:02,450\nx\n\n2\n00:00:02,500 --> 00:00:04,000\ny\n',
    ],
  ])('%s', (_name, cues, srt) => {
    // The whole string is compared, so the numbering, the blank lines and the single line feed at
    // the end all count.
    expect(buildSrt(cues)).toBe(srt);
  });

  // The optional second argument caps the end: speech up to 8250 with 6000 given is written as
  // ending at 6000.
  it('holds a voiced last cue to the end it is given', () => {
    expect(buildSrt([{ startMs: 0, text: 'x', voiceEndMs: 8250 }], 6000)).toBe('1\n00:00:00,000 --> 00:00:06,000\nx\n');
  });

  // Hours are neither wrapped nor cut to two digits: 360,000,000 ms is written as 100 hours.
  it.each([
    [3723004.6, '01:02:03,005'],
    [3723004.4, '01:02:03,004'],
    [0.5, '00:00:00,001'],
    [360000000, '100:00:00,000'],
  ])('%d ms is written %s', (ms, written) => {
    expect(formatSrtTime(roundMs(ms))).toBe(written);
  });
});

describe('noteCueVoice', () => {
  // A chunk goes to the latest cue started by then, with a few milliseconds of slack: 1997 counts
  // for the cue at 2000. A chunk ending at 2400 after one ending at 2600 leaves 2600 in place.
  it.each<[string, Array<[number, number]>, Array<number | undefined>]>([
    ['speech after each cue\'s start is that cue\'s, the latest end kept', [[100, 900], [900, 1500], [2000, 2600], [2600, 2400]], [1500, 2600]],
    ['speech before the first cue voices none', [[0, 50]], [undefined, undefined]],
    ['a chunk a rounding ahead of a cue\'s start is that cue\'s', [[1997, 2300]], [undefined, 2300]],
  ])('%s', (_name, chunks, ends) => {
    const cues: SrtCue[] = [
      { startMs: 100, text: 'a' },
      { startMs: 2000, text: 'b' },
    ];
    // The ends are read back from this same list, so noteCueVoice has to change the cues it is
    // given.
    for (const [from, to] of chunks) noteCueVoice(cues, from, to);
    expect(cues.map((c) => c.voiceEndMs)).toEqual(ends);
  });

  it('a delta joined to a voiced cue keeps its speech end', () => {
    expect(addCueDelta([{ startMs: 0, text: 'a', voiceEndMs: 700 }], 'b', 500)).toEqual([{ startMs: 0, text: 'ab', voiceEndMs: 700 }]);
  });
});

describe('readCues', () => {
  // Only a value that is no list gives null; bad entries inside a list are dropped singly. The cue
  // at 100 goes because one at 500 was kept before it.
  it.each<[string, unknown, SrtCue[] | null]>([
    ['not a list', { startMs: 0 }, null],
    ['cues kept with their speech ends', [{ startMs: 0, text: 'a', voiceEndMs: 900 }, { startMs: 1000, text: 'b' }], [{ startMs: 0, text: 'a', voiceEndMs: 900 }, { startMs: 1000, text: 'b' }]],
    [
      'entries that are no cue dropped: blank text, a bad time, one out of order; a speech end before the start left out',
      [{ startMs: 0, text: ' ' }, { startMs: 'x', text: 'a' }, { startMs: 500, text: 'b', voiceEndMs: 400 }, { startMs: 100, text: 'c' }, { startMs: Infinity, text: 'd' }, null],
      [{ startMs: 500, text: 'b' }],
    ],
  ])('%s', (_name, value, cues) => {
    expect(readCues(value)).toEqual(cues);
  });

  it('holds a cue\'s text to 4000 characters and the list to 100,000 cues', () => {
    // Starts rise by 1 ms and no text is blank, so only the two limits can shorten this list.
    const many = Array.from({ length: 100_005 }, (_, i) => ({ startMs: i, text: i === 0 ? text(5000) : 'x' }));
    const read = readCues(many)!;
    expect([read.length, read[0].text.length]).toEqual([100_000, 4000]);
  });
});

describe('addCueDelta', () => {
  // Feeds each call the list returned by the one before, beginning with an empty list.
  const fold = (deltas: Array<[string, number]>) => deltas.reduce<SrtCue[]>((cues, [d, at]) => addCueDelta(cues, d, at), []);
  // Both limits exclude their own value: 200 + 19 = 219 characters join, 200 + 20 = 220 do not.
  it.each<[string, Array<[string, number]>, SrtCue[]]>([
    ['deltas 1199 ms apart join one cue, keeping its start', [['Hello', 0], [' world', 1199]], [{ startMs: 0, text: 'Hello world' }]],
    ['deltas 1200 ms apart start a new cue', [['Hello', 0], [' world', 1200]], [{ startMs: 0, text: 'Hello' }, { startMs: 1200, text: ' world' }]],
    ['a join that would reach 220 characters starts a new cue', [[text(200), 0], [text(20), 10]], [{ startMs: 0, text: text(200) }, { startMs: 10, text: text(20) }]],
    ['one that stays at 219 joins', [[text(200), 0], [text(19), 10]], [{ startMs: 0, text: text(200) + text(19) }]],
    ['deltas at one start join without added blanks', [['a', 500], ['b', 500], ['c', 500]], [{ startMs: 500, text: 'abc' }]],
  ])('%s', (_name, deltas, cues) => {
    expect(fold(deltas)).toEqual(cues);
  });
});
