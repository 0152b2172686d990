// Web pages the local pages open in the default browser.

/** The maker's pricing page with the full plan details. */
export const PRICING_PAGE_URL = 'https://orvessa.app/pricing';
/** The maker's cancellation and refund policy. */
export const REFUND_POLICY_URL = 'https://orvessa.app/refund-policy';
/** Google AI Studio's API-key page, where users create their own Gemini key. */
export const KEY_PAGE_URL = 'https://aistudio.google.com/apikey';
