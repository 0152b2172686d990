// The headed desktop's own small windows: a taskbar strip along the bottom of the primary display
// (outside its work area, as on Windows) whose right end holds the trays (each tray's icon and
// tooltip; a click raises the tray's click, a right click pops its menu), and a popped-up menu as
// a clickable list.
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { onPageCall, openWindowPage } from './chromium-host';
import { placeAppWindow, xWindowOf } from './desktop';
import { screen } from './screen';

export interface PanelBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TRAY_PANEL_WIDTH = 200;
/** The strip's height when the display's work area leaves none below it. */
const TASKBAR_MIN_HEIGHT = 40;
const MENU_ITEM_HEIGHT = 26;
const MENU_WIDTH = 240;
const MAX_MENU_ITEMS = 100;
const MAX_LABEL_CHARS = 200;
const X_TOOL_TIMEOUT_MS = 5000;

export interface TrayPanelOwner {
  toolTip: string;
  iconUrl(): string;
  onPanelClick(button: 'left' | 'right'): void;
}

/** What a popped-up menu shows of an item, and what a click on it runs. */
export interface PanelMenuItem {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  depth: number;
  click: () => void;
}

let openMenu: { page: Page; items: PanelMenuItem[]; placed: boolean } | null = null;
let menuRequests = 0;

/** The taskbar strip: the primary display below its work area. */
export function taskbarBounds(): PanelBounds {
  const { bounds: b, workArea: w } = screen.getPrimaryDisplay();
  const below = b.y + b.height - (w.y + w.height);
  const height = below > 0 ? below : TASKBAR_MIN_HEIGHT;
  return { x: b.x, y: b.y + b.height - height, width: b.width, height };
}

/** Where a tray sits: the strip's right end, the first tray rightmost. */
export function trayPanelBounds(index: number): PanelBounds {
  const strip = taskbarBounds();
  return { x: strip.x + strip.width - TRAY_PANEL_WIDTH * (index + 1), y: strip.y, width: TRAY_PANEL_WIDTH, height: strip.height };
}

