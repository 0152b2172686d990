/*
 * Feeds handleEngineMessage the messages of an engine page and checks its replies, the shared run
 * state, the UI state and what the harness recorded. Most cases begin with translatingOnFakeTime,
 * which builds a new harness, gives the engine window the id ENGINE and walks a session up to
 * translating, so that a message from that sender gets through. The sender's id is checked first;
 * after that the session id or the start's generation decides whether a late message still counts.
 * The last groups call broadcast, buildEngineInitMessage and voiceEchoIsCurrent directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleEngineMessage } from '../../../../src/main/pipeline/engine/engine-message-handler';
import { buildEngineInitMessage, voiceEchoIsCurrent } from '../../../../src/main/pipeline/engine/engine-protocol';
import { engineReadiness } from '../../../../src/main/pipeline/engine/engine-gate';
import { interruptRun } from '../../../../src/main/pipeline/run-lifecycle';
import { configurePipeline } from '../../../../src/main/pipeline/pipeline-deps';
import { currentVoiceRequestId, nextVoiceRequestId, run, setState } from '../../../../src/main/pipeline/pipeline-state';
import { applySessionEvent, getUiState } from '../../../../src/main/pipeline/session-events';
import { armMeteringOnFirstAudio } from '../../../../src/main/pipeline/metering-watch';
import { broadcast } from '../../../../src/main/pipeline/pipeline-push';
import { flush, setUpPipeline, type Harness } from '../pipeline-harness';

let h: Harness;
const ENGINE = 41;
const SESSION_ID = '0b7f3a8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * The reply for a dropped message. A wrong sender and a stale metering message get the same one,
 * while an unknown action from the current page gets undefined.
 */
const IGNORED = { ok: false, ignored: true };

/**
 * The order matters: metering is armed before "translation-ready", since readiness that comes
 * while the session is still finding audio does not move it to translating. The closing clear
 * drops what the setup itself recorded, so each test sees just its own pushes.
 */
function translating() {
  setState({ isTranslating: true });
  run.logicalSessionId = SESSION_ID;
  applySessionEvent('started');
  armMeteringOnFirstAudio();
  applySessionEvent('translation-ready');
  h.clear();
}

function translatingOnFakeTime() {
  // The clock is faked before the harness and the session are built, so the times they read are
  // fixed too. Each group that uses this must go back to real timers afterwards.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  h = setUpPipeline();
  h.engine.id = ENGINE;
  translating();
}

