/*
 * Drives the about window's page and checks what it draws, which links it opens and how it closes;
 * a last test also covers the settings window's close button. Page requests arrive on one channel
 * and are answered from the shared `answers` table, which is rebuilt before each test. A test that
 * needs other answers has to change the table before it opens its window. Links take the
 * registered channels, and the harness lists what was handed over for opening outside the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, ipcMain } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, loaded, recordPageRequests, shellTesting, until } from '../../main/shell/windows-harness';
import { SCREENSHOT_DIR } from '../settings/settings-harness';
import { accessibilityFailures } from '../shared/axe';

// Vitest moves this call above the static imports, so the factory imports the harness itself
// instead of using the names imported at the top.
vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
/**
 * Loaded dynamically so that the build check above has run first; a static import would be
 * evaluated before it.
 */
const windows = await import('../../../src/main/shell/windows');
const { registerIpc } = await import('../../../src/main/hub/ipc');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-about-'));

beforeAll(() => {
  // The real channels: the link channel below is the one the packaged app runs.
  app.setPath('userData', userData);
  // The data path has to be set first. This runs once for the file; answerPageRequests later swaps
  // the handler of one channel and leaves the others as registered here.
  registerIpc();
});

/**
 * The union collapses to `unknown`, so the compiler checks nothing here; the typeof test in the
 * handler tells the two kinds apart at run time.
 */
type Answer = unknown | (() => never);
let answers: Record<string, Answer> = {};

