/*
 * Runs the Google and Apple sign-in flows and the token refresh against a dev backend on loopback,
 * with the user's browser played by the function in shellState.opener. A flow opens its consent
 * address through that function, whose requests lead back to the flow's own loopback listener. The
 * tests then compare the flow's outcome, the page the tab received and the requests the backend
 * logged. One backend serves the whole file, so the request log and the opener are reset before
 * each test, and a test sets its opener before starting the flow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend';
import type { RefreshRefusal, SignInState } from '../../../dev/backend/sign-in';
import { shellState } from '../../../dev/shell/shell';
import { AUTH_TIMEOUT_MS, createAuthFlows, failurePage, LANDING_HTML, NEUTRAL_HTML, type AuthFlowOptions } from '../../../src/main/account/auth';
import { createSessionStore } from '../../../src/main/account/session';
import { createStore } from '../../../src/main/shell/store';
import { loopbackServer, redirectingServers } from '../../shared/net-fixtures';
import { MAX_ERROR_TEXT_CHARS } from '../../../src/shared/api-transport';

let backend: RunningBackend;
/**
 * This is the backend's live state, not a copy of settings: tests change its fields or inject
 * faults and the running server acts on them.
 */
let signIn: SignInState;

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
  signIn = backend.app.areas['sign-in'];
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // Setting length to 0 empties the array in place, so the shell goes on writing to the same array
  // the tests read.
  shellState.opened.length = 0;
  shellState.opener = null;
  backend.app.api.requests.length = 0;
});

