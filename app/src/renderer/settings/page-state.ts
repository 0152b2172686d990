// Page-wide state of the settings window and its one way of asking the main process.

export interface Announcement {
  id?: unknown;
  title?: unknown;
  message?: unknown;
  date?: unknown;
  createdAt?: unknown;
}

export interface BillingDetails {
  balanceSeconds?: unknown;
  hasByoKey?: unknown;
  usageLast7Days?: unknown;
  announcements?: unknown;
  [field: string]: unknown;
}

export const pageState = {
  translationActive: false,
  idToken: null as string | null,
  cachedDetails: null as BillingDetails | null,
  activeTab: '',
};

/** A request's answer, or null when the bridge fails (no answer). */
export async function ask(message: { action: string; [field: string]: unknown }): Promise<any> {
  try {
    return (await orveChrome.runtime.sendMessage(message)) ?? null;
  } catch {
    return null;
  }
}

const STOPPED_STATUSES = new Set(['disconnected', 'error', 'no_credit']);

export function isActiveStatus(status: unknown): boolean {
  return !STOPPED_STATUSES.has(String(status));
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
