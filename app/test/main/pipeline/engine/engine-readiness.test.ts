/*
 * Tests the gate on which a start waits for its engine page. An attempt is begun and then bound to
 * a page id; after that the page's ready message, a failure, a cancel, a newer attempt or the
 * timeout settles its promise. One attempt waits at a time, and ready and fail return whether they
 * settled it. Fake timers stand in for the 15-second wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngineReadiness } from '../../../../src/main/pipeline/engine/engine-readiness';

describe('engine readiness gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves on the ready message of the bound page only', async () => {
    const gate = createEngineReadiness();
    const attempt = gate.begin();
    expect(gate.ready(7)).toBe(false); // before bind
    attempt.bind(7);
    expect(gate.ready(8)).toBe(false); // another page
    expect(gate.ready(null)).toBe(false);
    expect(gate.ready(7)).toBe(true);
    await expect(attempt.promise).resolves.toBeUndefined();
    expect(gate.ready(7)).toBe(false); // no attempt waits any more
  });

  it('fails after 15 s with "Timeout waiting for engine ready"', async () => {
    const gate = createEngineReadiness();
    const attempt = gate.begin();
    attempt.bind(1);
    vi.advanceTimersByTime(14999);
    let settled = false;
    // The handler is attached before the microtask turn, so a rejection already made at 14,999 ms
    // would show up here. The next millisecond brings it.
    attempt.promise.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(attempt.promise).rejects.toThrow(/^Timeout waiting for engine ready$/);
  });

  it('a newer attempt supersedes the waiting one, and a late bind of the old one does nothing', async () => {
    const gate = createEngineReadiness();
    const first = gate.begin();
    const second = gate.begin();
    await expect(first.promise).rejects.toThrow(/^Engine startup superseded$/);
    // The superseded attempt must not tie page 3 to the one now waiting, or the wrong page could
    // settle the newer start.
    first.bind(3);
    expect(gate.ready(3)).toBe(false);
    second.bind(4);
    expect(gate.ready(4)).toBe(true);
    await expect(second.promise).resolves.toBeUndefined();
  });

  it('a page failure during the wait fails the attempt once; after readiness it answers false', async () => {
    const gate = createEngineReadiness();
    const attempt = gate.begin();
    attempt.bind(5);
    const crash = Object.assign(new Error('Translation engine renderer-exited'), { code: 'renderer-exited' });
    expect(attempt.fail(crash)).toBe(true);
    await expect(attempt.promise).rejects.toMatchObject({ code: 'renderer-exited' });
    expect(attempt.fail(crash)).toBe(false);

    const next = gate.begin();
    next.bind(6);
    gate.ready(6);
    // Readiness came first, so a later crash is no longer a startup failure, and the false tells
    // the caller so.
    expect(next.fail(crash)).toBe(false);
  });

  it('cancel rejects with START_CANCELLED and raises no unhandled rejection when nobody waited', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const gate = createEngineReadiness();
      gate.cancel(); // nothing waits: nothing happens
      const attempt = gate.begin();
      gate.cancel();
      await vi.advanceTimersByTimeAsync(20000);
      // Fake timers replace setImmediate too, and Node needs a real turn of the event loop to
      // report an unhandled rejection. The check has to come before the expect on the promise,
      // since that attaches a handler.
      vi.useRealTimers();
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(attempt.promise).rejects.toMatchObject({ message: 'Translation start cancelled', code: 'START_CANCELLED' });
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('uses the timer pair it is given', () => {
    const schedule = vi.fn(() => 'handle');
    const unschedule = vi.fn();
    const gate = createEngineReadiness({ schedule, unschedule });
    const attempt = gate.begin(500);
    expect(schedule).toHaveBeenCalledWith(expect.any(Function), 500);
    attempt.bind(1);
    gate.ready(1);
    // The gate must hand back the very value that schedule returned, whatever its type, or the
    // timer would outlive the attempt.
    expect(unschedule).toHaveBeenCalledWith('handle');
  });
});
