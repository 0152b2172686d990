// The account's copies and changes through the real hub, page bridge and account store, a popup
// page in Chromium against the local backend: what pages receive of the account, page-owned
// changes racing a profile sync, profile syncs slower than the checkout poll, the texts of
// backend failures, and the values pages may hand in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../dev/backend';
import { builtAppPaths, shellTesting, until } from '../shell/windows-harness';

vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());
vi.mock('../../../src/main/account/config', (io) => import('../../support/backend-origin-mocks').then((m) => m.configMock(io)));
// The hub's checks before a start are under test, not the start: a start that gets through is recorded and refused.
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  startTranslation: vi.fn(async () => ({ ok: false, error: 'Start not under test' })),
}));
vi.mock('../../../src/shared/api-client', (io) => import('../../support/backend-origin-mocks').then((m) => m.apiClientMock(io)));
vi.mock('../../../src/main/account/auth', (io) => import('../../support/backend-origin-mocks').then((m) => m.authMock(io)));

import { getSession, persistSession } from '../../../src/main/account/session';
import { provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { resetProfileSync, stopBalancePoll } from '../../../src/main/hub/profile-sync';
import { getSessionState, setBackgroundVolume, startTranslation } from '../../../src/main/pipeline/pipeline';
import { broadcast } from '../../../src/main/shell/windows';
import { getStore } from '../../../src/main/shell/store';
import { fillRecordingSlots, POPUP_UID, popupAccount, signedInPopupWith, startPopupHub, stopPopupHub } from '../../renderer/popup/popup-harness';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-hub-account-'));
const SHOTS = path.join(path.dirname(builtAppPaths().RENDERER_DIR), 'screenshots');
const REFRESH_TOKEN = 'refresh-secret';
const KEY = `AIza${'k'.repeat(35)}`;
let backend: RunningBackend;
let page: Page;
const sent: Array<{ action: string; [field: string]: unknown }> = [];

const ask = (message: Record<string, unknown>) => page.evaluate((m) => (window as any).orveChrome.runtime.sendMessage(m), message) as Promise<any>;
const pushes = async () => ((await page.evaluate(() => (window as any).__pushes)) as string[]).map((p) => JSON.parse(p));
const accountPushes = async () => (await pushes()).filter((p) => p.action === 'AUTH_STATE_CHANGED');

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
  resetProfileSync();
  stopBalancePoll();
  for (const area of ['accounts', 'billing'] as const) backend.app.areas[area].faults.clear();
  vi.mocked(startTranslation).mockClear();
  getSessionState().languages = [];
  sent.length = 0;
});

describe('the account pages get', () => {
  it('holds no refresh token in any push or answer, the slider\'s account update included; a raw account push is refused', async () => {
    page = await signedInPopupWith(popupAccount(backend, { refreshToken: REFRESH_TOKEN }));
    await recordPushes();
    const answers = [await ask({ action: 'OVERLAY_SET_BACKGROUND_VOLUME', volume: 0.4 })];
    await until(async () => (await accountPushes()).some((p) => p.authSession?.preferences?.backgroundVolume === 0.4), 'the source volume in the account');
    expect(getSession()).toMatchObject({ refreshToken: REFRESH_TOKEN, preferences: { backgroundVolume: 0.4 } });
    expect(JSON.stringify(await accountPushes())).not.toContain(REFRESH_TOKEN);
    for (const action of ['GET_STATE', 'REFRESH_BALANCE', 'RECHECK_BALANCE']) answers.push(await ask({ action }));
    answers.push(await ask({ action: 'UPDATE_AUTH_SESSION', authSession: { uid: POPUP_UID, creditRequested: false } }));
    expect(answers.map((a) => a.ok ?? a.authSession?.uid)).toEqual([true, POPUP_UID, true, true, true]);
    const count = (await accountPushes()).length;
    // Anyone but the account subsystem pushing the stored record reaches no page.
    broadcast({ action: 'AUTH_STATE_CHANGED', authSession: getSession() });
    await ask({ action: 'GET_STATE' });
    expect(await accountPushes()).toHaveLength(count);
    const seen = JSON.stringify([await pushes(), answers]);
    expect(seen).not.toContain(REFRESH_TOKEN);
    expect(seen).not.toContain('refreshToken');
  });
});

