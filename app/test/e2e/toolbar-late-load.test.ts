// A toolbar whose page finishes loading after the session has moved on shows the session's
// current state, not the "Buffering…" of its OVERLAY_INIT: the window manager in-process with the
// real toolbar page in Chromium. (A page still navigating reads as not shown yet.)
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, shellTesting, until } from '../main/shell/windows-harness';
import { sessionStatePush } from '../../src/main/pipeline/session-state-core';

vi.mock('../../src/main/shell/app-paths', async () => (await import('../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
const windows = await import('../../src/main/shell/windows');

afterEach(() => {
  windows.hideOverlay();
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await shellTesting.closeBrowser();
});

const look = (win: any) =>
  shellTesting.evaluate(
    win,
    `(() => { const pill = document.getElementById('ov-pill'); return pill && !pill.classList.contains('ov-hidden') ? [document.getElementById('ov-note').textContent] : null; })()`,
  ).catch(() => null) as Promise<[string] | null>;

describe('a toolbar that loads late', () => {
  it.each([
    ['translating', ''],
    ['paused', 'Paused'],
    ['no-audio', 'No sound detected'],
  ] as const)('shows the state %s pushed before its page loaded', async (state, note) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    windows.broadcast(sessionStatePush('finding-audio'));
    windows.broadcast(sessionStatePush(state));
    windows.showOverlay({ plan: 'credits' });
    const win = windows.getOverlayWindow()!;
    await until(() => look(win), 'the pill');
    await until(async () => (await look(win))?.[0] === note, `the note of ${state}`, 5000);
    expect((await look(win))![0]).toBe(note);
  });
});
