// The metering control socket under fake timers: the auth frame, readiness, pause and resume,
// the heartbeat, relayed credit, the billing baseline, close codes and the fail-closed stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlSockets, FakeBridge, FakeWebSocket, installEngineFakes, modelSockets } from './engine-fakes';

/**
 * Both are replaced before each test, so nothing a test pushes or records reaches the next one.
 */
let bridge: FakeBridge;
let engine: typeof import('../../../src/renderer/engine/engine');

beforeEach(async () => {
  // The order matters: timers and bridge fakes must be in place before the import, so that
  // whatever the engine reads or schedules while loading already meets the fakes.
  vi.useFakeTimers();
  // Drops the cached module, so the import below evaluates a new engine; otherwise its
  // module-level state would carry over from the previous test.
  vi.resetModules();
  bridge = installEngineFakes();
  engine = await import('../../../src/renderer/engine/engine');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const LOST = 'Translation stopped because usage tracking could not reconnect. Press Start to try again.';

/** A start with its model session confirmed; the control attempt has asked for its ID token. */
async function streaming(fields: Record<string, unknown> = {}): Promise<FakeWebSocket> {
  // `fields` is spread last, so a caller can override any of these defaults.
  engine.handlePush({
    action: 'OFFSCREEN_INIT_CAPTURE',
    logicalSessionId: 'session-1',
    targetLang: 'fr',
    ephemeralToken: 'auth_tokens/initial',
    tokenConnectBefore: Date.now() + 600000,
    idToken: 'stored-id-token',
    useControlWs: true,
    appVersion: '2.0.1',
    sourceApp: 'Entire PC Audio',
    captureMode: 'auto',
    ...fields,
  });
  // Advancing by 0 ms lets settled promises and zero-delay timers run, so the init's asynchronous
  // work moves on before metering is armed.
  await vi.advanceTimersByTimeAsync(0);
  engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
  await vi.advanceTimersByTimeAsync(0);
  const ws = modelSockets().at(-1)!;
  ws.open();
  ws.receive({ setupComplete: {} });
  // The control socket is created only after the ID token reply has resolved; this flush makes it
  // exist by the time a test calls `readyControl`.
  await vi.advanceTimersByTimeAsync(0);
  return ws;
}

/**
 * Needs a control socket to exist already, so call it after `streaming` or an equivalent start. It
 * takes the newest socket, which after a reconnect is the replacement.
 */
async function readyControl(): Promise<FakeWebSocket> {
  const control = controlSockets().at(-1)!;
  control.open();
  control.receive({ code: 'CONTROL_READY' });
  return control;
}

/**
 * One flag for each report, in order: true while the meter is connecting or recovering, false once
 * it is confirmed healthy.
 */
const metering = () => bridge.actions('METERING_CONNECTION').map((m) => m.recovering);
const fatal = () => bridge.actions('ENGINE_FATAL');

describe('opening the control socket', () => {
  it('follows the model session: nothing before the setup, then auth with the fresh ID token and the state both ways', async () => {
    engine.handlePush({ action: 'OFFSCREEN_INIT_CAPTURE', logicalSessionId: 'session-1', targetLang: 'fr', useControlWs: true, captureMode: 'auto', reportedBilling: true, appVersion: '2.0.1 beta', sourceApp: 'Entire PC Audio', ephemeralToken: 'auth_tokens/x', tokenConnectBefore: Date.now() + 600000 });
    await vi.advanceTimersByTimeAsync(0);
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(0);
    modelSockets()[0].open();
    // Eleven seconds with the model socket open but no setup confirmation show that elapsed time
    // alone does not open the control socket.
    await vi.advanceTimersByTimeAsync(11000);
    expect(controlSockets()).toEqual([]);
    modelSockets()[0].receive({ setupComplete: {} });
    // The handshake is watched from its start.
    expect(metering()).toEqual([true]);
    // The token is requested synchronously with the setup confirmation, but the socket appears
    // only after the following flush delivers the reply.
    expect(bridge.actions('GET_ID_TOKEN')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    const control = controlSockets()[0];
    expect(control.url).toBe('ws://127.0.0.1:3000/ws/control?version=2.0.1%20beta&platform=linux');
    control.open();
    // The auth frame goes out on open, before readiness. This start passed no ID token, so the
    // value comes from the bridge's reply; `reportedBilling: true` shows up as `client-reported`.
    expect(control.frames()).toEqual([
      { type: 'auth', token: 'fresh-id-token', sourceLang: 'auto', targetLang: 'fr', paused: false, billing: 'client-reported', sourceApp: 'Entire PC Audio' },
    ]);
    control.receive({ code: 'CONTROL_READY' });
    expect(metering()).toEqual([true, false]);
    // Auth always said `paused: false`, yet the running state is sent again as `resume` once the
    // server is ready.
    expect(control.frames().at(-1)).toEqual({ type: 'resume' });
  });

  it('pings every 15 s, reports each pong healthy, relays credit and averages the round trips', async () => {
    await streaming();
    const control = await readyControl();
    // One millisecond short of the interval, so that the next step pins the first ping to exactly
    // 15000 ms after readiness.
    await vi.advanceTimersByTimeAsync(14999);
    expect(control.frames().filter((f) => f.type === 'ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(control.frames().filter((f) => f.type === 'ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40);
    control.receive({ type: 'pong' });
    // 40 ms have already passed since the first ping, so 14960 more reach the second ping at 30000
    // ms. Its pong comes 60 ms later.
    await vi.advanceTimersByTimeAsync(14960);
    await vi.advanceTimersByTimeAsync(60);
    control.receive({ type: 'pong' });
    expect(control.frames().filter((f) => f.type === 'ping')).toHaveLength(2);
    // True from the start of the handshake, false at readiness, then one false for each of the two
    // pongs.
    expect(metering()).toEqual([true, false, false, false]);
    control.receive({ type: 'CREDIT_TICK', remainingSeconds: 1234 });
    control.receive('not json');
    expect(bridge.actions('CREDIT_TICK')).toEqual([{ action: 'CREDIT_TICK', remainingSeconds: 1234 }]);
    // Interrupting playback makes the engine send its session summary, which is where the average
    // becomes visible: (40 + 60) / 2 = 50 ms.
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    const summary = control.frames().find((f) => f.type === 'session_summary');
    expect(summary.metrics.avgPingMs).toBe(50);
  });

  it('sends pause at once and resume only at the next model confirmation', async () => {
    await streaming();
    const control = await readyControl();
    engine.handlePush({ action: 'OFFSCREEN_PAUSE_MIC' });
    expect(control.frames().at(-1)).toEqual({ type: 'pause' });
    modelSockets()[0].closed(1000, 'Paused');
    engine.handlePush({ action: 'OFFSCREEN_RESUME_MIC' });
    // The resume push alone must not restart the meter, because no model session is confirmed yet;
    // the last frame is still `pause`.
    expect(control.frames().at(-1)).toEqual({ type: 'pause' });
    await vi.advanceTimersByTimeAsync(1600);
    const next = modelSockets()[1];
    next.open();
    next.receive({ setupComplete: {} });
    expect(control.frames().at(-1)).toEqual({ type: 'resume' });
    expect(controlSockets()).toHaveLength(1);
  });

  it('keeps the meter when the paused socket\'s close arrives after a quick resume', async () => {
    await streaming();
    const control = await readyControl();
    engine.handlePush({ action: 'OFFSCREEN_PAUSE_MIC' });
    engine.handlePush({ action: 'OFFSCREEN_RESUME_MIC' });
    // This close belongs to the socket from before the resume. Treating it as the end of the
    // session would release a meter that the resumed session still needs.
    modelSockets()[0].closed(1000, 'Paused');
    expect(control.closeCalls).toEqual([]);
    expect(bridge.actions('METERING_RELEASED')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1600);
    modelSockets()[1].open();
    modelSockets()[1].receive({ setupComplete: {} });
    expect(control.frames().at(-1)).toEqual({ type: 'resume' });
  });

  it('reports billable seconds relative to the value kept when the socket authenticated', async () => {
    engine.handlePush({ action: 'OFFSCREEN_INIT_CAPTURE', logicalSessionId: 'session-1', targetLang: 'fr', useControlWs: true, captureMode: 'auto', reportedBilling: true, ephemeralToken: 'auth_tokens/x', tokenConnectBefore: Date.now() + 600000 });
    // Reported before the control socket authenticates, so 300 becomes the baseline that later
    // values are measured against.
    engine.handlePush({ action: 'REPORT_USAGE', billableSeconds: 300 });
    await vi.advanceTimersByTimeAsync(0);
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(0);
    modelSockets()[0].open();
    modelSockets()[0].receive({ setupComplete: {} });
    await vi.advanceTimersByTimeAsync(0);
    const control = await readyControl();
    engine.handlePush({ action: 'REPORT_USAGE', billableSeconds: 310 });
    engine.handlePush({ action: 'REPORT_USAGE', billableSeconds: 290 });
    engine.handlePush({ action: 'REPORT_USAGE', billableSeconds: 'x' });
    // 310 - 300 gives 10; 290 lies below the baseline and is held at 0 instead of going negative;
    // a value that is not a number is also sent as 0.
    expect(control.frames().filter((f) => f.type === 'usage').map((f) => f.billableSeconds)).toEqual([10, 0, 0]);
  });
});

describe('losing the control socket', () => {
  it('retries 4900 after 3 s, then about 2 s plus jitter for a second 4900 before readiness', async () => {
    // Fixes the jitter, so the second retry falls at exactly 2250 ms: 2000 plus 250.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await streaming();
    const control = await readyControl();
    control.closed(4900, 'restarting');
    await vi.advanceTimersByTimeAsync(2999);
    expect(controlSockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(controlSockets()).toHaveLength(2);
    // Closed without ever opening or becoming ready, which selects the shorter, jittered delay
    // instead of the 3 s one.
    controlSockets()[1].closed(4900, 'restarting');
    await vi.advanceTimersByTimeAsync(2249);
    expect(controlSockets()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(controlSockets()).toHaveLength(3);
    expect(fatal()).toEqual([]);
  });

  it('stops fail-closed 120 s after the outage began, with a retry still pending', async () => {
    await streaming();
    const control = await readyControl();
    control.closed(1006);
    // Each second, any socket still connecting (`readyState` 0) is failed, so no attempt succeeds.
    // The window runs from the first loss and these failures must not restart it: nothing is fatal
    // at 119 s, and the stop comes at 120 s.
    for (let t = 0; t < 119; t += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const ws of controlSockets()) if (ws.readyState === 0) ws.closed(1006);
    }
    expect(fatal()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fatal()).toEqual([{ action: 'ENGINE_FATAL', reason: 'metering-lost', message: LOST, logicalSessionId: 'session-1' }]);
    // With log lines left out, the `disconnected` status must be the last message, so the fatal
    // reason has reached the bridge before it.
    const actions = bridge.sent.map((m) => m.action).filter((a) => a !== 'DIAGNOSTIC_LOG');
    expect(actions.at(-1)).toBe('OFFSCREEN_STATUS_UPDATE');
    expect(bridge.actions('OFFSCREEN_STATUS_UPDATE').at(-1).status).toBe('disconnected');
    const sockets = controlSockets().length;
    // Another minute without new sockets proves that the stop also cancelled the pending retry.
    await vi.advanceTimersByTimeAsync(60000);
    expect(controlSockets()).toHaveLength(sockets);
  });

  it('stops at once after a sleep that outlasted the window', async () => {
    await streaming();
    const control = await readyControl();
    control.closed(1006);
    // Moves the clock without firing timers, as a sleep does. The outage timer has not run, so the
    // power message itself must compare the time: 200 s is past the 120 s window.
    vi.setSystemTime(Date.now() + 200000);
    engine.handlePush({ action: 'SYSTEM_POWER_STATE', state: 'resume', mainAt: Date.now() });
    expect(fatal().map((m) => m.reason)).toEqual(['metering-lost']);
  });

  it.each([
    [4403, 'account-revoked', 'Translation stopped — your account access has been revoked.'],
    [4408, 'idle-stop', 'Translation stopped: no audio for 30 minutes. Press Start to continue.'],
  ])('close %d stops with %s', async (code, reason, message) => {
    await streaming();
    (await readyControl()).closed(code);
    expect(fatal()).toEqual([{ action: 'ENGINE_FATAL', reason, message, logicalSessionId: 'session-1' }]);
    expect(bridge.actions('OFFSCREEN_STATUS_UPDATE').at(-1).status).toBe('disconnected');
  });

  it('4402 alone ends without credit; after the server\'s notice it changes nothing', async () => {
    await streaming();
    (await readyControl()).closed(4402);
    // Running out of credit has its own message and must not also be reported as an engine
    // failure.
    expect(bridge.actions('ERR_NO_CREDIT')).toHaveLength(1);
    expect(fatal()).toEqual([]);
  });

  it('the server\'s notices: no credit, and the idle stop with its own words or the built-in ones', async () => {
    await streaming();
    const control = await readyControl();
    control.receive({ code: 'ERR_NO_CREDIT' });
    // The notice has already been passed on, so the close that follows must not produce a second
    // one.
    control.closed(4402);
    expect(bridge.actions('ERR_NO_CREDIT')).toHaveLength(1);
    expect(bridge.actions('OFFSCREEN_STATUS_UPDATE').at(-1).status).not.toBe('disconnected');
  });

  // The server's wording is used as it stands when present; without it the text is the same as for
  // close code 4408.
  it.each([
    [{ code: 'ERR_IDLE_STOP', message: 'Idle for too long.' }, 'Idle for too long.'],
    [{ code: 'ERR_IDLE_STOP' }, 'Translation stopped: no audio for 30 minutes. Press Start to continue.'],
  ])('idle notice %j', async (notice, message) => {
    await streaming();
    (await readyControl()).receive(notice);
    expect(fatal()).toEqual([{ action: 'ENGINE_FATAL', reason: 'idle-stop', message, logicalSessionId: 'session-1' }]);
  });

  it('an attempt without readiness fails after 15 s and is retried with a fresh ID token', async () => {
    await streaming();
    // Open but never sent `CONTROL_READY`: an open connection does not count as ready, so the
    // engine closes it itself at 15 s.
    controlSockets()[0].open();
    await vi.advanceTimersByTimeAsync(15000);
    expect(controlSockets()[0].closeCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(controlSockets()).toHaveLength(2);
    // One request from the first attempt and one from the retry; the earlier token is not reused.
    expect(bridge.actions('GET_ID_TOKEN')).toHaveLength(2);
  });
});
