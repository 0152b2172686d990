// The tray icon: its tooltip and context menu follow the session state; a click toggles the
// popup, the menu starts or stops a session and opens the app's windows.
import path from 'node:path';
import { app, Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import { MAIN_DIR } from '../shell/app-paths';
import { TOOLBAR_HOTKEY, TRANSLATE_HOTKEY } from '../shell/hotkeys';
import { startSessionInView, stopSession } from './session-control';
import { getSessionState } from '../pipeline/pipeline';
import { focusOverlayToolbar, showAboutWindow, showSettingsWindow, togglePopupWindow } from '../shell/windows';

export const TRAY_ICON_PATH = path.join(MAIN_DIR, '..', 'icons', 'tray.png');
export const TRAY_ICON_SIZE = 18;
export const IDLE_TOOLTIP = 'Orvessa™ Daro';
export const TRANSLATING_TOOLTIP = 'Orvessa™ — Translating…';

/**
 * Held at module level so the icon is not garbage collected, which would make it vanish from the
 * tray.
 */
let tray: Tray | null = null;

const isMac = () => process.platform === 'darwin';

/**
 * The result is a snapshot: labels, enabled items and the checkbox keep the values read here, so a
 * changed session shows only in a newly built menu.
 */
export function buildMenu(): Menu {
  const translating = getSessionState().isTranslating === true;
  let openAtLogin = false;
  // A failed login-item query costs only the tick; the menu is still built, with the box
  // unchecked.
  try {
    openAtLogin = app.getLoginItemSettings().openAtLogin === true;
  } catch {
    openAtLogin = false;
  }
  const template: MenuItemConstructorOptions[] = [
    { label: 'Open Orvessa™', click: () => togglePopupWindow(true) },
    {
      label: translating ? 'Stop Translating' : 'Start Translating',
      accelerator: TRANSLATE_HOTKEY,
      registerAccelerator: false,
      // Uses the value captured at build time, so the action matches the label shown even if the
      // session changes while the menu is open.
      click: () => void (translating ? stopSession() : startSessionInView()),
    },
    {
      label: 'Focus Session Toolbar',
      accelerator: TOOLBAR_HOTKEY,
      registerAccelerator: false,
      enabled: translating,
      click: () => void focusOverlayToolbar(),
    },
    { type: 'separator' },
    { label: 'Settings…', click: () => void showSettingsWindow() },
    {
      label: 'Launch at login',
      type: 'checkbox',
      checked: openAtLogin,
      // Electron flips the checkbox before calling this, so `item.checked` is already the new
      // setting.
      click: (item) => app.setLoginItemSettings({ openAtLogin: item.checked === true }),
    },
    { type: 'separator' },
    { label: 'About Orvessa™ Daro', click: () => void showAboutWindow() },
    { label: 'Quit Orvessa™', click: () => app.quit() },
  ];
  return Menu.buildFromTemplate(template);
}

/**
 * Repeated calls return the live icon, without a second one or duplicate listeners; a destroyed
 * icon is replaced.
 */
export function createTray(): Tray {
  if (tray && !tray.isDestroyed()) return tray;
  const image = nativeImage.createFromPath(TRAY_ICON_PATH).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  if (isMac()) image.setTemplateImage(false);
  const icon = new Tray(image);
  icon.setToolTip(IDLE_TOOLTIP);
  icon.on('click', () => togglePopupWindow());
  icon.on('right-click', () => icon.popUpContextMenu(buildMenu()));
  tray = icon;
  // Must follow the assignment above, because `updateTray` reads the module variable and returns
  // early while it is null.
  updateTray();
  return icon;
}

export function updateTray(): void {
  const icon = tray;
  if (!icon || icon.isDestroyed()) return;
  icon.setToolTip(getSessionState().isTranslating === true ? TRANSLATING_TOOLTIP : IDLE_TOOLTIP);
  // On macOS an attached menu would open on a left click in place of the popup toggle, so there
  // the right-click handler builds one on demand.
  if (!isMac()) icon.setContextMenu(buildMenu());
}
