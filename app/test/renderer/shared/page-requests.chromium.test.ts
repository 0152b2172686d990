// Every page as the window manager opens it, in the shipped booth look, with the real channels and
// hub behind its bridge: while it draws, it asks for nothing but its own packaged files (its faces
// among them), and its content-security policy refuses nothing that it does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, loaded, shellTesting, until } from '../../main/shell/windows-harness';
import { DIST_RENDERER_DIR } from '../../support/built-app';
import { js, screenshot } from './page-harness';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
const windows = await import('../../../src/main/shell/windows');
const { registerIpc } = await import('../../../src/main/hub/ipc');

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-page-requests-'));
const OWN_FILES = pathToFileURL(DIST_RENDERER_DIR).href + '/';
const requested: string[] = [];
const refusals: string[] = [];
const watched = new WeakSet<Page>();

beforeAll(async () => {
  app.setPath('userData', userData);
  registerIpc();
  // Any window gives the browser context that every later page opens in.
  const first = windows.showAboutWindow();
  await loaded(first);
  const context = (await shellTesting.page(first)).context();
  context.on('request', (request: Request) => void requested.push(request.url()));
  context.on('page', (p: Page) => watch(p));
  for (const p of context.pages()) watch(p);
  first.destroy();
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  fs.rmSync(userData, { recursive: true, force: true });
});

function watch(p: Page): void {
  if (watched.has(p)) return;
  watched.add(p);
  p.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
}

async function settle(win: BrowserWindow): Promise<void> {
  await loaded(win);
  watch(await shellTesting.page(win));
  await js(win, 'document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300)))');
}

const outside = () => requested.filter((url) => !url.startsWith(OWN_FILES) && !url.startsWith('data:'));
const fontFiles = () => requested.filter((url) => url.startsWith(`${OWN_FILES}shared/fonts/`) && url.endsWith('.woff2'));

describe('while drawing, pages ask for their own files only', () => {
  it.each([
    ['popup', ['Inter', 'Archivo'], async () => (windows.togglePopupWindow(true), windows.getPopupWindow()!)],
    ['settings', ['Inter', 'Archivo', 'IBM Plex Mono'], async () => windows.showSettingsWindow()],
    ['about', ['Inter', 'Archivo', 'IBM Plex Mono'], async () => windows.showAboutWindow()],
    [
      'toolbar',
      ['Archivo', 'IBM Plex Mono'],
      async () => {
        windows.showOverlay({ targetLang: 'es', languages: [{ code: 'es', name: 'Spanish' }] });
        return windows.getOverlayWindow()!;
      },
    ],
    [
      'caption strip',
      [],
      async () => {
        windows.showCaptionWindow({ size: 'l' }, 'translated');
        const win = windows.getCaptionWindow()!;
        await loaded(win);
        await until(() => js(win, `!!document.querySelector('#cap-strip .ov-flow')`), 'the strip drawn');
        windows.broadcast({ action: 'TRANSCRIPT_UPDATE', text: 'The committee met on Tuesday. It agreed.' });
        return win;
      },
    ],
  ])('%s', async (_name, faces, open) => {
    requested.length = 0;
    refusals.length = 0;
    const win = await open();
    await settle(win);
    await until(() => js(win, `document.body.classList.contains('booth') || !!document.getElementById('cap-strip')`), 'the shipped look');
    await js(win, 'document.fonts.ready');
    const loadedFaces = await js<string[]>(win, `[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/['"]/g, ''))`);
    for (const face of faces) expect(loadedFaces, face).toContain(face);
    if (faces.length > 0) expect(fontFiles().length).toBeGreaterThan(0);
    expect(outside()).toEqual([]);
    expect(refusals).toEqual([]);
    // Its policy keeps inline script out, also in markup that remote text could bring in.
    const policy = await js<string>(win, `document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content ?? ''`);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    // Refused, each inline script is reported by the page's policy: the handler and the link.
    const reported = await js<string[]>(
      win,
      `new Promise((done) => {
        const seen = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          if (e.effectiveDirective.startsWith('script-src')) seen.push(e.effectiveDirective);
          if (seen.length === 2) done(seen.sort());
        });
        document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__inline = true"><a id="probe" href="javascript:window.__inline=true">x</a>');
        document.getElementById('probe').click();
      })`,
    );
    expect(reported).toEqual(['script-src-attr', 'script-src-elem']);
    expect(await js(win, 'window.__inline === true')).toBe(false);
    win.destroy();
  });

  it('the settings tabs, the about links and the toolbar panes draw without a request outside either', async () => {
    requested.length = 0;
    refusals.length = 0;
    const settings = windows.showSettingsWindow();
    await settle(settings);
    const page = await shellTesting.page(settings);
    for (const tab of ['byo', 'usage', 'audio', 'sessions', 'announcements', 'feedback', 'billing']) {
      await page.click(`#tabbtn-${tab}`);
      await js(settings, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    }
    // The own-key tab's glyph is a drawing of the page, not a character the faces lack.
    expect(await js(settings, `!!document.querySelector('#tabbtn-byo svg.st-glyph') && !document.getElementById('tabbtn-byo').textContent.includes('\\u26BF')`)).toBe(true);
    await screenshot(settings, 'settings-tabs-dark');
    windows.showOverlay({ targetLang: 'es', languages: [{ code: 'es', name: 'Spanish' }] });
    const toolbar = windows.getOverlayWindow()!;
    await settle(toolbar);
    const bar = await shellTesting.page(toolbar);
    for (const opener of ['#ov-lang-chip', '#ov-cc-more', '#ov-audio-more']) await bar.click(opener);
    expect(outside()).toEqual([]);
    expect(refusals).toEqual([]);
  });
});
