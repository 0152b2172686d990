// Menu and MenuItem: menus kept as data; tests click items by label, id or role. As in Electron,
// an app that has set no application menu by the time it is ready gets the default one, whose
// accelerators act in every window on a key press that reaches the page.
import { app } from './app';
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
    // Only an explicit false disables or hides an item, so leaving the option out, or passing
    // undefined, keeps it enabled and visible; checked works the other way and needs an explicit
    // true.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    // A ready Menu is taken as it is, not copied, so later changes to it show here too. A template
    // array is built through buildFromTemplate, which comes back to this constructor for each
    // plain entry, down to any depth.
    this.submenu = options.submenu instanceof Menu ? options.submenu : Array.isArray(options.submenu) ? Menu.buildFromTemplate(options.submenu) : null;
    // Needs submenu to be set first: an entry without a type counts as 'submenu' when it has one,
    // even an empty one.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    const handler = options.click;
    // The checked state changes before the handler runs, so the handler reads the new value.
    // Nothing here looks at enabled or visible; callers that act for a user, such as
    // clickMenuItem, test those first.
    this.click = (event, window) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        // All radio items of one menu form a single group, whatever separators stand between them:
        // clicking the second of three leaves false, true, false. An item that was never put into
        // a menu has no siblings to walk, itself included, and keeps its state.
        for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = sibling === this;
      }
      handler?.(this, window ?? BrowserWindow.getFocusedWindow(), event ?? createEvent());
    };
  }
}

let applicationMenu: Menu | null = null;
/**
 * Tells "never set" from "set to null". An app that calls setApplicationMenu(null) wants no menu,
 * and the null in applicationMenu alone could not keep the default one from being put in its
 * place.
 */
let applicationMenuSet = false;
/**
 * Collects the menu of every popup call, headed or not, in call order; closing a popup removes
 * nothing, so whoever reads it must clear it between uses.
 */
export const menuState = { popups: [] as Menu[] };

export class Menu {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    // Ready MenuItem objects are reused, not cloned, so the same item placed in two templates is
    // one object with one checked state.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    applicationMenuSet = true;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  append(item: MenuItem): void {
    // The link back to the menu is what lets a radio item find its siblings. It holds one menu
    // only: adding an item to a second menu moves the link, though the first menu still lists the
    // item.
    item.menu = this;
    this.items.push(item);
  }
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    // Depth first: an item is compared before its submenu, and the submenu before the next item,
    // so with duplicate ids the first in reading order wins.
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** Headed, the menu shows as a clickable list at the point (the cursor by default). */
  popup(options: { x?: number; y?: number; callback?: () => void } = {}): void {
    // Recorded before the headed test, so that a headless run can still see that the menu was
    // popped up.
    menuState.popups.push(this);
    if (!isHeaded()) return;
    const cursor = screen.getCursorScreenPoint();
    // The ?? keeps a coordinate of 0, which || would replace with the cursor's. Nobody waits for
    // the panel, so its failure is swallowed here rather than left as an unhandled rejection.
    void popUpMenuPanel(panelItems(this, 0), { x: options.x ?? cursor.x, y: options.y ?? cursor.y }).catch(() => undefined);
  }
  closePopup(): void {
    if (isHeaded()) closeMenuPanel();
  }
}

