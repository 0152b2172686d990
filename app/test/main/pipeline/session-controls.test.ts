// Volume, mute, duck ratio, pause and resume on a running session, and the session voice lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pauseMic, resumeMic, setBackgroundVolume, setOutputMuted, setVolume } from '../../../src/main/pipeline/session-controls';
import { applyEngineVoiceState, getOverlayVoiceState, resolveStartVoiceLock, setSessionVoiceLock } from '../../../src/main/pipeline/voice/voice-lock';
import { getVoiceSettings, setVoiceSettings, VOICE_LOCK_PRESETS } from '../../../src/main/pipeline/voice/voice-settings';
import { currentVoiceRequestId, getSessionState, held, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;
/**
 * Read through a closure at each flag check, so a test can replace the whole set after the
 * pipeline has been configured.
 */
let flags: Set<string>;
let persisted: unknown[];
/**
 * Emptied in place and never replaced, because it is one array for the whole file that the fake
 * helper's write pushes into.
 */
const helperLines: string[] = [];

// Each test starts in the translating state with both voice flags on, a helper attached and a duck
// ratio of 0.1. The events go in the order the state machine accepts; out of order they would
// change nothing.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  flags = new Set(['gemini4LiveTranslate', 'voiceLock']);
  persisted = [];
  helperLines.length = 0;
  h = setUpPipeline({ isFlagEnabled: (n) => flags.has(n), persistSession: (s) => void persisted.push(s) });
  // A running helper whose standard input the test reads.
  held.helper = { process: { stdin: { destroyed: false, writableEnded: false, write: (l: string) => (helperLines.push(l), true) } } } as never;
  setState({ isTranslating: true, backgroundVolume: 0.1 });
  applySessionEvent('started');
  applySessionEvent('audio-found');
  applySessionEvent('translation-ready');
  // Drops the pushes made while getting to the translating state, so that a test sees only those
  // its own calls cause.
  h.clear();
});
afterEach(() => {
  held.helper = null;
  vi.useRealTimers();
});

const pushedValues = (action: string, field: string) => h.pushed(action).map((m) => m[field]);

describe('the translated voice', () => {
  it.each([
    ['2.5 is limited to 2', 2.5, 2],
    ['-1 is limited to 0', -1, 0],
    ['a value that is not a number keeps the gain', 'loud', 0.7],
    ['NaN keeps the gain', NaN, 0.7],
  ])('%s', (_name, value, expected) => {
    // Starts from 0.7, a value that is neither a limit nor a likely default, so a rejected input
    // visibly keeps the gain in force.
    setState({ volume: 0.7 });
    setVolume(value);
    expect(getSessionState().volume).toBe(expected);
  });

  it('unmutes when a gain above 0 is set while muted (volume first), and stays muted at 0', () => {
    setOutputMuted(true);
    // Setting 0 is no wish to hear anything, so it must not lift the mute; only a gain above 0
    // does.
    setVolume(0);
    expect(held.outputMuted).toBe(true);
    h.clear();
    setVolume(1.5);
    // The order matters: the page has the new gain of 1.5 before the mute is lifted, so sound does
    // not come back at the old gain of 0. Pushes with other prefixes are filtered out because
    // their order is not at issue here.
    expect(h.pushes.filter((m) => m.action.startsWith('OFFSCREEN_')).map((m) => m.action)).toEqual(['OFFSCREEN_SET_VOLUME', 'OFFSCREEN_SET_MUTE']);
    expect(pushedValues('OFFSCREEN_SET_MUTE', 'muted')).toEqual([false]);
  });
});

