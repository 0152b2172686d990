// The planned renewal's steps under fake timers: what each pre-mint answer leads to, the due
// renewal behind a voice change, the onset silence window, and the pre-warm's replay and mute.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, FakeWebSocket, installEngineFakes, modelSockets, pcmBase64 } from './engine-fakes';

let bridge: FakeBridge;
/**
 * Holds the module as imported afresh for each test, so state the engine keeps at module level
 * doesn't leak from one test into the next.
 */
let engine: typeof import('../../../src/renderer/engine/engine');

// Order matters here. The clock is faked and the globals are stubbed before the import, so
// module-level code in the engine already meets the fakes. Resetting the module registry makes the
// import evaluate the engine again instead of returning the cached copy.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  bridge = installEngineFakes();
  vi.stubGlobal('navigator', { onLine: true });
  vi.stubGlobal('window', { addEventListener: () => undefined });
  engine = await import('../../../src/renderer/engine/engine');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Takes the engine to a live stream and returns that stream's socket. The fake socket waits for
 * the test to play the server, so `open` and the `setupComplete` message are given by hand.
 * `flags` is spread last and can override a default field.
 */
async function start(flags: Record<string, unknown> = {}): Promise<FakeWebSocket> {
  engine.handlePush({
    action: 'OFFSCREEN_INIT_CAPTURE',
    logicalSessionId: 'session-1',
    targetLang: 'fr',
    ephemeralToken: 'auth_tokens/initial',
    tokenConnectBefore: Date.now() + 600000,
    idToken: 'id-token',
    useControlWs: false,
    captureMode: 'auto',
    ...flags,
  });
  // Advancing by 0 ms runs what is already due and lets pending promises settle without moving the
  // clock, so the init's async work is done before metering is armed.
  await vi.advanceTimersByTimeAsync(0);
  engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
  await vi.advanceTimersByTimeAsync(0);
  const ws = modelSockets().at(-1)!;
  ws.open();
  ws.receive({ setupComplete: {} });
  return ws;
}

/** 100 ms of 16 kHz input ramping from `first`. */
function chunk(first: number): string {
  // 1600 samples at 16 kHz are 100 ms, or 3200 bytes. The largest `first` used here is 20000,
  // which ends at 21599 and stays within the signed 16-bit range.
  const samples = new Int16Array(1600);
  for (let i = 0; i < samples.length; i += 1) samples[i] = first + i;
  return Buffer.from(samples.buffer).toString('base64');
}

const logText = () => bridge.actions('DIAGNOSTIC_LOG').map((m) => m.text as string);
/**
 * Reduces each audio frame to its first sample, in sending order, which names the chunk it came
 * from. Silence frames read as 0.
 */
const audioHeads = (ws: FakeWebSocket) =>
  ws.frames().filter((f) => f.realtimeInput?.audio).map((f) => Buffer.from(f.realtimeInput.audio.data, 'base64').readInt16LE(0));

