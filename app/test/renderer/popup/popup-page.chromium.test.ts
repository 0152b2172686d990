// The popup panel in Chromium through the stand-in shell, against the real main process (hub,
// account, window manager) and the local backend. Session states come as the pipeline's pushes.
import path from 'node:path';
import { BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtAppPaths, shellTesting, until } from '../../main/shell/windows-harness';
import { installPaused } from '../shared/page-clock';
import { atCentre, clickAtCentre } from '../shared/page-harness';

// Vitest lifts the vi.mock calls above the imports, so the main-process modules imported further
// down already get these replacements. Moving a call lower in the file changes nothing, and a
// factory must not lean on variables this file sets up later.
vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());
// The factory hands its own importOriginal on to the shared mock, which can then build on the real
// module. The support file is loaded inside the factory because the factory can run before the
// rest of this file has.
vi.mock('../../../src/main/account/config', (io) => import('../../support/backend-origin-mocks').then((m) => m.configMock(io)));
// The popup's side of a start and a stop is under test: the pipeline refuses the start and takes
// the stop without a word, leaving the settings and the session as they were; the session's
// course reaches the page as pushes the tests send.
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // Only these two functions are replaced; the spread above keeps the rest of the pipeline module
  // real. A start therefore shows up in the tests as a message the page sent, not as a running
  // session.
  startTranslation: async () => ({ ok: false, error: 'Not signed in' }),
  stopTranslation: async () => undefined,
}));
vi.mock('../../../src/shared/api-client', (io) => import('../../support/backend-origin-mocks').then((m) => m.apiClientMock(io)));
vi.mock('../../../src/main/account/auth', (io) => import('../../support/backend-origin-mocks').then((m) => m.authMock(io)));

import { getSession, persistSession, type AuthSession } from '../../../src/main/account/session';
import { provideHubServices } from '../../../src/main/hub/hub-services';
import { broadcast, getPopupWindow } from '../../../src/main/shell/windows';
import { getStore } from '../../../src/main/shell/store';
import { pushAccountState } from '../../../src/main/account/account-push';
import { freshPopup, POPUP_UID, popupAccount, signedInPopupWith, closeDialogsIn, dialogTextsIn, usePopupSuite } from './popup-harness';

/**
 * Tests assign this anew for each popup they open. The helpers below take it as a default
 * parameter, which is read at the time of the call, so they follow the newest popup without being
 * told.
 */
let page: Page;
/**
 * Read through a function when the install is asked for, so a test may set it at any point before
 * it presses the update button. The file-level beforeEach puts it back to success.
 */
let installAnswer: unknown = { ok: true };
// The pages run in the booth skin, as the hub answers; the cases that read the panel's default
// wording (a failed flags request leaves it) ask for the plain look.
let plainLook = false;
/**
 * The options are closures over the two variables above and not copies of them, so a change made
 * inside a test takes effect on the next request.
 */
const popup = usePopupSuite({
  tmpPrefix: 'orve-popup-',
  // Answers GET_UI_FLAGS alone, and only while the plain look is asked for. For any other message,
  // or in the booth skin, it returns undefined.
  override: (message) => (message?.action === 'GET_UI_FLAGS' && plainLook ? { ok: true, booth: false } : undefined),
  installAnswer: () => installAnswer,
});
/**
 * Taken out once, while the file loads. The helpers keep reading these same arrays, so they have
 * to be emptied in place between tests; putting a new array into the harness would leave the
 * helpers looking at the old one.
 */
const { sent, slotCalls, shots: SHOTS } = popup;

const UID = POPUP_UID;

/**
 * The backend is read from popup when a test calls this, not when the file loads. Fields in patch
 * replace those of the default account, and a key given as undefined takes the default away, as
 * the renders without a name rely on.
 */
const account = (patch: Partial<AuthSession> = {}) => popupAccount(popup.backend, patch);
/**
 * The second argument seeds the page's localStorage. The terms test uses it to give the device a
 * record of an agreement made by another account.
 */
const signedInPopup = (patch: Partial<AuthSession> = {}, storage: Record<string, string> = {}) => signedInPopupWith(account(patch), storage);

/** The page's timers under the test: an installed clock flows with real time until paused. */
async function pausedClock(on: Page): Promise<void> {
  // A fixed start keeps the page's dates the same on every run. The tests that use this then move
  // time themselves with clock.runFor. The page is remembered only after the install has
  // succeeded, so the clean-up never resumes a clock that was not installed.
  await installPaused(on, { start: Date.parse('2026-06-01T10:00:00Z') });
  pausedOn = on;
}
// The clock is the whole browser context's: later pages get their timers back.
let pausedOn: Page | null = null;
// The variable is cleared before the await, so a resume that fails is not tried again on the same
// page after the next test. A page that was closed meanwhile is left alone.
afterEach(async () => {
  const on = pausedOn;
  pausedOn = null;
  if (on && !on.isClosed()) await on.clock.resume();
});

