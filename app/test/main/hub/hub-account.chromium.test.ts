// The account's copies and changes through the real hub, page bridge and account store, a popup
// page in Chromium against the local backend: what pages receive of the account, page-owned
// changes racing a profile sync, a late profile answer, one account in every open window, a
// sign-in whose account cannot be stored, profile syncs slower than the checkout poll, the texts
// of backend failures, and the values pages may hand in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from 'electron';
import type { RunningBackend } from '../../../dev/backend';
import { keyHint } from '../../../dev/backend/accounts';
import { builtAppPaths, shellTesting, until } from '../shell/windows-harness';

vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());
// This mock and the two for the API client and the sign-in module come from one helper, each
// handed vitest's loader for the original module.
vi.mock('../../../src/main/account/config', (io) => import('../../support/backend-origin-mocks').then((m) => m.configMock(io)));
// The hub's checks before a start are under test, not the start: a start that gets through is recorded and refused.
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  startTranslation: vi.fn(async () => ({ ok: false, error: 'Start not under test' })),
}));
vi.mock('../../../src/shared/api-client', (io) => import('../../support/backend-origin-mocks').then((m) => m.apiClientMock(io)));
vi.mock('../../../src/main/account/auth', (io) => import('../../support/backend-origin-mocks').then((m) => m.authMock(io)));

