/*
 * Drives the clock with explicit millisecond timestamps, so no timer needs faking and each total
 * can be worked out by hand. Time counts only while the model session and the audio flag are both
 * on. The end of audio lets the count run on for a grace of 1.5 s, while the loss of the session
 * cuts it at once. Totals come back as whole seconds, rounded down.
 */
import { describe, expect, it } from 'vitest';
import { createBillableClock } from '../../../src/main/pipeline/billable-clock-core';

describe('billable clock', () => {
  it('bills 11 s at 30 s for audio from 10 s to 20 s (10 s of audio and 1.5 s of grace)', () => {
    const clock = createBillableClock();
    clock.setTranslating(true, 0);
    clock.setAudioFlowing(true, 10000);
    clock.setAudioFlowing(false, 20000);
    expect(clock.billableSeconds(30000)).toBe(11);
  });

  it('bills nothing without the model session, however long audio flows', () => {
    const clock = createBillableClock();
    clock.setAudioFlowing(true, 0);
    expect(clock.billableSeconds(60000)).toBe(0);
    expect(clock.isAccruing()).toBe(false);
  });

  it('stops at once, with no grace, when the model session is lost while audio flows', () => {
    const clock = createBillableClock();
    clock.setTranslating(true, 0);
    clock.setAudioFlowing(true, 0);
    clock.setTranslating(false, 5000);
    expect(clock.billableSeconds(60000)).toBe(5);
    // Back to translating: nothing counts until the audio flag is re-asserted.
    clock.setTranslating(true, 6000);
    expect(clock.billableSeconds(9000)).toBe(5);
    clock.setAudioFlowing(true, 9000);
    // The 5 s kept from before plus 9000 to 12000 give 8; the stretch from 6000 to 9000 adds
    // nothing.
    expect(clock.billableSeconds(12000)).toBe(8);
  });

  it('does not stretch the grace with repeated quiet signals', () => {
    const clock = createBillableClock();
    clock.setTranslating(true, 0);
    clock.setAudioFlowing(true, 0);
    clock.setAudioFlowing(false, 10000);
    // The first quiet signal fixes the deadline at 11500. Had the one at 14000 moved it to 15500,
    // the total would be 15.
    for (const t of [11000, 12000, 13000, 14000]) clock.setAudioFlowing(false, t);
    expect(clock.billableSeconds(20000)).toBe(11);
  });

  it('reads a stretch that began while audio flowed up to the grace deadline, however late', () => {
    const clock = createBillableClock({ graceMs: 1500 });
    clock.setTranslating(true, 0);
    clock.setAudioFlowing(true, 1000);
    clock.setAudioFlowing(false, 2000);
    // 1000 to 3500 is 2.5 s, which reads 2.
    expect(clock.billableSeconds(3_600_000)).toBe(2);
  });

  it('stop() is the loss of the model session; reset() forgets everything', () => {
    const clock = createBillableClock();
    clock.setTranslating(true, 0);
    clock.setAudioFlowing(true, 0);
    clock.stop(4000);
    expect(clock.billableSeconds(10000)).toBe(4);
    expect(clock.isAccruing()).toBe(false);
    clock.reset();
    expect(clock.billableSeconds(10000)).toBe(0);
  });
});
