// Runtime settings of the main process: the origins, keys and identifiers of outside services,
// fixed when the application is built. The key and the secret are never shown or logged.

/** Origin of the maker's REST API; base of every main-process REST call and of `api-fetch`. */
export const ORVESSA_API_BASE: string = __ORVESSA_API_BASE__;
/** Web API key of the Firebase project (Identity Toolkit and Secure Token `key` parameter). */
export const FIREBASE_WEB_API_KEY: string = __FIREBASE_WEB_API_KEY__;
/** Client id of the installed-application OAuth client issued by Google. */
export const GOOGLE_DESKTOP_CLIENT_ID: string = __GOOGLE_DESKTOP_CLIENT_ID__;
/** Secret of that client, sent with the authorization-code exchange; empty for a public client (none sent). */
export const GOOGLE_DESKTOP_CLIENT_SECRET: string = __GOOGLE_DESKTOP_CLIENT_SECRET__;
/** Origin of Firebase's Identity Toolkit service (custom-token sign-in). */
export const ORVESSA_IDENTITY_BASE: string = __ORVESSA_IDENTITY_BASE__;
/** Origin of Firebase's Secure Token service (ID-token refresh). */
export const ORVESSA_SECURE_TOKEN_BASE: string = __ORVESSA_SECURE_TOKEN_BASE__;
/** Origin of Google's OAuth 2.0 authorization endpoint (opened in the browser). */
export const ORVESSA_GOOGLE_AUTH_BASE: string = __ORVESSA_GOOGLE_AUTH_BASE__;
/** Origin of Google's OAuth 2.0 token endpoint (code exchange). */
export const ORVESSA_GOOGLE_TOKEN_BASE: string = __ORVESSA_GOOGLE_TOKEN_BASE__;
/** Origin of the live-model service (WebSocket). */
export const ORVESSA_MODEL_BASE: string = __ORVESSA_MODEL_BASE__;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The start-up notice of a development build that talks to the local development backend
 * (a release build cannot be built so); null otherwise.
 */
export function localBackendNotice(apiBase: string = ORVESSA_API_BASE): string | null {
  try {
    return LOOPBACK_HOSTS.has(new URL(apiBase).hostname) ? `Development build: talks to the local backend at ${apiBase}` : null;
  } catch {
    return null;
  }
}
