// Usage telemetry under fake timers: the snapshot's fields in order, the 10 s throttle, the forced
// snapshot at the stop, and reports of a warming socket left out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, FakeWebSocket, installEngineFakes, modelSockets } from './engine-fakes';

let bridge: FakeBridge;
let engine: typeof import('../../../src/renderer/engine/engine');
let engineState: typeof import('../../../src/renderer/engine/engine-state');
let modelSocket: typeof import('../../../src/renderer/engine/model-socket');

// The module registry is reset before the imports, so each test starts with fresh counters and
// throttle state. All three modules load from that same new registry, so a field a test sets on
// `engineState.res` is the one the engine reads.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  bridge = installEngineFakes();
  engine = await import('../../../src/renderer/engine/engine');
  engineState = await import('../../../src/renderer/engine/engine-state');
  modelSocket = await import('../../../src/renderer/engine/model-socket');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Brings a session up to a confirmed setup on the first model socket. Advancing by 0 ms runs
 * pending promises and due timers without moving the clock, so a test's own advances measure the
 * throttle from the init's snapshot.
 */
async function streaming(): Promise<FakeWebSocket> {
  engine.handlePush({ action: 'OFFSCREEN_INIT_CAPTURE', logicalSessionId: 's', targetLang: 'fr', ephemeralToken: 'auth_tokens/x', tokenConnectBefore: Date.now() + 600000, captureMode: 'auto' });
  await vi.advanceTimersByTimeAsync(0);
  engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
  await vi.advanceTimersByTimeAsync(0);
  const ws = modelSockets()[0];
  ws.open();
  ws.receive({ setupComplete: {} });
  return ws;
}

/**
 * Reads the bridge anew on each call, so a result taken before a step doesn't grow with it.
 */
const snapshots = () => bridge.actions('ENGINE_USAGE_SNAPSHOT').map((m) => m.usage);
/**
 * Compared with `Object.keys` through `toEqual`, so a reordered, added or dropped field fails the
 * test.
 */
const FIELDS = [
  'usageMsgs',
  'sumPrompt',
  'sumResponse',
  'maxTotal',
  'lastUsage',
  'interruptions',
  'turnsCompleted',
  'proactiveReconnects',
  'errorReconnects',
  'audioBytesSent',
  'audioBytesReceived',
  'firstAudioLatencyMs',
  'maxPlaybackQueueMs',
  'playbackUnderruns',
];

describe('usage snapshots', () => {
  it('sends zeros right after init, then at most one per 10 s, with every report counted', async () => {
    const ws = await streaming();
    expect(snapshots()).toHaveLength(1);
    expect(Object.keys(snapshots()[0])).toEqual(FIELDS);
    expect(snapshots()[0].usageMsgs).toBe(0);
    // Within 10 s of the init's snapshot a report is held back.
    ws.receive({ usageMetadata: { promptTokenCount: 10, responseTokenCount: 5, totalTokenCount: 15 } });
    expect(snapshots()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    ws.receive({ usageMetadata: { promptTokenCount: 20, responseTokenCount: 7, totalTokenCount: 42, thoughtsTokenCount: 0, promptTokensDetails: [{ modality: 'AUDIO', tokenCount: 20 }] } });
    expect(snapshots()).toHaveLength(2);
    // Only 4 s after the second snapshot: this report is counted but sends nothing. The 6 s that
    // follow make exactly 10 s, which is already enough for the next one.
    await vi.advanceTimersByTimeAsync(4000);
    ws.receive({ usageMetadata: { responseTokenCount: 3 } });
    expect(snapshots()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    // Comes before the report so that the third snapshot includes the turn; the turn's end sends
    // no snapshot itself.
    ws.receive({ serverContent: { turnComplete: true } });
    ws.receive({ usageMetadata: { promptTokenCount: 1, responseTokenCount: 1, totalTokenCount: 30 } });
    const last = snapshots().at(-1);
    expect(snapshots()).toHaveLength(3);
    // Held-back reports count too: prompts 10 + 20 + 0 + 1 = 31, responses 5 + 7 + 3 + 1 = 16. The
    // maximum stays at the second report's 42 although the last total is 30.
    expect(last).toMatchObject({ usageMsgs: 4, sumPrompt: 31, sumResponse: 16, maxTotal: 42, turnsCompleted: 1, lastUsage: { prompt: 1, response: 1, total: 30 } });
    // The second report's own figures show that its arrival sent the snapshot, not a timer
    // flushing the first one. A thoughts count of 0 is kept because the report carried it.
    expect(snapshots()[1].lastUsage).toEqual({ prompt: 20, response: 7, total: 42, thoughts: 0, promptDetails: [{ modality: 'AUDIO', tokens: 20 }] });
  });

  it('keeps maxTotal for a report without a total, and condenses a report without counts to zeros', async () => {
    const ws = await streaming();
    await vi.advanceTimersByTimeAsync(10000);
    ws.receive({ usageMetadata: { totalTokenCount: 50 } });
    await vi.advanceTimersByTimeAsync(10000);
    ws.receive({ usageMetadata: { responseTokenCount: 2 } });
    expect(snapshots().at(-1)).toMatchObject({ maxTotal: 50, sumPrompt: 0, lastUsage: { prompt: 0, response: 2, total: 0 } });
    // `toMatchObject` ignores extra keys, so this checks that the optional thoughts and prompt
    // details are absent.
    expect(Object.keys(snapshots().at(-1).lastUsage)).toEqual(['prompt', 'response', 'total']);
  });

  it('forces a snapshot at the stop, 1 s after the previous one, before the final status', async () => {
    const ws = await streaming();
    await vi.advanceTimersByTimeAsync(10000);
    ws.receive({ usageMetadata: { promptTokenCount: 1 } });
    await vi.advanceTimersByTimeAsync(1000);
    const before = snapshots().length;
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    // No time passes after the push, so the snapshot must go out while the stop is being handled.
    expect(snapshots()).toHaveLength(before + 1);
  });

  it('never counts the warming socket\'s reports; a reconnect cancelled by a stop is no error reconnect', async () => {
    const ws = await streaming();
    const tee = new FakeWebSocket('ws://127.0.0.1:3001/ws/google.ai.generativelanguage.v1beta.tee');
    tee.open();
    // Registered by hand as the warming socket, and its message goes straight to the handler.
    // Counting it would show as 99 in the sum and the maximum.
    engineState.res.teeSocket = tee as unknown as WebSocket;
    modelSocket.handleGeminiMessage(tee as unknown as WebSocket, JSON.stringify({ usageMetadata: { promptTokenCount: 99, totalTokenCount: 99 } }));
    ws.closed(1011);
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    // A minute gives a reconnect left pending after the close time to fire and be counted.
    await vi.advanceTimersByTimeAsync(60000);
    expect(snapshots().at(-1)).toMatchObject({ usageMsgs: 0, sumPrompt: 0, maxTotal: 0, errorReconnects: 0 });
  });
});
