// Access mode and money in the popup: the mode switch and plan-switch modal, the setup-required
// modal's credits option, the balance refresh, the lifetime-usage meter, the demo request, the
// credit picker with its pack cards, checkout in the browser and the wait for the payment.
import { saleCatalog, type CreditPack } from '../shared/billing-catalog';
import { creditUsage } from '../shared/credit-usage';
import { ovAlert } from '../shared/dialog';
import { formatPlanTime } from './access-core';
import { isCheckoutAddress } from '../../shared/checkout-link';
import { closeModal, isModalOpen, openModal } from './modal';
import {
  apiFetch,
  ask,
  DEMO_GUIDE_URL,
  el,
  freshOrStoredToken,
  getCurrentAuthSession,
  getFreshIdToken,
  KEY_PAGE_URL,
  nonEmpty,
  openExternal,
  page,
  resolvePreferredPlan,
  send,
  sendAccountPatch,
  showActionHint,
  syncPreferencesToApi,
  type PageAccount,
} from './popup-state';

/**
 * Picks the entry of PLAN_MODAL: `no-key` offers a switch to credits, `no-credits` a switch to the
 * user's own key.
 */
export type PlanVariant = 'no-key' | 'no-credits';

/**
 * Six minutes. No timer enforces it: maybeRecheckOnReturn compares it with the start time when the
 * user comes back, and ends the watch there.
 */
export const CHECKOUT_WATCH_MS = 360_000;
/**
 * Coming back to the popup can fire both `focus` and `visibilitychange`; this gap lets the pair
 * send one recheck instead of two.
 */
export const RECHECK_DEBOUNCE_MS = 2500;
/**
 * How long the check button stays busy. It is a fixed time and does not depend on when the answer
 * comes.
 */
export const CHECK_NOW_BUSY_MS = 900;
export const SUCCESS_CLOSE_MS = 1600;
/**
 * Counted from the reply, not from the click, so a very fast reply still leaves the spinner
 * visible for a moment.
 */
export const REFRESH_REENABLE_MS = 600;
/**
 * Applies while the user and the balance stay the same; a changed balance fetches new usage at
 * once.
 */
export const USAGE_REUSE_MS = 15_000;
const MAX_PACKS = 20;
const MAX_ERROR_CHARS = 300;

/**
 * The second and fourth message parts are shown in bold, the other three as plain text. `mode` is
 * the plan the button switches to, which is the opposite of the one the message says the user is
 * on.
 */
const PLAN_MODAL: Record<PlanVariant, { title: string; message: [string, string, string, string, string]; button: string; mode: 'credits' | 'byo' }> = {
  'no-key': {
    title: 'No API key set',
    message: ["You're on ", 'Bring-Your-Own-Key', ' but no Gemini key is set. Switch to ', 'Platform Credits', ' to start now — or add your key.'],
    button: 'Switch to Credits',
    mode: 'credits',
  },
  'no-credits': {
    title: 'Out of credits',
    message: ["You're on ", 'Platform Credits', ' but your balance is empty. Switch to ', 'Bring-Your-Own-Key', ' to keep going — or add credits.'],
    button: 'Switch to BYO',
    mode: 'byo',
  },
};

const NO_PURCHASES = 'Credit purchases are not available right now.';

/**
 * Set by showPlanModal and read when the switch button is clicked, because one handler serves both
 * variants of the modal.
 */
let planTarget: 'credits' | 'byo' = 'credits';
let renderAccount: (() => void) | null = null;
/**
 * Pending automatic close after a payment, or null when none is due. closeCreditPicker cancels it,
 * so that it cannot close a picker opened later.
 */
let successTimer: ReturnType<typeof setTimeout> | null = null;
/** The credits of a checkout arrived while the picker shows: it offers only to close. */
let pickerFinished = false;

/** The account render to run after a local change of the account copy. */
export function setAccountRenderer(render: () => void): void {
  renderAccount = render;
}

function rerender(): void {
  // setAccountRenderer has to run before the first plan switch or demo request; a missing renderer
  // throws here instead of leaving the page silently out of date.
  if (!renderAccount) throw new Error('popup: account renderer not installed');
  renderAccount();
}

