// Sign-in area of the local backend: stand-ins for Google's OAuth authorisation and token
// endpoints (PKCE checked), the backend's Google exchange `/auth/google`, Firebase's Identity
// Toolkit custom-token sign-in and Secure Token refresh, and the backend's Apple start, consent
// return and claim. Knobs and state are `app.areas['sign-in']`.
import { createHash, randomBytes } from 'node:crypto';
import type { BackendApp, BackendArea, BackendReply, BackendRequest } from './server';
import { errorReply } from './server';
import { createFaultKnobs } from './faults';

/** How long an authorization code, a custom token and an Apple hand-off stay usable. */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CUSTOM_TOKEN_LIFETIME_MS = 60 * 60_000;
export const APPLE_FLOW_LIFETIME_MS = 10 * 60_000;
export const GOOGLE_ACCESS_TOKEN_SECONDS = 3599;
export const APPLE_AUTHORIZE_ADDRESS = 'https://appleid.apple.com/auth/authorize';
export const APPLE_CALLBACK_PATH = '/auth/apple/callback';

/** The Secure Token service's refusals: its error message and status. */
export const REFRESH_REFUSALS = {
  TOKEN_EXPIRED: 400,
  INVALID_REFRESH_TOKEN: 400,
  USER_DISABLED: 400,
  USER_NOT_FOUND: 400,
  TOO_MANY_ATTEMPTS_TRY_LATER: 429,
  REQUEST_TIMEOUT: 408,
  UNAVAILABLE: 503,
} as const;

export type RefreshRefusal = keyof typeof REFRESH_REFUSALS;

export interface ProviderUser {
  uid: string;
  email: string;
  name: string;
  picture: string;
}

interface GoogleCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  uid: string;
  expiresAt: number;
}

interface AppleFlow {
  challenge: string;
  port: number;
  expiresAt: number;
  /** Set when the consent came back; the user that consented. */
  uid?: string;
  claimed: boolean;
}

const b64url = (bytes: Buffer): string => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const s256 = (verifier: string): string => b64url(createHash('sha256').update(verifier).digest());
const secret = (prefix: string, bytes = 18): string => `${prefix}${b64url(randomBytes(bytes))}`;

const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

/** Google's answer shape for OAuth errors. */
const oauthError = (status: number, error: string, description: string): BackendReply => ({
  status,
  body: { error, error_description: description },
});