afterEach(() => {
  // Timers and spies are restored here as well, so a test that fails before its own clean-up does
  // not hand a frozen clock or a replaced fetch to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Points each service address at the one backend. The options are spread last, so a test can
 * override a single address or credential. Each call builds a new flow object, so a test that
 * cancels must keep the object it started the sign-in on.
 */
const flows = (options: AuthFlowOptions = {}) =>
  createAuthFlows({ apiBase: backend.apiOrigin, identityBase: backend.apiOrigin, secureTokenBase: backend.apiOrigin, googleAuthBase: backend.apiOrigin, googleTokenBase: backend.apiOrigin, log: () => {}, ...options });

/**
 * The S256 method of PKCE: a SHA-256 digest has 32 bytes, which makes 43 base64url characters
 * without padding. Both providers' tests use it to match a verifier to its challenge.
 */
const s256 = (text: string) => createHash('sha256').update(text).digest('base64url');
/**
 * Reads the log as it stands at the moment of the call, in order of arrival. The path is compared
 * without the query, so a request with a key in its address is found too.
 */
const requestsTo = (p: string) => backend.app.api.requests.filter((r) => r.path === p);

interface Visit {
  status: number;
  text: string;
}

/** The user's browser: follows the address (and every redirect) as a browser would. */
function browser(seen?: string[]) {
  // The array is returned empty and filled when the opener runs. A visit is added after the tab
  // has read its page in full, which can be later than the flow's own result; that is why tests
  // wait for visits instead of reading them at once.
  const visits: Visit[] = [];
  shellState.opener = async (url) => {
    const response = await fetch(url);
    visits.push({ status: response.status, text: await response.text() });
    // What the backend had been asked by the time the tab showed its page.
    seen?.push(...backend.app.api.requests.map((r) => r.path));
  };
  return visits;
}

/** A browser that, instead of consenting, asks the loopback address for `path?query`. */
function browserCalling(build: (redirect: string, state: string) => string) {
  const visits: Visit[] = [];
  let redirect = '';
  // The flow's state and redirect address are known once it opens the browser, so the builder gets
  // them here. With them a test can compose a redirect that is wrong in exactly one respect.
  shellState.opener = async (url) => {
    const authorize = new URL(url);
    redirect = authorize.searchParams.get('redirect_uri')!;
    const response = await fetch(build(redirect, authorize.searchParams.get('state')!));
    visits.push({ status: response.status, text: await response.text() });
  };
  // redirect is handed out as a function because it is still empty at this point; a plain value
  // would stay empty.
  return { visits, redirect: () => redirect };
}

/** Sends raw request bytes to a loopback port and reads the whole answer. */
function rawRequest(port: number, bytes: string): Promise<string> {
  // Writes to the socket directly because fetch would refuse or rewrite a malformed request
  // target. The promise settles when the server ends the connection, so the request has to ask for
  // "Connection: close".
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one then call, so the
 * error thrown for an unexpected success is not swallowed by the second handler and fails the
 * test.
 */
const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (err: unknown) => err as Error & { cause?: { code?: string } },
  );

describe('Google sign-in', () => {
  it('runs every step and the session survives, encrypted, into the next run', async () => {
    const seen: string[] = [];
    const visits = browser(seen);
    // The two clock readings bracket the sign-in. The token lasts 3600 seconds, so its expiry must
    // lie between before + 3,600,000 and after + 3,600,000 milliseconds.
    const before = Date.now();
    const result = await flows().signInWithGoogle();
    const after = Date.now();

    const authorize = new URL(shellState.opened[0]);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${backend.apiOrigin}/o/oauth2/v2/auth`);
    // Compares names and order, so an added, missing or repeated parameter fails as well.
    expect([...authorize.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state']);
    const q = authorize.searchParams;
    expect(q.get('client_id')).toBe(__GOOGLE_DESKTOP_CLIENT_ID__);
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect([q.get('response_type'), q.get('scope'), q.get('code_challenge_method')]).toEqual(['code', 'openid email profile', 'S256']);
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 22 base64url characters are what 16 bytes (128 bits) take at 6 bits each: 21 characters
    // would hold 126 bits.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const [exchange] = requestsTo('/token');
    const form = new URLSearchParams(exchange.rawBody);
    expect(form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Ties the two requests together: the verifier sent with the code must hash to the challenge
    // that went out with the consent address.
    expect(s256(form.get('code_verifier')!)).toBe(q.get('code_challenge'));
    // OAuth expects the token request to repeat the redirect address of the consent request,
    // including the port chosen for this flow.
    expect(form.get('redirect_uri')).toBe(q.get('redirect_uri'));
    expect([form.get('grant_type'), form.get('client_secret')]).toEqual(['authorization_code', __GOOGLE_DESKTOP_CLIENT_SECRET__]);

    const [backendExchange] = requestsTo('/auth/google');
    expect(backendExchange.headers['x-app-version']).toBeTruthy();
    const [firebase] = requestsTo('/v1/accounts:signInWithCustomToken');
    expect(firebase.query).toBe(`?key=${__FIREBASE_WEB_API_KEY__}`);
    expect(JSON.parse(firebase.rawBody).returnSecureToken).toBe(true);
    const [profile] = requestsTo('/auth/me');
    expect(profile.headers.authorization).toBe(`Bearer ${result.idToken}`);

    expect(result).toMatchObject({ uid: 'google-user-1', email: 'ada@example.test', displayName: 'Ada Example', plan: 'credits', balanceSeconds: 3600 });
    expect(backend.app.uidForToken(result.idToken)).toBe('google-user-1');
    expect(signIn.refreshTokenOwner(result.refreshToken)).toBe('google-user-1');
    expect(result.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(result.expiresAt).toBeLessThanOrEqual(after + 3_600_000);
    await vi.waitFor(() => expect(visits).toEqual([{ status: 200, text: LANDING_HTML }]));
    // The tab says "signed in" only once the whole sign-in has run.
    expect(seen).toEqual(expect.arrayContaining(['/token', '/auth/google', '/v1/accounts:signInWithCustomToken', '/auth/me']));

    // The default session module, in this run and in a fresh load of it.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-auth-'));
    // Set before the module is imported, so that the session module loaded next works in this
    // temporary folder.
    process.env.ORVE_USER_DATA = userData;
    try {
      vi.resetModules();
      const firstRun = await import('../../../src/main/account/session');
      await firstRun.persistSession(result);
      const fileText = fs.readFileSync(path.join(userData, 'orvessa.json'), 'utf8');
      const stored = JSON.parse(fileText);
      // The stored entry has a single member, and neither token can be found in the file as plain
      // text.
      expect(Object.keys(stored.authSessionV1)).toEqual(['enc']);
      expect(fileText).not.toContain(result.refreshToken);
      expect(fileText).not.toContain(result.idToken);

      // Drops the loaded modules, so the next import starts without the session in memory. What
      // loadSession returns must then come from the file.
      vi.resetModules();
      const nextRun = await import('../../../src/main/account/session');
      expect(await nextRun.loadSession()).toEqual(result);
    } finally {
      // The variable belongs to the whole test process, so it is removed even when a check above
      // fails.
      delete process.env.ORVE_USER_DATA;
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it.each([
    ['a provider error', (r: string, s: string) => `${r}?error=access_denied&state=${s}`, 'Google sign-in error: access_denied'],
    ['an error beside a good code and state', (r: string, s: string) => `${r}?error=interaction_required&code=abc&state=${s}`, 'Google sign-in error: interaction_required'],
    ['another state', (r: string) => `${r}?code=abc&state=someone-elses`, 'OAuth state mismatch'],
    ['no state', (r: string) => `${r}?code=abc`, 'OAuth state mismatch'],
    ['the right state and no code', (r: string, s: string) => `${r}?state=${s}`, 'No authorization code received'],
  ])('a redirect with %s fails, says so in the tab and closes the listener', async (_label, build, message) => {
    const browse = browserCalling(build);
    const err = await refused(flows().signInWithGoogle());
    expect(err.message).toBe(message);
    await vi.waitFor(() => expect(browse.visits).toHaveLength(1));
    // The tab gets status 200 for a failed sign-in too; the reason is carried by the page text.
    expect(browse.visits[0]).toEqual({ status: 200, text: failurePage(message) });
    // A refused connection shows that nothing listens on the flow's port any more, which a mere
    // error answer would not.
    expect(await refused(fetch(`${browse.redirect()}?code=abc`))).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    expect(requestsTo('/token')).toHaveLength(0);
  });

  it('a consent refused at Google comes back as its error', async () => {
    const visits = browser();
    signIn.googleConsentError = 'access_denied';
    expect((await refused(flows().signInWithGoogle())).message).toBe('Google sign-in error: access_denied');
    await vi.waitFor(() => expect(visits).toEqual([{ status: 200, text: failurePage('Google sign-in error: access_denied') }]));
  });

  it('the site icon request gets 404 and the flow goes on', async () => {
    let icon: { status: number; text: string } | undefined;
    shellState.opener = async (url) => {
      const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
      const response = await fetch(`${redirect.origin}/favicon.ico`);
      icon = { status: response.status, text: await response.text() };
      // The real consent is fetched after the icon request. It can succeed only if the 404 left
      // the listener open and the flow waiting.
      await fetch(url);
    };
    const result = await flows().signInWithGoogle();
    expect(icon).toEqual({ status: 404, text: '' });
    expect(result.uid).toBe('google-user-1');
  });

  it('a request target that is no address gets 404 and the flow goes on', async () => {
    let answer = '';
    shellState.opener = async (url) => {
      const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
      // "//" names a host but leaves it empty, so it cannot be resolved to an address. The server
      // must answer 404 instead of failing on the parse.
      answer = await rawRequest(Number(redirect.port), 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await fetch(url);
    };
    const result = await flows().signInWithGoogle();
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(result.uid).toBe('google-user-1');
  });

  it('nobody finishes the consent: time-out after 5 minutes, listener closed', async () => {
    // Just these two timer functions are replaced. The rest of the event loop stays real, so the
    // listener can still start and the consent address can still be opened.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let openedUrl!: (url: string) => void;
    const opened = new Promise<string>((resolve) => (openedUrl = resolve));
    // Hands the address to the test and fetches nothing, which plays a user who leaves the consent
    // page open.
    shellState.opener = (url) => openedUrl(url);
    let outcome: Error | undefined;
    // The handler is attached at once, so the later rejection is not reported as unhandled, and
    // outcome stays undefined for as long as the flow is pending.
    const flow = flows()
      .signInWithGoogle()
      .catch((err) => (outcome = err));
    const redirect = new URL(await opened).searchParams.get('redirect_uri')!;
    // Stops one millisecond short of the limit, where the flow must still be waiting; the single
    // millisecond after that must end it.
    await vi.advanceTimersByTimeAsync(AUTH_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(outcome?.message).toBe('Sign-in timed out (5 minutes)');
    // Real timers return before the fetch below, which may rely on them.
    vi.useRealTimers();
    expect(await refused(fetch(`${redirect}?code=abc`))).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  it('a profile that fails to load leaves the token part only', async () => {
    browser();
    // The profile is the last step. Its failure must not undo a sign-in whose tokens are already
    // there, so the result shrinks to the four token members.
    backend.app.areas.accounts.faults.inject({ kind: 'error', status: 500 }, { route: 'profile' });
    const result = await flows().signInWithGoogle();
    expect(Object.keys(result).sort()).toEqual(['expiresAt', 'idToken', 'refreshToken', 'uid']);
  });

  it('no profile member can replace a token', async () => {
    browser();
    // Kept before the spy is installed; calling globalThis.fetch inside the replacement would call
    // the replacement again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      String(input).endsWith('/auth/me')
        ? new Response(JSON.stringify({ uid: 'other', idToken: 'forged', refreshToken: 'forged', expiresAt: 0, email: 'a@b.test' }))
        : realFetch(input, init),
    );
    const result = await flows().signInWithGoogle();
    // The profile answer also claims another uid, forged tokens and an expiry of 0. Its email is
    // taken over, while uid, tokens and expiry must stay those of the token steps.
    expect(result).toMatchObject({ uid: 'google-user-1', email: 'a@b.test' });
    expect(backend.app.uidForToken(result.idToken)).toBe('google-user-1');
    expect(result.refreshToken).not.toBe('forged');
    expect(result.expiresAt).toBeGreaterThan(0);
  });

  it.each([
    ['token exchange', 'google-token', { kind: 'error', status: 400 }, 'Google token exchange failed: 400'],
    ['token exchange, HTML answer', 'google-token', { kind: 'html', status: 502 }, 'Google token exchange failed: 502'],
    ['backend exchange', 'auth-google', { kind: 'error', status: 401, error: 'Invalid Google access token' }, 'orvessa-api auth failed: Invalid Google access token'],
    ['backend exchange, HTML answer', 'auth-google', { kind: 'html', status: 502 }, 'orvessa-api auth failed: 502'],
    ['Firebase sign-in', 'custom-token', { kind: 'html', status: 503 }, 'Firebase sign-in failed: 503'],
  ])('a refused %s names its step, in the tab too', async (_label, route, fault, message) => {
    const visits = browser();
    // The message ends in the server's own error text where the answer has one, and in the bare
    // status otherwise: the HTML answer with 502 gives "orvessa-api auth failed: 502".
    signIn.faults.inject(fault as any, { route });
    expect((await refused(flows().signInWithGoogle())).message).toBe(message);
    await vi.waitFor(() => expect(visits).toEqual([{ status: 200, text: failurePage(message) }]));
  });

  it('a failure page shows the reason as text, bounded', () => {
    const page = failurePage(`<img src=x onerror=alert(1)> ${'r'.repeat(1000)}`);
    expect(page).toContain('Sign-in did not finish: &lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
    // The reason holds 1000 letters r after the markup. A run of 301 must not appear, so the page
    // shows at most 300 of them in a row.
    expect(page).not.toContain('r'.repeat(301));
  });

  it('a cancel while the browser is away ends the flow and closes the listener', async () => {
    let redirect = '';
    // Notes the redirect address and does not follow it, so the flow stays at its listener until
    // it is cancelled.
    shellState.opener = (url) => void (redirect = new URL(url).searchParams.get('redirect_uri')!);
    const running = flows();
    // Wrapped before the cancel, so the rejection already has a handler when it comes.
    const flow = refused(running.signInWithGoogle());
    await vi.waitFor(() => expect(redirect).not.toBe(''));
    // cancelSignIn returns how many flows it ended: one here, and zero further down, when the flow
    // is already gone.
    expect(running.cancelSignIn()).toBe(1);
    expect(await flow).toMatchObject({ code: 'SIGN_IN_CANCELLED', message: 'Sign-in cancelled' });
    expect(await refused(fetch(`${redirect}?code=abc`))).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    expect(running.cancelSignIn()).toBe(0);
  });

  it('a cancel during the token exchange ends the flow and tells the tab to look in the app', async () => {
    const visits = browser();
    // The delay of 5 seconds holds the token request open, which gives the cancel a reliable
    // moment in the middle of the exchange.
    signIn.faults.inject({ kind: 'delay', ms: 5000 } as any, { route: 'google-token' });
    const running = flows();
    const flow = refused(running.signInWithGoogle());
    await vi.waitFor(() => expect(requestsTo('/token')).toHaveLength(1));
    running.cancelSignIn();
    expect(await flow).toMatchObject({ code: 'SIGN_IN_CANCELLED' });
    // The tab has delivered its code and is still waiting for a page. It gets the neutral one,
    // since the sign-in neither finished nor failed.
    await vi.waitFor(() => expect(visits).toEqual([{ status: 200, text: NEUTRAL_HTML }]));
    expect(requestsTo('/auth/google')).toHaveLength(0);
  });

  it('names the provider’s own reasons', async () => {
    browser();
    const wrongSecret = await refused(flows({ googleClientSecret: 'wrong' }).signInWithGoogle());
    expect(wrongSecret.message).toBe('Google token exchange failed: The OAuth client was not found.');
    const wrongKey = await refused(flows({ firebaseApiKey: 'wrong' }).signInWithGoogle());
    expect(wrongKey.message).toBe('Firebase sign-in failed: API key not valid. Please pass a valid API key.');
  });

  it.each(['REPLACE_ME.apps.googleusercontent.com', ''])('an unconfigured client id %j fails at once and opens nothing', async (clientId) => {
    const err = await refused(flows({ googleClientId: clientId }).signInWithGoogle());
    expect(err).toMatchObject({ code: 'AUTH_NOT_CONFIGURED' });
    // The check comes before the browser: a missing or placeholder client id must not send the
    // user to a consent page that cannot work.
    expect(shellState.opened).toEqual([]);
  });

  it('a public client without a secret sends no client_secret, and its server accepts the exchange', async () => {
    browser();
    const configured = signIn.googleClientSecret;
    // The server's expectation is changed along with the client's option, since the exchange needs
    // both to agree. The backend is shared, so the finally block puts the old secret back.
    signIn.googleClientSecret = '';
    try {
      const result = await flows({ googleClientSecret: '' }).signInWithGoogle();
      expect(result.uid).toBe('google-user-1');
      const form = new URLSearchParams(requestsTo('/token')[0].rawBody);
      // The list of names shows that client_secret is left out altogether, not sent with an empty
      // value.
      expect([...form.keys()]).toEqual(['code', 'client_id', 'redirect_uri', 'code_verifier', 'grant_type']);
    } finally {
      signIn.googleClientSecret = configured;
    }
  });

  it('two flows at once keep their own listeners', async () => {
    browser();
    const [a, b] = await Promise.all([flows().signInWithGoogle(), flows().signInWithGoogle()]);
    // The port sits in the redirect address inside each opened address, hence the nested parsing.
    // Two different ports mean that one flow's redirect cannot land at the other's listener.
    const ports = shellState.opened.map((u) => new URL(new URL(u).searchParams.get('redirect_uri')!).port);
    expect(new Set(ports).size).toBe(2);
    expect(a.idToken).not.toBe(b.idToken);
  });
});

/** The user's browser at Apple: consents and follows Apple's form post back through the backend. */
function appleBrowser(options: { error?: string } = {}) {
  const visits: Visit[] = [];
  shellState.opener = async (url) => {
    const authorize = new URL(url);
    // The code is sent even when an error is set below, so the refused consent test also shows
    // that the error wins over a code beside it.
    const form = new URLSearchParams({ state: authorize.searchParams.get('state')!, code: 'apple-code' });
    if (options.error) form.set('error', options.error);
    // A URLSearchParams body makes fetch send an ordinary form post. fetch then follows the
    // backend's redirect to the loopback listener, so the visit recorded is the flow's own page.
    const response = await fetch(authorize.searchParams.get('redirect_uri')!, { method: 'POST', body: form });
    visits.push({ status: response.status, text: await response.text() });
  };
  return visits;
}

describe('Apple sign-in', () => {
  it('claims the session with the verifier of its challenge and takes the real profile', async () => {
    const visits = appleBrowser();
    // Creates the account with its own plan and balance beforehand. Getting "byo" and 42 back
    // shows that they were read from the profile and are not defaults.
    backend.app.ensureUser('apple-user-1', { plan: 'byo', creditSeconds: 42 });
    const result = await flows().signInWithApple();
    const [start] = requestsTo('/auth/apple/start');
    const [claim] = requestsTo('/auth/apple/claim');
    // The start request must go without the version header, whereas the claim carries it.
    expect(start.headers['x-app-version']).toBeUndefined();
    expect(claim.headers['x-app-version']).toBeTruthy();
    // The challenge goes out at the start and the verifier follows with the claim, so whoever saw
    // just the start request could not claim the session.
    expect(s256(JSON.parse(claim.rawBody).verifier)).toBe(JSON.parse(start.rawBody).challenge);
    expect(new URL(shellState.opened[0]).protocol).toBe('https:');
    expect(result).toMatchObject({ uid: 'apple-user-1', plan: 'byo', balanceSeconds: 42 });
    expect(backend.app.uidForToken(result.idToken)).toBe('apple-user-1');
    await vi.waitFor(() => expect(visits).toEqual([{ status: 200, text: LANDING_HTML }]));
  });

  it('a refused consent fails with Apple’s error', async () => {
    appleBrowser({ error: 'user_cancelled_authorize' });
    expect((await refused(flows().signInWithApple())).message).toBe('Apple sign-in error: user_cancelled_authorize');
    expect(requestsTo('/auth/apple/claim')).toHaveLength(0);
  });

  it.each([
    ['another state', (port: number) => `http://127.0.0.1:${port}/done?state=forged`, 'OAuth state mismatch on Apple login'],
    ['no state', (port: number) => `http://127.0.0.1:${port}/done`, 'No state parameter received'],
  ])('a redirect with %s fails and nothing is claimed', async (_label, address, message) => {
    const visits: Visit[] = [];
    shellState.opener = async () => {
      // The app tells the backend its loopback port in the start request. That request is already
      // logged when the browser opens, so the port can be read from there.
      const port = JSON.parse(requestsTo('/auth/apple/start')[0].rawBody).port;
      const response = await fetch(address(port));
      visits.push({ status: response.status, text: await response.text() });
    };
    expect((await refused(flows().signInWithApple())).message).toBe(message);
    // The state is checked before the claim: a redirect that fails the check must not cause a
    // request for the session.
    expect(requestsTo('/auth/apple/claim')).toHaveLength(0);
    await vi.waitFor(() => expect(visits).toEqual([{ status: 200, text: failurePage(message) }]));
  });

  it.each([
    ['no answer', { kind: 'drop' }, 'fetch failed'],
    ['an error status', { kind: 'error', status: 503, error: 'Apple sign-in is unavailable' }, 'Failed to initiate Apple sign-in: Apple sign-in is unavailable'],
    ['an HTML error page', { kind: 'html', status: 502 }, 'Failed to initiate Apple sign-in: 502'],
  ])('a start with %s fails at once and closes the listener', async (_label, fault, message) => {
    signIn.faults.inject(fault as any, { route: 'apple-start' });
    expect((await refused(flows().signInWithApple())).message).toBe(message);
    // The start request is logged even when its answer is a fault, so the port of the listener is
    // still known and can be tried.
    const port = JSON.parse(requestsTo('/auth/apple/start')[0].rawBody).port;
    expect(await refused(fetch(`http://127.0.0.1:${port}/done?state=x`))).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    expect(shellState.opened).toEqual([]);
  });

  it('an unreachable backend fails without waiting for the time-out', async () => {
    // Starting a backend and closing it again yields a well-formed address at which nothing
    // listens any more.
    const closed = await startBackend({ quiet: true });
    const origin = closed.apiOrigin;
    await closed.close();
    expect((await refused(flows({ apiBase: origin }).signInWithApple())).message).toBe('fetch failed');
  });

  it('opens the consent address only when it is https', async () => {
    const realFetch = globalThis.fetch;
    // Replaces the answer to the start request alone, giving a plain http consent address; other
    // requests still reach the backend.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      String(input).endsWith('/auth/apple/start')
        ? new Response(JSON.stringify({ state: 's', authorizeUrl: 'http://phish.example/authorize' }))
        : realFetch(input, init),
    );
    const err = await refused(flows().signInWithApple());
    expect(err.message).toBe('Failed to initiate Apple sign-in: the sign-in address is not secure');
    expect(shellState.opened).toEqual([]);
  });

  it('a refused claim names its step', async () => {
    appleBrowser();
    signIn.faults.inject({ kind: 'error', status: 400, error: 'Verifier does not match' }, { route: 'apple-claim' });
    expect((await refused(flows().signInWithApple())).message).toBe('Failed to claim Apple session: Verifier does not match');
  });
});

describe('token refresh', () => {
  // Runs a complete Google sign-in, so the refresh tests hold a refresh token that the backend
  // itself issued and can refuse or revoke.
  async function signedIn() {
    browser();
    return flows().signInWithGoogle();
  }

  it('gives the new token part, its expiry read from text seconds', async () => {
    const session = await signedIn();
    // With the clock fixed at 1,000 the expiry is exact: the lifetime arrives as text, 3600
    // seconds become 3,600,000 milliseconds, and the sum is 3,601,000.
    const refreshed = await flows({ now: () => 1_000 }).refreshIdToken(session.refreshToken);
    expect(refreshed).toEqual({ idToken: expect.any(String), refreshToken: session.refreshToken, expiresAt: 3_601_000 });
    expect(backend.app.uidForToken(refreshed.idToken)).toBe('google-user-1');
    const [sent] = requestsTo('/v1/token');
    expect(JSON.parse(sent.rawBody)).toEqual({ grant_type: 'refresh_token', refresh_token: session.refreshToken });
  });

  it.each<[RefreshRefusal, boolean]>([
    ['TOKEN_EXPIRED', true],
    ['INVALID_REFRESH_TOKEN', true],
    ['USER_DISABLED', true],
    ['USER_NOT_FOUND', true],
    ['TOO_MANY_ATTEMPTS_TRY_LATER', false],
    ['REQUEST_TIMEOUT', false],
    ['UNAVAILABLE', false],
  ])('%s: permanent %s', async (kind, permanent) => {
    const session = await signedIn();
    signIn.refuseRefresh(kind);
    const err = (await refused(flows().refreshIdToken(session.refreshToken))) as Error & { permanentAuthFailure?: boolean };
    expect(err.message).toBe(`Token refresh failed: ${kind}`);
    // The mark must be a real true or false. Causes that lie with the account or its token are
    // permanent; rate limits, time-outs and outages are not, so a later attempt may succeed.
    expect(err.permanentAuthFailure).toBe(permanent);
  });

  it('a non-JSON error answer gives its status; no answer carries no mark', async () => {
    signIn.faults.inject({ kind: 'html', status: 502 }, { route: 'secure-token' });
    const html = (await refused(flows().refreshIdToken('rt'))) as Error & { permanentAuthFailure?: boolean };
    expect([html.message, html.permanentAuthFailure]).toEqual(['Token refresh failed: 502', false]);
    signIn.faults.inject({ kind: 'drop' }, { route: 'secure-token' });
    const dropped = (await refused(flows().refreshIdToken('rt'))) as Error & { permanentAuthFailure?: boolean };
    expect(dropped.message).toBe('fetch failed');
    // Undefined differs from false here: without an answer from the server nothing was judged, so
    // the error passes through unmarked.
    expect(dropped.permanentAuthFailure).toBeUndefined();
  });

  it.each<[string, (refreshToken: string) => void, boolean]>([
    ['a revoked refresh token signs out', (token) => signIn.revokeRefreshToken(token), true],
    ['a rate limit keeps the session', () => signIn.refuseRefresh('TOO_MANY_ATTEMPTS_TRY_LATER'), false],
    ['an unavailable service keeps the session', () => signIn.refuseRefresh('UNAVAILABLE'), false],
  ])('with the session store: %s', async (_label, arrange, signsOut) => {
    const session = await signedIn();
    // Runs after the sign-in, because it needs the token just issued and because the refusal is
    // meant for the refresh.
    arrange(session.refreshToken);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-refresh-'));
    try {
      const store = createStore({ folder });
      // 30 seconds before expiry the store already tries to refresh, while the old token still
      // works. A temporary refusal can therefore fall back to the old token, and a permanent one
      // ends the session.
      const clock = session.expiresAt - 30_000;
      const sessions = createSessionStore({ store: () => store, refreshIdToken: flows().refreshIdToken, now: () => clock, warn: () => {} });
      await sessions.persistSession(session);
      expect(await sessions.getFreshToken()).toBe(signsOut ? null : session.idToken);
      expect(sessions.getSession()?.uid ?? null).toBe(signsOut ? null : 'google-user-1');
      // The stored entry must go together with the session in memory; if it stayed, the next start
      // would load the revoked session again.
      expect(store.has('authSessionV1')).toBe(!signsOut);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('redirects in the sign-in calls', () => {
  let servers: Awaited<ReturnType<typeof redirectingServers>>;
  beforeAll(async () => {
    servers = await redirectingServers();
  });
  afterAll(() => servers.close());
  beforeEach(() => {
    // The sink is where the redirects point. It is emptied before each test, so a request found
    // there was sent by the test at hand.
    servers.sink.requests.length = 0;
  });

  const REFUSED = 'the server answered with a redirect to another address, which is refused';

  // A 307 asks the client to repeat the same POST with its body at the new address, which would
  // hand over the code and verifier; a 302 is commonly followed as a GET. Both must be refused.
  it.each([307, 302])('a %s from the token endpoint is refused: code, verifier and secret stay home', async (status) => {
    browser();
    servers.settings.status = status;
    const err = await refused(flows({ googleTokenBase: servers.origin }).signInWithGoogle());
    expect(err).toMatchObject({ code: 'REDIRECT_REFUSED', message: `Google token exchange failed: ${REFUSED}` });
    const [exchange] = servers.redirector.requests;
    // Emptied by hand because the hook above clears just the sink; the second status would
    // otherwise read the first one's request.
    servers.redirector.requests.length = 0;
    // Shows that the exchange really reached the redirecting server with its verifier, so the
    // empty sink below is not due to a request that was not sent.
    expect(new URLSearchParams(exchange.body).get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(servers.sink.requests).toEqual([]);
    expect(requestsTo('/auth/google')).toHaveLength(0);
  });

  it.each([
    ['backend exchange', { apiBase: undefined as string | undefined }, 'orvessa-api auth failed'],
    ['Firebase sign-in', { identityBase: undefined as string | undefined }, 'Firebase sign-in failed'],
  ])('a redirect in the %s is refused', async (_label, which, prefix) => {
    browser();
    servers.settings.status = 307;
    // The table entry serves as a carrier for the option's name. Its undefined value is dropped,
    // and the redirecting server's address is set under that name instead.
    const key = Object.keys(which)[0];
    const err = await refused(flows({ [key]: servers.origin }).signInWithGoogle());
    expect(err.message).toBe(`${prefix}: ${REFUSED}`);
    expect(servers.sink.requests).toEqual([]);
  });

  it('a redirected refresh is refused and does not sign out', async () => {
    servers.settings.status = 307;
    const err = (await refused(flows({ secureTokenBase: servers.origin }).refreshIdToken('rt-1'))) as Error & { permanentAuthFailure?: boolean };
    // A redirect says nothing about the refresh token, so the mark is false and the session can be
    // kept.
    expect([err.message, err.permanentAuthFailure]).toEqual([`Token refresh failed: ${REFUSED}`, false]);
    expect(servers.sink.requests).toEqual([]);
  });
});

describe('oversized answers in the sign-in calls', () => {
  // The two cases reach different limits: the first answer is too large as a whole, the second is
  // read and its reason is then cut.
  it.each([
    ['an answer of a megabyte', (res: any) => res.end(Buffer.alloc(1024 * 1024, 'a')), 'Google token exchange failed: the server\'s answer was too large'],
    [
      'a long reason',
      (res: any) => {
        res.writeHead(400, { 'content-type': 'application/json' });
        // The reason has 100,000 characters. The expected text keeps MAX_ERROR_TEXT_CHARS - 1 of
        // them and adds the ellipsis, so the cut reason is exactly MAX_ERROR_TEXT_CHARS long.
        res.end(JSON.stringify({ error: 'invalid_grant', error_description: 'd'.repeat(100_000) }));
      },
      `Google token exchange failed: ${'d'.repeat(MAX_ERROR_TEXT_CHARS - 1)}…`,
    ],
  ])('the token exchange with %s fails with a bounded text', async (_name, respond, message) => {
    // Each case gets its own server for the token address, while the consent step before it still
    // runs against the shared backend.
    const server = await loopbackServer((_req, res) => respond(res));
    try {
      browser();
      const err = await refused(flows({ googleTokenBase: server.origin }).signInWithGoogle());
      expect(err.message).toBe(message);
    } finally {
      await server.close();
    }
  });
});