// The words as written: the booth skin sets some of them in capitals.
const text = (selector: string, on: Page = page) => on.locator(selector).evaluate((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Answers for this very moment and does not wait; an element that is not in the page counts as not
 * visible. Where the change comes from a push or a request, wait for another sign of it first, or
 * the check may read the state before the change.
 */
const visible = (selector: string, on: Page = page) => on.locator(selector).isVisible();
/**
 * Counts the pushes of `action` that reach the page from now on. The page's own listeners came
 * first, so by the time a push is counted they have handled it.
 */
async function countPushes(action: string): Promise<() => Promise<number>> {
  // The function runs inside the page and cannot see this file's variables, so the action goes in
  // as an argument.
  await page.evaluate((wanted) => {
    const w = window as any;
    // The counter starts again at zero, but a listener added by an earlier call stays on the page.
    // Two calls for the same action on one page would count each push twice, so call this once per
    // page.
    w.__pushCount = 0;
    // The void keeps the listener from returning the count, so it gives the message no answer of
    // its own.
    w.orveChrome.runtime.onMessage.addListener((m: any) => void (m?.action === wanted && (w.__pushCount += 1)));
  }, action);
  // Reads from whatever page is current when it is called. Do not open another popup between
  // countPushes and the reading: the new page has no counter.
  return () => page.evaluate(() => (window as any).__pushCount as number);
}

/**
 * The error key is left out altogether when there is none, so a plain status push does not carry
 * an undefined error. The call does not wait for the page to handle the push, which is why the
 * tests wait for a visible effect afterwards.
 */
const pushStatus = (status: string, error?: Record<string, unknown>) => broadcast({ action: 'STATUS_UPDATE', status, ...(error ? { error } : {}) } as any);
/**
 * Filters afresh on each call, so it can be polled inside until. The list runs on through a whole
 * test, including over several popups: the rating test finds its second answer at length 2.
 */
const sentOf = (action: string) => sent.filter((m) => m.action === action);
const pageDialog = (on: Page = page) => on.locator('.ov-dialog');
const dialogTexts = (on: Page = page) => dialogTextsIn(on);
const closeDialogs = (on: Page = page) => closeDialogsIn(on);

/**
 * Call this directly inside a describe, so that the hooks hold for that group alone. The flag has
 * to be set before the popup opens, because the page asks for its flags as it starts.
 */
function withPlainLook(): void {
  beforeEach(() => {
    plainLook = true;
  });
  afterEach(() => {
    plainLook = false;
  });
}

// Undoes the refusal that the update test sets, so the order of the tests does not matter.
beforeEach(() => {
  installAnswer = { ok: true };
});

describe('fails closed', () => {
  // The tests here read the default wording, such as "Ready", which the booth skin may change.
  withPlainLook();
  it('without a bridge the page stays locked, signed out and dark', async () => {
    // The window is built by hand with no preload script, so nothing puts the orveChrome bridge
    // into the page. The popup's usual opening path would supply one.
    const win = new BrowserWindow({ show: false, width: 360, height: 620, webPreferences: { contextIsolation: true, sandbox: true } });
    await win.loadFile(builtAppPaths().pagePath('popup'));
    // Kept in a local variable rather than in page, so each helper call in this test has to name
    // it; the default would read some other popup.
    const p = await shellTesting.page(win as any);
    // The page marks the missing bridge itself. Waiting for that mark shows that its start-up code
    // has run, so the checks below read the state the code settled on and not just the bare
    // markup.
    await p.waitForFunction(() => document.documentElement.dataset.bridge === 'missing');
    expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await p.evaluate(() => document.body.classList.contains('ov-locked'))).toBe(true);
    expect(await p.locator('#toggle-btn').isDisabled()).toBe(true);
    expect(await visible('#target-lang-group', p)).toBe(false);
    expect(await visible('#auth-signed-out', p)).toBe(true);
    expect(await visible('#auth-signed-in', p)).toBe(false);
    // the popovers still work: their texts were written before the first request failed
    expect(await p.locator('#shortcut-info').textContent()).toContain('Control + Alt + W');
    // This window was not opened through freshPopup, so the test closes it itself.
    win.destroy();
  });

  it('signed out: locked, only Google offered off macOS, the gated buttons do nothing', async () => {
    // The session is removed before the popup opens, so the page's first answer already says
    // signed out.
    await persistSession(null);
    page = await freshPopup();
    await until(() => sentOf('GET_STATE').length > 0, 'GET_STATE');
    await page.waitForFunction(() => document.getElementById('status-text')!.textContent === 'Ready');
    expect(await page.evaluate(() => document.body.classList.contains('ov-locked'))).toBe(true);
    expect(await visible('#sign-in-btn')).toBe(true);
    expect(await visible('#sign-in-apple-btn')).toBe(false);
    expect(await visible('#auth-hint-returning')).toBe(false);
    expect(await page.locator('#toggle-btn').isDisabled()).toBe(true);
    expect(await page.locator('#settings-btn').isDisabled()).toBe(true);
    // An ordinary Playwright click would wait for the disabled button to become enabled and time
    // out. Dispatching the event skips those checks and goes straight to whatever handler is
    // attached.
    await page.locator('#settings-btn').dispatchEvent('click');
    await page.locator('#feedback-btn').dispatchEvent('click');
    expect(sentOf('SHOW_SETTINGS')).toEqual([]);
    // One request is the page's own at start-up. A second would mean that a press on a gated
    // button had reached the hub.
    expect(sentOf('GET_UI_FLAGS')).toHaveLength(1);
    await page.screenshot({ path: path.join(SHOTS, 'popup-signed-out-dark.png') });
    // The system theme changes while the popup is open, so the wait that follows proves that the
    // page follows it live and not only when it opens.
    shellTesting.setSystemDark(false);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await page.screenshot({ path: path.join(SHOTS, 'popup-signed-out-light.png') });
  });
});

describe('sign-in, terms step, account render and sign-out', () => {
  it('a new device agrees before sign-in, the first signed-in render posts the agreement, sign-out locks again', async () => {
    await persistSession(null);
    page = await freshPopup();
    // From here links the app opens are fetched by the harness instead of going to a browser, so
    // the sign-in can go all the way round and return. It has to be in place before the first
    // press that might open one.
    shellTesting.fetchOpenedLinks();
    await page.locator('#sign-in-btn').click();
    // The fresh page has no ov_attested_v1 in its storage, so the first press shows the terms
    // instead of signing in. The failed sign-in test below seeds that key and goes straight on.
    expect(await visible('#attestation-step')).toBe(true);
    expect(await visible('#auth-signed-out')).toBe(false);
    expect(await page.locator('#attest-continue-btn').isDisabled()).toBe(true);
    expect(sentOf('SIGN_IN')).toEqual([]);

    // Back returns to the card and forgets the continuation
    await page.locator('#attest-back-link').click();
    expect(await visible('#auth-signed-out')).toBe(true);
    await page.locator('#sign-in-btn').click();
    await page.locator('#attest-checkbox').check();
    await page.locator('#attest-continue-btn').click();
    // There is no account yet to post the agreement for, so the page keeps its time in
    // localStorage. The value is read here to be compared later with what the backend receives.
    const agreedAt = await page.evaluate(() => localStorage.getItem('ov_attest_agreed_at'));
    expect(agreedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(popup.backend.app.api.requests.filter((r) => r.path === '/auth/me/attestation')).toEqual([]);

    // Going unlocked is the last visible step of the whole round: the browser link, the token
    // exchange, the session and its push to the page. The timeout is generous because it covers
    // them all.
    await page.waitForFunction(() => !document.body.classList.contains('ov-locked'), undefined, { timeout: 20000 });
    expect(sentOf('SIGN_IN')).toHaveLength(1);
    expect(await text('#auth-name')).toBe('Ada Example');
    expect(await text('#auth-email')).toBe('ada@example.test');
    // the stand-in's picture cannot be loaded: the initial stands in
    await page.waitForFunction(() => document.getElementById('auth-avatar-fallback')!.hidden === false);
    expect(await text('#auth-avatar-fallback')).toBe('A');
    expect(await text('#sign-in-btn .btn-label')).toBe('Sign in with Google');

    await until(() => popup.backend.app.api.requests.find((r) => r.path === '/auth/me/attestation'), 'the attestation post');
    const post = popup.backend.app.api.requests.find((r) => r.path === '/auth/me/attestation')!;
    // clientAgreedAt must be the moment Continue was pressed, not the moment of the post.
    // Comparing it with the stored string catches a time made anew after the sign-in.
    expect(JSON.parse(post.rawBody)).toEqual({ age18: true, tosAccepted: true, clientAgreedAt: agreedAt });
    // The token belongs to the account that has just signed in, so the agreement is filed under
    // the right user.
    expect(post.headers.authorization).toMatch(/^Bearer idtok-google-user-1-/);
    // The pending time is waited for, while the account's record is then read without a wait. The
    // page must therefore have written the record by the time it drops the pending time; clearing
    // first and recording later could fail the next check.
    await page.waitForFunction(() => localStorage.getItem('ov_attest_agreed_at') === null);
    expect(await page.evaluate(() => localStorage.getItem('ov_attested_v1'))).toBe('google-user-1');
    expect(popup.backend.app.users.get('google-user-1')!.attestation).toEqual({ required: false, accepted: true });

    await page.locator('#sign-out-btn').click();
    await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
    // Checked in the main process, so the sign-out is shown to have ended the session itself and
    // not merely changed the page.
    expect(getSession()).toBeNull();
    expect(await visible('#auth-signed-out')).toBe(true);
    expect(await page.locator('#toggle-btn').isDisabled()).toBe(true);
    // the device's record of that account stays
    expect(await page.evaluate(() => localStorage.getItem('ov_attested_v1'))).toBe('google-user-1');
  });

  it('a failed sign-in leaves the card with the button enabled and says why, in the popup and in the browser tab', async () => {
    await persistSession(null);
    // Any recorded account id on the device is enough to skip the terms step before sign-in, so
    // the press below starts the sign-in at once.
    page = await freshPopup({ ov_attested_v1: 'someone' });
    const lines: string[] = [];
    // Console lines are not replayed to late listeners, so the collecting starts before the press.
    page.on('console', (m) => lines.push(m.text()));
    // The fault sits on the token exchange, which comes after the browser has returned. That is
    // why both the popup and the browser tab have a failure to report.
    popup.backend.app.areas['sign-in'].faults.inject({ kind: 'error', status: 400 } as any, { route: 'google-token' });
    const tabs = shellTesting.fetchOpenedLinks();
    await page.locator('#sign-in-btn').click();
    await page.locator('#sign-in-error').waitFor({ state: 'visible', timeout: 20000 });
    expect(await text('#sign-in-error')).toBe('Sign-in failed: Google token exchange failed: 400');
    expect(lines).toContain('[Diagnostics] Sign-in failed: Google token exchange failed: 400');
    // The tab's content arrives on its own path, independent of the popup's error line, so it gets
    // a wait of its own.
    await until(() => tabs.length > 0, 'the browser tab');
    expect(tabs[0]).toContain('Sign-in did not finish: Google token exchange failed: 400.');
    expect(tabs[0]).not.toContain("You're signed in");
    // After a failure the user can try again at once: the button is enabled, Cancel is gone, and
    // the page stays locked without a dialog in the way.
    expect(await page.locator('#sign-in-btn').isEnabled()).toBe(true);
    expect(await visible('#sign-in-cancel-btn')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('ov-locked'))).toBe(true);
    expect(await pageDialog().count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'popup-sign-in-failed-dark.png') });
  });

  // Apple's button (macOS) waits as Google's does: busy, both disabled, Cancel offered.
  it.each([
    ['Google', 'sign-in-btn', 'sign-in-apple-btn', 'Sign in with Google', 'SIGN_IN'],
    ['Apple', 'sign-in-apple-btn', 'sign-in-btn', 'Sign in with Apple', 'SIGN_IN_APPLE'],
  ] as const)('the %s sign-in whose browser never comes back can be cancelled, and nothing is shown as an error', async (_name, id, other, label, action) => {
    await persistSession(null);
    // The platform is changed before the popup opens, since the page decides at start-up whether
    // to offer Apple's button.
    if (action === 'SIGN_IN_APPLE') asPlatform('darwin');
    try {
      page = await freshPopup({ ov_attested_v1: 'someone' });
      const alerts: string[] = [];
      // With a listener attached Playwright no longer closes native dialogs itself, so the handler
      // dismisses each one; otherwise the page would hang. The texts are kept so the test can show
      // that there were none.
      page.on('dialog', (d) => void (alerts.push(d.message()), d.dismiss()));
      // The provider's own error page: the browser is never sent back.
      shellTesting.setExternalOpener(() => undefined);
      await page.locator(`#${id}`).click();
      await page.locator('#sign-in-cancel-btn').waitFor({ state: 'visible' });
      expect(await text(`#${id} .btn-label`)).toBe('Signing in...');
      // Both buttons are disabled, not only the pressed one, so a second sign-in cannot be started
      // while the first waits.
      expect([await page.locator(`#${id}`).isEnabled(), await page.locator(`#${other}`).isEnabled()]).toEqual([false, false]);
      expect(sentOf(action)).toHaveLength(1);
      await page.locator('#sign-in-cancel-btn').click();
      // The label's return is the sign that the cancel has come back to the page; the checks below
      // read the state right after it. The page function takes a single argument, hence the pair.
      await page.waitForFunction(([i, l]) => document.querySelector(`#${i} .btn-label`)!.textContent === l, [id, label]);
      expect(sentOf('CANCEL_SIGN_IN')).toHaveLength(1);
      expect(await visible('#sign-in-cancel-btn')).toBe(false);
      expect(await visible('#sign-in-error')).toBe(false);
      expect(alerts).toEqual([]);
      expect([await page.locator(`#${id}`).isEnabled(), await page.locator(`#${other}`).isEnabled()]).toEqual([true, true]);
      // Cancel disappears while it holds the focus. The focus goes back to the button that started
      // the sign-in, so a keyboard user does not lose their place.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
    } finally {
      // process.platform is shared by everything in this process, so it is put back even when a
      // check above fails.
      asPlatform(realPlatform);
    }
  });

  // The two booleans in rows are the credits row and the own-key row, in that order. The low flag
  // turns at 900 seconds: 899 marks the button, 900 does not. A row that gives no displayName
  // shows the default account's name, while one that sets it to undefined falls back to the e-mail
  // and then to a fixed text. The initial is the first letter in upper case, so "zoë" gives Z, and
  // "?" when there is neither name nor e-mail.
  const RENDERS: Array<{ name: string; patch: Partial<AuthSession>; name_: string; initial: string; low: boolean; rows: [boolean, boolean] }> = [
    { name: 'name and balance', patch: { displayName: 'zoë Quinn', balanceSeconds: 3725 }, name_: 'zoë Quinn', initial: 'Z', low: false, rows: [true, false] },
    { name: 'e-mail fallback, 899 s is low', patch: { displayName: undefined, email: 'mara@example.test', balanceSeconds: 899 }, name_: 'mara@example.test', initial: 'M', low: true, rows: [true, false] },
    { name: '900 s is not low', patch: { balanceSeconds: 900 }, name_: 'Grace Hopper', initial: 'G', low: false, rows: [true, false] },
    { name: 'own key: BYO row', patch: { preferences: { preferredPlan: 'byo' }, hasApiKey: true }, name_: 'Grace Hopper', initial: 'G', low: false, rows: [false, true] },
    { name: 'no name, no e-mail', patch: { displayName: undefined, email: undefined }, name_: 'Authenticated User', initial: '?', low: false, rows: [true, false] },
  ];

  it.each(RENDERS)('account render: $name', async ({ patch, name_, initial, low, rows }) => {
    page = await signedInPopup(patch);
    expect(await text('#auth-name')).toBe(name_);
    expect(await text('#auth-avatar-fallback')).toBe(initial);
    expect(await page.locator('#buy-credits-btn').evaluate((b) => b.classList.contains('low-balance'))).toBe(low);
    expect([await visible('#credits-row'), await visible('#byo-row')]).toEqual(rows);
    // Only the first row checks the wording of the balance: 3725 s is one hour (3600), two minutes
    // (120) and five seconds, shown as "1h 2m 5s".
    if (patch.balanceSeconds === 3725) expect(await text('#credits-status')).toBe('1h 2m 5s');
  });
});

