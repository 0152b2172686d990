// The engine's flows under fake timers: the setup watchdog, what each close leads to, captions
// that follow playback, the pause hold and the stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlSockets, FakeAudioContext, FakeBridge, FakeWebSocket, installEngineFakes, modelSockets, pcmBase64 } from './engine-fakes';

let bridge: FakeBridge;
/**
 * Only the type is imported here. The module itself is loaded anew for each test, because it keeps
 * its session state at module level.
 */
let engine: typeof import('../../../src/renderer/engine/engine');
let engineState: typeof import('../../../src/renderer/engine/engine-state');

/**
 * A complete start message whose token deadline lies ten minutes ahead of the faked clock at the
 * time of the call. Fields passed in come last and so override the defaults.
 */
const init = (fields: Record<string, unknown> = {}) => ({
  action: 'OFFSCREEN_INIT_CAPTURE',
  logicalSessionId: 'session-1',
  targetLang: 'fr',
  ephemeralToken: 'auth_tokens/initial-secret-token',
  tokenConnectBefore: Date.now() + 600000,
  idToken: 'id-token-secret-value',
  gemini4LiveTranslate: true,
  useControlWs: true,
  captureMode: 'auto',
  ...fields,
});

beforeEach(async () => {
  // Faked before anything else, so that the token deadline in the fakes and the clocks in the
  // engine follow the time that the tests advance.
  vi.useFakeTimers();
  // Drops the cached modules, so the imports below run again and start from a fresh state. They
  // have to come after the fakes, which stub the globals the engine uses.
  vi.resetModules();
  bridge = installEngineFakes();
  // Both imports resolve to the same new module graph, so the state read through engineState is
  // the one this engine changes.
  engine = await import('../../../src/renderer/engine/engine');
  engineState = await import('../../../src/renderer/engine/engine-state');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Initialises a start, arms it and opens its first live socket. */
async function openLive(fields: Record<string, unknown> = {}): Promise<FakeWebSocket> {
  engine.handlePush(init(fields));
  // Advancing by 0 ms runs what is due now and lets pending promises settle; the start has
  // asynchronous steps that must finish before the arm.
  await vi.advanceTimersByTimeAsync(0);
  engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
  await vi.advanceTimersByTimeAsync(0);
  // Takes the newest model socket, since a test may already have opened others.
  const ws = modelSockets().at(-1)!;
  // Opening it makes the page send its setup frame, which tests then find as the first frame. The
  // session is not confirmed yet.
  ws.open();
  return ws;
}

/**
 * Goes one step further than openLive: the service has confirmed the setup, so closes are judged
 * as those of a running session.
 */
async function established(fields: Record<string, unknown> = {}): Promise<FakeWebSocket> {
  const ws = await openLive(fields);
  ws.receive({ setupComplete: {} });
  return ws;
}

/**
 * Reads the statuses in the order they were sent, so tests can check both the whole sequence and
 * the last one.
 */
const statuses = () => bridge.actions('OFFSCREEN_STATUS_UPDATE').map((m) => m.status);
const logText = () => bridge.actions('DIAGNOSTIC_LOG').map((m) => m.text as string);

describe('setup watchdog', () => {
  it('closes with 4008 when no confirmation comes within 12 s, then reconnects with a fresh token', async () => {
    const ws = await openLive();
    expect(ws.frames()[0].setup.model).toBe('models/gemini-4-live-translate');
    // "connected" follows the opening of the socket and does not wait for the setup confirmation.
    expect(statuses()).toEqual(['buffering', 'connected']);
    // Stops 1 ms short of the 12 s limit, so the next step proves the exact moment.
    await vi.advanceTimersByTimeAsync(11999);
    expect(ws.closeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.closeCalls).toEqual([{ code: 4008, reason: 'setupComplete timeout' }]);

    // The fake's close() only records the call and moves to CLOSING. The close event, which drives
    // the reconnect, has to be delivered by hand.
    ws.closed(4008, 'setupComplete timeout');
    expect(statuses().at(-1)).toBe('reconnecting');
    expect(bridge.actions('ENGINE_FATAL')).toEqual([]);
    // Long enough for the first retry's wait and its token request.
    await vi.advanceTimersByTimeAsync(1600);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toEqual([{ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }]);
    expect(modelSockets()).toHaveLength(2);
    // The slash in the token is percent-encoded as %2F in the query.
    expect(modelSockets()[1].url).toContain('access_token=auth_tokens%2Ffresh-token');
  });

  it('is disarmed by the confirmation, which starts the elapsed clock', async () => {
    const ws = await established();
    expect(bridge.actions('TRANSLATION_READY')).toHaveLength(1);
    // One second beyond the watchdog's limit, which also gives exactly 13 ticks, numbered 1 to 13.
    await vi.advanceTimersByTimeAsync(13000);
    expect(ws.closeCalls).toEqual([]);
    expect(bridge.actions('TIME_TICK').map((m) => m.elapsedSeconds)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
  });

  it('asks for a fresh token first when the initial one is past its deadline', async () => {
    // A deadline 1 ms in the past makes the initial token unusable from the start.
    engine.handlePush(init({ tokenConnectBefore: Date.now() - 1 }));
    await vi.advanceTimersByTimeAsync(0);
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    // The second arm arrives while the token request of the first is still pending. It must not
    // cause another request or a second socket.
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(1);
    expect(modelSockets()).toHaveLength(1);
    expect(modelSockets()[0].url).toContain('fresh-token');
  });
});

describe('closes of the live socket', () => {
  // The boolean says whether the setup is confirmed before the close. The region block needs an
  // unconfirmed session; the denied project ends a running one as well.
  it.each([
    [
      'a 1007 before the confirmation is a region block',
      { code: 1007, reason: 'User location is not supported for the API use.' },
      false,
      'region-unsupported',
      'Daro translation isn’t available in your region — Google’s Gemini API does not currently serve this location.',
    ],
    [
      'a denied project',
      { code: 1008, reason: 'Your project has been denied access' },
      true,
      'provider-project-denied',
      'The translation provider denied access. If you use your own API key, check its project access. Otherwise, contact Orvessa support.',
    ],
  ])('%s ends the start: fatal first, "disconnected" last', async (_name, close, confirm, reason, message) => {
    const ws = confirm ? await established() : await openLive();
    ws.closed(close.code, close.reason);
    expect(bridge.actions('ENGINE_FATAL')).toEqual([{ action: 'ENGINE_FATAL', reason, message }]);
    // Log lines are left out because they may fall anywhere between the messages whose order
    // matters.
    const actions = bridge.sent.map((m) => m.action).filter((a) => a !== 'DIAGNOSTIC_LOG');
    expect(actions.at(-1)).toBe('OFFSCREEN_STATUS_UPDATE');
    expect(statuses().at(-1)).toBe('disconnected');
    // The fatal reason has to go out before the final usage snapshot, and "disconnected" after
    // both.
    expect(actions.indexOf('ENGINE_FATAL')).toBeLessThan(actions.lastIndexOf('ENGINE_USAGE_SNAPSHOT'));
    // A minute without a second socket shows that no retry was left scheduled.
    await vi.advanceTimersByTimeAsync(60000);
    expect(modelSockets()).toHaveLength(1);
  });

  it('a 1007 in an established session reconnects instead of ending as a region block', async () => {
    const ws = await established();
    // The code is the same 1007 as in the region block above; with the setup confirmed it leads to
    // a retry.
    ws.closed(1007, 'not supported');
    expect(bridge.actions('ENGINE_FATAL')).toEqual([]);
    expect(statuses().at(-1)).toBe('reconnecting');
  });

  it('falls back to the older model when the newer one is refused before setup', async () => {
    const ws = await openLive({ voiceLockVoice: ' Kore ' });
    // The voice name goes out trimmed: " Kore " becomes "Kore".
    expect(ws.frames()[0].setup.generation_config.speech_config.voice_config.prebuilt_voice_config.voice_name).toBe('Kore');
    ws.closed(1008, 'models/gemini-4-live-translate is not supported for bidiGenerateContent');
    // The page reports the lost voice lock of its own accord, so the request id is 0 and answers
    // no request.
    expect(bridge.actions('OFFSCREEN_VOICE_STATE')).toEqual([
      { action: 'OFFSCREEN_VOICE_STATE', voiceRequestId: 0, voiceLockVoice: null, switching: false, fallbackTo35: true },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    const next = modelSockets()[1];
    // The older model lives under a different service path, so the fallback has to change the
    // address as well as the model name.
    expect(next.url).toContain('generativelanguage.v1alpha.GenerativeService');
    next.open();
    expect(next.frames()[0].setup.model).toBe('models/gemini-3.5-live-translate-preview');
    // The chosen voice does not carry over: the older model is set up with "Puck", not "Kore".
    expect(next.frames()[0].setup.generation_config.speech_config.voice_config.prebuilt_voice_config.voice_name).toBe('Puck');
  });

  it('retries at once without a refused voice pin, for the rest of the page', async () => {
    const ws = await openLive({ gemini4LiveTranslate: false });
    // The reason names speech_config, which marks this 1007 as a refusal of the voice and not of
    // the region.
    ws.closed(1007, 'Invalid value at speech_config: not supported');
    expect(bridge.actions('OFFSCREEN_VOICE_STATE').at(-1)).toMatchObject({ voiceLockVoice: null, reverted: true });
    await vi.advanceTimersByTimeAsync(100);
    const next = modelSockets()[1];
    next.open();
    // The whole speech_config is gone, since sending any voice again would bring the same refusal.
    expect(next.frames()[0].setup.generation_config.speech_config).toBeUndefined();
    // An empty object asks for resumption without a handle, so the retry begins a new session.
    expect(next.frames()[0].setup.session_resumption).toEqual({});
  });
});

describe('output captions', () => {
  it('follow the playback lag, keep their order, and are cancelled at the stop', async () => {
    const ws = await established();
    const ctx = FakeAudioContext.last!;
    // Queues 3 s of translated audio, which the captions after it have to wait for.
    ws.receive({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(3) } }] } } });
    ws.receive({ serverContent: { outputTranscription: { text: 'first' } } });
    // The input transcription sits outside serverContent here and must be ignored; only "heard",
    // in its proper place, comes through.
    ws.receive({ serverContent: { outputTranscription: { text: 'second' } }, inputTranscription: { text: 'ignored here' } });
    ws.receive({ serverContent: { inputTranscription: { text: 'heard' } } });
    const outputs = () => bridge.actions('OFFSCREEN_TRANSCRIPT_UPDATE').filter((m) => m.kind === 'output').map((m) => m.text);
    // What was heard is passed on at once, as it doesn't depend on playback.
    expect(bridge.actions('OFFSCREEN_TRANSCRIPT_UPDATE').filter((m) => m.kind === 'input').map((m) => m.text)).toEqual(['heard']);
    // The first chunk starts 40 ms ahead: its 3 s end 3.04 s from now.
    await vi.advanceTimersByTimeAsync(3039);
    expect(outputs()).toEqual([]);
    // Both captions were due at the same moment and leave in the order they arrived.
    await vi.advanceTimersByTimeAsync(1);
    expect(outputs()).toEqual(['first', 'second']);

    // The fake audio clock does not follow the timers and is moved by hand. At 4 s the first
    // queue, which ended at 3.04 s, has run out.
    ctx.currentTime = 4;
    ws.receive({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(2) } }] } } });
    ws.receive({ serverContent: { outputTranscription: { text: 'never' } } });
    // Stops with "never" still waiting about 2 s for its audio. The 20 s that follow would expose
    // a timer that outlived the stop.
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await vi.advanceTimersByTimeAsync(20000);
    expect(outputs()).toEqual(['first', 'second']);
  });

  it('after an interruption cleared a 10 s queue: the cleared audio\'s captions go at once, the next waits only for its own audio', async () => {
    const ws = await established();
    const ctx = FakeAudioContext.last!;
    const outputs = () => bridge.actions('OFFSCREEN_TRANSCRIPT_UPDATE').map((m) => m.text);
    ws.receive({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(10) } }] } } });
    ws.receive({ serverContent: { outputTranscription: { text: 'cut short' } } });
    await vi.advanceTimersByTimeAsync(1000);
    // Keeps the audio clock in step with the 1000 ms just advanced; otherwise the lag would be
    // measured from the wrong time.
    ctx.currentTime = 1;
    expect(outputs()).toEqual([]);
    // Clears the rest of the queue. The caption no longer has audio to wait for and is sent within
    // the same call.
    ws.receive({ serverContent: { interrupted: true } });
    expect(outputs()).toEqual(['cut short']);
    ws.receive({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(0.5) } }] } } });
    ws.receive({ serverContent: { outputTranscription: { text: 'next' } } });
    // The new chunk starts 40 ms ahead and lasts 500 ms, so its caption is due after 540 ms. Had
    // the old queue end of 10.04 s survived, it would wait about 9 s.
    await vi.advanceTimersByTimeAsync(539);
    expect(outputs()).toEqual(['cut short']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outputs()).toEqual(['cut short', 'next']);
    // Passes the time at which "cut short" was first due, proving that its old timer doesn't send
    // it again.
    await vi.advanceTimersByTimeAsync(20000);
    expect(outputs()).toEqual(['cut short', 'next']);
  });

  it('keep their order when a release timer runs late behind a caption that is due at once', async () => {
    const ws = await established();
    const ctx = FakeAudioContext.last!;
    ws.receive({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(3) } }] } } });
    ws.receive({ serverContent: { outputTranscription: { text: 'first' } } });
    // The page was busy: its clocks moved on, but the first caption's timer has not run yet.
    vi.setSystemTime(Date.now() + 4000);
    // With the audio clock past the queue's end at 3.04 s, the second caption has no lag left,
    // while the first is still held by its timer. Sending the second straight away would reverse
    // them.
    ctx.currentTime = 4;
    ws.receive({ serverContent: { outputTranscription: { text: 'second' } } });
    // Setting the system time does not use up a timer's remaining delay. These 3000 ms are less
    // than the first caption's 3040 ms, so it cannot have waited out its full delay.
    await vi.advanceTimersByTimeAsync(3000);
    const outputs = bridge.actions('OFFSCREEN_TRANSCRIPT_UPDATE').map((m) => m.text);
    expect(outputs).toEqual(['first', 'second']);
  });

  it('a 20 s queue delays a caption by 15 s', async () => {
    const ws = await established();
    ws.receive({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(20) } }] } } });
    ws.receive({ serverContent: { outputTranscription: { text: 'late' } } });
    // The playback lag is 20.04 s, but the delay is capped at 15 s: nothing after 14999 ms, the
    // caption 1 ms later.
    await vi.advanceTimersByTimeAsync(14999);
    expect(bridge.actions('OFFSCREEN_TRANSCRIPT_UPDATE')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.actions('OFFSCREEN_TRANSCRIPT_UPDATE')).toEqual([{ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: 'late', kind: 'output' }]);
  });
});

