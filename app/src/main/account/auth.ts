// Sign-in in the default browser: Google (OAuth for installed applications with PKCE and a
// loopback redirect) and Apple (through the backend), both ending in the same account session;
// and the refresh of the Firebase ID token.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { shell } from 'electron';
import {
  FIREBASE_WEB_API_KEY,
  GOOGLE_DESKTOP_CLIENT_ID,
  GOOGLE_DESKTOP_CLIENT_SECRET,
  ORVESSA_API_BASE,
  ORVESSA_GOOGLE_AUTH_BASE,
  ORVESSA_GOOGLE_TOKEN_BASE,
  ORVESSA_IDENTITY_BASE,
  ORVESSA_SECURE_TOKEN_BASE,
} from './config';
import {
  boundErrorText,
  clientHeaders,
  connectionMessage,
  isRedirect,
  readBodyText,
  REDIRECT_REFUSED,
  RESPONSE_TOO_LARGE,
} from '../../shared/api-transport';
import type { AuthSession, TokenPart } from './account-types';

/** How long a loopback listener waits for the browser. */
export const AUTH_TIMEOUT_MS = 300_000;
/** How long the browser's redirect is held open for the flow's outcome before it is told to look in the app. */
export const LOOPBACK_ANSWER_HOLD_MS = 150_000;
/** The longest reason a failure page shows. */
const MAX_PAGE_REASON_CHARS = 300;
/** Bound on each identity-provider and sign-in request. */
export const SIGN_IN_REQUEST_TIMEOUT_MS = 30_000;
/** The largest answer of an identity provider or sign-in call that is read. */
export const MAX_SIGN_IN_ANSWER_BYTES = 256 * 1024;
/** ID-token lifetime assumed when an answer gives none. */
export const DEFAULT_EXPIRES_IN_SECONDS = 3600;

export const GOOGLE_CALLBACK_PATH = '/callback';
export const APPLE_DONE_PATH = '/done';
export const GOOGLE_AUTHORIZE_PATH = '/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_PATH = '/token';
export const SIGN_IN_WITH_CUSTOM_TOKEN_PATH = '/v1/accounts:signInWithCustomToken';
export const SECURE_TOKEN_PATH = '/v1/token';
export const GOOGLE_SCOPE = 'openid email profile';
const UNCONFIGURED_PREFIX = 'REPLACE_ME';