describe('engine message guards', () => {
  beforeEach(translatingOnFakeTime);
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a page that a newer start replaced', 40],
    ['another window', 7],
    ['no sender at all', null],
  ])('ignores every action from %s, known or not', (_name, sender) => {
    // GET_ID_TOKEN normally answers with a promise; here the plain IGNORED object comes back, so
    // the sender check runs before any token work. DIAGNOSTIC_LOG would leave a log line if it got
    // through, which the empty log below rules out.
    for (const action of ['TRANSLATION_READY', 'DIAGNOSTIC_LOG', 'NOT_AN_ACTION', 'GET_ID_TOKEN']) {
      expect(handleEngineMessage({ action, text: 'x' }, sender)).toEqual(IGNORED);
    }
    expect(h.logLines).toEqual([]);
  });

  it('ignores everything once the engine window is gone', () => {
    // The sender's id still matches here; the destroyed window alone is enough to have the message
    // dropped.
    h.engine.destroyed = true;
    expect(handleEngineMessage({ action: 'DIAGNOSTIC_LOG', text: 'late' }, ENGINE)).toEqual(IGNORED);
  });

  it('answers an unknown action of the current page with nothing', () => {
    expect(handleEngineMessage({ action: 'SOMETHING_NEW' }, ENGINE)).toBeUndefined();
  });

  it.each([
    ['another start’s id', { logicalSessionId: 'other-id' }, true],
    ['no id', {}, true],
    ['after a stop', { logicalSessionId: SESSION_ID }, false],
  ])('refuses METERING_CONNECTION with %s', (_name, fields, stillTranslating) => {
    // The "after a stop" row carries the right session id, so only the cleared isTranslating can
    // be the cause of its refusal.
    if (!stillTranslating) setState({ isTranslating: false });
    const reply = handleEngineMessage({ action: 'METERING_CONNECTION', recovering: true, at: Date.now(), ...fields }, ENGINE);
    expect(reply).toEqual(IGNORED);
    expect(run.meteringWatch).toBeNull();
    expect(handleEngineMessage({ action: 'METERING_RELEASED', ...fields }, ENGINE)).toEqual(IGNORED);
  });

  it('lets the current start’s metering messages set and clear the watch', () => {
    const at = Date.now();
    expect(handleEngineMessage({ action: 'METERING_CONNECTION', logicalSessionId: SESSION_ID, recovering: true, at }, ENGINE)).toEqual({ ok: true });
    // The deadline counts from the message's own time: sent at 1,700,000,000,000, it falls at
    // 1,700,000,120,000, two minutes later.
    expect(run.meteringWatch).toMatchObject({ recovering: true, deadline: at + 120000 });
    // Malformed fields are accepted and change nothing.
    expect(handleEngineMessage({ action: 'METERING_CONNECTION', logicalSessionId: SESSION_ID, recovering: 'yes', at }, ENGINE)).toEqual({ ok: true });
    expect(run.meteringWatch).toMatchObject({ recovering: true });
    expect(handleEngineMessage({ action: 'METERING_RELEASED', logicalSessionId: SESSION_ID }, ENGINE)).toEqual({ ok: true });
    expect(run.meteringWatch).toBeNull();
  });

  it('acts on "metering-lost" only with the current start’s id, and answers ok either way', () => {
    // The "ok" says only that the message was received. With the stale id the session goes on
    // translating; with the current id the same message ends it and pushes "disconnected".
    expect(handleEngineMessage({ action: 'ENGINE_FATAL', reason: 'metering-lost', message: 'x', logicalSessionId: 'stale' }, ENGINE)).toEqual({ ok: true });
    expect(getUiState()).toBe('translating');
    expect(handleEngineMessage({ action: 'ENGINE_FATAL', reason: 'metering-lost', message: 'x', logicalSessionId: SESSION_ID }, ENGINE)).toEqual({ ok: true });
    expect(getUiState()).toBe('no-translation');
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
  });

  it('settles the readiness wait only for the page bound at creation', async () => {
    const attempt = engineReadiness.begin();
    attempt.bind(ENGINE);
    // Page 99 passes the sender check because the window now has that id, and so it gets "ok". The
    // attempt is bound to 41, though, and its promise must stay pending. The flush gives the
    // callback a chance to run, without which the false would prove nothing.
    h.engine.id = 99; // the window manager already holds a newer page
    expect(handleEngineMessage({ action: 'OFFSCREEN_READY' }, 99)).toEqual({ ok: true });
    let ready = false;
    void attempt.promise.then(() => (ready = true));
    await flush();
    expect(ready).toBe(false);
    // The window id has to go back to 41 first, or the sender check would drop the message before
    // it reached the readiness gate.
    h.engine.id = ENGINE;
    handleEngineMessage({ action: 'OFFSCREEN_READY' }, ENGINE);
    await flush();
    expect(ready).toBe(true);
  });

  it('writes engine log lines through the pipeline log on one line', () => {
    handleEngineMessage({ action: 'DIAGNOSTIC_LOG', text: 'OS: first\nsecond\r\nthird' }, ENGINE);
    // Each line break becomes its escape written out, so a text of three lines still makes a
    // single log entry.
    expect(h.logLines).toEqual(['OS: first\\nsecond\\r\\nthird']);
  });

  it('TRANSLATION_READY while finding audio is remembered and replayed at first audio', () => {
    applySessionEvent('stopped');
    applySessionEvent('started');
    // The setup had already taken this run past its first audio. Clearing both flags puts it back
    // before that point, so that the readiness below arrives early.
    run.meteringArmed = false;
    run.modelSessionReady = false;
    handleEngineMessage({ action: 'TRANSLATION_READY' }, ENGINE);
    expect(getUiState()).toBe('finding-audio');
    // No second TRANSLATION_READY is sent: arming the metering is what applies the remembered one.
    armMeteringOnFirstAudio();
    expect(getUiState()).toBe('translating');
  });
});

