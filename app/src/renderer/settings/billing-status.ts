// The Billing tab's status line: one text with a neutral, success or error tone.

export type BillingTone = 'neutral' | 'success' | 'error';

export const SIGNED_OUT_BILLING_TEXT = 'Sign in from the main window to purchase credits.';
export const OFFLINE_TEXT = 'Could not reach the Orvessa servers \u2014 showing locally cached account info. Retry in a moment.';
export const WATCHING_TEXT = 'Stripe Checkout opened in your browser \u2014 waiting for your payment\u2026 (updates automatically)';

/**
 * Looked up anew on each call, so nothing here depends on the element existing when the module
 * loads.
 */
const line = (): HTMLElement | null => document.getElementById('bl-status');

/**
 * Text and tone change together, and without the element the call does nothing. An empty neutral
 * text clears the line, as startCheckout does before each attempt.
 */
export function setBillingStatus(text: string, tone: BillingTone): void {
  const el = line();
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
}

export const billingStatusText = (): string => line()?.textContent ?? '';
