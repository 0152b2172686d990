// The tray of the running app in the stand-in shell: the popup opens from the icon, settings and
// about from the menu, the theme follows the system from start-up, and Quit ends the process; the
// tray menu is the only menu: no application menu carries reload or developer-tools keys.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, RunningApp } from '../support/app-harness';

interface WindowInfo {
  id: number;
  url: string;
  visible: boolean;
}
interface TrayInfo {
  toolTip: string;
  menu: Array<{ label: string; type: string; enabled: boolean; accelerator?: string }>;
}

const running: RunningApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) {
    await app.close();
    fs.rmSync(app.userData, { recursive: true, force: true });
  }
});

/**
 * Finds a window by its page folder, shown or hidden. It gives undefined while no such window
 * exists, so callers read visibility with "?.".
 */
const windowOf = (list: WindowInfo[], page: string) => list.find((w) => w.url.includes(`/renderer/${page}/index.html`));

describe('the tray of the running app', () => {
  it('opens the popup, settings and about, follows the system theme, and quits', async () => {
    const app = await launchApp();
    running.push(app);
    const windows = () => app.control<WindowInfo[]>('describeWindows');
    const popup = await app.waitFor(async () => windowOf(await windows(), 'popup'));
    // A tray can be listed before its menu is filled, so the wait asks for both; otherwise the
    // label check below could compare an empty menu.
    const [tray] = await app.waitFor(async () => {
      const trays = await app.control<TrayInfo[]>('describeTrays');
      return trays.length > 0 && trays[0].menu.length > 0 ? trays : undefined;
    });
    expect(tray.toolTip).toBe('Orvessa™ Daro');
    // Separators are dropped, then labels, order and enabled state must match exactly. "Focus
    // Session Toolbar" is disabled here, where no session has been started.
    expect(tray.menu.filter((i) => i.type !== 'separator').map((i) => [i.label, i.enabled])).toEqual([
      ['Open Orvessa™', true],
      ['Start Translating', true],
      ['Focus Session Toolbar', false],
      ['Settings…', true],
      ['Launch at login', true],
      ['About Orvessa™ Daro', true],
      ['Quit Orvessa™', true],
    ]);

    // The icon click toggles the popup. Without waiting for it to show first, the first click
    // could open it instead of hiding it.
    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible);
    await app.control('clickTrayIcon');
    // Compared with false on purpose: a missing popup window gives undefined and does not pass as
    // hidden.
    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible === false);
    await app.control('clickTrayIcon');
    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible);

    // The test has set no theme yet, so dark is what the page took over at start-up. The switch to
    // light afterwards shows that it also follows a change while running.
    await app.waitFor(() => app.control<boolean>('evaluate', popup.id, `document.documentElement.dataset.theme === 'dark'`));
    await app.control('setSystemDark', false);
    await app.waitFor(() => app.control<boolean>('evaluate', popup.id, `document.documentElement.dataset.theme === 'light'`));

    expect(await app.control('clickTrayItem', 'Settings…')).toBe(true);
    await app.waitFor(async () => windowOf(await windows(), 'settings')?.visible);
    expect(await app.control('clickTrayItem', 'About Orvessa™ Daro')).toBe(true);
    await app.waitFor(async () => windowOf(await windows(), 'about')?.visible);

    expect(await app.control('clickTrayItem', 'Quit Orvessa™')).toBe(true);
    expect(await app.exited).toBe(0);
  });

  it('keeps no application menu: Ctrl+R and Ctrl+Shift+I do nothing in any page', async () => {
    const app = await launchApp();
    running.push(app);
    const windows = () => app.control<WindowInfo[]>('describeWindows');
    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible);
    expect(await app.control('clickTrayItem', 'Settings…')).toBe(true);
    expect(await app.control('clickTrayItem', 'About Orvessa™ Daro')).toBe(true);
    // The three named pages decide when to go on, but the full list is returned, so the loop below
    // also presses the keys in other windows that may be open.
    const pages = await app.waitFor(async () => {
      const list = await windows();
      return ['popup', 'settings', 'about'].every((p) => windowOf(list, p)?.visible) ? list : undefined;
    });
    expect(await app.control('applicationMenu')).toEqual([]);
    for (const win of pages) {
      // Marks the loaded page. The assignment itself yields true, which ends the wait; a reload
      // would start with a new window object and lose the mark, and the last check in the loop
      // would notice.
      await app.waitFor(() => app.control<boolean>('evaluate', win.id, `document.readyState === 'complete' && (window.__kept = true)`));
      for (const [key, modifiers] of [['r', { control: true }], ['R', { control: true, shift: true }], ['I', { control: true, shift: true }]] as const) {
        // A menu accelerator would take the key before the page does, so reaching the page shows
        // that no menu claimed it.
        expect(await app.control('pressKey', win.id, key, modifiers)).toEqual({ reachedPage: true });
      }
      // A reload or the tools would have been asked for during the press itself.
      expect(await app.control('windowState', win.id)).toMatchObject({ reloads: 0, devToolsOpened: false });
      expect(await app.control('evaluate', win.id, 'window.__kept === true')).toBe(true);
    }
    // The tray menu stays.
    expect((await app.control<TrayInfo[]>('describeTrays'))[0].menu.length).toBeGreaterThan(0);
  });
});
