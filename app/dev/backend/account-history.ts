// Believable account history for the local run: daily usage over past months (weekdays busier,
// some idle days, part of it on the user's own key), the credit purchases that paid for it and a
// few announcements. Deterministic per account, so a screenshot looks the same on every run.
const DAY_MS = 86_400_000;
/** The seeded history leaves at least this much credit (a pack is bought at its end otherwise). */
const MIN_SEEDED_BALANCE_SECONDS = 3600;

export interface PaymentRecord {
  id: string;
  createdAt: string;
  description: string;
  planId: string;
  type: string;
  amountCents: number;
}

export interface SeededHistory {
  usage: Array<{ day: string; seconds: number; byoSeconds: number }>;
  payments: PaymentRecord[];
  announcements: Array<Record<string, unknown>>;
  balanceSeconds: number;
}

export interface PackRow {
  id: string;
  name: string;
  seconds: number;
  priceCents: number;
}

/** A small seeded generator (mulberry32) from a text. */
function generator(seedText: string): () => number {
  let seed = 0;
  for (const ch of seedText) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) | 0;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Months of history for an account that was granted `grantSeconds` when it was made; its
 * `balanceSeconds` is the credit left after the seeded use and purchases.
 */
export function seedAccountHistory(uid: string, nowMs: number, packs: PackRow[], months = 14, grantSeconds = 0): SeededHistory {
  const random = generator(uid);
  const usage: SeededHistory['usage'] = [];
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const first = today - Math.round(months * 30.4) * DAY_MS;
  for (let t = first; t <= today; t += DAY_MS) {
    const weekday = new Date(t).getUTCDay();
    const busy = weekday >= 1 && weekday <= 5;
    if (random() < (busy ? 0.25 : 0.55)) continue;
    // Use grows over the months, with a quiet month now and then.
    const growth = 0.5 + (t - first) / (today - first + DAY_MS);
    const quiet = new Date(t).getUTCMonth() === 7 ? 0.3 : 1;
    const minutes = Math.round((busy ? 12 + random() * 48 : 4 + random() * 20) * growth * quiet);
    if (minutes <= 0) continue;
    const seconds = minutes * 60 + Math.floor(random() * 60);
    const byoSeconds = random() < 0.2 ? Math.floor(seconds * (0.3 + random() * 0.7)) : 0;
    usage.push({ day: new Date(t).toISOString().slice(0, 10), seconds, byoSeconds });
  }

  // The purchases that paid for it: a pack bought on the day the credit would not have covered
  // the day's use, so that what was granted and bought equals what was used plus what is left.
  const payments: PaymentRecord[] = [];
  let balance = grantSeconds;
  const buy = (day: string) => {
    const pack = packs[Math.min(packs.length - 1, Math.floor(random() * packs.length))];
    payments.push({
      id: `pay_${uid}_${payments.length + 1}`,
      // Some time that morning, never later than now for a pack bought today.
      createdAt: new Date(Math.min(nowMs, Date.parse(`${day}T00:00:00Z`) + Math.floor(random() * 8 * 3_600_000))).toISOString(),
      description: `${pack.name} credit pack`,
      planId: pack.id,
      type: 'one_time',
      amountCents: pack.priceCents,
    });
    balance += pack.seconds;
  };
  const paid: SeededHistory['usage'] = [];
  for (const day of usage) {
    const credit = day.seconds - day.byoSeconds;
    while (packs.length > 0 && balance < credit) buy(day.day);
    // Without packs to sell, a day the credit cannot cover was never used.
    if (balance < credit) continue;
    balance -= credit;
    paid.push(day);
  }
  if (packs.length > 0 && balance < MIN_SEEDED_BALANCE_SECONDS) buy(new Date(today).toISOString().slice(0, 10));
  payments.reverse();

  const announcements = [
    {
      id: 'ann-recap-player',
      title: 'Recap player for stored sessions',
      message: 'Replay a stored session with both recordings and its subtitles in sync, from the Sessions tab.',
      createdAt: new Date(today - 9 * DAY_MS).toISOString(),
    },
    {
      id: 'ann-usage-months',
      title: 'Usage by month',
      message: 'The Usage tab now charts up to twelve months, split into credit and own-key minutes.',
      date: new Date(today - 40 * DAY_MS).toISOString().slice(0, 10),
    },
  ];
  return { usage: paid, payments, announcements, balanceSeconds: balance };
}
