// app: ready, paths, version, the cross-process single-instance lock, the quit sequence
// (before-quit → window close → will-quit → quit → exit) and the macOS-only state kept for tests.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addChromiumArg, closeBrowser, isBrowserStarted } from './chromium-host';
import { createEvent } from './shell-event';
import { acquireInstanceLock, holdsInstanceLock, releaseInstanceLock } from './single-instance';
import { onWebContentsCreated } from './web-contents';

/**
 * Shape of what getLoginItemSettings answers. Of the required fields, only openAtLogin,
 * openAsHidden and executableWillLaunchAtLogin follow the kept state; the rest are fixed at false.
 */
export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
  restoreState: boolean;
  executableWillLaunchAtLogin: boolean;
  path?: string;
  args?: string[];
}

/** What the stand-in keeps instead of showing it (tests read and change it). */
export const appState = {
  activationPolicy: 'regular' as string,
  dockVisible: true,
  dockBadge: '',
  hidden: false,
  loginItem: { openAtLogin: false, openAsHidden: false } as { openAtLogin: boolean; openAsHidden: boolean; [k: string]: unknown },
  exitCodes: [] as number[],
  /** Replaces process.exit for in-process tests. */
  exitHook: null as ((code: number) => void) | null,
  relaunches: 0,
  /** The options of every relaunch request, in order. */
  relaunchOptions: [] as unknown[],
  /** The application's locale (null: ORVE_SHELL_LOCALE, else "en-US"). */
  locale: null as string | null,
  inApplicationsFolder: false,
  /** What process.getSystemVersion answers (null: the kernel release). */
  systemVersion: null as string | null,
};

// Electron adds the operating system's version to the process object.
const electronProcess = process as NodeJS.Process & { getSystemVersion?: () => string };
// An existing function is left in place. Ours reads appState on every call, so a test can change
// the version at any time.
if (typeof electronProcess.getSystemVersion !== 'function') {
  electronProcess.getSystemVersion = () => appState.systemVersion ?? os.release();
}

/**
 * Walks up from this module's folder, then from the working directory, until a package.json
 * carries the expected name. An unreadable or unparsable file counts as no match. If both walks
 * fail, the working directory is the answer.
 */
function findPackageRoot(): string {
  const starts = [typeof __dirname !== 'undefined' ? __dirname : '', process.cwd()].filter(Boolean);
  for (const start of starts) {
    let dir = start;
    for (;;) {
      const candidate = path.join(dir, 'package.json');
      try {
        const pkg = JSON.parse(fs.readFileSync(candidate, 'utf8'));
        if (pkg.name === 'orvessa') return dir;
      } catch {
        // keep walking up
      }
      const parent = path.dirname(dir);
      // The dirname of a filesystem root is the root itself, which is what ends the endless loop.
      if (parent === dir) break;
      dir = parent;
    }
  }
  return process.cwd();
}

const PACKAGE_ROOT = findPackageRoot();
/**
 * Falls back to an empty object, so a missing package.json gives version 0.0.0 and the built-in
 * name instead of failing at load.
 */
