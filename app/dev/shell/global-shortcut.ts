// globalShortcut: registrations kept in memory; tests press them or mark one held by another app.
export const shortcutState = {
  registered: new Map<string, () => void>(),
  heldElsewhere: new Set<string>(),
};

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (shortcutState.heldElsewhere.has(accelerator) || shortcutState.registered.has(accelerator)) return false;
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
  },
  unregisterAll(): void {
    shortcutState.registered.clear();
  },
};

/** Test control: presses a registered shortcut; false when nothing is registered for it. */
export function pressShortcut(accelerator: string): boolean {
  const callback = shortcutState.registered.get(accelerator);
  if (!callback) return false;
  callback();
  return true;
}
