// Accounts area of the local backend: the profile, the account's preferences, the 18+/terms
// attestation, the own Gemini key and the public configuration.
import type { BackendApp, BackendArea, BackendUser } from './server';
import { errorReply, signedIn } from './server';
import { createFaultKnobs } from './faults';

/** A Gemini API key as Google issues them: "AIza" and 35 letters, digits, "_" or "-". */
const GEMINI_KEY_PATTERN = /^AIza[0-9A-Za-z_-]{35}$/;

const PLANS = new Set(['credits', 'byo']);
const MAX_AGREED_AT_CHARS = 40;

/**
 * Billing reads these plans too: a pack can be bought only while it is `one_time`, not switched
 * off, and has a positive price and length, and checkout answers 503 unless `enablePayAsYouGo` is
 * exactly true. `register` serves a deep copy, so a test that changes its configuration leaves
 * this constant as it is.
 */
export const DEFAULT_SERVER_CONFIG = {
  enablePayAsYouGo: true,
  plans: [
    { id: 'spark', name: 'Spark', seconds: 3600, priceCents: 499, billingType: 'one_time', tagline: 'One hour of live translation' },
    { id: 'stream', name: 'Stream', seconds: 18000, priceCents: 1999, billingType: 'one_time', badge: 'Most popular', originalPriceCents: 2495 },
    { id: 'marathon', name: 'Marathon', seconds: 72000, priceCents: 5999, billingType: 'one_time', tagline: 'Twenty hours' },
  ],
  languages: [
    { code: 'en', name: 'English' },
    { code: 'es', name: 'Spanish' },
    { code: 'fr', name: 'French' },
    { code: 'de', name: 'German' },
    { code: 'it', name: 'Italian' },
    { code: 'pt', name: 'Portuguese' },
    { code: 'ja', name: 'Japanese' },
    { code: 'ko', name: 'Korean' },
    { code: 'zh', name: 'Chinese' },
    { code: 'ru', name: 'Russian' },
  ],
  featureFlags: {} as Record<string, unknown>,
};

/** The hint shown for a stored key: never more than its prefix and last four characters. */
export const keyHint = (key: string): string => `${key.slice(0, 4)}…${key.slice(-4)}`;

/** The plan a mint uses now: the own key when the user chose it, else the account's plan. */
export function effectivePlan(user: BackendUser): string {
  // The preference wins over the stored plan: with `plan` "credits" and `preferredPlan` "byo" the
  // answer is "byo". An absent or other preference falls through to `user.plan`.
  if (user.preferences.preferredPlan === 'byo') return 'byo';
  if (user.preferences.preferredPlan === 'credits') return 'credits';
  return user.plan;
}

/** The profile answer of `GET /auth/me`. */
export function profileOf(user: BackendUser): Record<string, unknown> {
  // `announcements` is an untyped extra member of the record, so anything but an array counts as
  // none; the first entry is also sent alone as `announcement`. The balance goes out in whole
  // seconds and never below zero: 59.9 becomes 59, -5 becomes 0.
  const announcements = Array.isArray(user.announcements) ? user.announcements : [];
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.name,
    avatarUrl: user.picture,
    plan: effectivePlan(user),
    preferences: { ...user.preferences },
    hasApiKey: user.apiKey !== null,
    byoKeyHint: user.apiKeyHint,
    balanceSeconds: Math.max(0, Math.floor(user.creditSeconds)),
    attestation: user.attestation ?? { required: true, accepted: false },
    creditRequested: user.creditRequested === true,
    announcement: announcements[0] ?? null,
    announcements,
  };
}

/** Checks a preference subset; returns the accepted members or an error text. */
function checkPreferences(body: unknown): Record<string, unknown> | string {
  // Null and arrays also have the type "object", so both are ruled out by name. A string result is
  // always an error text, which is how the caller tells refusal from success.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'Expected a JSON object of preferences';
  const accepted: Record<string, unknown> = {};
  // The first bad member refuses the whole body, and nothing has touched the account by then. An
  // empty object passes and changes nothing.
  for (const [name, value] of Object.entries(body)) {
    if (name === 'preferredPlan') {
      if (typeof value !== 'string' || !PLANS.has(value)) return 'preferredPlan must be "credits" or "byo"';
    } else if (name === 'defaultTargetLang') {
      // Only the form is checked, not the configured language list: "pt-BR" and "zh-Hant-TW" pass,
      // "english" and "en_US" do not.
      if (typeof value !== 'string' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(value)) return 'defaultTargetLang must be a language code';
    } else if (name === 'backgroundVolume') {
      // Both ends are allowed. Written as a negated range, the test also refuses NaN, which `value
      // < 0 || value > 1` would let through.
      if (typeof value !== 'number' || !(value >= 0 && value <= 1)) return 'backgroundVolume must be a number from 0 to 1';
    } else {
      return `Unknown preference: ${name}`;
    }
    accepted[name] = value;
  }
  return accepted;
}

