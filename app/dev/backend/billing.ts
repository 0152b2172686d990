// Billing area of the local backend: credit counters, billing details, the usage report, the
// session summary, demo-credit requests and credit-pack checkout with a stand-in of the payment
// provider's hosted page. Usage is recorded per UTC day; tests add to it through `recordUsage`.
import { randomBytes } from 'node:crypto';
import type { BackendApp, BackendArea, BackendUser } from './server';
import { errorReply, signedIn } from './server';
import { createFaultKnobs } from './faults';

export const MAX_USAGE_DAYS = 31;
export const MAX_USAGE_MONTHS = 12;
const DAY_MS = 86_400_000;
const MAX_TRANSCRIPT_ITEMS = 5000;
/** The payment provider's checkout origin that checkout addresses name. */
export const CHECKOUT_ORIGIN = 'https://checkout.stripe.com';
/** The path of a checkout page, on the provider's origin and on this backend's stand-in of it. */
export const CHECKOUT_PAGE_PATH = '/c/pay';
const MAX_OPEN_CHECKOUTS = 200;

export interface CheckoutSession {
  id: string;
  uid: string;
  planId: string;
  seconds: number;
  priceCents: number;
  paid: boolean;
}

/** The purchasable pack of a configuration, or undefined. */
function packOf(config: unknown, planId: unknown): { id: string; seconds: number; priceCents: number } | undefined {
  const plans = (config as { plans?: unknown })?.plans;
  if (typeof planId !== 'string' || !Array.isArray(plans)) return undefined;
  const row = plans.find((p) => p && typeof p === 'object' && (p as { id?: unknown }).id === planId) as Record<string, unknown> | undefined;
  if (!row || row.active === false || row.availableForPurchase === false || row.billingType !== 'one_time') return undefined;
  const seconds = Number(row.seconds);
  const priceCents = Number(row.priceCents);
  if (!(seconds > 0) || !(priceCents > 0)) return undefined;
  return { id: planId, seconds, priceCents };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function checkoutPage(session: CheckoutSession): string {
  const price = (session.priceCents / 100).toFixed(2);
  const state = session.paid ? '<p id="paid">Paid. You can return to the app.</p>' : `<form method="post"><button id="pay" type="submit">Pay $${price}</button></form>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Checkout</title></head><body><h1>Orvessa credits: ${escapeHtml(session.planId)}</h1>${state}</body></html>`;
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

/** The summary the stand-in "writes": the first translated line as title, a count as summary. */
function summaryOf(transcript: Array<{ kind?: unknown; text?: unknown }>): { title: string; summary: string } {
  const translated = transcript.filter((e) => e.kind === 'dst' && typeof e.text === 'string').map((e) => String(e.text));
  const source = transcript.filter((e) => e.kind === 'src').length;
  const title = (translated[0] ?? 'Untitled session').slice(0, 60);
  return { title, summary: `${translated.length} translated and ${source} source lines. ${translated.join(' ')}`.slice(0, 2000) };
}

export const billingArea: BackendArea = {
  name: 'billing',
  register(app: BackendApp) {
    const { knobs, wrap } = createFaultKnobs(app.api);
    const state = {
      faults: knobs,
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
      /** Checkout sessions by id, oldest first. */
      checkouts: new Map<string, CheckoutSession>(),
      /** Demo-credit requests, by uid. */
      demoRequests: [] as string[],
      /** Marks a checkout paid and credits its pack once; false for an unknown one. */
      pay(id: string): boolean {
        const session = state.checkouts.get(id);
        if (!session) return false;
        if (!session.paid) {
          session.paid = true;
          state.credit(session.uid, session.seconds);
          app.log(`checkout ${id} paid: ${session.seconds} s for ${session.uid}`);
        }
        return true;
      },
      /** The address on this backend that serves a checkout address's stand-in page. */
      localCheckoutAddress(url: string): string | null {
        if (!url.startsWith(`${CHECKOUT_ORIGIN}${CHECKOUT_PAGE_PATH}/`)) return null;
        return `${app.api.origin()}${url.slice(CHECKOUT_ORIGIN.length)}`;
      },
    };

    app.api.route(
      'POST',
      '/auth/me/checkout',
      wrap('checkout', signedIn(app, (req, user) => {
        const config = app.areas.accounts?.serverConfig;
        if (config?.enablePayAsYouGo !== true) return errorReply(503, 'PAYMENTS_DISABLED', 'Payments are not available right now.');
        const pack = packOf(config, req.body?.planId);
        if (!pack) return errorReply(400, 'INVALID_PLAN', 'Unknown credit pack');
        const id = `cs_test_${randomBytes(12).toString('hex')}`;
        state.checkouts.set(id, { id, uid: user.uid, planId: pack.id, seconds: pack.seconds, priceCents: pack.priceCents, paid: false });
        if (state.checkouts.size > MAX_OPEN_CHECKOUTS) state.checkouts.delete(state.checkouts.keys().next().value as string);
        return { body: { url: `${CHECKOUT_ORIGIN}${CHECKOUT_PAGE_PATH}/${id}` } };
      })),
    );

    // The stand-in of the provider's hosted page: a "Pay" form whose post credits the account.
    const pageReply = (id: string) => {
      const session = state.checkouts.get(id);
      if (!session) return { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: '<!doctype html><p>No such checkout</p>' };
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, raw: checkoutPage(session) };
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
        let used = 0;
        for (const day of usageOf(user).values()) used += day.seconds;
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
      'POST',
      '/auth/me/summarize',
      wrap('summarize', signedIn(app, (req, user) => {
        const transcript = req.body?.transcript;
        if (!Array.isArray(transcript) || transcript.length > MAX_TRANSCRIPT_ITEMS) {
          return errorReply(400, 'INVALID_REQUEST', 'transcript must be a list of entries');
        }
        state.summaries.push({ uid: user.uid, body: req.body });
        return { body: summaryOf(transcript) };
      })),
    );

    return state;
  },
};
