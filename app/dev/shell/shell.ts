// shell: links opened "with the system" are recorded; tests may set an opener (for example one
// that fetches the URL as a browser would). Without one, a headed run opens web addresses in the
// desktop's browser, as the system would.
import { isHeaded } from './chromium-host';
import { openInDesktopBrowser } from './desktop-browser';

export const shellState = {
  opened: [] as string[],
  openedPaths: [] as string[],
  shownItems: [] as string[],
  opener: null as ((url: string) => unknown) | null,
  beeps: 0,
};

export const shell = {
  async openExternal(url: string, _options?: unknown): Promise<void> {
    shellState.opened.push(String(url));
    if (shellState.opener) await shellState.opener(String(url));
    else if (isHeaded()) openInDesktopBrowser(String(url));
  },
  async openPath(filePath: string): Promise<string> {
    shellState.openedPaths.push(filePath);
    return '';
  },
  showItemInFolder(filePath: string): void {
    shellState.shownItems.push(filePath);
  },
  beep(): void {
    shellState.beeps += 1;
  },
  async trashItem(_filePath: string): Promise<void> {},
};
