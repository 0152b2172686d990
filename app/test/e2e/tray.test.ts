// The tray of the running app in the stand-in shell: the popup opens from the icon, settings and
// about from the menu, the theme follows the system from start-up, and Quit ends the process.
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

const windowOf = (list: WindowInfo[], page: string) => list.find((w) => w.url.includes(`/renderer/${page}/index.html`));

describe('the tray of the running app', () => {
  it('opens the popup, settings and about, follows the system theme, and quits', async () => {
    const app = await launchApp();
    running.push(app);
    const windows = () => app.control<WindowInfo[]>('describeWindows');
    const popup = await app.waitFor(async () => windowOf(await windows(), 'popup'));
    const [tray] = await app.waitFor(async () => {
      const trays = await app.control<TrayInfo[]>('describeTrays');
      return trays.length > 0 && trays[0].menu.length > 0 ? trays : undefined;
    });
    expect(tray.toolTip).toBe('Orvessa™ Daro');
    expect(tray.menu.filter((i) => i.type !== 'separator').map((i) => [i.label, i.enabled])).toEqual([
      ['Open Orvessa™', true],
      ['Start Translating', true],
      ['Focus Session Toolbar', false],
      ['Settings…', true],
      ['Launch at login', true],
      ['About Orvessa™ Daro', true],
      ['Quit Orvessa™', true],
    ]);

    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible);
    await app.control('clickTrayIcon');
    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible === false);
    await app.control('clickTrayIcon');
    await app.waitFor(async () => windowOf(await windows(), 'popup')?.visible);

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
});
