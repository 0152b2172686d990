// The account-details load that the shell runs at start-up and on account and session pushes.
// Loads are numbered: only the newest one started may render, so a slow answer for one account
// never lands under another. A signed-out load clears the last account's record everywhere.
import { billingStatusText, OFFLINE_TEXT, setBillingStatus, SIGNED_OUT_BILLING_TEXT, WATCHING_TEXT } from './billing-status';
import { checkPaymentArrived, isPaymentWatchRunning, stopPaymentWatch } from './payment-watch';
import { ask, pageState, type BillingDetails } from './page-state';
import { loadServerConfig } from './server-config';

type DetailsRenderer = (details: BillingDetails) => void;
const renderers: DetailsRenderer[] = [];
const afterLoad: Array<(details: BillingDetails) => void> = [];
const signedOutHooks: Array<() => void> = [];

let loadSeq = 0;

export function onDetailsRendered(render: DetailsRenderer): void {
  renderers.push(render);
}

/** Runs after each load that produced a record (the announcements tab marks them seen). */
export function afterDetailsLoad(hook: (details: BillingDetails) => void): void {
  afterLoad.push(hook);
}

/** Runs when a load finds no account: each tab forgets what it showed of the last one. */
export function onSignedOut(hook: () => void): void {
  signedOutHooks.push(hook);
}

/** The number of the newest load started; work begun under an older one must not render. */
export const detailsLoadNumber = (): number => loadSeq;

function fallbackRecord(session: Record<string, unknown> | null): BillingDetails {
  const balance = Number(session?.balanceSeconds);
  return {
    balanceSeconds: Number.isFinite(balance) ? balance : 0,
    hasByoKey: !!session?.hasApiKey,
    usageLast7Days: [{ date: 'Today', minutes: 0, seconds: 0 }],
    announcements: [],
  };
}

function runAll<T>(hooks: Array<(arg: T) => void>, arg: T): void {
  for (const hook of hooks) {
    try {
      hook(arg);
    } catch (err) {
      console.error(err);
    }
  }
}

function clearAccount(): void {
  stopPaymentWatch();
  pageState.cachedDetails = null;
  runAll(signedOutHooks as Array<(arg: void) => void>, undefined);
}

let newestLoad: Promise<void> = Promise.resolve();

/** One details load; resolves when it, or the newer load that replaced it, is done. Never rejects. */
export function loadBillingDetails(): Promise<void> {
  const seq = ++loadSeq;
  newestLoad = runLoad(seq);
  return newestLoad;
}

async function runLoad(seq: number): Promise<void> {
  const stale = () => seq !== loadSeq;
  try {
    const state = await ask({ action: 'GET_STATE' });
    if (stale()) return newestLoad;
    const session = state?.authSession && typeof state.authSession === 'object' ? (state.authSession as Record<string, unknown>) : null;
    const token = typeof session?.idToken === 'string' && session.idToken ? session.idToken : null;
    pageState.idToken = token;
    await loadServerConfig();
    if (stale()) return newestLoad;
    if (!token) {
      if (pageState.cachedDetails) clearAccount();
      setBillingStatus(SIGNED_OUT_BILLING_TEXT, 'neutral');
      signedOutStatus();
      return;
    }
    const answer = await ask({ action: 'SETTINGS_GET_DETAILS' });
    if (stale()) return newestLoad;
    let details: BillingDetails;
    const ok = answer?.ok === true && !!answer.details && typeof answer.details === 'object';
    if (ok) {
      details = answer.details as BillingDetails;
      if (billingStatusText().startsWith('Could not reach')) setBillingStatus('', 'neutral');
    } else {
      console.warn('Billing details unavailable:', answer?.error ?? 'no answer');
      details = fallbackRecord(session);
      setBillingStatus(OFFLINE_TEXT, 'error');
      if (isPaymentWatchRunning()) setBillingStatus(WATCHING_TEXT, 'success');
    }
    pageState.cachedDetails = details;
    runAll(renderers, details);
    checkPaymentArrived(details);
    runAll(afterLoad, details);
  } catch (err) {
    console.error('Error fetching billing details:', err);
  }
}

const signedOutStatusHooks: Array<() => void> = [];
/** The own-key tab's "Sign in first." on every signed-out load. */
export function onSignedOutLoad(hook: () => void): void {
  signedOutStatusHooks.push(hook);
}
function signedOutStatus(): void {
  runAll(signedOutStatusHooks as Array<(arg: void) => void>, undefined);
}
