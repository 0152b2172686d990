// The start sequence's joining rule, its cancellation at every wait, and the levels every start sets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTranslation } from '../../../src/main/pipeline/start-sequence';
import { stopTranslation } from '../../../src/main/pipeline/pipeline';
import { getSessionState, held, setState } from '../../../src/main/pipeline/pipeline-state';
import { handleEngineMessage } from '../../../src/main/pipeline/engine/engine-message-handler';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

type Gate = 'token' | 'mint' | 'engine' | 'flags';

let h: Harness;
let gates: Partial<Record<Gate, () => void>>;
let hold: Set<Gate>;
let store: Map<string, unknown>;
let mints: number;
let engines: number;

// A held gate lets every caller through at once (the stop's own outcome report asks for a token too).
const held_ = <T,>(gate: Gate, value: () => T): Promise<T> => {
  if (!hold.has(gate)) return Promise.resolve(value());
  return new Promise((resolve) => {
    const earlier = gates[gate];
    gates[gate] = () => {
      earlier?.();
      resolve(value());
    };
  });
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  gates = {};
  hold = new Set();
  store = new Map();
  mints = 0;
  engines = 0;
  h = setUpPipeline({
    platform: 'freebsd',
    getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }),
    getFreshToken: () => held_('token', () => 'id-token-1'),
    fetchEphemeralToken: () => held_('mint', () => (mints++, { token: `t${mints}`, plan: 'credits', connectBefore: Date.now() + 45000 })),
    refreshFeatureFlagsIfStale: () => held_('flags', () => undefined),
    getCaptureSettings: () => ({ mode: 'auto', deviceId: '', deviceLabel: '', standardCaptureUnsupported: false, effectiveMode: 'auto' }),
    createEngineWindow: (callbacks) => {
      engines += 1;
      h.engine.id = 60 + engines;
      callbacks.onCreated(h.engine.id);
      const ready = () => void handleEngineMessage({ action: 'OFFSCREEN_READY' }, h.engine.id);
      if (hold.has('engine')) gates.engine = ready;
      else queueMicrotask(ready);
      return null;
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('a start', () => {
  it('joined by a second request runs one sequence; both get its result', async () => {
    const [a, b] = [startTranslation({ targetLang: 'de' }), startTranslation({ targetLang: 'fr' })];
    expect(await a).toEqual({ ok: true });
    expect(await b).toEqual({ ok: true });
    expect([mints, engines]).toEqual([1, 1]);
    expect(getSessionState().targetLang).toBe('de');
    expect(await startTranslation()).toEqual({ ok: true });
    expect(mints).toBe(1);
  });

  it('sets gain 1.0 and duck ratio 0.1 whatever the caller passes, and writes 100 and 10', async () => {
    setState({ volume: 1.7, backgroundVolume: 0.6 });
    await startTranslation({ volume: 0.2, backgroundVolume: 0.9 });
    expect(getSessionState()).toMatchObject({ volume: 1, backgroundVolume: 0.1 });
    expect([store.get('volume'), store.get('sourceVolume')]).toEqual([100, 10]);
  });

  it('keeps the application and its name when a restart for another language names none', async () => {
    await startTranslation({ targetPid: 3200, targetAppName: 'VLC', loopbackMode: 'include' });
    await stopTranslation();
    await startTranslation({ targetLang: 'it', targetPid: 3200, loopbackMode: 'include' });
    expect(getSessionState()).toMatchObject({ targetPid: 3200, targetAppName: 'VLC', loopbackMode: 'include' });
    await stopTranslation();
    await startTranslation({});
    expect(getSessionState()).toMatchObject({ targetPid: null, targetAppName: null, loopbackMode: 'exclude' });
  });

  it.each<Gate>(['token', 'mint', 'engine', 'flags'])('stopped while it waits for the %s resolves cancelled and pushes nothing more', async (gate) => {
    hold.add(gate);
    const result = startTranslation();
    await vi.waitFor(() => expect(gates[gate]).toBeDefined());
    await stopTranslation();
    const after = h.pushes.length;
    gates[gate]!();
    expect(await result).toEqual({ ok: false, cancelled: true });
    await flush();
    // Only the stop's own outcome report may still be logged.
    expect(h.pushes.slice(after).filter((p) => !String(p.text).startsWith('Auto-reported issue to server: SessionOutcome'))).toEqual([]);
    expect(h.logLines.some((l) => l.startsWith('Start failed'))).toBe(false);
    expect(held.pendingStart).toBeNull();
  });

  it('requested again while a cancelled one winds down waits for it, then starts afresh', async () => {
    hold.add('mint');
    const first = startTranslation();
    await vi.waitFor(() => expect(gates.mint).toBeDefined());
    await stopTranslation();
    hold.delete('mint');
    const second = startTranslation();
    gates.mint!();
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(await second).toEqual({ ok: true });
  });
});
