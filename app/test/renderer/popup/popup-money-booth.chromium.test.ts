// The popup's access card, credit picker with checkout and the wait for the payment, the own
// key with its clipboard watch, and the booth skin, in Chromium through the stand-in shell
// against the real hub and the local backend.
import fs from 'node:fs';
import path from 'node:path';
import { clipboard } from 'electron';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtAppPaths, shellTesting, until } from '../../main/shell/windows-harness';
import { installPaused } from '../shared/page-clock';
import { clickAtCentre } from '../shared/page-harness';
import { accessibilityFailures, type KeptFinding } from '../shared/axe';

// These mocks are hoisted above the imports, so the hub, account and window modules imported below
// are loaded with the built app paths and the local backend's addresses in place.
vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());
vi.mock('../../../src/main/account/config', (io) => import('../../support/backend-origin-mocks').then((m) => m.configMock(io)));
// The popup's side of a start is under test: the pipeline refuses the start and leaves the
// settings and the session as they were; the session's course reaches the page as pushes.
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The refusal is fixed, so pressing Start cannot begin a session here. Tests that need a running
  // session push its statuses themselves.
  startTranslation: async () => ({ ok: false, error: 'Not signed in' }),
}));
vi.mock('../../../src/shared/api-client', (io) => import('../../support/backend-origin-mocks').then((m) => m.apiClientMock(io)));
vi.mock('../../../src/main/account/auth', (io) => import('../../support/backend-origin-mocks').then((m) => m.authMock(io)));

import { getSession, persistSession, type AuthSession } from '../../../src/main/account/session';
import { provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { broadcast } from '../../../src/main/shell/windows';
import { pushAccountState } from '../../../src/main/account/account-push';
import { fillRecordingSlots, freshPopup, KEY, POPUP_UID, popupAccount, signedInPopupWith, closeDialogsIn, dialogTextsIn, usePopupSuite } from './popup-harness';

let page: Page;
/**
 * Read through a closure at the time of the call, so a test can change the answer after the slots
 * have been filled.
 */
let installAnswer: unknown = { ok: true };
/** Replaces the hub's GET_UI_FLAGS answer when set. */
let uiFlagsAnswer: unknown = null;
const popup = usePopupSuite({
  tmpPrefix: 'orve-popup-money-',
  // Returning undefined hands the message to the real hub. Null therefore serves as "not
  // replaced", and a test sets an object when it wants its own answer.
  override: (message) => (message?.action === 'GET_UI_FLAGS' && uiFlagsAnswer !== null ? uiFlagsAnswer : undefined),
  installAnswer: () => installAnswer,
});
const { userData, sent, slotCalls, shots: SHOTS } = popup;

const UID = POPUP_UID;

/**
 * Needed by tests that call `resetHubServices` midway: it puts the recording slots back, writing
 * to the same `slotCalls` array.
 */
const fillSlots = () => fillRecordingSlots(slotCalls, () => installAnswer);
const account = (patch: Partial<AuthSession> = {}) => popupAccount(popup.backend, patch);
const signedInPopup = (patch: Partial<AuthSession> = {}, storage: Record<string, string> = {}) => signedInPopupWith(account(patch), storage);

const text = (selector: string, on: Page = page) => on.locator(selector).innerText();
const visible = (selector: string, on: Page = page) => on.locator(selector).isVisible();
/**
 * The `error` field is left out entirely when none is given, so a plain status push does not carry
 * an undefined error.
 */
const pushStatus = (status: string, error?: Record<string, unknown>) => broadcast({ action: 'STATUS_UPDATE', status, ...(error ? { error } : {}) } as any);
const sentOf = (action: string) => sent.filter((m) => m.action === action);
const pageDialog = (on: Page = page) => on.locator('.ov-dialog');
const dialogTexts = (on: Page = page) => dialogTextsIn(on);
const closeDialogs = (on: Page = page) => closeDialogsIn(on);

// Both answers are module-level state, so a value set by one test would otherwise reach the next
// popup that opens.
beforeEach(() => {
  installAnswer = { ok: true };
  uiFlagsAnswer = null;
});

/**
 * `textContent` also returns the text of hidden elements, so a match here does not prove that the
 * text is on screen; visibility is checked separately where it matters.
 */
const content = async (selector: string, on: Page = page) => ((await on.locator(selector).textContent()) ?? '').trim();
/**
 * The backend's request list is emptied before each test, so these counts cover the current test,
 * including the requests made while the popup opened.
 */
const requestsTo = (method: string, p: string) => popup.backend.app.api.requests.filter((r) => r.method === method && r.path === p);
const billing = () => popup.backend.app.areas.billing;
const css = (selector: string, prop: string, on: Page = page) =>
  on.locator(selector).evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), prop);
/**
 * Resolves a colour token through a temporary element, because the browser reports computed
 * colours in one normal form. The raw text of the custom property could be written differently and
 * would not compare equal to what `css` returns.
 */