const PACKAGE = (() => {
  try {
    return JSON.parse(fs.readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
})();

/**
 * Folders set through setPath, plus the user data folder once it is chosen. getPath looks here
 * first, so an entry beats the environment variables and defaults.
 */
const paths = new Map<string, string>();

/** A user folder the system keeps: made when this machine lacks it. */
function knownFolder(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // a path the user cannot write: the dialog says so when it is used
  }
  return dir;
}
const switches = new Map<string, string>();

class CommandLine {
  appendSwitch(name: string, value?: string): void {
    switches.set(name, value ?? '');
    // Arguments reach Chromium only before it starts; later switches are just recorded for
    // hasSwitch and getSwitchValue. For example, name "lang" with "de" gives --lang=de, and with
    // no value gives --lang.
    if (!isBrowserStarted()) addChromiumArg(value === undefined || value === '' ? `--${name}` : `--${name}=${value}`);
  }
  appendArgument(_value: string): void {}
  hasSwitch(name: string): boolean {
    return switches.has(name);
  }
  getSwitchValue(name: string): string {
    // An absent switch and one without a value both give an empty string; hasSwitch tells them
    // apart.
    return switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    switches.delete(name);
  }
}

/**
 * Nothing is drawn: calls that change visibility or the badge write to appState, and the getters
 * read it back.
 */
class Dock {
  hide(): void {
    appState.dockVisible = false;
  }
  show(): Promise<void> {
    appState.dockVisible = true;
    return Promise.resolve();
  }
  isVisible(): boolean {
    return appState.dockVisible;
  }
  setBadge(text: string): void {
    appState.dockBadge = text;
  }
  getBadge(): string {
    return appState.dockBadge;
  }
  setIcon(): void {}
  setMenu(): void {}
  bounce(): number {
    return 0;
  }
}

let ready = false;
/**
 * True from an accepted before-quit until the quit is refused or, in tests, exit is reached. It
 * stops quit from re-entering itself and keeps notifyWindowClosed from reacting to windows the
 * quit itself closes.
 */
let quitting = false;
/**
 * A placeholder to satisfy the type: the promise executor below runs synchronously and replaces it
 * before anything can call it.
 */
let resolveReady: () => void = () => undefined;
const readyPromise = new Promise<void>((resolve) => {
  resolveReady = resolve;
});
/**
 * The latest lock request's forwarding work. exit waits for it, so a process that quits right
 * after asking for the lock does not cut the hand-over short.
 */
let pendingForward: Promise<void> = Promise.resolve();
/**
 * A timer whose only job is to hold the event loop open. Its period, 1 << 30 ms, is about 12 days
 * and stays under the 32-bit limit past which Node would shorten the delay to 1 ms.
 */
let keepAlive: NodeJS.Timeout | null = null;

class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  readonly dock = new Dock();
  readonly isPackaged = false;
  name = String(PACKAGE.productName ?? PACKAGE.name ?? 'Orvessa');

  isReady(): boolean {
    return ready;
  }
  whenReady(): Promise<void> {
    return readyPromise;
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return String(PACKAGE.version ?? '0.0.0');
  }
  getAppPath(): string {
    return PACKAGE_ROOT;
  }
  getLocale(): string {
    return appState.locale ?? (process.env.ORVE_SHELL_LOCALE || 'en-US');
  }
  getSystemLocale(): string {
    return this.getLocale();
  }
  getPreferredSystemLanguages(): string[] {
    return [this.getLocale()];
  }

  getPath(name: string): string {
    const set = paths.get(name);
    if (set) return set;
    switch (name) {
      case 'userData':
      case 'sessionData': {
        const dir = process.env.ORVE_USER_DATA || fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shell-user-data-'));
        fs.mkdirSync(dir, { recursive: true });
        // A folder made for this process alone goes with it.
        if (!process.env.ORVE_USER_DATA) process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
        paths.set('userData', dir);
        return dir;
      }
      case 'appData':
        // Derived from userData, so it moves when that is set: /a/b/profile gives /a/b.
        return path.dirname(this.getPath('userData'));
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      // A desktop has these folders: the save dialogs open in them.
      case 'downloads':
        return knownFolder(process.env.ORVE_DOWNLOADS || path.join(os.homedir(), 'Downloads'));
      case 'desktop':
        return knownFolder(path.join(os.homedir(), 'Desktop'));
      case 'documents':
        return knownFolder(path.join(os.homedir(), 'Documents'));
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      default:
        // Reached only for names that are neither known here nor given a folder through setPath.
        throw new Error(`Failed to get '${name}' path`);
    }
  }
  setPath(name: string, value: string): void {
    paths.set(name, value);
  }

  /**
   * The lock is requested with the user data folder, so set that path before calling this.
   * Launches reported by the lock come back through the callback as second-instance events.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const result = acquireInstanceLock(
      this.getPath('userData'),
      { argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? {} },
      (launch) => this.emit('second-instance', createEvent(), launch.argv, launch.workingDirectory, launch.additionalData),
    );
    pendingForward = result.forwarded;
    return result.acquired;
  }
  hasSingleInstanceLock(): boolean {
    return holdsInstanceLock();
  }
  releaseSingleInstanceLock(): void {
    releaseInstanceLock();
  }

  quit(): void {
    if (quitting) return;
    const before = createEvent();
    this.emit('before-quit', before);
    // Returning before the flag is set leaves a later quit free to start afresh.
    if (before.defaultPrevented) return;
    quitting = true;
    for (const win of allWindows()) {
      win.close();
      // A window that survives close() has refused it, so the whole quit is dropped. Windows
      // closed earlier in the loop stay closed.
      if (!win.isDestroyed()) {
        quitting = false;
        return;
      }
    }
    const will = createEvent();
    this.emit('will-quit', will);
    // The last point where a listener can stop the quit; by now the windows are already gone.
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    this.emit('quit', createEvent(), 0);
    this.exit(0);
  }

  /**
   * Ends the process without asking: no quit events are sent here, and windows are destroyed
   * rather than closed.
   */
  exit(exitCode = 0): void {
    appState.exitCodes.push(exitCode);
    // In tests the process must survive, so the code is only recorded and handed to the hook.
    // Clearing the flag lets the same app object quit again.
    if (appState.exitHook || process.env.VITEST) {
      quitting = false;
      appState.exitHook?.(exitCode);
      return;
    }
    for (const win of allWindows()) win.destroy();
    const done = () => {
      releaseInstanceLock();
      process.exit(exitCode);
    };
    // Passing done for both outcomes means a failed forward or browser close still ends the
    // process. The lock is released only after this settles.
    void Promise.all([pendingForward, closeBrowser(2000)]).then(done, done);
  }

  /**
   * Only records the request; no new process is started.
   */
  relaunch(options?: unknown): void {
    appState.relaunches += 1;
    appState.relaunchOptions.push(options ?? {});
  }
  focus(): void {}
  hide(): void {
    appState.hidden = true;
  }
  show(): void {
    appState.hidden = false;
  }
  isHidden(): boolean {
    return appState.hidden;
  }
  setActivationPolicy(policy: string): void {
    appState.activationPolicy = policy;
  }
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    // Merges, so setting openAtLogin alone keeps the earlier openAsHidden.
    appState.loginItem = { ...appState.loginItem, ...settings };
  }
  getLoginItemSettings(): LoginItemSettings {
    return {
      openAtLogin: appState.loginItem.openAtLogin === true,
      openAsHidden: appState.loginItem.openAsHidden === true,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      executableWillLaunchAtLogin: appState.loginItem.openAtLogin === true,
    };
  }
  isInApplicationsFolder(): boolean {
    return appState.inApplicationsFolder;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
  setAppUserModelId(): void {}
  setAboutPanelOptions(): void {}
  showAboutPanel(): void {}
  setBadgeCount(): boolean {
    return true;
  }
  async getFileIcon(_path: string): Promise<any> {
    // Loaded on demand, so importing this module does not pull in native-image.
    const { nativeImage } = await import('./native-image');
    return nativeImage.createEmpty();
  }
}

