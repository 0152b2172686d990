// A page's window.close() closes its window, as in Electron (the window's close can still be prevented).
import { BrowserWindow } from './browser-window';
import { onPageCall } from './chromium-host';
import { webContentsForPage } from './web-contents';

onPageCall('window-close', ({ page, frame }) => {
  if (frame !== page.mainFrame()) return;
  const owner = webContentsForPage(page)?.owner;
  if (owner instanceof BrowserWindow && !owner.isDestroyed()) owner.close();
});
