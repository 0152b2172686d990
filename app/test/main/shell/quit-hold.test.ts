import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installQuitHold } from '../../../src/main/shell/quit-hold';

function quitRequest(app: EventEmitter) {
  const event = { prevented: false, preventDefault() { this.prevented = true; } };
  app.emit('before-quit', event);
  return event;
}

function setUp(stop: () => Promise<unknown>) {
  const app = Object.assign(new EventEmitter(), { exit: vi.fn() });
  const release = vi.fn();
  const stopSpy = vi.fn(stop);
  const hold = installQuitHold({ app: app as any, stopCaptureAndWait: stopSpy, releaseCloseGuards: release });
  return { app, release, stopSpy, hold };
}

describe('quit hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with no helper running, exits with code 0 at once', async () => {
    const t = setUp(() => Promise.resolve());
    const event = quitRequest(t.app);
    expect(event.prevented).toBe(true);
    expect(t.release).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.exit).toHaveBeenCalledWith(0);
  });

  it('exits with code 0 after 2.5 s when the helper never acknowledges', async () => {
    const t = setUp(() => new Promise(() => undefined));
    quitRequest(t.app);
    await vi.advanceTimersByTimeAsync(2499);
    expect(t.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.app.exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('exits with code 0 when the stop fails', async () => {
    const t = setUp(() => Promise.reject(new Error('stdin closed')));
    quitRequest(t.app);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.exit).toHaveBeenCalledWith(0);
  });

  it('does not hold a second quit request', async () => {
    const t = setUp(() => new Promise(() => undefined));
    quitRequest(t.app);
    const second = quitRequest(t.app);
    expect(second.prevented).toBe(false);
    expect(t.stopSpy).toHaveBeenCalledTimes(1);
    expect(t.hold.isCleanupDone()).toBe(true);
  });
});
