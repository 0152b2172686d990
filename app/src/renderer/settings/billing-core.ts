// Figures and texts of the Billing tab as plain functions: balance forms, pace and run-out,
// money, pack cells, spec rows and purchase rows.

export const MAX_PURCHASE_ROWS = 5;
export const RUN_OUT_WARN_DAYS = 14;
export const RUN_OUT_MAX_DAYS = 60;

const finite = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** "1h 2m 5s" / "1m 5s": the account box's balance. */
export function formatBalance(seconds: unknown): string {
  const s = Math.max(0, Math.floor(finite(seconds)));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}h ${m}m ${rest}s` : `${m}m ${rest}s`;
}

/** "1h 02m" / "10m": the meter's balance. */
export function formatHoursForm(seconds: unknown): string {
  const s = Math.max(0, Math.round(finite(seconds)));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${String(m).padStart(2, '0')}m` : `${m}m`;
}

/** "62m remaining": the usage tab's balance figure. */
export const remainingMinutesText = (seconds: unknown): string => `${Math.max(0, Math.round(finite(seconds) / 60))}m remaining`;

export interface RunOut {
  pace: number;
  text: string;
  warn: boolean;
}

/** Seven-day pace in minutes a day and the run-out estimate for a balance. */
export function paceAndRunOut(totalMinutes7d: unknown, balanceSeconds: unknown): RunOut {
  const pace = Math.round(finite(totalMinutes7d) / 7);
  const balanceMinutes = Math.max(0, finite(balanceSeconds)) / 60;
  // Nothing left has no "days left" to estimate, and is the most urgent case of all.
  if (balanceMinutes <= 0) return { pace, text: '\u2014', warn: true };
  if (pace <= 0) return { pace, text: '\u2014', warn: false };
  const days = balanceMinutes / pace;
  if (days > RUN_OUT_MAX_DAYS) return { pace, text: '> 60 days', warn: false };
  return { pace, text: `\u2248 ${Math.max(1, Math.round(days))} days`, warn: days < RUN_OUT_WARN_DAYS };
}

/** "$5", "$4.99", "$12.50". */
export function fmtCents(cents: unknown): string {
  const text = (finite(cents) / 100).toFixed(2);
  return `$${text.endsWith('.00') ? text.slice(0, -3) : text}`;
}

const hoursOf = (seconds: unknown): number => finite(seconds) / 3600;
const hoursText = (hours: number): string => (Number.isInteger(hours) ? String(hours) : hours.toFixed(1));

/** The table's "Hours" cell: "5h", "1.5h". */
export const packHoursText = (seconds: unknown): string => `${hoursText(hoursOf(seconds))}h`;

/** The table's "Rate" cell: "$1/hr", or "—" for a pack without hours. */
export function packRateText(priceCents: unknown, seconds: unknown): string {
  const hours = hoursOf(seconds);
  return hours > 0 ? `${fmtCents(Math.round(finite(priceCents) / hours))}/hr` : '\u2014';
}

/** The booth row's detail: "5h · $1.00/h". */
export function boothPackDetail(priceCents: unknown, seconds: unknown): string {
  const hours = hoursOf(seconds);
  const rate = hours > 0 ? finite(priceCents) / 100 / hours : 0;
  return `${hoursText(hours)}h \u00B7 $${rate.toFixed(2)}/h`;
}

export const isPopularBadge = (badge: unknown): boolean => typeof badge === 'string' && /popular/i.test(badge);

export type SpecCell = { kind: 'tick' } | { kind: 'dash' } | { kind: 'text'; text: string };

/** How a spec value shows: a tick, a faint dash or its text. */
export function specCellOf(value: unknown): SpecCell {
  const text = (value === undefined || value === null ? '\u2014' : String(value)).trim();
  const lower = text.toLowerCase();
  if (text === '\u2713' || lower === 'yes' || lower === 'true') return { kind: 'tick' };
  if (text === '\u2014' || text === '-' || text === '' || lower === 'no') return { kind: 'dash' };
  return { kind: 'text', text };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Spec row labels: the union of every pack's spec keys, first seen first. */
export function specKeys(packs: ReadonlyArray<{ specs?: unknown }>): string[] {
  const keys: string[] = [];
  for (const pack of packs) {
    if (!isRecord(pack.specs)) continue;
    for (const key of Object.keys(pack.specs)) if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

export const specValue = (pack: { specs?: unknown }, key: string): unknown =>
  isRecord(pack.specs) && Object.prototype.hasOwnProperty.call(pack.specs, key) ? pack.specs[key] : undefined;

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const MAX_PURCHASE_TEXT = 120;

export interface PurchaseRow {
  date: string;
  what: string;
  amount: string;
}

const nonEmpty = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, MAX_PURCHASE_TEXT) : '');

/** One row of the purchases box: "SEP 08", what was bought, "$5.00". */
export function purchaseRow(payment: unknown): PurchaseRow {
  const p = isRecord(payment) ? payment : {};
  let when = p.createdAt === undefined || p.createdAt === null ? new Date(0) : new Date(p.createdAt as string);
  if (Number.isNaN(when.getTime())) when = new Date(0);
  const date = `${MONTHS[when.getUTCMonth()]} ${String(when.getUTCDate()).padStart(2, '0')}`;
  const what = nonEmpty(p.description) || nonEmpty(p.planId) || nonEmpty(p.type) || 'Purchase';
  return { date, what, amount: `$${(finite(p.amountCents) / 100).toFixed(2)}` };
}

/** The first rows of a payments answer, or null when there is nothing to show. */
export function purchaseRows(payments: unknown): PurchaseRow[] | null {
  if (!Array.isArray(payments) || payments.length === 0) return null;
  return payments.slice(0, MAX_PURCHASE_ROWS).map(purchaseRow);
}

