// Where the stand-in shell must behave as Electron does for the app's own faults to show: what
// crosses the bridge is a copy, permissions are asked of the session however a page asks Chromium,
// ready-to-show waits for the first paint, zoom lays the page out larger, sendSync works under any
// content-security policy, and an app that sets no application menu gets Electron's default one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, Menu, session } from '../../../dev/shell';
import { addRemoteResponder } from '../../../dev/shell/chromium-host';
import { shellTesting } from '../../../dev/shell/testing';
import { buildTestPreload } from './test-preload';
import { decodePng } from '../../../dev/shell/xwd-png';

/**
 * Made when the module loads, because the page paths below are built from it; the preload script
 * is written here too.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shell-fidelity-'));
const pages = {
  plain: path.join(dir, 'plain.html'),
  strict: path.join(dir, 'strict.html'),
  styled: path.join(dir, 'styled.html'),
};

beforeAll(async () => {
  // Each bridge member yields something that tells a copy from a reference: a class instance with
  // a method, the same through a promise, a built-in, one object listed twice, and a nested list.
  // isPlain looks the other way, judging on the preload side a value that came from the page.
  await buildTestPreload(
    dir,
    `import { contextBridge, ipcRenderer } from 'electron';
     class Point {
       constructor(public x: number, public y: number) {}
       norm() { return Math.hypot(this.x, this.y); }
     }
     const shared = { tag: 'shared' };
     contextBridge.exposeInMainWorld('bridged', {
       point: () => new Point(3, 4),
       later: async () => new Point(6, 8),
       when: () => new Date(86400000),
       twice: () => [shared, shared],
       nested: { list: [new Point(1, 1)] },
       isPlain: (value: object) => Object.getPrototypeOf(value) === Object.prototype,
       sendSync: (c: string, ...a: unknown[]) => ipcRenderer.sendSync(c, ...a),
     });`,
  );
  // The child frame is found by its id in the permission and navigation tests, so the id has to
  // stay.
  fs.writeFileSync(pages.plain, `<!doctype html><p>plain</p><iframe id="child" srcdoc="<p>child</p>"></iframe>`);
  // With default-src 'none' and no connect-src the page may not fetch anything, while inline
  // script stays allowed. An answer to sendSync therefore cannot depend on a request that this
  // policy governs.
  fs.writeFileSync(
    pages.strict,
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'"><p>strict</p>`,
  );
  // A render-blocking stylesheet: the document is parsed long before anything can be painted.
  fs.writeFileSync(pages.styled, `<!doctype html><link rel="stylesheet" href="https://styles.example/slow.css"><p>styled</p>`);
  ipcMain.on('sync-echo', (event, value) => {
    event.returnValue = { echoed: value };
  });
});

// Handlers sit on the default session, which all windows here share, and null removes them. The
// browser itself stays up between tests and is closed once at the end.
afterEach(() => {
  session.defaultSession.setPermissionRequestHandler(null);
  session.defaultSession.setPermissionCheckHandler(null);
  shellTesting.destroyAllWindows();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(file = pages.plain, options: Record<string, unknown> = {}) {
  // The options are spread before webPreferences, so a test can change size, colour or visibility
  // but cannot lose the preload script.
  const win = new BrowserWindow({ show: false, ...options, webPreferences: { preload: path.join(dir, 'preload.js'), contextIsolation: true, sandbox: true } });
  await win.loadFile(file);
  return { win, page: await shellTesting.page(win) };
}

describe('the bridge copies what crosses it', () => {
  it('class instances arrive as plain copies, cloneable built-ins as clones, the API frozen', async () => {
    const { page } = await open();
    // The checks run inside the page because evaluate serialises its result: prototypes, identity
    // and frozenness would be gone by the time the values reached the test.
    const seen = await page.evaluate(async () => {
      const api = (window as any).bridged;
      const point = api.point();
      const later = await api.later();
      class Local {
        constructor(public v: number) {}
      }
      // Both entries were one object in the preload script, and within a single crossing they must
      // still be one object, though a copy.
      const [a, b] = api.twice();
      // norm lives on the prototype of Point, so a plain copy has x and y but no norm. The date
      // entry becomes false if the value is no Date, so the expected number proves both the type
      // and the time.
      return {
        point: [Object.getPrototypeOf(point) === Object.prototype, point.x, point.y, typeof point.norm],
        later: [Object.getPrototypeOf(later) === Object.prototype, later.x, later.y],
        nested: [Object.getPrototypeOf(api.nested.list[0]) === Object.prototype, api.nested.list[0].x],
        date: api.when() instanceof Date && api.when().getTime(),
        sameCopy: a === b && a.tag,
        intoBridge: api.isPlain(new Local(1)),
        frozen: [Object.isFrozen(api), Object.isFrozen(api.nested.list)],
      };
    });
    expect(seen).toEqual({
      point: [true, 3, 4, 'undefined'],
      later: [true, 6, 8],
      nested: [true, 1],
      date: 86400000,
      sameCopy: 'shared',
      intoBridge: true,
      frozen: [true, true],
    });
  });
});

describe('permissions go through the session however a page asks', () => {
  const asked: Array<{ permission: string; mediaTypes?: unknown }> = [];
  const askedFor = (answer: boolean) => {
    // Emptied in place, since the handler and the assertions hold the same array; each call so
    // starts a fresh record along with the new answer.
    asked.length = 0;
    session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push({ permission, mediaTypes: details.mediaTypes });
      callback(answer);
    });
  };

  // The second and third ways go round anything placed on navigator.mediaDevices itself, and the
  // third also round a changed prototype in the main page, as the frame has its own. All of them
  // must still end at the session's handler.
  it.each([
    ['navigator.mediaDevices.getUserMedia', `navigator.mediaDevices.getUserMedia({ audio: true })`],
    ['the prototype, around the instance', `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })`],
    ['an iframe\u2019s own prototype', `document.getElementById('child').contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })`],
  ])('media through %s is refused by the handler, and granted when it grants', async (_how, expression) => {
    const { page } = await open();
    // Both outcomes become a string inside the page, so a refusal comes back as the error's name
    // instead of failing the evaluation. "granted:1" means a stream with one audio track.
    const attempt = () => page.evaluate(`(${expression}).then((s) => 'granted:' + s.getAudioTracks().length, (e) => e.name)`);
    askedFor(false);
    expect(await attempt()).toBe('NotAllowedError');
    expect(asked).toEqual([{ permission: 'media', mediaTypes: ['audio'] }]);
    // The same page asks again, so an earlier refusal must not be remembered once the handler
    // grants.
    askedFor(true);
    expect(await attempt()).toBe('granted:1');
  });

  it('the clipboard and device labels are the session\u2019s to give', async () => {
    const { page } = await open();
    askedFor(false);
    expect(await page.evaluate(() => navigator.clipboard.readText().then(() => 'read', (e) => e.name))).toBe('NotAllowedError');
    expect(asked).toEqual([{ permission: 'clipboard-read', mediaTypes: undefined }]);
    // Labels depend on the check handler, not on the request handler, which is still set to refuse
    // when the labels appear below.
    const labels = () => page.evaluate(() => navigator.mediaDevices.enumerateDevices().then((list) => list.filter((d) => d.kind === 'audioinput').map((d) => d.label)));
    session.defaultSession.setPermissionCheckHandler(() => false);
    expect((await labels()).every((label) => label === '')).toBe(true);
    session.defaultSession.setPermissionCheckHandler((_wc, permission) => permission === 'media');
    // This also shows that inputs are listed at all; the check for blank labels above would hold
    // for an empty list too.
    expect((await labels()).some((label) => label !== '')).toBe(true);
  });
});

describe('navigation without a request', () => {
  it('a page sent to about:blank passes will-navigate first, and goes there only if let', async () => {
    const { win, page } = await open();
    const urls: string[] = [];
    // The listener reads this flag at each event, so the one listener first refuses and later lets
    // the navigation through.
    let refuse = true;
    win.webContents.on('will-navigate', (event: any) => {
      urls.push(event.url);
      if (refuse) event.preventDefault();
    });
    await page.evaluate(() => {
      // The marker lives on the window object and goes with the document, so finding it later
      // proves that the refused navigation replaced nothing.
      (window as any).marker = 'kept';
      location.href = 'about:blank';
    });
    await expect.poll(() => urls).toEqual(['about:blank']);
    expect(await page.evaluate(() => (window as any).marker)).toBe('kept');
    refuse = false;
    // Sent after the evaluation returns: the navigation it lets through ends the page it ran in.
    await page.evaluate(() => {
      setTimeout(() => {
        location.href = 'about:blank';
      }, 0);
    });
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a sub-frame sent to a data: address passes will-frame-navigate', async () => {
    const { win, page } = await open();
    const frames: Array<[string, boolean]> = [];
    win.webContents.on('will-frame-navigate', (event: any) => {
      frames.push([event.url, event.isMainFrame]);
      event.preventDefault();
    });
    await page.evaluate(() => {
      (document.getElementById('child') as HTMLIFrameElement).contentWindow!.location.href = 'data:text/html,<p>elsewhere</p>';
    });
    // Polled because the event may reach the test after the evaluation has returned. The flag is
    // false since the navigating frame is the child.
    await expect.poll(() => frames).toEqual([['data:text/html,<p>elsewhere</p>', false]]);
    expect(page.frames().map((f) => f.url())).not.toContain('data:text/html,<p>elsewhere</p>');
  });
});

describe('the application menu', () => {
  // Electron's default menu while the app has set none; removed (null) it leaves every key to the page.
  it('the default menu\'s reload and developer-tools keys act in a page; with the menu removed nothing does', async () => {
    const { win, page } = await open();
    const press = async (key: string, modifiers: Record<string, boolean>) => (await shellTesting.pressKey(win, key, modifiers)).reachedPage;
    // Electron's default menu is there while none has been set, so this half has to run before the
    // menu is set to null.
    expect(Menu.getApplicationMenu()).not.toBeNull();
    // A reload drops this marker. The poll below sees false once the new document answers, and
    // "reloading" while the old one is being torn down and evaluation fails.
    await page.evaluate(() => ((window as any).__kept = true));
    expect(await press('r', { control: true })).toBe(true);
    expect(win.webContents.reloads).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as any).__kept === true).catch(() => 'reloading')).toBe(false);
    expect(await press('I', { control: true, shift: true })).toBe(true);
    expect(win.webContents.isDevToolsOpened()).toBe(true);
    // The same keys toggle: the first press opened the developer tools, this one closes them.
    await press('I', { control: true, shift: true });
    expect(win.webContents.isDevToolsOpened()).toBe(false);
    // A key with other modifiers is no accelerator.
    await press('r', { control: true, alt: true });
    expect(win.webContents.reloads).toBe(1);

    Menu.setApplicationMenu(null);
    // These keys acted or could have acted under the default menu. Now they must still reach the
    // page, with the reload count staying at 1 and the tools closed.
    for (const [key, modifiers] of [['r', { control: true }], ['R', { control: true, shift: true }], ['I', { control: true, shift: true }]] as const) {
      expect(await press(key, modifiers)).toBe(true);
    }
    expect(win.webContents.reloads).toBe(1);
    expect(win.webContents.isDevToolsOpened()).toBe(false);
  });
});

describe('window and page', () => {
  it('ready-to-show waits for the first paint, not for the parsed document', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before anything can call it.
    const stylesheet = new Promise<void>((resolve) => (release = resolve));
    const stop = addRemoteResponder(async (request) => {
      // Returning undefined leaves a request to others; the stylesheet's own request is held open
      // until release is called.
      if (!request.url().startsWith('https://styles.example/')) return undefined;
      await stylesheet;
      return { contentType: 'text/css', body: 'p { color: rgb(200, 10, 10) }' };
    });
    try {
      const win = new BrowserWindow({ show: false });
      let ready = false;
      win.once('ready-to-show', () => (ready = true));
      // Not awaited yet: loading waits for the stylesheet, which is released further down, so
      // waiting here would block the test.
      const loading = win.loadFile(pages.styled);
      const page = await shellTesting.page(win);
      // "interactive" means the document is parsed while the stylesheet is still pending, exactly
      // the moment at which ready-to-show must not have fired. The catch covers an evaluation that
      // falls into the navigation.
      await expect.poll(() => page.evaluate(() => document.readyState).catch(() => 'loading')).toBe('interactive');
      expect(ready).toBe(false);
      release();
      await loading;
      await expect.poll(() => ready).toBe(true);
    } finally {
      stop();
      // Needed when an assertion fails before the release above, as the held request would
      // otherwise never be answered. Resolving a second time does nothing.
      release();
    }
  });

  it('the window\u2019s background shows where the page paints nothing: transparent, a colour of the options, a later one', async () => {
    // The bottom-right corner lies below the page's text and frame.
    const corner = async (page: Awaited<ReturnType<typeof open>>['page']) => {
      const image = decodePng(await page.screenshot());
      // Pixels lie row by row, three bytes each. For a 300 by 200 image the pixel at column 298,
      // row 198 starts at (198 × 300 + 298) × 3 = 179094.
      const at = ((image.height - 2) * image.width + (image.width - 2)) * 3;
      return [...image.rgb.subarray(at, at + 3)];
    };
    const plain = await open(pages.plain, { width: 300, height: 200 });
    expect(await corner(plain.page)).toEqual([255, 255, 255]);
    const transparent = await open(pages.plain, { width: 300, height: 200, transparent: true, backgroundColor: '#00000000' });
    // The decoded image has no alpha channel, so a fully transparent corner reads as black, unlike
    // the white of an ordinary window.
    expect(await corner(transparent.page)).toEqual([0, 0, 0]);
    const coloured = await open(pages.plain, { width: 300, height: 200, backgroundColor: '#336699' });
    expect(await corner(coloured.page)).toEqual([0x33, 0x66, 0x99]);
    // Four digits are read with alpha first: F is the alpha, then 0, F, 0 give pure green. Read in
    // CSS order, alpha last, it would be a fully transparent magenta.
    coloured.win.setBackgroundColor('#F0F0');
    await expect.poll(() => corner(coloured.page)).toEqual([0, 255, 0]);
    // A text that is no colour must neither throw nor change anything, so the green stays.
    coloured.win.setBackgroundColor('not a colour');
    expect(await corner(coloured.page)).toEqual([0, 255, 0]);
  });

  it('setZoomFactor lays the page out larger, as Electron\u2019s zoom does', async () => {
    const { win, page } = await open(pages.plain, { width: 400, height: 300 });
    const metrics = () => page.evaluate(() => [window.innerWidth, window.innerHeight, window.devicePixelRatio]);
    expect(await metrics()).toEqual([400, 300, 1]);
    win.webContents.setZoomFactor(2);
    // The window keeps its size while the layout shrinks: 400 / 2 = 200 and 300 / 2 = 150 CSS
    // pixels, with the pixel ratio doubled.
    await expect.poll(metrics).toEqual([200, 150, 2]);
    win.webContents.setZoomFactor(1.25);
    // Factors replace one another and do not multiply: 400 / 1.25 = 320, where 1.25 on top of 2
    // would give 160.
    await expect.poll(metrics).toEqual([320, 240, 1.25]);
    expect(() => win.webContents.setZoomFactor(0)).toThrow('Zoom factor must be greater than 0.0');
  });

  it('sendSync answers under a content-security policy that forbids every request', async () => {
    const { page } = await open(pages.strict);
    // 30,000 letters running through the alphabet, so a message that is cut or put together in the
    // wrong order would not compare equal.
    const big = Array.from({ length: 30_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    expect(await page.evaluate((text) => (window as any).bridged.sendSync('sync-echo', { text }), big)).toEqual({ echoed: { text: big } });
  });
});