export const accountsArea: BackendArea = {
  name: 'accounts',
  register(app: BackendApp) {
    const { knobs, wrap } = createFaultKnobs(app.api);
    // Returned at the end and read by billing as `app.areas.accounts`, so a changed `serverConfig`
    // affects checkout and `/config` from the next request on.
    const state = {
      faults: knobs,
      /** The public configuration served by `GET /config`; tests may replace members. */
      serverConfig: structuredClone(DEFAULT_SERVER_CONFIG) as Record<string, unknown>,
      /** Keys the stand-in of Google's key check refuses even when well formed. */
      rejectedKeys: new Set<string>(),
    };

    app.api.route(
      'GET',
      '/auth/me',
      wrap('profile', signedIn(app, (_req, user) => ({ body: profileOf(user) }))),
    );

    app.api.route(
      'PUT',
      '/auth/me/config',
      wrap('preferences', signedIn(app, (req, user) => {
        const accepted = checkPreferences(req.body);
        if (typeof accepted === 'string') return errorReply(400, 'INVALID_REQUEST', accepted);
        // Merges into the stored preferences: members the request did not name keep their values.
        Object.assign(user.preferences, accepted);
        return { body: { ok: true, preferences: { ...user.preferences } } };
      })),
    );

    app.api.route(
      'POST',
      '/auth/me/apikey',
      wrap('apikey-save', signedIn(app, (req, user) => {
        // A missing or non-string key becomes empty text, which the pattern below refuses.
        // Trimming comes first, so `rejectedKeys` must hold keys without surrounding spaces.
        const key = typeof req.body?.apiKey === 'string' ? req.body.apiKey.trim() : '';
        if (!GEMINI_KEY_PATTERN.test(key) || state.rejectedKeys.has(key)) {
          return errorReply(400, 'BYO_KEY_REJECTED', 'API key not valid', {
            message: 'Google did not accept this API key. Check that you copied the whole key from Google AI Studio.',
          });
        }
        // Reached only after the checks, so a refused key leaves the earlier one in place. Key and
        // hint change together, since the profile reports each from its own field.
        user.apiKey = key;
        user.apiKeyHint = keyHint(key);
        app.log(`own key stored for ${user.uid}`);
        return { body: { hasApiKey: true, byoKeyHint: user.apiKeyHint } };
      })),
    );

    app.api.route(
      'DELETE',
      '/auth/me/apikey',
      wrap('apikey-delete', signedIn(app, (req, user) => {
        user.apiKey = null;
        user.apiKeyHint = null;
        // Otherwise `effectivePlan` would go on answering "byo" because of the preference, with no
        // key left to use.
        if (user.preferences.preferredPlan === 'byo') user.preferences.preferredPlan = 'credits';
        return { body: { ok: true, hasApiKey: false, byoKeyHint: null } };
      })),
    );

    app.api.route(
      'POST',
      '/auth/me/attestation',
      wrap('attestation', signedIn(app, (req, user) => {
        const body = req.body;
        // Strict comparison with true, so "true" or 1 does not count as consent.
        if (body === null || typeof body !== 'object' || Array.isArray(body) || body.age18 !== true || body.tosAccepted !== true) {
          return errorReply(400, 'INVALID_REQUEST', 'age18 and tosAccepted must both be true');
        }
        const agreedAt = body.clientAgreedAt;
        // The time may be left out, but an explicit null is refused.
        if (agreedAt !== undefined && (typeof agreedAt !== 'string' || agreedAt.length > MAX_AGREED_AT_CHARS || Number.isNaN(Date.parse(agreedAt)))) {
          return errorReply(400, 'INVALID_REQUEST', 'clientAgreedAt must be an ISO 8601 time');
        }
        user.attestation = { required: false, accepted: true };
        // The backend's own clock sets this time; the client's claim is kept separately below.
        user.attestedAt = new Date(app.now()).toISOString();
        user.clientAgreedAt = agreedAt ?? null;
        return { body: { ok: true, attestation: user.attestation } };
      })),
    );

    // The one route here without `signedIn`, so it answers before there is an account.
    app.api.route(
      'GET',
      '/config',
      wrap('config', () => ({ body: state.serverConfig })),
    );

    return state;
  },
};
