// The Billing tab in Chromium against the real main process and the local backend: the account
// box and booth meter, the pack table and booth rows, purchases, checkout with its payment watch,
// numbered details loads and the sign-out clear.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
vi.mock('../../../src/shared/api-transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/shared/api-transport')>();
  const { rewriteApiUrl } = await import('./api-rewrite');
  const read = real.readApiResponse as (url: string, ...rest: unknown[]) => ReturnType<typeof real.readApiResponse>;
  return { ...real, readApiResponse: (url: string, ...rest: unknown[]) => read(rewriteApiUrl(url), ...rest) };
});

import { getSession, signOut } from '../../../src/main/account/session';
import { pushAccountState } from '../../../src/main/account/account-push';
import { shellTesting, until } from '../../main/shell/windows-harness';
import { openSettings, pageSettled, screenshot, setTheme, startHarness, UID, type Harness } from './settings-harness';

let h: Harness;
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const hidden = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);
const status = (page: Page) => page.evaluate(() => ({ text: document.getElementById('bl-status')!.textContent, tone: document.getElementById('bl-status')!.dataset.tone }));
const accounts = () => h.backend.app.areas.accounts;
const billing = () => h.backend.app.areas.billing;
// Five to midnight on the last day of a month, for the page and the backend alike.
const NOW = Date.parse('2026-04-30T23:55:00Z');
const daysAgo = (n: number) => new Date(NOW - n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.reset();
  accounts().serverConfig = structuredClone((await import('../../../dev/backend/accounts')).DEFAULT_SERVER_CONFIG);
  accounts().faults.clear();
  billing().faults.clear();
  billing().checkoutAnswer = null;
  const user = h.backend.app.ensureUser(UID);
  user.usageByDay = new Map();
  user.payments = [];
});

async function boothShown(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('bl-booth')!.hidden && document.getElementById('bbl-m-pace')!.textContent !== '\u2026');
}

describe('balance and meter', () => {
  it('shows 3725 s as "1h 2m 5s", "1h 02m" and "62m remaining", with pace and run-out from the seven-day usage', async () => {
    await h.standAt(NOW);
    h.backend.app.ensureUser(UID, { creditSeconds: 3725 });
    // A ramp over the last seven days, 47 minutes in all: pace 7 min/day, run-out about 9 days.
    for (let i = 0; i < 7; i += 1) billing().recordUsage(UID, daysAgo(i), (i + 1) * 100);
    const page = await openSettings();
    await boothShown(page);
    expect(await text(page, '#bl-balance')).toBe('1h 2m 5s');
    expect(await text(page, '#bbl-m-balance')).toBe('1h 02m');
    expect(await text(page, '#us-balance')).toBe('62m remaining');
    expect(await text(page, '#bbl-m-pace')).toBe('7 min/day');
    expect(await text(page, '#bbl-m-runout')).toBe('≈ 9 days');
    expect(await page.evaluate(() => document.getElementById('bbl-m-runout')!.classList.contains('warn'))).toBe(true);
    const summary = h.backend.app.api.requests.find((r) => r.path === '/auth/me/usage-summary');
    expect(new URLSearchParams(summary!.query)).toEqual(new URLSearchParams({ start: '2026-04-24', end: '2026-04-30', granularity: 'day' }));
  });

  it('gives a zero balance no run-out estimate', async () => {
    await h.standAt(NOW);
    await h.signIn({ balanceSeconds: 0 });
    h.backend.app.ensureUser(UID, { creditSeconds: 0 });
    billing().recordUsage(UID, daysAgo(0), 35 * 60);
    const page = await openSettings();
    await boothShown(page);
    expect([await text(page, '#bbl-m-balance'), await text(page, '#bbl-m-pace'), await text(page, '#bbl-m-runout')]).toEqual(['0m', '5 min/day', '—']);
  });
});

