// The page bridge end to end: packaged pages and pages from other addresses in real Chromium,
// through the stand-in shell, against the main-process channel handlers.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../../dev/shell/testing';

/**
 * Created through vi.hoisted because vi.mock calls are moved above the imports, and a factory can
 * only use values that exist by then. It is an object rather than a plain string so that beforeAll
 * can swap in the real port later.
 */
const settings = vi.hoisted(() => ({ apiBase: 'http://127.0.0.1:1' }));
vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../support/built-app')).builtAppPaths());
vi.mock('../../../src/main/account/config', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // A getter, so the address is read at each use. A plain property would keep the port 1 address
  // from load time, before the local server has a port.
  get ORVESSA_API_BASE() {
    return settings.apiBase;
  },
}));
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // Replaces the real engine handler with an echo, so a test can compare what arrived in the main
  // process with what the page sent. The action FAIL throws instead, which gives the tests a
  // request that fails on the main side.
  handleEngineMessage: async (message: any) => {
    if (message?.action === 'FAIL') throw new Error('handler failed');
    return { ok: true, echoed: message };
  },
}));

import { version } from '../../../../package.json';
import { appendDebugLog } from '../../../src/main/shell/debug-log';
import { registerIpc } from '../../../src/main/hub/ipc';
import { installLockdown, installMediaPermissions } from '../../../src/main/shell/lockdown';
import { getStore } from '../../../src/main/shell/store';
import { getPopupWindow, secureWebPreferences, togglePopupWindow } from '../../../src/main/shell/windows';
import { trackAppWindow } from '../../../src/main/shell/app-windows';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bridge-'));
/**
 * Lies in the temporary folder, so it is a file: page like the packaged ones but outside their
 * directory.
 */
const outside = path.join(userData, 'outside.html');
let server: http.Server;
/**
 * Headers of the requests that reached the local server. An empty list shows that a refused fetch
 * caused no network traffic to it.
 */
const apiRequests: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  // Points the app at the temporary folder before the handlers are registered, so code that asks
  // for the userData path from here on gets a folder afterAll can delete.
  app.setPath('userData', userData);
  fs.writeFileSync(outside, '<!doctype html><title>outside</title><p>local file outside the packaged pages</p>');
  server = http.createServer((req, res) => {
    apiRequests.push(req.headers);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ path: req.url }));
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, so the address is set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  settings.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The lock-down, the media permissions and the channel handlers are installed once and shared by
  // all tests below. Per-test state is cleared in beforeEach instead.
  installLockdown();
  installMediaPermissions();
  registerIpc();
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  // server.close calls back only when the open connections have ended, so a kept-alive one could
  // hold up the teardown. They are cut first, after the windows and the browser that may have used
  // them are gone.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  shellTesting.reset();
  // Emptied in place because the server's request callback pushes into this same array.
  apiRequests.length = 0;
});

/**
 * Opens a window outside the popup's own path. With tracked set to false the window is not handed
 * to trackAppWindow, which lets a test separate "wrong window" from "wrong address". Tracking
 * comes before the load, so the page's first bridge calls already come from a tracked window.
 */
async function openWindow(load: (win: BrowserWindow) => Promise<void>, tracked = true): Promise<Page> {
  const win = new BrowserWindow({ show: false, webPreferences: secureWebPreferences() });
  if (tracked) trackAppWindow(win);
  await load(win);
  const page = await shellTesting.page(win as any);
  // Waits for the bridge object, which is present on foreign pages too; the refusals are made when
  // a call is answered, not by hiding the bridge.
  await page.waitForFunction(() => typeof (window as any).orve === 'object');
  return page;
}

async function popupPage(): Promise<Page> {
  togglePopupWindow(true);
  const page = await shellTesting.page(getPopupWindow() as any);
  // Waits for the page's own ready mark rather than just for the bridge object, so tests start
  // after the popup has set itself up.
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  return page;
}

