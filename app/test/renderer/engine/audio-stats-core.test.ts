/*
 * Pins down the block-by-block statistics of captured audio and the sorting of input start
 * failures into two reasons with one message each. The statistics tests replay a list of peaks on
 * an invented clock, carrying the stats from one step into the next, so the counts in a report
 * cover just the blocks since the report before it. The failure tests need only a text, from which
 * both the reason and the message follow.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyInputStartError,
  createDirectStats,
  DEVICE_IN_USE_MESSAGE,
  INPUT_START_FAILED_MESSAGE,
  noteDirectBlock,
  peakOfInt16,
} from '../../../src/renderer/engine/audio-stats-core';

/** Feeds blocks of the given peaks, one every `stepMs`, and returns the reports with their times. */
function feed(peaks: number[], stepMs = 85) {
  let stats = createDirectStats();
  const reports: Array<{ at: number; chunks: number; silentChunks: number; peakInt16: number }> = [];
  peaks.forEach((peak, i) => {
    const at = 10000 + i * stepMs;
    const step = noteDirectBlock(stats, peak, at);
    stats = step.stats;
    if (step.report) reports.push({ at, ...step.report });
  });
  return reports;
}

describe('direct statistics', () => {
  it('reports the first block at once, then at most once a second until audio, which is reported at once', () => {
    // Blocks 0 to 19 are silent, 20 and 21 audible, 22 to 36 silent again.
    const peaks = [...Array(20).fill(0), 120, 300, ...Array(15).fill(0)];
    const reports = feed(peaks);
    expect(reports[0]).toEqual({ at: 10000, chunks: 1, silentChunks: 1, peakInt16: 0 });
    // At 85 ms a block, block 11 comes 935 ms after the first report and block 12 comes 1020 ms
    // after it, so block 12 is the first that may report. It counts blocks 1 to 12.
    expect(reports[1]).toEqual({ at: 10000 + 12 * 85, chunks: 12, silentChunks: 12, peakInt16: 0 });
    // The first audible block (index 20) goes out less than a second after the previous report.
    expect(reports[2]).toEqual({ at: 10000 + 20 * 85, chunks: 8, silentChunks: 7, peakInt16: 120 });
    // The next audible block waits for the second to pass.
    expect(reports[3]).toEqual({ at: 10000 + 32 * 85, chunks: 12, silentChunks: 11, peakInt16: 300 });
    // Blocks 33 to 36 end 340 ms after the last report and therefore stay unreported.
    expect(reports).toHaveLength(4);
  });

  it('counts faint noise as not silent and −32768 as the largest peak', () => {
    expect(peakOfInt16(new Int16Array([1, -2, 0]))).toBe(2);
    // A 16-bit sample can't hold +32768, so the peak has to be worked out as an ordinary number.
    expect(peakOfInt16(new Int16Array([100, -32768]))).toBe(32768);
    const reports = feed([1]);
    expect(reports[0]).toMatchObject({ chunks: 1, silentChunks: 0, peakInt16: 1 });
  });
});

describe('classifyInputStartError', () => {
  it.each([
    ['NotReadableError: Device in use', 'device-in-use'],
    ['DEVICE IS IN USE by another application', 'device-in-use'],
    ['The device is already in use', 'device-in-use'],
    ['Exclusive mode stream active', 'device-in-use'],
    ['NotReadableError: Could not start audio source', 'input-start-failed'],
    ['OverconstrainedError: deviceId', 'input-start-failed'],
  ])('%s → %s', (text, reason) => {
    const verdict = classifyInputStartError(text);
    expect(verdict.reason).toBe(reason);
    expect(verdict.message).toBe(reason === 'device-in-use' ? DEVICE_IN_USE_MESSAGE : INPUT_START_FAILED_MESSAGE);
  });
});
