// Tray: tray icons kept in memory with their menu, tooltip and title; tests click them. In a
// headed run each tray is also an item at the right end of the desktop's taskbar strip.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { isHeaded } from './chromium-host';
import { TrayPanel, trayPanelBounds, type TrayPanelOwner } from './desktop-panels';
import type { Menu } from './menu';
import { createEvent } from './shell-event';

export const trays: Tray[] = [];

export class Tray extends EventEmitter {
  image: unknown;
  contextMenu: Menu | null = null;
  toolTip = '';
  title = '';
  private destroyed = false;
  private panel: TrayPanel | null = null;
  private readonly panelOwner: TrayPanelOwner;

  constructor(image: unknown) {
    super();
    this.image = image;
    trays.push(this);
    const tray = this;
    this.panelOwner = {
      get toolTip() {
        return tray.toolTip || tray.title;
      },
      iconUrl() {
        const img = tray.image as { toDataURL?: () => string; isEmpty?: () => boolean } | null;
        return img && typeof img.toDataURL === 'function' && !img.isEmpty?.() ? img.toDataURL() : '';
      },
      onPanelClick(button) {
        if (tray.destroyed) return;
        if (button === 'left') return tray.clickIcon();
        // As on Windows: a tray with a context menu pops it; only one without raises right-click.
        if (tray.contextMenu) tray.popUpContextMenu();
        else tray.emit('right-click', createEvent(), tray.getBounds());
      },
    };
    if (isHeaded()) this.panel = new TrayPanel(this.panelOwner, trayPanelBounds(trays.length - 1));
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.panel?.refresh();
  }
  setTitle(title: string): void {
    this.title = title;
    this.panel?.refresh();
  }
  getTitle(): string {
    return this.title;
  }
  setImage(image: unknown): void {
    this.image = image;
    this.panel?.refresh();
  }
  setPressedImage(_image: unknown): void {}
  setIgnoreDoubleClickEvents(_ignore: boolean): void {}
  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    const b = this.getBounds();
    // From the taskbar at the bottom, the menu opens upwards from the tray's top edge.
    (menu ?? this.contextMenu)?.popup({ x: position?.x ?? b.x, y: position?.y ?? b.y });
  }
  closeContextMenu(): void {
    this.contextMenu?.closePopup();
  }
  displayBalloon(_options: unknown): void {}
  getBounds() {
    return this.panel ? this.panel.getBounds() : { x: 1800, y: 1040, width: 24, height: 24 };
  }
  destroy(): void {
    this.destroyed = true;
    this.panel?.close();
    this.panel = null;
    const i = trays.indexOf(this);
    if (i >= 0) trays.splice(i, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test control: a left click on the icon. */
  clickIcon(): void {
    const b = this.getBounds();
    this.emit('click', createEvent(), b, { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) });
  }
  /** Test control: the taskbar's page and this tray's item in it, headed (null headless or before it opens). */
  panelTarget(): { page: Page; selector: string } | null {
    return this.panel?.target() ?? null;
  }
}
