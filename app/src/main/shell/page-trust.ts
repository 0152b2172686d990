// The one trust decision for pages: a main frame of a window the window manager created, showing
// a file inside the packaged pages' folder (resolved paths, so "../" and look-alike folders fail).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RENDERER_DIR } from './app-paths';
import { isAppWindow } from './app-windows';

function realPath(p: string): string {
  const resolved = path.resolve(p);
  try {
    return fs.realpathSync(resolved);
  } catch {
    const parent = path.dirname(resolved);
    return parent === resolved ? resolved : path.join(realPath(parent), path.basename(resolved));
  }
}

/** True when the address is a file inside the packaged pages' folder. */
export function isPackagedPageUrl(url: unknown, pagesDir: string = RENDERER_DIR): boolean {
  if (typeof url !== 'string' || !url.toLowerCase().startsWith('file:')) return false;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    const file = realPath(fileURLToPath(parsed));
    const rel = path.relative(realPath(pagesDir), file);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/** Frame facts as the shell reports them: its address and whether it is the main frame. */
export interface FrameFacts {
  url: string;
  isMainFrame: boolean;
}

export function isTrustedFrame(webContents: unknown, frame: FrameFacts | null | undefined): boolean {
  try {
    if (!frame || !frame.isMainFrame) return false;
    if (!isAppWindow(webContents as any)) return false;
    return isPackagedPageUrl(frame.url);
  } catch {
    return false;
  }
}

/** The sender trust rule of every bridge channel but the version query. */
export function isTrustedSender(event: any): boolean {
  try {
    const frame = event?.senderFrame;
    if (!frame) return false;
    return isTrustedFrame(event.sender, { url: String(frame.url ?? ''), isMainFrame: frame.parent === null });
  } catch {
    return false;
  }
}
