// A window's page: one Chromium page with Electron's webContents calls and events.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConsoleMessage, Frame, Page, Request } from 'playwright-core';
import { isHeaded, onPageCall, openWindowPage, setNavigationGate } from './chromium-host';
import { activateAppWindow, cdpFor, placeAppWindow, type WindowLook, xWindowOf } from './desktop';
import { RECEIVE_NAME } from './page-names';
import { throwWhenDestroyed } from './destroyed-guard';
import { createEvent } from './shell-event';
import { frameMainFor, WebFrameMain } from './web-frame-main';
import { session } from './session';

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  [option: string]: unknown;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
}
type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: any };

const CONSOLE_LEVELS: Record<string, [string, number]> = {
  debug: ['debug', 0],
  log: ['info', 1],
  info: ['info', 1],
  warning: ['warning', 2],
  error: ['error', 3],
};

const byId = new Map<number, WebContents>();
const byPage = new WeakMap<Page, WebContents>();
let nextId = 1;
let childWindowFactory: ((url: string, options: any, opener: WebContents) => void) | null = null;
const createdListeners: Array<(wc: WebContents) => void> = [];

export function webContentsForPage(page: Page): WebContents | undefined {
  return byPage.get(page);
}
/** The window module creates the windows that an allowed window.open asks for. */
export function setChildWindowFactory(factory: (url: string, options: any, opener: WebContents) => void): void {
  childWindowFactory = factory;
}
/** app listens here to emit 'web-contents-created'. */
export function onWebContentsCreated(listener: (wc: WebContents) => void): void {
  createdListeners.push(listener);
}

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: WebFrameMain;
  /** The window that owns this page (set by BrowserWindow). */
  owner: any = null;
  private page: Page | null = null;
  private ready: Promise<Page>;
  /** Headed: the title the page's X window starts with. */
  private windowToken: string | null = null;
  /** Headed: called when the desktop closed the page's window (not the app). */
  onDesktopClose: (() => void) | null = null;
  /** Called at the first paint of each loaded document (the window's ready-to-show). */
  onFirstPaint: (() => void) | null = null;
  private viewport: { width: number; height: number } | null = null;
  private lastLoadedUrl = '';
  private destroyed = false;
  private loading = false;
  private crashed = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private expectedNavigation: string | null = null;
  private zoomFactor = 1;
  private audioMuted = false;
  private devToolsOpened = false;
  /** Reloads asked for (read by tests: a reload that has not landed yet still counts). */
  reloads = 0;
  /** What the window shows where its page paints nothing (null: Chromium's white). */
  private background: { r: number; g: number; b: number; a: number } | null = null;

  constructor(readonly webPreferences: WebPreferences = {}, viewport?: { width: number; height: number }) {
    super();
    this.mainFrame = new WebFrameMain(() => this.page?.mainFrame() ?? null);
    byId.set(this.id, this);
    this.ready = this.open(viewport);
    this.ready.catch(() => undefined);
    for (const listener of createdListeners) listener(this);
  }

  get session() {
    return session.defaultSession;
  }

  private async open(viewport?: { width: number; height: number }): Promise<Page> {
    const { page, token } = await openWindowPage();
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error('Object has been destroyed');
    }
    this.page = page;
    this.windowToken = token;
    byPage.set(page, this);
    frameMainFor(page.mainFrame(), () => this.mainFrame);
    if (token) await xWindowOf(page, token).catch(() => undefined);
    if (viewport) {
      this.viewport = viewport;
      await this.applyMetrics(page).catch(() => undefined);
    }
    if (this.background) await this.applyBackground(page).catch(() => undefined);
    const preload = this.webPreferences.preload;
    if (preload) await page.addInitScript({ content: preloadScript(preload) });
    page.on('domcontentloaded', () => {
      if (this.page !== page) return;
      this.emit('dom-ready', createEvent());
      void this.readTitle(page);
    });
    page.on('load', () => {
      if (this.page !== page) return;
      this.loading = false;
      this.emit('did-finish-load', createEvent());
      this.emit('did-stop-loading', createEvent());
    });
    page.on('framenavigated', (frame) => {
      if (this.page !== page) return;
      if (frame === page.mainFrame()) {
        if (!frame.url().startsWith('data:text/html,<title>orve-window-')) this.lastLoadedUrl = frame.url();
        this.emit('did-navigate', createEvent(), frame.url(), 200, 'OK');
      } else {
        this.emit('did-frame-navigate', createEvent(), frame.url(), 200, 'OK', false);
      }
    });
    page.on('console', (msg) => this.page === page && this.relayConsole(msg));
    page.on('pageerror', (err) => {
      if (this.page !== page) return;
      const e = createEvent({ level: 'error', message: `Uncaught ${err.message}`, lineNumber: 0, sourceId: '' });
      this.emit('console-message', e, 3, e.message, 0, '');
    });
    page.on('crash', () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.emit('render-process-gone', createEvent(), { reason: 'crashed', exitCode: 1 });
    });
    page.on('close', () => {
      if (this.destroyed || this.page !== page) return;
      if (this.windowToken && this.onDesktopClose) this.onDesktopClose();
      else this.destroy();
    });
    return page;
  }

  /**
   * Headed: the desktop closed the window but the app kept it (its close was prevented): the
   * window comes back with its page loaded again where it was.
   */
  reopenAfterDesktopClose(): void {
    if (this.destroyed) return;
    const url = this.lastLoadedUrl;
    this.page = null;
    this.ready = this.open();
    this.ready.catch(() => undefined);
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  private relayConsole(msg: ConsoleMessage): void {
    const [level, levelNumber] = CONSOLE_LEVELS[msg.type()] ?? ['info', 1];
    const location = msg.location();
    const event = createEvent({
      level,
      message: msg.text(),
      lineNumber: location.lineNumber,
      sourceId: location.url,
      frame: msg.page() ? this.mainFrame : null,
    });
    this.emit('console-message', event, levelNumber, msg.text(), location.lineNumber, location.url);
  }

  private placement: Promise<void> = Promise.resolve();

  /**
   * Puts the page where its window is: the viewport size headless; with ORVE_SHELL_HEADED the
   * app window itself (minimised while the window is hidden).
   */
  placeWindow(look: WindowLook): void {
    const { bounds } = look;
    if (this.destroyed || bounds.width <= 0 || bounds.height <= 0) return;
    this.placement = this.placement
      .then(() => this.ready)
      .then(async (page) => {
        this.viewport = { width: bounds.width, height: bounds.height };
        if (!isHeaded() || !this.windowToken) {
          await this.applyMetrics(page);
          return;
        }
        await placeAppWindow(page, await xWindowOf(page, this.windowToken), look);
        await this.applyMetrics(page);
      })
      .catch(() => undefined);
  }

  /**
   * The page's size in CSS pixels and its pixel ratio, as Electron's zoom sets them: a window
   * w px wide at zoom f lays its page out f times larger, window.innerWidth = w / f.
   */
  private async applyMetrics(page: Page): Promise<void> {
    const cdp = await cdpFor(page);
    const f = this.zoomFactor;
    const size = this.viewport;
    // Headed at zoom 1 the window itself sizes the page.
    if (isHeaded() && this.windowToken && f === 1) {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      // Clearing the metrics drops the background override too.
      if (this.background) await this.applyBackground(page);
      return;
    }
    if (!size) return;
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(size.width / f)),
      height: Math.max(1, Math.round(size.height / f)),
      deviceScaleFactor: f,
      mobile: false,
    });
  }

  /** The window's background colour, Electron's "#AARRGGBB", "#RRGGBB", "#ARGB" or "#RGB" (others are ignored). */
  setWindowBackground(color: string): void {
    const rgba = parseWindowColor(color);
    if (!rgba || this.destroyed) return;
    this.background = rgba;
    const page = this.page;
    if (page) void this.applyBackground(page).catch(() => undefined);
  }

  private async applyBackground(page: Page): Promise<void> {
    const cdp = await cdpFor(page);
    let color = this.background ?? undefined;
    // An X window without a compositor cannot let the desktop through: a see-through background
    // is shown over the black desktop instead of over Chromium's white.
    if (color && color.a < 1 && isHeaded() && this.windowToken) {
      color = { r: Math.round(color.r * color.a), g: Math.round(color.g * color.a), b: Math.round(color.b * color.a), a: 1 };
    }
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  /** A page asked for a navigation that makes no request (about:, data:): the router's turn. */
  async requestLocalNavigation(frame: Frame, url: string): Promise<void> {
    const isMainFrame = frame === this.page?.mainFrame();
    const details = { url, isMainFrame, frame: frameMainFor(frame), isSameDocument: false, initiator: null };
    const frameEvent = createEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return;
    if (isMainFrame) {
      const event = createEvent(details);
      this.emit('will-navigate', event, url, false, true);
      if (event.defaultPrevented) return;
    }
    await frame.goto(url).catch(() => undefined);
  }

  /** Headed: the window manager raises and focuses the page's window. */
  activateWindow(): void {
    this.placement = this.placement
      .then(() => this.ready)
      .then(async (page) => {
        if (this.windowToken) await activateAppWindow(await xWindowOf(page, this.windowToken));
      })
      .catch(() => undefined);
  }

  /** Headed: the page's X window id (for screenshots and tests); null headless. */
  async xWindowId(): Promise<string | null> {
    const page = await this.ready;
    return this.windowToken ? xWindowOf(page, this.windowToken) : null;
  }

  /** The Chromium page behind this webContents (tests drive pages through it). */
  getPage(): Promise<Page> {
    return this.ready;
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.expectedNavigation = stripHash(url);
    this.loading = true;
    this.emit('did-start-loading', createEvent());
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60000 });
    } catch (err) {
      this.loading = false;
      if (this.destroyed) return;
      const message = (err as Error).message ?? String(err);
      const [code, name] = netErrorOf(message);
      this.emit('did-fail-load', createEvent(), code, name, url, true);
      const failure = new Error(`${name} (${code}) loading '${url}': ${message}`);
      throw failure;
    } finally {
      this.expectedNavigation = null;
    }
  }

  /** Called for each navigation request of this page; false cancels it. */
  async gateNavigation(frame: Frame, request: Request): Promise<boolean> {
    const url = request.url();
    const isMainFrame = frame === this.page?.mainFrame();
    if (request.redirectedFrom()) {
      const event = createEvent({ url, isMainFrame, frame: frameMainFor(frame), isSameDocument: false });
      this.emit('will-redirect', event, url, false, isMainFrame);
      return !event.defaultPrevented;
    }
    if (isMainFrame && this.expectedNavigation && stripHash(url) === this.expectedNavigation) return true;
    const details = { url, isMainFrame, frame: frameMainFor(frame), isSameDocument: false, initiator: null };
    const frameEvent = createEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (isMainFrame) {
      const event = createEvent(details);
      this.emit('will-navigate', event, url, false, true);
      if (event.defaultPrevented) return false;
    }
    return true;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const deliver = (page: Page) =>
      page
        .evaluate(
          ([name, ch, a]) => {
            const receive = (window as any)[name as string];
            if (typeof receive === 'function') receive(ch, a);
          },
          [RECEIVE_NAME, channel, args] as const,
        )
        .catch(() => undefined);
    if (this.page) void deliver(this.page);
    else void this.ready.then(deliver, () => undefined);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** A page asked for a new window (window.open or a link with a target). */
  requestWindowOpen(details: Omit<WindowOpenDetails, 'referrer'>): void {
    const full: WindowOpenDetails = { ...details, referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' } };
    let answer: ReturnType<WindowOpenHandler> = { action: 'allow' };
    try {
      if (this.windowOpenHandler) answer = this.windowOpenHandler(full) ?? { action: 'deny' };
    } catch {
      answer = { action: 'deny' };
    }
    if (answer.action === 'allow' && childWindowFactory) childWindowFactory(full.url, answer.overrideBrowserWindowOptions ?? {}, this);
  }

  async executeJavaScript(code: string): Promise<any> {
    const page = await this.ready;
    return page.evaluate(code);
  }

  getURL(): string {
    return this.page?.url() ?? '';
  }
  private title = '';
  private async readTitle(page: Page): Promise<void> {
    const title = await page.title().catch(() => this.title);
    if (title === this.title || this.destroyed) return;
    this.title = title;
    this.emit('page-title-updated', createEvent(), title, true);
  }
  /** The page's title as of its last load. */
  getTitle(): string {
    return this.title;
  }
  async getTitleAsync(): Promise<string> {
    return (await this.ready).title();
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    this.reloads += 1;
    void this.ready.then((p) => p.reload()).catch(() => undefined);
  }
  focus(): void {
    void this.ready.then((p) => p.bringToFront()).catch(() => undefined);
  }
  setZoomFactor(factor: number): void {
    if (!(typeof factor === 'number' && factor > 0)) throw new Error('Zoom factor must be greater than 0.0');
    this.zoomFactor = factor;
    this.placement = this.placement
      .then(() => this.ready)
      .then((page) => this.applyMetrics(page))
      .catch(() => undefined);
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }
  /** The developer tools are kept as a state only (tests read it). */
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  getOwnerBrowserWindow(): any {
    return this.owner;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    byId.delete(this.id);
    const page = this.page;
    if (page) void page.close().catch(() => undefined);
    this.emit('destroyed', createEvent());
  }
  close(): void {
    this.destroy();
  }
}

// Chromium's network error codes for the failures a page load reports here.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
};