/** Every bridge call a page can make, with what came back. */
function bridgeAnswers(page: Page) {
  // Runs inside the page, so it can see nothing from this file. The caller must set
  // window.__apiBase first, or the fetch below would go to "undefined/config".
  return page.evaluate(async () => {
    const w = window as any;
    // Turns a rejection into a text such as "rejected: ...", so one failing call shows up in the
    // compared result instead of ending the whole evaluation.
    const settle = (p: Promise<unknown>) => p.then((v) => v, (e) => `rejected: ${e?.message}`);
    const viaCallback = await new Promise((resolve) => w.orveChrome.runtime.sendMessage({ action: 'PING' }, resolve));
    const stored = await new Promise((resolve) => w.orveChrome.storage.local.get(['targetLang'], resolve));
    const fetched = await w.orve.apiFetch(`${w.__apiBase}/config`);
    return {
      appVersion: w.orve.appVersion,
      message: await settle(w.orveChrome.runtime.sendMessage({ action: 'PING', n: 1 })),
      viaCallback,
      stored,
      fetch: { ok: fetched.ok, status: fetched.status, text: await fetched.text() },
      debugTail: await settle(w.orve.getDebugTail()),
      audioSessions: await settle(w.orve.listAudioSessions()),
      worklet: await settle(w.orve.workletSource()),
      exportStage: await settle(w.orve.stageExport({})),
    };
  });
}

