// Which checkout addresses are opened: the one rule of the popup, the settings page and the link channel.

/** The payment provider's hosted checkout host. */
export const CHECKOUT_HOST = 'checkout.stripe.com';

/** Only an https address of the payment provider itself, on its own port, is opened as a checkout page. */
export function isCheckoutAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 2048) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname === CHECKOUT_HOST && parsed.port === '' && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}
