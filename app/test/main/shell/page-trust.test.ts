import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EventEmitter } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { RENDERER_DIR } from '../../../src/main/shell/app-paths';
import { isPackagedPageUrl, isTrustedSender } from '../../../src/main/shell/page-trust';
import { trackAppWindow } from '../../../src/main/shell/app-windows';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-trust-'));
const pages = path.join(root, 'renderer');
fs.mkdirSync(path.join(pages, 'popup'), { recursive: true });
fs.mkdirSync(path.join(root, 'renderer-evil'), { recursive: true });
fs.writeFileSync(path.join(pages, 'popup', 'index.html'), '');
fs.symlinkSync(path.join(root, 'renderer-evil'), path.join(pages, 'link-out'));
const url = (p: string) => pathToFileURL(p).href;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('packaged page addresses', () => {
  it.each([
    ['a packaged page', url(path.join(pages, 'popup', 'index.html')), true],
    ['a packaged page with query and hash', `${url(path.join(pages, 'popup', 'index.html'))}?tab=audio#x`, true],
    ['the pages folder itself', url(pages), false],
    ['a local file elsewhere', url(path.join(root, 'other.html')), false],
    ['a sibling folder sharing the prefix', url(path.join(root, 'renderer-evil', 'index.html')), false],
    ['a climb out with ..', `${url(pages)}/popup/../../other.html`, false],
    ['an encoded climb out', `${url(pages)}/popup/%2e%2e/%2e%2e/other.html`, false],
    ['a link leading out of the folder', url(path.join(pages, 'link-out', 'index.html')), false],
    ['a file address on another host', `file://server${pages}/popup/index.html`, false],
    ['about:blank', 'about:blank', false],
    ['a web address', 'https://example.test/index.html', false],
    ['no address', undefined, false],
  ])('%s', (_name, address, trusted) => {
    expect(isPackagedPageUrl(address, pages)).toBe(trusted);
  });
});

/** A window as the window manager holds it, without starting a browser. */
function fakeWindow() {
  let destroyed = false;
  const win = Object.assign(new EventEmitter(), {
    webContents: { id: Math.random() },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
      win.emit('closed');
    },
  });
  return win;
}

describe('sender trust', () => {
  const page = url(path.join(RENDERER_DIR, 'popup', 'index.html'));
  const appWindow = trackAppWindow(fakeWindow() as any);
  const strayWindow = fakeWindow();
  afterAll(() => {
    appWindow.destroy();
    strayWindow.destroy();
  });
  const main = (address: string) => ({ url: address, parent: null });
  const sub = (address: string) => ({ url: address, parent: { url: address, parent: null } });

  it.each([
    ['the main frame of an app window on a packaged page', () => ({ sender: appWindow.webContents, senderFrame: main(page) }), true],
    ['a subframe of an app window', () => ({ sender: appWindow.webContents, senderFrame: sub(page) }), false],
    ['a window the window manager did not create', () => ({ sender: strayWindow.webContents, senderFrame: main(page) }), false],
    ['an app window on a local file elsewhere', () => ({ sender: appWindow.webContents, senderFrame: main(url(os.tmpdir())) }), false],
    ['a missing frame', () => ({ sender: appWindow.webContents, senderFrame: null }), false],
    ['a frame whose address cannot be read', () => ({ sender: appWindow.webContents, get senderFrame() { throw new Error('gone'); } }), false],
    ['no event', () => undefined, false],
  ])('%s', (_name, event, trusted) => {
    expect(isTrustedSender(event())).toBe(trusted);
  });

  it('forgets a window once it is closed', () => {
    const win = trackAppWindow(fakeWindow() as any);
    const contents = win.webContents;
    expect(isTrustedSender({ sender: contents, senderFrame: main(page) })).toBe(true);
    win.destroy();
    expect(isTrustedSender({ sender: contents, senderFrame: main(page) })).toBe(false);
  });
});
