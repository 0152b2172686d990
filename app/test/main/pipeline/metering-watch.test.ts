import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  armMeteringOnFirstAudio,
  checkMeteringRecoveryDeadline,
  clearMeteringWatch,
  meteringDeadline,
  updateMeteringWatch,
} from '../../../src/main/pipeline/metering-watch';
import { advanceGeneration, getSessionState, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { registerPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { beginRun } from '../../../src/main/pipeline/run-lifecycle';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { METERING_LOST_MESSAGE } from '../../../src/shared/metering-control';
import { setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;
const T0 = 1_700_000_000_000;

function translatingSession() {
  setState({ isTranslating: true });
  applySessionEvent('started');
  armMeteringOnFirstAudio();
  applySessionEvent('translation-ready');
  h.clear();
}

const stopped = () => h.logLines.some((l) => l.startsWith('Main stopped translation after metering timeout'));

describe('metering deadline', () => {
  it.each([
    ['an outage report: exactly 120 s from its start', true, T0, T0 + 5000, 0, T0 + 120000],
    ['a server reply: 135 s after it', false, T0, T0, 0, T0 + 135000],
    ['a time later than the main clock counts as now', false, T0 + 9000, T0, 0, T0 + 135000],
    ['an unreadable time counts as now', true, Number.NaN, T0, 0, T0 + 120000],
    ['a time before the run began counts from the run\'s start', true, T0 - 300000, T0 + 5000, T0, T0 + 120000],
    ['a reply from before the run began, likewise', false, T0 - 1, T0 + 5000, T0, T0 + 135000],
    ['a time after the run began is kept', true, T0 + 2000, T0 + 5000, T0, T0 + 122000],
    ['a run start later than the main clock counts as now', true, T0 - 300000, T0, T0 + 9000, T0 + 120000],
  ])('%s', (_name, recovering, at, now, runStartedAt, expected) => {
    expect(meteringDeadline(recovering, at, now, runStartedAt)).toBe(expected);
  });
});

describe('metering watch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    h = setUpPipeline();
    translatingSession();
  });
  afterEach(() => vi.useRealTimers());

  it('two outage reports 60 s apart stop the session 120 s after the first one began', () => {
    const order: string[] = [];
    registerPipelineHooks({
      emitSessionOutcome: (r) => void order.push(`outcome:${r}`),
      syncCredits: () => void order.push('sync'),
    });
    updateMeteringWatch(true, T0);
    vi.advanceTimersByTime(60000);
    updateMeteringWatch(true, T0 + 60000);
    vi.advanceTimersByTime(59999);
    expect(stopped()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.logLines).toContain('Main stopped translation after metering timeout (reported disconnect or handshake).');
    expect(getUiState()).toBe('no-translation');
    expect(order).toEqual(['outcome:disconnected', 'sync']);
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'disconnected' });
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
    expect(h.pushed('CAPTURE_RECOVERY_NOTE')).toEqual([
      { action: 'CAPTURE_RECOVERY_NOTE', text: METERING_LOST_MESSAGE, searching: false },
    ]);
    expect(h.calls).not.toContain('hideOverlay');
  });

  it('a server reply at T keeps the session until T + 135 s, and each reply moves the deadline', () => {
    updateMeteringWatch(false, T0);
    vi.advanceTimersByTime(100000);
    updateMeteringWatch(false, T0 + 100000);
    vi.advanceTimersByTime(134999);
    expect(stopped()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.logLines).toContain('Main stopped translation after metering timeout (no server heartbeat).');
  });

  it('a reply after an outage report replaces the outage window', () => {
    updateMeteringWatch(true, T0);
    vi.advanceTimersByTime(10000);
    updateMeteringWatch(false, T0 + 10000);
    vi.advanceTimersByTime(120000);
    expect(stopped()).toBe(false);
    expect(run.meteringWatch?.recovering).toBe(false);
  });

  it('a deadline already due expires at once', () => {
    updateMeteringWatch(true, T0 - 200000);
    expect(stopped()).toBe(true);
  });

  it('a report dated before the run began does not stop the run at once: its window opens at the run\'s start', () => {
    vi.advanceTimersByTime(1000);
    beginRun();
    translatingSession();
    vi.advanceTimersByTime(5000);
    // An engine clock 200 s behind the main one.
    updateMeteringWatch(true, T0 - 199000);
    expect(stopped()).toBe(false);
    expect(getSessionState().isTranslating).toBe(true);
    vi.advanceTimersByTime(120000 - 5000 - 1);
    expect(stopped()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stopped()).toBe(true);
  });

  it.each([
    ['cleared (metering released, stop, failure)', () => clearMeteringWatch()],
    ['of an older start generation', () => advanceGeneration()],
    ['after the session stopped translating', () => setState({ isTranslating: false })],
  ])('does nothing when the watch was %s', (_name, change) => {
    updateMeteringWatch(true, T0);
    change();
    vi.advanceTimersByTime(300000);
    expect(stopped()).toBe(false);
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
  });

  it('acts on a deadline that passed during sleep at resume, once', () => {
    updateMeteringWatch(true, T0);
    // The computer slept: the clock jumped without the timer firing.
    vi.setSystemTime(T0 + 130000);
    expect(checkMeteringRecoveryDeadline()).toBe(true);
    expect(checkMeteringRecoveryDeadline()).toBe(false);
    vi.advanceTimersByTime(300000);
    expect(h.logLines.filter((l) => l.startsWith('Main stopped'))).toHaveLength(1);
  });

  it('a report that finds the old deadline passed stops rather than extending it', () => {
    updateMeteringWatch(false, T0);
    vi.setSystemTime(T0 + 140000);
    updateMeteringWatch(false, T0 + 140000);
    expect(stopped()).toBe(true);
    expect(run.meteringWatch).toBeNull();
  });

  it('is false at resume while the deadline lies ahead', () => {
    updateMeteringWatch(false, T0);
    expect(checkMeteringRecoveryDeadline()).toBe(false);
  });
});

describe('metering arm at first audio', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    h = setUpPipeline();
    setState({ isTranslating: true });
    applySessionEvent('started');
    h.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('moves to buffering and arms the engine once per run', () => {
    armMeteringOnFirstAudio();
    armMeteringOnFirstAudio();
    expect(getUiState()).toBe('buffering');
    expect(h.pushed('OFFSCREEN_ARM_METERING')).toHaveLength(1);
    expect(h.logLines).toEqual([
      'First real audio captured \u2014 arming session metering.',
      'Session state \u2192 buffering (audio-found)',
      // The recovery stage is not built yet: its step is reported as not run, once.
      'No pipeline hook fills onAudioFoundAfterRecovery: that step did not run.',
    ]);
  });

  it('replays a model readiness that arrived while still finding audio', () => {
    run.modelSessionReady = true;
    expect(applySessionEvent('translation-ready')).toBe('finding-audio');
    armMeteringOnFirstAudio();
    expect(getUiState()).toBe('translating');
    expect(h.logLines).toContain('Model session was ready before first audio \u2014 applying translation-ready now.');
    const order = h.pushes.map((p) => (p.action === 'SESSION_STATE' ? p.state : p.action)).filter((a) => a !== 'DIAGNOSTIC_LOG' && a !== 'REPORT_USAGE');
    expect(order).toEqual(['buffering', 'translating', 'OFFSCREEN_ARM_METERING']);
  });
});