/**
 * Needs a literal `true`: a missing setting or the string "true" counts as off.
 */
const purchasesEnabled = (): boolean => page.serverConfig.enablePayAsYouGo === true;

// ---- access mode ---------------------------------------------------------------------------

const PLAN_NAMES: Record<'credits' | 'byo', string> = { credits: 'Platform Credits', byo: 'your own key' };

/**
 * Sets the preferred plan on the page's account copy, renders it and tells the main process;
 * resolves false, with the choice undone and said so, when the main process does not take it.
 */
export async function setPreferredPlanLocally(mode: 'credits' | 'byo'): Promise<boolean> {
  // The object is kept in a local so that the code after the await can tell whether the page still
  // holds the same account.
  const account = page._currentAuthSession;
  if (!account) return false;
  const before = account.preferences;
  // Builds a new preferences object instead of changing the old one, which leaves `before` intact
  // for the undo.
  account.preferences = { ...(before ?? {}), preferredPlan: mode };
  // Renders before the main process answers, so the switch shows the new choice at once.
  rerender();
  // A truthy result is the reason for the refusal and ends up in the hint below; a falsy one means
  // the patch was taken.
  const refused = await sendAccountPatch(account, { preferences: { preferredPlan: mode } });
  if (!refused) return true;
  // The page may have received another account object during the wait. Undoing then would redraw
  // for a choice that the new object does not carry, so the undo is skipped and just the hint
  // appears.
  if (page._currentAuthSession === account) {
    account.preferences = before;
    rerender();
  }
  showActionHint(`Could not switch to ${PLAN_NAMES[mode]}: ${refused}`);
  return false;
}

export function updatePreferredPlan(mode: 'credits' | 'byo'): void {
  // The backend is told after the main process has taken the choice, so a refused switch never
  // reaches it. Nobody waits for either step; use switchPlanAndWait when the next action depends
  // on the stored plan.
  void setPreferredPlanLocally(mode).then((taken) => {
    if (taken) void syncPreferencesToApi({ preferredPlan: mode });
  });
}

/** Writes the plan and waits for the backend to have it, so that the next mint sees it. */
export async function switchPlanAndWait(mode: 'credits' | 'byo'): Promise<boolean> {
  if (!(await setPreferredPlanLocally(mode))) return false;
  // Awaited here, unlike in updatePreferredPlan, because the caller continues with work that reads
  // the plan from the backend.
  await syncPreferencesToApi({ preferredPlan: mode });
  return true;
}

export function showPlanModal(variant: PlanVariant): void {
  const chosen = PLAN_MODAL[variant];
  // Has to match the variant on display, as the click handler knows nothing else about which modal
  // text is showing.
  planTarget = chosen.mode;
  el('no-key-modal-title').textContent = chosen.title;
  const [a, boldA, b, boldB, c] = chosen.message;
  const strong = (t: string) => Object.assign(document.createElement('strong'), { textContent: t });
  // replaceChildren turns the strings into text nodes and drops the previous message, so opening
  // the modal again does not pile up text.
  el('no-key-modal-message').replaceChildren(a, strong(boldA), b, strong(boldB), c);
  el('no-key-modal-switch').textContent = chosen.button;
  el('no-key-modal-switch-anim').dataset.toward = chosen.mode;
  openModal('no-key-modal', { focus: 'no-key-modal-switch' });
}

export function hidePlanModal(): void {
  closeModal('no-key-modal');
}

export function openSetupRequired(): void {
  // Clears a key typed earlier and its status line, so the modal opens empty.
  el<HTMLInputElement>('modal-api-key-input').value = '';
  el('modal-api-key-status').textContent = '';
  openModal('setup-required-modal', { focus: 'modal-cancel-btn' });
}

export function closeSetupRequired(): void {
  closeModal('setup-required-modal');
}

// ---- payment controls and the picker ---------------------------------------------------------

