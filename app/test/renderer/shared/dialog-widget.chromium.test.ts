// The pages' dialog widget and theme follower in Chromium: element ids and roles, focus, the
// Escape, Enter, Tab and backdrop rules, two stacked dialogs, and a screenshot in each theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIST_DIR, REPO_ROOT } from '../../support/built-app';
import { launchChromium } from '../engine/engine-page-harness';

const SHARED = path.join(REPO_ROOT, 'app', 'src', 'renderer', 'shared');
/**
 * Lies outside the temporary fixture, so the pictures are still there after afterAll has removed
 * it.
 */
export const SCREENSHOT_DIR = path.join(DIST_DIR, 'screenshots');
/**
 * A fresh directory for each run, so parallel runs do not overwrite each other's page.
 */
const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-dialog-'));
let browser: BrowserContext;
let cleanup: () => Promise<void>;
/**
 * One page serves all the tests, so they must run one after another; beforeEach loads it anew to
 * clear what the last test left.
 */
let page: Page;

beforeAll(async () => {
  // The page reaches its stylesheets through ../shared, so both folders must sit side by side in
  // the fixture.
  fs.mkdirSync(path.join(fixture, 'shared'));
  fs.mkdirSync(path.join(fixture, 'page'));
  for (const css of ['theme.css', 'dialog.css']) fs.copyFileSync(path.join(SHARED, css), path.join(fixture, 'shared', css));
  const entry = path.join(fixture, 'entry.ts');
  // The bundle keeps its names to itself, so the entry puts the functions on window for the tests
  // to call. JSON.stringify turns each path into a valid string literal, which matters for the
  // backslashes of Windows paths.
  fs.writeFileSync(
    entry,
    `import { ovDialog, ovAlert, ovConfirm } from ${JSON.stringify(path.join(SHARED, 'dialog.ts'))};
     import { initTheme } from ${JSON.stringify(path.join(SHARED, 'theme.ts'))};
     Object.assign(window, { ovDialog, ovAlert, ovConfirm, initTheme });`,
  );
  // Bundled as a classic script because the page is opened from a file URL, where Chromium refuses
  // module scripts.
  await build({ entryPoints: [entry], bundle: true, format: 'iife', outfile: path.join(fixture, 'page', 'widget.js'), logLevel: 'silent' });
  fs.writeFileSync(
    path.join(fixture, 'page', 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="../shared/theme.css">
     <style>body{margin:0;height:100vh;background:var(--th-bg);color:var(--th-text);font:14px system-ui}main{padding:24px}</style></head>
     <body><main><h1>Sessions</h1><p>Three recordings kept.</p><button id="opener">Delete all</button><input id="field"></main>
     <script src="widget.js"></script></body></html>`,
  );
  ({ browser, cleanup } = await launchChromium());
  page = await browser.newPage();
  // A narrow window that still leaves the dialog, at most 410 px wide, a margin on each side. The
  // presses at 5, 5 need that margin to land on the backdrop.
  await page.setViewportSize({ width: 460, height: 520 });
});

afterAll(async () => {
  // The hook also runs when beforeAll failed before the browser started, and cleanup is then still
  // unset.
  await cleanup?.();
  fs.rmSync(fixture, { recursive: true, force: true });
});

beforeEach(async () => {
  // Loading again removes open dialogs, the window members set by a test and the widget's
  // numbering, which is why the first dialog can be expected to have id 1.
  await page.goto(pathToFileURL(path.join(fixture, 'page', 'index.html')).href);
  await page.waitForFunction(() => typeof (window as any).ovDialog === 'function');
});

/** Starts a dialog call in the page; its settled value lands in window.__result. */
async function open(call: string): Promise<void> {
  // The call is passed as source text and compiled in the page, since the widget's functions live
  // there. The promise is deliberately not returned: evaluate would wait for it, and it settles
  // only once the dialog is closed.
  await page.evaluate((source) => {
    // A marker of its own is needed because undefined is a real outcome, the one ovAlert settles
    // with.
    (window as any).__result = 'pending';
    // eslint-disable-next-line no-new-func
    Promise.resolve(new Function(`return (${source})`)()).then((v: unknown) => ((window as any).__result = v));
  }, call);
  await page.waitForSelector('.ov-dialog-backdrop');
}

/**
 * Reads the value at once without waiting, so a test can assert that a dialog is still pending.
 */
const result = () => page.evaluate(() => (window as any).__result);
const settled = async () => {
  // The value arrives in a promise callback after the key or click, so reading it directly could
  // be too early.
  await page.waitForFunction(() => (window as any).__result !== 'pending');
  return result();
};
/**
 * An input has empty text, not null, so focus in the field reads as an empty string.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.id ?? null);
const openCount = () => page.locator('.ov-dialog-backdrop').count();

describe('one dialog', () => {
  it('is a labelled modal dialog with numbered ids, text kept as text, focus on the default button', async () => {
    // Gives the focus a known place to return to when the dialog closes; the check for opener
    // below depends on it.
    await page.focus('#opener');
    await open(`ovDialog({ title: 'Delete <b>all</b>?', message: 'Line one\\nLine two', detail: 'Cannot be undone', buttons: [{ label: 'Keep' }, { label: 'Delete', kind: 'danger' }], defaultId: 1, cancelId: 0 })`);
    // Collects everything in one evaluation, so all the facts describe the same moment.
    const facts = await page.evaluate(() => {
      const box = document.querySelector('.ov-dialog')!;
      return {
        role: box.getAttribute('role'),
        modal: box.getAttribute('aria-modal'),
        labelledBy: box.getAttribute('aria-labelledby'),
        describedBy: box.getAttribute('aria-describedby'),
        title: document.getElementById('ov-dialog-title-1')?.textContent,
        message: document.getElementById('ov-dialog-message-1')?.textContent,
        bold: document.querySelectorAll('.ov-dialog b').length,
        waveHidden: document.querySelector('.ov-dialog-wave')?.getAttribute('aria-hidden'),
        bars: document.querySelectorAll('.ov-dialog-wave span').length,
        order: [...box.children].map((c) => c.className),
        kinds: [...document.querySelectorAll('.ov-dialog-btn')].map((b) => b.className),
      };
    });
    // A bold count of 0 shows that the title went in as text, since markup would have made an
    // element. The button without a kind gets the ghost style.
    expect(facts).toEqual({
      role: 'dialog',
      modal: 'true',
      labelledBy: 'ov-dialog-title-1',
      describedBy: 'ov-dialog-message-1',
      title: 'Delete <b>all</b>?',
      message: 'Line one\nLine two',
      bold: 0,
      waveHidden: 'true',
      bars: 4,
      order: ['ov-dialog-title', 'ov-dialog-message', 'ov-dialog-detail', 'ov-dialog-buttons'],
      kinds: ['ov-dialog-btn ov-dialog-btn-ghost', 'ov-dialog-btn ov-dialog-btn-danger'],
    });
    expect(await focusedText()).toBe('Delete');
    await page.keyboard.press('Escape');
    // Buttons are identified by their position, so Escape settles with cancelId, 0, although the
    // focus was on button 1.
    expect(await settled()).toBe(0);
    expect(await openCount()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
    // The numbering goes on after a dialog has closed, so the next title has id 2 and ids do not
    // repeat within a page.
    await open(`ovAlert('Second')`);
    expect(await page.evaluate(() => document.getElementById('ov-dialog-title-2')?.textContent)).toBe('Second');
  });

  it('without cancelId ignores Escape and the backdrop; Enter takes the default, or the focused button', async () => {
    await open(`ovDialog({ message: 'Pick', buttons: [{ label: 'Zero' }, { label: 'One', kind: 'primary' }], defaultId: 1 })`);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // Without cancelId there is no value for a dismissal to settle with, so both attempts must
    // leave the dialog open.
    expect(await result()).toBe('pending');
    // With the focus outside the dialog, Enter has no focused button to take and falls back on
    // defaultId.
    await page.focus('#field');
    expect(await focusedText()).toBe('');
    await page.keyboard.press('Enter');
    expect(await settled()).toBe(1);

    await open(`ovDialog({ message: 'Pick', buttons: [{ label: 'Zero' }, { label: 'One' }], defaultId: 1 })`);
    // Moves the focus off the default, so that Enter answering 0 proves the focused button beats
    // defaultId 1.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText()).toBe('Zero');
    await page.keyboard.press('Enter');
    expect(await settled()).toBe(0);
  });

  it('keeps Tab among its buttons and brings outside focus back to the first', async () => {
    await open(`ovDialog({ buttons: [{ label: 'A' }, { label: 'B' }, { label: 'C' }], defaultId: 2 })`);
    // The default is the last button, so Tab has to wrap round to A, and Shift+Tab from there
    // wraps back to C.
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('A');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText()).toBe('C');
    await page.focus('#field');
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('A');
  });

  it('with cancelId closes on a press on the backdrop, not on one inside the box', async () => {
    await open(`ovConfirm('Remove key?', 'The key is deleted from your account.', '', 'Remove', 'Cancel', true)`);
    // With the last argument true the focus starts on Cancel, so a hasty Enter does not confirm.
    // Without it Enter confirms, as the test with two dialogs shows.
    expect(await focusedText()).toBe('Cancel');
    // A click inside the box bubbles up to the backdrop too, so the widget has to tell where the
    // press landed.
    await page.click('.ov-dialog-message');
    expect(await result()).toBe('pending');
    await page.mouse.click(5, 5);
    // ovConfirm settles with true or false, not with a button's position.
    expect(await settled()).toBe(false);
    await open(`ovConfirm()`);
    expect(await page.evaluate(() => [document.querySelector('.ov-dialog-title')!.textContent, [...document.querySelectorAll('.ov-dialog-btn')].map((b) => b.textContent)])).toEqual([
      'Are you sure?',
      ['Cancel', 'Confirm'],
    ]);
    await page.click('text=Confirm');
    expect(await settled()).toBe(true);
  });

  it('shows a known illustration and nothing for an unknown name', async () => {
    await open(`ovDialog({ message: 'x', illustration: 'no-such-picture', buttons: [{ label: 'OK' }] })`);
    expect(await page.locator('.ov-dialog-illustration').count()).toBe(0);
    // Closes the first dialog, so that the counts below see the second one alone.
    await page.keyboard.press('Enter');
    await open(`ovDialog({ message: 'x', illustration: 'win-mic-settings', buttons: [{ label: 'OK' }] })`);
    expect(await page.locator('.ov-dialog-illustration svg[viewBox="0 0 372 170"]').count()).toBe(1);
    expect(await page.locator('.ov-dialog-illustration text').textContent()).toBe('Orvessa Daro');
  });
});

describe('two dialogs', () => {
  it('the newer one alone takes keys; focus then returns to the button beneath', async () => {
    await open(`ovAlert('First', 'Below')`);
    await page.evaluate(() => {
      // The second dialog keeps its outcome in a separate member. Going through open would
      // overwrite the first one's, and its wait would be met at once by the backdrop already
      // there.
      (window as any).__second = 'pending';
      (window as any).ovConfirm('Second', 'On top').then((v: unknown) => ((window as any).__second = v));
    });
    await page.waitForFunction(() => document.querySelectorAll('.ov-dialog-backdrop').length === 2);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).__second)).toBe(true);
    // One Enter must settle the upper dialog alone; if both listened, the lower one would have
    // closed with it.
    expect(await result()).toBe('pending');
    expect(await openCount()).toBe(1);
    expect(await focusedText()).toBe('OK');
    await page.keyboard.press('Escape');
    expect(await settled()).toBeUndefined();
    expect(await openCount()).toBe(0);
  });
});

describe('theme follower', () => {
  async function withBridge(setup: string): Promise<string | undefined> {
    // The bridge has to be in place before initTheme runs, because that call sends the request.
    // The theme is read after its promise has settled.
    await page.evaluate(setup);
    await page.evaluate(() => (window as any).initTheme());
    return page.evaluate(() => document.documentElement.dataset.theme);
  }

  it.each([
    ['a light answer', `window.orveChrome = { runtime: { sendMessage: async () => ({ ok: true, resolved: 'light' }), onMessage: { addListener: (l) => (window.__listener = l) } } }`, 'light'],
    ['a failed request', `window.orveChrome = { runtime: { sendMessage: async () => { throw new Error('x'); }, onMessage: { addListener: () => {} } } }`, 'dark'],
    ['no bridge', `delete window.orveChrome`, 'dark'],
  ])('applies %s', async (_name, setup, expected) => {
    // A request that throws and a missing bridge both end in dark, so the page has a theme in
    // every case.
    expect(await withBridge(setup)).toBe(expected);
  });

  it('follows THEME_CHANGED pushes', async () => {
    await withBridge(`window.orveChrome = { runtime: { sendMessage: async () => ({ resolved: 'dark' }), onMessage: { addListener: (l) => (window.__listener = l) } } }`);
    // The stub kept the listener that initTheme registered, so calling it by hand plays the part
    // of a push from the app.
    await page.evaluate(() => (window as any).__listener({ action: 'THEME_CHANGED', preference: 'system', resolved: 'light' }));
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // Reads real colours to show that the stylesheet follows the attribute. A custom property
    // comes back as it was written, hence the hex value beside the computed rgb one.
    const colours = await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.documentElement).getPropertyValue('--th-accent-text').trim()]);
    expect(colours).toEqual(['rgb(242, 247, 247)', '#0E7A68']);
  });
});

describe('look', () => {
  it.each(['dark', 'light'])('a confirmation with the settings picture in the %s theme', async (themeName) => {
    // Asks for reduced motion so that an animation is less likely to be caught halfway in the
    // picture.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Sets the attribute directly, without a bridge, so the look is tested apart from the theme
    // follower.
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), themeName);
    await open(`ovDialog({ title: 'Microphone access', message: 'Turn on microphone access for Orvessa Daro in Windows Settings.', detail: 'Settings › Privacy & security › Microphone', illustration: 'win-mic-settings', buttons: [{ label: 'Open Settings', kind: 'primary' }, { label: 'Not now' }, { label: 'Remove', kind: 'danger' }], defaultId: 0, cancelId: 1 })`);
    // The width limit comes from the dialog's stylesheet, so waiting for it makes sure the styles
    // are applied before colours are read and the picture is taken.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.ov-dialog')!).maxWidth === '410px');
    const box = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.ov-dialog')!);
      const primary = getComputedStyle(document.querySelector('.ov-dialog-btn-primary')!);
      return { surface: s.backgroundColor, primaryFill: primary.backgroundColor, primaryInk: primary.color };
    });
    // Just the surface changes with the theme; the primary button has the same fill and ink in
    // both.
    expect(box).toEqual({
      surface: themeName === 'dark' ? 'rgb(15, 36, 43)' : 'rgb(255, 255, 255)',
      primaryFill: 'rgb(33, 224, 192)',
      primaryInk: 'rgb(6, 52, 44)',
    });
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // The picture is saved for people to look at and compared with nothing, so the colour checks
    // above are what can fail.
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `dialog-${themeName}.png`) });
  });
});
