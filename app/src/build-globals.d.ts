// Settings of outside services, replaced at build time (app/scripts/build-settings.mjs).
declare const __ORVESSA_API_BASE__: string;
/**
 * Checked down to a bare origin without a trailing slash, so an appended path must start with one.
 */
declare const __ORVESSA_MODEL_BASE__: string;
declare const __ORVESSA_IDENTITY_BASE__: string;
declare const __ORVESSA_SECURE_TOKEN_BASE__: string;
declare const __ORVESSA_GOOGLE_AUTH_BASE__: string;
declare const __ORVESSA_GOOGLE_TOKEN_BASE__: string;
declare const __FIREBASE_WEB_API_KEY__: string;
declare const __GOOGLE_DESKTOP_CLIENT_ID__: string;
/**
 * May be empty, even in a release; the code exchange then omits `client_secret`.
 */
declare const __GOOGLE_DESKTOP_CLIENT_SECRET__: string;