/** Answers the page's requests from `answers`; a function throws, as a failed request does. */
function answerPageRequests(): void {
  // Electron refuses a second handler for the same channel, so the current one has to go first.
  ipcMain.removeHandler('bridge-message');
  ipcMain.handle('bridge-message', (_event, message: { action: string }) => {
    const answer = answers[message.action];
    // The throw inside the handler rejects the page's pending request.
    if (typeof answer === 'function') return (answer as () => never)();
    // An action without an entry gets a plain success, so tests list just the requests they care
    // about.
    return answer ?? { ok: true };
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shellTesting.reset();
  // A new object for each test, because tests write into it and their changes must not leak into
  // the next one.
  answers = {
    ABOUT_GET_DETAILS: { version: '2.0.1', name: 'Orvessa' },
    GET_THEME: { ok: true, preference: 'system', resolved: 'light' },
    GET_UI_FLAGS: { ok: true, booth: true },
  };
  answerPageRequests();
});

afterEach(() => {
  shellTesting.destroyAllWindows();
  recordPageRequests();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
  fs.rmSync(userData, { recursive: true, force: true });
});

// The input closes the page, which can end before the input call has returned.
async function closingInput(act: Promise<unknown>): Promise<void> {
  // Any other error is thrown again, so a missing button or a failed key press still fails the
  // test.
  await act.catch((err) => {
    if (!/has been closed/.test(String(err))) throw err;
  });
}

/**
 * Reads all three values in one script, so they describe the same moment. The element must exist,
 * so call it after loaded().
 */
const look = (win: ReturnType<typeof windows.showAboutWindow>) =>
  shellTesting.evaluate(
    win,
    `({ version: document.getElementById('ab-version').textContent, theme: document.documentElement.dataset.theme, booth: document.body.classList.contains('booth') })`,
  ) as Promise<{ version: string; theme: string; booth: boolean }>;

describe('about window', () => {
  it('shows the version, the resolved theme and the booth look, and follows theme pushes', async () => {
    const win = windows.showAboutWindow();
    await loaded(win);
    // "Version --" is the text shown until an answer brings a version, so leaving it means that
    // the answer was handled.
    await until(async () => (await look(win)).version !== 'Version --', 'the version');
    expect(await look(win)).toEqual({ version: 'Version 2.0.1', theme: 'light', booth: true });
    expect(win.getTitle()).toBe('About Orvessa™ Daro');
    const texts = await shellTesting.evaluate(
      win,
      `[document.querySelector('.ab-icon').getAttribute('aria-label'), document.querySelector('.ab-title').textContent, ...Array.from(document.querySelectorAll('.ab-row')).map((r) => r.textContent)]`,
    );
    // textContent joins a row's label and value without a space between them.
    expect(texts).toEqual(['Orvessa™ Daro', 'Orvessa™ Daro', 'PublisherDastrove Consulting LLC', 'Websiteorvessa.app', 'Supportsupport@orvessa.app']);
    // The preference stays "system" while the resolved theme changes: the page has to follow
    // `resolved`.
    windows.broadcast({ action: 'THEME_CHANGED', preference: 'system', resolved: 'dark' });
    await until(async () => (await look(win)).theme === 'dark', 'dark theme');
    const page = await shellTesting.page(win);
    for (const theme of ['dark', 'light']) {
      windows.broadcast({ action: 'THEME_CHANGED', preference: theme, resolved: theme });
      await until(async () => (await look(win)).theme === theme, theme);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/about-${theme}.png` });
    }
  });

  // Without a usable answer the page keeps its own starting look: the "Version --" text, the dark
  // theme and no booth class. A request that fails outright for the version gets a text of its
  // own.
  it.each([
    ['a failed version request', { ABOUT_GET_DETAILS: () => { throw new Error('down'); } }, { version: 'Version unavailable', theme: 'light', booth: true }],
    ['an answer without a version', { ABOUT_GET_DETAILS: { name: 'Orvessa' } }, { version: 'Version --', theme: 'light', booth: true }],
    ['failed theme and flags requests', { GET_THEME: () => { throw new Error('down'); }, GET_UI_FLAGS: () => { throw new Error('down'); } }, { version: 'Version 2.0.1', theme: 'dark', booth: false }],
  ])('%s', async (_name, patch, expected) => {
    // Done before the window opens, because the page asks while it loads.
    Object.assign(answers, patch);
    const win = windows.showAboutWindow();
    await loaded(win);
    // The case that expects the placeholder has no change to wait for, so its condition holds at
    // once.
    await until(async () => (await look(win)).version !== 'Version --' || expected.version === 'Version --', 'the version request');
    // A timeout is swallowed here so that the comparison below reports the actual difference.
    // Comparing as JSON works because look() and the expected objects list their keys in the same
    // order.
    await until(async () => JSON.stringify(await look(win)) === JSON.stringify(expected), 'the expected look').catch(() => undefined);
    expect(await look(win)).toEqual(expected);
  });

  it('opens the maker\'s site and change history in the browser and Support in the mail program, without navigating', async () => {
    const win = windows.showAboutWindow();
    await loaded(win);
    const page = await shellTesting.page(win);
    await page.click('#ab-website');
    await page.click('#ab-support');
    await page.click('#ab-changelog');
    await until(() => shellTesting.openedExternal().length === 3, 'three links');
    expect(shellTesting.openedExternal()).toEqual(['https://orvessa.app/', 'mailto:support@orvessa.app', 'https://orvessa.app/changelog']);
    expect(win.webContents.getURL()).toMatch(/about\/index\.html$/);
  });

  // An address is refused whole, not cut down to an acceptable part. In the last row U+0435 is a
  // Cyrillic letter drawn like the Latin "e", which makes it a different host.
  it.each([
    ['another mail address', 'mailto:someone@elsewhere.example'],
    ['the support address with another one', 'mailto:support@orvessa.app,someone@elsewhere.example'],
    ['a local file', 'file:///etc/passwd'],
    ['the support address with a copy to another', 'mailto:support@orvessa.app?cc=someone@elsewhere.example'],
    ['the support address with a blind copy', 'mailto:support@orvessa.app?subject=Hi&bcc=someone@elsewhere.example'],
    ['the support address with an added recipient', 'mailto:support@orvessa.app?to=someone@elsewhere.example'],
    ['a 200,000-character address', `https://orvessa.app/${'a'.repeat(200_000)}`],
    ['an address with a raw line feed', 'https://orvessa.app/help\nhttps://elsewhere.example'],
    ['a look-alike of the checkout host', 'https://ch\u0435ckout.stripe.com/c/pay/cs_live_1'],
  ])('the link channel opens nothing for %s', async (_name, url) => {
    const win = windows.showAboutWindow();
    await loaded(win);
    const page = await shellTesting.page(win);
    await page.evaluate((u) => (window as any).orveChrome.tabs.create({ url: u }), url);
    // A refusal leaves nothing to wait for, so a link known to open is sent after it. Once that
    // one is listed, an earlier one that had opened would be in the list too.
    await page.evaluate(() => (window as any).orveChrome.tabs.create({ url: 'https://orvessa.app/after' }));
    await until(() => shellTesting.openedExternal().length > 0, 'the later link');
    expect(shellTesting.openedExternal()).toEqual(['https://orvessa.app/after']);
  });

  it.each([
    ['booth', 'dark'],
    ['booth', 'light'],
    ['plain', 'dark'],
    ['plain', 'light'],
  ] as const)('%s look, %s: no accessibility finding', async (skin, theme) => {
    answers.GET_THEME = { ok: true, preference: theme, resolved: theme };
    answers.GET_UI_FLAGS = { ok: true, booth: skin === 'booth' };
    const win = windows.showAboutWindow();
    await loaded(win);
    // Waits for version, theme and skin together, so the colours are not judged on a half-applied
    // look.
    await until(async () => {
      const now = await look(win);
      return now.version === 'Version 2.0.1' && now.theme === theme && now.booth === (skin === 'booth');
    }, 'the look');
    const page = await shellTesting.page(win);
    expect(await accessibilityFailures(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/about-a11y-${skin}-${theme}.png` });
  });

  it('closes on Escape while a link has the focus', async () => {
    const win = windows.showAboutWindow();
    await loaded(win);
    const page = await shellTesting.page(win);
    await page.focus('#ab-support');
    await closingInput(page.keyboard.press('Escape'));
    await until(() => win.isDestroyed(), 'about closed');
    // The window manager has to drop its reference as well, or it would go on handing out a
    // destroyed window.
    expect(windows.getAboutWindow()).toBeNull();
  });
});

// The third column is a function so that the window opens inside the test, after the hooks have
// run, and not while the table is built.
it.each([
  ['about', '#ab-close', () => windows.showAboutWindow()],
  ['settings', '#st-close', () => windows.showSettingsWindow()],
])('the %s close button closes its window', async (_name, selector, open) => {
  const win = open();
  await loaded(win);
  const page = await shellTesting.page(win);
  await closingInput(page.click(selector));
  await until(() => win.isDestroyed(), 'window closed');
});