import { AUTH_SESSION_KEY, getSession, persistSession } from '../../../src/main/account/session';
import { provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { resetProfileSync, stopBalancePoll } from '../../../src/main/hub/profile-sync';
import { getSessionState, setBackgroundVolume, startTranslation } from '../../../src/main/pipeline/pipeline';
import { broadcast, getSettingsWindow, showSettingsWindow } from '../../../src/main/shell/windows';
import { getStore } from '../../../src/main/shell/store';
import { fillRecordingSlots, freshPopup, POPUP_UID, popupAccount, signedInPopupWith, startPopupHub, stopPopupHub } from '../../renderer/popup/popup-harness';

/**
 * A fresh folder per run, handed to the hub at the start and again when it is stopped, so stored
 * accounts do not carry over between runs.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-hub-account-'));
const SHOTS = path.join(path.dirname(builtAppPaths().RENDERER_DIR), 'screenshots');
/**
 * A distinctive text, so that a plain search through serialized pushes and answers finds it at any
 * depth.
 */
const REFRESH_TOKEN = 'refresh-secret';
const KEY = `AIza${'k'.repeat(35)}`;
let backend: RunningBackend;
/**
 * The helpers below act on whichever page this holds. A test must assign it before asking or
 * recording, and assigning a new popup moves the helpers to that one.
 */
let page: Page;
/**
 * Handed to the hub harness by reference, so it is emptied in place between tests and never
 * replaced.
 */
const sent: Array<{ action: string; [field: string]: unknown }> = [];

/**
 * Sends from inside the page through its own bridge, so the answer is what page code would receive
 * and not the main process's object.
 */
const ask = (message: Record<string, unknown>) => page.evaluate((m) => (window as any).orveChrome.runtime.sendMessage(m), message) as Promise<any>;
const pushes = async () => ((await page.evaluate(() => (window as any).__pushes)) as string[]).map((p) => JSON.parse(p));
const accountPushes = async () => (await pushes()).filter((p) => p.action === 'AUTH_STATE_CHANGED');

/**
 * The record lives in the page's window, so this has to run again for a new popup and before the
 * action whose pushes matter. Each message is turned into text on arrival, which fixes its content
 * at that moment.
 */
async function recordPushes(): Promise<void> {
  await page.evaluate(() => {
    (window as any).__pushes = [];
    (window as any).orveChrome.runtime.onMessage.addListener((m: unknown) => (window as any).__pushes.push(JSON.stringify(m)));
  });
}

beforeAll(async () => {
  backend = await startPopupHub({ userData, shots: SHOTS, sent });
});

afterAll(async () => {
  await stopPopupHub(backend, userData);
});

beforeEach(async () => {
  shellTesting.reset();
  shellTesting.routeRemote('https://example.test', () => ({ status: 404, body: '' }));
  resetHubServices();
  fillRecordingSlots([], () => ({ ok: true }));
  // The toolbar's source-volume slider reaches the real session controls.
  provideHubServices({ setBackgroundVolume });
  // Sync and poll state live in modules and outlast a test. A recent sync or a running checkout
  // poll would change which profile reads the next test sees.
  resetProfileSync();
  stopBalancePoll();
  // An unused fault, or one injected with times: Infinity, would otherwise strike the next test's
  // requests.
  for (const area of ['accounts', 'billing'] as const) backend.app.areas[area].faults.clear();
  vi.mocked(startTranslation).mockClear();
  // The language test hands in a server list, which must not decide what later tests may choose.
  getSessionState().languages = [];
  sent.length = 0;
});

describe('the account pages get', () => {
  it('holds no refresh token in any push or answer, the slider\'s account update included; a raw account push is refused', async () => {
    page = await signedInPopupWith(popupAccount(backend, { refreshToken: REFRESH_TOKEN }));
    await recordPushes();
    const answers = [await ask({ action: 'OVERLAY_SET_BACKGROUND_VOLUME', volume: 0.4 })];
    await until(async () => (await accountPushes()).some((p) => p.authSession?.preferences?.backgroundVolume === 0.4), 'the source volume in the account');
    // The main process still holds the token after the volume change, so its absence from the
    // pushes comes from what pages are sent and not from a lost token.
    expect(getSession()).toMatchObject({ refreshToken: REFRESH_TOKEN, preferences: { backgroundVolume: 0.4 } });
    expect(JSON.stringify(await accountPushes())).not.toContain(REFRESH_TOKEN);
    for (const action of ['GET_STATE', 'REFRESH_BALANCE', 'RECHECK_BALANCE']) answers.push(await ask({ action }));
    answers.push(await ask({ action: 'UPDATE_AUTH_SESSION', authSession: { uid: POPUP_UID, creditRequested: false } }));
    // GET_STATE answers without an ok field, so the second place falls back to the account's uid.
    // The other four answers give true.
    expect(answers.map((a) => a.ok ?? a.authSession?.uid)).toEqual([true, POPUP_UID, true, true, true]);
    const count = (await accountPushes()).length;
    // Anyone but the account subsystem pushing the stored record reaches no page.
    broadcast({ action: 'AUTH_STATE_CHANGED', authSession: getSession() });
    // A round trip through the page gives a wrongly delivered push time to arrive before the count
    // is compared.
    await ask({ action: 'GET_STATE' });
    expect(await accountPushes()).toHaveLength(count);
    const seen = JSON.stringify([await pushes(), answers]);
    expect(seen).not.toContain(REFRESH_TOKEN);
    // The field name is looked for as well, which also catches a token that was blanked or changed
    // but still passed on.
    expect(seen).not.toContain('refreshToken');
  });
});

describe('page-owned changes', () => {
  // GET_STATE starts a profile sync (the last is a minute old); the key check outlasts it.
  it('an own key saved while a profile sync runs reaches the main process, and so does the next switch', async () => {
    page = await signedInPopupWith(popupAccount(backend, { plan: 'byo', preferences: { preferredPlan: 'byo' }, hasApiKey: false }));
    resetProfileSync();
    // With the save held for 600 ms the profile sync finishes first, carrying an account that has
    // no key yet. That is the order in which a save could get lost.
    backend.app.areas.accounts.faults.inject({ kind: 'delay', ms: 600 }, { route: 'apikey-save' });
    await page.locator('#api-key-input').fill(KEY);
    await page.locator('#save-api-key-btn').click();
    await until(() => backend.app.users.get(POPUP_UID)!.apiKey === KEY, 'the key with the backend');
    // The backend has the key before the save is answered, so the main process is waited for
    // separately.
    await until(() => getSession()?.hasApiKey === true, 'the main process holding the key');
    await page.waitForFunction(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Key saved');
    // Confirms that the popup itself asked for the state, which is what starts the sync this test
    // depends on.
    expect(sent.filter((m) => m.action === 'GET_STATE').length).toBeGreaterThan(0);
    // A second change shows that the main process still accepts this page's account after the key
    // save.
    await page.locator('#segment-credits').click();
    await until(() => getSession()?.preferences?.preferredPlan === 'credits', 'the switch to credits in the main process');
    expect(getSession()).toMatchObject({ hasApiKey: true, preferences: { preferredPlan: 'credits' } });
  });

  it('a change the main process does not take is said on the page and undone there', async () => {
    page = await signedInPopupWith(popupAccount(backend, { plan: 'byo', preferences: { preferredPlan: 'byo' }, hasApiKey: true }));
    // Signed out in the main process behind the page's back: the page's copy is no account's any more.
    await persistSession(null);
    await page.locator('#segment-credits').click();
    await page.waitForFunction(() => document.getElementById('action-hint')?.textContent === 'Could not switch to Platform Credits: Account mismatch');
    // The own-key segment is pressed again, so the page does not keep showing a switch that was
    // refused.
    expect(await page.locator('#segment-byo').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('one account in every window', () => {
  const user = () => backend.app.ensureUser(POPUP_UID);
  const REFUSED = 'Google did not accept this API key. Check that you copied the whole key from Google AI Studio.';
  // Resets the shared backend user to known values, since earlier tests change the same account.
  // The patch is applied last and replaces whole fields, so a given preferences object stands in
  // place of the default one.
  function backendUser(patch: Record<string, unknown> = {}): void {
    Object.assign(user(), { apiKey: null, apiKeyHint: null, creditRequested: false, preferences: { preferredPlan: 'credits' }, creditSeconds: 1800, ...patch });
  }
  async function settingsPage(): Promise<Page> {
    showSettingsWindow('tab-byo');
    const settings = await shellTesting.page(getSettingsWindow()!);
    // The window exists before its script has finished, so the page is handed out once it reports
    // itself ready.
    await settings.waitForFunction(() => document.documentElement.dataset.settingsReady === 'true');
    return settings;
  }
  /** The element's text colour is the theme's error colour. */
  const inErrorColour = (on: Page, selector: string) =>
    on.locator(selector).evaluate((node) => {
      // A probe beside the element resolves the theme variable in the same surroundings, so both
      // colours come back in the computed form and can be compared as text. It is removed again to
      // leave the page as it was.
      const probe = document.createElement('span');
      probe.style.color = 'var(--th-danger-text)';
      node.parentElement!.append(probe);
      const same = getComputedStyle(probe).color === getComputedStyle(node).color;
      probe.remove();
      return same;
    });

  it('a profile answer computed before a demo request, a plan switch and a key save, arriving after them, undoes none of them', async () => {
    backendUser();
    page = await signedInPopupWith(popupAccount(backend, { hasApiKey: false, byoKeyHint: null, creditRequested: false }));
    await recordPushes();
    // The promise's executor runs at once and replaces this empty function, so release is usable
    // from the next statement on. The starting value satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The late answer's own news: a balance the popup does not show yet.
    user().creditSeconds = 1900;
    // The profile answer is computed and then kept back until release is called. It therefore
    // describes the account before the three changes: no key, no demo request, plan credits.
    backend.app.areas.accounts.faults.inject({ kind: 'hold', until: held }, { route: 'profile' });
    const late = ask({ action: 'RECHECK_BALANCE' });
    // No pending fault means the profile request has taken it. Clicking earlier could let the
    // answer include the changes and miss the race.
    await until(() => backend.app.areas.accounts.faults.pending() === 0, 'the profile answer computed and held');

    await page.locator('#request-demo-btn').click();
    // Each change is awaited in both the main process and the backend before the next begins, so
    // all three are complete when the old answer arrives.
    await until(() => getSession()?.creditRequested === true && user().creditRequested, 'the demo request');
    await page.locator('#demo-modal-ok').click();
    await page.locator('#segment-byo').click();
    await until(() => getSession()?.preferences?.preferredPlan === 'byo' && user().preferences.preferredPlan === 'byo', 'the switch to own key');
    await page.locator('#api-key-input').fill(KEY);
    await page.locator('#save-api-key-btn').click();
    await until(() => getSession()?.hasApiKey === true && user().apiKey === KEY, 'the key save');

    release();
    expect(await late).toMatchObject({ ok: true, authSession: { balanceSeconds: 1900 } });
    const changes = { hasApiKey: true, byoKeyHint: keyHint(KEY), creditRequested: true, preferences: { preferredPlan: 'byo' } };
    // The balance comes from the late answer, 1900 instead of 1800, while the key, the demo
    // request and the plan keep their newer values. Checking both rules out that the answer was
    // simply thrown away.
    expect(getSession()).toMatchObject({ balanceSeconds: 1900, ...changes });
    // until returns the push it found, so the following check looks at the same message the page
    // received.
    const pushed = await until(async () => (await accountPushes()).find((p) => p.authSession?.balanceSeconds === 1900), 'the late answer on the page');
    expect(pushed.authSession).toMatchObject(changes);
    expect(
      await page.evaluate(() => ({
        placeholder: (document.getElementById('api-key-input') as HTMLInputElement).placeholder,
        byo: document.getElementById('segment-byo')!.getAttribute('aria-pressed'),
        demoNoted: !document.getElementById('demo-requested-text')!.hidden,
        status: document.getElementById('api-key-status')!.textContent,
      })),
    ).toEqual({ placeholder: 'Key saved', byo: 'true', demoNoted: true, status: '' });
  });

  it('a key removed in the popup reaches an open Settings → BYO Key at once; one saved in Settings reaches the popup', async () => {
    backendUser({ apiKey: KEY, apiKeyHint: keyHint(KEY), preferences: { preferredPlan: 'byo' } });
    // The popup's account starts out equal to the backend's, key hint included, so what changes
    // later comes from the clicks.
    page = await signedInPopupWith(popupAccount(backend, { plan: 'byo', preferences: { preferredPlan: 'byo' }, hasApiKey: true, byoKeyHint: keyHint(KEY) }));
    try {
      const settings = await settingsPage();
      await settings.waitForFunction(() => document.getElementById('byo-status')?.textContent === 'Key saved.');
      await page.locator('#remove-api-key-btn').click();
      // Nothing is reloaded in Settings, so the new text and the disabled remove button must come
      // from the popup's change reaching the open window.
      await settings.waitForFunction(
        () =>
          document.getElementById('byo-status')?.textContent === 'No API key saved. Add your key to translate.' &&
          (document.getElementById('byo-remove') as HTMLButtonElement).disabled,
      );
      await settings.locator('#byo-key').fill(KEY);
      await settings.locator('#byo-save').click();
      // The same path in the other direction: the popup is not touched, yet its placeholder
      // follows the key saved in Settings.
      await page.waitForFunction(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Key saved');
      expect(getSession()).toMatchObject({ hasApiKey: true, byoKeyHint: keyHint(KEY) });
      expect(await page.locator('#remove-api-key-btn').isEnabled()).toBe(true);
    } finally {
      // Runs after a failed check too, so an open Settings window does not reach into the next
      // test.
      getSettingsWindow()?.destroy();
    }
  });

  // The session ended for want of credit; the status then follows the balance, pushed or read at the popup's start.
  it.each([
    ['no balance', 0, 'no_credit'],
    ['a purchase\'s balance', 3600, 'ready'],
  ] as const)('after "No Credit", with %s (%i s) the status lamp reads %s', async (_name, balance, lamp) => {
    backendUser({ creditSeconds: 0 });
    page = await signedInPopupWith(popupAccount(backend, { balanceSeconds: 0 }));
    await recordPushes();
    const read = () =>
      page.evaluate(() => ({ lamp: document.getElementById('status-lamp')!.dataset.state, startable: !(document.getElementById('toggle-btn') as HTMLButtonElement).disabled }));
    try {
      // The state is what a popup opened later reads, and the broadcast is what the open popup
      // hears. Both are set so that the two start from "No Credit".
      getSessionState().status = 'no_credit';
      broadcast({ action: 'STATUS_UPDATE', status: 'no_credit' });
      await page.waitForFunction(() => document.getElementById('status-lamp')!.dataset.state === 'no_credit');
      user().creditSeconds = balance;
      await ask({ action: 'RECHECK_BALANCE' });
      await until(async () => (await accountPushes()).some((p) => p.authSession?.balanceSeconds === balance), 'the balance on the page');
      // With 3600 seconds the lamp must read ready and the start button must be enabled. With 0
      // the lamp alone is checked.
      expect(await read()).toMatchObject(balance > 0 ? { lamp, startable: true } : { lamp });
      // A popup opened now reads the same from the main process.
      page = await freshPopup();
      await page.waitForFunction(() => !document.body.classList.contains('ov-locked'));
      expect((await read()).lamp).toBe(lamp);
    } finally {
      // beforeEach resets the languages but not this status, so the test puts it back itself.
      getSessionState().status = 'disconnected';
    }
  });

  it('a refused key is said in the error colour and stays in the field, in the popup and in Settings', async () => {
    backendUser({ preferences: { preferredPlan: 'byo' } });
    page = await signedInPopupWith(popupAccount(backend, { plan: 'byo', preferences: { preferredPlan: 'byo' }, hasApiKey: false }));
    // A different key from KEY, so marking it as rejected leaves the other tests' key usable.
    const refusedKey = `AIza${'r'.repeat(35)}`;
    backend.app.areas.accounts.rejectedKeys.add(refusedKey);
    try {
      await page.locator('#api-key-input').fill(refusedKey);
      await page.locator('#save-api-key-btn').click();
      // The expected text is passed as an argument, because the function runs in the browser and
      // cannot see this module's constants.
      await page.waitForFunction((text) => document.getElementById('api-key-status')!.textContent === text, REFUSED);
      expect(await page.locator('#api-key-input').inputValue()).toBe(refusedKey);
      expect(await inErrorColour(page, '#api-key-status')).toBe(true);
      // The next render of the account says its own line in its own colour.
      await ask({ action: 'RECHECK_BALANCE' });
      await page.waitForFunction(() => document.getElementById('api-key-status')!.textContent === 'No BYO key saved. Add your key to translate.');
      expect(await inErrorColour(page, '#api-key-status')).toBe(false);

      // Settings: the key the clipboard watch found and the backend refused.
      const settings = await settingsPage();
      clipboard.writeText(refusedKey);
      await settings.locator('#byo-get-key').click();
      // The key arrives by way of the clipboard and not by typing, so the wait is given up to 20
      // seconds.
      await settings.waitForFunction((text) => document.getElementById('byo-status')?.textContent === text, REFUSED, { timeout: 20000 });
      expect(await settings.locator('#byo-key').inputValue()).toBe(refusedKey);
      expect(await inErrorColour(settings, '#byo-status')).toBe(true);
    } finally {
      backend.app.areas.accounts.rejectedKeys.delete(refusedKey);
      getSettingsWindow()?.destroy();
    }
  });
});

describe('a sign-in whose account cannot be stored', () => {
  it('is signed in in memory, and the answer and the pages say the same', async () => {
    // Clears any stored account first, so the later check for an empty store entry speaks about
    // this sign-in.
    await persistSession(null);
    page = await freshPopup({ ov_attested_v1: 'someone' });
    await recordPushes();
    shellTesting.fetchOpenedLinks();
    const store = getStore();
    // Taken before the spy is installed. Calling store.set inside the replacement would call the
    // replacement again without end.
    const realSet = store.set.bind(store);
    const failing = vi.spyOn(store, 'set').mockImplementation((key: string, value: unknown) => {
      // Fails for the account's key alone. Other writes go through, so the rest of the hub keeps
      // working during the sign-in.
      if (key === AUTH_SESSION_KEY) throw new Error('EIO: i/o error, write');
      realSet(key, value);
    });
    try {
      const answer = await ask({ action: 'SIGN_IN' });
      expect(answer).toMatchObject({ ok: true, authSession: { uid: expect.any(String) } });
      expect(getSession()?.uid).toBe(answer.authSession.uid);
      // The account is in memory and absent from the store, which is the split state the answer
      // and the pages have to agree on.
      expect(store.get(AUTH_SESSION_KEY)).toBeUndefined();
      await until(async () => (await accountPushes()).some((p) => p.authSession?.uid === answer.authSession.uid), 'the account on the page');
      await page.waitForFunction(() => !document.body.classList.contains('ov-locked'));
    } finally {
      // The store is shared by the tests that follow, and with the spy left in place their
      // accounts could not be saved.
      failing.mockRestore();
    }
  });
});

describe('profile syncs slower than the checkout poll', () => {
  it('a credited checkout reaches the pages within one answer time, and a recheck is answered', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    await recordPushes();
    const user = backend.app.users.get(POPUP_UID)!;
    const before = Number(getSession()?.balanceSeconds) || 0;
    // Each profile answer takes 4 seconds for the whole test, not just once, so reads of the poll
    // can overlap.
    backend.app.areas.accounts.faults.inject({ kind: 'delay', ms: 4000 }, { route: 'profile', times: Infinity });
    // Counts the requests the backend received, answered or not, which makes reads still in flight
    // visible.
    const profileReads = () => backend.app.api.requests.filter((r) => r.method === 'GET' && r.path === '/auth/me').length;
    const readsBefore = profileReads();
    await page.evaluate(() => (window as any).orveChrome.tabs.create({ url: 'https://checkout.stripe.com/c/pay/cs_test_slow' }));
    await until(() => shellTesting.openedExternal().length > 0, 'the checkout page');
    // Two poll ticks in flight, then the payment lands.
    await until(() => profileReads() >= readsBefore + 2, 'two profile reads of the poll', 20000);
    user.creditSeconds += 3600;
    // Not awaited yet, so it runs alongside the poll. A rejection is turned into its message,
    // which avoids an unhandled rejection and shows up in the comparison below.
    const recheck = ask({ action: 'RECHECK_BALANCE' }).catch((err: Error) => err.message);
    // Within one answer time (and some room for a loaded machine), not when the poll gives up.
    await until(async () => (await accountPushes()).some((p) => p.authSession.balanceSeconds > before), 'the credited balance on the page', 4000 + 2000);
    // Racing against a timer makes a recheck that is never answered fail with "no answer" and not
    // with the test's general timeout.
    const answer = await Promise.race([recheck, new Promise((r) => setTimeout(() => r('no answer'), 4000 + 2000))]);
    expect(answer).toMatchObject({ ok: true, authSession: { balanceSeconds: before + 3600 } });
    expect(getSession()?.balanceSeconds).toBe(before + 3600);
  }, 30000);
});

describe('backend failures', () => {
  // The length check matches the 3 MB case: 499 letters and the ellipsis make exactly 500
  // characters.
  const bounded = (error: unknown) => typeof error === 'string' && error.length > 0 && error.length <= 500;

  it.each([
    ['an HTML error page', { kind: 'html', status: 502 }, /^GET \/auth\/me\/billing-details failed \(502\)$/],
    ['an error text of 3 MB', { kind: 'error', status: 500, error: 'x'.repeat(3 << 20) }, /^x{499}…$/],
    ['a success body that does not parse', { kind: 'malformed' }, /^GET \/auth\/me\/billing-details failed \(200\): the answer could not be read$/],
  ] as const)('the billing details answer %s: a short readable error', async (_name, fault, text) => {
    page = await signedInPopupWith(popupAccount(backend));
    // The fault is tied to the billing-details route, so the profile reads made while the popup
    // starts are not affected.
    backend.app.areas.billing.faults.inject(fault as never, { route: 'billing-details' });
    const answer = await ask({ action: 'SETTINGS_GET_DETAILS' });
    expect(answer.ok).toBe(false);
    expect(bounded(answer.error)).toBe(true);
    expect(answer.error).toMatch(text);
  });

  it('a profile answer that does not parse fails the balance refresh and leaves the account', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    // Kept for comparison, since an answer that cannot be read must not blank or half update the
    // account.
    const before = getSession();
    backend.app.areas.accounts.faults.inject({ kind: 'malformed' }, { route: 'profile' });
    const answer = await ask({ action: 'REFRESH_BALANCE' });
    // The HTTP status was 200, so the failure comes from reading the body and the message says so.
    expect(answer).toEqual({ ok: false, error: 'GET /auth/me failed (200): the answer could not be read' });
    expect(getSession()).toEqual(before);
  });
});

describe('values from pages', () => {
  it('a language outside the list in force is refused with a clear error and stored nowhere', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    // Store and session state both start at "de", so a refused value that slipped into either
    // would show below.
    getStore().set('targetLang', 'de');
    getSessionState().targetLang = 'de';
    // Both ways of naming a language, the start and the overlay's choice, must give the same
    // refusal.
    for (const action of ['START_TRANSLATION', 'OVERLAY_SET_LANG']) {
      expect(await ask({ action, targetLang: 'hello' })).toEqual({ ok: false, error: 'The target language "hello" is not offered. Choose one from the list.' });
    }
    // A direct storage write is a third way in. The two handlers turn its outcome into text, so a
    // write that went through would read "stored".
    const write = await page.evaluate(() => (window as any).orveChrome.storage.local.set({ targetLang: 'hello' }).then(() => 'stored', (e: Error) => e.message));
    expect(write).toBe('Storage write refused: "hello" is not an offered target language');
    expect(startTranslation).not.toHaveBeenCalled();
    expect(getStore().get('targetLang')).toBe('de');
    expect(getSessionState().targetLang).toBe('de');
    // The server's list, once the popup hands it in, is the list in force.
    await ask({ action: 'SET_SERVER_CONFIG', config: { languages: [{ code: 'pt-BR', name: 'Portuguese (Brazil)' }] } });
    // "de" is still the stored language but is not in the one-entry list just handed in, so it is
    // refused while "pt-BR" is accepted.
    expect((await ask({ action: 'OVERLAY_SET_LANG', targetLang: 'de' })).ok).toBe(false);
    expect(await ask({ action: 'OVERLAY_SET_LANG', targetLang: 'pt-BR' })).toEqual({ ok: true });
    expect(getStore().get('targetLang')).toBe('pt-BR');
  });

  it('a caption mode outside its values and a 10 MB page value are refused, and nothing is stored', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    // Known values are stored first, so the checks after each refusal can tell "unchanged" from
    // "never set".
    getStore().set('captionMode', 'original');
    getStore().set('volume', 80);
    expect(await ask({ action: 'OVERLAY_SET_CAPTIONS', enabled: false, mode: 'm'.repeat(40) })).toEqual({
      ok: false,
      error: 'Unknown caption mode: choose translated or original.',
    });
    expect(getStore().get('captionMode')).toBe('original');
    // 10 << 20 is 10,485,760 characters. The text is built inside the page, so it has to pass the
    // bridge like any page value.
    const write = await page.evaluate(() =>
      (window as any).orveChrome.storage.local.set({ volume: 'v'.repeat(10 << 20) }).then(() => 'stored', (e: Error) => e.message),
    );
    // The refusal names the field and its allowed range and does not repeat the value, so the
    // message stays short however large the input was.
    expect(write).toBe('Storage write refused: the value of "volume" is not a whole percent from 0 to 200');
    expect(getStore().get('volume')).toBe(80);
  });
});
