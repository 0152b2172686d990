import { ipcMain } from 'electron';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { version } from '../../../../package.json';
import { ensureBuilt, loaded, recordPageRequests, shellTesting, until } from '../../main/shell/windows-harness';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
const windows = await import('../../../src/main/shell/windows');
// The version query as the page bridge's main side answers it.
ipcMain.on('get-app-version', (event: { returnValue?: unknown }) => {
  event.returnValue = version;
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  recordPageRequests();
});

afterEach(() => {
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
});

// The input closes the page, which can end before the input call has returned.
async function closingInput(act: Promise<unknown>): Promise<void> {
  await act.catch((err) => {
    if (!/has been closed/.test(String(err))) throw err;
  });
}

it('shows the version line and closes on Escape', async () => {
  const win = windows.showAboutWindow();
  await loaded(win);
  expect(await shellTesting.evaluate(win, `document.getElementById('ab-version').textContent`)).toBe(`Version ${version}`);
  expect(await shellTesting.evaluate(win, `getComputedStyle(document.querySelector('.ab-card')).display`)).toBe('flex');
  const page = await shellTesting.page(win);
  await closingInput(page.keyboard.press('Escape'));
  await until(() => win.isDestroyed(), 'about closed');
  expect(windows.getAboutWindow()).toBeNull();
});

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