describe('packs', () => {
  it('tables the packs with buy, price, hours, rate and spec rows, and lists them as booth rows', async () => {
    accounts().serverConfig.plans = [
      { id: 'spark', name: 'Spark', seconds: 18000, priceCents: 499, billingType: 'one_time', specs: { 'Caption export': 'yes', 'Priority queue': 'no' } },
      { id: 'stream', name: 'Stream', seconds: 5400, priceCents: 499, originalPriceCents: 999, billingType: 'one_time', badge: 'Most popular', specs: { 'Priority queue': 'TRUE', Support: 'Email' } },
      { id: 'marathon', name: 'Marathon', seconds: 7200, priceCents: 0, billingType: 'one_time' },
    ];
    const page = await openSettings();
    await boothShown(page);
    const table = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#bl-packs tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent)),
    );
    expect(table).toEqual([
      ['', 'Spark', 'StreamMost popular'],
      ['Buy', 'Buy $4.99', 'Buy $4.99'],
      ['Price', '$4.99', '$4.99 $9.99'],
      ['Hours', '5h', '1.5h'],
      ['Rate', '$1/hr', '$3.33/hr'],
      ['Caption export', '✓', '—'],
      ['Priority queue', '—', '✓'],
      ['Support', '—', 'Email'],
    ]);
    expect(await page.evaluate(() => document.querySelector('#bl-packs s')?.textContent)).toBe('$9.99');
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#bbl-rows .bbl-plan')).map((r) => [r.querySelector('.bbl-plan-name')!.textContent, r.querySelector('.bbl-plan-detail')!.textContent, r.querySelector('.bbl-plan-price')!.textContent, r.querySelector('button')!.className.includes('primary')]),
    );
    expect(rows).toEqual([
      ['Spark', '5h · $1.00/h', '$4.99', false],
      ['Stream', '1.5h · $3.33/h', '$4.99', true],
    ]);
    // Booth layout replaces the classic parts once a record is known.
    expect([await hidden(page, 'bl-account'), await hidden(page, 'bl-topups'), await hidden(page, 'bl-booth')]).toEqual([true, true, false]);
    expect(await page.evaluate(() => document.getElementById('bbl-payg-head')!.getAttribute('aria-expanded'))).toBe('true');
  });

  it('shows the unavailable notice in both layouts when nothing is for sale', async () => {
    accounts().serverConfig.plans = [{ id: 'spark', name: 'Spark', seconds: 3600, priceCents: 499, billingType: 'one_time', active: false }];
    const page = await openSettings();
    await boothShown(page);
    expect(await text(page, '#bl-packs')).toBe('Credit packs are currently unavailable. Please try again later.');
    expect(await text(page, '#bbl-payg-body')).toBe('Credit packs are currently unavailable. Please try again later.Credit top-ups do not expire and are non-refundable.');
  });
});

describe('purchases', () => {
  it('shows the five newest purchases, and no box without any', async () => {
    const user = h.backend.app.ensureUser(UID);
    user.payments = Array.from({ length: 7 }, (_, i) => ({
      id: `p${i}`,
      createdAt: new Date(Date.UTC(2026, 8, 8 - i, 12)).toISOString(),
      description: i === 1 ? '' : `Pack ${i}`,
      planId: i === 1 ? '' : 'spark',
      type: 'one_time',
      amountCents: 500 + i,
    }));
    const page = await openSettings();
    await page.waitForFunction(() => document.getElementById('bbl-purchases')?.hidden === false);
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('#bbl-purchase-rows li')).map((li) => Array.from(li.children).map((c) => c.textContent)));
    expect(rows).toEqual([
      ['SEP 08', 'Pack 0', '$5.00'],
      ['SEP 07', 'one_time', '$5.01'],
      ['SEP 06', 'Pack 2', '$5.02'],
      ['SEP 05', 'Pack 3', '$5.03'],
      ['SEP 04', 'Pack 4', '$5.04'],
    ]);
    await screenshot(page, 'settings-billing-purchases-dark');
    await setTheme(page, 'light');
    await screenshot(page, 'settings-billing-purchases-light');
    user.payments = [];
    await pushAccountState(getSession());
    await until(() => hidden(page, 'bbl-purchases'), 'the purchases box hidden');
  });
});

describe('checkout', () => {
  it('opens the provider page, watches the balance and reports the arrived payment', async () => {
    const page = await openSettings();
    await boothShown(page);
    await page.click('#bbl-rows .bbl-plan:nth-child(2) button');
    await until(() => shellTesting.openedExternal().length > 0, 'the checkout page opened');
    const url = shellTesting.openedExternal()[0];
    expect(url).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_/);
    expect(await status(page)).toEqual({ text: 'Stripe Checkout opened in your browser — waiting for your payment… (updates automatically)', tone: 'success' });
    expect(await page.evaluate(() => (document.querySelector('#bbl-rows .bbl-plan:nth-child(2) button') as HTMLButtonElement).textContent)).toBe('Buy');
    // A failed details load during the watch keeps the waiting text.
    billing().faults.inject({ kind: 'error', status: 503, error: 'down' }, { route: 'billing-details' });
    const loads = h.pageRequests('SETTINGS_GET_DETAILS').asked;
    pushAccountState(getSession());
    await until(() => h.pageRequests('SETTINGS_GET_DETAILS').answered > loads, 'the failed details load answered');
    await pageSettled(page);
    expect(h.backend.app.api.requests.filter((r) => r.path === '/auth/me/billing-details').length).toBeGreaterThanOrEqual(2);
    expect((await status(page)).text).toMatch(/^Stripe Checkout opened/);
    billing().completeCheckout(url.split('/').pop()!);
    pushAccountState(getSession());
    await until(async () => (await status(page)).text === '✅ Payment received — your account has been updated.', 'the payment arrived');
    expect(await text(page, '#bl-balance')).toBe('5h 30m 0s');
  });

  it.each([
    ['an address of another host', { url: 'https://evil.example/pay' }, 'Checkout error: The checkout address is not a secure payment page.'],
    ['a plain-http provider address', { url: 'http://checkout.stripe.com/c/pay/x' }, 'Checkout error: The checkout address is not a secure payment page.'],
    ['no address', {}, 'Checkout error: No checkout URL returned from server.'],
  ])('opens nothing for %s', async (_name, body, message) => {
    billing().checkoutAnswer = body;
    const page = await openSettings();
    await boothShown(page);
    await page.click('#bbl-rows .bbl-plan button');
    await until(async () => (await status(page)).tone === 'error', 'the error');
    expect(await status(page)).toEqual({ text: message, tone: 'error' });
    expect(shellTesting.openedExternal()).toEqual([]);
  });

  it('says the backend refusal of a pack it no longer sells', async () => {
    const page = await openSettings();
    await boothShown(page);
    accounts().serverConfig.plans = accounts().serverConfig.plans.filter((p: any) => p.id !== 'spark');
    await page.click('#bbl-rows .bbl-plan button');
    await until(async () => (await status(page)).tone === 'error', 'the error');
    expect((await status(page)).text).toBe('Checkout error: Unknown or unavailable plan');
    expect(await page.evaluate(() => (document.querySelector('#bbl-rows .bbl-plan button') as HTMLButtonElement).disabled)).toBe(false);
  });
});

