// The tray icon in the stand-in shell, with the window manager and the pipeline replaced: its
// tooltip and menu follow the session state, and each item reaches its owner.
import { app } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { menuState } from '../../../dev/shell/menu';
import { shellTesting } from '../../../dev/shell/testing';
import { trays } from '../../../dev/shell/tray';

/**
 * vi.mock factories are lifted above ordinary declarations, so the state they share has to be
 * hoisted too. Tests change the field on this one object instead of replacing it.
 */
const session = vi.hoisted(() => ({ isTranslating: false }));
vi.mock('../../../src/main/shell/windows', () => ({
  togglePopupWindow: vi.fn(),
  showSettingsWindow: vi.fn(),
  showAboutWindow: vi.fn(),
  focusOverlayToolbar: vi.fn(() => true),
}));
vi.mock('../../../src/main/pipeline/pipeline', () => ({
  // Hands out the shared object itself, so setting isTranslating in a test is seen at the next
  // read without mocking again.
  getSessionState: () => session,
  startTranslation: vi.fn(async () => ({ ok: true })),
  stopTranslation: vi.fn(async () => ({ ok: true })),
}));

const windows = await import('../../../src/main/shell/windows');
const pipeline = await import('../../../src/main/pipeline/pipeline');
const { createTray, updateTray, IDLE_TOOLTIP, TRANSLATING_TOOLTIP } = await import('../../../src/main/hub/tray');
const { TOOLBAR_HOTKEY, TRANSLATE_HOTKEY } = await import('../../../src/main/shell/hotkeys');

/**
 * Describes the tray again at each call, so a test reads the menu as it stands after the latest
 * updateTray and not an earlier copy.
 */
const menu = () => shellTesting.describeTrays()[0].menu as Array<{ label: string; type: string; accelerator?: string; enabled: boolean; checked: boolean }>;

beforeEach(() => {
  // Clears the recorded calls but leaves the default implementations in place. The icon outlives
  // each test, so its menu can still show the previous test's state until it is redrawn.
  vi.clearAllMocks();
  session.isTranslating = false;
  app.setLoginItemSettings({ openAtLogin: false });
});

