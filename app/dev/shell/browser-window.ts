// BrowserWindow: one Chromium page per window, with the window state Chromium cannot show kept
// here for tests to read (visibility, bounds, always-on-top, click-through, focus).
import { EventEmitter } from 'node:events';
import { app, notifyWindowClosed, notifyWindowCreated } from './app';
import { screen } from './screen';
import { throwWhenDestroyed } from './destroyed-guard';
import { createEvent } from './shell-event';
import { setChildWindowFactory, WebContents, WebPreferences } from './web-contents';

/**
 * Bounds of a window are kept in this shape and handed out as copies, so a caller who changes a
 * returned rectangle does not move the window.
 */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The index signature lets other options through as `unknown`. The constructor reads
 * `backgroundColor` and `transparent` that way, which is why it tests their type or exact value
 * first.
 */
export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  webPreferences?: WebPreferences;
  alwaysOnTop?: boolean;
  frame?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  title?: string;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  [option: string]: unknown;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * Holds the live windows by id: the constructor adds one, destroy removes it. A Map keeps
 * insertion order, so getAllWindows lists the oldest window first.
 */
const windows = new Map<number, BrowserWindow>();
let nextId = 1;
/**
 * Focus is one value for all windows rather than a flag on each, so two windows can't both count
 * as focused; null means none is.
 */
let focusedId: number | null = null;
/** Test control: the next shows (show, showInactive) that the system ignores. */
export const showRefusals = { remaining: 0 };

/**
 * Uses up one refusal per call: with `remaining` at 2, two shows return without effect and the
 * third works. The show made by the constructor counts as well.
 */