describe('decided changes', () => {
  it('a language the user chose survives later account renders', async () => {
    page = await signedInPopup({ preferences: { preferredPlan: 'credits', defaultTargetLang: 'fr' } });
    // The server's languages have to be in before the account is pushed; otherwise their arrival
    // could still change the selection while the test is looking at it.
    await until(() => sentOf('SET_SERVER_CONFIG').length > 0, 'server languages');
    // The start-up answer's session language wins over the account default; the next render applies it.
    pushAccountState({ ...getSession(), refreshToken: undefined } as any);
    await page.waitForFunction(() => (document.getElementById('target-lang') as HTMLSelectElement).value === 'fr');
    await page.locator('#target-lang').selectOption('de');
    await until(() => popup.backend.app.api.requests.find((r) => r.path === '/auth/me/config' && r.method === 'PUT'), 'the preference sync');
    // Only the changed field is sent. A whole preferences object in the body would fail this, and
    // could overwrite a setting changed elsewhere.
    expect(JSON.parse(popup.backend.app.api.requests.find((r) => r.path === '/auth/me/config')!.rawBody)).toEqual({ defaultTargetLang: 'de' });
    // a local re-render from the page's own copy (the access-mode switch renders it)
    await page.locator('#segment-byo').click();
    // The main process may still hold the old default at this point, so a render that took the
    // language from the account again would bring back "fr".
    expect(await page.locator('#target-lang').inputValue()).toBe('de');
    // and the main process's account, told of the change, pushes it back unchanged
    await until(() => getSession()?.preferences?.defaultTargetLang === 'de', 'the main process has the new default');
    // Counting begins before the push is sent; a listener added afterwards could miss it.
    const accountPushes = await countPushes('AUTH_STATE_CHANGED');
    pushAccountState({ ...getSession(), refreshToken: undefined } as any);
    // The selection already reads "de" before the push arrives, so checking it straight away would
    // prove nothing. Once the push is counted, the page's own handler has run.
    await until(async () => (await accountPushes()) === 1, 'the account push rendered');
    expect(await page.locator('#target-lang').inputValue()).toBe('de');
  });

  it('a refused write of the chosen language is logged, never an unhandled rejection, and the choice stays', async () => {
    page = await signedInPopup();
    await page.evaluate(() => {
      // The list lives in the page because the event fires there; it is read back at the end of
      // the test.
      (window as any).__unhandled = [];
      addEventListener('unhandledrejection', (event) => (window as any).__unhandled.push(String(event.reason)));
    });
    const warnings: string[] = [];
    page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
    const store = getStore();
    // Keeps the real method, bound to its store. Calling store.set inside the replacement would
    // call the replacement again, without end.
    const realSet = store.set.bind(store);
    const refuse = vi.spyOn(store, 'set').mockImplementation((key: string, value: unknown) => {
      // Only the language is refused. Other keys are still written, so nothing else the popup
      // stores can be the cause of the warning.
      if (key === 'targetLang') throw new Error('disk full');
      return realSet(key, value);
    });
    try {
      await page.locator('#target-lang').selectOption('de');
      await until(() => warnings.some((w) => w.includes('[popup] settings not stored')), 'the logged refusal');
      // An unhandled rejection is reported a little after the promise fails, and there is no event
      // for its absence. The short wait gives it the chance to turn up before the list is read.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    } finally {
      // The spy sits on the store the main process uses, so it comes off even when the test fails;
      // otherwise later language writes would be refused too.
      refuse.mockRestore();
    }
    expect(await page.evaluate(() => (window as any).__unhandled)).toEqual([]);
    expect(await page.locator('#target-lang').inputValue()).toBe('de');
  });

  it('the terms acceptance belongs to the account that gave it', async () => {
    // The device holds a record, but of a different account, and this account's own state still
    // asks for the agreement. Start must therefore show the terms instead of trusting the record.
    page = await signedInPopup({ attestation: { required: true, accepted: false } }, { ov_attested_v1: 'someone-else' });
    await page.locator('#toggle-btn').click();
    expect(await visible('#attestation-step')).toBe(true);
    expect(sentOf('START_TRANSLATION')).toEqual([]);
    // the post fails, so the agreement stays pending; the start still runs
    popup.backend.app.areas.accounts.faults.inject({ kind: 'error', status: 503, code: 'UNAVAILABLE' }, { route: 'attestation' });
    await page.locator('#attest-checkbox').check();
    await page.locator('#attest-continue-btn').click();
    // The failed post does not hold back the start the user asked for: the press on Continue
    // carries on with it.
    await until(() => sentOf('START_TRANSLATION').length === 1, 'the start after the step');
    expect(await page.evaluate(() => localStorage.getItem('ov_attest_agreed_at'))).not.toBeNull();
    // The record changes only when the backend has accepted the agreement. Here it still names the
    // other account, and the time stays pending.
    expect(await page.evaluate(() => localStorage.getItem('ov_attested_v1'))).toBe('someone-else');
    pushStatus('disconnected');

    // sign-out clears the pending time; the next account's render posts nothing for it
    pushAccountState(null as any);
    await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
    expect(await page.evaluate(() => localStorage.getItem('ov_attest_agreed_at'))).toBeNull();
    // The failed post above is already in the list, so the check below compares with this count
    // and not with zero.
    const before = popup.backend.app.api.requests.filter((r) => r.path === '/auth/me/attestation').length;
    popup.backend.app.ensureUser('second-user');
    // The second account also requires the agreement and has a token the backend issued, so a
    // leftover pending time would be posted for it. That makes it a real test of the clearing at
    // sign-out.
    pushAccountState({ uid: 'second-user', idToken: popup.backend.app.issueIdToken('second-user'), attestation: { required: true } } as any);
    await page.waitForFunction(() => !document.body.classList.contains('ov-locked'));
    // Nothing announces that a post was not made, so the test leaves time for a wrong one to
    // arrive before it counts.
    await page.waitForTimeout(100);
    expect(popup.backend.app.api.requests.filter((r) => r.path === '/auth/me/attestation')).toHaveLength(before);
  });

  it('while the microphone panel is shown the access card stays hidden through every render', async () => {
    page = await signedInPopup();
    broadcast({ action: 'MIC_ACCESS_HINT', title: 'Allow the microphone', body: 'Orvessa needs it.', fixLabel: 'Open Privacy' } as any);
    await page.locator('#mic-permission-panel').waitFor();
    // A second hint while the panel is open neither adds a panel nor changes the text of the
    // first, as the next two checks show.
    broadcast({ action: 'MIC_ACCESS_HINT', title: 'Another' } as any);
    expect(await page.locator('#mic-permission-panel').count()).toBe(1);
    expect(await page.locator('#mic-permission-panel').innerText()).toContain('Allow the microphone');
    const accountPushes = await countPushes('AUTH_STATE_CHANGED');
    pushAccountState({ ...getSession(), refreshToken: undefined } as any);
    await until(async () => (await accountPushes()) === 1, 'the account push rendered');
    // The account render would normally show this section again, so the check comes only after the
    // push has been handled.
    expect(await visible('#billing-options-section')).toBe(false);
    await page.locator('#mic-permission-panel button').click();
    // The names of the calls into the services sit first in each slotCalls entry; finding this one
    // shows that the press got through to the main process.
    await until(() => slotCalls.find((c) => c[0] === 'handleMicHintClicked'), 'the hint press');
    broadcast({ action: 'MIC_PERMISSION_GRANTED', note: 'Microphone access is on.' } as any);
    // Waits for the panel to leave the document, not just to be hidden. A later hint can then
    // build a new one.
    await page.locator('#mic-permission-panel').waitFor({ state: 'detached' });
    expect(await visible('#billing-options-section')).toBe(true);
    expect(await text('#action-hint')).toBe('Microphone access is on.');
  });

  it('a refused restart-to-update shows its error', async () => {
    installAnswer = { ok: false, error: 'The installer failed its signature check' };
    page = await signedInPopup({ announcement: { actionUrl: 'https://updates.example.test/orvessa_setup.exe' } } as any);
    expect(await text('#update-text')).toBe('Update Available');
    await page.locator('#update-indicator').click();
    // The text changes with the press itself, before the download request has been seen to arrive.
    expect(await text('#update-text')).toBe('Downloading...');
    await until(() => sentOf('DOWNLOAD_UPDATE').length === 1, 'the download request');
    expect(sentOf('DOWNLOAD_UPDATE')[0].url).toBe('https://updates.example.test/orvessa_setup.exe');
    // The finished download comes from the test as a push. Only then does the same button change
    // its job: the first press downloads, the next one installs.
    broadcast({ action: 'UPDATE_DOWNLOADED' } as any);
    await page.waitForFunction(() => document.getElementById('update-text')!.textContent === 'Restart to Update');
    await page.locator('#update-indicator').click();
    expect(await dialogTexts()).toEqual({ title: 'Update', message: 'Update install failed: The installer failed its signature check', buttons: ['OK'] });
    await closeDialogs();
  });
});