describe('the tray icon', () => {
  it('is one icon of 18 px with the idle tooltip, and keeps itself across calls', () => {
    // Comes before any createTray in this file, so an update without an icon has to pass quietly
    // and must not lead to a second one.
    updateTray();
    const icon = createTray();
    expect(createTray()).toBe(icon);
    expect(trays).toHaveLength(1);
    expect((icon as any).image.getSize()).toEqual({ width: 18, height: 18 });
    expect(shellTesting.describeTrays()[0].toolTip).toBe('Orvessa™ Daro');
    expect(IDLE_TOOLTIP).toBe('Orvessa™ Daro');
  });

  it('lists the items in order with their shortcuts shown but not registered', () => {
    createTray();
    // Separators become dashes so that positions are compared as well. Other tests reach items by
    // index: 1 is start/stop, 2 the toolbar, 5 the login item.
    expect(menu().map((i) => (i.type === 'separator' ? '—' : i.label))).toEqual([
      'Open Orvessa™',
      'Start Translating',
      'Focus Session Toolbar',
      '—',
      'Settings…',
      'Launch at login',
      '—',
      'About Orvessa™ Daro',
      'Quit Orvessa™',
    ]);
    expect(menu()[1].accelerator).toBe(TRANSLATE_HOTKEY);
    expect(menu()[2].accelerator).toBe(TOOLBAR_HOTKEY);
    expect([TRANSLATE_HOTKEY, TOOLBAR_HOTKEY]).toEqual(['CommandOrControl+Alt+W', 'CommandOrControl+Alt+T']);
    expect(shellTesting.registeredShortcuts()).not.toContain(TOOLBAR_HOTKEY);
  });

  it.each([
    ['idle', false, 'Start Translating', false, IDLE_TOOLTIP],
    ['translating', true, 'Stop Translating', true, TRANSLATING_TOOLTIP],
  ])('follows the session state at once (%s)', (_name, translating, label, focusEnabled, tooltip) => {
    createTray();
    session.isTranslating = translating;
    updateTray();
    // Nothing is awaited after updateTray, so tooltip, label and enabled flag must all change
    // synchronously.
    expect(shellTesting.describeTrays()[0].toolTip).toBe(tooltip);
    expect(menu()[1].label).toBe(label);
    expect(menu()[2].enabled).toBe(focusEnabled);
  });

  it('starts without options while idle and stops without options while translating', () => {
    createTray();
    // The row before may have left "Stop Translating" in the menu; without this redraw the click
    // by label could miss its item.
    updateTray();
    expect(shellTesting.clickTrayItem('Start Translating')).toBe(true);
    // One inner empty array means one call with no arguments at all, so an option or a click event
    // passed along would fail here.
    expect(vi.mocked(pipeline.startTranslation).mock.calls).toEqual([[]]);
    // A disabled item reports false when clicked; the same item answers true below, once a session
    // is translating.
    expect(shellTesting.clickTrayItem('Focus Session Toolbar')).toBe(false);
    session.isTranslating = true;
    updateTray();
    expect(shellTesting.clickTrayItem('Stop Translating')).toBe(true);
    expect(vi.mocked(pipeline.stopTranslation).mock.calls).toEqual([[]]);
    expect(shellTesting.clickTrayItem('Focus Session Toolbar')).toBe(true);
    expect(windows.focusOverlayToolbar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused start shows the popup, which was told why', { ok: false, error: 'Not signed in.' }, 1],
    ['a start that goes ahead leaves the popup alone', { ok: true }, 0],
    ['a start cancelled by a newer one leaves the popup alone', { ok: false, cancelled: true }, 0],
  ])('%s', async (_name, result, shown) => {
    // Holds for one call, which the click below uses up; later starts get the default ok result
    // again.
    vi.mocked(pipeline.startTranslation).mockResolvedValueOnce(result as never);
    createTray();
    updateTray();
    shellTesting.clickTrayItem('Start Translating');
    await vi.waitFor(() => expect(pipeline.startTranslation).toHaveBeenCalled());
    // A further turn of the event loop lets the code after the awaited start finish. Without it
    // the rows that expect no popup could pass before a popup had its chance to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual(Array.from({ length: shown }, () => [true]));
  });

  it('opens the popup, settings and about, and quits', () => {
    createTray();
    updateTray();
    // Replaced so that the click is counted and nothing really quits. Clearing mocks does not undo
    // a spy, hence the restore at the end.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    shellTesting.clickTrayItem('Open Orvessa™');
    shellTesting.clickTrayItem('Settings…');
    shellTesting.clickTrayItem('About Orvessa™ Daro');
    shellTesting.clickTrayItem('Quit Orvessa™');
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual([[true]]);
    expect(vi.mocked(windows.showSettingsWindow).mock.calls).toEqual([[]]);
    expect(windows.showAboutWindow).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    quit.mockRestore();
  });

  it('toggles the popup on a click and pops a fresh menu on a right-click', () => {
    createTray();
    shellTesting.clickTrayIcon();
    // A click on the icon passes no argument, whereas the "Open" item passes true.
    expect(vi.mocked(windows.togglePopupWindow).mock.calls).toEqual([[]]);
    session.isTranslating = true;
    // updateTray is left out on purpose after the state change: the label can be right here just
    // if the menu is built at the right-click.
    trays[0].emit('right-click');
    expect(menuState.popups.at(-1)!.items[1].label).toBe('Stop Translating');
  });

  it('shows and sets the login item, also after a change made in the system settings', () => {
    createTray();
    // Set on the app directly, past the tray, as a change in the system settings would be; the
    // redraw has to read it back.
    app.setLoginItemSettings({ openAtLogin: true });
    updateTray();
    expect(menu()[5]).toMatchObject({ type: 'checkbox', checked: true });
    shellTesting.clickTrayItem('Launch at login');
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    updateTray();
    expect(menu()[5].checked).toBe(false);
    shellTesting.clickTrayItem('Launch at login');
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
  });
});
