// The billing area of the local backend: credit counters, billing details, the usage report's
// buckets and caps, and the summary stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { DEFAULT_SERVER_CONFIG } from '../../../dev/backend/accounts';
import { NEW_ACCOUNT_CREDIT_SECONDS } from '../../../dev/backend/server';

let b: RunningBackend;
let token: string;
/**
 * One fixed account serves most cases in this file, and purchases raise its balance as they run.
 * Later cases therefore compare with a balance read beforehand; only the early credit count
 * expects the starting 900.
 */
const UID = 'bill-1';

beforeAll(async () => {
  b = await startBackend({ quiet: true });
  b.app.ensureUser(UID, { creditSeconds: 900 });
  token = b.app.issueIdToken(UID);
  // A ramp over two months, own-key seconds on every other day.
  for (let d = 1; d <= 40; d += 1) {
    // `Date.UTC` carries surplus days into the next month: day 32 becomes 2026-02-01 and day 40
    // becomes 2026-02-09.
    const day = new Date(Date.UTC(2026, 0, d)).toISOString().slice(0, 10);
    // Own-key seconds are part of the day's total, not added to it: day 2 is 120 seconds, 30 of
    // them on the user's own key.
    b.app.areas.billing.recordUsage(UID, day, d * 60, d % 2 === 0 ? 30 : 0);
  }
});

afterAll(async () => {
  await b.close();
});

/**
 * An empty string leaves the authorization header out. The default token is looked up on each
 * call, after `beforeAll` has set it.
 */
const get = async (path: string, auth = token) => {
  const res = await fetch(`${b.apiOrigin}${path}`, { headers: auth ? { Authorization: `Bearer ${auth}` } : {} });
  return { status: res.status, body: (await res.json()) as any };
};

describe('billing area', () => {
  it('refuses every route without a live ID token', async () => {
    for (const path of ['/auth/me/credits', '/auth/me/billing-details', '/auth/me/usage-summary?start=2026-01-01&end=2026-01-02']) {
      expect((await get(path, '')).status).toBe(401);
    }
  });

  it('counts lifetime use of the credit (own-key seconds apart) and the balance in whole seconds', async () => {
    // The days sum to 60 × 820 = 49200 seconds; the 20 even days take off 20 × 30 = 600 own-key
    // seconds, leaving 48600. The balance stays at 900 because recording usage does not charge it.
    expect((await get('/auth/me/credits')).body).toEqual({ lifetimeUsedSeconds: 60 * ((40 * 41) / 2) - 20 * 30, balanceSeconds: 900 });
  });

  it('buckets days and months and caps the range at 31 days and 12 months', async () => {
    // January to March is 90 days, cut to 31. The second bucket being 2 January shows that the cut
    // keeps the start of the range.
    const days = (await get('/auth/me/usage-summary?start=2026-01-01&end=2026-03-31&granularity=day')).body;
    expect(days.buckets).toHaveLength(31);
    expect(days.buckets[1]).toEqual({ period: '2026-01-02', seconds: 120, minutes: 2, byoSeconds: 30 });
    // This range touches 25 months. Keeping the first twelve gives June 2025 to May 2026, which
    // still holds the two months looked up below; keeping the last twelve would lose both.
    const months = (await get('/auth/me/usage-summary?start=2025-06-01&end=2027-06-01&granularity=month')).body;
    expect(months.buckets).toHaveLength(12);
    const jan = months.buckets.find((m: any) => m.period === '2026-01');
    const feb = months.buckets.find((m: any) => m.period === '2026-02');
    // January holds days 1 to 31, 60 × 496 = 29760 seconds; February holds the other nine, 60 ×
    // 324 = 19440.
    expect([jan.seconds, feb.seconds]).toEqual([60 * ((31 * 32) / 2), 60 * ((40 * 41) / 2 - (31 * 32) / 2)]);
    expect(months.totalMinutes).toBe(months.buckets.reduce((s: number, m: any) => s + m.minutes, 0));
  });

  it('answers a range that ends before it starts in the error model', async () => {
    expect(await get('/auth/me/usage-summary?start=2026-02-01&end=2026-01-01')).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
  });

  it('summarises a transcript from its translated lines', async () => {
    const res = await fetch(`${b.apiOrigin}/auth/me/summarize`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ transcript: [{ time: 0, kind: 'src', text: 'Hi' }, { time: 1, kind: 'dst', text: 'Hallo' }], targetLang: 'de' }),
    });
    // Only the translated line gives the title and the text. The source line is counted but not
    // quoted.
    expect(await res.json()).toEqual({ title: 'Hallo', summary: '1 translated and 1 source lines. Hallo' });
  });
});

