// Which settings tab a fragment, a push or a key names.

export const DEFAULT_SETTINGS_TAB = 'tab-billing';
export const BILLING_CREDITS_ALIAS = 'tab-billing-credits';

/** The tab named by an address fragment, "" when it names none ("" or "#" alone). */
export function tabFromFragment(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** The tab to select for a request, or null when the name is unknown (nothing changes). */
export function resolveSettingsTab(requested: unknown, knownTabs: readonly string[]): string | null {
  if (typeof requested !== 'string' || requested === '') return null;
  const id = requested === BILLING_CREDITS_ALIAS ? DEFAULT_SETTINGS_TAB : requested;
  return knownTabs.includes(id) ? id : null;
}

/** The strip index a key moves to from tab `index` of `count`, or null for keys the strip leaves alone. */
export function tabIndexForKey(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
