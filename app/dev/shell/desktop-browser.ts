// The user's own web browser on the headed desktop: web addresses opened "with the system" open
// there, in an ordinary browser window with its tabs and address bar, apart from the app's windows;
// as a default browser does, a later address opens as a new tab of that window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumExecutable, quietChromiumArgs } from './chromium-host';

let profileDir: string | null = null;
const launched = new Set<ChildProcess>();

function browserArgs(dir: string, url: string): string[] {
  const args = [`--user-data-dir=${dir}`, ...quietChromiumArgs()];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return [...args, url];
}

/** Environment: JSON of origins this desktop serves locally, each mapped to the origin that stands in for it. */
export const BROWSER_SITES_ENV = 'ORVE_SHELL_BROWSER_SITES';

/**
 * The address the desktop's browser loads for `url`: outside services that a stand-in on this
 * machine serves (the payment provider's hosted checkout) are reached there, path and query kept,
 * as a browser on the real network would reach the service itself.
 */
export function browserAddress(url: URL, env: NodeJS.ProcessEnv = process.env): URL {
  let sites: unknown;
  try {
    sites = JSON.parse(env[BROWSER_SITES_ENV] ?? '{}');
  } catch {
    return url;
  }
  if (!sites || typeof sites !== 'object') return url;
  const local = (sites as Record<string, unknown>)[url.origin];
  if (typeof local !== 'string') return url;
  try {
    return new URL(`${url.pathname}${url.search}${url.hash}`, new URL(local).origin);
  } catch {
    return url;
  }
}

/** Opens an http(s) address in the desktop's browser; a later address goes to the same browser. */
export function openInDesktopBrowser(url: string): boolean {
  let parsed: URL;
  try {
    parsed = browserAddress(new URL(url));
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (!profileDir) {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shell-browser-'));
    process.once('exit', closeDesktopBrowser);
  }
  const child = spawn(chromiumExecutable(), browserArgs(profileDir, parsed.href), { stdio: 'ignore' });
  launched.add(child);
  child.once('exit', () => launched.delete(child));
  child.once('error', () => launched.delete(child));
  return true;
}

/** Ends the browser the shell started and removes its profile (the app is quitting). */
export function closeDesktopBrowser(): void {
  // At once: this also runs at the process's exit, where nothing can wait for a graceful close.
  for (const child of launched) child.kill('SIGKILL');
  launched.clear();
  try {
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {
    // a helper process of the browser may still write there a moment longer
  }
  profileDir = null;
}