describe('details loads', () => {
  it('shows the offline record with its error line, and clears the line when the next load succeeds', async () => {
    await h.signIn({ balanceSeconds: 125 });
    h.backend.app.ensureUser(UID, { creditSeconds: 125 });
    billing().faults.inject({ kind: 'error', status: 502, error: 'bad gateway' }, { route: 'billing-details', times: Infinity });
    const page = await openSettings();
    expect(await status(page)).toEqual({ text: 'Could not reach the Orvessa servers — showing locally cached account info. Retry in a moment.', tone: 'error' });
    expect(await text(page, '#bl-balance')).toBe('2m 5s');
    // The stand-by series of the offline record: one bucket "Today".
    expect(await text(page, '#us-total-label')).toBe('Total (1 Day)');
    billing().faults.clear();
    pushAccountState(getSession());
    await until(async () => (await status(page)).text === '', 'the error line cleared');
    expect(await text(page, '#bl-balance')).toBe('2m 5s');
  });

  it('shows only the newest load started, and a signed-out load clears the last account', async () => {
    const page = await openSettings();
    await boothShown(page);
    // A slow answer for the first account must not land after a newer, faster load.
    h.backend.app.ensureUser(UID, { creditSeconds: 7200 });
    billing().faults.inject({ kind: 'delay', ms: 1500 }, { route: 'billing-details' });
    const loads = h.pageRequests('SETTINGS_GET_DETAILS').asked;
    pushAccountState(getSession());
    await until(() => h.backend.app.api.requests.filter((r) => r.path === '/auth/me/billing-details').length >= 2, 'the slow load');
    await signOut();
    pushAccountState(getSession());
    await until(async () => (await status(page)).text === 'Sign in from the main window to purchase credits.', 'the signed-out text');
    // Every load asked since, the slow one too, answered and taken in by the page.
    await until(() => h.pageRequests('SETTINGS_GET_DETAILS').answered >= h.pageRequests('SETTINGS_GET_DETAILS').asked && h.pageRequests('SETTINGS_GET_DETAILS').asked > loads, 'the slow load answered', 20000);
    await pageSettled(page);
    expect(await text(page, '#bl-balance')).toBe('—');
    expect(await text(page, '#us-balance')).toBe('0m remaining');
    expect(await text(page, '#byo-status')).toBe('Sign in first.');
    expect([await hidden(page, 'bl-booth'), await hidden(page, 'bl-account'), await hidden(page, 'bbl-purchases')]).toEqual([true, false, true]);
  });
});

describe('keyboard', () => {
  it('opens the path with Enter and reaches every buy button and link with Tab, each with a name', async () => {
    const page = await openSettings('tab-billing-credits');
    await boothShown(page);
    const controls = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#tab-billing button, #tab-billing [role="button"]'))
        .filter((c) => c.offsetParent !== null)
        .map((c) => [c.getAttribute('aria-label') || c.textContent, c.tabIndex]),
    );
    expect(controls.every(([name, index]) => !!name && (index as number) >= 0)).toBe(true);
    expect(controls.map((c) => c[0])).toEqual(expect.arrayContaining(['Pay as you gocredits never expire', 'Buy Spark for $4.99', 'See full plan details →', 'Cancellation & Refund Policy']));
    await page.focus('#bbl-payg-head');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Buy Spark for $4.99');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).toBe('solid');
  });
});
