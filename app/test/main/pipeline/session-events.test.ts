/*
 * Drives the session state through its events and watches what each move sets off: a log line, a
 * SESSION_STATE push, the usage heartbeat and the billable clock. An event goes through the state
 * table first, and only a real change of state has effects. Heartbeat and billing are separate:
 * the heartbeat covers the live states, while billing runs in translating alone. Time is faked, so
 * billed seconds come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { billableClock, isUsageReporting, setAudioActivity } from '../../../src/main/pipeline/usage-meter';
import type { SessionEvent } from '../../../src/main/pipeline/session-state-core';
import { setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;

/**
 * Applies events in order and ignores the results, so a misplaced event would silently leave the
 * session in an earlier state.
 */
const walk = (...events: SessionEvent[]) => events.forEach((e) => applySessionEvent(e));

describe('applySessionEvent', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    h = setUpPipeline();
  });
  afterEach(() => vi.useRealTimers());

  it('logs the move and pushes the new look once per change', () => {
    expect(applySessionEvent('started')).toBe('finding-audio');
    expect(h.logLines).toEqual(['Session state \u2192 finding-audio (started)']);
    expect(h.pushed('SESSION_STATE')).toEqual([
      { action: 'SESSION_STATE', state: 'finding-audio', text: 'Finding audio\u2026', wave: 'connecting', button: 'stop', timer: false },
    ]);
    // The log line also reaches the pages.
    expect(h.pushed('DIAGNOSTIC_LOG')).toEqual([{ action: 'DIAGNOSTIC_LOG', text: 'Session state \u2192 finding-audio (started)' }]);
  });

  // The cases cover two kinds of event without effect: those the table does not accept in the
  // current state, and those that lead to the state already in force, such as "no-credit" while
  // no-credit.
  it.each([
    ['"stopped" while idle', [] as SessionEvent[], 'stopped'],
    ['"no-credit" while no-credit', ['no-credit'] as SessionEvent[], 'no-credit'],
    ['"paused" while buffering', ['started', 'audio-found'] as SessionEvent[], 'paused'],
    ['"started" while translating', ['started', 'audio-found', 'translation-ready'] as SessionEvent[], 'started'],
    ['"recovery-attempt" while finding audio', ['started'] as SessionEvent[], 'recovery-attempt'],
  ])('%s pushes, logs and changes nothing', (_name, before, event) => {
    walk(...before);
    // State, heartbeat and billing are noted before the event, because the rows start from
    // different situations and only a comparison fits them all.
    const state = getUiState();
    const heartbeat = isUsageReporting();
    const billed = billableClock.isAccruing();
    h.clear();
    expect(applySessionEvent(event as SessionEvent)).toBe(state);
    vi.advanceTimersByTime(1); // nothing scheduled at once either
    expect(h.pushes).toEqual([]);
    expect(h.logLines).toEqual([]);
    expect(isUsageReporting()).toBe(heartbeat);
    expect(billableClock.isAccruing()).toBe(billed);
  });

  it('runs the heartbeat in live states and sends one final report on entering a terminal state', () => {
    walk('started');
    // The heartbeat reports as soon as it starts, with 0 seconds, and does not wait for its first
    // interval.
    expect(h.pushed('REPORT_USAGE')).toEqual([{ action: 'REPORT_USAGE', billableSeconds: 0 }]);
    walk('audio-found', 'translation-ready');
    h.clear();
    applySessionEvent('translation-failed');
    expect(h.pushed('REPORT_USAGE')).toHaveLength(1);
    expect(isUsageReporting()).toBe(false);
    // Leaves ample time for another beat; a timer that was still running would add a second
    // report.
    vi.advanceTimersByTime(20000);
    expect(h.pushed('REPORT_USAGE')).toHaveLength(1);
  });

  it('sends no report when it enters a terminal state while no heartbeat runs', () => {
    // Goes from idle straight to a terminal state, so no heartbeat ever started and there is no
    // final report to send.
    walk('mic-denied');
    h.clear();
    applySessionEvent('stopped');
    expect(getUiState()).toBe('idle');
    expect(h.pushed('REPORT_USAGE')).toEqual([]);
  });

  // The billed time is 10 s before the reconnect plus 5 s after readiness, 15 in all; the 30 s in
  // between are left out. Audio activity is reported once only, so it must outlast the reconnect
  // for billing to go on without a new report.
  it('a reconnect stops billing and hides the timer but keeps the heartbeat; readiness bills again at once', () => {
    walk('started', 'audio-found', 'translation-ready');
    setAudioActivity(true);
    vi.advanceTimersByTime(10000);
    applySessionEvent('reconnecting');
    expect(h.pushed('SESSION_STATE').at(-1)).toMatchObject({ state: 'buffering', timer: false });
    expect(isUsageReporting()).toBe(true);
    vi.advanceTimersByTime(30000);
    expect(billableClock.billableSeconds(Date.now())).toBe(10);
    applySessionEvent('translation-ready');
    vi.advanceTimersByTime(5000);
    expect(billableClock.billableSeconds(Date.now())).toBe(15);
  });

  it('applies the four global events from any state, terminal ones included', () => {
    // The first step is itself the fourth global event, applied from idle; the others then follow
    // from terminal states, where most events are refused.
    walk('no-credit');
    expect(applySessionEvent('mic-denied')).toBe('no-microphone');
    expect(applySessionEvent('device-in-use')).toBe('device-blocked');
    expect(applySessionEvent('stopped')).toBe('idle');
  });
});
