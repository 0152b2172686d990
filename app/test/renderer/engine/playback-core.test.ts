/*
 * Checks the timing, gain and loudness arithmetic of the playback core with plain numbers in place
 * of an audio device. Times are seconds on the audio clock, except the loudness clock, which runs
 * in milliseconds. The scheduling test feeds one chunk's end in as the next one's start; the
 * splice and gain tables then work out how two voices or chunks meet, from a 0.04 s lead, a 0.25 s
 * overlap, a 0.35 s voice fade and a 4 ms tail fade. Loudness steps are chained too, each
 * returning the state the next one takes.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkGainPlan,
  chunkStartTime,
  offGridStart,
  initialLoudness,
  LoudnessState,
  normalizeTranslatedVolume,
  joinStart,
  planSplice,
  stepLoudness,
  underrunGapS,
} from '../../../src/renderer/engine/playback-core';
import { playbackRateFor } from '../../../src/renderer/engine/stream-reconnect-core';

describe('chunk scheduling', () => {
  // With the clock held at 0, a start time is also the depth of the queue, so it can be passed
  // straight to playbackRateFor. The rate of one chunk sets catchingUp for the next, which ties
  // the loop to play order.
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
    // Exact equality on purpose: a running queue must hand its end back untouched, or a gap or
    // overlap would open at the join.
    for (let i = 1; i < plays.length; i += 1) expect(plays[i].start).toBe(plays[i - 1].end);
    expect(plays.map((p) => p.rate)).toContain(1.15);
    expect(plays.map((p) => p.rate)).toContain(1.3);
  });

  // A queue with too little left restarts 0.04 s after now. At 5, an end of 5.006 leaves 6 ms and
  // gives 5.04, while 5.01 leaves 10 ms and is kept.
  it.each([
    ['a queue that ran dry', 3, 5, 5.04],
    ['an empty queue', 0, 2, 2.04],
    ['a queue inside its tail fade', 5.006, 5, 5.04],
    ['a queue that still plays past its tail fade', 5.01, 5, 5.01],
  ])('%s: next %d at %d → start %d', (_name, next, now, start) => {
    expect(chunkStartTime(next, now)).toBeCloseTo(start, 9);
  });

  // 1.04 s at 44100 Hz is frame 45864, so that start moves to 45864.02. The last row feeds the
  // moved value back in: a second call must not shift it again.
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
  // The new voice starts at 11 - 0.25 = 10.75. Both fades last 0.35 s, so the fade-out begins
  // before the new voice does and the fade-in ends after the old voice is gone.
  it('overlaps the voices by 0.25 s while the old one still has 1 s to play', () => {
    const plan = planSplice({ now: 10, startTime: 11, lastChunkEnd: 11, hasLastGain: true, durationS: 0.5, arrivalGapS: 0.1 });
    expect(plan.startTime).toBeCloseTo(10.75, 9);
    expect(plan.fadeOut).toEqual({ from: 10.65, to: 11, fromValue: 1, toValue: 0 });
    expect(plan.fadeIn.from).toBeCloseTo(10.75, 9);
    expect(plan.fadeIn.to).toBeCloseTo(11.1, 9);
  });

  it.each([
    ['the old voice already ended', { now: 10, startTime: 10, lastChunkEnd: 9, hasLastGain: true, durationS: 0.5, arrivalGapS: 0 }],
    ['the old voice ends within 0.05 s', { now: 10, startTime: 10.04, lastChunkEnd: 10.04, hasLastGain: true, durationS: 0.5, arrivalGapS: 0 }],
    ['no gain of the old voice is known', { now: 10, startTime: 11, lastChunkEnd: 11, hasLastGain: false, durationS: 0.5, arrivalGapS: 0 }],
  ])('no fade-out or overlap when %s; the new chunk still fades in', (_name, input) => {
    const plan = planSplice(input);
    expect(plan.fadeOut).toBeNull();
    expect(plan.startTime).toBe(input.startTime);
    expect(plan.fadeIn.to - plan.fadeIn.from).toBeCloseTo(0.35, 9);
  });

  // A full overlap would start at 10.75, already past at both values of now, so the start is now +
  // 0.04. Both fades shrink to what remains until 11: 0.16 s, then 0.02 s.
  it.each([
    ['0.2 s', 10.8, 10.84],
    ['0.06 s', 10.94, 10.98],
  ])('with %s left on the old voice: starts the new one no sooner than the empty-queue lead, both fading over what is left', (_left, now, start) => {
    const plan = planSplice({ now, startTime: 11, lastChunkEnd: 11, hasLastGain: true, durationS: 0.5, arrivalGapS: 0.1 });
    expect(plan.startTime).toBeCloseTo(start, 9);
    expect(plan.fadeOut).toEqual({ from: plan.startTime, to: 11, fromValue: 1, toValue: 0 });
    expect(plan.fadeIn).toEqual({ from: plan.startTime, to: 11, fromValue: 0, toValue: 1 });
  });

  // The limit at which the full overlap still fits: now + 0.04 and 11 - 0.25 are both 10.75. The
  // fade-out would have begun at 10.65, which is past, so it is cut to 0.29 s.
  it('with 0.29 s left: the full overlap, the old voice fading from now', () => {
    const plan = planSplice({ now: 10.71, startTime: 11, lastChunkEnd: 11, hasLastGain: true, durationS: 0.5, arrivalGapS: 0.1 });
    expect(plan.startTime).toBeCloseTo(10.75, 9);
    expect(plan.fadeOut).toEqual({ from: 10.71, to: 11, fromValue: 1, toValue: 0 });
    expect(plan.fadeIn).toEqual({ from: plan.startTime, to: plan.startTime + 0.35, fromValue: 0, toValue: 1 });
  });

  // A short first chunk has to last until the next one can arrive. In the first row that is 10.02
  // + 0.15 + 0.04 = 10.21, so 0.1 s of sound starts at 10.11, not at the overlap's 10.00. In the
  // second row the same sum gives 10.33, past the old voice's end, and the start is capped at 10.3
  // - 0.01. In the last two rows the overlap's start is the later one and wins.
  it.each([
    ['keeps the lead the voice\'s arrivals need for a short new chunk', { now: 10.02, arrivalGapS: 0.15, lastChunkEnd: 10.25, durationS: 0.1 }, 10.11],
    ['for waits beyond the overlap too, up to 0.01 s before the old voice ends', { now: 10.02, arrivalGapS: 0.29, lastChunkEnd: 10.3, durationS: 0.02 }, 10.29],
    ['a deep queue keeps the full overlap', { now: 10.02, arrivalGapS: 0.29, lastChunkEnd: 11, durationS: 0.1 }, 10.75],
    ['a long new chunk overlaps by the full 0.25 s', { now: 10.02, arrivalGapS: 0.2, lastChunkEnd: 10.5, durationS: 0.5 }, 10.25],
  ])('%s', (_name, input, start) => {
    expect(planSplice({ ...input, startTime: input.lastChunkEnd, hasLastGain: true }).startTime).toBeCloseTo(start, 9);
  });
});

describe('joinStart', () => {
  // Rounding noise around a whole frame counts as being on it, so 1000.00007 becomes 999.5, while
  // 1000.998 is 0.002 frames short and stays. Moving the start back needs stopPrevious, or both
  // chunks would sound for that half frame.
  it.each([
    ['an end between frames: exactly there', 1000.37, 48000, { frames: 1000.37, stopPrevious: false }],
    ['an end just short of a frame: exactly there', 1000.998, 44100, { frames: 1000.998, stopPrevious: false }],
    ['an end on a frame: half a frame before it, the previous chunk stopped there', 1000, 44100, { frames: 999.5, stopPrevious: true }],
    ['an end a hair past a frame: the same', 1000.00007, 48000, { frames: 999.5, stopPrevious: true }],
    ['an end a hair before a frame: the same', 999.99993, 48000, { frames: 999.5, stopPrevious: true }],
  ])('%s', (_name, endFrames, rate, expected) => {
    const join = joinStart(endFrames / rate, rate);
    expect(join.start * rate).toBeCloseTo(expected.frames, 6);
    expect(join.stopPrevious).toBe(expected.stopPrevious);
  });
});

describe('chunkGainPlan', () => {
  const fadeIn = { from: 2, to: 2.35, fromValue: 0, toValue: 1 };
  const fadeOut = { from: 5.65, to: 6, fromValue: 1, toValue: 0 };
  const r = (points: Array<{ kind: string; value: number; time: number }>) => points.map((p) => [p.kind, Number(p.value.toFixed(6)), Number(p.time.toFixed(6))]);
  // The fade-in stands at (t - 2) / 0.35, so at 2.1 it is 0.285714. A tail fade leaves it 4 ms
  // earlier, at 0.274286, and drops to 0. If another chunk does join, restore holds the points
  // that carry the line on instead; it is empty where the gain was already level.
  it.each([
    ['a chunk of a running queue: full gain, a tail fade in case nothing follows', { from: 1, end: 1.2, line: null, edgeIn: false, tailFade: true }, [['set', 1, 1.196], ['ramp', 0, 1.2]], []],
    ['the first chunk after the queue ran dry also fades in from silence', { from: 1, end: 1.2, line: null, edgeIn: true, tailFade: true }, [['set', 0, 1], ['ramp', 1, 1.004], ['set', 1, 1.196], ['ramp', 0, 1.2]], []],
    ['the new voice\'s first chunk of 0.1 s climbs the line to 0.286 and keeps it when joined', { from: 2, end: 2.1, line: fadeIn, edgeIn: false, tailFade: true }, [['set', 0, 2], ['ramp', 0.274286, 2.096], ['ramp', 0, 2.1]], [['ramp', 0.285714, 2.1]]],
    ['the chunk after it carries the line on from 0.286', { from: 2.1, end: 2.2, line: fadeIn, edgeIn: false, tailFade: false }, [['set', 0.285714, 2.1], ['ramp', 0.571429, 2.2]], []],
    ['a chunk across the line\'s end reaches full gain there', { from: 2.3, end: 2.5, line: fadeIn, edgeIn: false, tailFade: true }, [['set', 0.857143, 2.3], ['ramp', 1, 2.35], ['set', 1, 2.496], ['ramp', 0, 2.5]], []],
    ['a chunk whose tail fade begins before the line\'s end gets the line back when joined', { from: 2.2, end: 2.352, line: fadeIn, edgeIn: false, tailFade: true }, [['set', 0.571429, 2.2], ['ramp', 0.994286, 2.348], ['ramp', 0, 2.352]], [['ramp', 1, 2.35]]],
    ['the old voice\'s chunks follow its fade-out, the last one down to 0', { from: 5.65, end: 5.8, line: fadeOut, edgeIn: false, tailFade: false }, [['set', 1, 5.65], ['ramp', 0.571429, 5.8]], []],
    ['a chunk that starts inside the fade-out starts at the line\'s value', { from: 5.8, end: 6, line: fadeOut, edgeIn: false, tailFade: false }, [['set', 0.571429, 5.8], ['ramp', 0, 6]], []],
  ])('%s', (_name, input, points, restore) => {
    const plan = chunkGainPlan(input);
    expect(r(plan.points)).toEqual(points);
    if (input.tailFade) expect(r(plan.tail!.restore)).toEqual(restore);
    else expect(plan.tail).toBeNull();
  });

  // The third chunk, 2.16 to 2.36, crosses the line's end at 2.35, and the fourth lies wholly past
  // it, where the gain must stay at 1.
  it('keeps the gain continuous from chunk to chunk through the fade-in, whatever the chunk lengths', () => {
    // Reads the gain at t from the points: a set holds until the next point, a ramp runs straight
    // from the point before it.
    const value = (points: Array<{ kind: string; value: number; time: number }>, t: number) => {
      let v = 1;
      let at = -Infinity;
      for (const p of points) {
        if (p.time > t) return p.kind === 'ramp' && at > -Infinity ? v + ((p.value - v) * (t - at)) / (p.time - at) : v;
        v = p.value;
        at = p.time;
      }
      return v;
    };
    let t = 2;
    for (const length of [0.04, 0.12, 0.2, 0.08]) {
      const plan = chunkGainPlan({ from: t, end: t + length, line: fadeIn, edgeIn: false, tailFade: false });
      for (const at of [t, t + length / 2, t + length]) expect(value(plan.points, at)).toBeCloseTo(Math.min(1, (at - 2) / 0.35), 9);
      t += length;
    }
  });
});

describe('stepLoudness', () => {
  // The clock moves before the step, so each chunk is stamped with its end time.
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
    expect(lines).toEqual(['Voice AUDIBLE.']);
    expect(state.audible).toBe(true);
  });

  // The silences total 2 s, but no single one exceeds 0.2 s. A count that survived the loud chunks
  // between them would report silence here.
  it('never adds up scattered short silences in loud speech', () => {
    const loud = run([[5000, 0.3]]).state;
    const chunks: Array<[number, number]> = [];
    for (let i = 0; i < 10; i += 1) chunks.push([0, 0.2], [5000, 0.1]);
    expect(run(chunks, loud).lines).toEqual([]);
  });

  // Audible is logged at 1300 ms and silent at 2300, the end of the first silent chunk, hence 1.0
  // s.
  it('reports the seconds since the previous transition', () => {
    const { lines } = run([[5000, 0.3], [0, 1.0], [0, 1.0]]);
    expect(lines).toEqual(['Voice AUDIBLE.', 'Voice went SILENT (was audible ~1.0s).']);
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
