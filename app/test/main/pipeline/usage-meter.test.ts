/*
 * Checks how audio chunks turn into an activity flag and how the billable seconds go out as
 * REPORT_USAGE pushes. For a chunk with sound, the caller first notes its time in
 * run.lastAudioTime; updateAudioActivity then compares that with the time it is given, and also
 * drives the billable clock. Activity tests pass their times in as arguments, while the reports
 * run on fake timers that start at 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../../../src/main/pipeline/pipeline-state';
import {
  billableClock,
  startUsageReporting,
  stopUsageReporting,
  updateAudioActivity,
} from '../../../src/main/pipeline/usage-meter';
import { setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;

describe('audio activity and usage heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    h = setUpPipeline();
  });
  afterEach(() => vi.useRealTimers());

  it('pushes AUDIO_ACTIVITY on changes only, and goes quiet 1.5 s after the last sound', () => {
    // Chunks every 100 ms: sound until 1000 ms, then silence.
    for (let t = 0; t <= 4000; t += 100) {
      const silent = t > 1000;
      if (!silent) run.lastAudioTime = t;
      updateAudioActivity(silent, t);
    }
    expect(h.pushed('AUDIO_ACTIVITY')).toEqual([
      { action: 'AUDIO_ACTIVITY', active: true },
      { action: 'AUDIO_ACTIVITY', active: false },
    ]);
    expect(run.audioActive).toBe(false);
  });

  it('turns quiet at the first silent chunk 1500 ms or more after the last sound', () => {
    run.lastAudioTime = 1000;
    updateAudioActivity(false, 1000);
    // 2499 - 1000 = 1499 ms keeps the flag; at 2500 the gap is exactly 1500 and it drops, so the
    // bound is inclusive.
    updateAudioActivity(true, 2499);
    expect(run.audioActive).toBe(true);
    updateAudioActivity(true, 2500);
    expect(run.audioActive).toBe(false);
  });

  it('a first silent chunk of a run sets the activity false once enough time passed', () => {
    run.lastAudioTime = 0;
    // Before the first chunk the flag is neither true nor false, so false counts as a change and
    // is pushed once.
    updateAudioActivity(true, 5000);
    updateAudioActivity(true, 6000);
    expect(h.pushed('AUDIO_ACTIVITY')).toEqual([{ action: 'AUDIO_ACTIVITY', active: false }]);
  });

  it('drives the clock: audio that stops at L bills until L + 1.5 s + 1.5 s while chunks keep coming', () => {
    billableClock.setTranslating(true, 0);
    for (let t = 0; t <= 20000; t += 100) {
      const silent = t > 10000;
      if (!silent) run.lastAudioTime = t;
      updateAudioActivity(silent, t);
    }
    // The last sound is at 10000, the flag drops at 11500 and billing runs 1.5 s more, to 13000.
    expect(billableClock.billableSeconds(20000)).toBe(13);
  });

  it('reports every 5 s, once at once, and once more when stopped', () => {
    startUsageReporting();
    startUsageReporting(); // already running: nothing
    expect(h.pushed('REPORT_USAGE')).toHaveLength(1);
    // Reports at 0, 5000 and 10000 make three; the next is due at 15000, and stopping adds a last
    // one.
    vi.advanceTimersByTime(14999);
    expect(h.pushed('REPORT_USAGE')).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(h.pushed('REPORT_USAGE')).toHaveLength(4);
    stopUsageReporting();
    expect(h.pushed('REPORT_USAGE')).toHaveLength(5);
    vi.advanceTimersByTime(60000);
    expect(h.pushed('REPORT_USAGE')).toHaveLength(5);
    stopUsageReporting({ final: false });
    expect(h.pushed('REPORT_USAGE')).toHaveLength(5);
  });

  it('carries the clock’s whole seconds', () => {
    billableClock.setTranslating(true, 0);
    billableClock.setAudioFlowing(true, 0);
    startUsageReporting();
    vi.advanceTimersByTime(10000);
    expect(h.pushed('REPORT_USAGE').map((p) => p.billableSeconds)).toEqual([0, 5, 10]);
  });
});