describe('token requests of the engine page', () => {
  beforeEach(translatingOnFakeTime);
  afterEach(() => vi.useRealTimers());

  it('GET_ID_TOKEN answers a fresh token, or "Not signed in"', async () => {
    expect(await handleEngineMessage({ action: 'GET_ID_TOKEN' }, ENGINE)).toEqual({ ok: true, idToken: 'id-token-1' });
    h.idToken = null;
    expect(await handleEngineMessage({ action: 'GET_ID_TOKEN' }, ENGINE)).toEqual({ ok: false, error: 'Not signed in' });
  });

  it('GET_EPHEMERAL_TOKEN mints a renegotiation for the running start', async () => {
    const mint = vi.fn(async () => ({ token: 'model-1', plan: 'credits', connectBefore: 123 }));
    configurePipeline({ fetchEphemeralToken: mint });
    setState({ targetLang: 'fr' });
    expect(await handleEngineMessage({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }, ENGINE)).toEqual({
      ok: true,
      token: 'model-1',
      plan: 'credits',
      connectBefore: 123,
    });
    // The target language comes from the session state, as the message carries none. The ID token
    // is fetched first and passed as the first argument.
    expect(mint).toHaveBeenCalledWith('id-token-1', { targetLang: 'fr', renegotiation: true });
  });

  it.each([
    ['signed out', () => (h.idToken = null), 'Not signed in'],
    ['after a stop', () => setState({ isTranslating: false }), 'Session stopped'],
  ])('refuses a renewal %s', async (_name, change, error) => {
    change();
    expect(await handleEngineMessage({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }, ENGINE)).toEqual({ ok: false, error });
  });

  it('refuses a renewal whose start generation moved during the ID-token wait', async () => {
    let give!: (t: string) => void;
    // The token wait is held open until give is called. The run is interrupted in between and the
    // token then arrives normally, so the refusal has to come from a check made after the wait.
    configurePipeline({ getFreshToken: () => new Promise((r) => (give = r)) });
    const pending = handleEngineMessage({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }, ENGINE) as Promise<unknown>;
    interruptRun();
    give('tok');
    expect(await pending).toEqual({ ok: false, error: 'Session stopped' });
  });

  it('a mint that completes under a later generation releases its own reservation and fails', async () => {
    const cancel = vi.fn(async () => undefined);
    let reply!: (grant: any) => void;
    configurePipeline({
      fetchEphemeralToken: () => new Promise((r) => (reply = r)),
      cancelEphemeralSession: cancel,
    });
    const pending = handleEngineMessage({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }, ENGINE) as Promise<unknown>;
    // The flush takes the handler past the ID-token wait and into the mint. Without it reply would
    // not be assigned yet, and the interruption would fall in the earlier wait, which ends in
    // "Session stopped" instead.
    await flush();
    interruptRun();
    reply({ token: 'late', plan: 'credits', connectBefore: 1, reservationId: 'eph_late', capabilities: { reservationIdentityV1: true } });
    expect(await pending).toEqual({ ok: false, error: 'Translation start cancelled', code: 'START_CANCELLED' });
    // The late grant's token will not be used, so the reservation named in that same grant is
    // given back. Its reservationIdentityV1 capability is what becomes supportsIdentity here.
    expect(cancel).toHaveBeenCalledWith('id-token-1', { supportsIdentity: true, reservationId: 'eph_late' });
  });

  it('passes the backend error’s fields on, and a grant without a token as "Token mint failed"', async () => {
    const refusal = Object.assign(new Error('Not enough credit to start translation.'), {
      code: 'INSUFFICIENT_CREDITS',
      status: 402,
      retryAfterMs: 0,
    });
    // The code, status and retry time set on the error must all reach the engine page. The retry
    // time is 0 on purpose: a check for truthy values would lose it.
    configurePipeline({ fetchEphemeralToken: async () => Promise.reject(refusal) });
    expect(await handleEngineMessage({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }, ENGINE)).toEqual({
      ok: false,
      error: 'Not enough credit to start translation.',
      code: 'INSUFFICIENT_CREDITS',
      status: 402,
      retryAfterMs: 0,
    });
    // The call succeeds here but its grant has no token, which must count as a failure and not as
    // an "ok" with a field missing.
    configurePipeline({ fetchEphemeralToken: async () => ({ plan: 'credits', connectBefore: 1 }) });
    expect(await handleEngineMessage({ action: 'GET_EPHEMERAL_TOKEN' }, ENGINE)).toEqual({ ok: false, error: 'Token mint failed' });
  });
});

