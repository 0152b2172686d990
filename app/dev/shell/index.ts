// The stand-in desktop shell: Electron's main-process API over Debian's Chromium.
// Importing it starts nothing; Chromium starts with the first window.
export { app } from './app';
export { BrowserWindow } from './browser-window';
export { webContents, WebContents } from './web-contents';
export { ipcMain } from './ipc-main';
export { session } from './session';
export { dialog } from './dialog';
export { clipboard } from './clipboard';
export { shell } from './shell';
export { powerMonitor } from './power-monitor';
export { globalShortcut } from './global-shortcut';
export { Menu, MenuItem } from './menu';
export { Tray } from './tray';
export { nativeTheme } from './native-theme';
export { screen } from './screen';
export { safeStorage } from './safe-storage';
export { systemPreferences } from './system-preferences';
export { nativeImage, NativeImage } from './native-image';
export { desktopCapturer } from './desktop-capturer';
import './control-server';
import './page-close';
import './page-permissions';