const tokenValue = (name: string, on: Page = page) =>
  on.evaluate((n) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${n})`;
    document.body.appendChild(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, name);

/**
 * Sends a harmless request with a random marker and waits until the main side has recorded it.
 * Requests the page sent earlier over the same bridge are in `sent` by then, so a count taken
 * afterwards can show that something was not sent. The random marker keeps an earlier call from
 * satisfying the wait.
 */
async function settled(on: Page = page): Promise<void> {
  const marker = `m${Math.random().toString(36).slice(2)}`;
  await on.evaluate((id) => (window as any).orveChrome.runtime.sendMessage({ action: 'GET_THEME', marker: id }), marker);
  await until(() => sent.some((m) => m.marker === marker), 'the marker request');
}

/** Page timers under the test's hand: installed and held still until the test moves them. */
async function freezeClock(on: Page = page): Promise<void> {
  await installPaused(on, { leadMs: 50 });
}

/**
 * Pushes the stored session with the patch laid over it and without the refresh token. The helper
 * itself does not write to the store, so `getSession` still returns the old values as far as this
 * call is concerned.
 */
async function pushAccount(patch: Partial<AuthSession>): Promise<void> {
  pushAccountState({ ...getSession(), refreshToken: undefined, ...patch } as any);
}

/** The stand-in browser: opens a checkout address on the backend's stand-in page and pays. */
function payingBrowser(): void {
  shellTesting.setExternalOpener(async (url) => {
    const local = billing().localCheckoutAddress(url);
    // Addresses that are not a checkout of this backend are ignored. For one that is, the GET is
    // finished before the POST, in the order of a person who opens the page and then pays.
    if (!local) return;
    await fetch(local).then((r) => r.text());
    await fetch(local, { method: 'POST' }).then((r) => r.text());
  });
}

describe('credit picker and checkout', () => {
  it('a whole checkout: packs from /config, the browser opens, the balance rise closes the picker 1600 ms later', async () => {
    page = await signedInPopup();
    // Taken before the purchase, so the later check measures the rise and not a fixed total.
    const balanceBefore = popup.backend.app.users.get(UID)!.creditSeconds;
    await page.locator('#buy-credits-btn').click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('billing-modal-close');
    const cards = page.locator('.plan-card');
    // Named by what they show (a screen reader hears "Buy" first).
    for (const name of ['Buy Spark · 1 hr One hour of live translation $4.99', 'Buy Stream · 5 hr $19.99 Most popular', 'Buy Marathon · 20 hr Twenty hours $59.99']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await content('.plan-card[data-plan="stream"] .plan-badge')).toBe('Most popular');
    expect(await content('.plan-card[data-plan="spark"] .plan-title')).toBe('Buy Spark · 1 hr');
    expect(await content('.plan-card[data-plan="spark"] .plan-title .sr-only')).toBe('Buy');
    expect(await content('.plan-card[data-plan="spark"] .plan-tagline')).toBe('One hour of live translation');
    expect(await page.locator('#popup-card').evaluate((n) => (n as HTMLElement).inert)).toBe(true);
    // The opener and the frozen clock are both set before the pack is clicked. A later opener
    // would miss the checkout address, and timers started before the freeze would run in real time
    // and spoil the 1600 ms check.
    payingBrowser();
    await freezeClock();
    await page.locator('.plan-card[data-plan="stream"]').click();
    await until(() => shellTesting.openedExternal().length === 1, 'the checkout page');
    expect(shellTesting.openedExternal()[0]).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_/);
    const post = requestsTo('POST', '/auth/me/checkout');
    // The page sends just the plan id; no price or number of seconds goes with it.
    expect(post.map((r) => JSON.parse(r.rawBody))).toEqual([{ planId: 'stream' }]);
    expect(post[0].headers.authorization).toMatch(/^Bearer idtok-/);
    await page.locator('#payment-wait').waitFor();
    expect(await visible('#plan-list')).toBe(false);
    expect(await content('#billing-status')).toBe('Waiting for your payment…');
    // The Stream pack is 5 hours, 5 × 3600 = 18000 seconds. Waiting for the backend's total first
    // separates a payment that failed from a popup that did not notice it.
    await until(() => popup.backend.app.users.get(UID)!.creditSeconds === balanceBefore + 18000, 'the payment');
    // The main process's own poll notices the new balance and pushes it.
    await page.waitForFunction(() => document.getElementById('billing-status')?.textContent === 'Credits added. You’re all set.', null, { timeout: 20000 });
    expect(await visible('#payment-wait')).toBe(false);
    // Finished: the one button under the status says so and has the focus the wait's block held.
    expect(await page.locator('#billing-modal .modal-box > button:visible').allTextContents()).toEqual(['Done']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('billing-cancel-btn');
    await page.screenshot({ path: path.join(SHOTS, 'popup-credits-added-done.png') });
    // Moves to one millisecond before the deadline, where the picker must still show, and then
    // over it. Together the two steps pin the delay at exactly 1600 ms.
    await page.clock.runFor(1599);
    expect(await visible('#billing-modal')).toBe(true);
    await page.clock.runFor(1);
    await page.locator('#billing-modal').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('buy-credits-btn');
    // 1800 seconds from the test account plus 18000 bought make 19800, which is 5 hours and 30
    // minutes.
    expect(await content('#credits-status')).toBe('5h 30m 0s');
    await page.screenshot({ path: path.join(SHOTS, 'popup-booth-after-checkout-dark.png') });
  });

  it('"Done" after the credits arrived closes the picker at once, and the next opening offers the packs and "Cancel" again', async () => {
    page = await signedInPopup();
    await clickAtCentre(page, '#buy-credits-btn');
    await clickAtCentre(page, '.plan-card[data-plan="spark"]');
    await page.locator('#payment-wait').waitFor();
    // With the clock held, the automatic close cannot fire, so the picker can close only through
    // the key press below.
    await freezeClock();
    // No payment is made in this test: a push with 3600 seconds more than the stored balance is
    // enough for the popup to treat the credits as arrived.
    await pushAccount({ balanceSeconds: (getSession()?.balanceSeconds ?? 0) + 3600 } as never);
    await until(async () => (await content('#billing-cancel-btn')) === 'Done', '"Done"');
    // Enter is pressed without focusing anything first, so this also relies on the focus having
    // moved to "Done" by itself.
    await page.keyboard.press('Enter');
    await page.locator('#billing-modal').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('buy-credits-btn');
    await clickAtCentre(page, '#buy-credits-btn');
    // The picker is reused between openings, so the finished state has to be undone: the button
    // label, the pack list, the wait block and the status line are read together.
    expect([await content('#billing-cancel-btn'), await visible('#plan-list'), await visible('#payment-wait'), await content('#billing-status')]).toEqual(['Cancel', true, false, '']);
  });

  it('failure texts, each leaving the cards usable', async () => {
    page = await signedInPopup();
    // Each row holds a name, the fault to inject and the text expected. The last uses a pattern
    // because the wording of a dropped connection comes from the network layer; it asks just for
    // some text after the prefix.
    const rows: Array<[string, any, string | RegExp]> = [
      ['401', { kind: 'error', status: 401 }, 'Checkout error: Session expired — please sign out and sign in again.'],
      ['503 with its text', { kind: 'error', status: 503, error: 'Stripe is resting' }, 'Checkout error: Stripe is resting'],
      ['500 without a text', { kind: 'error', status: 500, error: '' }, 'Checkout error: Checkout failed with status 500'],
      ['a body without an address', { kind: 'malformed', status: 200 }, 'Checkout error: No checkout URL returned from server.'],
      ['a dropped connection', { kind: 'drop' }, /^Checkout error: \S/],
    ];
    await page.locator('#buy-credits-btn').click();
    for (const [name, fault, expected] of rows) {
      billing().faults.inject(fault, { route: 'checkout' });
      await page.locator('.plan-card[data-plan="spark"]').click();
      await page.waitForFunction(() => /^Checkout error/.test(document.getElementById('billing-status')?.textContent ?? ''));
      const shown = await content('#billing-status');
      if (typeof expected === 'string') expect(shown, name).toBe(expected);
      else expect(shown, name).toMatch(expected);
      // One entry for each of the three packs: not marked disabled, reachable by Tab, and with no
      // leftover dimming from the busy state.
      expect(await page.locator('.plan-card').evaluateAll((cs) => cs.map((c) => [c.getAttribute('aria-disabled'), (c as HTMLElement).tabIndex, (c as HTMLElement).style.opacity]))).toEqual([
        ['false', 0, ''],
        ['false', 0, ''],
        ['false', 0, ''],
      ]);
    }
    // Checked once after the loop, so it covers the five failures together: none of them opened a
    // browser page or started the wait.
    expect(shellTesting.openedExternal()).toEqual([]);
    expect(await visible('#payment-wait')).toBe(false);
  });

  it('purchases off in the configuration hide "+ Add time" and the setup modal\'s credits option', async () => {
    const config = popup.backend.app.areas.accounts.serverConfig;
    // This object belongs to the backend that the whole test file shares, and the set-up before
    // each test does not restore it. The `finally` block does, or later tests would find no way to
    // buy credit.
    config.enablePayAsYouGo = false;
    try {
      page = await signedInPopup({ balanceSeconds: 0 } as never);
      // A hidden button proves nothing until the configuration has been asked for. The request is
      // awaited first, and the marker round trip then gives the page time to act on the answer.
      await until(() => requestsTo('GET', '/config').length > 0, 'the configuration');
      await settled();
      expect(await visible('#buy-credits-btn')).toBe(false);
      await page.locator('#toggle-btn').click();
      await page.locator('#setup-required-modal').waitFor();
      expect(await visible('#setup-credits-option')).toBe(false);
    } finally {
      config.enablePayAsYouGo = true;
    }
  });

  it('the wait: returns re-check once per 2.5 s, "check now" bypasses, a push at the baseline keeps waiting, 6 minutes end it', async () => {
    page = await signedInPopup();
    await page.locator('#buy-credits-btn').click();
    await page.locator('.plan-card[data-plan="spark"]').click();
    await page.locator('#payment-wait').waitFor();
    // Frozen once the wait is on screen, so the throttle and the six-minute limit can be crossed
    // by moving the clock by hand.
    await freezeClock();
    const focus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The first return to the window sends a re-check. The second comes 1000 ms later, inside the
    // 2.5 s window, and is dropped, which leaves one request.
    await focus();
    await page.clock.runFor(1000);
    await focus();
    await settled();
    expect(sentOf('RECHECK_BALANCE')).toHaveLength(1);
    // Pressed about 1 s after the first re-check, still inside the window that blocked the second
    // return, so a second request shows that the button is not throttled.
    await page.locator('#payment-check-btn').click();
    await until(() => sentOf('RECHECK_BALANCE').length === 2, 'the explicit re-check');
    expect(await content('#payment-check-btn')).toBe('Checking…');
    await page.clock.runFor(900);
    expect(await content('#payment-check-btn')).toBe("I've paid — check now");
    // 1800 is the balance the purchase started from. A push that repeats it is no sign of payment,
    // so the wait text has to stay.
    await pushAccount({ balanceSeconds: 1800 } as never);
    await settled();
    expect(await content('#billing-status')).toBe('Waiting for your payment…');
    // Cancel leaves the watch on: a return still re-checks.
    await page.locator('#billing-cancel-btn').click();
    // 3000 ms passes the 2.5 s throttle, so the next return would be blocked by nothing but a
    // watch that has ended; the third request shows it has not.
    await page.clock.runFor(3000);
    await focus();
    await until(() => sentOf('RECHECK_BALANCE').length === 3, 'a re-check after Cancel');
    // 360 000 ms is six minutes on top of the time already passed, so the watch is over and a
    // further return adds no request.
    await page.clock.runFor(360_000);
    await focus();
    await settled();
    expect(sentOf('RECHECK_BALANCE')).toHaveLength(3);
    // One second above the baseline would have counted as the payment during the watch. After its
    // end the push must not bring the closed picker back.
    await pushAccount({ balanceSeconds: 1801 } as never);
    await settled();
    expect(await visible('#billing-modal')).toBe(false);
  });

  it('keyboard: Tab cycles inside the picker, Enter on a pack checks out, Escape returns the focus', async () => {
    page = await signedInPopup();
    await page.locator('#buy-credits-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#billing-modal').waitFor();
    const order: string[] = [];
    // Five controls and six readings: the sixth shows that Tab wraps from "Cancel" to the close
    // button.
    for (let i = 0; i < 6; i += 1) {
      // Packs are recorded by their plan name and the other controls by id, which gives the
      // readable list compared below.
      order.push(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.plan ?? document.activeElement?.id ?? ''));
      await page.keyboard.press('Tab');
    }
    expect(order).toEqual(['billing-modal-close', 'spark', 'stream', 'marathon', 'billing-cancel-btn', 'billing-modal-close']);
    await page.locator('#billing-modal-close').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('billing-cancel-btn');
    // Elements without client rectangles are not drawn and are skipped, so hidden buttons of the
    // wait block need no name here.
    const names = await page.locator('#billing-modal button, #billing-modal [role="button"]').evaluateAll((nodes) =>
      nodes.filter((n) => (n as HTMLElement).getClientRects().length > 0).map((n) => n.getAttribute('aria-label') || n.textContent?.trim() || ''),
    );
    expect(names.every((n) => n.length > 0)).toBe(true);
    await page.locator('.plan-card[data-plan="marathon"]').focus();
    await page.keyboard.press('Enter');
    await until(() => requestsTo('POST', '/auth/me/checkout').length === 1, 'the checkout');
    expect(JSON.parse(requestsTo('POST', '/auth/me/checkout')[0].rawBody)).toEqual({ planId: 'marathon' });
    await page.locator('#payment-wait').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#billing-modal').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('buy-credits-btn');
  });
});

describe('account changes from these flows', () => {
  it('the mode switch sends only the page-owned field, and a fresher sync in the main process stands', async () => {
    page = await signedInPopup();
    // A sync the page has not seen yet raised the balance in the main process.
    await persistSession({ ...getSession()!, balanceSeconds: 4000 });
    await page.locator('#segment-byo').click();
    await until(() => sentOf('UPDATE_AUTH_SESSION').length === 1, 'the patch');
    const patch = sentOf('UPDATE_AUTH_SESSION')[0].authSession as Record<string, unknown>;
    // `profileRevision` is left out of the comparison, so the check holds with or without it. The
    // remaining keys must be the user id and the one field this switch changes.
    expect(Object.keys(patch).filter((k) => k !== 'profileRevision').sort()).toEqual(['preferences', 'uid']);
    expect(patch.preferences).toEqual({ preferredPlan: 'byo' });
    await until(() => getSession()?.preferences?.preferredPlan === 'byo', 'the stored plan');
    expect(getSession()!.balanceSeconds).toBe(4000);
    await until(() => requestsTo('PUT', '/auth/me/config').length === 1, 'the preference sync');
    expect(JSON.parse(requestsTo('PUT', '/auth/me/config')[0].rawBody)).toEqual({ preferredPlan: 'byo' });
    expect(await visible('#byo-row')).toBe(true);
    expect(await visible('#credits-row')).toBe(false);
  });

  it('lifetime usage meter: fetched once per balance within 15 s, again for a new balance', async () => {
    // 5400 seconds used are 1.5 hours and the account has 1800 left, so the meter shows 1.5 of 2
    // hours, or 75 percent. The usage is recorded before the popup opens because the figure is
    // fetched once at that point.
    billing().recordUsage(UID, '2026-02-01', 5400);
    page = await signedInPopup();
    await page.locator('#credit-usage').waitFor();
    expect(await content('#credit-usage-text')).toBe('1.5 hr used of 2 hr total');
    expect(await page.locator('#credit-usage-bar').getAttribute('aria-valuenow')).toBe('75');
    expect(await page.locator('#credit-usage-bar').getAttribute('aria-valuetext')).toBe('1.5 hr used of 2 hr total; 30 min remaining');
    expect(requestsTo('GET', '/auth/me/credits')).toHaveLength(1);
    // An empty patch pushes the account with the same balance, which must not cause another fetch.
    // The push with 1700 further down does.
    await pushAccount({});
    await settled();
    expect(requestsTo('GET', '/auth/me/credits')).toHaveLength(1);
    await pushAccount({ balanceSeconds: 1700 } as never);
    await until(() => requestsTo('GET', '/auth/me/credits').length === 2, 'the new fetch');
  });

  it('the demo request: a fresh token first, a failure alert, then the patch and the modal', async () => {
    page = await signedInPopup();
    // Makes the first press fail. The second press below gets through, so the fault does not
    // outlast the request it was meant for.
    popup.backend.app.areas.billing.faults.inject({ kind: 'error', status: 429, error: 'Only one request a day' }, { route: 'demo-credits' });
    await page.locator('#request-demo-btn').click();
    const box = page.locator('.ov-dialog');
    await box.waitFor();
    expect((await box.locator('.ov-dialog-title').textContent())?.trim()).toBe('Demo credits');
    expect((await box.locator('.ov-dialog-message').textContent())?.trim()).toBe('Only one request a day');
    await box.locator('button').last().click();
    // The button is disabled while the request runs; pressing it again before it is released would
    // not start the second attempt.
    await page.waitForFunction(() => !(document.getElementById('request-demo-btn') as HTMLButtonElement).disabled);
    expect(await content('#request-demo-btn')).toBe('Out of credits? Request a demo →');
    // Clears the messages of the failed attempt, so the token request and the patch found below
    // belong to the second press.
    sent.length = 0;
    await page.locator('#request-demo-btn').click();
    await page.locator('#demo-requested-modal').waitFor();
    const actions = sent.map((m) => m.action);
    expect(actions.indexOf('GET_FRESH_TOKEN')).toBeGreaterThanOrEqual(0);
    expect(await content('#demo-requested-modal .modal-message >> nth=0')).toBe('Credit has been requested. If credits are approved, you will receive an email.');
    const patch = sentOf('UPDATE_AUTH_SESSION')[0].authSession as Record<string, unknown>;
    // The patch carries the request flag and the user id. Balance and plan are not sent, so the
    // page cannot overwrite newer values in the main process.
    expect(Object.keys(patch).filter((k) => k !== 'profileRevision').sort()).toEqual(['creditRequested', 'uid']);
    await until(() => getSession()?.creditRequested === true, 'the stored request');
    expect(await visible('#demo-requested-text')).toBe(true);
    await page.locator('#demo-modal-ok').click();
    expect(await visible('#demo-requested-modal')).toBe(false);
  });
});

describe('own key', () => {
  const BYO = { preferences: { preferredPlan: 'byo' }, balanceSeconds: 0, hasApiKey: false } as never;

  it('save and remove with their texts and states; the key reaches no log line, request or push', async () => {
    const consoleLines: string[] = [];
    page = await signedInPopup(BYO);
    // Attached before the first action of the test, so that the lines of each save attempt below
    // are collected.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.evaluate(() => {
      // Adds a listener of the test's own inside the page, which keeps each push as text. The list
      // is searched for the key at the end.
      (window as any).__pushes = [];
      (window as any).orveChrome.runtime.onMessage.addListener((m: unknown) => (window as any).__pushes.push(JSON.stringify(m)));
    });
    const save = () => page.locator('#save-api-key-btn').click();
    expect(await content('#api-key-status')).toBe('No BYO key saved. Add your key to translate.');
    expect(await page.locator('#remove-api-key-btn').isDisabled()).toBe(true);
    await save();
    await page.waitForFunction(() => document.getElementById('api-key-status')?.textContent === 'Paste a Gemini API key first.');
    // Letters and digits with no hyphen are taken for a promo code, answered in the page, and the
    // box is cleared.
    await page.locator('#api-key-input').fill('SPRING2026');
    await save();
    await page.waitForFunction(() => /promo code/.test(document.getElementById('api-key-status')?.textContent ?? ''));
    expect(await content('#api-key-status')).toBe(
      'Trying to redeem a promo code? Click “Add Credits” and enter it on the payment screen. This box is for Gemini API keys only.',
    );
    expect(await page.locator('#api-key-input').inputValue()).toBe('');
    // With the hyphen the same text is not taken for a promo code and goes to the backend, which
    // refuses it.
    await page.locator('#api-key-input').fill('SPRING-2026');
    await save();
    await page.waitForFunction(() => /Google did not accept/.test(document.getElementById('api-key-status')?.textContent ?? ''));
    // One request after three attempts: the empty box and the promo code were stopped before they
    // reached the backend.
    expect(requestsTo('POST', '/auth/me/apikey')).toHaveLength(1);
    // The refused key stays for correction.
    expect(await page.locator('#api-key-input').inputValue()).toBe('SPRING-2026');
    // A refusal that echoes the key shows and logs it redacted.
    popup.backend.app.areas.accounts.faults.inject(
      { kind: 'error', status: 400, code: 'BYO_KEY_REJECTED', error: 'bad', extra: { message: `Key ${KEY} was rejected` } },
      { route: 'apikey-save' },
    );
    // The injected answer repeats the key inside its message. This is the moment at which it could
    // leak into the status line or the log, and the search at the end covers both.
    await page.locator('#api-key-input').fill(KEY);
    await save();
    await page.waitForFunction(() => /was rejected/.test(document.getElementById('api-key-status')?.textContent ?? ''));
    // The same key again, now without the fault, so it is accepted. A refused key has to be usable
    // in a later attempt.
    await page.locator('#api-key-input').fill(KEY);
    await save();
    await page.waitForFunction(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Key saved');
    expect(popup.backend.app.users.get(UID)!.apiKey).toBe(KEY);
    expect(await content('#api-key-status')).toBe('');
    expect(await visible('#get-key-btn')).toBe(false);
    expect(await page.locator('#remove-api-key-btn').isDisabled()).toBe(false);
    // The first session patch of the test, so the refused attempts sent none. It carries a flag
    // and a hint, and its list of fields has no place for the key itself.
    const patch = sentOf('UPDATE_AUTH_SESSION')[0].authSession as Record<string, unknown>;
    expect(Object.keys(patch).filter((k) => k !== 'profileRevision').sort()).toEqual(['byoKeyHint', 'hasApiKey', 'uid']);
    await until(() => getSession()?.hasApiKey === true, 'the stored account');
    await page.locator('#remove-api-key-btn').click();
    await page.waitForFunction(() => document.getElementById('api-key-status')?.textContent === 'No BYO key saved. Add your key to translate.');
    expect(popup.backend.app.users.get(UID)!.apiKey).toBeNull();
    expect(await page.locator('#remove-api-key-btn').isDisabled()).toBe(true);
    expect(await visible('#get-key-btn')).toBe(true);
    // Signed out, a save stops at once.
    await page.locator('#sign-out-btn').click();
    await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
    // Clicks through the DOM, which skips Playwright's checks that a control is visible and
    // enabled. The handler runs even in the locked popup, and its own sign-in check has to answer.
    await page.evaluate(() => (document.getElementById('save-api-key-btn') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.getElementById('api-key-status')?.textContent === 'Sign in first.');
    // Shows that the console was really being captured; without this line, an empty capture would
    // pass the search below.
    expect(consoleLines).toContain('Gemini API key saved securely.');
    const pushes = (await page.evaluate(() => (window as any).__pushes)) as string[];
    // The log file need not exist. An empty text then stands in for it and the search passes.
    const debugLog = fs.existsSync(path.join(userData, 'debug.log')) ? fs.readFileSync(path.join(userData, 'debug.log'), 'utf8') : '';
    // `sent` holds the bridge messages. The save travels to the backend as an API call instead,
    // which is not kept there, so the key must be absent from this list too.
    for (const [where, text] of [
      ['console', consoleLines.join('\n')],
      ['requests', JSON.stringify(sent)],
      ['pushes', pushes.join('\n')],
      ['debug.log', debugLog],
      ['status line', await content('#api-key-status')],
    ]) {
      expect(text.includes(KEY), where).toBe(false);
    }
  });

  it('clipboard watch: first poll at 1 s, one watch at a time, ends at 5 minutes, saves a found key once', async () => {
    page = await signedInPopup(BYO);
    await freezeClock();
    // Ordinary text stays on the clipboard through the timing part, so the watch keeps polling and
    // must not put the sentence into the key box.
    clipboard.writeText('an ordinary sentence');
    const polls = () => sentOf('BYO_CLIPBOARD_POLL').length;
    await page.locator('#get-key-btn').click();
    expect(shellTesting.openedExternal()).toEqual(['https://aistudio.google.com/apikey']);
    // 999 ms gives no poll and one more gives the first. The marker round trip is needed before
    // the zero, since a poll on its way would not be counted yet.
    await page.clock.runFor(999);
    await settled();
    expect(polls()).toBe(0);
    await page.clock.runFor(1);
    await until(() => polls() === 1, 'the first poll');
    // Pressing again after the first poll restarts the watch. One second later the total is 2; two
    // watches side by side would have made it 3.
    await page.locator('#get-key-btn').click();
    await page.clock.runFor(1000);
    await until(() => polls() === 2, 'the restarted watch');
    // Two more seconds bring the total to 4. The wait alone would stop at the fourth poll, so the
    // exact count after the marker is what rules out a fifth.
    await page.clock.runFor(2000);
    await until(() => polls() === 4, 'one poll a second');
    await settled();
    expect(polls()).toBe(4);
    expect(await page.locator('#api-key-input').inputValue()).toBe('');
    // Runs past the five-minute limit of the restarted watch. The further ten seconds must then
    // leave the count unchanged.
    await page.clock.runFor(300_000);
    await settled();
    const atDeadline = polls();
    await page.clock.runFor(10_000);
    await settled();
    expect(polls()).toBe(atDeadline);
    // One poll from the first watch and one a second for 300 seconds from the second make 301, so
    // the bound leaves one to spare.
    expect(atDeadline).toBeLessThanOrEqual(302);
    // A new watch started from the panel while the setup modal opens: the key goes to the modal.
    await page.locator('#get-key-btn').click();
    await page.locator('#toggle-btn').click();
    await page.locator('#setup-required-modal').waitFor();
    // The key is copied once the set-up modal is open, so the watch that was started from the
    // panel has to deliver it there. The modal closing shows that the key was taken.
    clipboard.writeText(KEY);
    await page.clock.runFor(3000);
    await page.locator('#setup-required-modal').waitFor({ state: 'hidden' });
    await settled();
    // The clock ran for three seconds, enough for several polls with the same key on the
    // clipboard, yet a single save reached the backend.
    expect(requestsTo('POST', '/auth/me/apikey')).toHaveLength(1);
    expect(await page.locator('#api-key-input').getAttribute('placeholder')).toBe('Key saved');
    // A successful save also ends the watch: five more seconds add no poll, although the
    // five-minute limit is far off.
    const before = polls();
    await page.clock.runFor(5000);
    await settled();
    expect(polls()).toBe(before);
  });
});

describe('booth skin', () => {
  // Gathers what the session state decides in one object, so each stage is compared as a whole.
  // The readout is null when hidden, because its element may still hold an old time.
  const lampState = async () => ({
    text: await content('#status-text'),
    button: await content('#btn-text'),
    meter: await visible('#booth-vu'),
    pause: await visible('#pause-btn'),
    readout: (await visible('#translate-elapsed')) ? await content('#translate-elapsed') : null,
  });

  // Sorted, so the comparison does not depend on the order in which the classes were added.
  const meterClasses = async () => ((await page.locator('#booth-vu').getAttribute('class')) ?? '').split(/\s+/).sort();

  it('wording, lamp, dock, elapsed readout and the pause button follow the session', async () => {
    page = await signedInPopup();
    // The skin is applied once the page has the hub's answer, so wording read before this class
    // appears could still be the default look's.
    await page.waitForFunction(() => document.body.classList.contains('booth'));
    expect(await content('#buy-credits-btn')).toBe('+ Add time');
    expect(await lampState()).toEqual({ text: 'Standby', button: 'Start Translation', meter: false, pause: false, readout: null });
    expect(await css('#status-wave', 'display')).toBe('none');
    expect(await css('#status-lamp', 'display')).not.toBe('none');
    pushStatus('connecting');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Connecting');
    expect(await css('#status-lamp', 'animation-name')).toBe('booth-blink');
    pushStatus('buffering');
    // Sound is reported before the session counts as connected. The meter must still show it once
    // On Air, which the `speaking` class below confirms.
    broadcast({ action: 'AUDIO_ACTIVITY', active: true } as any);
    pushStatus('connected');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'On Air');
    expect(await lampState()).toEqual({ text: 'On Air', button: 'End Session', meter: true, pause: true, readout: '00:00 elapsed' });
    expect(await meterClasses()).toEqual(['booth-vu', 'live', 'speaking']);
    expect(await css('#status-lamp', 'background-color')).toBe(await tokenValue('--th-accent-live'));
    // 247 seconds are 4 × 60 + 7, shown as 04:07. The value that is no number falls back to 00:00,
    // and the last row sets 247 again because the stages below expect that time to be kept.
    for (const [seconds, shown] of [[1, '00:01 elapsed'], [247, '04:07 elapsed'], ['x', '00:00 elapsed'], [247, '04:07 elapsed']] as const) {
      broadcast({ action: 'TIME_TICK', elapsedSeconds: seconds } as any);
      await page.waitForFunction((t) => document.getElementById('translate-elapsed')?.textContent === t, shown);
    }
    await page.screenshot({ path: path.join(SHOTS, 'popup-booth-on-air-dark.png'), animations: 'disabled' });
    pushStatus('reconnecting');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Reconnecting');
    expect(await lampState()).toEqual({ text: 'Reconnecting', button: 'End Session', meter: false, pause: false, readout: null });
    pushStatus('connected');
    await page.waitForFunction(() => !document.getElementById('translate-elapsed')?.hidden);
    // No tick was sent since the reconnection, so the time shown is the one kept from before it.
    expect(await content('#translate-elapsed')).toBe('04:07 elapsed');
    // The sound activity is not kept in the same way: the meter is live again but no longer
    // speaking until a new report comes.
    expect(await meterClasses()).toEqual(['booth-vu', 'live']);
    await page.locator('#pause-btn').click();
    // The slot just records the call and changes no state, so the paused status has to be pushed
    // by the test.
    await until(() => slotCalls.some(([name]) => name === 'pauseMic'), 'the pause');
    pushStatus('paused');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Paused');
    expect(await lampState()).toEqual({ text: 'Paused', button: 'Resume', meter: false, pause: false, readout: null });
    pushStatus('connected');
    await page.waitForFunction(() => document.getElementById('translate-elapsed')?.textContent === '04:07 elapsed');
    broadcast({ action: 'START_RETRY_PENDING', retryAt: Date.now() + 60_000 } as any);
    await page.waitForFunction(() => /^Session active\. Retrying at /.test(document.getElementById('status-text')?.textContent ?? ''));
    // The end of the session clears the retry text as well as the elapsed time. The next
    // connection therefore starts at 00:00 and not at 04:07.
    pushStatus('disconnected');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Standby');
    expect(await lampState()).toEqual({ text: 'Standby', button: 'Start Translation', meter: false, pause: false, readout: null });
    pushStatus('connected');
    await page.waitForFunction(() => document.getElementById('translate-elapsed')?.textContent === '00:00 elapsed');
    // Both statuses share the warning colours and differ in the word, so each is checked for lamp
    // and text colour.
    for (const [status, word] of [['error', 'Error'], ['no_credit', 'No Credit']]) {
      pushStatus(status);
      await page.waitForFunction((w) => document.getElementById('status-text')?.textContent === w, word);
      expect(await css('#status-lamp', 'background-color')).toBe(await tokenValue('--th-warn-fill'));
      expect(await css('#status-text', 'color')).toBe(await tokenValue('--th-warn-text'));
    }
  });

  // The two balances sit on either side of the limit: 899 is amber, 900 is not. Each gets a new
  // popup because the balance is part of the account it opens with.
  it('"+ Add time" turns amber below 900 s', async () => {
    for (const [balance, amber] of [[899, true], [900, false]] as const) {
      page = await signedInPopup({ balanceSeconds: balance } as never);
      await page.waitForFunction(() => document.body.classList.contains('booth'));
      const fill = await tokenValue('--th-warn-fill');
      expect(await css('#buy-credits-btn', 'background-color') === fill, String(balance)).toBe(amber);
    }
  });

  it('reduced motion: a steady lamp and a fully lit speaking meter', async () => {
    page = await signedInPopup();
    // Set before the first status push, so the lamp has no chance to blink in this test.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() => document.body.classList.contains('booth'));
    pushStatus('connecting');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Connecting');
    expect(await css('#status-lamp', 'animation-name')).toBe('none');
    pushStatus('connected');
    broadcast({ action: 'AUDIO_ACTIVITY', active: true } as any);
    await page.waitForFunction(() => document.getElementById('booth-vu')?.classList.contains('speaking'));
    const fill = await tokenValue('--th-accent-fill');
    const segments = await page.locator('#booth-vu span').evaluateAll((s) => s.map((n) => getComputedStyle(n).backgroundColor));
    // The meter has 16 segments. Without movement the level cannot be shown by animation, so
    // speaking lights them all in the same colour.
    expect(segments).toEqual(Array(16).fill(fill));
    broadcast({ action: 'AUDIO_ACTIVITY', active: false } as any);
    await page.waitForFunction(() => !document.getElementById('booth-vu')?.classList.contains('speaking'));
  });

  it('a refused skin request keeps the default look, and the dock never goes live', async () => {
    // Set before the popup opens, since the page asks for its skin while loading.
    uiFlagsAnswer = { ok: false, error: 'no flags' };
    page = await signedInPopup();
    await settled();
    pushStatus('connected');
    // The default look has its own word for a connected session, so this wait also shows that the
    // booth wording is not in use.
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Daro');
    expect(await page.evaluate(() => document.body.classList.contains('booth'))).toBe(false);
    expect(await content('#buy-credits-btn')).toBe('Add credits');
    expect(await css('#status-lamp', 'display')).toBe('none');
    expect(await visible('#booth-vu')).toBe(false);
    expect(await visible('#pause-btn')).toBe(false);
    expect(await visible('#translate-elapsed')).toBe(false);
  });

  it('screenshots, dark and light: idle, the own-key row, the picker and On Air', async () => {
    for (const theme of ['dark', 'light'] as const) {
      // Changed before the new popup is opened, and the page's theme attribute is awaited after
      // that, so no picture is taken in the colours of the previous round.
      shellTesting.setSystemDark(theme === 'dark');
      // 899 seconds keep the add-time button in its amber state, so the pictures show the
      // low-balance look as well.
      page = await signedInPopup({ balanceSeconds: 899 } as never);
      await page.waitForFunction((t) => document.body.classList.contains('booth') && document.documentElement.dataset.theme === t, theme);
      await page.locator('#credit-usage').waitFor();
      await page.screenshot({ path: path.join(SHOTS, `popup-booth-idle-${theme}.png`) });
      await page.locator('#buy-credits-btn').click();
      await page.locator('.plan-card').first().waitFor();
      await page.screenshot({ path: path.join(SHOTS, `popup-booth-picker-${theme}.png`) });
      await page.keyboard.press('Escape');
      pushStatus('connected');
      broadcast({ action: 'AUDIO_ACTIVITY', active: true } as any);
      broadcast({ action: 'TIME_TICK', elapsedSeconds: 247 } as any);
      await page.waitForFunction(() => document.getElementById('translate-elapsed')?.textContent === '04:07 elapsed');
      await page.screenshot({ path: path.join(SHOTS, `popup-booth-on-air-${theme}.png`), animations: 'disabled' });
      // Ends the pushed session before the plan is switched, so the own-key picture shows the idle
      // popup.
      pushStatus('disconnected');
      await page.locator('#segment-byo').click();
      await page.locator('#byo-row').waitFor();
      await page.locator('#api-key-input').focus();
      await page.screenshot({ path: path.join(SHOTS, `popup-booth-own-key-${theme}.png`) });
    }
  });
});

describe('the modals by keyboard', () => {
  const focusedId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? '');
  // The id is passed as an argument because the function runs in the page and cannot see this
  // scope.
  const focusInside = (id: string) => page.evaluate((box) => document.getElementById(box)!.contains(document.activeElement), id);

  // `returns`: where focus lands when the opener is gone by the time the modal closes.
  const MODALS: Array<{ name: string; id: string; account: Partial<AuthSession>; opener: string; returns?: string; open: () => Promise<unknown> }> = [
    { name: 'set-up required', id: 'setup-required-modal', account: { balanceSeconds: 0, hasApiKey: false }, opener: 'toggle-btn', open: () => page.keyboard.press('Enter') },
    { name: 'plan switch', id: 'no-key-modal', account: { balanceSeconds: 60, hasApiKey: false, preferences: { preferredPlan: 'byo' } }, opener: 'toggle-btn', open: () => page.keyboard.press('Enter') },
    {
      name: 'problem report',
      id: 'bug-report-modal',
      account: {},
      opener: 'toggle-btn',
      // Needs no key press: the pushed failure opens the report by itself while the start button
      // has the focus, and that button must get it back.
      open: async () => pushStatus('error', { type: 'HelperCrash', code: 'E_HELPER_13', message: 'The capture helper stopped.', stack: 'line 1' }),
    },
    { name: 'demo requested', id: 'demo-requested-modal', account: { balanceSeconds: 0 }, opener: 'request-demo-btn', returns: 'buy-credits-btn', open: () => page.keyboard.press('Enter') },
  ];

  it.each(MODALS.map((m) => [m.name, m] as const))('%s: focus moves in, Tab stays in, the card is inert, Escape closes and focus returns', async (_name, modal) => {
    page = await signedInPopup(modal.account);
    // The opener is focused first for two reasons: Enter acts on it in the rows that use the
    // keyboard, and the focus needs a known place to return to.
    await page.locator(`#${modal.opener}`).focus();
    await modal.open();
    await page.locator(`#${modal.id}`).waitFor();
    expect(await focusInside(modal.id)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('popup-card')!.inert)).toBe(true);
    // Twelve presses in each direction, with the focus checked after each one, so a gap at either
    // end of the modal's tab order shows up with the key that left it.
    for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await focusInside(modal.id), `${key} left the modal`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator(`#${modal.id}`).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.getElementById('popup-card')!.inert)).toBe(false);
    // The demo row sets `returns`, because its request button gives way once the request is made
    // and cannot take the focus back. The other rows return to their opener.
    expect(await focusedId()).toBe(modal.returns ?? modal.opener);
  });

  it('Tab goes through the controls in the order they are drawn, the account row last', async () => {
    page = await signedInPopup({ balanceSeconds: 5400 });
    // Drops the focus, so the walk starts from the top of the page and not from wherever the popup
    // placed it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: Array<{ id: string; top: number }> = [];
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement;
        const r = e.getBoundingClientRect();
        return { id: e.id || e.getAttribute('aria-label') || e.tagName, top: Math.round(r.top + r.height / 2) };
      });
      // The walk ends when the focus reaches the body or a control seen before, which means it has
      // gone round once. The limit of 30 just keeps the loop finite.
      if (stop.id === 'BODY' || stops.some((s) => s.id === stop.id)) break;
      stops.push(stop);
    }
    expect(stops.at(-1)!.id).toBe('sign-out-btn');
    // Down the card, never back up: each stop's middle at or below the one before (a row's controls share a line).
    for (let i = 1; i < stops.length; i += 1) expect(stops[i].top, `${stops[i - 1].id} then ${stops[i].id}`).toBeGreaterThanOrEqual(stops[i - 1].top - 8);
  });

  const FOCUS_AFTER: Array<{ name: string; reach: () => Promise<unknown>; act: () => Promise<unknown>; lands: string }> = [
    {
      name: 'the terms step\'s Back',
      reach: async () => {
        await persistSession(null);
        // Opened with empty page storage, so the sign-in leads to the terms step this row needs.
        page = await freshPopup();
        await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
        await page.locator('#sign-in-btn').focus();
        await page.keyboard.press('Enter');
        await page.locator('#attestation-step').waitFor();
      },
      act: async () => {
        await page.locator('#attest-back-link').focus();
        await page.keyboard.press('Enter');
      },
      lands: 'sign-in-btn',
    },
    {
      name: 'Sign out',
      reach: async () => (page = await signedInPopup()),
      act: async () => {
        await page.locator('#sign-out-btn').focus();
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
      },
      lands: 'sign-in-btn',
    },
    {
      name: 'the rating card\'s Later',
      reach: async () => {
        // Has to be set before the popup opens: the suite's default answer is false, and the card
        // would not appear.
        provideHubServices({ isRatingPromptDue: () => true });
        page = await signedInPopup();
        await page.locator('#rating-card').waitFor();
      },
      act: async () => {
        await page.locator('#rating-later-btn').focus();
        await page.keyboard.press('Enter');
      },
      lands: 'toggle-btn',
    },
    {
      name: 'a start from the hotkey while the language had focus',
      reach: async () => {
        page = await signedInPopup({ balanceSeconds: 5400 });
        await page.locator('#target-lang').focus();
      },
      act: async () => {
        broadcast({ action: 'HOTKEY_TOGGLE_TRANSLATION' } as any);
        // The request shows that the hotkey was obeyed. The pipeline refuses the start in these
        // tests, so the connecting status is pushed by hand.
        await until(() => sentOf('START_TRANSLATION').length === 1, 'the hotkey start');
        pushStatus('connecting');
        // Once the list is disabled it can no longer hold the focus, which is the situation the
        // row is about.
        await page.waitForFunction(() => (document.getElementById('target-lang') as HTMLSelectElement).disabled);
      },
      lands: 'toggle-btn',
    },
  ];

  it.each(FOCUS_AFTER.map((row) => [row.name, row] as const))('after %s focus rests on a control, not the page', async (_name, row) => {
    await row.reach();
    await row.act();
    // The focus may move a moment after the action, so the test waits for it to leave the body
    // before it asks which control has it.
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusedId()).toBe(row.lands);
  });

  it('the credit picker opened from the set-up modal gives focus back to the start button', async () => {
    page = await signedInPopup({ balanceSeconds: 0, hasApiKey: false });
    await page.locator('#toggle-btn').focus();
    await page.keyboard.press('Enter');
    // This button disappears with the set-up modal, so the picker cannot return the focus to its
    // direct opener. It has to go one step further back, to the button that started the chain.
    await page.locator('#setup-buy-credits-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#billing-modal').waitFor();
    expect(await focusedId()).toBe('billing-modal-close');
    await page.keyboard.press('Escape');
    await page.locator('#billing-modal').waitFor({ state: 'hidden' });
    expect(await focusedId()).toBe('toggle-btn');
  });
});

