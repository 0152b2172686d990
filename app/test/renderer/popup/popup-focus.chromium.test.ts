// Where the popup's focus rests after each action that busies, hides or removes the control that
// had it, and after pushes, in Chromium through the stand-in shell against the real hub and the
// local backend: driven as a person does, with clicks at a control's centre and keys.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { builtAppPaths, shellTesting, until } from '../../main/shell/windows-harness';
import { clickAtCentre } from '../shared/page-harness';

// Vitest hoists `vi.mock` calls above the imports, so the app modules imported further down
// already receive these replacements. The factories load their helpers with a dynamic import
// because ordinary imports are not ready at that point.
vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());
vi.mock('../../../src/main/account/config', (io) => import('../../support/backend-origin-mocks').then((m) => m.configMock(io)));
// The popup's side of a start is under test: the pipeline refuses the start; the session's course
// reaches the page as pushes the tests send.
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  startTranslation: async () => ({ ok: false, error: 'Not signed in' }),
  stopTranslation: async () => undefined,
}));
vi.mock('../../../src/shared/api-client', (io) => import('../../support/backend-origin-mocks').then((m) => m.apiClientMock(io)));
vi.mock('../../../src/main/account/auth', (io) => import('../../support/backend-origin-mocks').then((m) => m.authMock(io)));

import { persistSession, type AuthSession } from '../../../src/main/account/session';
import { provideHubServices } from '../../../src/main/hub/hub-services';
import { broadcast } from '../../../src/main/shell/windows';
import { freshPopup, KEY, popupAccount, signedInPopupWith, usePopupSuite } from './popup-harness';

const popup = usePopupSuite({ tmpPrefix: 'orve-popup-focus-' });
/**
 * Destructuring is fine for these two: `sent` is one array emptied in place before each test.
 * `backend` is a getter that throws until the hub has started, so it has to be read through
 * `popup` at the time of use.
 */
const { sent, shots: SHOTS } = popup;
let page: Page;

const signedInPopup = (patch: Partial<AuthSession> = {}) => signedInPopupWith(popupAccount(popup.backend, patch));
const pushStatus = (status: string) => broadcast({ action: 'STATUS_UPDATE', status } as any);
/**
 * The own-key plan with no credit and no stored key, so the popup opens with the key box ready to
 * be filled.
 */
const BYO = { preferences: { preferredPlan: 'byo' }, balanceSeconds: 0, hasApiKey: false } as never;

/** What has the focus once the page has drawn twice: the focus fix-up of a hidden or disabled control has run by then. */
const focusAfterFrames = () =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.activeElement === document.body ? 'the page body' : (document.activeElement as HTMLElement | null)?.id || 'nothing'))),
      ),
  );
/**
 * The script is serialised and runs inside the page, so it cannot use variables of this test file.
 */
const holds = (script: () => boolean, what: string) => until(() => page.evaluate(script), what);
const press = (selector: string) => clickAtCentre(page, selector);

/**
 * Leaves the popup with a key already stored, which is the starting point for the row that removes
 * it. Waiting for the placeholder matters, because the save goes through the backend and the click
 * returns before it ends.
 */
