/*
 * Runs the engine window's life cycle and the broadcast function with real pages loaded through
 * the shell harness. The recorder lists the callbacks in the order they arrive, and most tests
 * compare that list after crashing, hanging, closing or reloading the page. A failure is offered
 * to onStartupFailure first and reaches onRuntimeFailure if that returned false. The windows
 * module keeps a single engine window between calls, so it is destroyed after each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { clearDebugLog, debugLogLines, ensureBuilt, loaded, shellTesting, state, until } from './windows-harness';

// The factory imports the harness itself because vi.mock is moved above the file's own imports.
vi.mock('../../../src/main/shell/app-paths', async () => (await import('./windows-harness')).builtAppPaths());
ensureBuilt();
const windows = await import('../../../src/main/shell/windows');

function recorder(startupTakes = false) {
  const calls: Array<{ kind: string; code?: string; message?: string; id?: number }> = [];
  return {
    calls,
    callbacks: {
      onCreated: (id: number) => void calls.push({ kind: 'created', id }),
      onStartupFailure: (error: Error & { code?: string }) => {
        calls.push({ kind: 'startup', code: error.code, message: error.message });
        // True means a start that is still waiting has taken the failure, and the runtime callback
        // must then stay silent.
        return startupTakes;
      },
      onRuntimeFailure: (error: Error & { code?: string }, id: number) =>
        void calls.push({ kind: 'runtime', code: error.code, message: error.message, id }),
    },
  };
}

async function liveEngine(startupTakes = false): Promise<{ win: BrowserWindow; calls: ReturnType<typeof recorder>['calls'] }> {
  const r = recorder(startupTakes);
  const win = windows.createEngineWindow(r.callbacks);
  // Waiting for the load keeps the events of a page still starting up out of the tests that
  // follow.
  await loaded(win);
  return { win, calls: r.calls };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clearDebugLog();
});

afterEach(() => {
  // Real timers come back before the teardown, so a test that failed halfway with fake ones cannot
  // affect the next.
  vi.useRealTimers();
  windows.destroyEngineWindow();
  vi.restoreAllMocks();
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
});

describe('engine window', () => {
  it('is created hidden at 320 x 240 with full-rate timers, and reports its page identity at once', async () => {
    const r = recorder();
    const win = windows.createEngineWindow(r.callbacks);
    // This is checked before the load is awaited, so the page id must be reported during the
    // create call itself.
    expect(r.calls).toEqual([{ kind: 'created', id: win.webContents.id }]);
    await loaded(win);
    const s = state(win);
    expect(s.visible).toBe(false);
    expect(s.bounds).toMatchObject({ width: 320, height: 240 });
    expect(s.url).toMatch(/\/renderer\/engine\/index\.html$/);
    // The window stays hidden, and Chromium slows the timers of hidden pages unless
    // backgroundThrottling is false.
    expect((s.options as any).webPreferences).toMatchObject({ backgroundThrottling: false, contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(windows.getEngineWindow()).toBe(win);
  });

  it('a second create returns the same window and never calls the new callbacks', async () => {
    const { win, calls } = await liveEngine();
    const second = recorder();
    expect(windows.createEngineWindow(second.callbacks)).toBe(win);
    // Crashing the shared window shows where failures go: to the callbacks of the first create,
    // while the second recorder stays empty.
    await shellTesting.crashRenderer(win);
    await until(() => calls.some((c) => c.kind === 'runtime'), 'runtime failure');
    expect(second.calls).toEqual([]);
  });

  it('a destroy on request reports nothing', async () => {
    const { win, calls } = await liveEngine();
    windows.destroyEngineWindow();
    expect(win.isDestroyed()).toBe(true);
    expect(windows.getEngineWindow()).toBeNull();
    expect(calls.map((c) => c.kind)).toEqual(['created']);
  });

  it('a dead page reports "renderer-exited" once, as a runtime failure with its identity, and its close adds nothing', async () => {
    const { win, calls } = await liveEngine();
    await shellTesting.crashRenderer(win);
    await until(() => calls.some((c) => c.kind === 'runtime'), 'runtime failure');
    // Destroying the window after the crash is a second sign of the same failure, and the list
    // must still hold one startup and one runtime entry.
    win.destroy();
    expect(calls).toEqual([
      { kind: 'created', id: win.webContents.id },
      { kind: 'startup', code: 'renderer-exited', message: 'Translation engine renderer-exited' },
      { kind: 'runtime', code: 'renderer-exited', message: 'Translation engine renderer-exited', id: win.webContents.id },
    ]);
    expect(debugLogLines().some((l) => /\[popup\] \[engine\] renderer gone: reason=crashed exitCode=\S+$/.test(l))).toBe(true);
    expect(windows.getEngineWindow()).toBeNull();
  });

  it('a failure taken by the waiting start goes nowhere else', async () => {
    // With true returned at startup, closing the window yields a single window-closed entry and no
    // runtime one.
    const { win, calls } = await liveEngine(true);
    win.close();
    expect(calls.map((c) => `${c.kind}:${c.code ?? ''}`)).toEqual(['created:', 'startup:window-closed']);
    expect(windows.getEngineWindow()).toBeNull();
  });

  it('an unknown reason and exit code are logged as "unknown"', async () => {
    const { win, calls } = await liveEngine();
    // The event is emitted by hand with empty details, so both the reason and the exit code are
    // missing.
    win.webContents.emit('render-process-gone', {}, {});
    expect(calls.filter((c) => c.kind === 'runtime')).toHaveLength(1);
    expect(debugLogLines().some((l) => l.endsWith('[popup] [engine] renderer gone: reason=unknown exitCode=unknown'))).toBe(true);
  });

  it('an unresponsive page that recovers within the grace reports nothing; a later hang gets a fresh grace', async () => {
    const { win, calls } = await liveEngine();
    // Faked after the page has loaded, since loading needs real time, and limited to the two timer
    // functions that the grace period depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shellTesting.setUnresponsive(win, true);
    vi.advanceTimersByTime(14000);
    shellTesting.setUnresponsive(win, false);
    // 14,000 + 10,000 ms is well past the 15 s grace, so silence here proves that the recovery
    // cancelled the timer.
    vi.advanceTimersByTime(10000);
    expect(calls.map((c) => c.kind)).toEqual(['created']);

    shellTesting.setUnresponsive(win, true);
    vi.advanceTimersByTime(10000);
    shellTesting.setUnresponsive(win, true); // a repeated hang signal does not restart the clock
    // 10,000 + 4,999 ms is one short of the grace counted from the first signal. Had the repeat
    // restarted the clock, the failure would come 10 s later.
    vi.advanceTimersByTime(4999);
    expect(calls.map((c) => c.kind)).toEqual(['created']);
    vi.advanceTimersByTime(1);
    expect(calls.filter((c) => c.kind === 'runtime').map((c) => c.code)).toEqual(['unresponsive']);

    const lines = debugLogLines();
    // Three hang signals were sent, but the repeated one falls within a running grace and adds no
    // line.
    expect(lines.filter((l) => l.endsWith('[popup] [engine] unresponsive — allowing 15 seconds to recover'))).toHaveLength(2);
    expect(lines.some((l) => l.endsWith('[popup] [engine] responsive'))).toBe(true);
  });

  it('a hang whose window is torn down on request reports nothing when the grace runs out', async () => {
    const { win, calls } = await liveEngine();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shellTesting.setUnresponsive(win, true);
    windows.destroyEngineWindow();
    // 20 s outlasts the grace, so a timer left running by the teardown would have reported by now.
    vi.advanceTimersByTime(20000);
    expect(calls.map((c) => c.kind)).toEqual(['created']);
  });

  // A failure counts when it hits the main frame and is not an abort. The last two rows share an
  // error code and differ in the frame alone.
  it.each([
    ['an aborted main-frame load', { errorCode: -3, isMainFrame: true }, []],
    ['a failed sub-frame load', { errorCode: -6, isMainFrame: false }, []],
    ['a failed main-frame load', { errorCode: -6, isMainFrame: true }, ['load-failed']],
  ])('%s', async (_name, failure, expected) => {
    const { win, calls } = await liveEngine();
    shellTesting.failLoad(win, failure);
    expect(calls.filter((c) => c.kind === 'runtime').map((c) => c.code)).toEqual(expected);
  });

  it('a page that cannot be loaded reports "load-failed"', async () => {
    const { win, calls } = await liveEngine();
    // loadFile rejects here as well; the rejection is swallowed because the test judges the
    // callback, which must fire exactly once.
    await win.loadFile('/nonexistent/engine/index.html').catch(() => undefined);
    expect(calls.filter((c) => c.kind === 'runtime').map((c) => c.code)).toEqual(['load-failed']);
  });

  it('relays the page console to debug.log with its level and source, scrubbed', async () => {
    const { win } = await liveEngine();
    // Built from 4 + 35 characters, this key must vanish from the log while the rest of the
    // address stays readable.
    const key = 'AIza' + 'Sy'.padEnd(35, 'x');
    await shellTesting.evaluate(
      win,
      `console.error('WebSocket connection to wss://model.example/ws?key=${key} failed'); console.warn('slow start'); console.log('ready'); true`,
    );
    // Console messages reach the log some time after evaluate returns, so the test polls until
    // three lines are there.
    const lines = await until(() => {
      const found = debugLogLines().filter((l) => l.includes('[engine-console]'));
      return found.length >= 3 ? found : null;
    }, 'console lines');
    expect(lines.join('\n')).not.toContain(key);
    expect(lines.some((l) => /\[engine-console\] \[ERROR\] WebSocket connection to wss:\/\/model\.example\/ws\?key=<redacted> failed \(.*:\d+\)$/.test(l))).toBe(true);
    expect(lines.some((l) => /\[engine-console\] \[WARN\] slow start \(/.test(l))).toBe(true);
    expect(lines.some((l) => /\[engine-console\] \[INFO\] ready \(/.test(l))).toBe(true);
  });
});

describe('broadcast', () => {
  it('reaches every window that is not destroyed, the hidden engine window included', async () => {
    const { win: engine } = await liveEngine();
    windows.showCaptionWindow({});
    const caption = windows.getCaptionWindow()!;
    await loaded(caption);
    for (const w of [engine, caption]) {
      // The listener has to be in place before the broadcast, as the page records just what
      // arrives afterwards. The closing true gives evaluate a plain value to return.
      await shellTesting.evaluate(w, `window.__got = []; orveChrome.runtime.onMessage.addListener((m) => window.__got.push(m.action)); true`);
    }
    // Hiding the caption first means the broadcast runs with no window on screen, and it must
    // still reach the engine page without throwing.
    windows.hideCaptionWindow();
    expect(() => windows.broadcast({ action: 'THEME_CHANGED', resolved: 'light' })).not.toThrow();
    expect(state(engine).visible).toBe(false);
    await until(async () => ((await shellTesting.evaluate(engine, 'window.__got')) as string[]).includes('THEME_CHANGED'), 'push in engine');
  });
});
