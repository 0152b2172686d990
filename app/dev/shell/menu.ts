// Menu and MenuItem: menus kept as data; tests click items by label, id or role.
import { BrowserWindow } from './browser-window';
import { isHeaded } from './chromium-host';
import { closeMenuPanel, popUpMenuPanel, type PanelMenuItem } from './desktop-panels';
import { screen } from './screen';
import { createEvent } from './shell-event';

export interface MenuItemOptions {
  label?: string;
  id?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  sublabel?: string;
  toolTip?: string;
  icon?: unknown;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: BrowserWindow | null | undefined, event: unknown) => void;
  [option: string]: unknown;
}

export class MenuItem {
  label: string;
  id: string;
  type: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  sublabel: string;
  toolTip: string;
  submenu: Menu | null;
  click: (event?: unknown, window?: BrowserWindow | null) => void;
  menu: Menu | null = null;

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.id = options.id ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.submenu = options.submenu instanceof Menu ? options.submenu : Array.isArray(options.submenu) ? Menu.buildFromTemplate(options.submenu) : null;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    const handler = options.click;
    this.click = (event, window) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = sibling === this;
      }
      handler?.(this, window ?? BrowserWindow.getFocusedWindow(), event ?? createEvent());
    };
  }
}

let applicationMenu: Menu | null = null;
export const menuState = { popups: [] as Menu[] };

export class Menu {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** Headed, the menu shows as a clickable list at the point (the cursor by default). */
  popup(options: { x?: number; y?: number; callback?: () => void } = {}): void {
    menuState.popups.push(this);
    if (!isHeaded()) return;
    const cursor = screen.getCursorScreenPoint();
    void popUpMenuPanel(panelItems(this, 0), { x: options.x ?? cursor.x, y: options.y ?? cursor.y }).catch(() => undefined);
  }
  closePopup(): void {
    if (isHeaded()) closeMenuPanel();
  }
}

function panelItems(menu: Menu, depth: number): PanelMenuItem[] {
  return menu.items
    .filter((item) => item.visible)
    .flatMap((item) => [
      { label: item.label || item.role || '', type: item.type, enabled: item.enabled, checked: item.checked, depth, click: () => item.click() },
      ...(item.submenu ? panelItems(item.submenu, depth + 1) : []),
    ]);
}

/** Test control: finds an item by label, id or role, depth first. */
export function findMenuItem(menu: Menu | null, key: string): MenuItem | null {
  for (const item of menu?.items ?? []) {
    if (item.label === key || (item.id && item.id === key) || (item.role && item.role === key)) return item;
    const inner = findMenuItem(item.submenu, key);
    if (inner) return inner;
  }
  return null;
}

/** Test control: clicks an item as the user would; false when it is missing or disabled. */
export function clickMenuItem(menu: Menu | null, key: string): boolean {
  const item = findMenuItem(menu, key);
  if (!item || !item.enabled || !item.visible) return false;
  item.click();
  return true;
}

/** A menu as plain data (for the control endpoint and assertions). */
export function describeMenu(menu: Menu | null): unknown[] {
  return (menu?.items ?? []).map((item) => ({
    label: item.label,
    id: item.id,
    type: item.type,
    role: item.role,
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu ? describeMenu(item.submenu) : undefined,
  }));
}