describe('pause and resume', () => {
  it('flushes the model, holds the socket closed without reconnecting, and reconnects on resume', async () => {
    const ws = await established();
    engine.handlePush({ action: 'OFFSCREEN_PAUSE_MIC' });
    // The end-of-stream frame must be the last one before the close, so the model can finish what
    // it has heard.
    expect(ws.frames().at(-1)).toEqual({ realtimeInput: { audioStreamEnd: true } });
    expect(ws.closeCalls).toEqual([{ code: 1000, reason: 'Paused' }]);
    ws.closed(1000, 'Paused');
    // Half a minute of holding: a close caused by the pause must not start the retry cycle.
    await vi.advanceTimersByTimeAsync(30000);
    expect(modelSockets()).toHaveLength(1);
    // Audio captured during the pause, 1600 samples at 16 kHz, sent just before the resume to see
    // whether it is kept.
    engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: pcmBase64(0.1, 100, 16000) });
    engine.handlePush({ action: 'OFFSCREEN_RESUME_MIC' });
    await vi.advanceTimersByTimeAsync(100);
    expect(modelSockets()).toHaveLength(2);
    const next = modelSockets()[1];
    next.open();
    next.receive({ setupComplete: {} });
    // The chunk that came during the pause was dropped, not buffered.
    expect(next.frames().filter((f) => f.realtimeInput?.audio)).toEqual([]);
  });
});