const PKCE_VERIFIER_BYTES = 48;
const STATE_BYTES = 16;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(sentence: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Orvessa™</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1117;color:#e8eaf0;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
.card{background:#1a1d27;border:1px solid #2a2e3b;border-radius:14px;padding:32px 40px;max-width:420px;text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.45)}
h1{margin:0 0 12px;font-size:22px;font-weight:600}p{margin:0;line-height:1.5;color:#b6bacb}
</style></head>
<body><div class="card"><h1>Orvessa™</h1><p>${sentence}</p></div></body></html>`;
}

/** The page a loopback listener shows after a completed consent. */
export const LANDING_HTML = page("You're signed in. You can close this tab and return to the app.");
/** The page shown when the flow's outcome is not known in time, or the sign-in was cancelled in the app. */
export const NEUTRAL_HTML = page('Sign-in was not completed in this tab. Please return to the app.');
export const SIGN_IN_CANCELLED = 'SIGN_IN_CANCELLED';
export const SIGN_IN_CANCELLED_MESSAGE = 'Sign-in cancelled';

/** The page shown when the sign-in failed, with its reason. */
export function failurePage(reason: string): string {
  const bounded = reason.length > MAX_PAGE_REASON_CHARS ? `${reason.slice(0, MAX_PAGE_REASON_CHARS)}…` : reason;
  return page(`Sign-in did not finish: ${escapeHtml(bounded)}. Please return to the app and try again.`);
}

export type SignInError = Error & { code: string; status?: number };
export type RefreshError = SignInError & { permanentAuthFailure: boolean };

function signInError(code: string, message: string, status?: number): SignInError {
  const err = new Error(message) as SignInError;
  err.code = code;
  if (status !== undefined) err.status = status;
  return err;
}

/** Base64url without padding. */
export function b64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A PKCE verifier (64 characters) and its S256 challenge (43 characters). */
export function makePkce(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(PKCE_VERIFIER_BYTES));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

type Judgement<T> = { ok: true; value: T } | { ok: false; error: SignInError };

interface LoopbackListener<T> {
  port: number;
  /** Settles with the first redirect's verdict, or the time-out. */
  result: Promise<T>;
  /** Answers the held redirect with the flow's outcome page (once; later calls do nothing). */
  answer(html: string): void;
  /** Closes the listener and cancels its timer; a held redirect gets `html`. The result then never settles. */
  close(html?: string): void;
}

/** The address of a request target, or null for one that is no address (such as "//"). */
function requestAddress(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/**
 * A one-shot listener on 127.0.0.1 for the browser's redirect to `path`. A redirect that the
 * listener judges good is held open until the flow answers it with its outcome, so that the
 * browser tab says what really happened.
 */
function startLoopbackListener<T>(path: string, judge: (query: URLSearchParams) => Judgement<T>): Promise<LoopbackListener<T>> {
  const server = http.createServer();
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held: http.ServerResponse | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let settle: { resolve(value: T): void; reject(err: Error): void } | null = null;
  const result = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The flow may fail elsewhere before it waits for the redirect.
  result.catch(() => {});

  const finish = () => {
    finished = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    server.close();
  };

  const reply = (res: http.ServerResponse, html: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
    res.end(html, () => server.closeAllConnections());
  };

  const answer = (html: string) => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    const res = held;
    held = null;
    if (res && !res.writableEnded && !res.destroyed) reply(res, html);
  };

  server.on('request', (req, res) => {
    if (finished) {
      req.socket.destroy();
      return;
    }
    const url = requestAddress(req.url);
    if (url === null || url.pathname !== path) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const verdict = judge(url.searchParams);
    finish();
    if (verdict.ok) {
      held = res;
      holdTimer = setTimeout(() => answer(NEUTRAL_HTML), LOOPBACK_ANSWER_HOLD_MS);
      holdTimer.unref?.();
      settle!.resolve(verdict.value);
    } else {
      reply(res, failurePage(verdict.error.message));
      settle!.reject(verdict.error);
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      timer = setTimeout(() => {
        finish();
        server.closeAllConnections();
        settle!.reject(signInError('SIGN_IN_TIMEOUT', 'Sign-in timed out (5 minutes)'));
      }, AUTH_TIMEOUT_MS);
      resolve({
        port: (server.address() as AddressInfo).port,
        result,
        answer,
        close(html = NEUTRAL_HTML) {
          answer(html);
          if (finished) return;
          finish();
          server.closeAllConnections();
        },
      });
    });
  });
}

/** A flow's cancel switch: the flow's waits and requests end with "Sign-in cancelled" once it is pulled. */
function cancelSwitch() {
  const controller = new AbortController();
  let rejectCancel: (err: Error) => void = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    rejectCancel = reject;
  });
  cancelled.catch(() => {});
  return {
    signal: controller.signal,
    cancel(): void {
      if (controller.signal.aborted) return;
      controller.abort();
      rejectCancel(signInError(SIGN_IN_CANCELLED, SIGN_IN_CANCELLED_MESSAGE));
    },
    wait<T>(promise: Promise<T>): Promise<T> {
      return Promise.race([promise, cancelled]);
    },
  };
}
type CancelSwitch = ReturnType<typeof cancelSwitch>;

/** The Google verdict on a redirect: the authorization code, or why there is none. */
function judgeGoogleRedirect(expectedState: string, query: URLSearchParams): Judgement<string> {
  const error = query.get('error');
  if (error !== null) return { ok: false, error: signInError('GOOGLE_SIGN_IN_ERROR', `Google sign-in error: ${error}`) };
  if (query.get('state') !== expectedState) return { ok: false, error: signInError('OAUTH_STATE_MISMATCH', 'OAuth state mismatch') };
  const code = query.get('code');
  if (!code) return { ok: false, error: signInError('NO_AUTH_CODE', 'No authorization code received') };
  return { ok: true, value: code };
}

/** The Apple verdict on a redirect: the state the backend issued, or why it is not that. */
function judgeAppleRedirect(expectedState: string | null, query: URLSearchParams): Judgement<string> {
  const error = query.get('error');
  if (error !== null) return { ok: false, error: signInError('APPLE_SIGN_IN_ERROR', `Apple sign-in error: ${error}`) };
  const state = query.get('state');
  if (!state) return { ok: false, error: signInError('NO_STATE', 'No state parameter received') };
  if (state !== expectedState) return { ok: false, error: signInError('OAUTH_STATE_MISMATCH', 'OAuth state mismatch on Apple login') };
  return { ok: true, value: state };
}

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function parseJson(text: string): Record<string, any> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The status of an answer and its body parsed as a JSON record (null when it is none). */
interface Answer {
  ok: boolean;
  status: number;
  body: Record<string, any> | null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A provider's or the backend's reason, bounded, or else the status. */
const reasonOr = (reason: unknown, status: number): string | number => (nonEmptyText(reason) ? boundErrorText(reason) : status);

/** Epoch ms after `seconds` (a number or its text) from now; the default lifetime when unusable. */
function expiryAfter(seconds: unknown, now: number): number {
  const whole = typeof seconds === 'number' ? Math.trunc(seconds) : parseInt(String(seconds ?? ''), 10);
  return now + (Number.isFinite(whole) && whole > 0 ? whole : DEFAULT_EXPIRES_IN_SECONDS) * 1000;
}

/** Status 408 and 429 are the token service's own trouble, not a refusal of the refresh token. */
export function isPermanentRefreshStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export interface AuthFlowOptions {
  apiBase?: string;
  identityBase?: string;
  secureTokenBase?: string;
  googleAuthBase?: string;
  googleTokenBase?: string;
  firebaseApiKey?: string;
  googleClientId?: string;
  googleClientSecret?: string;
  /** Opens an address in the default browser. */
  openExternal?: (url: string) => unknown;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export function createAuthFlows(options: AuthFlowOptions = {}) {
  const apiBase = options.apiBase ?? ORVESSA_API_BASE;
  const identityBase = options.identityBase ?? ORVESSA_IDENTITY_BASE;
  const secureTokenBase = options.secureTokenBase ?? ORVESSA_SECURE_TOKEN_BASE;
  const googleAuthBase = options.googleAuthBase ?? ORVESSA_GOOGLE_AUTH_BASE;
  const googleTokenBase = options.googleTokenBase ?? ORVESSA_GOOGLE_TOKEN_BASE;
  const firebaseApiKey = options.firebaseApiKey ?? FIREBASE_WEB_API_KEY;
  const googleClientId = options.googleClientId ?? GOOGLE_DESKTOP_CLIENT_ID;
  const googleClientSecret = options.googleClientSecret ?? GOOGLE_DESKTOP_CLIENT_SECRET;
  const openExternal = options.openExternal ?? ((url: string) => shell.openExternal(url));
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));

  /**
   * One request of the step `failed` names (the start of its failure texts). A redirect is
   * refused, never followed: it would carry the code, the verifier, the secret or a token to
   * another address. The answer is read up to a bound.
   */
  async function send(failed: string, url: string, init: RequestInit = {}, flow?: CancelSwitch): Promise<Answer> {
    const timeout = AbortSignal.timeout(SIGN_IN_REQUEST_TIMEOUT_MS);
    const signal = flow ? AbortSignal.any([timeout, flow.signal]) : timeout;
    const response = await fetch(url, { ...init, redirect: 'manual', signal });
    if (isRedirect(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw signInError(REDIRECT_REFUSED, `${failed}: ${connectionMessage('redirect')}`);
    }
    let text: string;
    try {
      text = await readBodyText(response, MAX_SIGN_IN_ANSWER_BYTES);
    } catch (err) {
      if ((err as { code?: unknown })?.code === RESPONSE_TOO_LARGE) throw signInError(RESPONSE_TOO_LARGE, `${failed}: ${connectionMessage('too-large')}`);
      throw err;
    }
    return { ok: response.ok, status: response.status, body: parseJson(text) };
  }

  const postJson = (failed: string, url: string, body: unknown, headers: Record<string, string> = {}, flow?: CancelSwitch) =>
    send(failed, url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, flow);

  const running = new Set<CancelSwitch>();

  /** Runs one flow with its cancel switch; `cancelSignIn` pulls every running one. */
  async function withCancel<T>(run: (flow: CancelSwitch) => Promise<T>): Promise<T> {
    const flow = cancelSwitch();
    running.add(flow);
    try {
      return await flow.wait(run(flow));
    } finally {
      running.delete(flow);
    }
  }

  /** Ends every sign-in in progress with "Sign-in cancelled"; how many there were. */
  function cancelSignIn(): number {
    const count = running.size;
    for (const flow of [...running]) flow.cancel();
    return count;
  }

  // A failure to open only ends in the time-out; the flow never waits on the browser itself.
  function openInBrowser(label: string, url: string): void {
    log(`[auth] opening ${label} consent in default browser:`, url);
    Promise.resolve()
      .then(() => openExternal(url))
      .catch((err) => log('[auth] openExternal failed:', (err as Error)?.message ?? err));
  }

  /** The account profile; an error status (or an unreadable answer) gives an empty one. */
  async function fetchProfile(idToken: string, flow?: CancelSwitch): Promise<Record<string, unknown>> {
    try {
      const answer = await send('Profile request failed', `${apiBase}/auth/me`, { headers: { ...clientHeaders(), Authorization: `Bearer ${idToken}` } }, flow);
      return answer.ok ? (answer.body ?? {}) : {};
    } catch (err) {
      // A refused answer counts as an error status; the next profile sync fills the profile in.
      const code = (err as { code?: unknown })?.code;
      if (code === REDIRECT_REFUSED || code === RESPONSE_TOO_LARGE) return {};
      throw err;
    }
  }

  /** Starts the Google listener: its redirect address and the promise of the authorization code. */
  async function startCallbackServer(
    expectedState: string,
  ): Promise<{ redirectUri: string; code: Promise<string>; answer(html: string): void; close(html?: string): void }> {
    const listener = await startLoopbackListener(GOOGLE_CALLBACK_PATH, (query) => judgeGoogleRedirect(expectedState, query));
    return { redirectUri: `http://127.0.0.1:${listener.port}${GOOGLE_CALLBACK_PATH}`, code: listener.result, answer: listener.answer, close: listener.close };
  }

  /** The rest of a flow after its redirect; the held browser tab is told how it ended. */
  async function answerBrowser<T>(listener: { answer(html: string): void }, rest: () => Promise<T>): Promise<T> {
    try {
      const value = await rest();
      listener.answer(LANDING_HTML);
      return value;
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      listener.answer(code === SIGN_IN_CANCELLED ? NEUTRAL_HTML : failurePage(String((err as Error)?.message ?? err)));
      throw err;
    }
  }

  async function exchangeCode(code: string, redirectUri: string, verifier: string, flow?: CancelSwitch): Promise<string> {
    const form = new URLSearchParams({ code, client_id: googleClientId });
    // A native public client has no secret, and then sends none.
    if (googleClientSecret !== '') form.set('client_secret', googleClientSecret);
    form.set('redirect_uri', redirectUri);
    form.set('code_verifier', verifier);
    form.set('grant_type', 'authorization_code');
    const { ok, status, body } = await send('Google token exchange failed', `${googleTokenBase}${GOOGLE_TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    }, flow);
    if (!ok) {
      throw signInError('GOOGLE_TOKEN_EXCHANGE_FAILED', `Google token exchange failed: ${reasonOr(body?.error_description, status)}`, status);
    }
    if (!nonEmptyText(body?.access_token)) throw signInError('GOOGLE_TOKEN_EXCHANGE_FAILED', 'Google token exchange failed: no access token in the answer');
    return body.access_token;
  }

  async function customTokenFor(accessToken: string, flow?: CancelSwitch): Promise<string> {
    const { ok, status, body } = await postJson('orvessa-api auth failed', `${apiBase}/auth/google`, { accessToken }, clientHeaders(), flow);
    if (!ok) throw signInError('BACKEND_AUTH_FAILED', `orvessa-api auth failed: ${reasonOr(body?.error, status)}`, status);
    if (!nonEmptyText(body?.customToken)) throw signInError('BACKEND_AUTH_FAILED', 'orvessa-api auth failed: no custom token in the answer');
    return body.customToken;
  }

  async function firebaseSignIn(customToken: string, flow?: CancelSwitch): Promise<TokenPart> {
    const { ok, status, body } = await postJson(
      'Firebase sign-in failed',
      `${identityBase}${SIGN_IN_WITH_CUSTOM_TOKEN_PATH}?key=${encodeURIComponent(firebaseApiKey)}`,
      { token: customToken, returnSecureToken: true },
      {},
      flow,
    );
    if (!ok) throw signInError('FIREBASE_SIGN_IN_FAILED', `Firebase sign-in failed: ${reasonOr(body?.error?.message, status)}`, status);
    if (!nonEmptyText(body?.idToken) || !nonEmptyText(body?.refreshToken) || !nonEmptyText(body?.localId)) {
      throw signInError('FIREBASE_SIGN_IN_FAILED', 'Firebase sign-in failed: incomplete answer');
    }
    return { idToken: body.idToken, refreshToken: body.refreshToken, uid: body.localId, expiresAt: expiryAfter(body.expiresIn, now()) };
  }

  /** Google in the default browser; resolves with the new session. */
  function signInWithGoogle(): Promise<AuthSession> {
    if (googleClientId.trim() === '' || googleClientId.startsWith(UNCONFIGURED_PREFIX)) {
      return Promise.reject(signInError('AUTH_NOT_CONFIGURED', 'Google sign-in is not configured in this build.'));
    }
    return withCancel(async (flow) => {
      const { verifier, challenge } = makePkce();
      const state = b64url(randomBytes(STATE_BYTES));
      const callback = await startCallbackServer(state);
      flow.signal.addEventListener('abort', () => callback.close(), { once: true });
      const authorize = new URL(`${googleAuthBase}${GOOGLE_AUTHORIZE_PATH}`);
      authorize.search = new URLSearchParams([
        ['client_id', googleClientId],
        ['redirect_uri', callback.redirectUri],
        ['response_type', 'code'],
        ['scope', GOOGLE_SCOPE],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['state', state],
      ]).toString();
      openInBrowser('Google', authorize.toString());
      const code = await callback.code;
      return answerBrowser(callback, async () => {
        const accessToken = await exchangeCode(code, callback.redirectUri, verifier, flow);
        const customToken = await customTokenFor(accessToken, flow);
        const tokens = await firebaseSignIn(customToken, flow);
        const profile = await fetchProfile(tokens.idToken, flow);
        // The token part goes last so that no profile member can replace a token.
        return { ...profile, ...tokens };
      });
    });
  }

  /** Apple through the backend; resolves with the new session. */
  function signInWithApple(): Promise<AuthSession> {
    return withCancel(async (flow) => {
      const { verifier, challenge } = makePkce();
      let expectedState: string | null = null;
      const listener = await startLoopbackListener(APPLE_DONE_PATH, (query) => judgeAppleRedirect(expectedState, query));
      flow.signal.addEventListener('abort', () => listener.close(), { once: true });
      let authorizeUrl: string;
      try {
        const { ok, status, body } = await postJson('Failed to initiate Apple sign-in', `${apiBase}/auth/apple/start`, { challenge, port: listener.port }, {}, flow);
        if (!ok) throw signInError('APPLE_START_FAILED', `Failed to initiate Apple sign-in: ${reasonOr(body?.error, status)}`, status);
        if (!nonEmptyText(body?.state) || !nonEmptyText(body?.authorizeUrl)) {
          throw signInError('APPLE_START_FAILED', 'Failed to initiate Apple sign-in: unreadable answer');
        }
        if (!isSecureAddress(body.authorizeUrl)) {
          throw signInError('APPLE_START_FAILED', 'Failed to initiate Apple sign-in: the sign-in address is not secure');
        }
        expectedState = body.state;
        authorizeUrl = body.authorizeUrl;
      } catch (err) {
        listener.close();
        throw err;
      }
      openInBrowser('Apple', authorizeUrl);
      const state = await listener.result;

      return answerBrowser(listener, async () => {
        const { ok, status, body } = await postJson('Failed to claim Apple session', `${apiBase}/auth/apple/claim`, { state, verifier }, clientHeaders(), flow);
        if (!ok) throw signInError('APPLE_CLAIM_FAILED', `Failed to claim Apple session: ${reasonOr(body?.error, status)}`, status);
        const claimed = body?.authSession;
        if (!isRecord(claimed) || !nonEmptyText(claimed.idToken) || !nonEmptyText(claimed.refreshToken) || !nonEmptyText(claimed.uid)) {
          throw signInError('APPLE_CLAIM_FAILED', 'Failed to claim Apple session: no session in the answer');
        }
        const tokens: TokenPart = {
          idToken: claimed.idToken,
          refreshToken: claimed.refreshToken,
          uid: claimed.uid,
          expiresAt: Number.isFinite(claimed.expiresAt) ? claimed.expiresAt : expiryAfter(undefined, now()),
        };
        const profile = await fetchProfile(tokens.idToken, flow);
        return { ...claimed, ...profile, ...tokens } as AuthSession;
      });
    });
  }

  /** A new ID token for the refresh token; a refusal of the token itself is marked permanent. */
  async function refreshIdToken(refreshToken: string): Promise<Omit<TokenPart, 'uid'>> {
    let answer: Answer;
    try {
      answer = await postJson('Token refresh failed', `${secureTokenBase}${SECURE_TOKEN_PATH}?key=${encodeURIComponent(firebaseApiKey)}`, {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      });
    } catch (err) {
      // A refused answer says nothing about the refresh token itself.
      const code = (err as { code?: unknown })?.code;
      if (code === REDIRECT_REFUSED || code === RESPONSE_TOO_LARGE) (err as RefreshError).permanentAuthFailure = false;
      throw err;
    }
    const { ok, status, body } = answer;
    if (!ok) {
      const err = signInError('TOKEN_REFRESH_FAILED', `Token refresh failed: ${reasonOr(body?.error?.message, status)}`, status) as RefreshError;
      err.permanentAuthFailure = isPermanentRefreshStatus(status);
      throw err;
    }
    if (!nonEmptyText(body?.id_token)) {
      const err = signInError('TOKEN_REFRESH_FAILED', 'Token refresh failed: no ID token in the answer', status) as RefreshError;
      err.permanentAuthFailure = false;
      throw err;
    }
    return {
      idToken: body.id_token,
      // The service may keep the refresh token; the one in hand then stays valid.
      refreshToken: nonEmptyText(body.refresh_token) ? body.refresh_token : refreshToken,
      expiresAt: expiryAfter(body.expires_in, now()),
    };
  }

  return { signInWithGoogle, signInWithApple, refreshIdToken, startCallbackServer, cancelSignIn };
}

function isSecureAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export type AuthFlows = ReturnType<typeof createAuthFlows>;

const flows = createAuthFlows();

export const { signInWithGoogle, signInWithApple, refreshIdToken, cancelSignIn } = flows;