/** The code and name of a failed load: a navigation replaced by another counts as aborted. */
function netErrorOf(message: string): [number, string] {
  const named = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (named) return [NET_ERRORS[named] ?? -2, named];
  if (/interrupted by another navigation|frame was detached/i.test(message)) return [-3, 'ERR_ABORTED'];
  if (/Timeout/i.test(message)) return [-7, 'ERR_TIMED_OUT'];
  return [-2, 'ERR_FAILED'];
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i >= 0 ? url.slice(0, i) : url;
}

/**
 * The page bridge as Electron runs it: the bundle built for the stand-in (preload.dev.js beside
 * preload.js), in the main frame only, with the process facts a sandboxed preload can read.
 */
function preloadScript(preloadPath: string): string {
  const devPath = preloadPath.replace(/\.js$/, '.dev.js');
  const file = fs.existsSync(devPath) ? devPath : preloadPath;
  if (!fs.existsSync(file)) throw new Error(`Preload script not found: ${devPath}`);
  const code = fs.readFileSync(file, 'utf8');
  const env: Record<string, string> = {};
  for (const name of ['ORVESSA_RESUME_MS', 'ORVESSA_NO_RESUME', 'ORVE_DEBUG']) {
    if (process.env[name] !== undefined) env[name] = String(process.env[name]);
  }
  const processShim = JSON.stringify({ platform: process.platform, arch: process.arch, env, versions: {}, type: 'renderer' });
  return `if (window === window.top) (function () {
  var hadProcess = Object.prototype.hasOwnProperty.call(globalThis, 'process');
  if (!hadProcess) globalThis.process = ${processShim};
  try {
${code}
  } catch (e) { console.error('Unable to load preload script', e); }
  finally { if (!hadProcess) delete globalThis.process; }
})();`;
}