describe('the stop', () => {
  it('sends one summary and releases metering once however often it runs; nothing is sent after it', async () => {
    const ws = await established();
    // Lets the metering socket be created, which happens in an asynchronous step of its own.
    await vi.advanceTimersByTimeAsync(0);
    const [control] = controlSockets();
    control.open();
    // The control session has to be ready before the stop, because the summary is sent over this
    // socket.
    control.receive({ code: 'CONTROL_READY' });
    // 1500 samples: 3000 bytes, a base64 text without padding.
    engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: pcmBase64(1500 / 16000, 100, 16000) });
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    // A repeated stop must find nothing left to do; a second summary or release would count the
    // session twice.
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    const summaries = control.frames().filter((f) => f.type === 'session_summary');
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({
      schemaVersion: 2,
      logicalSessionId: 'session-1',
      counterScope: 'logical-session',
      sourceLang: 'auto',
      targetLang: 'fr',
      geminiModel: 'models/gemini-4-live-translate',
      geminiApiVersion: 'v1beta',
      modelFallbackUsed: false,
      audioBytesSent: 3000,
    });
    expect(bridge.actions('METERING_RELEASED')).toEqual([{ action: 'METERING_RELEASED', logicalSessionId: 'session-1' }]);
    // The socket is closed with neither code nor reason. toEqual treats the two undefined fields
    // as absent.
    expect(ws.closeCalls).toEqual([{}]);
    const framesAtStop = ws.sent.length;
    engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: pcmBase64(0.1, 100, 16000) });
    // An arm after the stop must not bring the session back: the socket counts below stay at one
    // each.
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(ws.sent.length).toBe(framesAtStop);
    expect(modelSockets()).toHaveLength(1);
    expect(controlSockets()).toHaveLength(1);
    // The setup was confirmed, so the elapsed clock had started; no tick in the following minute
    // shows that the stop ended it.
    expect(bridge.actions('TIME_TICK')).toEqual([]);
  });

  it('never lets a token or socket address into a log line', async () => {
    const ws = await established({ ephemeralToken: 'AIzaSyOwnKeyForTests0123456789abcdef' });
    // The service quotes the key in its close reason, so the engine has to remove it from text it
    // did not write itself.
    ws.closed(1011, 'Quota exceeded for key AIzaSyOwnKeyForTests0123456789abcdef');
    await vi.advanceTimersByTimeAsync(2000);
    const text = logText().join('\n');
    // Proves that the close was logged at all; without this the absence checks below could pass on
    // an empty log.
    expect(text).toContain('Gemini WS closed: Code=1011');
    expect(text).not.toContain('AIzaSyOwnKey');
    expect(text).not.toContain('id-token-secret-value');
    expect(text).not.toContain('ws://');
  });

  it('logs a socket that cannot be constructed without its address, and retries', async () => {
    engine.handlePush(init({ ephemeralToken: 'auth_tokens/never-logged-token' }));
    await vi.advanceTimersByTimeAsync(0);
    // Set only after the init, so that the next socket constructed, the model's, is the one
    // refused.
    FakeWebSocket.refuseNext = true;
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(0);
    // The thrown message quotes the whole address with the token in its query, so only the error's
    // name is logged.
    expect(logText()).toContain('OS: Could not open the Gemini socket (SyntaxError).');
    const text = logText().join('\n');
    expect(text).not.toContain('ws://');
    expect(text).not.toContain('never-logged-token');
    expect(statuses().at(-1)).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1600);
    // A refused socket throws before it joins the fakes' list, so the one counted here comes from
    // the retry.
    expect(modelSockets()).toHaveLength(1);
  });
});

