// The reconnect loop under fake timers: the attempt budget that opens never reset, the offline
// hold, the session-lock retry, the rate-limit floor and a fatal end in the right order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, FakeWebSocket, installEngineFakes, modelSockets, pcmBase64 } from './engine-fakes';

let bridge: FakeBridge;
let engine: typeof import('../../../src/renderer/engine/engine');
/**
 * The engine's listeners for the online event are kept here, so that a test can bring the network
 * back by calling one.
 */
let onlineHandlers: Array<() => void>;
let connectivity: { onLine: boolean };

// The engine keeps its state in its modules, so each test resets them and imports a new copy. The
// fakes and globals have to be in place before that import, because the engine may read them while
// it loads.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  bridge = installEngineFakes();
  onlineHandlers = [];
  // The stub hands out this same object, so a later change to onLine is visible to the engine
  // without stubbing again.
  connectivity = { onLine: true };
  vi.stubGlobal('navigator', connectivity);
  vi.stubGlobal('window', {
    addEventListener: (name: string, handler: () => void) => {
      if (name === 'online') onlineHandlers.push(handler);
    },
  });
  engine = await import('../../../src/renderer/engine/engine');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Returns the first model socket, still unopened. Each test opens it and confirms the setup
 * itself, since the difference between an open and a confirmed setup is what decides the budget.
 */
async function start(): Promise<FakeWebSocket> {
  engine.handlePush({
    action: 'OFFSCREEN_INIT_CAPTURE',
    logicalSessionId: 'session-1',
    targetLang: 'fr',
    ephemeralToken: 'auth_tokens/initial',
    tokenConnectBefore: Date.now() + 600000,
    idToken: 'id-token',
    useControlWs: false,
    captureMode: 'auto',
  });
  // Advancing by 0 ms lets pending promises and zero timers run, so the init is done before the
  // arm arrives.
  await vi.advanceTimersByTimeAsync(0);
  engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
  await vi.advanceTimersByTimeAsync(0);
  return modelSockets().at(-1)!;
}

const logText = () => bridge.actions('DIAGNOSTIC_LOG').map((m) => m.text as string);
const statuses = () => bridge.actions('OFFSCREEN_STATUS_UPDATE').map((m) => m.status);

describe('the attempt budget', () => {
  it('is not reset by opens: eight sockets closed before their setup end in reconnect-exhausted', async () => {
    let ws = await start();
    // Each round opens the socket and closes it without setupComplete, so the open alone must not
    // restore the budget. Round 1 logs attempt 1/8 and leaves two sockets, round 8 logs 8/8 and
    // leaves nine.
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      ws.open();
      ws.closed(1011, 'Internal error');
      expect(logText().at(-1)).toMatch(new RegExp(`^OS: Reconnecting in \\d+ms \\(attempt ${attempt}/8\\)\\.\\.\\.$`));
      await vi.advanceTimersByTimeAsync(30600);
      expect(modelSockets()).toHaveLength(attempt + 1);
      ws = modelSockets().at(-1)!;
    }
    ws.open();
    // The ninth socket, the last one the budget allowed, fails as well. There is no attempt 9; the
    // engine ends the run.
    ws.closed(1011, 'Internal error');
    expect(bridge.actions('ENGINE_FATAL')).toEqual([
      {
        action: 'ENGINE_FATAL',
        reason: 'reconnect-exhausted',
        message: 'Connection to the translation service was lost and could not be restored. Press Start to resume.',
      },
    ]);
    const actions = bridge.sent.map((m) => m.action).filter((a) => a !== 'DIAGNOSTIC_LOG');
    // The fatal reason has to come first, then the final usage, then the status, so that the cause
    // is known when "disconnected" arrives.
    expect(actions.slice(-3)).toEqual(['ENGINE_FATAL', 'ENGINE_USAGE_SNAPSHOT', 'OFFSCREEN_STATUS_UPDATE']);
    expect(statuses().at(-1)).toBe('disconnected');
    // Nine sockets but eight mints, because the first socket used the token from the init.
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(8);
    expect(bridge.actions('ENGINE_USAGE_SNAPSHOT').at(-1).usage.errorReconnects).toBe(8);
  });

  it('is given back by a confirmed setup, and the buffered audio is flushed then', async () => {
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    ws.closed(1011, 'Internal error');
    // Levels 100 to 111 mark twelve chunks that arrive while no socket is up. They must come out
    // in the same order after the next confirmed setup.
    for (let i = 0; i < 12; i += 1) engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: pcmBase64(0.1, 100 + i, 16000) });
    await vi.advanceTimersByTimeAsync(1600);
    const next = modelSockets()[1];
    expect(next.url).toContain('access_token=auth_tokens%2Ffresh-token');
    next.open();
    next.receive({ setupComplete: {} });
    const audio = next.frames().filter((f) => f.realtimeInput?.audio).map((f) => Buffer.from(f.realtimeInput.audio.data, 'base64').readInt16LE(0));
    expect(audio).toEqual(Array.from({ length: 12 }, (_, i) => 100 + i));
    expect(logText()).toContain('OS: Flushed 12 chunks (~1s) buffered during reconnect.');
    next.closed(1011, 'Internal error');
    // Attempt 1 again, not 2: the setupComplete in between gave the budget back.
    expect(logText().at(-1)).toMatch(/attempt 1\/8/);
  });
});