describe('the duck ratio', () => {
  // The ratio is held between 0 and 1 and written as plain decimal text, one line per change.
  // JavaScript would print 1e-7 in exponent form, so the small value checks that the helper
  // receives digits only.
  it.each([
    [-1, '0'],
    [0.35, '0.35'],
    [1e-7, '0.0000001'],
    [2, '1'],
  ])('%s is written to the helper as "%s"', (value, line) => {
    setBackgroundVolume(value);
    expect(helperLines).toEqual([`${line}\n`]);
  });

  it('reaches the account at most every 300 ms, with the newest value', () => {
    for (const v of [0.2, 0.3, 0.4, 0.5]) setBackgroundVolume(v);
    // The helper is not held back: all four values reach it at once, and only the saving is
    // throttled.
    expect(helperLines).toHaveLength(4);
    // The first value, 0.2, is saved immediately and opens the 300 ms window. 0.3 and 0.4 are
    // overtaken inside it, and 0.5 is saved when it closes.
    expect(persisted.map((s: any) => s.preferences.backgroundVolume)).toEqual([0.2]);
    vi.advanceTimersByTime(300);
    expect(persisted.map((s: any) => s.preferences.backgroundVolume)).toEqual([0.2, 0.5]);
    // The pages are told at the same two moments as the account, so what they show matches what
    // was saved.
    expect(pushedValues('AUTH_STATE_CHANGED', 'authSession').map((s: any) => s.preferences.backgroundVolume)).toEqual([0.2, 0.5]);
  });
});

describe('pause and resume', () => {
  it('pause writes "1.0", resume the session ratio, and the paused time counts once', () => {
    setBackgroundVolume(0.25);
    helperLines.length = 0;
    pauseMic();
    expect(getUiState()).toBe('paused');
    vi.advanceTimersByTime(4000);
    // A second pause during a pause repeats the "1.0" line and the status push, but must not
    // restart the measurement: 4000 + 1000 = 5000 ms. Starting again here would give only 1000.
    pauseMic();
    vi.advanceTimersByTime(1000);
    resumeMic();
    // The second resume finds nothing paused, so it writes no line, adds no time and pushes
    // nothing.
    resumeMic();
    expect(helperLines).toEqual(['1.0\n', '1.0\n', '0.25\n']);
    expect(run.pausedMsTotal).toBe(5000);
    // Resuming leads to buffering and not straight back to translating; a new readiness event has
    // to come first.
    expect(getUiState()).toBe('buffering');
    expect(pushedValues('STATUS_UPDATE', 'status')).toEqual(['paused', 'paused', 'reconnecting']);
    expect(h.pushes.map((m) => m.action).filter((a) => /RESUME/.test(a))).toEqual(['TRANSLATION_RESUMED', 'OFFSCREEN_RESUME_MIC', 'SILENCE_RESUMED']);
  });

  it('resume without a pause does nothing', () => {
    resumeMic();
    expect(h.pushes).toEqual([]);
    expect(getSessionState().status).not.toBe('reconnecting');
  });

  it('a resume after a silence pause counts one; after a user pause none', () => {
    pauseMic();
    resumeMic();
    // Set by hand in place of a real silence pause. The flag alone is enough to make resume act,
    // and it is what separates the counted resume from the user's one before it.
    run.isSilencePaused = true;
    resumeMic();
    expect(run.resumedAfterSilenceCount).toBe(1);
  });
});

