// Silence handling: the recovery ladder and the no-audio end, the auto-pause and its threshold,
// and the 30-minute stop with its warning, driven by the engine page's recording-input statistics.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPipelineStages, stopTranslation } from '../../../src/main/pipeline/pipeline';
import { registerPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { handleEngineMessage } from '../../../src/main/pipeline/engine/engine-message-handler';
import { getSessionState, held, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import {
  applyEngineAudioStats,
  clampAutoPauseSeconds,
  loadAutoPauseConfig,
  setAutoPauseConfig,
} from '../../../src/main/pipeline/silence';
import { flush, setUpPipeline, readyEngineWindows, type Harness } from './pipeline-harness';

/**
 * All silence times in these tests are offsets from this moment.
 */
const NOW = 1_700_000_000_000;
let h: Harness;
let store: Map<string, unknown>;
let flags: Set<string>;
let mints: { targetLang?: string }[];
let saved: number;

beforeEach(() => {
  // Only these timers and the date are faked. setImmediate stays real, because the 30-minute test
  // waits on it for the deferred stop to run.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  store = new Map();
  flags = new Set(['autoCaptureRecovery']);
  mints = [];
  saved = 0;
  // The engine window factory gets h through a function, since h is not assigned until this call
  // has returned.
  h = setUpPipeline({
    platform: 'freebsd',
    getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }),
    isFlagEnabled: (name) => flags.has(name),
    getCaptureSettings: () => ({ mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' }),
    // Records each token request, so the length of mints tells how often a capture start was
    // tried; an empty list proves that no restart took place.
    fetchEphemeralToken: async (_t, options) => (mints.push(options ?? {}), { token: `t${mints.length}`, plan: 'credits', connectBefore: Date.now() + 45000 }),
    createEngineWindow: readyEngineWindows(() => h),
  });
  registerPipelineStages();
  // Stands in for history and credits. The counter shows how many history entries a run saved,
  // which tells one session from two.
  registerPipelineHooks({
    getHistorySettings: () => ({ enabled: true }),
    saveHistorySession: () => ({ id: `hist-${(saved += 1)}` }),
    syncCredits: () => {},
    countSuccessfulSession: () => {},
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A session in finding-audio whose engine page became ready now. */
function findingAudio(patch: Partial<ReturnType<typeof getSessionState>> = {}, captureMode: 'auto' | 'device' = 'auto') {
  setState({ isTranslating: true, status: 'buffering', targetLang: 'de', ...patch });
  applySessionEvent('started');
  // Setting the last audio time to now makes every stretch of silence count from the start of the
  // test.
  Object.assign(run, { logicalSessionId: 'run-1', sessionStartTime: Date.now(), lastAudioTime: Date.now(), captureMode });
  // Held state outlasts a single run, so recovery and the outcome flag are put back by hand; a
  // leftover flag would suppress the outcome report that the tests count.
  held.recovery = { step: 0, lastAppliedStep: null, recoveredVia: null, inFlight: false };
  held.sessionOutcomeReported = false;
  // Reads the store at this point, so a test must put its auto-pause values there before it calls
  // this helper.
  loadAutoPauseConfig();
  h.clear();
}

/**
 * One report from the engine page. A peak of 0 marks all its chunks as silent unless told
 * otherwise, so stats(0) means silence and a positive peak means sound.
 */
const stats = (peakInt16: number, chunks = 10, silentChunks = peakInt16 === 0 ? chunks : 0) =>
  applyEngineAudioStats({ chunks, silentChunks, peakInt16 });
/**
 * Moves the date without firing timers. Silence is judged from the date when the next statistics
 * arrive, so tests call this and then stats; delays that rest on timers need advanceTimersByTime
 * instead.
 */
const at = (ms: number) => vi.setSystemTime(NOW + ms);
const notes = () => h.pushed('CAPTURE_RECOVERY_NOTE').map((m) => m.text);
const reportsOf = (type: string) => h.reports.filter((r) => r.report.errorType === type);

describe('clampAutoPauseSeconds', () => {
  // Values are rounded and then held between 5 and 600: 29.4 gives 29, 29.5 gives 30, 601 gives
  // 600. Whatever is not a finite number becomes the default of 30, while a number that is too
  // small becomes 5.
  it.each([
    ['soon', 30],
    [4.5, 5],
    [601, 600],
    [0, 5],
    [29.4, 29],
    [29.5, 30],
    [' 45 ', 45],
    [undefined, 30],
    [NaN, 30],
    [Infinity, 30],
    [-12, 5],
    [{ seconds: 10 }, 30],
    // Only decimal text counts: blank text means the default, other notations are no number.
    ['', 30],
    [' ', 30],
    ['0x10', 30],
    ['0b111', 30],
    ['1e2', 30],
    ['12.6', 13],
    ['-3', 5],
  ])('clamps %o to %i', (value, expected) => {
    expect(clampAutoPauseSeconds(value)).toBe(expected);
  });

  it('loads from the store and changes live', () => {
    store.set('autoPauseEnabled', 'yes');
    store.set('autoPauseSeconds', 700);
    loadAutoPauseConfig();
    // Only a real true switches auto-pause on, so 'yes' leaves it off; 700 is cut to the maximum
    // of 600.
    expect(held.autoPause).toEqual({ enabled: false, seconds: 600 });
    store.set('autoPauseEnabled', true);
    store.delete('autoPauseSeconds');
    loadAutoPauseConfig();
    expect(held.autoPause).toEqual({ enabled: true, seconds: 30 });
    setAutoPauseConfig({ seconds: 7.6 });
    // A partial change touches only the fields it names: the seconds become 8 after rounding and
    // enabled stays true. A null change, below, is ignored.
    expect(held.autoPause).toEqual({ enabled: true, seconds: 8 });
    setAutoPauseConfig({ enabled: false });
    setAutoPauseConfig(null);
    expect(held.autoPause).toEqual({ enabled: false, seconds: 8 });
  });
});

describe('silence before any sound', () => {
  it('one application, recovery on: restarts once on the whole computer and ends as one session', async () => {
    // Capturing a single application is what makes a wider step possible: recovery can move on to
    // the whole computer.
    findingAudio({ targetPid: 3200, targetAppName: 'VLC', loopbackMode: 'include' });
    // One millisecond short of the limit, to fix the boundary at exactly 15 s.
    at(14999);
    stats(0);
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
    at(15000);
    stats(0);
    expect(h.logLines).toContain('Silence detected for 15 seconds. Pausing translation...');
    expect(h.logLines).toContain('Auto-recovery: switching from per-app capture to all computer audio.');
    expect(notes()).toEqual(['No sound \u2014 trying all computer audio\u2026']);
    expect(getSessionState()).toMatchObject({ targetPid: null, targetAppName: null, loopbackMode: 'exclude' });
    expect(getUiState()).toBe('finding-audio');
    // Recovery keeps the state at finding-audio, so the look is not pushed again; the user sees
    // only the note.
    expect(h.pushed('SESSION_STATE')).toEqual([]);
    // Further silent reports while the restart waits start no second one.
    stats(0);
    expect(h.logLines.filter((l) => l.startsWith('Auto-recovery: switching'))).toHaveLength(1);

    // The restart waits 400 ms. Up to 399 no token is requested, so the wait costs no mint if the
    // session ends first.
    vi.advanceTimersByTime(399);
    expect(mints).toEqual([]);
    vi.advanceTimersByTime(1);
    // The restart runs on through several promises after its timer fires, so its last log line is
    // awaited before anything else is checked.
    await vi.waitFor(() => expect(h.logLines).toContain('Auto-recovery: capture restarted via "all-computer-audio".'));
    expect(mints).toHaveLength(1);
    expect(held.recovery).toMatchObject({ step: 1, lastAppliedStep: 'all-computer-audio', inFlight: false });
    // The restarted capture keeps the session's language and changes only the source.
    expect(h.pushed('OFFSCREEN_INIT_CAPTURE').at(-1)).toMatchObject({ targetLang: 'de', sourceApp: 'Entire PC Audio' });

    // Sound on the whole computer: the step brought it back.
    stats(2000, 10, 0);
    expect(notes().at(-1)).toBe('Sound found');
    // The success note is taken down after 2.5 s by pushing an empty text, which is how a note is
    // cleared.
    vi.advanceTimersByTime(2500);
    expect(notes().at(-1)).toBe('');
    handleEngineMessage({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'output', text: 'Good evening' }, h.engine.id);
    await stopTranslation();
    await flush();
    // The restart belongs to the same session: one stop gives one history entry and one outcome
    // report, not one for each capture.
    expect(saved).toBe(1);
    expect(reportsOf('SessionOutcome')).toHaveLength(1);
    expect(reportsOf('CaptureRecovered').map((r) => r.report.stack.split('\n')[0])).toEqual(['Auto-recovery succeeded via "all-computer-audio".']);
    expect(reportsOf('CaptureRecovered')[0].report.additionalInfo.recovery).toEqual({
      stepsTried: 1,
      lastAppliedStep: 'all-computer-audio',
      recoveredVia: 'all-computer-audio',
      captureMode: 'auto',
    });
  });

  // Three reasons to have no recovery step: the capture is already as wide as it gets, the flag is
  // off, or the user chose a recording input. Each ends after the same 15 s.
  it.each([
    ['the whole computer', { targetPid: null, loopbackMode: 'exclude' as const }, 'auto' as const, true],
    ['recovery switched off', { targetPid: 3200, loopbackMode: 'include' as const }, 'auto' as const, false],
    ['a recording input', { targetPid: 3200, loopbackMode: 'include' as const }, 'device' as const, true],
  ])('with %s ends in no-audio and keeps the toolbar', async (_name, patch, mode, flagOn) => {
    if (!flagOn) flags.delete('autoCaptureRecovery');
    findingAudio(patch, mode);
    at(15000);
    stats(0);
    expect(getUiState()).toBe('no-audio');
    expect(h.pushed('SESSION_STATE').map((m) => [m.state, m.button])).toEqual([['no-audio', 'play']]);
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
    // The toolbar has to stay on screen, since its play button is the user's way to start again.
    expect(h.calls).not.toContain('hideOverlay');
    expect(getSessionState().isTranslating).toBe(false);
    // Well past the 400 ms restart delay, so a restart that had been scheduled would have
    // requested a token by now.
    vi.advanceTimersByTime(1000);
    expect(mints).toEqual([]);
    await flush();
    expect(reportsOf('SessionOutcome')).toHaveLength(1);
  });
});

describe('silence after sound', () => {
  it('auto-pause off: ten minutes of silence keep the session running', () => {
    findingAudio();
    // One loud report marks the session as having had sound. From then on the 15-second rule no
    // longer applies, and only auto-pause or the 30-minute stop can act.
    stats(3000);
    // Sends one silent report a second for 600 s, far beyond the early limit but short of the 1800
    // s stop.
    for (let s = 1; s <= 600; s += 1) {
      at(s * 1000);
      stats(0);
    }
    expect(getSessionState()).toMatchObject({ isTranslating: true, isPaused: false });
    expect(h.pushed('SILENCE_PAUSED')).toEqual([]);
  });

  it('auto-pause at 5 s pauses once, and sound does not resume it', () => {
    // Stored before the session starts, because the settings are loaded when the session is set
    // up.
    store.set('autoPauseEnabled', true);
    store.set('autoPauseSeconds', 5);
    findingAudio();
    stats(3000);
    // The limit is exact: no pause at 4999 ms, a pause at 5000.
    at(4999);
    stats(0);
    expect(h.pushed('SILENCE_PAUSED')).toEqual([]);
    at(5000);
    stats(0);
    expect(h.logLines).toContain('Silence for 5s \u2014 auto-pausing (user setting).');
    expect(h.pushed('SILENCE_PAUSED')).toHaveLength(1);
    expect(notes()).toEqual(['Paused (no audio detected)']);
    expect(h.pushed('STATUS_UPDATE').at(-1)).toEqual({ action: 'STATUS_UPDATE', status: 'paused' });
    expect(h.pushed('OFFSCREEN_PAUSE_MIC')).toHaveLength(1);
    at(20000);
    stats(0);
    // Loud sound arrives during the pause, yet the session stays paused and the count stays at 1;
    // resuming is left to the user.
    stats(4000);
    expect(h.pushed('SILENCE_PAUSED')).toHaveLength(1);
    expect(run.isSilencePaused).toBe(true);
    expect(getSessionState().isPaused).toBe(true);
    expect(run.silencePauseCount).toBe(1);
  });

  it('warns 20 s before the 30-minute stop, clears on sound, and stops once', async () => {
    findingAudio();
    stats(3000);
    applySessionEvent('translation-ready');
    handleEngineMessage({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'output', text: 'Hello' }, h.engine.id);
    // The stop comes at 1,800,000 ms and the warning 20,000 earlier, at 1,780,000; one millisecond
    // before that there is still no note.
    at(1779999);
    stats(0);
    expect(notes()).toEqual([]);
    at(1780000);
    stats(0);
    at(1790000);
    stats(0);
    // The silent report at 1,790,000 adds no second note: a quiet stretch is warned about once.
    expect(notes()).toEqual(['Still no audio \u2014 stopping in 20s']);
    at(1795000);
    // Sound 5 s before the stop clears the note with an empty text and starts the count again from
    // 1,795,000.
    stats(3000);
    expect(notes()).toEqual(['Still no audio \u2014 stopping in 20s', '']);
    // A new quiet stretch from the last sound: warned again, then stopped.
    at(1795000 + 1780000);
    stats(0);
    at(1795000 + 1800000);
    stats(0);
    // A second silent report past the limit, sent before the deferred stop has run, must not
    // trigger another one.
    stats(0);
    expect(notes().at(-1)).toBe('Still no audio \u2014 stopping in 20s');
    expect(h.pushed('SILENCE_AUTO_STOP')).toHaveLength(1);
    expect(getUiState()).toBe('no-audio');
    expect(h.logLines).toContain('No audio for 30 minutes \u2014 stopping the session to end metering.');
    // The stop itself runs after the report that triggered it.
    expect(getSessionState().isTranslating).toBe(true);
    // Gives the deferred stop its turn; this works because setImmediate is not among the faked
    // timers.
    await new Promise((resolve) => setImmediate(resolve));
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'disconnected' });
    await flush();
    // The outcome report says that silence ended the session, and the single entry shows that it
    // was reported once.
    expect(reportsOf('SessionOutcome').map((r) => r.report.additionalInfo.silenceAutoStopped)).toEqual([true]);
    expect(saved).toBe(1);
  });

  it('stops a user-paused session 30 minutes after its last sound', async () => {
    findingAudio();
    stats(3000);
    setState({ isPaused: true });
    at(1000000);
    // Sound during a user pause does not count as the last sound. The stop still comes at
    // 1,800,000 ms from the report before the pause; counted from this one, only 800,000 ms would
    // have passed.
    stats(5000);
    at(1800000);
    stats(0);
    expect(h.pushed('SILENCE_AUTO_STOP')).toHaveLength(1);
  });

});