export function setBillingStatus(text: string, isError = true): void {
  const status = el('billing-status');
  status.textContent = text;
  // Empty text gets neither `failure` nor `pending`, which leaves a cleared line without a colour
  // class.
  status.className = `modal-status${text ? (isError ? ' failure' : ' pending') : ''}`;
}

/**
 * Brings the buy buttons and the pack cards in line with the purchase setting. It works on the
 * cards present in the list, so it has to run after renderPlans, which creates them enabled.
 * startCheckout also relies on it to re-enable the cards it blocked.
 */
export function updatePaymentControls(): void {
  const purchases = purchasesEnabled();
  const buy = el<HTMLButtonElement>('buy-credits-btn');
  buy.hidden = !purchases;
  buy.disabled = !purchases;
  el('setup-credits-option').hidden = !purchases;
  el<HTMLButtonElement>('setup-buy-credits-btn').disabled = !purchases;
  for (const card of el('plan-list').querySelectorAll<HTMLElement>('.plan-card')) {
    // The cards are `div` elements without a native disabled state. This attribute is what
    // bindCardActivation checks, while the tab index and pointer events keep focus and mouse away.
    card.setAttribute('aria-disabled', String(!purchases));
    card.tabIndex = purchases ? 0 : -1;
    card.style.pointerEvents = purchases ? '' : 'none';
    card.style.opacity = purchases ? '' : '0.45';
  }
  // Written while the picker is showing; otherwise the notice would be left behind in a closed
  // modal.
  if (!purchases && !el('billing-modal').hidden) setBillingStatus(NO_PURCHASES, false);
}

/** Calls `activate` on a click, or on Enter or Space while the card has the focus. */
export function bindCardActivation(card: HTMLElement, activate: () => void): void {
  const run = () => {
    // Read at the moment of activation, so disabling a card later takes effect without removing
    // its listeners.
    if (card.getAttribute('aria-disabled') === 'true') return;
    activate();
  };
  card.addEventListener('click', run);
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops Space from scrolling the page, its default action on a focused element that is not a
      // real button.
      e.preventDefault();
      run();
    }
  });
}

/**
 * Cents to a two-decimal amount: 1250 gives "12.50". A missing or non-numeric price gives "0.00".
 */
const priceText = (pack: CreditPack): string => ((Number(pack.priceCents) || 0) / 100).toFixed(2);

/**
 * Builds one card from a catalog entry. Name, tagline and badge go in as text, so markup
 * characters in the catalog show as written. Tagline and badge are left out when empty.
 */
function packCard(pack: CreditPack): HTMLElement {
  const card = document.createElement('div');
  card.className = 'plan-card';
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  card.dataset.plan = pack.id;
  const time = formatPlanTime(pack.seconds);
  const left = document.createElement('div');
  left.className = 'plan-main';
  const title = document.createElement('div');
  title.className = 'plan-title';
  // The card is named by what it shows, after a "Buy" that only assistive technology reads.
  const verb = Object.assign(document.createElement('span'), { className: 'sr-only', textContent: 'Buy ' });
  title.append(verb, `${pack.name} · ${time}`);
  left.appendChild(title);
  if (nonEmpty(pack.tagline)) {
    const tagline = document.createElement('div');
    tagline.className = 'plan-tagline';
    tagline.textContent = pack.tagline;
    left.appendChild(tagline);
  }
  const price = document.createElement('div');
  price.className = 'plan-price';
  price.textContent = `$${priceText(pack)}`;
  card.append(left, price);
  if (nonEmpty(pack.badge)) {
    const badge = document.createElement('span');
    badge.className = 'plan-badge';
    badge.textContent = pack.badge;
    card.appendChild(badge);
  }
  // The card is passed along so that startCheckout can dim the chosen one.
  bindCardActivation(card, () => void startCheckout(pack.id, card));
  return card;
}

export function renderPlans(): void {
  const list = el('plan-list');
  // Keeps catalog order and drops whatever follows the first 20 packs.
  const packs = saleCatalog(page.serverConfig).packs.slice(0, MAX_PACKS);
  if (packs.length === 0) {
    const note = document.createElement('p');
    note.className = 'muted plan-empty';
    note.textContent = 'No plans available right now.';
    list.replaceChildren(note);
    return;
  }
  list.replaceChildren(...packs.map(packCard));
}