describe('a packaged page', () => {
  it('reaches the main process through every bridge call', async () => {
    appendDebugLog('[ipc] tail marker');
    getStore().set('targetLang', 'de');
    const page = await popupPage();
    // The address is passed as an argument because the function is sent to the page as source and
    // loses its surrounding variables.
    await page.evaluate((base) => ((window as any).__apiBase = base), settings.apiBase);
    const answers = await bridgeAnswers(page);
    expect(answers.appVersion).toBe(version);
    expect(answers.message).toEqual({ ok: true, echoed: { action: 'PING', n: 1 } });
    expect(answers.viaCallback).toEqual({ ok: true, echoed: { action: 'PING' } });
    expect(answers.stored).toEqual({ targetLang: 'de' });
    // The text is the server's echo of the requested path, so it proves that the call went through
    // to the local server and that its body came back unchanged.
    expect(answers.fetch).toEqual({ ok: true, status: 200, text: '{"path":"/config"}' });
    // beforeEach empties the list, so entry 0 belongs to this test's fetch of /config.
    expect(apiRequests[0]['x-app-version']).toBe(version);
    // The m flag lets $ match at the end of any line, so the marker need not be the last entry of
    // the log tail.
    expect(answers.debugTail).toMatch(/\] \[ipc\] tail marker$/m);
    expect(answers.audioSessions).toEqual([]);
    expect(answers.worklet).toBe(fs.readFileSync(path.join(app.getAppPath(), 'app/dist/renderer/engine/pcm-processor.js'), 'utf8'));
  });

  it('stores settings, reads back only keys that have values, and keeps account keys away', async () => {
    // Written straight to the store on the main side. The last check of this test compares against
    // it to show that the page's "forged" value did not replace it.
    getStore().set('authSessionV1', 'encrypted-account');
    const page = await popupPage();
    const result = await page.evaluate(async () => {
      const local = (window as any).orveChrome.storage.local;
      const get = (keys: unknown) => new Promise((r) => local.get(keys, r));
      const runtime = (window as any).orveChrome.runtime;
      // What the callback sees: "done", or the error a refused write leaves in runtime.lastError.
      const set = (values: unknown) => new Promise<string>((r) => local.set(values, () => r(runtime.lastError?.message ?? 'done')));
      // Both values are inside their ranges, so this write is the one that must succeed; the
      // refused writes below are measured against it.
      const wrote = await set({ volume: 150, sourceVolume: 40 });
      return {
        wrote,
        both: await get(['volume', 'sourceVolume', 'neverSet']),
        single: await get('volume'),
        none: await get(['neverSet']),
        account: await get(['authSessionV1', 'featureFlagsCache', 'flagOverrides']),
        accountWrite: await set({ flagOverrides: { x: true } }),
        mixedWrite: await set({ volume: 90, authSessionV1: 'forged' }),
        lastErrorAfter: runtime.lastError ?? null,
        promiseWrite: await local.set({ flagOverrides: { y: true } }).then(() => 'done', (err: Error) => `rejected: ${err.message}`),
      };
    });
    // neverSet is missing from "both" rather than present as null, and a single key given as text
    // works like a list of one. lastErrorAfter is null because the error is only there during the
    // callback of the refused write.
    expect(result).toEqual({
      wrote: 'done',
      both: { volume: 150, sourceVolume: 40 },
      single: { volume: 150 },
      none: {},
      account: {},
      accountWrite: 'Storage write refused: "flagOverrides" is not a page setting',
      mixedWrite: 'Storage write refused: "authSessionV1" is not a page setting',
      lastErrorAfter: null,
      promiseWrite: 'rejected: Storage write refused: "flagOverrides" is not a page setting',
    });
    // The mixed write carried volume 90 next to an account key. The value is still 150 from the
    // first write, so one refused key stops the whole write, including its valid part.
    expect(getStore().get('volume')).toBe(150);
    expect(getStore().get('flagOverrides')).toBeUndefined();
    expect(getStore().get('authSessionV1')).toBe('encrypted-account');
  });

  // Structured clone carries what JSON cannot: NaN and Infinity arrive as numbers.
  it.each([
    ['volume', 'a 63 KB text', 'v'.repeat(63 * 1024)],
    ['volume', 'a 900-deep object', 'deep'],
    ['volume', 'a percent in a text', '100'],
    ['volume', 'a fraction', 1.5],
    ['volume', 'below 0', -1],
    ['volume', 'above 200', 201],
    ['volume', 'not a number', NaN],
    ['volume', 'a boolean', true],
    ['volume', 'null', null],
    ['sourceVolume', 'below 10', 5],
    ['sourceVolume', 'above 100', 101],
    ['sourceVolume', 'infinity', Infinity],
    ['sourceVolume', 'a list', [40]],
  ])('refuses %s as %s and keeps the stored value', async (key, _name, value) => {
    // 50 is valid for both keys (0 to 200 and 10 to 100), so a value that slipped through or was
    // clamped would differ from it.
    getStore().set(key, 50);
    const page = await popupPage();
    const answer = await page.evaluate(
      ([k, v]) => {
        // The text "deep" in the table is only a marker. The object is built in the page, 900
        // wrappers around the number 1, so it crosses only the bridge and not the test driver's
        // argument passing as well.
        const deep = () => {
          let o: unknown = 1;
          for (let i = 0; i < 900; i += 1) o = { o };
          return o;
        };
        return (window as any).orveChrome.storage.local.set({ [k as string]: v === 'deep' ? deep() : v }).then(() => 'stored', (e: Error) => e.message);
      },
      [key, value] as const,
    );
    const kind = key === 'volume' ? 'a whole percent from 0 to 200' : 'a whole percent from 10 to 100';
    // The refusal names the key and its own range. It is also expected for the text "100", whose
    // number would be in range, so values are not converted before they are checked.
    expect(answer).toBe(`Storage write refused: the value of "${key}" is not ${kind}`);
    expect(getStore().get(key)).toBe(50);
  });

  it("stores each slider's whole range, both ends included", async () => {
    const page = await popupPage();
    // The two rounds take both sliders to their lowest and then their highest values. Together
    // with the refusals of -1, 201, 5 and 101 above, this pins each limit as inclusive.
    for (const values of [{ volume: 0, sourceVolume: 10 }, { volume: 200, sourceVolume: 100 }]) {
      expect(await page.evaluate((v) => (window as any).orveChrome.storage.local.set(v).then(() => 'stored', (e: Error) => e.message), values)).toBe('stored');
      expect([getStore().get('volume'), getStore().get('sourceVolume')]).toEqual([values.volume, values.sourceVolume]);
    }
  });

  it('gives sendMessage one answer per request, and none to a callback when the request fails', async () => {
    const page = await popupPage();
    const result = await page.evaluate(async () => {
      const runtime = (window as any).orveChrome.runtime;
      const calls: unknown[] = [];
      // The callback throws on a successful request. If that error were mistaken for a failed
      // request, the callback would be called again and calls would hold two entries.
      runtime.sendMessage({ action: 'PING' }, (answer: unknown) => {
        calls.push(answer);
        throw new Error('callback error stays the page’s');
      });
      // Maps undefined to a text, so the result shows that the callback did run and was given no
      // answer.
      const failed = await new Promise((resolve) => runtime.sendMessage({ action: 'FAIL' }, (a: unknown) => resolve(a === undefined ? 'no value' : a)));
      // Without a callback the same failure reaches the caller as a rejected promise.
      const rejected = await runtime.sendMessage({ action: 'FAIL' }).then(() => 'resolved', () => 'rejected');
      // A callback that throws on a failed request is not called again and leaves no stray rejection.
      let unhandled = 0;
      // Added after the earlier requests have finished, so the count covers only the throwing
      // callback below.
      window.addEventListener('unhandledrejection', () => (unhandled += 1));
      const failedCalls: unknown[] = [];
      // The callback calls called() before it throws; the other way round this wait would not end.
      await new Promise<void>((called) =>
        runtime.sendMessage({ action: 'FAIL' }, (answer: unknown) => {
          failedCalls.push(answer);
          called();
          throw new Error('callback error on a failed request');
        }),
      );
      // Time for a second call or a stray rejection to show, had there been one.
      await new Promise((r) => setTimeout(r, 50));
      return { calls: calls.length, failed, rejected, failedCalls: failedCalls.length, unhandled, lastError: runtime.lastError };
    });
    expect(result).toEqual({ calls: 1, failed: 'no value', rejected: 'rejected', failedCalls: 1, unhandled: 0, lastError: undefined });
  });

  // The listener keep is added twice, yet one push must leave one entry in __got: adding the same
  // function again has no effect. The failing listener goes first, so keep is reached only if its
  // error is contained.
  it('hands every push to every listener, even after one throws', async () => {
    const page = await popupPage();
    await page.evaluate(() => {
      const w = window as any;
      w.__got = [];
      const failing = () => {
        throw new Error('listener broke');
      };
      const keep = (m: unknown) => w.__got.push(m);
      w.orveChrome.runtime.onMessage.addListener(failing);
      w.orveChrome.runtime.onMessage.addListener(keep);
      w.orveChrome.runtime.onMessage.addListener(keep);
    });
    const { broadcast } = await import('../../../src/main/shell/windows');
    broadcast({ action: 'THEME_CHANGED', resolved: 'light' });
    await page.waitForFunction(() => (window as any).__got.length > 0);
    expect(await page.evaluate(() => (window as any).__got)).toEqual([{ action: 'THEME_CHANGED', resolved: 'light' }]);
  });
});

