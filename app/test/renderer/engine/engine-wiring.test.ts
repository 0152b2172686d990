// The engine page's hook slots as its real entry wires them, against the written list of the
// slots that stages still to come will fill; and an empty slot reported once, never passed over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, FakeWebSocket, installEngineFakes } from './engine-fakes';

/**
 * The slots that later stages fill, by owner. A change that fills one removes it here; a slot
 * missing from this list must be filled by the page's own wiring.
 */
const FILLED_LATER: Record<string, readonly string[]> = {
  'engine host hook': [],
  'engine stop hook': [],
  'engine stream hook': [],
  'engine renewal hook': [],
  'engine metering hook': [],
  'engine playback hook': [],
};

let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  bridge = installEngineFakes();
  vi.stubGlobal('document', { createElement: () => ({}), head: { appendChild: () => undefined } });
  vi.stubGlobal('window', { addEventListener: () => undefined });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the engine page\'s real wiring', () => {
  it('fills every hook slot but the ones listed for later', async () => {
    await import('../../../src/renderer/engine/index');
    const { hookSlotSets } = await import('../../../src/shared/hook-slots');
    const sets = hookSlotSets();
    expect(sets.map((s) => s.owner).sort()).toEqual(Object.keys(FILLED_LATER).sort());
    const needed = sets.flatMap((set) => set.names.filter((n) => !FILLED_LATER[set.owner].includes(n)).map((n) => `${set.owner}.${n}`));
    const unfilled = sets.flatMap((set) => set.names.filter((n) => !set.isFilled(n)).map((n) => `${set.owner}.${n}`));
    const listed = Object.entries(FILLED_LATER).flatMap(([owner, names]) => names.map((n) => `${owner}.${n}`));
    // Every needed slot is filled; every listed one is still empty (else it leaves the list).
    expect(needed.filter((slot) => unfilled.includes(slot))).toEqual([]);
    expect(listed.filter((slot) => !unfilled.includes(slot))).toEqual([]);
    expect(bridge.sent).toEqual([{ action: 'OFFSCREEN_READY' }]);
  });
});

describe('an empty engine slot', () => {
  it('is logged once for the page, however often the step comes round', async () => {
    const engine = await import('../../../src/renderer/engine/engine');
    // Every slot of the page is filled; emptied here, the stream's slots show how a gap is reported.
    const { streamHooks } = await import('../../../src/renderer/engine/model-socket');
    streamHooks.reset();
    engine.handlePush({
      action: 'OFFSCREEN_INIT_CAPTURE',
      logicalSessionId: 's-1',
      targetLang: 'fr',
      ephemeralToken: 'auth_tokens/t',
      tokenConnectBefore: Date.now() + 600000,
      captureMode: 'auto',
    });
    await vi.advanceTimersByTimeAsync(0);
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(0);
    const ws = FakeWebSocket.all.at(-1)!;
    ws.open();
    ws.receive({ setupComplete: {} });
    ws.receive({ goAway: { timeLeft: '10s' } });
    ws.receive({ goAway: { timeLeft: '5s' } });
    const notices = bridge.actions('DIAGNOSTIC_LOG').map((m) => m.text as string).filter((t) => t.includes(' fills '));
    expect(notices.filter((t) => t.includes('beginBoundaryAwareRenegotiation'))).toEqual([
      'OS: No engine stream hook fills beginBoundaryAwareRenegotiation: that step did not run.',
    ]);
    expect(new Set(notices).size).toBe(notices.length);
  });
});
