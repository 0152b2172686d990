// The credit packs that can be bought, picked out of the public configuration's plan rows.

export type PackId = 'spark' | 'stream' | 'marathon';

/** The purchasable packs, in the order they are shown. */
export const PACK_ORDER: readonly PackId[] = ['spark', 'stream', 'marathon'];

export interface CreditPack {
  id: PackId;
  name: string;
  seconds: number;
  priceCents: number;
  billingType: 'one_time';
  tagline?: string;
  badge?: string;
  originalPriceCents?: number;
  specs?: Record<string, unknown>;
  active?: boolean;
  availableForPurchase?: boolean;
  [extra: string]: unknown;
}

export interface SaleCatalog {
  packs: CreditPack[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A number, or a text holding one, as a finite number; otherwise undefined. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const converted = Number(value);
    return Number.isFinite(converted) ? converted : undefined;
  }
  return undefined;
}

function asPack(row: Record<string, unknown>): CreditPack | null {
  if (row.active === false || row.availableForPurchase === false) return null;
  const priceCents = finiteNumber(row.priceCents);
  if (priceCents === undefined || priceCents <= 0) return null;
  if (typeof row.id !== 'string' || !(PACK_ORDER as readonly string[]).includes(row.id)) return null;
  if (row.billingType !== 'one_time') return null;
  const seconds = finiteNumber(row.seconds);
  if (seconds === undefined || seconds <= 0) return null;
  const pack = { ...row, priceCents, seconds } as CreditPack;
  // A former price that arrives as text is shown like any other number, or not at all.
  if (row.originalPriceCents !== undefined) {
    const original = finiteNumber(row.originalPriceCents);
    if (original === undefined) delete pack.originalPriceCents;
    else pack.originalPriceCents = original;
  }
  return pack;
}

/** The packs for sale in this configuration: spark, stream, marathon; none without plans. */
export function saleCatalog(config: unknown): SaleCatalog {
  const plans = isRecord(config) && Array.isArray(config.plans) ? config.plans : [];
  const packs = plans
    .filter(isRecord)
    .map(asPack)
    .filter((pack): pack is CreditPack => pack !== null)
    .sort((a, b) => PACK_ORDER.indexOf(a.id) - PACK_ORDER.indexOf(b.id));
  return { packs };
}