export const app = new App();

// Window bookkeeping reported by browser-window.ts (kept here to avoid an import cycle at load).
const liveWindows = new Set<any>();
function allWindows(): any[] {
  return [...liveWindows];
}
export function notifyWindowCreated(win: any): void {
  // Registered before the event goes out, so a listener that calls quit already finds this window.
  liveWindows.add(win);
  win.on('focus', () => app.emit('browser-window-focus', createEvent(), win));
  win.on('blur', () => app.emit('browser-window-blur', createEvent(), win));
  app.emit('browser-window-created', createEvent(), win);
}
export function notifyWindowClosed(win: any): void {
  liveWindows.delete(win);
  // Only the last window to close outside a quit goes further. Then a window-all-closed listener
  // takes over the decision; with no listener the app quits.
  if (liveWindows.size > 0 || quitting) return;
  if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed', createEvent());
  else app.quit();
}

onWebContentsCreated((wc) => app.emit('web-contents-created', createEvent(), wc));

// Deferred so that the code importing this module can first attach its listeners. The flag is set
// before the events, so isReady is true inside them, and whenReady resolves after the ready
// listeners have been called.
setImmediate(() => {
  ready = true;
  app.emit('will-finish-launching', createEvent());
  app.emit('ready', createEvent(), {});
  resolveReady();
  // A real shell stays up with no windows open; in tests the worker's own lifetime rules.
  if (!process.env.VITEST) keepAlive = setInterval(() => undefined, 1 << 30);
});

// Like Electron, a termination signal asks the app to quit (the quit hold runs); a second one exits.
if (!process.env.VITEST) {
  // Shared by the three signals, so SIGINT followed by SIGTERM counts as a second request.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signalled) app.exit(0);
      signalled = true;
      app.quit();
    });
  }
}

/**
 * Lets the process end by itself once nothing else holds the event loop; calling it again does no
 * harm.
 */
export function stopKeepAlive(): void {
  if (keepAlive) clearInterval(keepAlive);
  keepAlive = null;
}
