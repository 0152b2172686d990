/*
 * Checks how a report's stack text is composed: the message and extra stack come first, then a
 * header and the end of a log tail, within a limit of 8000 characters by default. When space is
 * short the head keeps its beginning and the tail keeps its newest end.
 */
import { describe, expect, it } from 'vitest';
import { TAIL_HEADER, composeReportStack } from '../../../src/main/pipeline/report-stack-core';

// A tail whose every character tells its position, so a cut shows which end was kept.
const tail = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
/**
 * Longer than the whole limit, so the tail is cut in every case that uses it.
 */
const longTail = tail(20000);

describe('composeReportStack', () => {
  it('keeps 6000 characters of a 7000-character message, then the newest 1976 of the tail: 8000 in all', () => {
    const message = 'm'.repeat(7000);
    const stack = composeReportStack({ message, tail: longTail });
    expect(stack).toHaveLength(8000);
    // The parts add up as 6000 + newline + 22-character header + newline + 1976 = 8000.
    expect(stack).toBe(`${'m'.repeat(6000)}\n${TAIL_HEADER}\n${longTail.slice(-1976)}`);
  });

  it('without a message: the header and the newest 7976 characters of the tail', () => {
    const stack = composeReportStack({ tail: longTail });
    // The same 24 characters are set aside for the header and two newlines, leaving 7976, although
    // no newline precedes the header here; the text is therefore 7999 long.
    expect(stack).toBe(`${TAIL_HEADER}\n${longTail.slice(-7976)}`);
  });

  // Empty parts leave no blank line behind. In the case with limit 40, the 30-character message
  // leaves 10, too few for the header and its newlines, so header and tail are both dropped.
  it.each([
    ['no tail', { message: 'boom', extraStack: 'at x' }, 'boom\nat x'],
    ['an empty message and extra stack', { extraStack: 'at x', tail: '' }, 'at x'],
    ['a short tail kept whole', { message: 'boom', tail: 'line 1\nline 2' }, `boom\n${TAIL_HEADER}\nline 1\nline 2`],
    ['no room left for the tail', { message: 'x'.repeat(30), tail: 'abc', limit: 40 }, 'x'.repeat(30)],
    ['nothing at all', {}, ''],
  ])('%s', (_name, parts, expected) => {
    expect(composeReportStack(parts)).toBe(expected);
  });

  it('never exceeds the limit', () => {
    // The lengths sit on both sides of the 6000 cut and of 7976, where an error of one would show.
    for (const len of [0, 1, 100, 5999, 6000, 6001, 7975, 7976, 9000]) {
      expect(composeReportStack({ message: 'q'.repeat(len), extraStack: 'stack', tail: longTail }).length).toBeLessThanOrEqual(8000);
    }
  });
});