/** Firebase's answer shape for Identity Toolkit and Secure Token errors. */
const firebaseError = (status: number, message: string): BackendReply => ({
  status,
  body: { error: { code: status, message, status: status === 400 ? 'INVALID_ARGUMENT' : status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE' } },
});

const plainPage = (status: number, text: string): BackendReply => ({ status, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: `<!DOCTYPE html><title>${text}</title><p>${text}</p>` });

const redirect = (location: string): BackendReply => ({ status: 302, headers: { location }, raw: '' });

/** A loopback redirect address of a desktop client: http://127.0.0.1:<port>/<path>. */
function loopbackAddress(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' ? url : null;
  } catch {
    return null;
  }
}

/** JSON or form-encoded fields of a request body. */
function bodyFields(req: BackendRequest): Record<string, unknown> {
  if (req.body && typeof req.body === 'object' && !Array.isArray(req.body)) return req.body;
  return Object.fromEntries(new URLSearchParams(req.rawBody));
}

function registerSignIn(app: BackendApp) {
  const { knobs, wrap } = createFaultKnobs();
  const codes = new Map<string, GoogleCode>();
  const accessTokens = new Map<string, { uid: string; clientId: string; expiresAt: number }>();
  const customTokens = new Map<string, { uid: string; expiresAt: number }>();
  const { refreshTokens } = app;
  const appleFlows = new Map<string, AppleFlow>();
  const refusals: RefreshRefusal[] = [];

  const state = {
    faults: knobs,
    /** The credentials the stand-ins accept: the build's own by default. */
    firebaseApiKey: __FIREBASE_WEB_API_KEY__,
    googleClientId: __GOOGLE_DESKTOP_CLIENT_ID__,
    googleClientSecret: __GOOGLE_DESKTOP_CLIENT_SECRET__,
    /** Client ids whose Google access tokens `/auth/google` accepts. */
    allowedClientIds: new Set<string>([__GOOGLE_DESKTOP_CLIENT_ID__]),
    /** Who consents at Google and at Apple next. */
    googleUser: { uid: 'google-user-1', email: 'ada@example.test', name: 'Ada Example', picture: 'https://example.test/ada.png' } as ProviderUser,
    appleUser: { uid: 'apple-user-1', email: 'relay@privaterelay.example.test', name: 'Apple User', picture: '' } as ProviderUser,
    /** When set, the next consent is refused with this OAuth error (e.g. "access_denied"). */
    googleConsentError: null as string | null,
    appleConsentError: null as string | null,
    /** Lifetime of the ID tokens the identity stand-ins issue. */
    idTokenLifetimeSeconds: 3600,
    /** Users whose refresh is refused as disabled. */
    disabledUids: new Set<string>(),
    /** Refuses the next refresh(es) with one of the Secure Token service's refusals. */
    refuseRefresh(kind: RefreshRefusal, times = 1) {
      for (let i = 0; i < times; i += 1) refusals.push(kind);
    },
    /** Makes a refresh token unusable (signed out elsewhere, password changed). */
    revokeRefreshToken(token: string) {
      refreshTokens.delete(token);
    },
    /** The uid a live refresh token belongs to. */
    refreshTokenOwner: (token: string): string | undefined => refreshTokens.get(token),
    /** Counts of what was exchanged, for tests. */
    counts: { codes: 0, exchanges: 0, customTokens: 0, signIns: 0, refreshes: 0, appleStarts: 0, appleClaims: 0 },
  };

  const profilePatch = (user: ProviderUser) => ({ email: user.email, name: user.name, picture: user.picture });

  function issueSession(uid: string) {
    const refreshToken = secret('AMf-vB', 30);
    refreshTokens.set(refreshToken, uid);
    const idToken = app.issueIdToken(uid, state.idTokenLifetimeSeconds);
    return { idToken, refreshToken, lifetime: state.idTokenLifetimeSeconds };
  }

  // Google's authorisation endpoint: the consent is given at once, the browser sent straight back.
  app.api.route(
    'GET',
    '/o/oauth2/v2/auth',
    wrap('authorize', (req) => {
      const q = req.query;
      const redirectUri = loopbackAddress(q.get('redirect_uri'));
      if (q.get('client_id') !== state.googleClientId) return plainPage(401, 'Error 401: invalid_client');
      if (!redirectUri) return plainPage(400, 'Error 400: redirect_uri_mismatch');
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !CHALLENGE_PATTERN.test(q.get('code_challenge') ?? '')) {
        return plainPage(400, 'Error 400: invalid_request');
      }
      const back = new URL(redirectUri);
      const oauthState = q.get('state');
      if (state.googleConsentError) {
        back.searchParams.set('error', state.googleConsentError);
        state.googleConsentError = null;
      } else {
        const code = secret('4/0A', 24);
        const user = state.googleUser;
        codes.set(code, { clientId: state.googleClientId, redirectUri: redirectUri.toString(), challenge: q.get('code_challenge')!, uid: user.uid, expiresAt: app.now() + CODE_LIFETIME_MS });
        app.ensureUser(user.uid, profilePatch(user));
        state.counts.codes += 1;
        back.searchParams.set('code', code);
        back.searchParams.set('scope', q.get('scope') ?? '');
      }
      if (oauthState !== null) back.searchParams.set('state', oauthState);
      return redirect(back.toString());
    }),
  );

  // Google's token endpoint: the code is single-use and bound to its client, address and challenge.
  const googleToken = wrap('google-token', (req) => {
    const f = bodyFields(req) as Record<string, string | undefined>;
    if (f.grant_type !== 'authorization_code') return oauthError(400, 'unsupported_grant_type', 'Invalid grant_type: ' + (f.grant_type ?? ''));
    if (f.client_id !== state.googleClientId) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    // A public client (no secret of its own) authenticates by PKCE alone and must send no secret.
    if (state.googleClientSecret === '' ? f.client_secret !== undefined : f.client_secret !== state.googleClientSecret) {
      return oauthError(401, 'invalid_client', state.googleClientSecret === '' ? 'client authentication failed' : 'The OAuth client was not found.');
    }
    const entry = f.code ? codes.get(f.code) : undefined;
    if (!entry || app.now() >= entry.expiresAt) return oauthError(400, 'invalid_grant', 'Malformed auth code.');
    codes.delete(f.code!);
    if (entry.redirectUri !== f.redirect_uri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
    if (!f.code_verifier || !VERIFIER_PATTERN.test(f.code_verifier) || s256(f.code_verifier) !== entry.challenge) {
      return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
    }
    const accessToken = secret('ya29.a0', 40);
    accessTokens.set(accessToken, { uid: entry.uid, clientId: entry.clientId, expiresAt: app.now() + GOOGLE_ACCESS_TOKEN_SECONDS * 1000 });
    state.counts.exchanges += 1;
    return { body: { access_token: accessToken, expires_in: GOOGLE_ACCESS_TOKEN_SECONDS, token_type: 'Bearer', scope: 'openid email profile' } };
  });
  app.api.route('POST', '/token', googleToken);

  // The backend's exchange of a Google access token for a Firebase custom token.
  app.api.route(
    'POST',
    '/auth/google',
    wrap('auth-google', (req) => {
      const accessToken = typeof req.body?.accessToken === 'string' ? req.body.accessToken : '';
      const grant = accessTokens.get(accessToken);
      if (!grant || app.now() >= grant.expiresAt) return errorReply(401, 'UNAUTHORIZED', 'Invalid Google access token');
      if (!state.allowedClientIds.has(grant.clientId)) return errorReply(401, 'UNAUTHORIZED', 'Google access token was issued to another application');
      const customToken = secret('ct.', 32);
      customTokens.set(customToken, { uid: grant.uid, expiresAt: app.now() + CUSTOM_TOKEN_LIFETIME_MS });
      state.counts.customTokens += 1;
      return { body: { customToken } };
    }),
  );

  // Identity Toolkit: a custom token becomes an ID token and a refresh token.
  app.api.route(
    'POST',
    '/v1/accounts:signInWithCustomToken',
    wrap('custom-token', (req) => {
      if (req.query.get('key') !== state.firebaseApiKey) return firebaseError(400, 'API key not valid. Please pass a valid API key.');
      const token = typeof req.body?.token === 'string' ? req.body.token : '';
      const entry = customTokens.get(token);
      if (!entry || app.now() >= entry.expiresAt) return firebaseError(400, 'INVALID_CUSTOM_TOKEN');
      customTokens.delete(token);
      const session = issueSession(entry.uid);
      state.counts.signIns += 1;
      return { body: { kind: 'identitytoolkit#VerifyCustomTokenResponse', idToken: session.idToken, refreshToken: session.refreshToken, expiresIn: String(session.lifetime), localId: entry.uid, isNewUser: false } };
    }),
  );

  // Secure Token: a refresh token gives a new ID token, or one of the service's refusals.
  app.api.route(
    'POST',
    '/v1/token',
    wrap('secure-token', (req) => {
      if (req.query.get('key') !== state.firebaseApiKey) return firebaseError(400, 'API key not valid. Please pass a valid API key.');
      const refusal = refusals.shift();
      if (refusal) return firebaseError(REFRESH_REFUSALS[refusal], refusal);
      const f = bodyFields(req) as Record<string, string | undefined>;
      if (f.grant_type !== 'refresh_token') return firebaseError(400, 'INVALID_GRANT_TYPE');
      if (!f.refresh_token) return firebaseError(400, 'MISSING_REFRESH_TOKEN');
      const uid = refreshTokens.get(f.refresh_token);
      if (!uid) return firebaseError(400, 'INVALID_REFRESH_TOKEN');
      if (!app.users.has(uid)) return firebaseError(400, 'USER_NOT_FOUND');
      if (state.disabledUids.has(uid)) return firebaseError(400, 'USER_DISABLED');
      const idToken = app.issueIdToken(uid, state.idTokenLifetimeSeconds);
      state.counts.refreshes += 1;
      return { body: { expires_in: String(state.idTokenLifetimeSeconds), token_type: 'Bearer', refresh_token: f.refresh_token, id_token: idToken, user_id: uid, project_id: 'orvessa-local' } };
    }),
  );

  // Apple, step 1: the app hands over its PKCE challenge and loopback port.
  app.api.route(
    'POST',
    '/auth/apple/start',
    wrap('apple-start', (req) => {
      const challenge = req.body?.challenge;
      const port = req.body?.port;
      if (typeof challenge !== 'string' || !CHALLENGE_PATTERN.test(challenge)) return errorReply(400, 'INVALID_REQUEST', 'challenge must be an S256 PKCE challenge');
      if (!Number.isInteger(port) || port < 1 || port > 65535) return errorReply(400, 'INVALID_REQUEST', 'port must be a port number');
      const appleState = secret('', 24);
      appleFlows.set(appleState, { challenge, port, expiresAt: app.now() + APPLE_FLOW_LIFETIME_MS, claimed: false });
      state.counts.appleStarts += 1;
      const authorize = new URL(APPLE_AUTHORIZE_ADDRESS);
      authorize.search = new URLSearchParams({
        response_type: 'code',
        response_mode: 'form_post',
        client_id: 'app.orvessa.signin.local',
        redirect_uri: `${app.api.origin()}${APPLE_CALLBACK_PATH}`,
        scope: 'name email',
        state: appleState,
      }).toString();
      return { body: { state: appleState, authorizeUrl: authorize.toString() } };
    }),
  );

  // Apple, step 2: Apple posts the consent back here; the browser goes on to the app's loopback page.
  const appleCallback = wrap('apple-callback', (req) => {
    const f = { ...Object.fromEntries(req.query), ...bodyFields(req) } as Record<string, string | undefined>;
    const flow = f.state ? appleFlows.get(f.state) : undefined;
    if (!flow || app.now() >= flow.expiresAt) return plainPage(400, 'This sign-in link has expired. Return to the app and try again.');
    const back = new URL(`http://127.0.0.1:${flow.port}/done`);
    const refused = f.error ?? state.appleConsentError;
    state.appleConsentError = null;
    if (refused) {
      appleFlows.delete(f.state!);
      back.searchParams.set('error', refused);
    } else {
      flow.uid = state.appleUser.uid;
      app.ensureUser(flow.uid, profilePatch(state.appleUser));
      back.searchParams.set('state', f.state!);
    }
    return redirect(back.toString());
  });
  app.api.route('POST', APPLE_CALLBACK_PATH, appleCallback);
  app.api.route('GET', APPLE_CALLBACK_PATH, appleCallback);

  // Apple, step 3: the app claims the finished session with the verifier of its challenge.
  app.api.route(
    'POST',
    '/auth/apple/claim',
    wrap('apple-claim', (req) => {
      const claimState = typeof req.body?.state === 'string' ? req.body.state : '';
      const verifier = typeof req.body?.verifier === 'string' ? req.body.verifier : '';
      const flow = appleFlows.get(claimState);
      if (!flow || app.now() >= flow.expiresAt || flow.claimed) return errorReply(400, 'INVALID_STATE', 'Unknown or expired sign-in');
      if (!flow.uid) return errorReply(409, 'NOT_READY', 'Sign-in not completed yet');
      if (!VERIFIER_PATTERN.test(verifier) || s256(verifier) !== flow.challenge) return errorReply(400, 'INVALID_VERIFIER', 'Verifier does not match');
      flow.claimed = true;
      appleFlows.delete(claimState);
      const session = issueSession(flow.uid);
      const user = app.ensureUser(flow.uid);
      state.counts.appleClaims += 1;
      return {
        body: {
          authSession: {
            idToken: session.idToken,
            refreshToken: session.refreshToken,
            uid: flow.uid,
            expiresAt: app.now() + session.lifetime * 1000,
            email: user.email,
            displayName: user.name,
            plan: user.plan,
          },
        },
      };
    }),
  );

  return state;
}

export type SignInState = ReturnType<typeof registerSignIn>;

export const signInArea: BackendArea = { name: 'sign-in', register: registerSignIn };