describe('initialisation and requests outside a session', () => {
  // Malformed fields fall back instead of failing the start. A volume that is no number becomes 1
  // and others are clamped to 0 to 2; voice names are trimmed and a blank one means none; "yes"
  // does not count as muted.
  it.each([
    [{ volume: 'loud' }, { translatedVolume: 1 }],
    [{ volume: 5 }, { translatedVolume: 2 }],
    [{ volume: -1 }, { translatedVolume: 0 }],
    [{ voiceLockVoice: ' Kore ' }, { requestedVoiceLockVoice: 'Kore' }],
    [{ voiceLockVoice: '   ' }, { requestedVoiceLockVoice: null }],
    [{ outputMuted: 'yes' }, { outputMuted: false }],
    [{ logicalSessionId: 42 }, { logicalSessionId: null }],
  ])('%j gives %j', async (fields, expected) => {
    engine.handlePush(init(fields));
    expect(engineState.state).toMatchObject(expected);
  });

  it('gives a start without a token deadline 45 s', () => {
    // The faked clock stands still between this line and the init, which allows an exact
    // comparison.
    const now = Date.now();
    engine.handlePush(init({ tokenConnectBefore: 0 }));
    expect(engineState.state.tokenConnectBefore).toBe(now + 45000);
  });

  it('builds the playback-only graph for a device start without a device id', async () => {
    engine.handlePush(init({ captureMode: 'device', captureDeviceId: '' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['buffering']);
    // No direct statistics exist, so capture from a device was not set up, although the start
    // asked for it.
    expect(engineState.res.directStats).toBeNull();
  });

  it.each([
    ['an arm', [{ action: 'OFFSCREEN_ARM_METERING' }]],
    ['captured audio, then an arm', [{ action: 'SYSTEM_AUDIO_CHUNK', data: pcmBase64(0.1, 100, 16000) }, { action: 'OFFSCREEN_ARM_METERING' }]],
    ['a pause and a resume', [{ action: 'OFFSCREEN_PAUSE_MIC' }, { action: 'OFFSCREEN_RESUME_MIC' }]],
    ['levels, a voice request, usage and statistics', [
      { action: 'OFFSCREEN_SET_VOLUME', volume: 0.2 },
      { action: 'OFFSCREEN_SET_MUTE', muted: true },
      { action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: 'Kore', voiceRequestId: 9 },
      { action: 'REPORT_USAGE', billableSeconds: 12 },
      { action: 'SESSION_STATS', silentSeconds: 1, activeSeconds: 2 },
      { action: 'AUDIO_ACTIVITY', active: false },
    ]],
    ['a stop', [{ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' }]],
  ])('ignores %s before its init: no socket, no token request, nothing sent, the start then runs as usual', async (_name, pushes) => {
    // Pushed in one go without waiting, as messages that overtake the init would be.
    for (const push of pushes) engine.handlePush(push as OrveBridgeMessage);
    // Gives a wrongly scheduled timer or token request a minute to show itself.
    await vi.advanceTimersByTimeAsync(60000);
    expect(modelSockets()).toEqual([]);
    // Not even a log line may go out before the init.
    expect(bridge.sent).toEqual([]);
    expect(engineState.state.initialised).toBe(false);

    const ws = await openLive();
    // Exactly one socket: the early arm was dropped, not remembered and replayed.
    expect(modelSockets()).toEqual([ws]);
    // The start uses its own token, so the early messages did not spend or replace it.
    expect(ws.url).toContain('access_token=auth_tokens%2Finitial-secret-token');
    // Had the early messages been stored, the volume would be 0.2, the output muted and the input
    // inactive.
    expect(engineState.state).toMatchObject({ translatedVolume: 1, outputMuted: false, micPaused: false, pausedHold: false, inputAudioActive: true });
  });

  it('ignores a power notice before initialisation, without a log line', () => {
    engine.handlePush({ action: 'SYSTEM_POWER_STATE', state: 'resume', mainAt: 1 });
    expect(bridge.sent).toEqual([]);
  });

  it('answers voice requests: at once with no voice on the older model, not at all for the voice already asked for', async () => {
    engine.handlePush(init({ gemini4LiveTranslate: false }));
    await vi.advanceTimersByTimeAsync(0);
    engine.handlePush({ action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: 'Kore', voiceRequestId: 3 });
    // The older model has no voice lock here, so the request is answered at once with null, under
    // its own id, instead of being left open.
    expect(bridge.actions('OFFSCREEN_VOICE_STATE')).toEqual([
      { action: 'OFFSCREEN_VOICE_STATE', voiceRequestId: 3, voiceLockVoice: null, switching: false },
    ]);

    // A second init on the same page switches to the newer model with "Kore" as the requested
    // voice.
    engine.handlePush(init({ voiceLockVoice: 'Kore' }));
    await vi.advanceTimersByTimeAsync(0);
    engine.handlePush({ action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: ' Kore ', voiceRequestId: 4 });
    // " Kore " is trimmed before the comparison and equals the voice already requested. The count
    // stays at the one answer from before.
    expect(bridge.actions('OFFSCREEN_VOICE_STATE')).toHaveLength(1);
    engine.handlePush({ action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: 'Puck', voiceRequestId: 5 });
    // No arm was sent, so there is no live session to move over. The new voice is accepted with
    // switching false.
    expect(bridge.actions('OFFSCREEN_VOICE_STATE').at(-1)).toEqual({
      action: 'OFFSCREEN_VOICE_STATE',
      voiceRequestId: 5,
      voiceLockVoice: 'Puck',
      switching: false,
    });
  });
});

describe('the splice between two sessions\' voices', () => {
  const audio = (seconds: number) => ({
    serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(seconds) } }] } },
  });

  it('crossfades the old voice out and the new one in, and refuses the old stream once the new one plays', async () => {
    const old = await established();
    const ctx = FakeAudioContext.last!;
    old.receive(audio(3));
    // A switch hands the old socket over and marks the queue as playing its tail.
    const { handleGeminiMessage } = await import('../../../src/renderer/engine/model-socket');
    const handedOver = new FakeWebSocket('ws://handed-over');
    // Messages of this socket enter through the engine's normal handler under the socket's own
    // identity, which is how the engine can tell the old stream from the new.
    handedOver.onmessage = (e) => handleGeminiMessage(handedOver as unknown as WebSocket, e.data);
    engineState.res.handoverOldSocket = handedOver as unknown as WebSocket;
    engineState.state.lastQueuedStream = 'tail';
    // Has to be read now: the next chunk replaces lastChunkGain with its own gain node.
    const oldGain = engineState.res.lastChunkGain as unknown as { gain: { events: unknown[] } };
    ctx.currentTime = 2;
    old.receive(audio(0.5));
    const newSource = ctx.sources.at(-1);
    // The old chunk started 40 ms ahead of an empty queue and ends at 3.04 s.
    expect(newSource.startedAt).toBeCloseTo(2.79, 5);
    // Rounds the times to five decimals, because sums such as 2.79 + 0.35 are not exact in
    // floating point.
    const rounded = (events: Array<[string, number, number]>) => events.map(([k, v, t]) => [k, v, Number(t.toFixed(5))]);
    // Its own edge fades: in at its start, and the tail fade cancelled when the splice took over.
    expect(rounded(oldGain.gain.events as any)).toEqual([
      ['set', 0, 0.04],
      ['ramp', 1, 0.044],
      ['set', 1, 2.69],
      ['ramp', 0, 3.04],
    ]);
    const newGain = engineState.res.lastChunkGain as unknown as { gain: { events: Array<[string, number, number]> } };
    // The new voice rises over 0.35 s, from 2.79 to 3.14, as the old one falls over 0.35 s up to
    // 3.04. The chunk's 4 ms tail fade ends with it at 3.29.
    expect(rounded(newGain.gain.events)).toEqual([
      ['set', 0, 2.79],
      ['ramp', 1, 3.14],
      ['set', 1, 3.286],
      ['ramp', 0, 3.29],
    ]);
    expect(logText()).toContain('OS: Voice splice: crossfading between sessions.');

    const sourcesBefore = ctx.sources.length;
    handedOver.receive(audio(0.5));
    // A late chunk of the old stream creates no source; it would otherwise be heard over the new
    // voice.
    expect(ctx.sources.length).toBe(sourcesBefore);
  });
});

