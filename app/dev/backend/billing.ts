// Billing area of the local backend: credit counters, billing details, the usage report, the
// payments list, the checkout of a credit pack with a stand-in of the payment provider's hosted
// page, demo-credit requests and the session summary. Usage is recorded per UTC day; tests add
// to it through `recordUsage`, the local run seeds months of it per account.
import { randomBytes } from 'node:crypto';
import type { BackendApp, BackendArea, BackendUser } from './server';
import { errorReply, keepNewest, NEW_ACCOUNT_CREDIT_SECONDS, signedIn } from './server';
import { createFaultKnobs } from './faults';
import { seedAccountHistory, type PackRow, type PaymentRecord } from './account-history';

export const MAX_USAGE_DAYS = 31;
export const MAX_USAGE_MONTHS = 12;
const DAY_MS = 86_400_000;
const MAX_TRANSCRIPT_ITEMS = 5000;
export const MAX_PAYMENTS_LISTED = 50;
/** The payment provider's checkout origin that checkout addresses name. */
export const CHECKOUT_ORIGIN = 'https://checkout.stripe.com';
/** The path of a checkout page, on the provider's origin and on this backend's stand-in of it. */
export const CHECKOUT_PAGE_PATH = '/c/pay';
const MAX_OPEN_CHECKOUTS = 200;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function checkoutPage(planId: string, priceCents: number, paid: boolean): string {
  const price = (priceCents / 100).toFixed(2);
  const state = paid ? '<p id="paid">Paid. You can return to the app.</p>' : `<form method="post"><button id="pay" type="submit">Pay $${price}</button></form>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Checkout</title></head><body><h1>Orvessa credits: ${escapeHtml(planId)}</h1>${state}</body></html>`;
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const DAY = /^\d{4}-\d{2}-\d{2}$/;

interface UsageDay {
  seconds: number;
  byoSeconds: number;
}

function usageOf(user: BackendUser): Map<string, UsageDay> {
  if (!(user.usageByDay instanceof Map)) user.usageByDay = new Map<string, UsageDay>();
  return user.usageByDay as Map<string, UsageDay>;
}

function dayRange(start: string, end: string): string[] | null {
  if (!DAY.test(start) || !DAY.test(end)) return null;
  const a = Date.parse(`${start}T00:00:00Z`);
  const b = Date.parse(`${end}T00:00:00Z`);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b < a) return null;
  const out: string[] = [];
  for (let t = a; t <= b && out.length < MAX_USAGE_DAYS; t += DAY_MS) out.push(isoDay(t));
  return out;
}

