// The headed desktop under a private Xvfb: every app window is its own top-level X window at its
// bounds, hiding one leaves the others mapped, and the popup's screenshot is its page only.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { startXDesktop, type XClient, type XDesktop } from './desktop-harness';
import { ensureBuilt, loaded, shellTesting, until } from '../main/windows-harness';

vi.mock('../../src/main/app-paths', async () => (await import('../main/windows-harness')).builtAppPaths());
ensureBuilt();

let desktop: XDesktop;
let windows: typeof import('../../src/main/windows');

beforeAll(async () => {
  desktop = await startXDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.ORVE_SHELL_HEADED = '1';
  windows = await import('../../src/main/windows');
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  delete process.env.ORVE_SHELL_HEADED;
  await desktop?.close();
});

async function xOf(win: BrowserWindow): Promise<XClient> {
  const id = await (win.webContents as any).xWindowId();
  return until(() => desktop.clients().find((c) => c.id === id), `X window of ${win.webContents.getURL()}`);
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= 2;
}

async function placed(win: BrowserWindow): Promise<XClient> {
  const b = win.getBounds();
  let last: XClient | undefined;
  try {
    return await until(async () => {
      last = await xOf(win);
      return last.mapped && near(last.x, b.x) && near(last.y, b.y) && near(last.width, b.width) && near(last.height, b.height) && last;
    }, `window at ${JSON.stringify(b)}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; X has ${JSON.stringify(last)}`);
  }
}

describe('headed desktop', () => {
  it('each window is its own top-level window at its bounds; hiding one leaves the others', async () => {
    windows.togglePopupWindow(true);
    const popup = windows.getPopupWindow()!;
    await loaded(popup);
    const settings = windows.showSettingsWindow();
    const about = windows.showAboutWindow();
    await loaded(settings);
    await loaded(about);
    const all = [popup, settings, about];
    const xs = [];
    for (const w of all) xs.push(await placed(w));
    expect(new Set(xs.map((x) => x.id)).size).toBe(all.length);
    expect(popup.getBounds()).toMatchObject({ width: 360, height: 620 });

    settings.hide();
    await until(async () => !(await xOf(settings)).mapped, 'settings unmapped');
    for (const w of [popup, about]) expect((await xOf(w)).mapped).toBe(true);
  });
});
