// The headed desktop's own small windows: a tray's panel at the top right of the primary display
// (its icon and tooltip; a click raises the tray's click, a right click pops its menu) and a
// popped-up menu as a clickable list.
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
export const TRAY_PANEL_HEIGHT = 32;
const MENU_ITEM_HEIGHT = 26;
const MENU_WIDTH = 240;
const MAX_MENU_ITEMS = 100;
const MAX_LABEL_CHARS = 200;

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

const panels = new Map<Page, TrayPanelOwner>();
let openMenu: { page: Page; items: PanelMenuItem[] } | null = null;
let menuRequests = 0;

/** Where the tray's panel sits: the top right of the primary display. */
export function trayPanelBounds(index: number): PanelBounds {
  const b = screen.getPrimaryDisplay().bounds;
  return { x: b.x + b.width - TRAY_PANEL_WIDTH * (index + 1), y: b.y, width: TRAY_PANEL_WIDTH, height: TRAY_PANEL_HEIGHT };
}

function escapeHtml(text: string): string {
  return text.slice(0, MAX_LABEL_CHARS).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PANEL_STYLE = `html,body{margin:0;height:100%;overflow:hidden;font:13px sans-serif;background:#1d2b30;color:#eef;user-select:none}`;

export class TrayPanel {
  private page: Promise<{ page: Page; token: string | null }> | null;
  private closed = false;

  constructor(private readonly owner: TrayPanelOwner, private readonly bounds: PanelBounds) {
    this.page = openWindowPage().then(async (opened) => {
      if (this.closed) {
        await opened.page.close().catch(() => undefined);
        return opened;
      }
      // The X window is found by the page's first title, before the panel's own replaces it.
      const xid = opened.token ? await xWindowOf(opened.page, opened.token) : null;
      await this.show(opened.page);
      panels.set(opened.page, owner);
      if (xid) await placeAppWindow(opened.page, xid, { bounds, visible: true, frame: false, alwaysOnTop: true });
      return opened;
    });
    this.page.catch(() => undefined);
  }

  getBounds(): PanelBounds {
    return { ...this.bounds };
  }

  private html(): string {
    const icon = this.owner.iconUrl();
    return `<!doctype html><title>Tray</title><style>${PANEL_STYLE}
      #tray{display:flex;align-items:center;gap:6px;height:100%;padding:0 8px;cursor:default}
      img{width:20px;height:20px}</style>
      <div id="tray" title="${escapeHtml(this.owner.toolTip)}">${icon ? `<img src="${icon}">` : ''}<span id="tip">${escapeHtml(this.owner.toolTip)}</span></div>`;
  }

  private async show(page: Page): Promise<void> {
    await page.setContent(this.html());
    await page.evaluate(() => {
      const call = (window as any).__orveShellCall;
      const tray = document.getElementById('tray')!;
      tray.addEventListener('click', () => call('tray-panel', { button: 'left' }));
      tray.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        call('tray-panel', { button: 'right' });
      });
    });
  }

  /** Shows the owner's current icon and tooltip. */
  refresh(): void {
    void this.page?.then(({ page }) => this.show(page)).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    void this.page?.then(({ page }) => {
      panels.delete(page);
      return page.close();
    }).catch(() => undefined);
    this.page = null;
  }
}

/** Pops a menu up at a point of the screen (kept on the screen); one menu at a time. */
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
  const current = { page, items: shown };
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
  const area = screen.getDisplayNearestPoint(at).bounds;
  const x = Math.max(area.x, Math.min(at.x, area.x + area.width - MENU_WIDTH));
  const y = Math.max(area.y, Math.min(at.y, area.y + area.height - height));
  if (xid && openMenu === current) {
    await placeAppWindow(page, xid, { bounds: { x, y, width: MENU_WIDTH, height }, visible: true, frame: false, alwaysOnTop: true });
  }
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

/** The tray panel's page of a tray (tests click it as a user would). */
export function trayPanelPage(owner: TrayPanelOwner): Page | null {
  for (const [page, o] of panels) if (o === owner) return page;
  return null;
}

onPageCall('tray-panel', ({ page, payload }) => {
  const owner = panels.get(page);
  if (owner) owner.onPanelClick(payload?.button === 'right' ? 'right' : 'left');
});

onPageCall('menu-panel', ({ page, payload }) => {
  if (!openMenu || openMenu.page !== page) return;
  const item = typeof payload?.index === 'number' ? openMenu.items[payload.index] : undefined;
  closeMenuPanel();
  if (item && item.enabled && item.type !== 'separator' && item.type !== 'submenu') item.click();
});