describe('page-owned changes', () => {
  // GET_STATE starts a profile sync (the last is a minute old); the key check outlasts it.
  it('an own key saved while a profile sync runs reaches the main process, and so does the next switch', async () => {
    page = await signedInPopupWith(popupAccount(backend, { plan: 'byo', preferences: { preferredPlan: 'byo' }, hasApiKey: false }));
    resetProfileSync();
    backend.app.areas.accounts.faults.inject({ kind: 'delay', ms: 600 }, { route: 'apikey-save' });
    await page.locator('#api-key-input').fill(KEY);
    await page.locator('#save-api-key-btn').click();
    await until(() => backend.app.users.get(POPUP_UID)!.apiKey === KEY, 'the key with the backend');
    await until(() => getSession()?.hasApiKey === true, 'the main process holding the key');
    await page.waitForFunction(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Key saved');
    expect(sent.filter((m) => m.action === 'GET_STATE').length).toBeGreaterThan(0);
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
    expect(await page.locator('#segment-byo').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('profile syncs slower than the checkout poll', () => {
  it('a credited checkout reaches the pages within one answer time, and a recheck is answered', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    await recordPushes();
    const user = backend.app.users.get(POPUP_UID)!;
    const before = Number(getSession()?.balanceSeconds) || 0;
    backend.app.areas.accounts.faults.inject({ kind: 'delay', ms: 4000 }, { route: 'profile', times: Infinity });
    await page.evaluate(() => (window as any).orveChrome.tabs.create({ url: 'https://checkout.stripe.com/c/pay/cs_test_slow' }));
    await until(() => shellTesting.openedExternal().length > 0, 'the checkout page');
    // Two poll ticks in flight, then the payment lands.
    await new Promise((r) => setTimeout(r, 5000));
    user.creditSeconds += 3600;
    const recheck = ask({ action: 'RECHECK_BALANCE' }).catch((err: Error) => err.message);
    // Within one answer time (and some room for a loaded machine), not when the poll gives up.
    await until(async () => (await accountPushes()).some((p) => p.authSession.balanceSeconds > before), 'the credited balance on the page', 4000 + 2000);
    const answer = await Promise.race([recheck, new Promise((r) => setTimeout(() => r('no answer'), 4000 + 2000))]);
    expect(answer).toMatchObject({ ok: true, authSession: { balanceSeconds: before + 3600 } });
    expect(getSession()?.balanceSeconds).toBe(before + 3600);
  }, 30000);
});

describe('backend failures', () => {
  const bounded = (error: unknown) => typeof error === 'string' && error.length > 0 && error.length <= 500;

  it.each([
    ['an HTML error page', { kind: 'html', status: 502 }, /^GET \/auth\/me\/billing-details failed \(502\)$/],
    ['an error text of 3 MB', { kind: 'error', status: 500, error: 'x'.repeat(3 << 20) }, /^x{499}…$/],
    ['a success body that does not parse', { kind: 'malformed' }, /^GET \/auth\/me\/billing-details failed \(200\): the answer could not be read$/],
  ] as const)('the billing details answer %s: a short readable error', async (_name, fault, text) => {
    page = await signedInPopupWith(popupAccount(backend));
    backend.app.areas.billing.faults.inject(fault as never, { route: 'billing-details' });
    const answer = await ask({ action: 'SETTINGS_GET_DETAILS' });
    expect(answer.ok).toBe(false);
    expect(bounded(answer.error)).toBe(true);
    expect(answer.error).toMatch(text);
  });

  it('a profile answer that does not parse fails the balance refresh and leaves the account', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    const before = getSession();
    backend.app.areas.accounts.faults.inject({ kind: 'malformed' }, { route: 'profile' });
    const answer = await ask({ action: 'REFRESH_BALANCE' });
    expect(answer).toEqual({ ok: false, error: 'GET /auth/me failed (200): the answer could not be read' });
    expect(getSession()).toEqual(before);
  });
});

describe('values from pages', () => {
  it('a language outside the list in force is refused with a clear error and stored nowhere', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    getStore().set('targetLang', 'de');
    getSessionState().targetLang = 'de';
    for (const action of ['START_TRANSLATION', 'OVERLAY_SET_LANG']) {
      expect(await ask({ action, targetLang: 'hello' })).toEqual({ ok: false, error: 'The target language "hello" is not offered. Choose one from the list.' });
    }
    const write = await page.evaluate(() => (window as any).orveChrome.storage.local.set({ targetLang: 'hello' }).then(() => 'stored', (e: Error) => e.message));
    expect(write).toBe('Storage write refused: "hello" is not an offered target language');
    expect(startTranslation).not.toHaveBeenCalled();
    expect(getStore().get('targetLang')).toBe('de');
    expect(getSessionState().targetLang).toBe('de');
    // The server's list, once the popup hands it in, is the list in force.
    await ask({ action: 'SET_SERVER_CONFIG', config: { languages: [{ code: 'pt-BR', name: 'Portuguese (Brazil)' }] } });
    expect((await ask({ action: 'OVERLAY_SET_LANG', targetLang: 'de' })).ok).toBe(false);
    expect(await ask({ action: 'OVERLAY_SET_LANG', targetLang: 'pt-BR' })).toEqual({ ok: true });
    expect(getStore().get('targetLang')).toBe('pt-BR');
  });

  it('a caption mode outside its values and a 10 MB page value are refused, and nothing is stored', async () => {
    page = await signedInPopupWith(popupAccount(backend));
    getStore().set('captionMode', 'original');
    getStore().set('volume', 80);
    expect(await ask({ action: 'OVERLAY_SET_CAPTIONS', enabled: false, mode: 'm'.repeat(40) })).toEqual({
      ok: false,
      error: 'Unknown caption mode: choose translated or original.',
    });
    expect(getStore().get('captionMode')).toBe('original');
    const write = await page.evaluate(() =>
      (window as any).orveChrome.storage.local.set({ volume: 'v'.repeat(10 << 20) }).then(() => 'stored', (e: Error) => e.message),
    );
    expect(write).toBe('Storage write refused: the value of "volume" is not a whole percent from 0 to 200');
    expect(getStore().get('volume')).toBe(80);
  });
});