/** Waits until every request the page sent before this call has reached the hub. */
async function settled(on: Page = page): Promise<void> {
  // A random marker makes the wait look for this very request, not for an earlier GET_THEME of the
  // page or of a previous call. It relies on requests reaching the hub in the order they were
  // sent, so the marker's arrival means the earlier ones are in. Use it before checking that
  // something was not sent.
  const marker = `m${Math.random().toString(36).slice(2)}`;
  await on.evaluate((id) => (window as any).orveChrome.runtime.sendMessage({ action: 'GET_THEME', marker: id }), marker);
  await until(() => sent.some((m) => m.marker === marker), 'the marker request');
}

describe('start, stop and the session status', () => {
  withPlainLook();
  // The presses fall at 0, 1000, 2000 and 3500 ms on the page's clock. The one at 2000 is still
  // within 3000 ms of the first start and is ignored; the one at 3500 is past it and starts again.
  it('the 3000 ms start guard: stop at 1 s, nothing at 2 s, a new start at 3.5 s', async () => {
    page = await signedInPopup();
    await pausedClock(page);
    await page.locator('#toggle-btn').click();
    await until(() => sentOf('START_TRANSLATION').length === 1, 'the first start');
    // The language is read from the page, so the check does not depend on which one is the
    // default. The rest is what a popup with untouched settings sends.
    expect(sentOf('START_TRANSLATION')[0]).toEqual({
      action: 'START_TRANSLATION',
      targetLang: await page.locator('#target-lang').inputValue(),
      volume: 1,
      backgroundVolume: 0.25,
      thinkingMode: 'minimal',
      targetPid: null,
      loopbackMode: 'exclude',
    });
    expect(await text('#status-text')).toBe('Connecting...');
    expect(await text('#btn-text')).toBe('Stop Translating');
    await page.clock.runFor(1000);
    await page.locator('#toggle-btn').click();
    await until(() => sentOf('STOP_TRANSLATION').length === 1, 'the stop');
    // The replaced stop sends no push, so this text is the page's own doing at the press.
    expect(await text('#status-text')).toBe('Ready');
    await page.clock.runFor(1000);
    await page.locator('#toggle-btn').click();
    // A press that does nothing leaves no trace to wait for. Once the marker has come through, a
    // start sent by that press would be in the list already.
    await settled();
    expect(sentOf('START_TRANSLATION')).toHaveLength(1);
    // Brings the page's time to 1000 + 1000 + 1500 = 3500 ms after the first start.
    await page.clock.runFor(1500);
    await page.locator('#toggle-btn').click();
    await until(() => sentOf('START_TRANSLATION').length === 2, 'the second start');
    expect(sentOf('STOP_TRANSLATION')).toHaveLength(1);
  });

  it('any push ends the guard at once', async () => {
    page = await signedInPopup();
    await pausedClock(page);
    await page.locator('#toggle-btn').click();
    // Start and stop follow each other without moving the clock, so the guard cannot simply run
    // out. Only the push below can end it.
    await page.locator('#toggle-btn').click();
    pushStatus('disconnected');
    await page.waitForFunction(() => document.getElementById('status-text')!.textContent === 'Ready');
    await page.locator('#toggle-btn').click();
    await until(() => sentOf('START_TRANSLATION').length === 2, 'a start right after the push');
  });

  // The indicator's class is the status name, except that "disconnected" becomes "ready". Only
  // "no_credit" disables the button, and "error" comes right after it, so that row also shows the
  // button becoming usable again. The wave is shown for "connected" alone.
  const STATUS_ROWS = [
    { status: 'connecting', text: 'Connecting...', wave: 'connecting', label: 'Stop Translating', disabled: false, waveShown: false },
    { status: 'connected', text: 'Daro', wave: 'connected', label: 'Stop Translating', disabled: false, waveShown: true },
    { status: 'reconnecting', text: 'Reconnecting...', wave: 'reconnecting', label: 'Stop Translating', disabled: false, waveShown: false },
    { status: 'paused', text: 'Paused', wave: 'paused', label: 'Resume Translating', disabled: false, waveShown: false },
    { status: 'no_credit', text: 'No Credit', wave: 'no_credit', label: 'Start Translating', disabled: true, waveShown: false },
    { status: 'error', text: 'Error', wave: 'error', label: 'Start Translating', disabled: false, waveShown: false },
    { status: 'disconnected', text: 'Ready', wave: 'ready', label: 'Start Translating', disabled: false, waveShown: false },
  ];

  it('each status renders its text, indicator and button', async () => {
    page = await signedInPopup();
    // All the statuses go through one popup, so each row also has to clear what the one before it
    // left behind.
    for (const row of STATUS_ROWS) {
      pushStatus(row.status);
      // The whole class string is compared, so a class left over from the previous status keeps
      // the wait from ending.
      await page.waitForFunction((w) => document.getElementById('status-wave')!.className === `status-wave ${w}`, row.wave);
      // The values are gathered in one object together with the status, so a failure names the row
      // and shows all its differences at once.
      expect({ status: row.status, text: await text('#status-text'), label: await text('#btn-text'), disabled: await page.locator('#toggle-btn').isDisabled(), waveShown: await visible('#wave-container') }).toEqual({
        status: row.status,
        text: row.text,
        label: row.label,
        disabled: row.disabled,
        waveShown: row.waveShown,
      });
    }
    // buffering keeps the text it had
    pushStatus('connecting');
    // Follows "connecting" on purpose: the indicator changes to buffering while the text stays as
    // the earlier status wrote it.
    pushStatus('buffering');
    await page.waitForFunction(() => document.getElementById('status-wave')!.className === 'status-wave buffering');
    expect(await text('#status-text')).toBe('Connecting...');
  });

  it('"no_credit" keeps the button disabled until the next signed-in render', async () => {
    page = await signedInPopup();
    pushStatus('no_credit');
    await page.waitForFunction(() => (document.getElementById('toggle-btn') as HTMLButtonElement).disabled);
    // The push carries the current session without its refresh token, which the page is not given.
    // The account itself is unchanged: being rendered again is what frees the button.
    pushAccountState({ ...getSession(), refreshToken: undefined } as any);
    await page.waitForFunction(() => !(document.getElementById('toggle-btn') as HTMLButtonElement).disabled);
  });

  it('HIDE_POPUP once per first connect, not after a reconnect; a press while paused resumes', async () => {
    page = await signedInPopup();
    // The sequence holds two "connected" pushes, one for the first connect and one after
    // "reconnecting". They are sent without pauses, and the wait below is for the effect of the
    // last one.
    for (const status of ['connecting', 'buffering', 'connected', 'reconnecting', 'connected', 'paused']) pushStatus(status);
    await page.waitForFunction(() => document.getElementById('btn-text')!.textContent === 'Resume Translating');
    // The button's text shows that the pushes were handled, not that the page's own requests have
    // arrived. This makes sure a second HIDE_POPUP would be counted.
    await settled();
    expect(sentOf('HIDE_POPUP')).toHaveLength(1);
    await page.locator('#toggle-btn').click();
    await until(() => sentOf('OVERLAY_ACTION_PAUSE').length === 1, 'the resume');
    expect(sentOf('OVERLAY_ACTION_PAUSE')[0]).toEqual({ action: 'OVERLAY_ACTION_PAUSE', state: 'resumed' });
    expect(slotCalls.map((c) => c[0])).toContain('resumeMic');
    // No push is sent after the press, yet the text is back to that of a connected session, and
    // the check below shows that the press was not taken as a stop.
    expect(await text('#status-text')).toBe('Daro');
    expect(sentOf('STOP_TRANSLATION')).toEqual([]);
  });

  it('the hotkey presses the button only while it is enabled', async () => {
    await persistSession(null);
    page = await freshPopup();
    await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
    broadcast({ action: 'HOTKEY_TOGGLE_TRANSLATION' } as any);
    // Gives a start wrongly sent by the locked page the time to reach the hub before its absence
    // is checked.
    await settled();
    expect(sentOf('START_TRANSLATION')).toEqual([]);
    page = await signedInPopup();
    broadcast({ action: 'HOTKEY_TOGGLE_TRANSLATION' } as any);
    await until(() => sentOf('START_TRANSLATION').length === 1, 'the hotkey start');
  });

  /** The plan-switch modal's mode switch: whether it loops, and where its knob is at the start and mid-way through a cycle. */
  const switchAnimation = () =>
    page.evaluate(() => {
      const knob = document.querySelector('#no-key-modal-switch-anim .plan-anim-knob') as HTMLElement;
      const [animation] = knob.getAnimations();
      const at = (ms: number) => {
        // The animation is paused so that the time set next stays put while the position is read.
        animation.pause();
        animation.currentTime = ms;
        // The m41 entry of the computed matrix is the horizontal shift in pixels, so the knob's
        // place is read as a plain number.
        return new DOMMatrix(getComputedStyle(knob).transform).m41;
      };
      // The members are worked out in order, so the loop flag is read first, then the position at
      // 0 ms, then at 1500 ms. The animation is left paused afterwards.
      return { looping: animation.effect!.getTiming().iterations === Infinity, start: at(0), middle: at(1500) };
    });

  it('start checks: no balance and no key opens the setup modal; a key without balance in credits mode offers BYO', async () => {
    page = await signedInPopup({ balanceSeconds: 0, hasApiKey: false });
    await page.locator('#toggle-btn').click();
    expect(await visible('#setup-required-modal')).toBe(true);
    await page.locator('#modal-cancel-btn').click();
    // A new popup starts without the modal of the one before it. Here a key exists, so the way out
    // offered is a switch of plan and not the setup.
    page = await signedInPopup({ balanceSeconds: 0, hasApiKey: true, preferences: { preferredPlan: 'credits' } });
    await page.locator('#toggle-btn').click();
    expect(await text('#no-key-modal-title')).toBe('Out of credits');
    expect(await text('#no-key-modal-switch')).toBe('Switch to BYO');
    // The knob starts at 24 and is at 0 half-way, the direction of a switch from credits to BYO.
    // The opposite case further down runs from 0 to 24.
    expect(await switchAnimation()).toEqual({ looping: true, start: 24, middle: 0 });
    page = await signedInPopup({ balanceSeconds: 60, hasApiKey: false, preferences: { preferredPlan: 'byo' } });
    await page.locator('#toggle-btn').click();
    expect(await text('#no-key-modal-title')).toBe('No API key set');
    expect(await switchAnimation()).toEqual({ looping: true, start: 0, middle: 24 });
    await settled();
    // Covers all three presses together: none of the popups in this test may have asked for a
    // start.
    expect(sentOf('START_TRANSLATION')).toEqual([]);
  });

  it('a session that could not be saved to history is told in the popup until the next start', async () => {
    page = await signedInPopup();
    const why = 'This session could not be saved to history: a folder stands where the history file belongs. It is kept and saved with the next session.';
    broadcast({ action: 'HISTORY_SAVE_FAILED', message: why } as any);
    await page.locator('#history-save-failed').waitFor({ state: 'visible' });
    expect(await text('#history-save-failed')).toBe(why);
    expect(await page.locator('#history-save-failed').getAttribute('role')).toBe('alert');
    // Even a start that the pipeline then refuses is enough to take the notice away, since the
    // press itself counts as the next start.
    await page.locator('#toggle-btn').click();
    await page.locator('#history-save-failed').waitFor({ state: 'hidden' });
    // Opened later (after a relaunch), the popup asks the main process whether sessions still wait.
    provideHubServices({ pendingSaveFailure: () => why });
    // No push is sent this time. The notice can only come from what the page asks for as it opens.
    page = await signedInPopup();
    await page.locator('#history-save-failed').waitFor({ state: 'visible' });
    expect(await text('#history-save-failed')).toBe(why);
  });

  it('the silence stop explains itself', async () => {
    page = await signedInPopup();
    broadcast({ action: 'SILENCE_AUTO_STOP' } as any);
    expect(await dialogTexts()).toEqual({ title: 'Translation stopped', message: 'No audio was detected.', buttons: ['OK'] });
    // The detail line is an element of its own and not part of what dialogTexts returns, so it is
    // read separately.
    expect(await pageDialog().locator('.ov-dialog-detail').innerText()).toBe('Play audio on your computer, or check your Windows Microphone privacy settings.');
    await closeDialogs();
  });
});

