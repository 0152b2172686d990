// Which settings tab a fragment or a request names.

export const DEFAULT_SETTINGS_TAB = 'tab-billing';
const BILLING_CREDITS_ALIAS = 'tab-billing-credits';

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
