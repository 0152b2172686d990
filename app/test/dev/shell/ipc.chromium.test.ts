// The stand-in shell's IPC in real Chromium: preload before page scripts, invoke/send/on, a
// sendSync that really blocks the page, and the true sender frame of every call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../../dev/shell';
import { shellTesting } from '../../../dev/shell/testing';
import { buildTestPreload } from './test-preload';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shell-ipc-'));
const pageFile = path.join(dir, 'page.html');
/**
 * Filled by the handlers through note below and read by the sender test, which empties it first
 * because the handlers stay registered for the whole file.
 */
const senders: { channel: string; url: string; mainFrame: boolean }[] = [];

beforeAll(async () => {
  // The first executeInMainWorld call names a variable of the preload script. Run from its source
  // text in the page, the function cannot see that variable and throws, which sets closureRun to
  // "failed". The second call passes its value through args, which does arrive.
  await buildTestPreload(
    dir,
    `import { contextBridge, ipcRenderer } from 'electron';
     const pushes: unknown[] = [];
     ipcRenderer.on('push', (_e, ...args) => pushes.push(args));
     const bridgeScope = 'bridge-scope';
     let closureRun = 'ran';
     try {
       contextBridge.executeInMainWorld({ func: () => bridgeScope });
     } catch {
       closureRun = 'failed';
     }
     contextBridge.executeInMainWorld({ func: (tag: string) => { (window as any).mainWorldTag = tag; }, args: ['from-args'] });
     contextBridge.exposeInMainWorld('testIpc', {
       closureRun,
       invoke: (c: string, ...a: unknown[]) => ipcRenderer.invoke(c, ...a),
       send: (c: string, ...a: unknown[]) => ipcRenderer.send(c, ...a),
       sendSync: (c: string, ...a: unknown[]) => ipcRenderer.sendSync(c, ...a),
       pushes: () => pushes,
     });`,
  );
  // The inline script notes the type of the bridge while the page is being parsed, so it records
  // whether the bridge was there before page scripts rather than by the end of loading.
  fs.writeFileSync(
    pageFile,
    `<!doctype html><script>window.bridgeAtParse = typeof window.testIpc;</script>
     <iframe id="child" srcdoc="<p>child</p>"></iframe>`,
  );

  // A frame without a parent is the main frame; url and parent are taken from the event, not from
  // anything the page put in its arguments.
  const note = (channel: string) => (event: any) => senders.push({ channel, url: event.senderFrame.url, mainFrame: event.senderFrame.parent === null });
  ipcMain.handle('echo', (event, ...args) => {
    note('echo')(event);
    return { args };
  });
  ipcMain.handle('broken', () => {
    throw new Error('handler failed');
  });
  ipcMain.on('slow-sync', (event, value) => {
    // The answer is set 300 ms after the listener has returned, so sendSync has to wait for
    // returnValue to be assigned and not just for the listener to end.
    setTimeout(() => (event.returnValue = `late:${value}`), 300);
  });
  ipcMain.on('fire', (event, value) => {
    note('fire')(event);
    // The reply goes back to the sending page on "push", where the preload script stores the
    // arguments without the event.
    event.reply('push', 'reply', value);
  });
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open() {
  const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(dir, 'preload.js'), contextIsolation: true, sandbox: true } });
  await win.loadFile(pageFile);
  return { win, page: await shellTesting.page(win) };
}

describe('stand-in windows', () => {
  it('a destroyed window and its page throw on use, as Electron\'s do; isDestroyed still answers', async () => {
    const { win } = await open();
    // Fetched while the window is alive, so that the checks below test the contents object itself
    // and not the window's getter.
    const contents = win.webContents;
    win.destroy();
    expect(win.isDestroyed() && contents.isDestroyed()).toBe(true);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => contents.getURL()).toThrow('Object has been destroyed');
    // Destroying twice is allowed, unlike the other calls on a destroyed window tried here.
    expect(() => win.destroy()).not.toThrow();
  });
});

describe('stand-in IPC', () => {
  it('runs an executeInMainWorld function from its source text: its arguments arrive, the bridge scope does not', async () => {
    const { page } = await open();
    expect(await page.evaluate(() => [(window as any).mainWorldTag, (window as any).testIpc.closureRun])).toEqual(['from-args', 'failed']);
  });

  it('runs the bridge script before the page scripts, in the main frame only', async () => {
    const { page } = await open();
    expect(await page.evaluate(() => (window as any).bridgeAtParse)).toBe('object');
    // The page has two frames, so the one that is not the main frame is the srcdoc child. It must
    // have no bridge.
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await child.evaluate(() => typeof (window as any).testIpc)).toBe('undefined');
  });

  it('blocks the page on sendSync until the main process answers', async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      let timerRan = false;
      // Due at once, long before the 300 ms answer. If the page's event loop ran while sendSync
      // waited, the timer would fire first and timerRan would be true.
      setTimeout(() => (timerRan = true), 0);
      const value = (window as any).testIpc.sendSync('slow-sync', 7);
      return { value, timerRanBeforeAnswer: timerRan };
    });
    expect(result).toEqual({ value: 'late:7', timerRanBeforeAnswer: false });
  });

  it('answers invoke, rejects as Electron does, and names the real sender frame', async () => {
    // Emptied in place, as the handlers keep pushing to this same array.
    senders.length = 0;
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const ipc = (window as any).testIpc;
      // Turns a rejection into its message inside the page, so that both the handler's own error
      // and the missing handler can be compared as text.
      const failed = (c: string) => ipc.invoke(c).then(() => 'resolved', (e: Error) => e.message);
      return { echo: await ipc.invoke('echo', 1, { a: [2] }), broken: await failed('broken'), missing: await failed('nobody') };
    });
    expect(result).toEqual({
      echo: { args: [1, { a: [2] }] },
      broken: "Error invoking remote method 'broken': Error: handler failed",
      missing: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    });
    // One entry although three calls were made: "broken" throws without noting its sender, and
    // "nobody" has no handler.
    expect(senders).toEqual([{ channel: 'echo', url: page.url(), mainFrame: true }]);

    // A subframe reaching the shell's page binding itself is reported as what it is.
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // The child has no bridge, so it calls the underlying binding directly. The call names a
    // channel and arguments but no sender, so the reported frame must come from where the call was
    // made.
    await child.evaluate(() => (window as any).__orveShellCall('ipc-invoke', { channel: 'echo', args: [] }));
    expect(senders[1]).toEqual({ channel: 'echo', url: 'about:srcdoc', mainFrame: false });
  });

  it('delivers send and pushes in order', async () => {
    const { win, page } = await open();
    await page.evaluate(() => (window as any).testIpc.send('fire', 'a'));
    win.webContents.send('push', 1);
    win.webContents.send('push', 2, { three: 3 });
    // Pushes arrive on their own time, so the test waits for all three before it compares their
    // order: the listener's reply first, then the two sent from the main process.
    await page.waitForFunction(() => (window as any).testIpc.pushes().length === 3);
    expect(await page.evaluate(() => (window as any).testIpc.pushes())).toEqual([['reply', 'a'], [1], [2, { three: 3 }]]);
  });
});