function escapeHtml(text: string): string {
  return text.slice(0, MAX_LABEL_CHARS).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PANEL_STYLE = `html,body{margin:0;height:100%;overflow:hidden;font:13px sans-serif;background:#1d2b30;color:#eef;user-select:none}`;

function xprop(args: string[]): Promise<void> {
  return new Promise((resolve) => execFile('xprop', args, { timeout: X_TOOL_TIMEOUT_MS }, () => resolve()));
}

/**
 * The strip itself: one window for every tray, opened with the first. Its page is written once
 * and listens once; a tray's change rewrites only that tray's item.
 */
class Taskbar {
  readonly page: Promise<Page>;
  readonly owners = new Map<number, TrayPanelOwner>();
  private nextId = 1;
  private opened: Page | null = null;

  constructor() {
    const strip = taskbarBounds();
    this.page = openWindowPage().then(async ({ page, token }) => {
      const xid = token ? await xWindowOf(page, token) : null;
      await page.setContent(`<!doctype html><title>Taskbar</title><style>${PANEL_STYLE}
        #trays{display:flex;flex-direction:row-reverse;height:100%}
        .tray{display:flex;align-items:center;gap:6px;width:${TRAY_PANEL_WIDTH}px;box-sizing:border-box;padding:0 8px;cursor:default;overflow:hidden;white-space:nowrap}
        .tray:hover{background:#2a3d44}img{width:20px;height:20px}</style><div id="trays"></div>`);
      await page.evaluate(() => {
        const call = (window as any).__orveShellCall;
        const trayOf = (e: Event) => (e.target as Element).closest('.tray') as HTMLElement | null;
        document.addEventListener('click', (e) => {
          const el = trayOf(e);
          if (el) call('tray-panel', { id: Number(el.dataset.tray), button: 'left' });
        });
        document.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          const el = trayOf(e);
          if (el) call('tray-panel', { id: Number(el.dataset.tray), button: 'right' });
        });
      });
      if (xid) {
        await placeAppWindow(page, xid, { bounds: strip, visible: true, frame: false, alwaysOnTop: true, clickThrough: false });
        // The window manager keeps maximised windows off the strip, as the work area says.
        const display = process.env.DISPLAY;
        if (display) {
          const bottom = screen.getPrimaryDisplay().bounds;
          const reserved = bottom.y + bottom.height - strip.y;
          await xprop(['-display', display, '-id', xid, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', [0, 0, 0, reserved, 0, 0, 0, 0, 0, 0, strip.x, strip.x + strip.width - 1].join(',')]);
        }
      }
      this.opened = page;
      return page;
    });
    this.page.catch(() => undefined);
  }

  add(owner: TrayPanelOwner): number {
    const id = this.nextId++;
    this.owners.set(id, owner);
    this.show(id);
    return id;
  }

  /** Writes (or rewrites) one tray's item; its place in the strip stays. */
  show(id: number): void {
    const owner = this.owners.get(id);
    if (!owner) return;
    const icon = owner.iconUrl();
    const tip = escapeHtml(owner.toolTip);
    const html = `<div class="tray" data-tray="${id}" title="${tip}">${icon ? `<img src="${icon}">` : ''}<span class="tip">${tip}</span></div>`;
    void this.page
      .then((page) =>
        page.evaluate(
          ([trayId, itemHtml]) => {
            const box = document.getElementById('trays')!;
            const old = box.querySelector(`[data-tray="${trayId}"]`);
            const tpl = document.createElement('template');
            tpl.innerHTML = itemHtml;
            if (old) old.replaceWith(tpl.content);
            else box.append(tpl.content);
          },
          [id, html] as const,
        ),
      )
      .catch(() => undefined);
  }

  remove(id: number): void {
    this.owners.delete(id);
    void this.page.then((page) => page.evaluate((trayId) => document.querySelector(`[data-tray="${trayId}"]`)?.remove(), id)).catch(() => undefined);
    if (this.owners.size === 0) {
      if (taskbar === this) taskbar = null;
      void this.page.then((page) => page.close()).catch(() => undefined);
    }
  }

  pageIfOpen(): Page | null {
    return this.opened;
  }
}

let taskbar: Taskbar | null = null;

/** A tray's item in the taskbar strip. */
export class TrayPanel {
  private readonly bar: Taskbar;
  readonly id: number;
  private closed = false;

  constructor(owner: TrayPanelOwner, private readonly bounds: PanelBounds) {
    taskbar ??= new Taskbar();
    this.bar = taskbar;
    this.id = this.bar.add(owner);
  }

  getBounds(): PanelBounds {
    return { ...this.bounds };
  }

  /** Shows the owner's current icon and tooltip. */
  refresh(): void {
    if (!this.closed) this.bar.show(this.id);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bar.remove(this.id);
  }

  /** The strip's page and the selector of this tray's item in it (tests click it as a user would). */
  target(): { page: Page; selector: string } | null {
    const page = this.bar.pageIfOpen();
    return page && !this.closed ? { page, selector: `[data-tray="${this.id}"]` } : null;
  }
}

/** Pops a menu up at a point of the screen (kept in the work area); one menu at a time. */
export async function popUpMenuPanel(items: PanelMenuItem[], at: { x: number; y: number }): Promise<void> {
  closeMenuPanel();
  const request = ++menuRequests;
  const shown = items.slice(0, MAX_MENU_ITEMS);
  const { page, token } = await openWindowPage();
  // A newer popup (or a close) came while this one's window was opening: this one never shows.
  if (request !== menuRequests) {
    void page.close().catch(() => undefined);
    return;
  }
  const xid = token ? await xWindowOf(page, token) : null;
  const current = { page, items: shown, placed: false };
  openMenu = current;
  const rows = shown
    .map((item, i) =>
      item.type === 'separator'
        ? `<hr>`
        : `<div class="item${item.enabled ? '' : ' off'}" data-i="${i}" style="padding-left:${12 + item.depth * 14}px">${
            item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '✓ ' : '\u2003') : ''
          }${escapeHtml(item.label)}${item.type === 'submenu' ? ' ▸' : ''}</div>`,
    )
    .join('');
  await page.setContent(`<!doctype html><title>Menu</title><style>${PANEL_STYLE}
    .item{height:${MENU_ITEM_HEIGHT}px;line-height:${MENU_ITEM_HEIGHT}px;cursor:default}
    .item:hover{background:#2f6f7f}.off{color:#778}hr{border:0;border-top:1px solid #456;margin:0}</style>
    ${rows}`);
  await page.evaluate(() => {
    const call = (window as any).__orveShellCall;
    document.addEventListener('click', (e) => {
      const el = (e.target as Element).closest('.item') as HTMLElement | null;
      if (el && !el.classList.contains('off')) call('menu-panel', { index: Number(el.dataset.i) });
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') call('menu-panel', { dismiss: true });
    });
    window.addEventListener('blur', () => call('menu-panel', { dismiss: true }));
  });
  const height = shown.reduce((h, item) => h + (item.type === 'separator' ? 1 : MENU_ITEM_HEIGHT), 0) || MENU_ITEM_HEIGHT;
  // Kept in the work area: a menu that would run past its bottom (one from the taskbar) opens upwards.
  const area = screen.getDisplayNearestPoint(at).workArea;
  const x = Math.max(area.x, Math.min(at.x, area.x + area.width - MENU_WIDTH));
  const below = at.y + height <= area.y + area.height ? at.y : at.y - height;
  const y = Math.max(area.y, Math.min(below, area.y + area.height - height));
  if (xid && openMenu === current) {
    await placeAppWindow(page, xid, { bounds: { x, y, width: MENU_WIDTH, height }, visible: true, frame: false, alwaysOnTop: true, clickThrough: false });
  }
  current.placed = true;
}

export function closeMenuPanel(): void {
  menuRequests += 1;
  const menu = openMenu;
  openMenu = null;
  if (menu) void menu.page.close().catch(() => undefined);
}

/** The open menu's page (tests click its items as a user would). */
export function menuPanelPage(): Page | null {
  return openMenu?.page ?? null;
}

/** True once the open menu stands where it was popped up (a new window shows first where Chromium puts it). */
export function menuPanelPlaced(): boolean {
  return openMenu?.placed === true;
}

onPageCall('tray-panel', ({ page, payload }) => {
  if (!taskbar || taskbar.pageIfOpen() !== page) return;
  const owner = typeof payload?.id === 'number' ? taskbar.owners.get(payload.id) : undefined;
  if (owner) owner.onPanelClick(payload?.button === 'right' ? 'right' : 'left');
});

onPageCall('menu-panel', ({ page, payload }) => {
  if (!openMenu || openMenu.page !== page) return;
  const item = typeof payload?.index === 'number' ? openMenu.items[payload.index] : undefined;
  closeMenuPanel();
  if (item && item.enabled && item.type !== 'separator' && item.type !== 'submenu') item.click();
});
