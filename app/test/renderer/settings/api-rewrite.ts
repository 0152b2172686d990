// The page's API origin is fixed at build time; the tests' backend listens on a free port, so
// the main process's transport sends requests for that origin to it.
import { ORVESSA_API_BASE } from '../../../src/main/account/config';

export const transportTarget = { origin: '' };

export function rewriteApiUrl(url: string): string {
  const from = new URL(ORVESSA_API_BASE).origin;
  return transportTarget.origin && url.startsWith(from) ? transportTarget.origin + url.slice(from.length) : url;
}
