// The addresses the local pages open in the default browser, fixed when the application is built
// (app/scripts/build-settings.mjs).

/** The maker's terms of use and privacy policy. */
export const TERMS_URL: string = __ORVESSA_TERMS_URL__;
export const PRIVACY_URL: string = __ORVESSA_PRIVACY_URL__;
/** The maker's help pages. */
export const HELP_URL: string = __ORVESSA_HELP_URL__;
/** The guide to getting a key for the demo. */
export const DEMO_GUIDE_URL: string = __ORVESSA_DEMO_URL__;
/** The live-model service's list of the regions where it is offered. */
export const GEMINI_REGIONS_URL: string = __ORVESSA_REGIONS_URL__;
/** The maker's pricing page with the full plan details. */
export const PRICING_PAGE_URL: string = __ORVESSA_PRICING_URL__;
/** The maker's cancellation and refund policy. */
export const REFUND_POLICY_URL: string = __ORVESSA_REFUND_URL__;
/** Google AI Studio's API-key page, where users create their own Gemini key. */
export const KEY_PAGE_URL: string = __ORVESSA_KEY_PAGE_URL__;
/** The application's product id in the Microsoft Store (its review page). */
export const STORE_PRODUCT_ID: string = __ORVESSA_STORE_PRODUCT_ID__;
