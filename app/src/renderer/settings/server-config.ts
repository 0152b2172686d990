// The public server configuration the credit packs come from, loaded at each details load.
import { ORVESSA_API_BASE } from '../shared/config';
import { saleCatalog, type CreditPack } from '../shared/billing-catalog';

/**
 * Null until a load succeeds, and null again after one fails; readers have to accept both.
 */
let serverConfig: unknown = null;
const listeners: Array<() => void> = [];

export const currentServerConfig = (): unknown => serverConfig;
export const purchasablePacks = (): CreditPack[] => saleCatalog(serverConfig).packs;

/** Runs after every configuration load, successful or not. */
export function onServerConfig(listener: () => void): void {
  listeners.push(listener);
}

/**
 * Never rejects, so the details load awaiting it goes on without a configuration. A failure drops
 * the earlier configuration instead of keeping it.
 */
export async function loadServerConfig(): Promise<void> {
  try {
    const response = await orve.apiFetch(`${ORVESSA_API_BASE}/config`, { method: 'GET' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const parsed = await response.json();
    serverConfig = parsed && typeof parsed === 'object' ? parsed : null;
    // Thrown to share the failure path below, which clears and logs in one place.
    if (!serverConfig) throw new Error('not a configuration');
  } catch (err) {
    serverConfig = null;
    console.warn('Failed to load server config in settings:', (err as Error)?.message ?? err);
  }
  // Listeners run in the order they were added, and one that throws does not stop those after it.
  for (const listener of listeners) {
    try {
      listener();
    } catch (err) {
      console.error(err);
    }
  }
}