/**
 * The expected outcome of one error push. An optional field that is left out means different
 * things: without report the bug-report modal must stay hidden, while without hint, dialog or
 * planTitle nothing is checked about them.
 */
interface DispatchRow {
  name: string;
  error: Record<string, unknown>;
  /**
   * In seconds. The test uses 1800 when it is left out; an explicit 0 stands for an account that
   * cannot fall back on credits.
   */
  balance?: number;
  status: 'Ready' | 'Error';
  /**
   * A string must match the hint shown, null means that no hint may be visible, and leaving it out
   * skips the check.
   */
  hint?: string | null;
  dialog?: { title: string; message: string; buttons: string[] };
  planTitle?: string;
  report?: boolean;
  /**
   * The address that must have been opened once the dialog is closed. It is only looked at in rows
   * that also have a dialog.
   */
  opened?: string;
}

/**
 * The page's own text for a rejected key. The tests extend it in two ways: with the offer to
 * switch when there is a balance, and with the advice to add credits when there is none.
 */
const KEY_GUIDANCE = 'Your Gemini API key was rejected by Google. Please update your key in Settings.';
/**
 * The two rows with 1007 mark the limits of the region rule. "code 1007" in a stack counts even
 * when the message is empty. In the capture failure, 21007 and 10070 merely contain the digits,
 * and 10.1007 is the tail of a time; a plain word-boundary search would still match that last one,
 * so the rule has to be stricter.
 */
const DISPATCH_ROWS: DispatchRow[] = [
  {
    name: '1: a rejected own key with balance offers credits',
    error: { type: 'EphemeralTokenFailure', code: 'BYO_KEY_REJECTED', message: 'Google refused the key ending 9xQa.' },
    status: 'Ready',
    dialog: { title: 'API key rejected', message: 'Google refused the key ending 9xQa.\n\nSwitch to Platform Credits and start translating now?', buttons: ['Not now', 'Use credits'] },
  },
  {
    name: '1: a mint failure naming an invalid key, no balance',
    error: { type: 'EphemeralTokenFailure', code: 'TOKEN_MINT_FAILED', message: 'invalid Gemini API key' },
    balance: 0,
    status: 'Ready',
    dialog: { title: 'API key rejected', message: `${KEY_GUIDANCE} You can also add Platform Credits to continue.`, buttons: ['OK'] },
  },
  {
    name: '2: another own-key failure',
    error: { type: 'EphemeralTokenFailure', code: 'BYO_QUOTA_EXCEEDED', message: 'Your Gemini quota is used up.' },
    status: 'Ready',
    dialog: { title: 'Could not start translation', message: 'Your Gemini quota is used up.', buttons: ['OK'] },
  },
  { name: '3: insufficient credits without a message', error: { type: 'EphemeralTokenFailure', code: 'INSUFFICIENT_CREDITS', message: '' }, status: 'Ready', hint: 'Not enough credit to start translation.' },
  { name: '4: an active session keeps "Error"', error: { type: 'EphemeralTokenFailure', code: 'ACTIVE_SESSION', message: 'A session is already running on another device.' }, status: 'Error', hint: 'A session is already running on another device.' },
  { name: '5: unsupported capture', error: { type: 'UnsupportedWindowsCapture', code: '', message: 'Windows 10 build 20348 or later is needed.' }, status: 'Ready', hint: 'Windows 10 build 20348 or later is needed.' },
  { name: '6: screen permission without a message', error: { type: 'ScreenPermission', code: '', message: '' }, status: 'Ready', hint: 'Permission required.' },
  { name: '6: microphone permission shows no hint', error: { type: 'MicrophonePermission', code: 'MIC_DENIED', message: 'Microphone blocked' }, status: 'Ready', hint: null },
  {
    name: '7: 1007 in the stack of an empty message',
    error: { type: 'EngineFailure', code: '', message: '', stack: 'socket closed with code 1007 (invalid frame payload)' },
    status: 'Ready',
    dialog: { title: 'Region Not Supported', message: 'Translation is not supported in your current region. Please check Google’s supported regions or try again later.', buttons: ['OK'] },
    opened: 'https://ai.google.dev/gemini-api/docs/available-regions',
  },
  {
    name: '9: 1007 inside a pid, a size and a time is no region failure',
    error: { type: 'CaptureFailure', code: 'E7', message: '', stack: 'helper pid=21007 wrote 10070 bytes at 12:01:10.1007' },
    status: 'Error',
    report: true,
  },
  { name: '8: depleted prepayment', error: { type: 'EphemeralTokenFailure', code: 'UPSTREAM', message: 'Prepayment credits are depleted' }, status: 'Ready', hint: 'Your credits have ended. Please add credits to continue translating.', planTitle: 'Out of credits' },
  { name: '9: anything else', error: { type: 'AudioDeviceExclusive', code: 'AUDCLNT_E_DEVICE_IN_USE', message: 'The device is in exclusive use.', stack: 'tail' }, status: 'Error', report: true },
];

