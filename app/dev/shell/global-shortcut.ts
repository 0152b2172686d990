// globalShortcut: on the headed desktop a registration grabs its keys on the X display, and their
// press fires the handler; a key another program holds is refused, as in Electron. Tests may also
// press a registration (`pressShortcut`) or mark an accelerator held by another app.
import { isHeaded } from './chromium-host';
import { createXHotkeys, xKeyOf, type XHotkeys } from './x11-hotkeys';

export const shortcutState = {
  registered: new Map<string, () => void>(),
  heldElsewhere: new Set<string>(),
};

let hotkeys: XHotkeys | null = null;
const grabbed = new Set<string>();

function desktopHotkeys(): XHotkeys | null {
  const display = process.env.DISPLAY;
  if (!isHeaded() || !display) return null;
  if (!hotkeys) {
    hotkeys = createXHotkeys(display, (accelerator) => {
      // The handler runs on the main loop, as Electron's does.
      const callback = shortcutState.registered.get(accelerator);
      if (callback) setImmediate(callback);
    });
  }
  return hotkeys;
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (shortcutState.heldElsewhere.has(accelerator) || shortcutState.registered.has(accelerator)) return false;
    const key = xKeyOf(accelerator);
    const desktop = key ? desktopHotkeys() : null;
    if (desktop && key) {
      if (!desktop.grab(accelerator, key)) return false;
      grabbed.add(accelerator);
    }
    shortcutState.registered.set(accelerator, callback);
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    return shortcutState.registered.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcutState.registered.delete(accelerator);
    if (grabbed.delete(accelerator)) hotkeys?.ungrab(accelerator);
  },
  unregisterAll(): void {
    for (const accelerator of [...shortcutState.registered.keys()]) globalShortcut.unregister(accelerator);
  },
};

/** Test control: presses a registered shortcut; false when nothing is registered for it. */
export function pressShortcut(accelerator: string): boolean {
  const callback = shortcutState.registered.get(accelerator);
  if (!callback) return false;
  callback();
  return true;
}