describe('pushes to the engine page alone', () => {
  it('go through the window manager\'s broadcast like every push, which keeps them to the engine page', () => {
    h = setUpPipeline();
    broadcast({ action: 'OFFSCREEN_INIT_CAPTURE', idToken: 'idt', ephemeralToken: 'eph' });
    broadcast({ action: 'SYSTEM_AUDIO_CHUNK', data: 'AAAA' });
    broadcast({ action: 'AUDIO_ACTIVITY', active: true });
    // All three go into the harness's common list of pushes, in the order sent. The list of direct
    // sends to the engine stays empty, so broadcast does no routing of its own.
    expect(h.pushes.map((m) => m.action)).toEqual(['OFFSCREEN_INIT_CAPTURE', 'SYSTEM_AUDIO_CHUNK', 'AUDIO_ACTIVITY']);
    expect(h.engineSent).toEqual([]);
  });
});

describe('engine initialisation record', () => {
  const base = {
    logicalSessionId: SESSION_ID,
    recordByDefault: true,
    targetLang: 'es',
    volume: 1,
    outputMuted: false,
    thinkingMode: 'minimal',
    idToken: 'idt',
    ephemeralToken: 'eph',
    tokenConnectBefore: 5,
    plan: 'credits',
    captureMode: 'auto' as const,
    // Only these two flags are on. The names differ between input and output:
    // clientReportedBilling turns into reportedBilling, while tunedVad keeps its name. A flag that
    // is off, such as prewarmHandoff, is still present as false.
    isFlagEnabled: (name: string) => name === 'tunedVad' || name === 'clientReportedBilling',
    voiceLockVoice: null,
    voiceRequestId: 3,
    appVersion: '2.0.1',
    targetPid: null,
    targetAppName: null,
  };

  it('carries its fields in order, with the fixed ones and the flags', () => {
    const init = buildEngineInitMessage(base);
    // Object.keys gives the order of insertion, so adding, dropping or moving a field fails here.
    // The inputs isFlagEnabled, targetPid and targetAppName are not passed on under their own
    // names.
    expect(Object.keys(init)).toEqual([
      'action', 'logicalSessionId', 'recordByDefault', 'targetLang', 'volume', 'outputMuted', 'thinkingMode', 'idToken',
      'wsMode', 'ephemeralToken', 'tokenConnectBefore', 'useControlWs', 'plan', 'captureMode', 'captureDeviceId',
      'reportedBilling', 'drainOnRenegotiation', 'prewarmHandoff', 'tunedVad', 'liveTeeHandoff', 'gemini4LiveTranslate',
      'voiceLockVoice', 'voiceRequestId', 'appVersion', 'sourceApp',
    ]);
    expect(init).toMatchObject({ wsMode: 'direct', useControlWs: true, captureDeviceId: '', reportedBilling: true, tunedVad: true, prewarmHandoff: false });
  });

  // The process id decides first: without one the label stands for the whole computer. With one
  // the application's name is used, and an unknown name stays null so that it is not mistaken for
  // the whole computer.
  it.each([
    ['whole computer', null, null, 'Entire PC Audio'],
    ['an application with a name', 1234, 'Player', 'Player'],
    ['an application without a known name', 1234, null, null],
  ])('sourceApp for %s', (_name, targetPid, targetAppName, expected) => {
    expect(buildEngineInitMessage({ ...base, targetPid, targetAppName }).sourceApp).toBe(expected);
  });
});

describe('voice request guard', () => {
  it('counts an echo only for the current request id', () => {
    setUpPipeline();
    const id = nextVoiceRequestId();
    expect(currentVoiceRequestId()).toBe(id);
    expect(voiceEchoIsCurrent({ voiceRequestId: id }, currentVoiceRequestId())).toBe(true);
    nextVoiceRequestId();
    expect(voiceEchoIsCurrent({ voiceRequestId: id }, currentVoiceRequestId())).toBe(false);
    // The right number as a string does not count either: an echo has to carry the id as a number.
    expect(voiceEchoIsCurrent({ voiceRequestId: String(id + 1) }, currentVoiceRequestId())).toBe(false);
  });
});