describe('the pre-mint answer chooses the switch', () => {
  // `oldClose` is the reason the engine gave when closing the old socket with code 1000, undefined
  // if it made no such close. In the planned-reconnect rows the count stays at one because the
  // test never delivers the old socket's close event.
  it.each([
    ['a token: overlap switch, the old socket kept open', { ok: true, token: 'auth_tokens/next' }, { sockets: 2, oldClose: undefined, fatal: [] }],
    ['the session lock: close for a planned reconnect', { ok: false, code: 'ACTIVE_SESSION', status: 409 }, { sockets: 1, oldClose: 'Proactive session reconnect', fatal: [] }],
    ['a rate limit: close for a planned reconnect', { ok: false, code: 'RATE_LIMITED', status: 429, retryAfterMs: 1000 }, { sockets: 1, oldClose: 'Proactive session reconnect', fatal: [] }],
    ['no credit: the session ends', { ok: false, code: 'INSUFFICIENT_CREDITS', status: 402 }, { sockets: 1, oldClose: undefined, fatal: ['ERR_NO_CREDIT'] }],
  ])('%s', async (_name, reply, expected) => {
    const live = await start({ drainOnRenegotiation: true });
    bridge.tokenReply = reply;
    engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
    live.receive({ goAway: { timeLeft: '10s' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(modelSockets()).toHaveLength(expected.sockets);
    expect(live.closeCalls.find((c) => c.code === 1000)?.reason).toBe(expected.oldClose);
    expect(bridge.sent.filter((m) => m.action === 'ERR_NO_CREDIT').map((m) => m.action)).toEqual(expected.fatal);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(1);
    if (expected.sockets === 2) expect(live.frames().at(-1)).toEqual({ realtimeInput: { audioStreamEnd: true } });
  });

  it('three failed tries 1300 ms apart, then a planned reconnect that mints again', async () => {
    const live = await start({ drainOnRenegotiation: true });
    bridge.tokenReply = { ok: false, error: 'server busy', status: 503 };
    live.receive({ goAway: { timeLeft: '10s' } });
    engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
    // The tries fall at 0, 1300 and 2600 ms, so 2599 ms has seen two and the next millisecond
    // brings the third.
    await vi.advanceTimersByTimeAsync(2599);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(logText().filter((t) => t.startsWith('OS: Pre-mint attempt'))).toEqual([
      'OS: Pre-mint attempt 1/3 failed (server busy).',
      'OS: Pre-mint attempt 2/3 failed (server busy).',
      'OS: Pre-mint attempt 3/3 failed (server busy).',
    ]);
    expect(live.closeCalls.at(-1)).toEqual({ code: 1000, reason: 'Proactive session reconnect' });
    // The new reply has to be in place before the close event, since the reconnect asks for its
    // token again after it.
    bridge.tokenReply = { ok: true, token: 'auth_tokens/later', connectBefore: Date.now() + 600000 };
    live.closed(1000, 'Proactive session reconnect');
    await vi.advanceTimersByTimeAsync(100);
    expect(logText()).toContain('OS: Reconnecting in 100ms (attempt 1/8)...');
    expect(modelSockets()).toHaveLength(2);
    expect(modelSockets()[1].url).toContain('access_token=auth_tokens%2Flater');
  });

  it('a token that comes after the live socket dropped serves one planned reconnect, with no second mint', async () => {
    const live = await start({ drainOnRenegotiation: true });
    let answer!: (reply: unknown) => void;
    const sendMessage = (globalThis as any).orveChrome.runtime.sendMessage;
    (globalThis as any).orveChrome.runtime.sendMessage = (m: any) => {
      if (m.action !== 'GET_EPHEMERAL_TOKEN') return sendMessage(m);
      // The held request bypasses the fake's own handler, so it is recorded by hand; without this
      // the count of mint requests below would be 0.
      bridge.sent.push(m);
      return new Promise((resolve) => (answer = resolve));
    };
    engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
    live.receive({ goAway: { timeLeft: '10s' } });
    live.closed(1011, 'Internal error');
    // No await separates the goAway from this call, so the request must have gone out
    // synchronously while the message was handled. Otherwise `answer` would still be unset and the
    // call would throw.
    answer({ ok: true, token: 'auth_tokens/premint' });
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(1);
    expect(modelSockets()).toHaveLength(2);
    expect(modelSockets()[1].url).toContain('access_token=auth_tokens%2Fpremint');
    expect(logText()).toContain('OS: Using pre-minted token for the switch.');
  });
});

describe('a mandatory renewal behind a voice change', () => {
  it('is recorded during the optional warming session and runs at once when the voice change is abandoned', async () => {
    const live = await start({ liveTeeHandoff: true, gemini4LiveTranslate: true, voiceLockVoice: 'Kore' });
    engine.handlePush({ action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: 'Puck', voiceRequestId: 2 });
    await vi.advanceTimersByTimeAsync(700);
    const warming = modelSockets()[1];
    // `setupComplete` is never sent on this socket, so the voice change is still warming when the
    // goAway comes.
    warming.open();
    expect(warming.frames()[0].setup.generation_config.speech_config.voice_config.prebuilt_voice_config.voice_name).toBe('Puck');
    live.receive({ goAway: { timeLeft: '10s' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(modelSockets()).toHaveLength(2);
    expect(logText().filter((t) => t.startsWith('OS: Planned renegotiation'))).toHaveLength(1);
    // Losing the warming socket abandons the voice change. The engine goes back to Kore, and the
    // waiting renewal starts with no further goAway.
    warming.closed(1011, 'Internal error');
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.actions('OFFSCREEN_VOICE_STATE').at(-1)).toMatchObject({ voiceLockVoice: 'Kore', switching: false, reverted: true });
    expect(logText()).toContain('OS: Daro tee (voice-change) closed early (Code=1011) — keeping active stream, voice (Kore), and meter running.');
    expect(logText()).toContain('OS: Planned renegotiation (deferred renewal) — minting the next token while the current stream continues...');
    const renewal = modelSockets()[2];
    renewal.open();
    expect(renewal.frames()[0].setup.generation_config.speech_config.voice_config.prebuilt_voice_config.voice_name).toBe('Kore');
  });
});

describe('the start of the new stream', () => {
  it.each([
    [59000, true],
    [61000, false],
  ])('a setup %i ms after the last handover gets the onset silence: %s', async (setupAtMs, silence) => {
    const live = await start({ drainOnRenegotiation: true });
    engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
    live.receive({ goAway: { timeLeft: '10s' } });
    await vi.advanceTimersByTimeAsync(0);
    const next = modelSockets()[1];
    next.open();
    next.receive({ setupComplete: {} });
    // Frame 0 is the setup. The six after it hold 3200 zero bytes each, 100 ms apiece, so 600 ms
    // of silence.
    expect(next.frames().slice(1, 7).map((f) => Buffer.from(f.realtimeInput.audio.data, 'base64'))).toEqual(Array(6).fill(Buffer.alloc(3200)));
    // An error reconnect waits at most 1.5 s on its first attempt; the setup comes right after.
    await vi.advanceTimersByTimeAsync(setupAtMs - 1500);
    // With 59000, the clock moves 57500 ms before the drop and 1500 ms after it, so the third
    // setup lands at 59000 ms whatever reconnect delay was drawn.
    next.closed(1011, 'Internal error');
    await vi.advanceTimersByTimeAsync(1500);
    const third = modelSockets()[2];
    third.open();
    third.receive({ setupComplete: {} });
    expect(third.frames().filter((f) => f.realtimeInput?.audio)).toHaveLength(silence ? 6 : 0);
  });

  it('a pre-warm replays the history sent to the old stream, then silence, and stays muted until its answer passes the replay, whatever its turns', async () => {
    const live = await start({ drainOnRenegotiation: true, prewarmHandoff: true });
    for (let k = 0; k < 100; k += 1) engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: chunk(k * 100) });
    engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
    live.receive({ goAway: { timeLeft: '10s' } });
    await vi.advanceTimersByTimeAsync(0);
    // Sent between the goAway and the new socket's opening, so it has to wait in the switch
    // buffer.
    engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: chunk(20000) });
    const next = modelSockets()[1];
    next.open();
    expect(next.frames()[0].setup.session_resumption).toEqual({});
    next.receive({ setupComplete: {} });
    // The last 8 s of the 100 chunks sent (79: sizes are read from the base64 length, a byte
    // over per chunk), six silence frames, then the chunk buffered during the switch.
    const heads = audioHeads(next);
    // A 3200-byte chunk becomes 4268 base64 characters, which count as 3201 bytes. Eight seconds
    // are 256000 bytes: 79 chunks come to 252879 and fit, while 80 come to 256080 and don't. The
    // oldest one kept is therefore number 21, with head 2100.
    expect(heads.slice(0, 79)).toEqual(Array.from({ length: 79 }, (_, i) => (i + 21) * 100));
    expect(heads.slice(79, 85)).toEqual(Array(6).fill(0));
    expect(heads.slice(85)).toEqual([20000]);
    expect(logText()).toContain('OS: Pre-warm: replayed 79 chunks (~8s) + 600ms silence — output muted until its answer passes the replay.');
    const sources = () => (globalThis as any).AudioContext.last.sources;
    const before = sources().length;
    const part = (seconds: number, level = 4000) => ({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(seconds, level) } }] } } });
    // 7.8 of the replay's 7.9 s of sound answered, with turns ending inside it and silence between.
    for (let k = 0; k < 78; k += 1) {
      next.receive(part(0.1));
      if (k % 20 === 19) next.receive({ serverContent: { turnComplete: true } });
      // Silence comes in twice, 1.2 s in all. If it counted towards the answer, 7.8 + 1.2 s would
      // pass the 7.9 s replay and end the mute too early.
      if (k % 30 === 29) next.receive(part(0.6, 0));
    }
    expect(sources()).toHaveLength(before);
    // The part that reaches past the replay is heard from its end on.
    next.receive(part(0.25));
    expect(sources()).toHaveLength(before + 1);
    expect(sources().at(-1).buffer.duration).toBeCloseTo(0.15, 6);
    next.receive(part(0.1));
    expect(sources()).toHaveLength(before + 2);
    expect(logText().some((t) => /^OS: Pre-warm answer passed the replay \d+ms after mute — output unmuted\.$/.test(t))).toBe(true);
  });

  it.each([
    ['with no history: no silence and no mute', false],
    ['with history but no turn completion: unmuted by the 10 s cap', true],
  ])('a pre-warm %s', async (_name, withHistory) => {
    const live = await start({ drainOnRenegotiation: true, prewarmHandoff: true });
    if (withHistory) engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: chunk(100) });
    engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
    live.receive({ goAway: { timeLeft: '10s' } });
    await vi.advanceTimersByTimeAsync(0);
    const next = modelSockets()[1];
    next.open();
    next.receive({ setupComplete: {} });
    expect(audioHeads(next)).toEqual(withHistory ? [100, 0, 0, 0, 0, 0, 0] : []);
    if (!withHistory) expect(logText()).toContain('OS: Pre-warm skipped — no history collected yet.');
    const sources = () => (globalThis as any).AudioContext.last.sources.length;
    const audio = { serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(0.1) } }] } } };
    // The clock hasn't moved since the setup, so this stops 1 ms short of the cap and the later 1
    // ms step reaches it exactly.
    await vi.advanceTimersByTimeAsync(9999);
    const before = sources();
    next.receive(audio);
    // `before` is taken ahead of both parts. With history the first is dropped and the second
    // plays; without history both play.
    expect(sources()).toBe(withHistory ? before : before + 1);
    await vi.advanceTimersByTimeAsync(1);
    next.receive(audio);
    expect(sources()).toBe(withHistory ? before + 1 : before + 2);
    if (withHistory) expect(logText()).toContain('OS: Pre-warm mute released by safety cap.');
  });
});