function monthRange(start: string, end: string): string[] | null {
  const s = start.slice(0, 7);
  const e = end.slice(0, 7);
  if (!/^\d{4}-\d{2}$/.test(s) || !/^\d{4}-\d{2}$/.test(e) || e < s) return null;
  const out: string[] = [];
  let [y, m] = s.split('-').map(Number);
  while (out.length < MAX_USAGE_MONTHS) {
    const period = `${y}-${String(m).padStart(2, '0')}`;
    out.push(period);
    if (period === e) break;
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return out;
}

function paymentsOf(user: BackendUser): PaymentRecord[] {
  if (!Array.isArray(user.payments)) user.payments = [];
  return user.payments as PaymentRecord[];
}

/** The packs a checkout may sell: the one-time, active, priced plans of the public configuration. */
function saleablePacks(app: BackendApp): PackRow[] {
  const plans = app.areas.accounts?.serverConfig?.plans;
  if (!Array.isArray(plans)) return [];
  return plans.filter(
    (p: any) => p && p.billingType === 'one_time' && p.active !== false && p.availableForPurchase !== false && Number(p.priceCents) > 0 && Number(p.seconds) > 0,
  );
}

interface PendingCheckout {
  id: string;
  uid: string;
  planId: string;
  createdAt: number;
  completed: boolean;
}

interface SummaryItem {
  kind: 'src' | 'dst';
  text: string;
}

/** The transcript items of a summary request, or null when any item is not one. */
function summaryItems(transcript: unknown): SummaryItem[] | null {
  if (!Array.isArray(transcript) || transcript.length > MAX_TRANSCRIPT_ITEMS) return null;
  const ok = transcript.every(
    (e) => e !== null && typeof e === 'object' && (e.kind === 'src' || e.kind === 'dst') && typeof e.text === 'string'
      && (e.time === undefined || (typeof e.time === 'number' && Number.isFinite(e.time))),
  );
  return ok ? (transcript as SummaryItem[]) : null;
}

/** Scripts written without spaces between words. */
const UNSPACED_LANGUAGES = new Set(['ja', 'zh', 'th']);

/** The summary the stand-in "writes": the first translated line as title, a count as summary. */
function summaryOf(transcript: SummaryItem[], targetLang: unknown): { title: string; summary: string } {
  const translated = transcript.filter((e) => e.kind === 'dst').map((e) => e.text.trim()).filter(Boolean);
  const source = transcript.filter((e) => e.kind === 'src').length;
  const title = (translated[0] ?? 'Untitled session').slice(0, 60);
  const base = typeof targetLang === 'string' ? targetLang.toLowerCase().split('-')[0] : '';
  // Streamed fragments join as the language writes them.
  const text = translated.join(UNSPACED_LANGUAGES.has(base) ? '' : ' ').replace(/\s+/g, ' ');
  return { title, summary: `${translated.length} translated and ${source} source lines. ${text}`.slice(0, 2000) };
}

export const billingArea: BackendArea = {
  name: 'billing',
  register(app: BackendApp) {
    const { knobs, wrap } = createFaultKnobs(app.api);
    const checkouts = new Map<string, PendingCheckout>();
    const state = {
      faults: knobs,
      /** The local run gives each account months of history the first time it asks for billing. */
      seedNewAccounts: false,
      /** When set, the checkout answers this body instead of a real checkout (tests of odd answers). */
      checkoutAnswer: null as Record<string, unknown> | null,
      checkouts,
      /**
       * The account's past before this run: its starting grant spent on the seeded use, with the
       * packs that paid for the rest; what the account did since then stays on top.
       */
      seedHistory(uid: string, months = 14) {
        const user = app.ensureUser(uid);
        const seeded = seedAccountHistory(uid, app.now(), saleablePacks(app), months, NEW_ACCOUNT_CREDIT_SECONDS);
        user.creditSeconds = Math.max(0, user.creditSeconds - NEW_ACCOUNT_CREDIT_SECONDS + seeded.balanceSeconds);
        for (const day of seeded.usage) state.recordUsage(uid, day.day, day.seconds, day.byoSeconds);
        paymentsOf(user).push(...seeded.payments);
        if (!Array.isArray(user.announcements) || user.announcements.length === 0) user.announcements = seeded.announcements;
        user.historySeeded = true;
      },
      /** What the payment notification does once the user paid: credit and a payment record. */
      completeCheckout(sessionId: string): boolean {
        const pending = checkouts.get(sessionId);
        const pack = pending && saleablePacks(app).find((p) => p.id === pending.planId);
        if (!pending || pending.completed || !pack) return false;
        pending.completed = true;
        const user = app.ensureUser(pending.uid);
        user.creditSeconds += Number(pack.seconds);
        paymentsOf(user).unshift({
          id: `pay_${sessionId}`,
          createdAt: new Date(app.now()).toISOString(),
          description: `${pack.name} credit pack`,
          planId: pack.id,
          type: 'one_time',
          amountCents: Number(pack.priceCents),
        });
        return true;
      },
      /** Summaries requested, with the body each one carried. */
      summaries: [] as Array<{ uid: string; body: unknown }>,
      recordUsage(uid: string, day: string, seconds: number, byoSeconds = 0) {
        const days = usageOf(app.ensureUser(uid));
        const entry = days.get(day) ?? { seconds: 0, byoSeconds: 0 };
        entry.seconds += seconds;
        entry.byoSeconds += byoSeconds;
        days.set(day, entry);
      },
      /** Credits an account, as the payment notification does after a checkout. */
      credit(uid: string, seconds: number) {
        app.ensureUser(uid).creditSeconds += seconds;
      },
      /** Demo-credit requests, by uid. */
      demoRequests: [] as string[],
      /** The stand-in page's "Pay": the same as the payment notification. */
      pay(id: string): boolean {
        return state.completeCheckout(id) || checkouts.get(id)?.completed === true;
      },
      /** The address on this backend that serves a checkout address's stand-in page. */
      localCheckoutAddress(url: string): string | null {
        if (!url.startsWith(`${CHECKOUT_ORIGIN}${CHECKOUT_PAGE_PATH}/`)) return null;
        return `${app.api.origin()}${url.slice(CHECKOUT_ORIGIN.length)}`;
      },
    };

    // The seeded past is in place before the account's first answer of any kind, so that its
    // balance, purchases and usage agree in every window from the start.
    app.beforeSignedIn.push((user) => {
      if (state.seedNewAccounts && user.historySeeded !== true) state.seedHistory(user.uid);
    });

    // The stand-in of the provider's hosted page: a "Pay" form whose post credits the account.
    const pageReply = (id: string) => {
      const pending = checkouts.get(id);
      const pack = pending && saleablePacks(app).find((p) => p.id === pending.planId);
      if (!pending || !pack) return { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: '<!doctype html><p>No such checkout</p>' };
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, raw: checkoutPage(pending.planId, Number(pack.priceCents), pending.completed) };
    };
    app.api.route('GET', `${CHECKOUT_PAGE_PATH}/:id`, (req) => pageReply(req.params.id));
    app.api.route('POST', `${CHECKOUT_PAGE_PATH}/:id`, (req) => {
      state.pay(req.params.id);
      return pageReply(req.params.id);
    });

    app.api.route(
      'POST',
      '/auth/me/request-demo-credits',
      wrap('demo-credits', signedIn(app, (_req, user) => {
        if (!state.demoRequests.includes(user.uid)) state.demoRequests.push(user.uid);
        user.creditRequested = true;
        return { body: { ok: true, creditRequested: true } };
      })),
    );

    app.api.route(
      'GET',
      '/auth/me/credits',
      wrap('credits', signedIn(app, (_req, user) => {
        // Credit used: own-key seconds took none of it.
        let used = 0;
        for (const day of usageOf(user).values()) used += Math.max(0, day.seconds - day.byoSeconds);
        return { body: { lifetimeUsedSeconds: Math.floor(used), balanceSeconds: Math.max(0, Math.floor(user.creditSeconds)) } };
      })),
    );

    app.api.route(
      'GET',
      '/auth/me/billing-details',
      wrap('billing-details', signedIn(app, (_req, user) => {
        const days = usageOf(user);
        const today = app.now();
        const usageLast7Days = Array.from({ length: 7 }, (_, i) => {
          const date = isoDay(today - (6 - i) * DAY_MS);
          const seconds = days.get(date)?.seconds ?? 0;
          return { date, seconds, minutes: Math.round(seconds / 60) };
        });
        return {
          body: {
            balanceSeconds: Math.max(0, Math.floor(user.creditSeconds)),
            hasByoKey: user.apiKey !== null,
            usageLast7Days,
            announcements: Array.isArray(user.announcements) ? user.announcements : [],
          },
        };
      })),
    );

    app.api.route(
      'GET',
      '/auth/me/usage-summary',
      wrap('usage-summary', signedIn(app, (req, user) => {
        const granularity = req.query.get('granularity') === 'month' ? 'month' : 'day';
        const start = req.query.get('start') ?? '';
        const end = req.query.get('end') ?? '';
        const periods = granularity === 'month' ? monthRange(start, end) : dayRange(start, end);
        if (!periods) return errorReply(400, 'INVALID_REQUEST', 'start and end must be dates with start not after end');
        const days = usageOf(user);
        const buckets = periods.map((period) => {
          let seconds = 0;
          let byoSeconds = 0;
          for (const [day, entry] of days) {
            if (day === period || (granularity === 'month' && day.startsWith(`${period}-`))) {
              seconds += entry.seconds;
              byoSeconds += entry.byoSeconds;
            }
          }
          return { period, seconds, minutes: Math.round(seconds / 60), byoSeconds };
        });
        return { body: { granularity, buckets, totalMinutes: buckets.reduce((sum, b) => sum + b.minutes, 0) } };
      })),
    );

    app.api.route(
      'GET',
      '/auth/me/payments',
      wrap('payments', signedIn(app, (_req, user) => {
        const payments = [...paymentsOf(user)]
          .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))
          .slice(0, MAX_PAYMENTS_LISTED);
        return { body: { payments } };
      })),
    );

    app.api.route(
      'POST',
      '/auth/me/checkout',
      wrap('checkout', signedIn(app, (req, user) => {
        if (state.checkoutAnswer) return { body: state.checkoutAnswer };
        if (app.areas.accounts?.serverConfig?.enablePayAsYouGo !== true) return errorReply(503, 'PAYMENTS_DISABLED', 'Payments are not available right now.');
        const planId = typeof req.body?.planId === 'string' ? req.body.planId : '';
        if (!saleablePacks(app).some((p) => p.id === planId)) return errorReply(400, 'INVALID_PLAN', 'Unknown or unavailable plan');
        const id = `cs_test_${randomBytes(12).toString('hex')}`;
        checkouts.set(id, { id, uid: user.uid, planId, createdAt: app.now(), completed: false });
        if (checkouts.size > MAX_OPEN_CHECKOUTS) checkouts.delete(checkouts.keys().next().value as string);
        return { body: { url: `${CHECKOUT_ORIGIN}${CHECKOUT_PAGE_PATH}/${id}`, sessionId: id } };
      })),
    );

    app.api.route(
      'POST',
      '/auth/me/summarize',
      wrap('summarize', signedIn(app, (req, user) => {
        const transcript = summaryItems(req.body?.transcript);
        if (!transcript) {
          return errorReply(400, 'INVALID_REQUEST', 'transcript must be a list of entries, each with a kind of "src" or "dst" and a text');
        }
        keepNewest(state.summaries, { uid: user.uid, body: req.body });
        return { body: summaryOf(transcript, req.body.targetLang) };
      })),
    );

    return state;
  },
};