function panelItems(menu: Menu, depth: number): PanelMenuItem[] {
  // Flattens the tree into one list in which a submenu's items follow their parent one level
  // deeper: File with Open and Quit gives File at depth 0, then Open and Quit at depth 1. A hidden
  // item drops out together with its whole submenu. An item that has only a role shows the role's
  // name.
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
    // Id and role are compared only when they are not empty, since most items leave them out; the
    // label has no such guard, so an empty key matches the first item without a label. Hidden and
    // disabled items are found as well, which is why clickMenuItem tests both flags afterwards.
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
  // A null menu gives an empty list. The click functions and the menu links are left out; the
  // links run in a circle and could not be turned into JSON.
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

// ---- the default menu and accelerators -----------------------------------------------------

const isMac = () => process.platform === 'darwin';

/** Electron's accelerators of the roles whose effect lies outside the page. */
function roleAccelerator(role: string | undefined): string | undefined {
  // Only asked when an item names no accelerator of its own. A role not listed here, such as copy
  // or zoomIn, gives undefined, so its key press never matches by role and stays with the page.
  switch (role) {
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forceReload':
      return 'Shift+CmdOrCtrl+R';
    case 'toggleDevTools':
      return isMac() ? 'Alt+Command+I' : 'Ctrl+Shift+I';
    case 'close':
      return 'CommandOrControl+W';
    case 'minimize':
      return 'CommandOrControl+M';
    case 'quit':
      return process.platform === 'win32' ? undefined : 'CommandOrControl+Q';
    default:
      return undefined;
  }
}

/** Electron's default application menu (the edit and zoom roles are the page's own business here). */
export function setDefaultApplicationMenu(): void {
  // Any earlier setApplicationMenu call wins, even one with null. The default is written to the
  // variable directly, so the flag stays false and the app may still set its own menu later.
  if (applicationMenuSet) return;
  applicationMenu = Menu.buildFromTemplate([
    ...(isMac() ? [{ label: app.getName(), submenu: [{ role: 'quit' }] }] : []),
    { label: 'File', submenu: [{ role: isMac() ? 'close' : 'quit' }] },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  ]);
}

// Module loading may end after the shell's ready (tests load modules asynchronously).
if (app.isReady()) setDefaultApplicationMenu();
else app.once('will-finish-launching', setDefaultApplicationMenu);

export interface KeyInput {
  key: string;
  control: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
}

/**
 * Turns accelerator names, already in lower case, into the lower-case key value of a key press.
 * Plus needs a name because + also separates the parts.
 */
const KEY_NAMES: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };

function matches(accelerator: string, input: KeyInput): boolean {
  const want = { control: false, alt: false, meta: false, shift: false };
  let key = '';
  // Splits at every + except one that ends the text, so that + can itself be the key: 'Ctrl+R'
  // gives Ctrl and R, and 'Ctrl++' gives Ctrl and +.
  for (const raw of accelerator.split(/\+(?!$)/)) {
    const part = raw.toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') want[isMac() ? 'meta' : 'control'] = true;
    else if (part === 'ctrl' || part === 'control') want.control = true;
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') want.meta = true;
    else if (part === 'alt' || part === 'option') want.alt = true;
    else if (part === 'shift') want.shift = true;
    else key = KEY_NAMES[part] ?? part;
  }
  // With Shift held the key arrives as 'R', not 'r'; lowering it lets the letter match while Shift
  // is compared on its own.
  const pressed = input.key.toLowerCase();
  // Modifiers must match exactly, not merely be included. Off the Mac, Ctrl+Shift+R has shift true
  // where 'CmdOrCtrl+R' wants false, so it passes over reload and reaches forceReload.
  return key === pressed && want.control === input.control && want.alt === input.alt && want.meta === input.meta && want.shift === input.shift;
}

function itemForKey(menu: Menu | null, input: KeyInput): MenuItem | null {
  for (const item of menu?.items ?? []) {
    // A hidden item hides its submenu's accelerators too, whereas a disabled one only loses its
    // own: its submenu is still searched below.
    if (!item.visible) continue;
    // The item's own accelerator replaces the one of its role; the two are not both active.
    const accelerator = item.accelerator ?? roleAccelerator(item.role);
    if (item.enabled && accelerator && matches(accelerator, input)) return item;
    const inner = itemForKey(item.submenu, input);
    if (inner) return inner;
  }
  return null;
}

/** A key press that reached the page of `win`: the application menu's accelerator for it acts. */
export function runMenuAccelerator(win: BrowserWindow, input: KeyInput): MenuItem | null {
  // The first match in menu order is the one that acts. The item is returned so that the caller
  // can tell a key the menu took from one it did not, which gives null.
  const item = itemForKey(applicationMenu, input);
  if (!item) return null;
  // The roles listed act on `win` or the app directly, and the item's own click is not called for
  // them; every other item goes through click.
  switch (item.role) {
    case 'reload':
    case 'forceReload':
      win.webContents.reload();
      break;
    case 'toggleDevTools':
      win.webContents.toggleDevTools();
      break;
    case 'close':
      win.close();
      break;
    case 'minimize':
      win.minimize();
      break;
    case 'quit':
      app.quit();
      break;
    default:
      // Passing `win` keeps click from falling back to the focused window, which need not be the
      // one that got the key; the undefined event makes click create one.
      item.click(undefined, win);
  }
  return item;
}
