import { describe, expect, it } from 'vitest';
import { addCueDelta, buildSrt, formatSrtTime, roundMs, SrtCue } from '../../src/shared/srt-core';

const text = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('buildSrt', () => {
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
  ])('%s', (_name, cues, srt) => {
    expect(buildSrt(cues)).toBe(srt);
  });

  it.each([
    [3723004.6, '01:02:03,005'],
    [3723004.4, '01:02:03,004'],
    [0.5, '00:00:00,001'],
    [360000000, '100:00:00,000'],
  ])('%d ms is written %s', (ms, written) => {
    expect(formatSrtTime(roundMs(ms))).toBe(written);
  });
});

describe('addCueDelta', () => {
  const fold = (deltas: Array<[string, number]>) => deltas.reduce<SrtCue[]>((cues, [d, at]) => addCueDelta(cues, d, at), []);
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