describe('accessibility in both skins', () => {
  // The popup is a single-purpose panel: its card is the page's main region, all of it.
  const KEPT: KeptFinding[] = [];
  // Two frames drawn (the page clock runs by then: see below).
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  // Each state as the user meets it, reached through pushes and presses.
  const STATES: Array<[string, () => Promise<unknown>]> = [
    ['signed out', async () => {
      // The "terms step" entry presses the sign-in button on the page opened here, so the two have
      // to stay in this order.
      await persistSession(null);
      page = await freshPopup();
      await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
    }],
    ['terms step', async () => page.locator('#sign-in-btn').click()],
    ['signed in, idle', async () => (page = await signedInPopup({ balanceSeconds: 5400 }))],
    ['low balance', async () => (page = await signedInPopup({ balanceSeconds: 300 }))],
    ['no balance', async () => (page = await signedInPopup({ balanceSeconds: 0 }))],
    ['own key', async () => (page = await signedInPopup({ preferences: { preferredPlan: 'byo' }, hasApiKey: true, apiKeyHint: 'AIza…abcd' }))],
    ['connecting', async () => {
      // The "connected", "paused", "error" and "problem report" entries open no popup of their
      // own. They push onto this page one after the other, so moving or removing this entry would
      // change what they test.
      page = await signedInPopup({ balanceSeconds: 5400 });
      pushStatus('connecting');
    }],
    ['connected', async () => pushStatus('connected')],
    ['paused', async () => pushStatus('paused')],
    ['error', async () => pushStatus('error', { type: 'EphemeralTokenFailure', code: 'ACTIVE_SESSION', message: 'A translation session is already active.' })],
    ['problem report', async () => {
      // This failure brings up the report modal, and the audit has to wait until it is drawn.
      pushStatus('error', { type: 'HelperCrash', code: 'E_HELPER_13', message: 'The capture helper stopped.', stack: 'line 1' });
      await page.locator('#bug-report-modal').waitFor();
    }],
    ['credit picker', async () => {
      page = await signedInPopup({ balanceSeconds: 5400 });
      await page.locator('#buy-credits-btn').click();
      await page.locator('#billing-modal .plan-card >> nth=0').waitFor();
    }],
    ['set-up required', async () => {
      page = await signedInPopup({ balanceSeconds: 0, hasApiKey: false });
      await page.locator('#toggle-btn').click();
      await page.locator('#setup-required-modal').waitFor();
    }],
    ['plan switch', async () => {
      page = await signedInPopup({ balanceSeconds: 60, hasApiKey: false, preferences: { preferredPlan: 'byo' } });
      await page.locator('#toggle-btn').click();
      await page.locator('#no-key-modal').waitFor();
    }],
    ['demo requested', async () => {
      page = await signedInPopup({ balanceSeconds: 0 });
      await page.locator('#request-demo-btn').click();
      await page.locator('#demo-requested-modal').waitFor();
    }],
    ['rating card', async () => {
      provideHubServices({ isRatingPromptDue: () => true });
      page = await signedInPopup();
      await page.locator('#rating-card').waitFor();
    }],
    ['microphone panel', async () => {
      provideHubServices({ getMicAccessHint: () => ({ title: 'Microphone is off', body: 'Turn it on in Settings.', fixLabel: 'Open Settings' }) });
      page = await signedInPopup();
      await page.locator('#mic-permission-panel').waitFor();
    }],
  ];

  it.each([
    ['booth', 'dark'],
    ['booth', 'light'],
    ['plain', 'dark'],
    ['plain', 'light'],
  ] as const)('%s skin, %s: no finding in any state', async (skin, theme) => {
    // Null lets the real hub answer, which gives the booth skin; the other value answers that it
    // is off. It is set before the loop because each popup asks while it opens.
    uiFlagsAnswer = skin === 'booth' ? null : { ok: true, booth: false };
    shellTesting.setSystemDark(theme === 'dark');
    const failures: string[] = [];
    for (const [state, reach] of STATES) {
      // All states run inside one test, so the suite's reset happens once, before the first.
      // Without a reset on each round, the rating card switched on by one state would also show in
      // those that follow.
      resetHubServices();
      fillSlots();
      await reach();
      // An earlier test may have left the page clock paused: the page runs in real time here.
      await page.clock.resume().catch(() => undefined);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      await settle();
      // Findings are collected with the name of their state and compared once at the end, so one
      // run reports each state that fails and does not stop at the first.
      for (const failure of await accessibilityFailures(page, KEPT)) failures.push(`${state}: ${failure}`);
    }
    expect(failures).toEqual([]);
  }, 180_000);
});