describe('pages from any other address', () => {
  // The third value says whether the window is tracked. The last case loads a genuine packaged
  // page in an untracked window, so the right address alone is not enough to be answered.
  const cases: Array<[string, (win: BrowserWindow) => Promise<void>, boolean]> = [
    ['a local file outside the packaged pages', (win) => win.loadFile(outside), true],
    ['about:blank', (win) => win.loadURL('about:blank'), true],
    ['a remote origin', (win) => win.loadURL('http://example.test/start'), true],
    ['a packaged page in a window the window manager did not create', (win) => win.loadFile(path.join(app.getAppPath(), 'app/dist/renderer/popup/index.html')), false],
  ];

  it.each(cases)('%s gets the refusal of every channel but the version query', async (_name, load, tracked) => {
    // Serves example.test from the test itself, so the remote case needs no network.
    const unroute = shellTesting.routeRemote('http://example.test', '<!doctype html><title>remote</title>');
    // Gives the refused read something to hide: stored must come back as {} although the key has a
    // value, and the refused write must leave "it" in place.
    getStore().set('targetLang', 'it');
    try {
      const page = await openWindow(load, tracked);
      await page.evaluate((base) => ((window as any).__apiBase = base), settings.apiBase);
      const answers = await bridgeAnswers(page);
      // Each refusal has the shape of a normal answer (an object, an empty text, an empty list),
      // and none shows up as "rejected: ...". The fetch reports status 0 because no server
      // answered it.
      expect(answers).toEqual({
        appVersion: version,
        message: { ok: false, error: 'Untrusted sender' },
        viaCallback: { ok: false, error: 'Untrusted sender' },
        stored: {},
        fetch: { ok: false, status: 0, text: '{"error":"Untrusted sender"}' },
        debugTail: '',
        audioSessions: [],
        worklet: '',
        exportStage: { ok: false },
      });
      const refused = await page.evaluate(async () => {
        const w = window as any;
        // Not awaited yet, so the write, the tab request and the version request go out in that
        // order. tabs.create is not waited for here, which is why a later request has to mark the
        // point where it has been handled.
        const write = w.orveChrome.storage.local.set({ targetLang: 'xx' }).then(() => 'written', () => 'refused');
        w.orveChrome.tabs.create({ url: 'https://example.test/help' });
        // A request made after both, answered once the main side has taken them.
        await w.orveChrome.runtime.sendMessage({ action: 'GET_APP_VERSION' });
        return write;
      });
      expect(refused).toBe('refused');
      expect(getStore().get('targetLang')).toBe('it');
      expect(shellTesting.openedExternal()).toEqual([]);
      // The refused apiFetch did not reach the local server, so the refusal happens before the
      // request is sent rather than after its answer.
      expect(apiRequests).toHaveLength(0);
    } finally {
      unroute();
    }
  });
});

