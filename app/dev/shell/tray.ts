// Tray: tray icons kept in memory with their menu, tooltip and title; tests click them.
import { EventEmitter } from 'node:events';
import type { Menu } from './menu';
import { createEvent } from './shell-event';

export const trays: Tray[] = [];

export class Tray extends EventEmitter {
  image: unknown;
  contextMenu: Menu | null = null;
  toolTip = '';
  title = '';
  private destroyed = false;

  constructor(image: unknown) {
    super();
    this.image = image;
    trays.push(this);
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setImage(image: unknown): void {
    this.image = image;
  }
  setPressedImage(_image: unknown): void {}
  setIgnoreDoubleClickEvents(_ignore: boolean): void {}
  popUpContextMenu(menu?: Menu): void {
    (menu ?? this.contextMenu)?.popup();
  }
  closeContextMenu(): void {}
  displayBalloon(_options: unknown): void {}
  getBounds() {
    return { x: 1800, y: 1040, width: 24, height: 24 };
  }
  destroy(): void {
    this.destroyed = true;
    const i = trays.indexOf(this);
    if (i >= 0) trays.splice(i, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test control: a left click on the icon. */
  clickIcon(): void {
    this.emit('click', createEvent(), this.getBounds(), { x: 1810, y: 1050 });
  }
}