describe('edges of the playback queue', () => {
  const audio = (seconds: number) => ({
    serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(seconds) } }] } },
  });
  const rounded = (events: Array<[string, number, number]>) => events.map(([k, v, t]) => [k, v, Number(t.toFixed(5))]);

  it('joins chunks that arrive in time without a fade, and fades both edges of a queue that ran dry', async () => {
    const ws = await established();
    const ctx = FakeAudioContext.last!;
    ctx.currentTime = 1;
    ws.receive(audio(0.5));
    const first = engineState.res.lastChunkGain as unknown as { gain: { events: Array<[string, number, number]> } };
    // An empty queue starts 40 ms ahead of the clock: 1 + 0.04 = 1.04, so this chunk ends at 1.54.
    expect(ctx.sources.at(-1).startedAt).toBeCloseTo(1.04, 5);
    ctx.currentTime = 1.3;
    ws.receive(audio(0.5));
    const second = engineState.res.lastChunkGain as unknown as { gain: { events: Array<[string, number, number]> } };
    // At 1.3 s there are still 0.24 s queued, so the second chunk starts exactly where the first
    // one ends.
    expect(ctx.sources.at(-1).startedAt).toBeCloseTo(1.54, 5);
    // The first keeps its fade-in and loses its tail fade; the second needs no fade-in.
    expect(rounded(first.gain.events)).toEqual([
      ['set', 0, 1.04],
      ['ramp', 1, 1.044],
    ]);
    expect(rounded(second.gain.events)).toEqual([
      ['set', 1, 2.036],
      ['ramp', 0, 2.04],
    ]);
    // Nothing came in time: the queue ran dry through the second's tail fade, and the next chunk
    // fades in 40 ms ahead of the clock.
    ctx.currentTime = 2.035;
    // Only 5 ms are left in the queue, less than the 40 ms lead, so the chunk can't join on.
    ws.receive(audio(0.5));
    // The second chunk keeps its tail fade, because a gap follows it; cancelling the fade would
    // cut the sound off at full level.
    expect(rounded(second.gain.events)).toEqual([
      ['set', 1, 2.036],
      ['ramp', 0, 2.04],
    ]);
    const third = engineState.res.lastChunkGain as unknown as { gain: { events: Array<[string, number, number]> } };
    expect(ctx.sources.at(-1).startedAt).toBeCloseTo(2.075, 5);
    // Only the fade-in matters here; the third chunk's own tail fade comes after these two events.
    expect(rounded(third.gain.events).slice(0, 2)).toEqual([
      ['set', 0, 2.075],
      ['ramp', 1, 2.079],
    ]);
  });
});