async function savedKey(): Promise<void> {
  page = await signedInPopup(BYO);
  await press('#api-key-input');
  await page.keyboard.type(KEY);
  await press('#save-api-key-btn');
  await holds(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Key saved', 'the saved key');
}

async function signedOutPopup(): Promise<void> {
  await persistSession(null);
  // The stored entry lets the sign-in rows go straight from the button to the browser. A popup
  // with empty storage stops at the terms step first.
  page = await freshPopup({ ov_attested_v1: 'someone' });
  await page.waitForFunction(() => document.body.classList.contains('ov-locked'));
}

const FOCUS_AFTER: Array<{ name: string; shot: string; reach: () => Promise<unknown>; act: () => Promise<unknown>; done: () => Promise<unknown>; lands: string }> = [
  {
    name: '"Refresh balance", clicked',
    shot: 'refresh-balance',
    // The assignment hands the new window to the shared `page`, which `act`, `done` and the focus
    // check then use.
    reach: async () => (page = await signedInPopup()),
    act: () => press('#refresh-balance-btn'),
    // Two waits in this order: the button is also enabled before the click takes effect, so its
    // idle state proves the refresh ended just when the request has been seen first.
    done: async () => {
      await until(() => sent.some((m) => m.action === 'REFRESH_BALANCE'), 'the refresh');
      await holds(() => {
        const b = document.getElementById('refresh-balance-btn') as HTMLButtonElement;
        return !b.disabled && !b.classList.contains('spinning');
      }, 'the refresh done');
    },
    lands: 'refresh-balance-btn',
  },
  {
    name: 'an own key saved with the mouse',
    shot: 'own-key-saved',
    reach: async () => {
      page = await signedInPopup(BYO);
      await press('#api-key-input');
      await page.keyboard.type(KEY);
    },
    act: () => press('#save-api-key-btn'),
    // The placeholder shows that the key was stored, and the enabled button shows that the busy
    // state is over. Reading the focus between the two would catch the control while it cannot
    // hold focus.
    done: () => holds(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Key saved' && !(document.getElementById('save-api-key-btn') as HTMLButtonElement).disabled, 'the saved key'),
    lands: 'save-api-key-btn',
  },
  {
    name: 'the own key removed with the mouse',
    shot: 'own-key-removed',
    reach: savedKey,
    act: () => press('#remove-api-key-btn'),
    done: () => holds(() => document.getElementById('api-key-status')?.textContent === 'No BYO key saved. Add your key to translate.', 'the removed key'),
    lands: 'api-key-input',
  },
  {
    name: 'a Google sign-in from the keyboard, while it waits for the browser',
    shot: 'sign-in-waiting',
    reach: async () => {
      await signedOutPopup();
      // An opener that does nothing means no browser answer comes back, so the sign-in stays in
      // its waiting state long enough to be looked at.
      shellTesting.setExternalOpener(() => undefined);
    },
    act: async () => {
      await page.locator('#sign-in-btn').focus();
      await page.keyboard.press('Enter');
    },
    done: () => holds(() => !document.getElementById('sign-in-cancel-btn')!.hidden, 'Cancel offered'),
    lands: 'sign-in-cancel-btn',
  },
  {
    name: 'a Google sign-in that fails',
    shot: 'sign-in-failed',
    reach: async () => {
      await signedOutPopup();
      // The fault is set before the button is pressed, so the token request of this sign-in meets
      // the 400. The opened link still has to be followed, or the flow would not get as far as
      // that request.
      popup.backend.app.areas['sign-in'].faults.inject({ kind: 'error', status: 400 } as any, { route: 'google-token' });
      shellTesting.fetchOpenedLinks();
    },
    act: () => press('#sign-in-btn'),
    done: () => holds(() => !document.getElementById('sign-in-error')!.hidden && !(document.getElementById('sign-in-btn') as HTMLButtonElement).disabled, 'the failure shown'),
    lands: 'sign-in-btn',
  },
  {
    name: 'a Google sign-in that succeeds',
    shot: 'sign-in-done',
    reach: async () => {
      await signedOutPopup();
      shellTesting.fetchOpenedLinks();
    },
    act: () => press('#sign-in-btn'),
    done: () => holds(() => !document.body.classList.contains('ov-locked'), 'signed in'),
    lands: 'target-lang',
  },
  {
    name: '"I\'ve paid — check now"',
    shot: 'check-now',
    reach: async () => {
      page = await signedInPopup();
      // The checkout page is opened by nobody, so no payment arrives and the wait block with its
      // check button stays on screen.
      shellTesting.setExternalOpener(() => undefined);
      await press('#buy-credits-btn');
      await press('.plan-card[data-plan="spark"]');
      await page.locator('#payment-wait').waitFor();
    },
    act: () => press('#payment-check-btn'),
    done: async () => {
      await until(() => sent.some((m) => m.action === 'RECHECK_BALANCE'), 'the re-check');
      await holds(() => document.getElementById('payment-check-btn')!.textContent === "I've paid — check now", 'the button back');
    },
    lands: 'payment-check-btn',
  },
  {
    name: 'a no_credit push while Start has focus',
    shot: 'no-credit-push',
    reach: async () => {
      page = await signedInPopup();
      await page.locator('#toggle-btn').focus();
    },
    // The push disables the very button that has focus, so the focus has to move; the way to add
    // credit is the expected place.
    act: async () => pushStatus('no_credit'),
    done: () => holds(() => (document.getElementById('toggle-btn') as HTMLButtonElement).disabled, 'Start disabled'),
    lands: 'buy-credits-btn',
  },
  {
    name: 'the microphone panel going away at the permission\'s grant, with the focus on its button',
    shot: 'mic-panel-granted',
    reach: async () => {
      // The suite's default slot answers null, meaning no panel. The replacement has to be in
      // place before the popup opens for the panel to appear.
      provideHubServices({ getMicAccessHint: () => ({ title: 'Microphone is off', body: 'Turn it on.', fixLabel: 'Fix it' }) });
      page = await signedInPopup();
      await page.locator('#mic-permission-panel').waitFor();
      await press('#mic-permission-panel button');
    },
    act: async () => broadcast({ action: 'MIC_PERMISSION_GRANTED' } as any),
    done: () => page.locator('#mic-permission-panel').waitFor({ state: 'detached' }),
    lands: 'toggle-btn',
  },
  {
    name: 'the microphone panel going away at a connection, with the focus on its button',
    shot: 'mic-panel-gone',
    reach: async () => {
      provideHubServices({ getMicAccessHint: () => ({ title: 'Microphone is off', body: 'Turn it on.', fixLabel: 'Fix it' }) });
      page = await signedInPopup();
      await page.locator('#mic-permission-panel').waitFor();
      // Focus is set without pressing the button, so here the panel goes because of the status
      // push and not after a request for the fix.
      await page.locator('#mic-permission-panel button').focus();
    },
    act: async () => pushStatus('connected'),
    done: () => page.locator('#mic-permission-panel').waitFor({ state: 'detached' }),
    lands: 'toggle-btn',
  },
];

describe('focus', () => {
  it.each(FOCUS_AFTER.map((row) => [row.name, row] as const))('after %s it rests on the control used or the nearest sound one', async (_name, row) => {
    await row.reach();
    await row.act();
    await row.done();
    expect(await focusAfterFrames()).toBe(row.lands);
    // A tooltip shows only for the control that has the focus now.
    const tip = () => page.evaluate(() => document.querySelector('.popup-info:popover-open')?.id ?? null);
    // Holds the tooltip id named by the focused control, or null if it has none. The wait below
    // then accepts two outcomes: no open tooltip, or this one.
    const own = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.info ?? null);
    await until(async () => [null, own].includes(await tip()), 'no tooltip of another control').catch(async (err) => {
      // Adds the id of the tooltip that is open to the timeout message, so a failure names the
      // wrong one.
      throw new Error(`${err.message}: ${await tip()} open`);
    });
    await page.screenshot({ path: path.join(SHOTS, `popup-focus-${row.shot}.png`) });
  });

  it.each<[string, () => Promise<void>]>([
    ['never put anywhere', async () => undefined],
    ['put nowhere by a click on the card\'s background', async () => {
      // Opening the list and closing it with Escape leaves the focus on the language control. The
      // click 4 px inside the card's top edge then lands on bare background and sends the focus
      // back to the body, unlike the first case where nothing was ever focused.
      await press('#target-lang');
      await page.keyboard.press('Escape');
      const card = await page.locator('#popup-card').boundingBox();
      await page.mouse.click(card!.x + card!.width / 2, card!.y + 4);
    }],
  ])('a status push leaves a focus %s where it is, and opens no tooltip', async (_name, before) => {
    page = await signedInPopup();
    await before();
    expect(await focusAfterFrames()).toBe('the page body');
    for (const status of ['connecting', 'connected', 'disconnected']) {
      pushStatus(status);
      // The lamp names its states differently in one case: a `disconnected` push is drawn as
      // `ready`. Waiting for the drawn state keeps the focus check from running before the push
      // has been handled.
      await until(() => page.evaluate((want) => document.getElementById('status-lamp')!.dataset.state === want, status === 'disconnected' ? 'ready' : status), `${status} drawn`);
      expect(await focusAfterFrames(), status).toBe('the page body');
      expect(await page.evaluate(() => document.querySelector('.popup-info:popover-open')?.id ?? null), status).toBeNull();
    }
    await page.screenshot({ path: path.join(SHOTS, 'popup-focus-status-push-unfocused.png') });
  });
});
