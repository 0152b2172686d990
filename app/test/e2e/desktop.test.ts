// The headed desktop under a private Xvfb: every app window is its own top-level X window at its
// bounds, hiding one leaves the others mapped, and the popup's screenshot is its page only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dialog, Menu, nativeImage, screen, shell, Tray } from 'electron';
import { closeDesktopBrowser } from '../../dev/shell/desktop-browser';
import { isClickThrough } from '../../dev/shell/x11-shape';
import type { Tray as ShellTray } from '../../dev/shell/tray';
import { decodePng, encodePng } from '../../dev/shell/xwd-png';
import { startXDesktop, untilDrawn, type XClient, type XDesktop } from './desktop-harness';
import { ensureBuilt, loaded, shellTesting, until } from '../main/shell/windows-harness';

// Vitest hoists this call above the static imports, so the factory loads the harness itself with a
// dynamic import instead of using a name imported above.
vi.mock('../../src/main/shell/app-paths', async () => (await import('../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();

/**
 * Assigned in `beforeAll`, so the helpers below that read it may be called only from hooks and
 * tests, not while the module loads.
 */
let desktop: XDesktop;
// ORVE_KEEP_SHOTS=1 keeps the screenshots (the popup alone, the screen, the tray's menu open).
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-desktop-shots-'));
// A 16 px tray icon: a red-to-blue ramp, so that a wrong or missing image shows.
const ICON = (() => {
  // 16 × 16 pixels of three bytes make 768 bytes. The left column (x = 0) is 0, 40, 255 and the
  // right one (x = 15) is 240, 40, 15.
  const rows = [];
  for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) rows.push(x * 16, 40, 255 - x * 16);
  return Buffer.from(rows);
})();
/**
 * Typed here without loading anything; the module itself is imported in `beforeAll`, once the
 * environment is ready.
 */
let windows: typeof import('../../src/main/shell/windows');

// The order matters: the display's name is known only once Xvfb runs, and both variables are set
// before the windows module is imported, so whatever reads them from then on sees the private
// desktop.
beforeAll(async () => {
  desktop = await startXDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.ORVE_SHELL_HEADED = '1';
  windows = await import('../../src/main/shell/windows');
});

// Taken down from the top: the windows, then the browser that draws them, then the X server under
// both. The optional call covers a desktop that never started, where `desktop` is still undefined.
afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  delete process.env.ORVE_SHELL_HEADED;
  await desktop?.close();
  if (!process.env.ORVE_KEEP_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

/**
 * Matches the window's X id against the window manager's client list, polling because a new window
 * may not be listed yet. The result may be unmapped: the hiding checks rely on that, so visibility
 * is left to the caller.
 */
async function xOf(win: BrowserWindow): Promise<XClient> {
  const id = await (win.webContents as any).xWindowId();
  return until(() => desktop.clients().find((c) => c.id === id), `X window of ${win.webContents.getURL()}`);
}

/**
 * Up to and including two pixels apart counts as the same place.
 */
function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= 2;
}

/**
 * Waits until X shows the window mapped at the bounds the app reports. The bounds are read once on
 * entry while X is asked again at each look, so a move or resize has to be made before the call.
 */
async function placed(win: BrowserWindow): Promise<XClient> {
  const b = win.getBounds();
  // Kept outside the polling function so that the error below can tell where X last had the
  // window.
  let last: XClient | undefined;
  try {
    return await until(async () => {
      last = await xOf(win);
      // Ends in `last`, so that the wait resolves to the client itself and not to `true`.
      return last.mapped && near(last.x, b.x) && near(last.y, b.y) && near(last.width, b.width) && near(last.height, b.height) && last;
    }, `window at ${JSON.stringify(b)}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; X has ${JSON.stringify(last)}`);
  }
}

/** Pixels that differ by more than a little in any channel, over all pixels. */
function differingShare(a: Buffer, b: Buffer): number {
  // Both pictures are decoded to three bytes per pixel, hence the step of 3 below. Different sizes
  // count as wholly different (1), since their pixels cannot be paired. A pixel differs when its
  // largest channel difference is over 24, so 100 against 124 is still equal and 100 against 125
  // is not.
  const x = decodePng(a);
  const y = decodePng(b);
  if (x.width !== y.width || x.height !== y.height) return 1;
  let differing = 0;
  for (let i = 0; i < x.rgb.length; i += 3) {
    if (Math.max(...[0, 1, 2].map((c) => Math.abs(x.rgb[i + c] - y.rgb[i + c]))) > 24) differing++;
  }
  return differing / (x.width * x.height);
}

/**
 * Passes `true` to ask for the popup shown, whatever state an earlier test left it in; the tray's
 * click handler calls the same function without an argument to flip it.
 */
async function shownPopup(): Promise<BrowserWindow> {
  windows.togglePopupWindow(true);
  const popup = windows.getPopupWindow()!;
  await loaded(popup);
  return popup;
}

/** A left click at a point of the screen, as the mouse gives it. */
function xClick(x: number, y: number): void {
  // The coordinates are rounded because callers pass centres, which can fall on half pixels. The
  // click goes through the X server, so it lands on whichever window X has at that point, not on
  // one chosen by the test.
  execFileSync('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'], { env: { ...process.env, DISPLAY: desktop.display } });
}

/**
 * With `-i` the window is named by its X id, and `-c` asks it to close instead of killing it, so
 * the app can still answer by hiding.
 */
function xClose(id: string): void {
  execFileSync('wmctrl', ['-i', '-c', id], { env: { ...process.env, DISPLAY: desktop.display } });
}

describe('headed desktop', () => {
  // The windows made here are not destroyed at the end; the next two tests begin by hiding them.
  it('each window is its own top-level window at its bounds; hiding one leaves the others', async () => {
    const popup = await shownPopup();
    const settings = windows.showSettingsWindow();
    const about = windows.showAboutWindow();
    windows.showOverlay({});
    windows.showCaptionWindow({}, 'both');
    const toolbar = await until(() => windows.getOverlayWindow(), 'toolbar');
    const caption = await until(() => windows.getCaptionWindow(), 'caption strip');
    for (const w of [settings, about, toolbar, caption]) await loaded(w);
    // A loaded page does not mean a shown window, so the toolbar and the caption strip are waited
    // for separately.
    await until(() => toolbar.isVisible() && caption.isVisible(), 'toolbar and caption shown');
    const all = [popup, settings, about, toolbar, caption];
    const xs = [];
    for (const w of all) xs.push(await placed(w));
    // Were two app windows drawn inside one X window, their ids would coincide and the set would
    // hold fewer than five.
    expect(new Set(xs.map((x) => x.id)).size).toBe(all.length);
    expect(popup.getBounds()).toMatchObject({ width: 360, height: 620 });

    settings.hide();
    // `xOf` has to find the window to report it unmapped, so this also needs a hidden window to
    // stay in the window manager's client list.
    await until(async () => !(await xOf(settings)).mapped, 'settings unmapped');
    for (const w of [popup, about, toolbar, caption]) expect((await xOf(w)).mapped).toBe(true);
    expect(settings.isDestroyed()).toBe(false);
    settings.show();
    await placed(settings);
  });

  it('a screenshot of the popup on the desktop is its page alone, without browser interface', async () => {
    // Cleared away so that nothing lies over the popup in the picture of the screen. The optional
    // calls let the test run alone, when these windows were never made.
    for (const w of [windows.getSettingsWindow(), windows.getAboutWindow(), windows.getOverlayWindow(), windows.getCaptionWindow()]) w?.hide();
    const popup = await shownPopup();
    await placed(popup);
    // The popup is taken twice, as a window on the desktop and as its page alone, and the two are
    // compared. The picture of the whole screen between them is checked by nothing and is there to
    // be looked at.
    const onDesktop = await shellTesting.screenshot({ window: popup.id, path: path.join(shots, 'popup-window.png') });
    await shellTesting.screenshot({ path: path.join(shots, 'screen-popup.png') });
    const pageOnly = await shellTesting.screenshot({ page: popup.id, path: path.join(shots, 'popup-page.png') });
    expect([onDesktop.width, onDesktop.height]).toEqual([360, 620]);
    expect([pageOnly.width, pageOnly.height]).toEqual([360, 620]);
    // Of the 360 × 620 = 223200 pixels, fewer than 4464 may differ. A browser bar would push the
    // page down and change far more than that.
    expect(differingShare(fs.readFileSync(onDesktop.path), fs.readFileSync(pageOnly.path))).toBeLessThan(0.02);
  });

  it('the tray sits at the right end of a taskbar strip below the work area; the first click after start-up opens the popup above it, the second closes it', async () => {
    // The popup is hidden here too: the click toggles it, so a popup left open would be closed by
    // the first click.
    for (const w of [windows.getSettingsWindow(), windows.getAboutWindow(), windows.getOverlayWindow(), windows.getCaptionWindow(), windows.getPopupWindow()]) w?.hide();
    const clicks: number[] = [];
    // As the app starts its tray: the tooltip set twice at once, a click toggling the popup.
    const tray = new Tray(nativeImage.createFromBuffer(pngOf(16, 16, ICON)));
    tray.setToolTip('Orvessa');
    tray.setToolTip('Orvessa™ Daro');
    tray.on('click', () => {
      clicks.push(Date.now());
      windows.togglePopupWindow();
    });
    try {
      const display = screen.getPrimaryDisplay();
      const area = display.workArea;
      // The strip is what the work area leaves free below itself. On the 1920 × 1080 screen a
      // strip 40 high means a work area 1040 high, so the strip starts at y 1040. It is compared
      // exactly, without the tolerance of `near`.
      const want = { x: 0, y: area.y + area.height, width: display.bounds.width, height: display.bounds.height - area.height };
      const strip = await until(
        () => desktop.clients().find((c) => c.name === 'Taskbar' && c.mapped && c.x === want.x && c.y === want.y && c.width === want.width && c.height === want.height),
        `the taskbar strip at ${JSON.stringify(want)}`,
      );
      const corner = tray.getBounds();
      expect(corner).toMatchObject({ y: strip.y, height: strip.height });
      expect(corner.x + corner.width).toBe(display.bounds.x + display.bounds.width);
      // The window manager keeps the strip out of maximised windows' way, as the work area says.
      await until(() => /= 0, 0, 0, 40,/.test(execFileSync('xprop', ['-display', desktop.display, '-id', strip.id, '_NET_WM_STRUT_PARTIAL']).toString()), 'the strip reserved at the bottom');

      // Clicked on the screen at the tray's place, the moment its item is drawn.
      await until(async () => {
        // There is no target until the panel exists, and then its element must be found exactly
        // once; a click before that would land on an empty strip.
        const target = (tray as unknown as ShellTray).panelTarget();
        return target !== null && (await target.page.locator(target.selector).count()) === 1;
      }, 'the tray drawn in the strip');
      xClick(corner.x + corner.width / 2, corner.y + corner.height / 2);
      const popup = await until(() => windows.getPopupWindow()?.isVisible() && windows.getPopupWindow(), 'popup shown by the first click');
      // Time for a stray second click event to arrive: it would toggle the popup shut again, which
      // the two checks after the pause would show.
      await new Promise((r) => setTimeout(r, 500));
      expect(clicks).toHaveLength(1);
      expect(popup.isVisible()).toBe(true);
      const p = await placed(popup);
      // Just above the tray: its bottom over the strip's top, its right edge near the tray's.
      expect(p.y + p.height).toBeLessThanOrEqual(strip.y);
      // Together with the check before it, the gap between popup and strip must be from 0 to 39
      // pixels.
      expect(strip.y - (p.y + p.height)).toBeLessThan(40);
      expect(corner.x + corner.width - (p.x + p.width)).toBeLessThan(40);
      await shellTesting.screenshot({ path: path.join(shots, 'screen-tray-popup.png') });

      xClick(corner.x + corner.width / 2, corner.y + corner.height / 2);
      await until(() => !popup.isVisible(), 'popup closed by the second click');
      // `isVisible` is the app's own view; this asks X whether the window has really gone.
      await until(async () => !(await xOf(popup)).mapped, 'popup off the screen');
      expect(clicks).toHaveLength(2);

      // Set only after both left clicks were tried, so those ran on a tray without a menu.
      tray.setContextMenu(
        Menu.buildFromTemplate([
          { label: 'Settings…', click: () => windows.showSettingsWindow() },
          { type: 'separator' },
          { label: 'About', click: () => windows.showAboutWindow() },
        ]),
      );
      await shellTesting.clickTrayPanel({ button: 'right' });
      // On the desktop, where it was popped up, and without a frame (the window manager reports no frame extents).
      await until(() => {
        // Each way out with a false value means another look. Once placed, the menu must be mapped
        // and report four zero frame extents; a property not set yet fails the pattern in the same
        // way.
        if (!shellTesting.menuPanelPlaced()) return false;
        const menu = desktop.clients().find((c) => c.name === 'Menu' && c.mapped);
        try {
          return menu && /= 0, 0, 0, 0/.test(execFileSync('xprop', ['-id', menu.id, '_NET_FRAME_EXTENTS'], { env: { ...process.env, DISPLAY: desktop.display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString());
        } catch {
          return false; // not managed yet
        }
      }, 'the tray menu placed on the desktop, frameless');
      // Read again after the wait, since `find` above would have been content with the first of
      // several menus.
      const menu = desktop.clients().filter((c) => c.name === 'Menu' && c.mapped);
      expect(menu).toHaveLength(1);
      // Opened upwards from the tray, above the strip, not under it.
      expect(menu[0].y + menu[0].height).toBeLessThanOrEqual(strip.y);
      expect(menu[0].x).toBeGreaterThanOrEqual(corner.x - 40);
      await shellTesting.screenshot({ path: path.join(shots, 'screen-tray-menu.png') });
      await shellTesting.clickTrayPanel({ button: 'right', item: 'About' });
      // The About window was hidden at the start of this test, so seeing it now shows that the
      // menu item's handler ran.
      await until(() => windows.getAboutWindow()?.isVisible(), 'about from the tray menu');
      await placed(windows.getAboutWindow()!);

      // The desktop's close (as the window's close control sends it): the app hides the popup.
      windows.togglePopupWindow(true);
      await placed(popup);
      xClose((await xOf(popup)).id);
      await until(() => !popup.isVisible(), 'popup hidden by its close guard');
      // The window is hidden, not destroyed, so the same `popup` object can be shown again and
      // used below.
      expect(popup.isDestroyed()).toBe(false);
      await shellTesting.clickTrayPanel();
      await until(() => popup.isVisible(), 'popup back from the tray');
      await placed(popup);
      // Evaluated in the page itself: the mark shows that the page is still there with its bridge
      // after being hidden and shown.
      await until(() => shellTesting.evaluate(popup, `document.documentElement.dataset.bridge === 'ready'`), 'popup page again');
    } finally {
      // Also runs after a failure, so that the tray does not stay on the desktop for the tests
      // after it.
      tray.destroy();
    }
  });

  it('a save dialog and a message box are drawn on the desktop with the app\'s title, path and buttons, and answered by clicks', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-dialog-'));
    try {
      const target = path.join(folder, 'Orvessa session.ogg');
      // Not awaited here: the promise settles only when the dialog is answered, and the click that
      // does so comes further down.
      const saving = dialog.showSaveDialog({ title: 'Save translated audio', defaultPath: target, filters: [{ name: 'Opus audio', extensions: ['ogg'] }] });
      // The width is checked too, so that a small window of the same name is passed over until the
      // dialog has its size.
      const box = await until(() => desktop.clients().find((c) => c.name === 'Save translated audio' && c.mapped && c.width > 400), 'the save dialog on the desktop');
      // A mapped window may still be empty, and a click on a button that is not there yet would be
      // lost.
      await untilDrawn(desktop.display, box.id);
      await shellTesting.screenshot({ path: path.join(shots, 'screen-save-dialog.png') });
      // Its OK button, at the bottom right of the dialog.
      xClick(box.x + box.width - 50, box.y + box.height - 24);
      expect(await saving).toEqual({ canceled: false, filePath: target });

      const asking = dialog.showMessageBox({ type: 'warning', message: 'Discard the recording?', detail: 'It is not saved.', buttons: ['Discard', 'Keep'], cancelId: 1 });
      // No title is passed to this box, so it is looked for under the app's name.
      const question = await until(() => desktop.clients().find((c) => c.name === 'Orvessa' && c.mapped && c.width > 100), 'the message box on the desktop');
      await untilDrawn(desktop.display, question.id);
      // "Keep", the right of its two buttons.
      xClick(question.x + question.width - 40, question.y + question.height - 25);
      // The response is the button's index counted from 0: 'Discard' is 0 and 'Keep' is 1.
      expect(await asking).toEqual({ response: 1, checkboxChecked: false });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a queued answer still answers a dialog without drawing it', async () => {
    shellTesting.queueDialogAnswers(['/tmp/queued.ogg']);
    // Nothing clicks here, so the promise can settle only through the queued path.
    expect(await dialog.showSaveDialog({ title: 'Queued save' })).toEqual({ canceled: false, filePath: '/tmp/queued.ogg' });
    expect(desktop.clients().some((c) => c.name === 'Queued save')).toBe(false);
  });

  it('web addresses opened with the system open as tabs of one ordinary browser window beside the app', async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(String(req.url));
      res.setHeader('content-type', 'text/html');
      // The title depends on the address, which lets the window's name tell which of the two pages
      // is in front.
      res.end(`<!doctype html><title>Landing ${req.url?.includes('second') ? 'two' : 'one'} of the test</title><p>signed in</p>`);
    });
    // Port 0 lets the system pick a free one; the actual number is read from the server
    // afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    // Taken before anything is opened, so that windows already on the desktop are never counted as
    // the browser's.
    const appWindowIds = new Set(desktop.clients().map((c) => c.id));
    const browserWindows = () => desktop.clients().filter((c) => c.mapped && !appWindowIds.has(c.id) && /Landing|Chromium/.test(c.name));
    try {
      await shell.openExternal(`http://127.0.0.1:${port}/callback?code=x`);
      // Two separate facts: the request shows that the address was fetched, the window's name that
      // the page is shown on the desktop.
      await until(() => requests.includes('/callback?code=x'), 'the browser fetching the address');
      const first = await until(() => browserWindows().find((c) => /Landing one of the test/.test(c.name)), 'a browser window showing the page');
      // Browser interface above the page: the window is taller than Chromium's page area would be alone.
      expect(first.height).toBeGreaterThan(200);
      expect(shellTesting.openedExternal()).toContain(`http://127.0.0.1:${port}/callback?code=x`);

      await shell.openExternal(`http://127.0.0.1:${port}/second`);
      await until(() => requests.includes('/second'), 'the browser fetching the second address');
      // The same window, now showing the new tab.
      await until(() => browserWindows().find((c) => c.id === first.id && /Landing two of the test/.test(c.name)), 'the second page as a tab of the first window');
      // A second window might appear late. The pause gives it time, so that the list holding just
      // the first window's id means something.
      await new Promise((r) => setTimeout(r, 1000));
      expect(browserWindows().map((c) => c.id)).toEqual([first.id]);
    } finally {
      closeDesktopBrowser();
      server.close();
    }
    await until(() => !desktop.clients().some((c) => /Landing/.test(c.name)), 'the browser closed with the app');
  });
});

/**
 * Wraps raw pixels, three bytes each and row by row, as a PNG. Being a function declaration it is
 * hoisted, so the tray test above can use it.
 */
function pngOf(width: number, height: number, rgb: Buffer): Buffer {
  return encodePng({ width, height, rgb });
}

describe('click-through on the desktop', () => {
  it('a click on a Settings tab under the caption strip lands on the tab, and the strip takes clicks again when asked', async () => {
    windows.showCaptionWindow({ position: 'top', size: 'xl' }, 'translation');
    const strip = windows.getCaptionWindow()!;
    await loaded(strip);
    const stripX = await placed(strip);
    const settings = windows.showSettingsWindow('tab-billing');
    await loaded(settings);
    const page = await shellTesting.page(settings);
    // Without the element the result is undefined, and before layout the width is 0; both keep the
    // wait going, so the position read next is a real one.
    await page.waitForFunction(() => document.querySelector('#tabbtn-usage')?.getBoundingClientRect().width);
    // The settings window moved up under the strip, its tab row behind it.
    const tab = await page.evaluate(() => {
      const r = document.querySelector('#tabbtn-usage')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    // Puts the tab's centre at half the strip's height. With a strip at y 100 that is 200 high and
    // a tab centre 60 down the page, the window goes to y 140 and the tab to y 200.
    settings.setPosition(stripX.x + 40, Math.round(stripX.y + stripX.height / 2 - tab.y));
    const settingsX = await placed(settings);
    // Worked out from where X really put the window, as the window manager may have moved it. The
    // two checks after it make sure that the tab is still behind the strip.
    const at = { x: settingsX.x + tab.x, y: settingsX.y + tab.y };
    expect(at.y).toBeGreaterThan(stripX.y);
    expect(at.y).toBeLessThan(stripX.y + stripX.height);
    // The strip lies over the tab (always on top), so only click-through lets the click reach it.
    await until(() => isClickThrough(desktop.display, stripX.id), 'the strip letting clicks through');
    xClick(at.x, at.y);
    await page.waitForFunction(() => document.querySelector('#tabbtn-usage')?.getAttribute('aria-selected') === 'true');

    // The strip taking clicks again: a click at the Billing tab stays on the strip.
    strip.setIgnoreMouseEvents(false);
    // Waited for on the X side, because a click sent before the change arrives there would still
    // go through to the tab.
    await until(async () => !(await isClickThrough(desktop.display, stripX.id)), 'the strip taking clicks');
    // Settings was opened on Billing and the click above moved the selection to Usage, so Billing
    // would turn selected again if the next click went through.
    const billing = await page.evaluate(() => {
      const r = document.querySelector('#tabbtn-billing')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    const stripPage = await shellTesting.page(strip);
    await stripPage.evaluate(() => {
      (window as any).__clicks = 0;
      // Listens in the capture phase, so the press is counted even if a handler further in stops
      // it from spreading.
      document.addEventListener('mousedown', () => ((window as any).__clicks += 1), true);
    });
    xClick(settingsX.x + billing.x, settingsX.y + billing.y);
    // Waiting for the strip's own count first proves that the click was delivered, so the
    // unselected tab below is not merely a click still on its way.
    await stripPage.waitForFunction(() => (window as any).__clicks > 0);
    expect(await page.evaluate(() => document.querySelector('#tabbtn-billing')?.getAttribute('aria-selected'))).toBe('false');
    settings.destroy();
    windows.hideCaptionWindow();
  });
});

describe('global shortcuts on the desktop', () => {
  it('a registered accelerator fires from the keyboard; one another program holds cannot be registered', async () => {
    const { globalShortcut } = await import('electron');
    const { createXHotkeys, xKeyOf } = await import('../../dev/shell/x11-hotkeys');
    let presses = 0;
    expect(globalShortcut.register('CommandOrControl+Alt+W', () => (presses += 1))).toBe(true);
    // Sent through the X server as if typed, so the press reaches the app by way of its key grab,
    // whichever window has the focus.
    const key = (combo: string) => execFileSync('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: desktop.display } });
    key('ctrl+alt+w');
    await until(() => presses === 1, 'the hotkey pressed');
    // With Caps Lock on too, as a user may have it.
    key('Caps_Lock');
    key('ctrl+alt+w');
    key('Caps_Lock');
    await until(() => presses === 2, 'the hotkey pressed with Caps Lock');
    // Another key leaves it alone; after unregistering, the keys are free again.
    key('ctrl+alt+e');
    globalShortcut.unregister('CommandOrControl+Alt+W');
    // Expected to do nothing, like the E before it; the count at the very end of the test checks
    // both.
    key('ctrl+alt+w');

    // Another program holding a key: it keeps it, and the app is told.
    const other = createXHotkeys(desktop.display, () => undefined);
    try {
      expect(other.grab('held', xKeyOf('Control+Alt+Q')!)).toBe(true);
      // A key that is taken makes `register` answer false instead of throwing, and the accelerator
      // is not kept as registered.
      expect(globalShortcut.register('CommandOrControl+Alt+Q', () => undefined)).toBe(false);
      expect(globalShortcut.isRegistered('CommandOrControl+Alt+Q')).toBe(false);
      other.ungrab('held');
      // The same accelerator succeeds once it is let go, so the refusal above came from the other
      // holder and not from the key itself.
      expect(globalShortcut.register('CommandOrControl+Alt+Q', () => undefined)).toBe(true);
      globalShortcut.unregisterAll();
    } finally {
      other.close();
    }
    // One plain press and one with Caps Lock on; the other key, the press after unregistering and
    // the Q registrations added none.
    expect(presses).toBe(2);
  });
});