export function openCreditPicker(): void {
  // Order matters: leaving the wait first brings the pack list back and clears the old status,
  // then the cards are built, and then updatePaymentControls can disable them if purchases are
  // off.
  exitPostCheckoutWait();
  renderPlans();
  updatePaymentControls();
  openModal('billing-modal', { focus: 'billing-modal-close', onEscape: closeCreditPicker });
}

export function closeCreditPicker(): void {
  // Leaves `checkoutWatch` alone: a picker closed by Escape, Cancel or a backdrop click still lets
  // a later payment be noticed. Callers that want to end the wait also call exitPostCheckoutWait.
  if (successTimer) clearTimeout(successTimer);
  successTimer = null;
  closeModal('billing-modal');
}

// ---- checkout and the wait for the payment ----------------------------------------------------

async function readBody(response: OrveApiResponse): Promise<Record<string, any>> {
  // A body that is not JSON, or is JSON `null` or a bare value, becomes an empty object, so
  // callers can read `error` or `url` without a check.
  try {
    const body = await response.json();
    return body && typeof body === 'object' ? body : {};
  } catch {
    return {};
  }
}

/**
 * Returns null rather than an empty string, so that `??` falls through to the caller's own text.
 */
const errorText = (body: Record<string, any>): string | null => (nonEmpty(body.error) ? body.error.slice(0, MAX_ERROR_CHARS) : null);

function checkoutFailure(status: number, body: Record<string, any>): string {
  // The server's text is ignored for 401, as the user has to sign in again whatever it says. For
  // other statuses the server's text comes first.
  if (status === 401) return 'Session expired — please sign out and sign in again.';
  if (status === 503) return errorText(body) ?? 'Payments are not available right now.';
  return errorText(body) ?? `Checkout failed with status ${status}`;
}

/**
 * Asks the backend for a checkout page, opens it in the browser and puts the picker into its
 * waiting state. Failures end up as a status line in the picker, not as a rejection for the
 * caller, which does not await this.
 */
export async function startCheckout(planId: string, card: HTMLElement | null): Promise<void> {
  if (page.checkoutPending) return;
  // The card may have been drawn from an earlier catalog, so the pack is looked up again in the
  // current one.
  if (!saleCatalog(page.serverConfig).packs.some((p) => p.id === planId)) {
    setBillingStatus('This credit pack is no longer available. Refresh pricing and try again.');
    return;
  }
  if (!purchasesEnabled()) {
    setBillingStatus(NO_PURCHASES, false);
    return;
  }
  // Set before the first await; a second click during the token or network wait then stops at the
  // check at the top.
  page.checkoutPending = true;
  const list = el('plan-list');
  try {
    const account = await getCurrentAuthSession();
    if (!account) {
      setBillingStatus('Sign in first to purchase credits.');
      return;
    }
    list.setAttribute('aria-busy', 'true');
    // Blocks all cards, not just the chosen one, while the request runs.
    for (const other of list.querySelectorAll<HTMLElement>('.plan-card')) {
      other.setAttribute('aria-disabled', 'true');
      other.tabIndex = -1;
      other.style.pointerEvents = 'none';
    }
    if (card) card.style.opacity = '0.5';
    setBillingStatus('Contacting Stripe…', false);
    let failure: string | null = null;
    try {
      // A missing token is sent as an empty bearer value, and the server's answer then decides
      // what the user is told.
      const token = await freshOrStoredToken(account);
      const response = await apiFetch('/auth/me/checkout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
        body: JSON.stringify({ planId }),
      });
      const body = await readBody(response);
      // The cases run from general to specific: a failed status, a missing address, then an
      // address that does not pass the Stripe check. Only an address that passes all three is
      // opened.
      if (!response.ok) failure = checkoutFailure(response.status, body);
      else if (!nonEmpty(body.url)) failure = 'No checkout URL returned from server.';
      else if (!isCheckoutAddress(body.url)) failure = 'The checkout address is not a Stripe checkout page.';
      else {
        openExternal(body.url);
        enterPostCheckoutWait();
      }
    } catch (err) {
      // Covers failures that throw, such as a lost connection, and reports them through the same
      // status line.
      failure = (err as Error)?.message || 'Checkout failed';
    }
    if (failure !== null) {
      setBillingStatus(`Checkout error: ${failure}`);
      console.error('[Checkout Error]', failure);
    }
  } finally {
    // Also runs on the signed-out return above. Without it the pending flag would stay set and
    // block later checkouts until the page reloads.
    page.checkoutPending = false;
    list.removeAttribute('aria-busy');
    updatePaymentControls();
    if (card) card.style.opacity = '';
  }
}

