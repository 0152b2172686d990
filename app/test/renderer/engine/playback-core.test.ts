import { describe, expect, it } from 'vitest';
import {
  chunkStartTime,
  offGridStart,
  initialLoudness,
  LoudnessState,
  normalizeTranslatedVolume,
  planSplice,
  stepLoudness,
  underrunGapS,
} from '../../../src/renderer/engine/playback-core';
import { playbackRateFor } from '../../../src/renderer/engine/stream-reconnect-core';

describe('chunk scheduling', () => {
  it('chains chunks end to start on the audio clock, whatever the catch-up rate', () => {
    // Chunks of 0.5 s queued while the clock stands at 0: a growing queue engages catch-up.
    let next = 0;
    let catchingUp = false;
    const plays: Array<{ start: number; end: number; rate: number }> = [];
    for (let i = 0; i < 16; i += 1) {
      const start = chunkStartTime(next, 0);
      const rate = playbackRateFor(start, catchingUp);
      catchingUp = rate > 1;
      next = start + 0.5 / rate;
      plays.push({ start, end: next, rate });
    }
    for (let i = 1; i < plays.length; i += 1) expect(plays[i].start).toBe(plays[i - 1].end);
    expect(plays.map((p) => p.rate)).toContain(1.15);
    expect(plays.map((p) => p.rate)).toContain(1.3);
  });

  it.each([
    ['a queue that ran dry', 3, 5, 5.04],
    ['an empty queue', 0, 2, 2.04],
    ['a queue inside its tail fade', 5.006, 5, 5.04],
    ['a queue that still plays past its tail fade', 5.01, 5, 5.01],
  ])('%s: next %d at %d → start %d', (_name, next, now, start) => {
    expect(chunkStartTime(next, now)).toBeCloseTo(start, 9);
  });

  it.each([
    ['a start on the frame grid moves a fiftieth of a frame later', 1.04, 44100, (45864 + 0.02) / 44100],
    ['so does one a float rounding below it', (45864 - 1e-9) / 44100, 44100, (45864 + 0.02) / 44100],
    ['a start between frames stays', 45864.3 / 44100, 44100, 45864.3 / 44100],
    ['a start already a fiftieth off stays', (45864 + 0.02) / 44100, 44100, (45864 + 0.02) / 44100],
  ])('offGridStart: %s', (_name, time, rate, expected) => {
    expect(offGridStart(time, rate)).toBeCloseTo(expected, 12);
  });

  it.each([
    [0, 5, 0],
    [3, 3.4, 0],
    [3, 3.5, 0.5],
  ])('underrun gap after %d, chunk at %d → %d s', (next, start, gap) => {
    expect(underrunGapS(next, start)).toBeCloseTo(gap, 9);
  });
});

describe('planSplice', () => {
  it('overlaps the voices by 0.25 s while the old one still has 1 s to play', () => {
    const plan = planSplice({ now: 10, startTime: 11, lastChunkEnd: 11, hasLastGain: true });
    expect(plan.startTime).toBeCloseTo(10.75, 9);
    expect(plan.fadeOut).toEqual({ from: 10.65, to: 11 });
    expect(plan.fadeIn.from).toBeCloseTo(10.75, 9);
    expect(plan.fadeIn.to).toBeCloseTo(11.1, 9);
  });

  it.each([
    ['the old voice already ended', { now: 10, startTime: 10, lastChunkEnd: 9, hasLastGain: true }],
    ['the old voice ends within 0.05 s', { now: 10, startTime: 10.04, lastChunkEnd: 10.04, hasLastGain: true }],
    ['no gain of the old voice is known', { now: 10, startTime: 11, lastChunkEnd: 11, hasLastGain: false }],
  ])('no fade-out or overlap when %s; the new chunk still fades in', (_name, input) => {
    const plan = planSplice(input);
    expect(plan.fadeOut).toBeNull();
    expect(plan.startTime).toBe(input.startTime);
    expect(plan.fadeIn.to - plan.fadeIn.from).toBeCloseTo(0.35, 9);
  });

  it('never fades out from before the current time', () => {
    const plan = planSplice({ now: 10.8, startTime: 11, lastChunkEnd: 11, hasLastGain: true });
    expect(plan.fadeOut).toEqual({ from: 10.8, to: 11 });
    expect(plan.startTime).toBeCloseTo(10.8, 9);
  });
});

describe('stepLoudness', () => {
  const run = (chunks: Array<[number, number]>, start: LoudnessState = initialLoudness()) => {
    let state = start;
    const lines: string[] = [];
    let now = 1000;
    for (const [peak, duration] of chunks) {
      now += duration * 1000;
      const step = stepLoudness(state, peak, duration, now);
      state = step.state;
      if (step.line) lines.push(step.line);
    }
    return { state, lines };
  };

  it('ignores 0.2 s of loud chunks between silent ones', () => {
    expect(run([[0, 0.1], [5000, 0.1], [5000, 0.1], [0, 0.1]]).lines).toEqual([]);
  });

  it('logs one transition after 0.3 s of consecutive loud chunks, "?" the first time', () => {
    const { lines, state } = run([[5000, 0.1], [5000, 0.1], [5000, 0.1], [5000, 0.1]]);
    expect(lines).toEqual(['Voice AUDIBLE again (was silent ~?s).']);
    expect(state.audible).toBe(true);
  });

  it('never adds up scattered short silences in loud speech', () => {
    const loud = run([[5000, 0.3]]).state;
    const chunks: Array<[number, number]> = [];
    for (let i = 0; i < 10; i += 1) chunks.push([0, 0.2], [5000, 0.1]);
    expect(run(chunks, loud).lines).toEqual([]);
  });

  it('reports the seconds since the previous transition', () => {
    const { lines } = run([[5000, 0.3], [0, 1.0], [0, 1.0]]);
    expect(lines).toEqual(['Voice AUDIBLE again (was silent ~?s).', 'Voice went SILENT (was audible ~1.0s).']);
  });
});

describe('normalizeTranslatedVolume', () => {
  it.each([
    [3, 0.5, 2],
    [-1, 0.5, 0],
    [0.7, 0.5, 0.7],
    ['x', 0.5, 0.5],
    [NaN, 1, 1],
    [undefined, 1, 1],
    [5, 1, 2],
  ])('%j with fallback %d → %d', (value, fallback, expected) => {
    expect(normalizeTranslatedVolume(value, fallback)).toBe(expected);
  });
});