describe('the voice lock', () => {
  it('keeps the six frozen presets and normalises stored values', () => {
    expect(VOICE_LOCK_PRESETS.map((p) => p.id)).toEqual(['Kore', 'Aoede', 'Zephyr', 'Puck', 'Charon', 'Fenrir']);
    // Both levels are checked, since freezing the array does not freeze the objects in it.
    expect(Object.isFrozen(VOICE_LOCK_PRESETS) && VOICE_LOCK_PRESETS.every(Object.isFrozen)).toBe(true);
    expect(setVoiceSettings({ mode: 'LOCKED', voiceName: 'Nobody' })).toEqual({ mode: 'auto', voiceName: 'Kore' });
    expect(setVoiceSettings({ mode: 'locked', voiceName: 'Puck' })).toEqual({ mode: 'locked', voiceName: 'Puck' });
    // The mode is invalid and the name is absent, yet the result is still locked on Puck: a bad or
    // absent field keeps the setting in force instead of going back to a default.
    expect(setVoiceSettings({ mode: 3 })).toEqual({ mode: 'locked', voiceName: 'Puck' });
  });

  // The lock needs both flags. With either one off, a stored locked preference resolves to no
  // voice and a switch during the session is refused.
  it.each([
    ['both flags on and a locked preference', ['gemini4LiveTranslate', 'voiceLock'], 'Puck', true],
    ['the newer model off', ['voiceLock'], null, false],
    ['the voice-lock flag off', ['gemini4LiveTranslate'], null, false],
  ])('resolves at start with %s', (_name, on, voice, available) => {
    flags = new Set(on);
    setVoiceSettings({ mode: 'locked', voiceName: 'Puck' });
    expect(resolveStartVoiceLock()).toBe(voice);
    expect(getOverlayVoiceState()).toMatchObject({ available, voiceLockVoice: voice });
    if (!available) expect(setSessionVoiceLock({ mode: 'locked', voiceName: 'Charon' })).toEqual({ ok: false, available: false });
  });

  // In automatic mode the voice name has no effect, so 'Puck' here is no change. No request id is
  // used up and nothing is sent to the engine page.
  it('an "auto" override over automatic matching is unchanged and keeps the request id', () => {
    resolveStartVoiceLock();
    expect(setSessionVoiceLock({ mode: 'auto', voiceName: 'Puck' })).toMatchObject({ unchanged: true });
    expect(currentVoiceRequestId()).toBe(0);
    expect(h.pushed('OFFSCREEN_SET_VOICE_LOCK')).toEqual([]);
  });

  it('a late answer to an older request changes the voice in force but neither the switch nor the override', () => {
    resolveStartVoiceLock();
    // The reply still shows no locked voice: asking only starts the switch, and the voice in force
    // changes when the engine answers.
    expect(setSessionVoiceLock({ mode: 'locked', voiceName: 'Charon' })).toEqual({ ok: true, voiceLockVoice: null, switching: true });
    setSessionVoiceLock({ mode: 'locked', voiceName: 'Fenrir' });
    expect(h.pushed('OFFSCREEN_SET_VOICE_LOCK').map((m) => [m.voiceLockVoice, m.voiceRequestId])).toEqual([['Charon', 1], ['Fenrir', 2]]);
    // This answers request 1 while request 2 is the newest. Charon is accepted as the voice now
    // heard, but its "switching: false" and "reverted: true" are ignored, so Fenrir stays pending
    // and the override stays on Fenrir.
    applyEngineVoiceState({ voiceRequestId: 1, voiceLockVoice: 'Charon', switching: false, reverted: true });
    expect(getOverlayVoiceState()).toMatchObject({ voiceLockVoice: 'Charon', pendingVoiceLockVoice: 'Fenrir', switching: true });
    expect(held.voice.override).toEqual({ mode: 'locked', voiceName: 'Fenrir' });
    // The id now matches the newest request, so this answer ends the switch and removes the
    // pending voice.
    applyEngineVoiceState({ voiceRequestId: 2, voiceLockVoice: 'Fenrir', switching: false });
    expect(getOverlayVoiceState()).toEqual({ ok: true, available: true, voiceLockVoice: 'Fenrir', switching: false, presets: VOICE_LOCK_PRESETS });
    // The fallback makes the lock unavailable for this session, even though both flags are still
    // on.
    applyEngineVoiceState({ voiceRequestId: 2, fallbackTo35: true, voiceLockVoice: null });
    expect(getOverlayVoiceState().available).toBe(false);
    // Choices made during a session live in the session's override; the stored preference is never
    // rewritten by them.
    expect(getVoiceSettings()).toEqual({ mode: 'auto', voiceName: 'Kore' });
  });

  it('choosing a voice while paused sends the request but does not mark switching', () => {
    resolveStartVoiceLock();
    pauseMic();
    expect(setSessionVoiceLock({ mode: 'locked', voiceName: 'Charon' })).toMatchObject({ ok: true, switching: false });
  });
});