describe('loss of network', () => {
  it('holds without spending attempts until the network is back, then tries 100 ms later as a planned attempt', async () => {
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    connectivity.onLine = false;
    // The connection state is switched off before the close, because the engine looks at it when
    // it handles the close.
    ws.closed(1006);
    expect(logText()).toContain('OS: Network is offline — waiting for connectivity to reconnect...');
    expect(statuses().at(-1)).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(600000);
    expect(modelSockets()).toHaveLength(1);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toEqual([]);
    // One listener, even after ten minutes offline, so a returning network triggers a single
    // reconnect.
    expect(onlineHandlers).toHaveLength(1);
    connectivity.onLine = true;
    onlineHandlers[0]();
    expect(logText()).toContain('OS: Network is back — reconnecting now.');
    expect(logText().at(-1)).toBe('OS: Reconnecting in 100ms (attempt 1/8)...');
    await vi.advanceTimersByTimeAsync(100);
    expect(modelSockets()).toHaveLength(2);
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    // The attempt after an offline hold counts as planned, so it stays out of the error total that
    // reached 8 in the exhaustion test.
    expect(bridge.actions('ENGINE_USAGE_SNAPSHOT').at(-1).usage.errorReconnects).toBe(0);
  });
});

describe('a reconnect during a planned renegotiation\'s token wait', () => {
  it('reports "reconnecting" and arms the buffer at once, but mints nothing itself', async () => {
    // Imported after the module reset, so this is the same instance the engine uses, and setting a
    // flag on it reaches the running engine.
    const engineState = await import('../../../src/renderer/engine/engine-state');
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    // Set by hand to stand for a renegotiation that is waiting for its token, without having to
    // drive one.
    engineState.state.renegotiationInFlight = true;
    ws.closed(1011);
    expect(statuses().at(-1)).toBe('reconnecting');
    expect(engineState.res.reconnectBuffer.buffering).toBe(true);
    expect(engineState.state.reconnectAfterRenegotiation).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    // The renegotiation already has a token on the way. A mint here would be a second one for the
    // same gap, so the engine only notes that it must reconnect afterwards.
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toEqual([]);
    expect(modelSockets()).toHaveLength(1);
  });
});

describe('token replies in the loop', () => {
  it('retries a session-lock reply once after 1300 ms on the first attempt of a run only', async () => {
    // Takes the random part out of the backoff, so the delays below can be checked to the
    // millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    bridge.tokenReply = { ok: false, code: 'ACTIVE_SESSION', error: 'A translation session is already active' };
    ws.closed(1011);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(1);
    expect(logText()).toContain('OS: Mint raced the session-lock release — retrying once...');
    // Stops 1 ms short of the retry, and the next step crosses it, which pins the delay at exactly
    // 1300 ms.
    await vi.advanceTimersByTimeAsync(1299);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(2);
    // The second lock spends the attempt; attempt 2 backs off and is not retried at once.
    expect(logText().at(-1)).toBe('OS: Reconnecting in 2000ms (attempt 2/8)...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(3);
    // Three mints but one immediate retry: the lock reply on attempt 2 goes through the normal
    // backoff.
    expect(logText().filter((t) => t.includes('retrying once'))).toHaveLength(1);
  });

  it('holds a rate-limited mint for the server\'s retry time, at most five minutes', async () => {
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    // 9e9 ms would be more than 100 days. The engine caps the hold at 300000 ms, five minutes.
    bridge.tokenReply = { ok: false, status: 429, code: 'RATE_LIMITED', error: 'Too many requests', retryAfterMs: 9e9 };
    ws.closed(1011);
    await vi.advanceTimersByTimeAsync(1500);
    expect(logText().at(-1)).toBe('OS: Reconnecting in 300000ms (attempt 2/8)...');
  });

  it('ends without credit: no retry, "disconnected"', async () => {
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    bridge.tokenReply = { ok: false, code: 'INSUFFICIENT_CREDITS', error: 'Not enough credit' };
    ws.closed(1011);
    await vi.advanceTimersByTimeAsync(60000);
    expect(bridge.actions('ERR_NO_CREDIT')).toHaveLength(1);
    expect(statuses().at(-1)).toBe('disconnected');
    // A whole minute passes without a second mint, so this reply ends the loop instead of spending
    // an attempt.
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toHaveLength(1);
  });

  it('drops a token answered after a pause, and a resume reconnects at once, at attempt 1', async () => {
    const ws = await start();
    ws.open();
    ws.receive({ setupComplete: {} });
    ws.closed(1011);
    // After 500 ms the backoff is still running and no token has been requested. The pause cancels
    // the attempt, so a minute later there is still no mint.
    await vi.advanceTimersByTimeAsync(500);
    engine.handlePush({ action: 'OFFSCREEN_PAUSE_MIC' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(bridge.actions('GET_EPHEMERAL_TOKEN')).toEqual([]);
    engine.handlePush({ action: 'OFFSCREEN_RESUME_MIC' });
    // The resume uses the short 100 ms delay and starts counting at 1, so the attempt the pause
    // cut off is not held against the new run.
    expect(logText().at(-1)).toBe('OS: Reconnecting in 100ms (attempt 1/8)...');
  });
});
