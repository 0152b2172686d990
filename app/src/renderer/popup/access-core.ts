// The popup's pure rules for access and money: the effective access mode, the balance and pack
// time formats, the promotion-code test and the booth
// readout's clock. No page access.

export interface PlanAccount {
  balanceSeconds?: unknown;
  hasApiKey?: unknown;
  preferences?: { preferredPlan?: unknown; [extra: string]: unknown } | null;
}

/** The account's access mode: its stored plan, else credits with balance and no key, else own key. */
export function resolvePreferredPlan(account: PlanAccount | null | undefined): string {
  const preferred = account?.preferences?.preferredPlan;
  if (typeof preferred === 'string' && preferred !== '') return preferred;
  return Number(account?.balanceSeconds) > 0 && account?.hasApiKey !== true ? 'credits' : 'byo';
}

/** Seconds as the balance line shows them: "1h 2m 5s", "2m 5s", "45s", "0m", or "--" for none. */
export function formatCredits(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '--';
  const n = Number(seconds);
  if (!Number.isFinite(n)) return '--';
  if (n <= 0) return '0m';
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = Math.floor(n % 60);
  if (h > 0) return `${h}h ${m}m ${s}s`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

/** Seconds as a pack or usage time: "2.5 hr", "1 hr", "30 min". */
export function formatPlanTime(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  if (n >= 3600) {
    const hours = n / 3600;
    return `${Number.isInteger(hours) ? String(hours) : hours.toFixed(1)} hr`;
  }
  return `${Math.round(n / 60)} min`;
}

/** A short run of ASCII letters and digits is a promotion code, never a Gemini key. */
export function isPromoCode(entry: string): boolean {
  return /^[A-Za-z0-9]{4,20}$/.test(entry.trim());
}

/** Whole minutes and the remaining seconds, each at least two digits: 247 gives "04:07". */
export function boothFormatElapsed(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${pad(Math.floor(n / 60))}:${pad(n % 60)}`;
}

/** Default texts and the words the booth skin shows for them; other texts stay. */
export const BOOTH_STATUS_WORDS: Readonly<Record<string, string>> = {
  Ready: 'Standby',
  Daro: 'On Air',
  'Connecting...': 'Connecting',
  'Reconnecting...': 'Reconnecting',
};
export const BOOTH_BUTTON_WORDS: Readonly<Record<string, string>> = {
  'Start Translating': 'Start Translation',
  'Stop Translating': 'End Session',
  'Resume Translating': 'Resume',
};