describe('navigation lock-down', () => {
  it('keeps a packaged page where it is when it navigates away from the packaged pages', async () => {
    const unroute = shellTesting.routeRemote('https://example.test', '<title>remote</title>');
    try {
      const page = await popupPage();
      const home = page.url();
      for (const target of ['https://example.test/', `file://${outside}`]) {
        // The wait is set up before the navigation starts, since a failure that came first would
        // be missed. The page's address is compared only after the request has failed; checked
        // earlier, it would be unchanged in any case.
        const stopped = page.waitForEvent('requestfailed', (request) => request.url() === target);
        await page.evaluate((url) => (location.href = url), target);
        await stopped;
        expect(page.url()).toBe(home);
      }
      // The counterpart to the two refusals: a move to a packaged page, here the popup with a new
      // query, still goes through.
      await page.evaluate(() => (location.href = 'index.html?again=1'));
      await page.waitForURL(/again=1/);
    } finally {
      unroute();
    }
  });

  it('stops a redirect to an address outside the packaged pages', async () => {
    const reached: string[] = [];
    const unroute = shellTesting.routeRemote('https://example.test', (request) => {
      // Records each path that is really requested. A followed redirect would add "/landed" after
      // "/hop".
      reached.push(new URL(request.url()).pathname);
      return request.url().endsWith('/hop')
        ? { status: 302, headers: { location: 'https://example.test/landed' }, body: '' }
        : { body: '<title>landed</title>' };
    });
    try {
      const win = new BrowserWindow({ show: false, webPreferences: secureWebPreferences() });
      // A stopped redirect can make loadURL reject, and that is an accepted outcome here. The
      // checks below decide, so the rejection is swallowed.
      await win.loadURL('https://example.test/hop').catch(() => undefined);
      expect(reached).toEqual(['/hop']);
      expect(win.webContents.getURL()).not.toContain('/landed');
    } finally {
      unroute();
    }
  });

  it('keeps a subframe of a packaged page from loading a remote address', async () => {
    const unroute = shellTesting.routeRemote('https://example.test', '<title>remote</title><p>remote frame</p>');
    try {
      const page = await popupPage();
      // Stopped by the page's policy before any request, or by the lock-down at its request.
      const failed = page.waitForEvent('requestfailed', (request) => request.url() === 'https://example.test/embedded').catch(() => undefined);
      const refused = page.evaluate(
        () =>
          new Promise((stopped) => {
            // Registered before the frame is added, because the violation is reported once and
            // would otherwise be lost.
            document.addEventListener('securitypolicyviolation', (event) => event.blockedURI.startsWith('https://example.test') && stopped(true));
            const frame = document.createElement('iframe');
            frame.src = 'https://example.test/embedded';
            document.body.append(frame);
          }),
      );
      await Promise.race([failed, refused]);
      // Reads the text of the frames other than the main one. A frame that cannot be read counts
      // as empty, since it may be gone or blocked by then.
      const texts = await Promise.all(page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.evaluate(() => document.body?.innerText ?? '').catch(() => '')));
      expect(texts.join('')).not.toContain('remote frame');
    } finally {
      unroute();
    }
  });

  // A page framed by another, under its controls, is a page whose clicks are not the user's.
  it.each([
    ['the popup framing another packaged page', 'popup', '../settings/index.html'],
    ['the popup framing itself', 'popup', 'index.html?framed=1'],
    ['a local page framing the popup', 'outside', 'popup'],
  ] as const)('%s: the frame never shows the page', async (_name, framer, target) => {
    const popupFile = path.join(app.getAppPath(), 'app/dist/renderer/popup/index.html');
    const framing = path.join(userData, 'framing.html');
    fs.writeFileSync(framing, '<!doctype html><title>framing</title>');
    let win: BrowserWindow = getPopupWindow() as any;
    // The callback also stores the new window in win, because openWindow returns only its page and
    // the navigation listener below needs the window itself.
    const page = framer === 'popup' ? await popupPage() : await openWindow((w) => ((win = w), w.loadFile(framing)));
    if (framer === 'popup') win = getPopupWindow() as any;
    // The framing page lies in the temporary folder, so a relative address would not lead to the
    // popup; it needs the full file: address.
    const src = target === 'popup' ? pathToFileURL(popupFile).href : target;
    const asked: Array<{ url: string; refused: boolean }> = [];
    // Attached after the framing page has loaded and before the frame is added, so it records only
    // the frame's own navigation. Listeners run in the order they were added, so defaultPrevented
    // shows what an earlier listener decided.
    win.webContents.on('will-frame-navigate', (event: any) => {
      if (!event.isMainFrame) asked.push({ url: event.url, refused: event.defaultPrevented === true });
    });
    await page.evaluate(() => {
      (window as any).__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => (window as any).__violations.push(e.effectiveDirective));
    });
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, src);
    if (framer === 'popup') {
      // The popup's own policy allows no frame at all.
      await expect.poll(() => page.evaluate(() => (window as any).__violations), { timeout: 20000 }).toContain('frame-src');
    } else {
      // A page without a policy: the shell refuses the packaged page in the frame.
      await expect.poll(() => asked.length, { timeout: 20000 }).toBeGreaterThan(0);
      expect(asked[0]).toEqual({ url: src, refused: true });
    }
    // The two selectors stand for content of the packaged pages. Finding neither, having no frame
    // at all, or being unable to read the frame each count as not shown.
    const shown = await Promise.all(page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.evaluate(() => !!document.querySelector('#toggle-btn, .st-tabs')).catch(() => false)));
    expect(shown.every((s) => s === false)).toBe(true);
  });

  it('denies new windows and opens web links in the default browser', async () => {
    const page = await popupPage();
    const before = BrowserWindow.getAllWindows().length;
    const opened = await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.test/link';
      a.target = '_blank';
      a.textContent = 'link';
      document.body.append(a);
      a.click();
      // With the link click above this makes three attempts. The two https addresses go to the
      // default browser, the file: address does not, and window.open returns null both times
      // because no window is created.
      return [window.open('https://example.test/opened'), window.open('file:///etc/hostname')];
    });
    await expect.poll(() => shellTesting.openedExternal().length).toBe(2);
    expect(opened).toEqual([null, null]);
    expect(shellTesting.openedExternal()).toEqual(['https://example.test/link', 'https://example.test/opened']);
    expect(BrowserWindow.getAllWindows().length).toBe(before);
  });

  // Each address looks acceptable to a loose check. The first host has a Cyrillic letter in place
  // of the Latin "e"; in the second, orvessa.app is only the user name and elsewhere.example the
  // host; in the third, the checkout name is merely the start of a longer host.
  it.each([
    ['a look-alike host', 'https://ch\u0435ckout.stripe.com/c/pay/cs_live_1'],
    ['credentials before a host', 'https://orvessa.app@elsewhere.example/'],
    ['a checkout host that is not the checkout', 'https://checkout.stripe.com.elsewhere.example/c/pay'],
    ['a 200,000-character address', `https://example.test/${'a'.repeat(200_000)}`],
  ])('a new window of %s opens nothing in the browser', async (_name, url) => {
    const page = await popupPage();
    // The second, ordinary address acts as a marker. Once it has been opened, the first has had
    // its turn, so a list holding only the marker shows a refusal and not just a slow answer.
    await page.evaluate((u) => {
      window.open(u);
      window.open('https://example.test/after');
    }, url);
    await expect.poll(() => shellTesting.openedExternal().length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(shellTesting.openedExternal()).toEqual(['https://example.test/after']);
  });
});

