/*
 * Checks how long a transcript text is held back to match the audio lag, and that no text is
 * released before an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { outputTranscriptRelease } from '../../../src/renderer/engine/transcript-delay-core';

describe('outputTranscriptRelease', () => {
  // The lag is capped at 15 s, and 250 ms or less counts as none: 0.2504 s rounds to 250 and gives
  // 0.
  it.each([
    [3, 0, 3000],
    [20, 0, 15000],
    [0.25, 0, 0],
    [0.2504, 0, 0],
    [0.251, 0, 251],
    [0, 0, 0],
  ])('lag %d s → released after %d ms', (lagS, previousReleaseMs, delayMs) => {
    expect(outputTranscriptRelease({ lagS, nowMs: 1000, previousReleaseMs }).delayMs).toBe(delayMs);
  });

  it('keeps texts in order when the lag shrinks (a clear, a catch-up)', () => {
    let previous = 0;
    const releases: number[] = [];
    for (const [now, lagS] of [[0, 5], [100, 0], [200, 2], [300, 0.1]]) {
      const r = outputTranscriptRelease({ lagS, nowMs: now, previousReleaseMs: previous });
      previous = r.releaseMs;
      releases.push(r.releaseMs);
    }
    expect(releases).toEqual([5000, 5000, 5000, 5000]);
  });
});
