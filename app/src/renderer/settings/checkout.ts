// Buying a credit pack: the checkout request, the hosted checkout page in the default browser,
// and the payment watch that follows it.
import { ORVESSA_API_BASE } from '../shared/config';
import { isCheckoutAddress } from '../../shared/checkout-link';
import { setBillingStatus } from './billing-status';
import { ask, pageState } from './page-state';
import { beginPaymentWatch } from './payment-watch';
import { purchasablePacks } from './server-config';

const tokenFrom = (answer: any): string | null => {
  const token = answer?.idToken ?? answer?.authSession?.idToken;
  return typeof token === 'string' && token ? token : null;
};

async function checkoutToken(): Promise<string | null> {
  // Three sources in order: a fresh token, the one in the app's state, then the page's own copy.
  // Each is consulted only when the one before gave null.
  return tokenFrom(await ask({ action: 'GET_FRESH_TOKEN' })) ?? tokenFrom(await ask({ action: 'GET_STATE' })) ?? pageState.idToken;
}

/**
 * Prefers the server's own error text, cut to 300 characters; a body that is not JSON or has no
 * such text falls back to the status code.
 */
async function failureText(response: OrveApiResponse): Promise<string> {
  try {
    const body = await response.json();
    if (body && typeof body.error === 'string' && body.error) return body.error.slice(0, 300);
  } catch {
    // not JSON
  }
  return `Checkout failed with status ${response.status}`;
}

export async function startCheckout(packId: string, button: HTMLButtonElement): Promise<void> {
  // Keeps the child nodes themselves, not just their text, so the finally block can put back the
  // button's exact content.
  const content = Array.from(button.childNodes);
  button.disabled = true;
  button.textContent = '...';
  setBillingStatus('', 'neutral');
  try {
    const token = await checkoutToken();
    if (!token) throw new Error('Please sign in to the app first to make a purchase.');
    // Tested against the current pack list at the time of the click, because the button may have
    // been drawn from an earlier one.
    if (!purchasablePacks().some((pack) => pack.id === packId)) {
      throw new Error('This plan is no longer available. Refresh the billing page.');
    }
    const response = await orve.apiFetch(`${ORVESSA_API_BASE}/auth/me/checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ planId: packId }),
    });
    if (!response.ok) throw new Error(await failureText(response));
    // An unreadable body becomes null and so ends in the missing address error below, not in a
    // parser message.
    const body = await response.json().catch(() => null);
    const url = body && typeof body.url === 'string' ? body.url : '';
    if (!url) throw new Error('No checkout URL returned from server.');
    // The address must pass this test before the browser is given it.
    if (!isCheckoutAddress(url)) throw new Error('The checkout address is not a secure payment page.');
    orveChrome.tabs.create({ url });
    // Reached only after the page has been requested, so a failed attempt starts no payment watch.
    beginPaymentWatch();
  } catch (err) {
    const text = (err as Error)?.message ?? String(err);
    console.error('[Settings Checkout Error]', text);
    setBillingStatus(`Checkout error: ${text}`, 'error');
  } finally {
    button.disabled = false;
    button.replaceChildren(...content);
  }
}
