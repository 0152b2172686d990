// The start sequence's joining rule, its cancellation at every wait, the levels every start sets,
// and an engine page that fails to come up or dies after it did.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTranslation } from '../../../src/main/pipeline/start-sequence';
import { registerPipelineStages, stopTranslation } from '../../../src/main/pipeline/pipeline';
import type { EngineWindowCallbacks } from '../../../src/main/pipeline/pipeline-deps';
import { ENGINE_RUNTIME_FAILURE_MESSAGE } from '../../../src/main/pipeline/engine/engine-gate';
import { getUiState } from '../../../src/main/pipeline/session-events';
import { getSessionState, held, setState } from '../../../src/main/pipeline/pipeline-state';
import { handleEngineMessage } from '../../../src/main/pipeline/engine/engine-message-handler';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

type Gate = 'token' | 'mint' | 'engine' | 'flags';

/**
 * Everything from here to createdAt is replaced before each test, since the fake dependencies
 * below close over these variables and count or record into them.
 */
let h: Harness;
let gates: Partial<Record<Gate, () => void>>;
let hold: Set<Gate>;
let store: Map<string, unknown>;
let mints: number;
let engines: number;
/** How each engine page behaves, by attempt; a page that is not named becomes ready. */
let pages: ('ready' | 'never' | 'fails')[];
let engineCallbacks: EngineWindowCallbacks[];
let createdAt: number[];

// A held gate lets every caller through at once (the stop's own outcome report asks for a token too).
const held_ = <T,>(gate: Gate, value: () => T): Promise<T> => {
  // The hold is looked up at the moment of the request. Deleting a gate later lets new callers
  // pass, while those already waiting stay blocked until the gate is called.
  if (!hold.has(gate)) return Promise.resolve(value());
  return new Promise((resolve) => {
    // Chaining the earlier release keeps a second waiter on the same gate from replacing the
    // first, whose promise would then stay pending.
    const earlier = gates[gate];
    gates[gate] = () => {
      earlier?.();
      resolve(value());
    };
  });
};