const post = async (path: string, body: unknown, auth = token) => {
  const res = await fetch(`${b.apiOrigin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

describe('checkout and payments', () => {
  it('answers a hosted checkout address for a pack on sale and refuses other plans', async () => {
    const ok = await post('/auth/me/checkout', { planId: 'stream' });
    expect(ok.status).toBe(200);
    expect(ok.body.url).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_/);
    // The address ends in the session id, which is also what completes the checkout in the next
    // case.
    expect(ok.body.url.endsWith(ok.body.sessionId)).toBe(true);
    // `JSON.stringify` drops an undefined property, so the last entry sends an empty object.
    for (const planId of ['free', '', 'byo', undefined]) {
      expect(await post('/auth/me/checkout', { planId })).toMatchObject({ status: 400, body: { code: 'INVALID_PLAN' } });
    }
    expect((await post('/auth/me/checkout', { planId: 'spark' }, '')).status).toBe(401);
    expect((await get('/auth/me/payments', '')).status).toBe(401);
  });

  it('credits a completed checkout once and lists it first among the payments', async () => {
    const { body } = await post('/auth/me/checkout', { planId: 'spark' });
    const before = (await get('/auth/me/credits')).body.balanceSeconds;
    // Completing the session directly stands for the payment. The second call returns false and
    // must add nothing, so the balance rises by one pack of 3600 seconds, not two.
    expect(b.app.areas.billing.completeCheckout(body.sessionId)).toBe(true);
    expect(b.app.areas.billing.completeCheckout(body.sessionId)).toBe(false);
    expect((await get('/auth/me/credits')).body.balanceSeconds).toBe(before + 3600);
    const { payments } = (await get('/auth/me/payments')).body;
    expect(payments[0]).toMatchObject({ planId: 'spark', description: 'Spark credit pack', type: 'one_time', amountCents: 499 });
    expect(Date.parse(payments[0].createdAt)).toBeGreaterThan(0);
  });
});

describe('seeded account history', () => {
  // The seeded months end on the backend's today: each case sets that today.
  it.each([
    ['the morning of an ordinary day', '2026-12-27T05:49:00Z'],
    ['just after midnight on the first of a month', '2026-03-01T00:10:00Z'],
    ['just before midnight on the last day of a year', '2026-12-31T23:55:00Z'],
    ['a leap day at noon', '2028-02-29T12:00:00Z'],
  ])('gives a new account of the local run months of usage, purchases and announcements, the same on every run: %s', async (_when, at) => {
    // The clock is a replaceable function on the shared backend. The real one is kept so that
    // `finally` can restore it for the cases that follow.
    const realNow = b.app.now;
    const now = Date.parse(at);
    b.app.now = () => now;
    const seededUid = 'bill-seeded';
    // Every date in the table uses this same uid, so the account left by the previous case is
    // dropped and made anew under the current date.
    b.app.users.delete(seededUid);
    const seededToken = b.app.issueIdToken(seededUid);
    // Seeding is on only while a case needs it; with it left on, new accounts in other cases would
    // start with a history.
    b.app.areas.billing.seedNewAccounts = true;
    try {
      const auth = { headers: { Authorization: `Bearer ${seededToken}` } };
      const json = async (path: string) => (await (await fetch(`${b.apiOrigin}${path}`, auth)).json()) as any;
      const today = at.slice(0, 10);
      // The twelve months ending with this one.
      const yearAgo = new Date(Date.UTC(Number(at.slice(0, 4)), Number(at.slice(5, 7)) - 12, 1)).toISOString().slice(0, 10);
      // The start counts back eleven months from the current one: for 2026-03-01, month index 3 -
      // 12 = -9 rolls over to April 2025, and April to March is twelve buckets. A date on the
      // first of a month or on a leap day must not shift that.
      const months = await json(`/auth/me/usage-summary?start=${yearAgo}&end=${today}&granularity=month`);
      expect(months.buckets).toHaveLength(12);
      const busyMonths = months.buckets.filter((m: any) => m.minutes > 60);
      // Up to two of the twelve months may be light or empty.
      expect(busyMonths.length).toBeGreaterThanOrEqual(10);
      // At least one month must mix own-key and credit seconds: some of its use on the own key,
      // but not all.
      expect(months.buckets.some((m: any) => m.byoSeconds > 0 && m.byoSeconds < m.seconds)).toBe(true);
      // Not the same figure every month.
      expect(new Set(months.buckets.map((m: any) => m.minutes)).size).toBeGreaterThan(6);
      const { payments } = await json('/auth/me/payments');
      expect(payments.length).toBeGreaterThanOrEqual(5);
      const times = payments.map((p: any) => Date.parse(p.createdAt));
      // The expected order is a sorted copy, newest first; sorting `times` itself would make the
      // comparison hold for any order.
      expect(times).toEqual([...times].sort((x, y) => y - x));
      const details = await json('/auth/me/billing-details');
      expect(details.announcements.length).toBeGreaterThan(0);
      expect(details.usageLast7Days).toHaveLength(7);
      // Seeded once: a second request does not double the figures.
      expect((await json(`/auth/me/usage-summary?start=${yearAgo}&end=${today}&granularity=month`)).totalMinutes).toBe(months.totalMinutes);
      // The account adds up: what was granted and bought is what was used and what is left.
      const packSeconds = new Map<string, number>(DEFAULT_SERVER_CONFIG.plans.map((p) => [p.id, p.seconds]));
      // Payments carry a plan id but not its seconds, so these are looked up in the default plans.
      const bought = payments.reduce((sum: number, p: any) => sum + packSeconds.get(p.planId)!, 0);
      const credits = await json('/auth/me/credits');
      expect(credits.balanceSeconds).toBeGreaterThanOrEqual(3600);
      // Used plus left must equal granted plus bought. Seeding usage without charging it, or a
      // purchase without crediting it, breaks this sum.
      expect(credits.lifetimeUsedSeconds + credits.balanceSeconds).toBe(NEW_ACCOUNT_CREDIT_SECONDS + bought);
      const { seedAccountHistory } = await import('../../../dev/backend/account-history');
      // With the same uid, moment and plans, two direct calls must give equal histories, so
      // nothing in them may come from chance or the real clock.
      expect(seedAccountHistory(seededUid, now, [])).toEqual(seedAccountHistory(seededUid, now, []));
    } finally {
      b.app.areas.billing.seedNewAccounts = false;
      b.app.now = realNow;
    }
  });
  // Whichever window asks first (the popup's profile, the settings page's billing), every answer
  // tells the same account.
  it.each([['/auth/me'], ['/auth/me/credits'], ['/auth/me/billing-details']])(
    'shows a new account the same balance from its first answer on, asked first for %s',
    async (first) => {
      // The uid is built from the path, so each row has an account of its own: `/auth/me/credits`
      // gives `bill-first--auth-me-credits`.
      const uid = `bill-first-${first.replaceAll('/', '-')}`;
      b.app.users.delete(uid);
      const auth = { headers: { Authorization: `Bearer ${b.app.issueIdToken(uid)}` } };
      const json = async (path: string) => (await (await fetch(`${b.apiOrigin}${path}`, auth)).json()) as any;
      b.app.areas.billing.seedNewAccounts = true;
      try {
        // The awaits in the array run one after another, so `first` really is the request that
        // creates the account. A plain `Promise.all` would lose that order.
        const answers = [await json(first), await json('/auth/me'), await json('/auth/me/credits'), await json('/auth/me/billing-details')];
        const balances = answers.map((a) => a.balanceSeconds);
        // Without this check, four missing balances would also form a set of one value and pass.
        expect(balances.every((v) => typeof v === 'number')).toBe(true);
        expect(new Set(balances).size).toBe(1);
        // Equal balances would hold for an account without history too; a payment shows that
        // seeding took place.
        expect((await json('/auth/me/payments')).payments.length).toBeGreaterThan(0);
      } finally {
        b.app.areas.billing.seedNewAccounts = false;
      }
    },
  );
});

describe('seeded purchases', () => {
  it('are never dated after the moment they are seeded at, whatever the hour', async () => {
    const { seedAccountHistory } = await import('../../../dev/backend/account-history');
    const late: string[] = [];
    for (const uid of Array.from({ length: 30 }, (_, i) => `user-${i}`)) {
      for (let hour = 0; hour < 24; hour += 1) {
        // Ten past each hour of one day, from 00:10 to 23:10, for 30 users: 720 histories. The
        // early hours matter most, since a purchase placed later on the same day would lie in the
        // future.
        const now = Date.parse('2026-12-27T00:00:00Z') + hour * 3_600_000 + 10 * 60_000;
        const { payments } = seedAccountHistory(uid, now, DEFAULT_SERVER_CONFIG.plans, 14, NEW_ACCOUNT_CREDIT_SECONDS);
        for (const p of payments) if (Date.parse(p.createdAt) > now) late.push(`${uid} at ${new Date(now).toISOString()}: ${p.createdAt}`);
      }
    }
    // Offending dates are gathered first, so a failure lists every user and hour concerned.
    expect(late).toEqual([]);
  });
});

describe('checkout and demo credits', () => {
  // Inside this block the helper hides the one of the same name declared above.
  const post = async (path: string, body: unknown, auth = token) => {
    const res = await fetch(`${b.apiOrigin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const balance = async () => (await get('/auth/me/credits')).body.balanceSeconds as number;

  it('a checkout names a provider address whose stand-in page credits the pack once when paid', async () => {
    const before = await balance();
    const answer = await post('/auth/me/checkout', { planId: 'stream' });
    expect(answer.status).toBe(200);
    expect(answer.body.url).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_[0-9a-f]{24}$/);
    // The provider's origin is swapped for the backend's own, so the payment page is served
    // locally and no request leaves for the provider.
    const local = b.app.areas.billing.localCheckoutAddress(answer.body.url);
    expect(local).toBe(answer.body.url.replace('https://checkout.stripe.com', b.apiOrigin));
    const pageText = await (await fetch(local)).text();
    expect(pageText).toContain('Pay $19.99');
    // Opening the page must not credit anything; only the POST that pays does.
    expect(await balance()).toBe(before);
    // Paying twice (a reload of the receipt page) credits once.
    for (let i = 0; i < 2; i += 1) expect(await (await fetch(local, { method: 'POST' })).text()).toContain('Paid.');
    // Both payments are answered with the receipt, yet the balance rises by the 18000 seconds of
    // one stream pack.
    expect(await balance()).toBe(before + 18000);
    expect((await fetch(`${b.apiOrigin}/c/pay/cs_test_unknown`)).status).toBe(404);
  });

  it.each([
    ['an unknown pack', { planId: 'nope' }, 400, 'INVALID_PLAN'],
    ['no pack', {}, 400, 'INVALID_PLAN'],
    ['a pack withdrawn from sale', { planId: 'spark', withdraw: true }, 400, 'INVALID_PLAN'],
  ])('refuses %s', async (_name, body, status, code) => {
    const config = b.app.areas.accounts.serverConfig;
    // The plans belong to the shared backend. A deep copy is taken before one is withdrawn, and
    // put back in `finally` so that spark is on sale again for later cases.
    const saved = structuredClone(config.plans);
    if ((body as any).withdraw) config.plans = saved.map((p: any) => (p.id === 'spark' ? { ...p, availableForPurchase: false } : p));
    try {
      const answer = await post('/auth/me/checkout', { planId: (body as any).planId });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    } finally {
      config.plans = saved;
    }
  });

  it('answers 503 while purchases are off and 401 without a token', async () => {
    const config = b.app.areas.accounts.serverConfig;
    // The pack itself is valid here, so the 503 comes from this switch alone.
    config.enablePayAsYouGo = false;
    try {
      const off = await post('/auth/me/checkout', { planId: 'spark' });
      expect([off.status, off.body.error]).toEqual([503, 'Payments are not available right now.']);
    } finally {
      config.enablePayAsYouGo = true;
    }
    // Purchases are on again at this point, so the missing token is what is refused.
    expect((await post('/auth/me/checkout', { planId: 'spark' }, '')).status).toBe(401);
    expect((await post('/auth/me/request-demo-credits', {}, '')).status).toBe(401);
  });

  it('a demo request marks the profile once, however often it is sent', async () => {
    for (let i = 0; i < 2; i += 1) expect((await post('/auth/me/request-demo-credits', {})).status).toBe(200);
    // The repeated request also answers 200, but the user is listed once.
    expect(b.app.areas.billing.demoRequests.filter((u: string) => u === UID)).toHaveLength(1);
    expect((await get('/auth/me')).body.creditRequested).toBe(true);
  });
});