describe('error dispatch', () => {
  withPlainLook();
  it.each(DISPATCH_ROWS)('$name', async (row) => {
    // The ?? keeps a balance of 0 as 0; with || it would become 1800 and the no-balance row would
    // be offered credits. All rows have a key, so the balance alone decides between those two
    // dialogs.
    page = await signedInPopup({ balanceSeconds: row.balance ?? 1800, hasApiKey: true });
    // Puts the page into a running start first, so the error has a "Connecting..." text and a
    // "Stop Translating" button to undo.
    pushStatus('connecting');
    pushStatus('error', row.error);
    if (row.dialog) expect(await dialogTexts()).toEqual(row.dialog);
    await page.waitForFunction((s) => document.getElementById('status-text')!.textContent === s, row.status);
    // Holds for all rows, also those that keep "Error" as the status: the user can press Start
    // again straight away.
    expect(await text('#btn-text')).toBe('Start Translating');
    expect(await page.locator('#toggle-btn').isEnabled()).toBe(true);
    if (row.hint !== undefined) {
      if (row.hint === null) expect(await visible('#action-hint')).toBe(false);
      else expect(await text('#action-hint')).toBe(row.hint);
    }
    // Checked in both directions, so an error with an outcome of its own must not also open the
    // problem report.
    expect(await visible('#bug-report-modal')).toBe(row.report === true);
    if (row.planTitle) expect(await text('#no-key-modal-title')).toBe(row.planTitle);
    if (row.dialog) {
      await closeDialogs();
      // The link is looked for only after the dialog has been closed, since closing it is what
      // opens the page.
      if (row.opened) await until(() => shellTesting.openedExternal().includes(row.opened!), 'the regions page');
    }
  });

  it('"Use credits" switches the plan, waits for the backend, then starts', async () => {
    page = await signedInPopup({ balanceSeconds: 1800, hasApiKey: true, preferences: { preferredPlan: 'byo' } });
    // With an empty message the dialog falls back on the page's own guidance; the first row of the
    // table shows the server's words being used instead.
    pushStatus('error', { type: 'EphemeralTokenFailure', code: 'BYO_KEY_REJECTED', message: '' });
    expect((await dialogTexts()).message).toBe(`${KEY_GUIDANCE}\n\nSwitch to Platform Credits and start translating now?`);
    await pageDialog().getByRole('button', { name: 'Use credits' }).click();
    await until(() => sentOf('START_TRANSLATION').length === 1, 'the retried start');
    // Looked up without a wait once the start has been seen. If the start ran ahead of the change
    // of plan, the request could be missing here.
    const put = popup.backend.app.api.requests.find((r) => r.path === '/auth/me/config' && r.method === 'PUT');
    expect(JSON.parse(put!.rawBody)).toEqual({ preferredPlan: 'credits' });
    expect(popup.backend.app.users.get(UID)!.preferences.preferredPlan).toBe('credits');
    expect(await page.locator('#segment-credits').evaluate((b) => b.classList.contains('active'))).toBe(true);
  });

  it('the problem-report modal fills in its fallbacks and reports, failing first', async () => {
    page = await signedInPopup();
    // All fields are present but empty, so the fallbacks must treat an empty string like a missing
    // value.
    pushStatus('error', { type: '', code: '', message: '', stack: '' });
    await page.locator('#bug-report-modal').waitFor();
    expect(await text('#bug-report-title')).toBe('Audio Capture Error');
    expect(await text('#bug-report-message')).toBe('Something went wrong while starting the audio capture helper.');
    expect(await text('#bug-report-type')).toBe('Type: Unknown');
    expect(await text('#bug-report-code')).toBe('Code: 1');
    expect(await text('#bug-report-log')).toBe('No log details available.');

    // The modal is still open from the first error; the second one replaces its contents in place.
    pushStatus('error', { type: 'HelperCrash', code: 'E_HELPER_13', message: 'The capture helper stopped.', stack: 'line 1\nline 2' });
    await page.waitForFunction(() => document.getElementById('bug-report-code')!.textContent === 'Code: E_HELPER_13');
    // The fault is used up by one request, so the second press below goes through without anything
    // having to be undone.
    popup.backend.app.areas.reports.faults.inject({ kind: 'error', status: 500, code: 'INTERNAL', error: 'Report store offline' }, { route: 'report' });
    await page.locator('#bug-report-submit').click();
    await page.waitForFunction(() => document.getElementById('bug-report-status')!.textContent === 'Failed: Report store offline');
    expect(await page.locator('#bug-report-submit').isEnabled()).toBe(true);

    await page.locator('#bug-report-submit').click();
    await page.waitForFunction(() => document.getElementById('bug-report-status')!.textContent === 'Report submitted successfully!');
    // After a success the button stays disabled, so the same report cannot be sent twice. This has
    // to be read before the modal closes by itself, which the next line waits for.
    expect(await page.locator('#bug-report-submit').isDisabled()).toBe(true);
    await page.locator('#bug-report-modal').waitFor({ state: 'hidden' });
    // The newest report is taken, so the check does not depend on how many came before it.
    const report = popup.backend.app.areas.reports.reports.at(-1).report;
    expect(report).toMatchObject({
      errorType: 'HelperCrash',
      code: 'E_HELPER_13',
      stack: 'line 1\nline 2',
      additionalInfo: { source: 'manual', version: expect.any(String), appVersion: expect.any(String), platform: process.platform },
    });
    expect(report.time).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(report.additionalInfo.version).toBe(report.additionalInfo.appVersion);
  });
});