/** The picker's closing button: "Cancel" while a choice is open, "Done" once the credits arrived. */
function showPickerFinished(finished: boolean): void {
  // The flag changes what the shared closing button does: "Done" also leaves the wait, while
  // "Cancel" merely closes the picker and keeps the watch.
  pickerFinished = finished;
  el('billing-cancel-btn').textContent = finished ? 'Done' : 'Cancel';
}

export function enterPostCheckoutWait(): void {
  showPickerFinished(false);
  page.checkoutWatch = true;
  // The balance before payment, which checkPaymentArrived compares against. With a baseline of 600
  // seconds, a push of 4200 counts as paid, while another push of 600 does not.
  page.checkoutBaseline = Number(page._currentAuthSession?.balanceSeconds) || 0;
  page.checkoutWatchStart = Date.now();
  el('plan-list').hidden = true;
  el('payment-wait').hidden = false;
  setBillingStatus('Waiting for your payment…', false);
  // The user may have closed the picker while the request ran, so it is opened again with the
  // focus on the check button.
  openModal('billing-modal', { focus: 'payment-check-btn', onEscape: closeCreditPicker });
}

export function exitPostCheckoutWait(): void {
  showPickerFinished(false);
  // With the watch off, a later rise in balance no longer triggers the success message.
  page.checkoutWatch = false;
  el('payment-wait').hidden = true;
  el('plan-list').hidden = false;
  setBillingStatus('', false);
}

export function recheckBalanceNow(): void {
  const now = Date.now();
  // Calls inside the gap are dropped, not queued: after a recheck at 10,000 ms, one at 11,000 is
  // ignored and one at 12,500 goes out.
  if (now - page.lastRecheckAt < RECHECK_DEBOUNCE_MS) return;
  page.lastRecheckAt = now;
  // No result is read here. A new balance arrives with an account push, which checkPaymentArrived
  // examines.
  send({ action: 'RECHECK_BALANCE' });
}

export function maybeRecheckOnReturn(): void {
  if (!page.checkoutWatch) return;
  // The user came back too late: the watch ends without a message and no recheck is sent.
  if (Date.now() - page.checkoutWatchStart > CHECKOUT_WATCH_MS) {
    page.checkoutWatch = false;
    return;
  }
  recheckBalanceNow();
}

/** After each account push: a balance above the wait's baseline means the payment arrived. */
export function checkPaymentArrived(account: PageAccount | null | undefined): void {
  if (!page.checkoutWatch || !account) return;
  // Any rise above the baseline is enough; the amount is not matched against the pack that was
  // bought.
  if ((Number(account.balanceSeconds) || 0) <= page.checkoutBaseline) return;
  page.checkoutWatch = false;
  const wait = el('payment-wait');
  // Has to be read before the wait panel is hidden, since hiding a focused element loses its
  // focus. Focus on `body` counts as nowhere in particular, so it may be moved too.
  const focusInWait = wait.contains(document.activeElement) || document.activeElement === document.body;
  wait.hidden = true;
  setBillingStatus('Credits added. You’re all set.', false);
  showPickerFinished(true);
  // Focus elsewhere is left alone, and so is a picker that is already closed.
  if (focusInWait && isModalOpen('billing-modal')) el('billing-cancel-btn').focus();
  if (successTimer) clearTimeout(successTimer);
  successTimer = setTimeout(() => {
    successTimer = null;
    closeCreditPicker();
    // Restores the pack list and the "Cancel" label for the next opening.
    exitPostCheckoutWait();
  }, SUCCESS_CLOSE_MS);
}

