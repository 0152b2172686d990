// The push rule where every push passes: the window manager's broadcast keeps the initialisation
// record (with its tokens) and captured sound to the engine window, whoever sends them, and the
// pipeline's pushes go through it.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { ensureBuilt, loaded, shellTesting, until } from '../shell/windows-harness';

// Vitest hoists this call above the static imports, so the factory cannot use the harness bindings
// imported at the top and imports the harness itself.
vi.mock('../../../src/main/shell/app-paths', async () => (await import('../shell/windows-harness')).builtAppPaths());
ensureBuilt();
/**
 * Imported dynamically, because a static import would be evaluated before `ensureBuilt()` has run.
 */
const windows = await import('../../../src/main/shell/windows');
// The real pipeline, wired to the real window manager as the app runs it.
await import('../../../src/main/pipeline/pipeline');
const pipelinePush = await import('../../../src/main/pipeline/pipeline-push');

const noCallbacks = { onCreated: () => {}, onStartupFailure: () => false, onRuntimeFailure: () => {} };

/**
 * Installs the recorder once the page has loaded. Messages sent before this resolves are not in
 * `__got`, so both windows must be listening before the first `send`. The script ends in `true` to
 * give the evaluation a plain result.
 */
async function listening(win: BrowserWindow): Promise<void> {
  await loaded(win);
  await shellTesting.evaluate(win, `window.__got = []; orveChrome.runtime.onMessage.addListener((m) => window.__got.push(m)); true`);
}

const received = async (win: BrowserWindow) => (await shellTesting.evaluate(win, 'window.__got')) as Array<Record<string, unknown>>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Closing both windows also sets up the second case, which depends on there being no engine window
// left from the first one.
afterEach(() => {
  windows.destroyEngineWindow();
  windows.hideCaptionWindow();
  vi.restoreAllMocks();
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
});

describe('engine-only pushes', () => {
  it.each([
    ['the window manager\'s broadcast', (m: { action: string; [k: string]: unknown }) => windows.broadcast(m)],
    ['the pipeline\'s broadcast', (m: { action: string; [k: string]: unknown }) => pipelinePush.broadcast(m)],
  ])('sent through %s reach the engine window and no other', async (_name, send) => {
    const engine = windows.createEngineWindow(noCallbacks);
    windows.showCaptionWindow({});
    const caption = windows.getCaptionWindow()!;
    await listening(engine);
    await listening(caption);
    send({ action: 'OFFSCREEN_INIT_CAPTURE', idToken: 'id-token-secret', ephemeralToken: 'auth_tokens/secret' });
    send({ action: 'SYSTEM_AUDIO_CHUNK', data: 'AAAA' });
    // The marker goes out last and to both windows. Once it has arrived, an engine-only message
    // sent earlier would have arrived too, so its absence from the caption strip means it was
    // withheld and not merely late.
    send({ action: 'THEME_CHANGED', resolved: 'light' });
    await until(async () => (await received(caption)).some((m) => m.action === 'THEME_CHANGED'), 'marker in the caption strip');
    await until(async () => (await received(engine)).some((m) => m.action === 'THEME_CHANGED'), 'marker in the engine page');
    expect((await received(caption)).map((m) => m.action)).toEqual(['THEME_CHANGED']);
    expect((await received(engine)).map((m) => m.action)).toEqual(['OFFSCREEN_INIT_CAPTURE', 'SYSTEM_AUDIO_CHUNK', 'THEME_CHANGED']);
    // Searches the whole recorded content, so a token copied into a message with another action
    // name would be found as well.
    expect(JSON.stringify(await received(caption))).not.toContain('secret');
  });

  it('without an engine window reach no window at all', async () => {
    windows.showCaptionWindow({});
    const caption = windows.getCaptionWindow()!;
    await listening(caption);
    // With no engine window the record is dropped: it is neither redirected to the caption strip
    // nor delivered after the marker.
    windows.broadcast({ action: 'OFFSCREEN_INIT_CAPTURE', idToken: 'id-token-secret' });
    windows.broadcast({ action: 'THEME_CHANGED', resolved: 'dark' });
    await until(async () => (await received(caption)).length > 0, 'marker in the caption strip');
    expect((await received(caption)).map((m) => m.action)).toEqual(['THEME_CHANGED']);
  });
});