beforeEach(() => {
  // The fixed clock makes the creation times exact: each is stored below as the milliseconds since
  // this value.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  gates = {};
  hold = new Set();
  store = new Map();
  mints = 0;
  engines = 0;
  pages = [];
  engineCallbacks = [];
  createdAt = [];
  h = setUpPipeline({
    platform: 'freebsd',
    getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }),
    getFreshToken: () => held_('token', () => 'id-token-1'),
    // The count goes up when the value is produced, so a held mint is not counted until its gate
    // opens. The tokens are t1, t2 and so on.
    fetchEphemeralToken: () => held_('mint', () => (mints++, { token: `t${mints}`, plan: 'credits', connectBefore: Date.now() + 45000 })),
    refreshFeatureFlagsIfStale: () => held_('flags', () => undefined),
    getCaptureSettings: () => ({ mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' }),
    createEngineWindow: (callbacks) => {
      engines += 1;
      engineCallbacks.push(callbacks);
      createdAt.push(Date.now() - 1_700_000_000_000);
      // Each page gets its own id, 61 for the first and 62 for the second, so that a message or
      // failure can be tied to the page it came from.
      h.engine.id = 60 + engines;
      callbacks.onCreated(h.engine.id);
      const page = pages[engines - 1] ?? 'ready';
      const crash = Object.assign(new Error('Translation engine renderer-exited'), { code: 'renderer-exited' });
      // The failure is queued as a microtask, so it arrives after this function has returned, not
      // in the middle of the creation.
      if (page === 'fails') queueMicrotask(() => void callbacks.onStartupFailure(crash));
      // Both 'never' and 'fails' leave here without sending the ready message.
      if (page !== 'ready') return null;
      const ready = () => void handleEngineMessage({ action: 'OFFSCREEN_READY' }, h.engine.id);
      // This gate does not go through held_: it stores the ready message itself, and the test
      // sends it by calling the gate.
      if (hold.has('engine')) gates.engine = ready;
      else queueMicrotask(ready);
      return null;
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('a start', () => {
  it('joined by a second request runs one sequence; both get its result', async () => {
    // Both calls are made before either is awaited, so the second finds the first still under way.
    // Its 'fr' is dropped, and one token and one engine page serve both.
    const [a, b] = [startTranslation({ targetLang: 'de' }), startTranslation({ targetLang: 'fr' })];
    expect(await a).toEqual({ ok: true });
    expect(await b).toEqual({ ok: true });
    expect([mints, engines]).toEqual([1, 1]);
    expect(getSessionState().targetLang).toBe('de');
    // With a session already running, a further start succeeds without minting another token.
    expect(await startTranslation()).toEqual({ ok: true });
    expect(mints).toBe(1);
  });

  it('sets gain 1.0 and duck ratio 0.1 whatever the caller passes, and writes 100 and 10', async () => {
    // Values unlike both the defaults and the arguments show that the start overwrites the earlier
    // state and does not just ignore the caller. The state holds factors while the store holds
    // percentages, so 1 becomes 100 and 0.1 becomes 10.
    setState({ volume: 1.7, backgroundVolume: 0.6 });
    await startTranslation({ volume: 0.2, backgroundVolume: 0.9 });
    expect(getSessionState()).toMatchObject({ volume: 1, backgroundVolume: 0.1 });
    expect([store.get('volume'), store.get('sourceVolume')]).toEqual([100, 10]);
  });

  it('keeps the application and its name when a restart for another language names none', async () => {
    await startTranslation({ targetPid: 3200, targetAppName: 'VLC', loopbackMode: 'include' });
    await stopTranslation();
    // The process id matches the earlier one but no name is given, so the known name has to be
    // carried over.
    await startTranslation({ targetLang: 'it', targetPid: 3200, loopbackMode: 'include' });
    expect(getSessionState()).toMatchObject({ targetPid: 3200, targetAppName: 'VLC', loopbackMode: 'include' });
    await stopTranslation();
    // Without a process id nothing is carried over: id and name go back to null and the loopback
    // mode to 'exclude'.
    await startTranslation({});
    expect(getSessionState()).toMatchObject({ targetPid: null, targetAppName: null, loopbackMode: 'exclude' });
  });

  it.each<Gate>(['token', 'mint', 'engine', 'flags'])('stopped while it waits for the %s resolves cancelled and pushes nothing more', async (gate) => {
    hold.add(gate);
    const result = startTranslation();
    // The gate entry appears once the sequence has reached that wait. Stopping earlier would
    // cancel the start at another point than the one named.
    await vi.waitFor(() => expect(gates[gate]).toBeDefined());
    await stopTranslation();
    // Pushes made by the stop itself are legitimate, so the count is taken after it and just the
    // later ones are examined.
    const after = h.pushes.length;
    gates[gate]!();
    expect(await result).toEqual({ ok: false, cancelled: true });
    await flush();
    // Only the stop's own outcome report may still be logged.
    expect(h.pushes.slice(after).filter((p) => !String(p.text).startsWith('Auto-reported issue to server: SessionOutcome'))).toEqual([]);
    expect(h.logLines.some((l) => l.startsWith('Start failed'))).toBe(false);
    // A pending start left behind here would be joined by the next request, which would then
    // receive the cancelled result.
    expect(held.pendingStart).toBeNull();
  });

  it('requested again while a cancelled one winds down waits for it, then starts afresh', async () => {
    hold.add('mint');
    const first = startTranslation();
    await vi.waitFor(() => expect(gates.mint).toBeDefined());
    await stopTranslation();
    // The first start is still blocked in its mint. Lifting the hold affects the second start
    // alone, which has to wait for the first to wind down before it asks for its own token.
    hold.delete('mint');
    const second = startTranslation();
    gates.mint!();
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(await second).toEqual({ ok: true });
  });
});

describe('the engine page', () => {
  beforeEach(() => registerPipelineStages());

  const crash = Object.assign(new Error('Translation engine renderer-exited'), { code: 'renderer-exited' });
  const errors = () => h.pushed('STATUS_UPDATE').filter((m) => m.status === 'error').map((m) => m.error);
  // Reduces a report to its type and one detail: the end reason where there is one, otherwise the
  // error code.
  const reports = () => h.reports.map((r) => [r.report.errorType, r.report.additionalInfo?.endReason ?? r.report.code]);

  it('that fails to load is destroyed and created again 750 ms later; the second one carries the start', async () => {
    pages = ['fails', 'ready'];
    const result = startTranslation();
    // One millisecond short of the pause there is still one page, though both destroy calls have
    // been made. The old page is therefore gone before its successor is created.
    await vi.advanceTimersByTimeAsync(749);
    expect(engines).toBe(1);
    expect(h.calls.filter((c) => c === 'destroyEngineWindow')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines).toBe(2);
    expect(await result).toEqual({ ok: true });
    // The failure comes at once, so the second page follows after the pause alone. A page that
    // stays silent first uses up its 15 s, which puts the second creation at 15,750 ms in the next
    // test.
    expect(createdAt).toEqual([0, 750]);
    expect(h.logLines).toContain('Engine not ready in 15s \u2014 recreating the engine window (teardown/startup race).');
  });

  it('that never becomes ready: 15 s, the 750 ms pause, 15 s more, then the start fails and says why', async () => {
    pages = ['never', 'never'];
    let result: unknown = null;
    // The result is collected through a callback because awaiting it here would block: the promise
    // settles only when the test itself moves the clock on.
    void startTranslation().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(15749);
    expect(engines).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines).toBe(2);
    // The second wait starts at 15,750 ms and ends at 30,750 ms. This stops 1 ms before that, when
    // the start must still be undecided.
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: 'Timeout waiting for engine ready' });
    expect(createdAt).toEqual([0, 15750]);
    expect(errors()).toEqual([expect.objectContaining({ message: 'Timeout waiting for engine ready', type: 'StartTranslationException' })]);
    expect(getUiState()).toBe('no-translation');
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'error' });
    expect(h.calls).toEqual(expect.arrayContaining(['hideOverlay', 'hideCaptionWindow', 'destroyEngineWindow']));
    await vi.waitFor(() => expect(reports()).toEqual([['StartTranslationException', '']]));
  });

  it('that dies after it was ready fails the session, reports its end once, and a second start works', async () => {
    expect(await startTranslation()).toEqual({ ok: true });
    // The page had been ready, so no start is waiting for this failure and the running session has
    // to be ended by it.
    engineCallbacks[0].onRuntimeFailure(crash, h.engine.id);
    expect(errors()).toEqual([{ message: ENGINE_RUNTIME_FAILURE_MESSAGE, type: 'EngineRuntimeFailure', code: 'renderer-exited', stack: expect.any(String) }]);
    expect(getUiState()).toBe('no-translation');
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'error' });
    expect(h.calls).toEqual(expect.arrayContaining(['hideOverlay', 'destroyEngineWindow']));
    // The order of the two reports is left open, and the length check after it rules out a third.
    await vi.waitFor(() => expect(reports()).toEqual(expect.arrayContaining([['SessionOutcome', 'engine-failed'], ['EngineRuntimeFailure', 'renderer-exited']])));
    expect(reports()).toHaveLength(2);
    // The same page's second report, and a page of an ended session, change nothing.
    h.clear();
    // The id is still that of the failed page, because no new one has been created yet. The
    // repeated failure must neither push an error nor stand in the way of the next start.
    engineCallbacks[0].onRuntimeFailure(crash, h.engine.id);
    expect(await startTranslation()).toEqual({ ok: true });
    expect(getUiState()).toBe('finding-audio');
    await stopTranslation();
    h.clear();
    // This is the second page, whose session was stopped normally. Its late failure must not turn
    // 'disconnected' into 'error'.
    engineCallbacks[1].onRuntimeFailure(crash, h.engine.id);
    await flush();
    expect(errors()).toEqual([]);
    expect(getSessionState().status).toBe('disconnected');
  });
});