function showRefused(): boolean {
  if (showRefusals.remaining <= 0) return false;
  showRefusals.remaining -= 1;
  return true;
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }
  /**
   * Compares by identity and searches live windows only, so the page of a destroyed window gives
   * null.
   */
  static fromWebContents(wc: unknown): BrowserWindow | null {
    return [...windows.values()].find((w) => w.webContents === wc) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focusedId === null ? null : (windows.get(focusedId) ?? null);
  }

  /**
   * Counts up from 1 across all windows; an id is not given out again after its window is
   * destroyed.
   */
  readonly id = nextId++;
  readonly webContents: WebContents;
  /** The constructor options as given (tests read them). */
  readonly options: BrowserWindowOptions;
  protected bounds: Rectangle;
  protected visible = false;
  protected destroyed = false;
  protected minimized = false;
  protected alwaysOnTop: boolean;
  protected alwaysOnTopLevel = 'floating';
  protected ignoreMouseEvents = false;
  protected ignoreMouseForward = false;
  protected focusable: boolean;
  protected skipTaskbar: boolean;
  protected resizable: boolean;
  protected visibleOnAllWorkspaces = false;
  protected visibleOnAllWorkspacesOptions: Record<string, unknown> = {};
  protected maximized = false;
  protected fullScreen = false;
  protected restoreBounds: Rectangle | null = null;
  /** How often moveTop was called (tests read it). */
  moveTopCount = 0;
  protected title: string;
  protected opacity = 1;
  protected minimumSize: [number, number];
  protected maximumSize: [number, number];
  /**
   * Latch for ready-to-show: later first paints, after another load for example, find it set and
   * emit nothing.
   */
  private readyToShowSent = false;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = options;
    // Without a position the window is centred in the primary work area. For an area of 1920 by
    // 1040 at 0,0 and the default size, x is (1920 - 800) / 2 = 560 and y is (1040 - 600) / 2 =
    // 220.
    const width = Math.round(options.width ?? DEFAULT_WIDTH);
    const height = Math.round(options.height ?? DEFAULT_HEIGHT);
    const area = screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: Math.round(options.x ?? area.x + Math.round((area.width - width) / 2)),
      y: Math.round(options.y ?? area.y + Math.round((area.height - height) / 2)),
      width,
      height,
    };
    this.alwaysOnTop = options.alwaysOnTop === true;
    // Options compared with `!== false` are on when left out, those compared with `=== true` are
    // off when left out.
    this.focusable = options.focusable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.resizable = options.resizable !== false;
    this.title = options.title ?? app.getName();
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    windows.set(this.id, this);
    this.webContents = new WebContents(options.webPreferences ?? {}, { width, height });
    this.webContents.owner = this;
    // A given colour wins over `transparent`. Field initialisers run right after super(), so the
    // white default declared further down does not overwrite what is set here.
    if (typeof options.backgroundColor === 'string') this.setBackgroundColor(options.backgroundColor);
    else if (options.transparent === true) this.setBackgroundColor('#00000000');
    // As in Electron, ready-to-show comes once, at the first paint of the first page.
    this.webContents.onFirstPaint = () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show', createEvent());
    };
    // Covers a page that ends by itself. When destroy() started it, the flag is already set and
    // this does nothing.
    this.webContents.on('destroyed', () => {
      if (!this.destroyed) this.destroy();
    });
    // A close from the desktop (the window's close control, Alt+F4) asks the app first.
    this.webContents.onDesktopClose = () => {
      if (this.destroyed) return;
      const event = createEvent();
      this.emit('close', event);
      // A listener may prevent the close and still destroy the window itself, so the flag is read
      // again before the page is reopened. The placement is sent anew after the reopening.
      if (event.defaultPrevented && !this.destroyed) {
        this.webContents.reopenAfterDesktopClose();
        this.applyViewport();
      } else this.destroy();
    };
    // The show and focus events of this call are emitted before the caller holds the window, so
    // listeners added after `new` miss them. A window created hidden still gets its placement.
    if (options.show !== false) this.show();
    else this.applyViewport();
    // Comes last so that whoever is notified receives a window with its page, handlers and
    // placement set up.
    notifyWindowCreated(this);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /**
   * State changes before the event, so a show listener already reads isVisible() as true. The
   * event marks only the change from hidden to shown, while placement and focus are applied on
   * every call. focus() must follow `visible`, because it activates the page of a visible window
   * only.
   */
  show(): void {
    if (this.destroyed || showRefused()) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show', createEvent());
    this.applyViewport();
    this.focus();
  }
  /**
   * Does the work of show without calling focus(), so the window that has the focus keeps it and
   * gets no blur event.
   */
  showInactive(): void {
    if (this.destroyed || showRefused()) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show', createEvent());
    this.applyViewport();
  }
  /**
   * A focused window gives up the focus here, so its listeners get blur before hide. Hiding a
   * hidden window emits nothing.
   */
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyViewport();
    this.blur();
    this.emit('hide', createEvent());
  }
  /**
   * A minimised window counts as not visible although `visible` stays true; that is how restore
   * can bring it back without a new show.
   */
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  /**
   * The page is activated on every call for a visible window, but events come only when the focus
   * changes hands. `focusedId` is switched first, so the previous window's blur listeners already
   * see the new owner; blur comes before focus.
   */
  focus(): void {
    if (this.destroyed || !this.focusable) return;
    if (this.visible) this.webContents.activateWindow();
    if (focusedId !== this.id) {
      const previous = focusedId === null ? null : windows.get(focusedId);
      focusedId = this.id;
      previous?.emit('blur', createEvent());
      this.emit('focus', createEvent());
    }
  }
  blur(): void {
    if (focusedId === this.id) {
      focusedId = null;
      this.emit('blur', createEvent());
    }
  }
  isFocused(): boolean {
    return focusedId === this.id;
  }
  /**
   * Keeps `visible` as it was and drops the focus, so blur is emitted before minimize if the
   * window had it.
   */
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize', createEvent());
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', createEvent());
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Listeners run synchronously inside emit, so their preventDefault is known by the next line. To
   * end a window without asking, call destroy().
   */
  close(): void {
    if (this.destroyed) return;
    const event = createEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /**
   * The flag is set first because webContents.destroy() can lead back here through the page's
   * destroyed event. The window leaves the map before closed is emitted, so listeners no longer
   * find it in getAllWindows. Focus is cleared without a blur event.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = null;
    windows.delete(this.id);
    this.webContents.destroy();
    this.emit('closed', createEvent());
    notifyWindowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /**
   * Content and window bounds are the same here: no room is taken off for a frame, and the content
   * setters rely on that too.
   */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  /**
   * Position, size, centring and maximising all go through here, so limits and events are handled
   * in one place. With a minimum width of 400, a request for 300.4 is rounded to 300 and then
   * raised to 400.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Sides that are missing or not finite are absent from roundRect's result, so the spread keeps
    // their current values.
    const next = { ...this.bounds, ...roundRect(bounds) };
    // The system keeps a window within its size limits (0 means no limit).
    const [minW, minH] = this.minimumSize;
    const [maxW, maxH] = this.maximumSize;
    if (maxW > 0) next.width = Math.min(next.width, maxW);
    if (maxH > 0) next.height = Math.min(next.height, maxH);
    // The minimum is applied after the maximum and therefore wins if the two contradict each
    // other.
    next.width = Math.max(next.width, minW);
    next.height = Math.max(next.height, minH);
    // Compared before `bounds` is replaced. Equal bounds send no placement and emit nothing; if
    // both size and position change, resize comes before move.
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (resized || moved) this.applyViewport();
    if (resized) this.emit('resize', createEvent());
    if (moved) this.emit('move', createEvent());
  }
  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  /**
   * Leaves the current size alone; the new limit takes effect at the next setBounds, even one that
   * only moves the window.
   */
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }
  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }
  /**
   * Uses the primary display even if the window sits on another one.
   */
  center(): void {
    const area = screen.getPrimaryDisplay().workArea;
    this.setPosition(area.x + Math.round((area.width - this.bounds.width) / 2), area.y + Math.round((area.height - this.bounds.height) / 2));
  }
  /**
   * Sends the complete placement each time, so callers update their fields first and then call
   * this. Visibility comes from isVisible(), which takes minimising into account, and the frame
   * from the constructor options, so it stays fixed for the window's life.
   */
  private applyViewport(): void {
    this.webContents.placeWindow({
      bounds: this.getBounds(),
      visible: this.isVisible(),
      frame: this.options.frame !== false,
      alwaysOnTop: this.alwaysOnTop,
      clickThrough: this.ignoreMouseEvents,
    });
  }

  /**
   * The level is stored even when the flag stays the same, but only a changed flag sends a
   * placement and emits the event.
   */
  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    const changed = this.alwaysOnTop !== flag;
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    if (changed && !this.destroyed) {
      this.applyViewport();
      this.emit('always-on-top-changed', createEvent(), flag);
    }
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** The level given with the last setAlwaysOnTop (tests read it). */
  getAlwaysOnTopLevel(): string {
    return this.alwaysOnTopLevel;
  }
  /**
   * `forward` is recorded on every call and falls back to false when left out; only a change of
   * `ignore` is sent on, as clickThrough.
   */
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    const changed = this.ignoreMouseEvents !== ignore;
    this.ignoreMouseEvents = ignore;
    this.ignoreMouseForward = options.forward === true;
    if (changed && !this.destroyed) this.applyViewport();
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouseEvents;
  }
  /**
   * Recorded for reading back only. The options are copied here and again in the getter, so
   * neither caller shares the stored object.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options: Record<string, unknown> = {}): void {
    this.visibleOnAllWorkspaces = visible;
    this.visibleOnAllWorkspacesOptions = { ...options };
  }
  /** The options given with the last setVisibleOnAllWorkspaces (tests read them). */
  getVisibleOnAllWorkspacesOptions(): Record<string, unknown> {
    return { ...this.visibleOnAllWorkspacesOptions };
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  /**
   * These calls are accepted and do nothing, so app code that makes them runs unchanged.
   */
  setMenuBarVisibility(): void {}
  setAutoHideMenuBar(): void {}
  removeMenu(): void {}
  setMenu(): void {}
  moveTop(): void {
    this.moveTopCount += 1;
  }
  /** Shown where the page paints nothing; a transparent window shows what lies beneath where the desktop composites. */
  private backgroundColor = '#FFFFFF';
  setBackgroundColor(color: string): void {
    this.backgroundColor = String(color);
    this.webContents.setWindowBackground(this.backgroundColor);
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setHasShadow(): void {}
  setWindowButtonVisibility(): void {}
  /** Maximised fills the work area of the window's display; restore brings the old bounds back. */
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Must be read before setBounds replaces the bounds. The work area still passes through the
    // size limits, so a maximum width of 1000 holds on a display 1920 wide. Listeners get resize
    // and move before maximize, with isMaximized() already true.
    this.restoreBounds = this.getBounds();
    this.maximized = true;
    this.setBounds(screen.getDisplayMatching(this.bounds).workArea);
    this.emit('maximize', createEvent());
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.setBounds(this.restoreBounds);
    this.emit('unmaximize', createEvent());
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * Only the flag and the event change; the bounds stay as they are.
   */
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', createEvent());
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isModal(): boolean {
    return false;
  }
}

/**
 * Keeps just the finite numbers, rounded: { x: 10.6, y: NaN } becomes { x: 11 }.
 */
function roundRect(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const v = bounds[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = Math.round(v);
  }
  return out;
}

// Builds the window for a page that opens one. `preload` is spread last as undefined, so a preload
// in the passed options is dropped. The opener hears of the child before its load starts and can
// attach listeners in time; a failed load is swallowed here, so it does not become an unhandled
// rejection.
setChildWindowFactory((url, options, opener) => {
  const child = new BrowserWindow({ ...options, webPreferences: { ...(options?.webPreferences ?? {}), preload: undefined } });
  opener.emit('did-create-window', child, { url });
  void child.loadURL(url).catch(() => undefined);
});

// As in Electron, a destroyed window's methods throw; only isDestroyed and destroy still answer.
throwWhenDestroyed(BrowserWindow.prototype, ['destroy']);
