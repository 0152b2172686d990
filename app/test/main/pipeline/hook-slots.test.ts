// Hook slots and collaborators that the real app must fill: the wiring that the app itself runs
// is built and read, against the written list of the slots that stages still to come will fill.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../../src/main/pipeline/failure-path';
import { configurePipeline, deps, resetPipelineDeps } from '../../../src/main/pipeline/pipeline-deps';
import { createHookSlots, type HookSlots } from '../../../src/shared/hook-slots';
import { setUpPipeline } from './pipeline-harness';

/**
 * The slots that later stages fill, by owner. A change that fills one removes it here; a slot
 * missing from this list must be filled by the real wiring.
 */
const FILLED_LATER: Record<string, readonly string[]> = {};

/** Where the wiring and the list disagree: a needed slot left empty, or a listed one already filled. */
function slotMismatches(sets: readonly HookSlots<any>[], later: Record<string, readonly string[]>): string[] {
  const problems: string[] = [];
  for (const set of sets) {
    const pending = later[set.owner] ?? [];
    for (const name of set.names) {
      const filled = set.isFilled(name);
      if (!filled && !pending.includes(name)) problems.push(`${set.owner}.${name} is empty but the app needs it`);
      if (filled && pending.includes(name)) problems.push(`${set.owner}.${name} is filled: take it off the list of slots filled later`);
    }
    for (const name of pending) {
      if (!set.names.includes(name)) problems.push(`${set.owner}.${name} is listed but is no slot`);
    }
  }
  for (const owner of Object.keys(later)) {
    if (!sets.some((set) => set.owner === owner)) problems.push(`${owner} is listed but has no slots`);
  }
  return problems;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the real main-process wiring', () => {
  it('fills every pipeline collaborator and every hook slot but the ones listed for later', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.resetModules();
    // The pipeline as the app's entry imports it, with the collaborators and hooks it wires.
    await import('../../../src/main/pipeline/pipeline');
    // ... and the page bridge, which hands the pipeline the hub's dialog relay and link opener.
    const { registerIpc } = await import('../../../src/main/hub/ipc');
    registerIpc();
    const { WIRED_DEPS, handedInPipelineDeps } = await import('../../../src/main/pipeline/pipeline-deps');
    const { hookSlotSets } = await import('../../../src/shared/hook-slots');
    expect(handedInPipelineDeps()).toEqual([...WIRED_DEPS]);
    const sets = hookSlotSets().filter((set) => !set.owner.startsWith('engine '));
    expect(sets.map((set) => set.owner)).toEqual(['pipeline hook']);
    expect(slotMismatches(sets, FILLED_LATER)).toEqual([]);
  });
});

describe('the wiring check', () => {
  it.each([
    ['a slot left empty on purpose', { a: 'fill' }, {}, ['test hook.b is empty but the app needs it']],
    ['a listed slot that has been filled', { a: 'fill', b: 'fill' }, { 'test hook': ['b'] }, ['test hook.b is filled: take it off the list of slots filled later']],
    ['a listed name that is no slot', { a: 'fill', b: 'fill' }, { 'test hook': ['c'] }, ['test hook.c is listed but is no slot']],
    ['a listed owner that is gone', { a: 'fill', b: 'fill' }, { 'old hook': ['x'] }, ['old hook is listed but has no slots']],
    ['every slot filled, nothing listed', { a: 'fill', b: 'fill' }, {}, []],
  ])('finds %s', (_name, fill, later, expected) => {
    const set = createHookSlots<{ a(): void; b(): void }>('test hook', ['a', 'b'], () => {});
    set.fill(Object.fromEntries(Object.keys(fill).map((k) => [k, () => {}])));
    expect(slotMismatches([set], later as Record<string, string[]>)).toEqual(expected);
  });
});

describe('an empty slot', () => {
  it('is reported once and answers undefined; a filled one runs; bad fills are refused', () => {
    const lines: string[] = [];
    const set = createHookSlots<{ count(n: number): number }>('test hook', ['count'], (l) => void lines.push(l));
    expect(set.call('count', 1)).toBeUndefined();
    expect(set.call('count', 2)).toBeUndefined();
    expect(lines).toEqual(['No test hook fills count: that step did not run.']);
    set.fill({ count: (n) => n * 2 });
    expect(set.call('count', 21)).toBe(42);
    expect(() => set.fill({ other: () => 1 } as never)).toThrow('test hook has no hook slot other');
    expect(() => set.fill({ count: 5 } as never)).toThrow('test hook hook count must be a function');
    set.reset();
    set.call('count', 1);
    expect(lines).toHaveLength(2);
  });

  it('on the failure path: stopping the capture helper is reported as not done, once, not passed over', () => {
    const h = setUpPipeline();
    fail('first', { report: false });
    fail('second', { report: false });
    expect(h.logLines.filter((l) => l.includes('stopCaptureHelper'))).toEqual(['No pipeline hook fills stopCaptureHelper: that step did not run.']);
    expect(h.pushed('DIAGNOSTIC_LOG').map((m) => m.text)).toContain('No pipeline hook fills stopCaptureHelper: that step did not run.');
  });

  it('for a collaborator that nothing handed in: reported once, and a release without a backend fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    resetPipelineDeps();
    const lines: string[] = [];
    configurePipeline({ appendDebugLog: (l) => void lines.push(l) });
    deps().broadcast({ action: 'STATUS_UPDATE' });
    deps().broadcast({ action: 'STATUS_UPDATE' });
    await expect(deps().cancelEphemeralSession('t', {})).rejects.toThrow('The backend client is not available');
    expect(deps().scrub('key AIzaSyAbcdefghijklmnopqrstuvwxyz0123456')).not.toContain('AIzaSyAbcdefghijklmnop');
    expect(lines).toEqual([
      'No pipeline collaborator fills broadcast: that step did not run.',
      'No pipeline collaborator fills cancelEphemeralSession: that step did not run.',
      'No pipeline collaborator fills scrub: that step did not run.',
    ]);
    expect(errors).toHaveBeenCalledTimes(3);
    resetPipelineDeps();
  });
});