describe('pushes the popup answers', () => {
  // Pairs of the name of the error getUserMedia throws and the result expected; null means that it
  // succeeds. Names that speak of a refusal give "denied", those that speak of no matching device
  // give "nohardware", and the other two give "unavailable".
  const PROBES: Array<[string | null, string]> = [
    [null, 'granted'],
    ['NotAllowedError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'nohardware'],
    ['DevicesNotFoundError', 'nohardware'],
    ['OverconstrainedError', 'nohardware'],
    ['AbortError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ];

  it('the microphone probe maps each outcome and stops the tracks it got', async () => {
    page = await signedInPopup();
    for (const [i, [failure, result]] of PROBES.entries()) {
      await page.evaluate((name) => {
        // Set back to zero for each probe, because one page serves the whole table.
        (window as any).__stopped = 0;
        // Replaces the call inside the page, so the outcome does not depend on the machine having
        // a microphone or on its permissions.
        navigator.mediaDevices.getUserMedia = async () => {
          // The second argument of DOMException sets its name, which is what the page has to go
          // by; the message is the same in all the failing rows.
          if (name) throw new DOMException('probe', name);
          return { getTracks: () => [{ stop: () => (window as any).__stopped++ }, { stop: () => (window as any).__stopped++ }] } as any;
        };
      }, failure);
      broadcast({ action: 'PROBE_MIC', requestId: 100 + i } as any);
      // The ids run from 100 upwards, one per row, so an answer to an earlier probe that is still
      // in the list cannot satisfy this wait.
      await until(() => sentOf('MIC_PROBE_RESULT').find((m) => m.requestId === 100 + i), `probe ${i}`);
      expect(sentOf('MIC_PROBE_RESULT').find((m) => m.requestId === 100 + i)).toEqual({ action: 'MIC_PROBE_RESULT', requestId: 100 + i, result });
      // The successful probe hands out two tracks, and both must be stopped. One left running
      // would keep the microphone in use after a mere check.
      if (!failure) expect(await page.evaluate(() => (window as any).__stopped)).toBe(2);
    }
  });

  it('screenshots: the plan-switch modal in the booth look, dark and light', async () => {
    for (const theme of ['dark', 'light'] as const) {
      shellTesting.setSystemDark(theme === 'dark');
      page = await signedInPopup({ balanceSeconds: 0, hasApiKey: true, preferences: { preferredPlan: 'credits' } });
      // Waits for the theme and the skin together, since the skin comes with the answer to a
      // request and a picture taken sooner could show the default look.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t && document.body.classList.contains('booth'), theme);
      await page.locator('#toggle-btn').click();
      await page.locator('#no-key-modal-switch-anim').waitFor();
      // The mode switch loops without end. With animations disabled Playwright shows it in its
      // initial state, so the picture does not depend on the moment it is taken.
      await page.screenshot({ path: path.join(SHOTS, `popup-plan-switch-${theme}.png`), animations: 'disabled' });
    }
  });

  it('a branded dialog answers DIALOG_RESPONSE with the pressed index', async () => {
    page = await signedInPopup();
    broadcast({ action: 'SHOW_DIALOG', id: 77, title: 'Microphone', message: 'Allow access?', buttons: ['Later', 'Open Settings', 'Help'], defaultId: 1, cancelId: 0 } as any);
    expect(await dialogTexts()).toEqual({ title: 'Microphone', message: 'Allow access?', buttons: ['Later', 'Open Settings', 'Help'] });
    // The default button, index 1, is the one set off as primary; the cancel button gets no look
    // of its own.
    expect(await pageDialog().locator('button').evaluateAll((bs) => bs.map((b) => b.className))).toEqual([
      expect.stringContaining('ghost'),
      expect.stringContaining('primary'),
      expect.stringContaining('ghost'),
    ]);
    // "Help" is neither the default nor the cancel button, so the index 2 in the answer can only
    // come from the press itself.
    await pageDialog().getByRole('button', { name: 'Help' }).click();
    await until(() => sentOf('DIALOG_RESPONSE').length === 1, 'the dialog answer');
    expect(sentOf('DIALOG_RESPONSE')[0]).toEqual({ action: 'DIALOG_RESPONSE', id: 77, index: 2 });
  });

  it.each([
    ['booth', false],
    ['plain', true],
  ] as const)('in the %s skin the rating card lies wholly inside the window, clear of the Start button, and each of its buttons is what a click at its centre meets', async (skin, plain) => {
    // Set before the popup opens, as the page asks for its skin at start-up, and put back in the
    // finally block for the tests that follow.
    plainLook = plain;
    try {
      provideHubServices({ isRatingPromptDue: () => true });
      page = await signedInPopup();
      await page.locator('#rating-card').waitFor();
      // Compares the class with the expected answer, so the same wait works for both skins.
      await until(() => page.evaluate((booth) => document.body.classList.contains('booth') === booth, !plain), `the ${skin} skin`);
      const place = await page.evaluate(() => {
        // The sides of a DOMRect are getters on its prototype and could be lost on the way out of
        // the page; toJSON turns them into plain properties.
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
        return { card: box('rating-card'), start: box('toggle-btn'), width: innerWidth, height: innerHeight };
      });
      expect(place.card.top, 'top').toBeGreaterThanOrEqual(0);
      expect(place.card.left, 'left').toBeGreaterThanOrEqual(0);
      expect(place.card.bottom, 'bottom').toBeLessThanOrEqual(place.height);
      expect(place.card.right, 'right').toBeLessThanOrEqual(place.width);
      // Two boxes overlap only if they do so both vertically and horizontally. The comparisons are
      // strict, so a card that merely touches the button's edge is still clear of it.
      const overlaps = place.card.bottom > place.start.top && place.card.top < place.start.bottom && place.card.right > place.start.left && place.card.left < place.start.right;
      expect(overlaps, 'over the Start button').toBe(false);
      for (const id of ['rating-later-btn', 'rating-rate-btn', 'rating-never-btn']) {
        // A button may be visible and yet lie under another element. This asks what is really
        // found at its centre, and the id in the message tells which one failed.
        expect(await atCentre(page, `#${id}`), id).toMatchObject({ isControl: true });
      }
      await page.screenshot({ path: path.join(SHOTS, `popup-rating-card-${skin}.png`) });
      await clickAtCentre(page, '#rating-later-btn');
      await until(() => sentOf('RATING_RESULT').length === 1, 'the answer');
      expect(sentOf('RATING_RESULT')).toEqual([{ action: 'RATING_RESULT', result: 'later' }]);
      expect(await visible('#rating-card')).toBe(false);
    } finally {
      plainLook = false;
    }
  });

  it('the rating card answers RATING_RESULT and goes on any active status', async () => {
    provideHubServices({ isRatingPromptDue: () => true });
    page = await signedInPopup();
    await page.locator('#rating-card').waitFor();
    expect(await page.locator('#rating-card').innerText()).toContain('A quick rating helps other people find it. It takes about thirty seconds.');
    // In the shipped (booth) look the account section sits under the controls: the card still
    // floats over the top of the controls, whole, inside the window.
    expect(await page.evaluate(() => document.body.classList.contains('booth'))).toBe(true);
    // All edges are read in one call, so they belong to the same layout.
    const place = await page.evaluate(() => {
      const card = document.getElementById('rating-card')!.getBoundingClientRect();
      const controls = document.getElementById('controls')!.getBoundingClientRect();
      return { top: card.top, bottom: card.bottom, controlsTop: controls.top, controlsBottom: controls.bottom, window: innerHeight };
    });
    // The card's top must fall between the top and the bottom of the controls, and its lower edge
    // must stay within the window. How far down it starts is left open.
    expect(place.top).toBeGreaterThanOrEqual(place.controlsTop);
    expect(place.top).toBeLessThan(place.controlsBottom);
    expect(place.bottom).toBeLessThanOrEqual(place.window);
    await page.screenshot({ path: path.join(SHOTS, 'popup-rating-card-dark.png') });
    await page.locator('#rating-never-btn').click();
    await until(() => sentOf('RATING_RESULT').length === 1, 'the answer');
    expect(sentOf('RATING_RESULT')[0]).toEqual({ action: 'RATING_RESULT', result: 'never' });
    expect(await visible('#rating-card')).toBe(false);

    page = await signedInPopup();
    await page.locator('#rating-card').waitFor();
    await page.locator('#rating-rate-btn').click();
    // The list still holds the first popup's answer, so the second one is at length 2 and index 1.
    await until(() => sentOf('RATING_RESULT').length === 2, 'the second answer');
    expect(sentOf('RATING_RESULT')[1].result).toBe('rated');
    await until(() => shellTesting.openedExternal().some((u) => u.startsWith('ms-windows-store://review/?ProductId=')), 'the store page');

    page = await signedInPopup();
    await page.locator('#rating-card').waitFor();
    pushStatus('connecting');
    await page.locator('#rating-card').waitFor({ state: 'hidden' });
    await settled();
    // A card that goes away because a session starts is not an answer: the count stays at the two
    // that were pressed.
    expect(sentOf('RATING_RESULT')).toHaveLength(2);
  });

  it('the start-up answer shows the microphone panel unless connected', async () => {
    provideHubServices({ getMicAccessHint: () => ({ title: 'Microphone is off', body: 'Turn it on.', fixLabel: 'Fix it' }) });
    page = await signedInPopup();
    await page.locator('#mic-permission-panel').waitFor();
    // The pattern asks for title, body and button in that order; [\s\S]* also runs over the line
    // breaks between them.
    expect(await page.locator('#mic-permission-panel').innerText()).toMatch(/Microphone is off[\s\S]*Turn it on\.[\s\S]*Fix it/);
    expect(await visible('#billing-options-section')).toBe(false);
    pushStatus('connected');
    await page.locator('#mic-permission-panel').waitFor({ state: 'detached' });
  });
});

/**
 * Read while the file loads, before any test changes it, so the real value is at hand for the
 * clean-up.
 */
const realPlatform = process.platform;
/**
 * A plain assignment would not change process.platform, so the property is defined anew. It stays
 * configurable so that a later call can define it again and put the real value back.
 */
const asPlatform = (platform: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value: platform, configurable: true });

/**
 * Coordinates are relative to the window, as the mouse calls expect. An element that is not shown
 * has no box, so this is only for visible ones. The order x, y matters: callers spread the values
 * into mouse.move.
 */
async function centre(selector: string, on: Page = page) {
  const box = (await on.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Asks the browser whether the popover is open instead of looking at styles. It answers at once,
 * so a popover that closes after a delay needs the clock moved first.
 */
const isOpen = (id: string, on: Page = page) => on.evaluate((i) => document.getElementById(i)!.matches(':popover-open'), id);
const openCues = (on: Page = page) => on.evaluate(() => [...document.querySelectorAll('.popup-info')].filter((p) => p.matches(':popover-open')).map((p) => p.id));

describe('info popovers', () => {
  it('shortcut texts by platform', async () => {
    page = await signedInPopup();
    expect(await page.locator('#shortcut-info').textContent()).toBe('Start or stop translation with Control + Alt + W. Focus the session toolbar with Control + Alt + T.');
    expect(await page.locator('#toggle-btn').getAttribute('aria-keyshortcuts')).toBe('Control+Alt+W');
    try {
      asPlatform('darwin');
      page = await signedInPopup();
      expect(await page.locator('#shortcut-info').textContent()).toBe('Start or stop translation with Option + Command + W. Focus the session toolbar with Option + Command + T.');
      expect(await page.locator('#toggle-btn').getAttribute('aria-keyshortcuts')).toBe('Alt+Meta+W');
      expect(await page.evaluate(() => document.body.classList.contains('platform-mac'))).toBe(true);
      await persistSession(null);
      page = await freshPopup();
      await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
      expect(await visible('#sign-in-apple-btn')).toBe(true);
      expect(await text('#auth-hint-returning')).toBe('Used Google before? Sign in with Google to keep your history.');
    } finally {
      asPlatform(realPlatform);
      // The last popup was built for macOS. It is destroyed after the platform is back, so no
      // later test meets it; there may be none if the test failed early.
      getPopupWindow()?.destroy();
    }
  });

  it('hover grace onto the popover, pin by click, and the close rules', async () => {
    page = await signedInPopup();
    await pausedClock(page);
    const button = '[data-info="access-mode-info"]';
    await page.mouse.move(...(Object.values(await centre(button)) as [number, number]));
    // The clock has not been moved since the pointer arrived, so the popover opens without a
    // delay. Only its closing is timed.
    expect(await isOpen('access-mode-info')).toBe(true);
    // leave onto the popover within the grace: it stays
    await page.mouse.move(...(Object.values(await centre('#access-mode-info')) as [number, number]));
    // 500 ms is well beyond the 180 ms grace, so the popover is open because the pointer rests on
    // it and not because the timer is still running.
    await page.clock.runFor(500);
    expect(await isOpen('access-mode-info')).toBe(true);
    // leave both: closed after 180 ms
    await page.mouse.move(40, 70);
    // Two steps of 100 ms sit on either side of the limit: at 100 ms it is still open, at 200 ms
    // the 180 ms have passed.
    await page.clock.runFor(100);
    expect(await isOpen('access-mode-info')).toBe(true);
    await page.clock.runFor(100);
    expect(await isOpen('access-mode-info')).toBe(false);

    // click pins: moving away no longer closes; Escape does
    await page.locator(button).click();
    await page.mouse.move(40, 70);
    // The click also gave the button the focus. Taking it away leaves the pin as the only thing
    // that can hold the popover open.
    await page.locator(button).blur();
    await page.clock.runFor(1000);
    expect(await isOpen('access-mode-info')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen('access-mode-info')).toBe(false);

    // a second click unpins and closes; a press elsewhere closes a pinned one
    await page.locator(button).click();
    await page.locator(button).click();
    expect(await isOpen('access-mode-info')).toBe(false);
    await page.locator(button).click();
    await page.mouse.click(40, 70);
    expect(await isOpen('access-mode-info')).toBe(false);

    // another cue opening closes the first; the window losing the focus closes it
    await page.locator(button).click();
    // The focus alone opens this one, without a pointer. The list of open cues must then hold just
    // this id, so even a pinned popover gives way.
    await page.locator('[data-info="language-info"]').focus();
    expect(await openCues()).toEqual(['language-info']);
    // The event is sent by hand, so the test does not depend on the desktop really moving the
    // focus to another window.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await openCues()).toEqual([]);
  });

  it('the Start button: no popover while disabled; above the button, closed by a click that still starts', async () => {
    await persistSession(null);
    page = await freshPopup();
    await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
    // A disabled button cannot take the focus, so the event is dispatched directly to show that
    // the handler itself holds back.
    await page.locator('#toggle-btn').dispatchEvent('focus');
    expect(await isOpen('shortcut-info')).toBe(false);

    page = await signedInPopup();
    await page.locator('#toggle-btn').hover();
    expect(await isOpen('shortcut-info')).toBe(true);
    const cue = (await page.locator('#shortcut-info').boundingBox())!;
    const start = (await page.locator('#toggle-btn').boundingBox())!;
    // The popover's lower edge must lie at least 8 px above the button. The extra 0.5 allows for
    // fractions of a pixel in the layout.
    expect(cue.y + cue.height).toBeLessThanOrEqual(start.y - 8 + 0.5);
    await page.locator('#toggle-btn').click();
    expect(await isOpen('shortcut-info')).toBe(false);
    await until(() => sentOf('START_TRANSLATION').length === 1, 'the start');
  });

  it('placement stays 8 px inside the window, follows a scroll and closes for a hidden button', async () => {
    page = await signedInPopup();
    const W = await page.evaluate(() => window.innerWidth);
    const H = await page.evaluate(() => window.innerHeight);
    // a button pushed to the right edge, with a popover at its widest
    await page.evaluate(() => {
      // With the button at the right edge, a popover centred under it would stick out of the
      // window, so the placement has to push it back in.
      const b = document.querySelector<HTMLElement>('[data-info="access-mode-info"]')!;
      b.style.position = 'fixed';
      b.style.right = '0px';
      b.style.top = '120px';
    });
    await page.locator('[data-info="access-mode-info"]').focus();
    const box = (await page.locator('#access-mode-info').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(245);
    // In a window 360 px wide the right edge may reach 352, plus the half pixel allowed for
    // rounding.
    expect(box.x + box.width).toBeLessThanOrEqual(W - 8 + 0.5);
    expect(box.x).toBeGreaterThanOrEqual(8 - 0.5);
    const buttonBox = (await page.locator('[data-info="access-mode-info"]').boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference of less than 0.5, so this holds the gap below
    // the button to 8 px.
    expect(box.y).toBeCloseTo(buttonBox.y + buttonBox.height + 8, 0);
    // moved along at a scroll; the button hidden closes it at the next scroll
    await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('[data-info="access-mode-info"]')!;
      // Only 30 px remain from the button's top to the end of the window, so there is no room
      // below. The popover has to move above the button, ending 8 px over it.
      b.style.top = `${window.innerHeight - 30}px`;
      document.getElementById('controls')!.dispatchEvent(new Event('scroll'));
    });
    const moved = (await page.locator('#access-mode-info').boundingBox())!;
    expect(moved.y + moved.height).toBeLessThanOrEqual(H - 30 - 8 + 0.5);
    expect(moved.y).toBeGreaterThanOrEqual(8);
    await page.evaluate(() => {
      document.getElementById('billing-options-section')!.hidden = true;
      // Hiding the section sends no event by itself. The resize makes the page place the popover
      // again, and it then finds the button gone.
      window.dispatchEvent(new Event('resize'));
    });
    expect(await isOpen('access-mode-info')).toBe(false);
  });
});

describe('keyboard and look', () => {
  it('every shown control has a name, is reached by Tab and shows its focus; Enter starts', async () => {
    page = await signedInPopup();
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, a, input, select')]
        .filter((e) => e.offsetParent !== null || e.getClientRects().length > 0)
        .filter((e) => {
          // Follows the usual sources of an accessible name one after another: aria-label, the
          // labelling element, the label, the text and the title. The || passes over empty strings
          // as well as missing values.
          const labelled = e.getAttribute('aria-labelledby');
          const name =
            e.getAttribute('aria-label') ||
            (labelled && document.getElementById(labelled)?.textContent) ||
            ((e as HTMLInputElement).labels?.[0]?.textContent ?? '') ||
            e.textContent ||
            e.getAttribute('title') ||
            '';
          return name.trim() === '';
        })
        .map((e) => e.id || e.outerHTML.slice(0, 60)),
    );
    // Comparing with an empty list makes a failure print the ids of the controls without a name.
    expect(unnamed).toEqual([]);
    const reached: string[] = [];
    const outlines: Record<string, string> = {};
    // The limit of 30 only stops a page that never comes round; normally the loop ends by the
    // break below.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement;
        return { id: e.id || e.getAttribute('aria-label') || e.tagName, outline: getComputedStyle(e).outlineStyle };
      });
      // Once round the page: the account row comes after the Start button in the shipped look.
      if (focused.id === 'BODY' || reached.includes(focused.id)) break;
      reached.push(focused.id);
      outlines[focused.id] = focused.outline;
    }
    for (const id of ['help-btn', 'close-btn', 'settings-btn', 'sign-out-btn', 'About BYO and Credits', 'segment-credits', 'target-lang', 'toggle-btn']) {
      expect(reached).toContain(id);
      // The outline was read while the control held a focus reached by Tab, which is when browsers
      // apply focus-visible styles. A mouse click might not have shown it.
      expect(outlines[id]).toBe('solid');
    }
    // The round above may have ended on any control, so the test walks backwards until the Start
    // button has the focus, again with a limit.
    for (let i = 0; i < 30 && (await page.evaluate(() => document.activeElement?.id)) !== 'toggle-btn'; i++) await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await until(() => sentOf('START_TRANSLATION').length === 1, 'the keyboard start');
  });

  it('screenshots: signed in idle and translating, dark and light', async () => {
    for (const theme of ['dark', 'light'] as const) {
      shellTesting.setSystemDark(theme === 'dark');
      page = await signedInPopup({ displayName: 'Grace Hopper', balanceSeconds: 5400 });
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      await page.screenshot({ path: path.join(SHOTS, `popup-signed-in-${theme}.png`) });
      pushStatus('connecting');
      // Follows "connecting" as in a real start; the wait below is for the indicator, so the
      // picture is not taken between the two.
      pushStatus('connected');
      await page.waitForFunction(() => document.getElementById('status-wave')!.classList.contains('connected'));
      await page.screenshot({ path: path.join(SHOTS, `popup-translating-${theme}.png`), animations: 'disabled' });
    }
  });
});
