// The payment watch: after a checkout address was opened, ask for balance rechecks until the
// balance rises above the one known when the watch began, or six minutes pass.
import { setBillingStatus, WATCHING_TEXT } from './billing-status';
import { ask, pageState, type BillingDetails } from './page-state';

export const PAYMENT_WATCH_MS = 360_000;
export const PAYMENT_POLL_MS = 10_000;
export const STILL_WAITING_TEXT =
  'Still waiting on Stripe \u2014 if you completed the payment, it can take a minute to land. This screen updates automatically.';
export const PAYMENT_RECEIVED_TEXT = '\u2705 Payment received \u2014 your account has been updated.';

interface Watch {
  baseline: number;
  deadline: number;
  timer: ReturnType<typeof setInterval>;
}

let watch: Watch | null = null;

const balanceOf = (details: BillingDetails | null): number => {
  const n = Number(details?.balanceSeconds);
  return Number.isFinite(n) ? n : 0;
};

const recheck = () => void ask({ action: 'RECHECK_BALANCE' });

export const isPaymentWatchRunning = (): boolean => watch !== null;

export function stopPaymentWatch(): void {
  if (watch) clearInterval(watch.timer);
  watch = null;
}

export function beginPaymentWatch(): void {
  stopPaymentWatch();
  const timer = setInterval(() => {
    if (!watch) return;
    if (Date.now() > watch.deadline) {
      stopPaymentWatch();
      setBillingStatus(STILL_WAITING_TEXT, 'neutral');
      return;
    }
    recheck();
  }, PAYMENT_POLL_MS);
  watch = { baseline: balanceOf(pageState.cachedDetails), deadline: Date.now() + PAYMENT_WATCH_MS, timer };
  setBillingStatus(WATCHING_TEXT, 'success');
}

/** After each details load: a balance above the baseline ends the watch with the success text. */
export function checkPaymentArrived(details: BillingDetails): void {
  if (!watch || !(balanceOf(details) > watch.baseline)) return;
  stopPaymentWatch();
  setBillingStatus(PAYMENT_RECEIVED_TEXT, 'success');
}

let focusBound = false;
/** Back from the browser: recheck at once while a watch runs. */
export function bindPaymentWatchFocus(): void {
  if (focusBound) return;
  focusBound = true;
  window.addEventListener('focus', () => {
    if (watch) recheck();
  });
}