describe('media permission', () => {
  const probe = (page: Page) =>
    page.evaluate(async () => {
      // Reduces each request to "granted" or the error's name, which can be returned from the page
      // and compared. Granted tracks are stopped at once so the device is not held for the next
      // request.
      const ask = (constraints: MediaStreamConstraints) =>
        navigator.mediaDevices.getUserMedia(constraints).then(
          (stream) => {
            stream.getTracks().forEach((t) => t.stop());
            return 'granted';
          },
          (e) => e.name,
        );
      return {
        audio: await ask({ audio: true }),
        video: await ask({ video: true }),
        both: await ask({ audio: true, video: true }),
        micCheck: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        cameraCheck: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      };
    });

  it('grants audio only to packaged pages', async () => {
    // Asking for audio and video together is refused as a whole; the allowed audio half is not
    // handed out on its own. The queried states must agree with what the requests gave.
    expect(await probe(await popupPage())).toEqual({ audio: 'granted', video: 'NotAllowedError', both: 'NotAllowedError', micCheck: 'granted', cameraCheck: 'denied' });
  });

  it('refuses a subframe of a packaged page', async () => {
    const page = await popupPage();
    // No page loads into a frame; an empty frame of the page's own is one that no navigation makes.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // Passes the microphone on to the frame, so the refusal below cannot be put down to a
      // missing delegation by the parent page.
      frame.allow = 'microphone';
      frame.name = 'inner';
      document.body.append(frame);
    });
    // The driver learns of a new frame a little after the page has added it, so the lookup by name
    // has to wait.
    await expect.poll(() => page.frames().some((f) => f.name() === 'inner'), { timeout: 20000 }).toBe(true);
    const inner = page.frames().find((f) => f.name() === 'inner')!;
    const answer = await inner.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name));
    expect(answer).toBe('NotAllowedError');
  });

  it('refuses a page from another address', async () => {
    // openWindow tracks this window by default, so the refusal here comes from the page's address
    // and not from an unknown window.
    const page = await openWindow((win) => win.loadFile(outside));
    expect(await probe(page)).toEqual({ audio: 'NotAllowedError', video: 'NotAllowedError', both: 'NotAllowedError', micCheck: 'denied', cameraCheck: 'denied' });
  });
});