// As in Electron, a destroyed page's methods throw; the shell's own plumbing below them does not.
throwWhenDestroyed(WebContents.prototype, ['destroy', 'open', 'relayConsole', 'readTitle', 'placeWindow', 'activateWindow', 'applyMetrics', 'requestLocalNavigation', 'xWindowId', 'reopenAfterDesktopClose', 'getPage', 'gateNavigation', 'requestWindowOpen']);

/** Electron's colour strings, alpha first; the alpha as CDP takes it (0..1). */
export function parseWindowColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(String(color).trim())?.[1];
  if (!hex) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const argb = full.length === 8 ? full : `ff${full}`;
  const byte = (i: number) => parseInt(argb.slice(i, i + 2), 16);
  return { r: byte(2), g: byte(4), b: byte(6), a: Math.round((byte(0) / 255) * 1000) / 1000 };
}

export const webContents = {
  getAllWebContents: (): WebContents[] => [...byId.values()],
  fromId: (id: number): WebContents | undefined => byId.get(id),
  getFocusedWebContents: (): WebContents | null => null,
};

setNavigationGate(async (page, frame, request) => {
  const wc = byPage.get(page);
  return wc ? wc.gateNavigation(frame, request) : true;
});

onPageCall('navigate-request', async ({ page, frame, payload }) => {
  const url = typeof payload?.url === 'string' ? payload.url : '';
  if (!/^(about|data):/i.test(url)) return;
  const wc = byPage.get(page);
  if (wc && !wc.isDestroyed()) await wc.requestLocalNavigation(frame, url);
  else await frame.goto(url).catch(() => undefined);
});

onPageCall('first-paint', ({ page, frame }) => {
  const wc = byPage.get(page);
  // The blank page an app window starts with is no document of the app's.
  if (!wc || wc.isDestroyed() || frame !== page.mainFrame() || /^data:text\/html,<title>orve-window-/.test(frame.url())) return;
  wc.onFirstPaint?.();
});

onPageCall('window-open', ({ page, payload }) => {
  const wc = byPage.get(page);
  if (!wc || !payload || typeof payload.url !== 'string') return;
  wc.requestWindowOpen({
    url: payload.url,
    frameName: String(payload.frameName ?? ''),
    features: String(payload.features ?? ''),
    disposition: String(payload.disposition ?? 'new-window'),
  });
});