function checkNow(): void {
  const button = el<HTMLButtonElement>('payment-check-btn');
  button.disabled = true;
  button.textContent = 'Checking…';
  // Lifts the debounce, so a deliberate click sends a recheck even right after an automatic one.
  page.lastRecheckAt = 0;
  recheckBalanceNow();
  setTimeout(() => {
    button.disabled = false;
    button.textContent = "I've paid — check now";
  }, CHECK_NOW_BUSY_MS);
}

// ---- balance refresh and the lifetime-usage meter --------------------------------------------

async function refreshBalance(): Promise<void> {
  const button = el<HTMLButtonElement>('refresh-balance-btn');
  button.disabled = true;
  button.classList.add('spinning');
  // The reply serves to time the spinner; its content is not used here.
  await ask({ action: 'REFRESH_BALANCE' });
  setTimeout(() => {
    button.disabled = false;
    button.classList.remove('spinning');
  }, REFRESH_REENABLE_MS);
}

function hideUsage(): void {
  el('credit-usage').hidden = true;
}

export async function updateCreditUsage(account: PageAccount | null | undefined): Promise<void> {
  if (!account || resolvePreferredPlan(account) !== 'credits') {
    // Raising the counter makes a request still in flight fail its ticket check, so it cannot
    // bring the meter back after a switch to the user's own key. Clearing the snapshot key forces
    // a new fetch on the way back to credits.
    page.usageRequest += 1;
    page.usageSnapshotKey = '';
    hideUsage();
    return;
  }
  const who = nonEmpty(account.uid) ? account.uid : account.email ?? '';
  // User plus balance, for example "u1:3600". A purchase or some usage changes the key and so
  // skips the reuse window.
  const key = `${who}:${account.balanceSeconds}`;
  const now = Date.now();
  if (key === page.usageSnapshotKey && now - page.usageFetchedAt < USAGE_REUSE_MS) return;
  // Stored before the request, so repeated account pushes during the fetch do not start another
  // one. A failed fetch also holds for the reuse window.
  page.usageSnapshotKey = key;
  page.usageFetchedAt = now;
  page.usageRequest += 1;
  const ticket = page.usageRequest;
  // Hides the old figures while new ones load, as they may belong to another balance or user.
  hideUsage();
  try {
    const token = await getFreshIdToken();
    // The ticket is compared again after the waits, so an older answer that arrives late cannot
    // overwrite a newer one.
    if (!token || ticket !== page.usageRequest) return;
    const response = await apiFetch('/auth/me/credits', { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) return;
    const usage = creditUsage(await response.json());
    if (!usage || ticket !== page.usageRequest) return;
    // With 1800 of 7200 seconds used, this reads "30 min used of 2 hr total".
    const label = `${formatPlanTime(usage.usedSeconds)} used of ${formatPlanTime(usage.totalSeconds)} total`;
    // The fraction is clamped to 0–1 first, so the bar never overflows: 0.256 gives 26 and 1.2
    // gives 100.
    const percent = Math.round(Math.min(1, Math.max(0, usage.fraction)) * 100);
    el('credit-usage-text').textContent = label;
    const bar = el('credit-usage-bar');
    bar.setAttribute('aria-valuenow', String(percent));
    bar.setAttribute('aria-valuetext', `${label}; ${formatPlanTime(usage.remainingSeconds)} remaining`);
    el('credit-usage-fill').style.width = `${percent}%`;
    el('credit-usage').hidden = false;
  } catch {
    // the meter stays hidden; the balance line is still usable
  }
}

// ---- demo credits --------------------------------------------------------------------------

const DEMO_LABEL = 'Out of credits? Request a demo →';

function openDemoModal(): void {
  // The request link is gone by the close; the credits button stands nearest.
  openModal('demo-requested-modal', { focus: 'demo-modal-ok', fallback: 'buy-credits-btn' });
}

async function requestDemo(): Promise<void> {
  // Without a token in the page there is no signed-in user to ask for, so the click does nothing.
  if (!page._currentIdToken) return;
  const link = el<HTMLButtonElement>('request-demo-btn');
  link.disabled = true;
  link.textContent = 'Requesting...';
  try {
    const token = await freshOrStoredToken();
    let response: OrveApiResponse;
    // The inner try separates a request that never got an answer from one the server refused,
    // which is handled further down with the server's own text.
    try {
      response = await apiFetch('/auth/me/request-demo-credits', { method: 'POST', headers: { Authorization: `Bearer ${token ?? ''}` } });
    } catch {
      await ovAlert('Demo credits', 'Network error requesting demo credits.');
      return;
    }
    if (response.ok) {
      const account = page._currentAuthSession;
      if (account) {
        // Noted locally first, so the render reflects the request at once. A refused patch is
        // reported but not undone, because the server has already accepted the request.
        account.creditRequested = true;
        rerender();
        void sendAccountPatch(account, { creditRequested: true }).then((refused) => {
          if (refused) showActionHint(`Your demo request was sent, but the app could not note it: ${refused}`);
        });
      }
      openDemoModal();
      return;
    }
    const body = await readBody(response);
    await ovAlert('Demo credits', errorText(body) ?? 'Failed to request demo credits. Please try again.');
  } finally {
    // Runs on every way out, including the early returns, so the button becomes usable again.
    link.disabled = false;
    link.textContent = DEMO_LABEL;
  }
}

// ---- handlers ------------------------------------------------------------------------------

export function bindAccessHandlers(): void {
  // Meant to run once: the inline listeners would be registered again by a second call, and a
  // click would then act twice.
  el('no-key-modal-switch').addEventListener('click', () => {
    updatePreferredPlan(planTarget);
    hidePlanModal();
  });
  el('no-key-modal-ok').addEventListener('click', hidePlanModal);
  el('no-key-modal-close').addEventListener('click', hidePlanModal);
  el('no-key-modal').addEventListener('click', (e) => {
    // A click inside the dialog has another target, so just the backdrop itself closes the modal.
    if (e.target === e.currentTarget) hidePlanModal();
  });
  el('setup-buy-credits-btn').addEventListener('click', () => {
    // Closes the setup modal before the picker opens, so the two are not stacked.
    closeSetupRequired();
    openCreditPicker();
  });
  el('segment-credits').addEventListener('click', () => updatePreferredPlan('credits'));
  el('segment-byo').addEventListener('click', () => updatePreferredPlan('byo'));
  el('refresh-balance-btn').addEventListener('click', () => void refreshBalance());
  el('buy-credits-btn').addEventListener('click', openCreditPicker);
  el('billing-modal-close').addEventListener('click', () => {
    // The close button gives up the wait for a payment as well, unlike Escape, the backdrop or
    // "Cancel".
    exitPostCheckoutWait();
    closeCreditPicker();
  });
  el('billing-cancel-btn').addEventListener('click', () => {
    if (pickerFinished) exitPostCheckoutWait();
    closeCreditPicker();
  });
  el('billing-modal').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeCreditPicker();
  });
  el('payment-check-btn').addEventListener('click', checkNow);
  el('payment-back-btn').addEventListener('click', () => {
    exitPostCheckoutWait();
    el('billing-modal-close').focus();
  });
  el('request-demo-btn').addEventListener('click', () => void requestDemo());
  const hideDemo = () => closeModal('demo-requested-modal');
  el('demo-modal-ok').addEventListener('click', hideDemo);
  el('demo-modal-close').addEventListener('click', hideDemo);
  const link = (id: string, url: string) =>
    el(id).addEventListener('click', (e) => {
      // Keeps the link from navigating the popup itself; the address opens outside it.
      e.preventDefault();
      openExternal(url);
    });
  link('demo-key-page-link', KEY_PAGE_URL);
  link('demo-guide-link', DEMO_GUIDE_URL);
  // Either event can signal the return from the browser. When both fire, the debounce in
  // recheckBalanceNow drops the second.
  window.addEventListener('focus', maybeRecheckOnReturn);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') maybeRecheckOnReturn();
  });
}
