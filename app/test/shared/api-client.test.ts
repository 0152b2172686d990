/*
 * Drives the API client over HTTP, mostly against a development backend started once for these
 * tests, and checks both what a call returns and the request the backend recorded. The backend,
 * its request log and the client are shared state, so tests run one after another and undo what
 * they change. Before a test, injected faults are cleared and a token for a new user is issued,
 * which keeps reservations and mint limits apart. Failures are arranged on a backend area before
 * the call, and failureOf turns the rejection into a value whose fields can be compared. A raw
 * HTTP server takes over where the answer must be arbitrary text.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, RunningBackend } from '../../dev/backend/index';
import { createApiClient, ApiClient } from '../../src/shared/api-client';
import { API_REQUEST_TIMEOUT_MS, APP_VERSION, MAX_ERROR_TEXT_CHARS } from '../../src/shared/api-transport';
import { failureOf, headersSignal } from './net-fixtures';

let b: RunningBackend;
let client: ApiClient;
let idToken: string;
/**
 * Fixed time for the shared client's clock, so a deadline derived from it can be compared exactly.
 * The backend keeps a separate clock in b.app.now.
 */
const NOW = 1_800_000_000_000;

beforeAll(async () => {
  b = await startBackend({ quiet: true });
  client = createApiClient({ apiBase: b.apiOrigin, clock: () => NOW });
});

afterAll(async () => {
  await b.close();
});

beforeEach(() => {
  // Faults live on the shared backend, so one left behind by a failed test could answer a request
  // of the next test.
  b.app.areas.tokens.faults.clear();
  b.app.areas.accounts.faults.clear();
  b.app.areas.reports.faults.clear();
  // A random uid gives the test a user without a reservation or earlier mints. Reusing one uid
  // would bring 409 ACTIVE_SESSION or 429 answers from tests that ran before.
  idToken = b.app.issueIdToken(`u${Math.random().toString(36).slice(2, 8)}`);
});

/**
 * A function rather than a constant, because b has no value until beforeAll has run.
 */
const requests = () => b.app.api.requests;
const lastRequest = () => requests()[requests().length - 1];

describe('every call', () => {
  it('carries the three client headers, and a bearer token exactly where the operation takes one', async () => {
    // The reservation from this first mint supplies the id that the cancel-session-v2 row needs.
    const grant = await client.fetchEphemeralToken(idToken, { targetLang: 'fr' });
    // Row order matters. The user already holds a reservation, so the second mint must be a
    // renewal; a plain one would be refused with 409. The cancel rows come after it.
    const calls: [string, () => Promise<unknown>, boolean][] = [
      ['/auth/me', () => client.syncUserProfile(idToken), true],
      ['/auth/me/ephemeral-token', () => client.fetchEphemeralToken(idToken, { renegotiation: true }), true],
      ['/auth/me/cancel-session-v2', () => client.cancelEphemeralSession(idToken, { reservationId: grant.reservationId, supportsIdentity: true }), true],
      ['/auth/me/cancel-session', () => client.cancelEphemeralSession(idToken), true],
      ['/config', () => client.fetchServerConfig(), false],
      ['/auth/me/report-issue', () => client.reportIssue(idToken, { errorType: 'X', code: 'Y' }), true],
    ];
    for (const [path, call, withToken] of calls) {
      await call();
      // Reading the last log entry is valid only because the calls are awaited one at a time;
      // parallel calls could log in another order.
      const req = lastRequest();
      expect(req.path).toBe(path);
      expect(req.headers['x-app-version']).toBe(APP_VERSION);
      expect(req.headers['x-client-platform']).toBe(process.platform);
      expect(req.headers['x-app-install-source']).toBe('web');
      // Expecting undefined means the header must be absent, not merely empty.
      expect(req.headers.authorization).toBe(withToken ? `Bearer ${idToken}` : undefined);
    }
  });

  it('asks for the configuration with the version and no Authorization', async () => {
    const config = await client.fetchServerConfig();
    // The recorded query includes its question mark, and the version is expected in escaped form
    // because it may hold characters with a meaning in a URL.
    expect(lastRequest().query).toBe(`?version=${encodeURIComponent(APP_VERSION)}`);
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(config).toMatchObject({ enablePayAsYouGo: true, featureFlags: {} });
    expect(config.languages?.length).toBeGreaterThan(0);
  });
});

describe('the mint', () => {
  it.each([
    ['no options: no body and no Content-Type', {}, ''],
    ['a target language', { targetLang: 'de' }, '{"sourceLang":"auto","targetLang":"de"}'],
    ['a renewal', { renegotiation: true }, '{"renegotiation":true}'],
    ['both', { targetLang: 'de', renegotiation: true }, '{"sourceLang":"auto","targetLang":"de","renegotiation":true}'],
    ['renegotiation false and an empty language count as neither', { targetLang: '', renegotiation: false }, ''],
  ])('%s', async (_name, options, rawBody) => {
    await client.fetchEphemeralToken(idToken, options);
    // Compares the raw text, so key order and spacing count too. A target language brings
    // sourceLang "auto" with it, while a renewal alone sends no language fields.
    expect(lastRequest().rawBody).toBe(rawBody);
    expect(lastRequest().headers['content-type']).toBe(rawBody ? 'application/json' : undefined);
  });

  it('returns the grant with its connect deadline from the time before the request', async () => {
    // The client's clock stands at NOW and the window is 60 s, yet the expected deadline is NOW +
    // 45 s: the client holds back 15 s of the window.
    const grant = await client.fetchEphemeralToken(idToken);
    expect(grant).toMatchObject({
      plan: 'credits',
      reservationId: expect.stringMatching(/^eph_[A-Za-z0-9-]{1,100}$/),
      capabilities: { reservationIdentityV1: true },
      connectWindowSeconds: 60,
      connectBefore: NOW + 45_000,
    });
    // Looks the token up in the backend's own records, which proves the grant belongs to the user
    // who asked and not just that its shape is right.
    expect(b.app.areas.tokens.grantForToken(grant.token)?.uid).toBe(b.app.uidForToken(idToken));
  });
});

describe('failed answers', () => {
  const tokens = () => b.app.areas.tokens;

  // 429 rules: always RATE_LIMITED; the larger of the body's retryAfterMs and Retry-After; 60 s without a usable header.
  it.each([
    ['body 5000, no header', { retryAfterMs: 5000 }, undefined, 60_000],
    ['body 5000, header 2', { retryAfterMs: 5000 }, '2', 5000],
    ['body 90000, header 2', { retryAfterMs: 90_000 }, '2', 90_000],
    ['no body value, header 2.5', {}, '2.5', 2500],
    ['no body value, header 0', {}, '0', 0],
    ['body value as text, unusable header', { retryAfterMs: '5000' }, 'soon', 60_000],
    ['a code in the body is replaced', { retryAfterMs: 1000, code: 'ACTIVE_SESSION' }, '1', 1000],
    ['no body value, a header of 1e20 seconds', {}, '100000000000000000000', 60_000],
    ['body 5000, a header past the whole-number bound', { retryAfterMs: 5000 }, '9007199254741', 60_000],
  ])('429 with %s', async (_name, extra, header, expected) => {
    // The injected code differs from RATE_LIMITED on purpose, so the expected code can come only
    // from the 429 status. An undefined header becomes an empty headers object, which leaves
    // Retry-After out of the answer.
    tokens().faults.inject(
      { kind: 'error', status: 429, code: 'SOMETHING', extra, headers: header === undefined ? {} : { 'retry-after': header } },
      { route: 'mint' },
    );
    const err = await failureOf(client.fetchEphemeralToken(idToken));
    // With body 5000 and header 2 the result is max(5000, 2000) = 5000. Without a header the 60 s
    // default takes part, so body 5000 gives 60000. Header 0 is usable and gives 0, not the
    // default. 9007199254741 s is 9007199254741000 ms, above the largest safe integer
    // 9007199254740991, so it counts as unusable.
    expect(err).toMatchObject({ status: 429, code: 'RATE_LIMITED', retryAfterMs: expected });
  });

  it('answers the eleventh mint of a window with RATE_LIMITED and the rest of the window', async () => {
    const uid = b.app.uidForToken(idToken)!;
    let now = NOW;
    // The backend reads the time through this closure, so changing the local variable moves its
    // clock without waiting.
    b.app.now = () => now;
    const fresh = b.app.issueIdToken(uid);
    try {
      for (let i = 0; i < 10; i += 1) {
        // Renewals let one user mint repeatedly; a plain mint would fail with ACTIVE_SESSION on
        // the second round, before the limit is reached.
        await client.fetchEphemeralToken(fresh, { renegotiation: true });
        now += 1000;
      }
      const err = await failureOf(client.fetchEphemeralToken(fresh, { renegotiation: true }));
      // The ten mints happen at 0 to 9 s and the eleventh at 10 s. The window began with the first
      // mint and lasts 60 s, so 50 s remain.
      expect(err).toMatchObject({ status: 429, code: 'RATE_LIMITED', retryAfterMs: 50_000 });
      // Exactly 60 s after the first mint the user may mint again, so the end of the window is
      // already outside it.
      now = NOW + 60_000;
      await expect(client.fetchEphemeralToken(fresh, { renegotiation: true })).resolves.toHaveProperty('token');
    } finally {
      // The backend is shared, so real time has to return even when an assertion above fails.
      b.app.now = () => Date.now();
    }
  });

  it.each([
    [
      'credit shortfall with a fractional balance',
      { kind: 'error', status: 402, code: 'INSUFFICIENT_CREDITS', error: 'Not enough credit', extra: { availableSeconds: 12.5, minimumStartSeconds: 60 } },
      { message: 'Not enough credit', status: 402, code: 'INSUFFICIENT_CREDITS', minimumStartSeconds: 60 },
      ['availableSeconds', 'retryAfterMs'],
    ],
    [
      'an unknown code',
      { kind: 'error', status: 500, code: 'DB_DOWN', error: 'Database unavailable' },
      { message: 'Database unavailable', status: 500 },
      ['code'],
    ],
    [
      'an HTML page from a proxy',
      { kind: 'html', status: 502 },
      { message: 'POST /auth/me/ephemeral-token failed (502)', status: 502 },
      ['code', 'diagnostics'],
    ],
    [
      'whole numbers out of range',
      { kind: 'error', status: 409, code: 'ACTIVE_SESSION', error: 'busy', extra: { retryAfterMs: 2 ** 53, availableSeconds: -1 } },
      { status: 409, code: 'ACTIVE_SESSION' },
      ['retryAfterMs', 'availableSeconds'],
    ],
  ])('%s', async (_name, fault, expected, absent) => {
    // The cast is needed because the table mixes faults of different shapes, from which TypeScript
    // infers a wider type than inject accepts.
    tokens().faults.inject(fault as never, { route: 'mint' });
    const err = await failureOf(client.fetchEphemeralToken(idToken));
    expect(err).toMatchObject(expected);
    // Unusable values are left out instead of being passed on: 12.5 is not whole, -1 is negative,
    // 2 ** 53 is one above the largest safe integer, and DB_DOWN is not a code the client knows.
    // The usable minimumStartSeconds of 60 survives beside the dropped balance.
    for (const field of absent) expect(err).not.toHaveProperty(field);
  });

  it('keeps a refusal code chosen by the backend and its readable text', async () => {
    tokens().refuseMint('BYO_KEY_REJECTED');
    const err = await failureOf(client.fetchEphemeralToken(idToken));
    // Unlike DB_DOWN above, this code is one the client knows, so it reaches the caller together
    // with the backend's text.
    expect(err).toMatchObject({ status: 400, code: 'BYO_KEY_REJECTED', message: expect.stringContaining('Gemini API key') });
  });

  it('reports an expired sign-in as UNAUTHORIZED', async () => {
    const err = await failureOf(client.syncUserProfile('not-a-token'));
    expect(err).toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
  });

  it('times out a stalled mint body as a connection failure with diagnostics', async () => {
    // Wraps fetch so the test can tell when the response headers have arrived, the point from
    // which a time-out counts as one of the body.
    const headersIn = headersSignal();
    const stalling = createApiClient({ apiBase: b.apiOrigin, transport: { fetch: headersIn.fetch } });
    tokens().faults.inject({ kind: 'stall' }, { route: 'mint' });
    // Fakes only the two timer functions, and does so before the request so that its time limit
    // runs on fake time. Socket input and output stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let err: any;
    try {
      // Not awaited yet, because the request cannot settle until the clock is advanced. failureOf
      // already handles the rejection, so it is not reported as unhandled.
      const pending = failureOf(stalling.fetchEphemeralToken(idToken));
      // Advancing before the headers are in would end the request in the connect phase instead of
      // response-body.
      await headersIn.arrived;
      await vi.advanceTimersByTimeAsync(API_REQUEST_TIMEOUT_MS);
      err = await pending;
    } finally {
      vi.useRealTimers();
    }
    expect(err).toMatchObject({
      code: 'API_CONNECTION_FAILED',
      diagnostics: { networkKind: 'timeout', networkCode: 'TIMEOUT', networkPhase: 'response-body', networkMethod: 'POST' },
    });
  });

  it('reports a connection dropped without an answer', async () => {
    b.app.areas.accounts.faults.inject({ kind: 'drop' }, { route: 'profile' });
    const err = await failureOf(client.syncUserProfile(idToken));
    // No headers came before the drop, so the phase stays connect although the TCP connection
    // itself may have been open.
    expect(err).toMatchObject({ code: 'API_CONNECTION_FAILED', diagnostics: { networkKind: 'connection', networkPhase: 'connect' } });
  });
});

describe('bodies that are not records', () => {
  let raw: http.Server;
  let rawClient: ApiClient;
  // The handler reads this variable at each request, so a test sets it before calling the client.
  let answer = { status: 200, body: '' };

  beforeAll(async () => {
    raw = http.createServer((_req, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // client is created after this.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    rawClient = createApiClient({ apiBase: `http://127.0.0.1:${(raw.address() as AddressInfo).port}` });
  });

  afterAll(async () => {
    // Connections kept alive by fetch would otherwise hold up the close below.
    raw.closeAllConnections();
    await new Promise((resolve) => raw.close(resolve));
  });

  // A call whose answer is not read (a report) takes any success body; the profile must be a record.
  it.each(['null', '[1,2]', '42', '"text"', 'true', '', '{"broken'])('success body %j: an empty record, and no profile', async (body) => {
    answer = { status: 200, body };
    // Strict equality with {} shows that arrays, bare values, an empty body and broken JSON are
    // all replaced by an empty record, not handed to the caller.
    await expect(rawClient.api('/auth/me/report-issue', { method: 'POST', token: 't', body: {} })).resolves.toStrictEqual({});
    // The error keeps status 200, so a caller cannot take the presence of a status to mean that
    // the HTTP request failed.
    await expect(rawClient.syncUserProfile('t')).rejects.toMatchObject({ status: 200, message: 'GET /auth/me failed (200): the answer could not be read' });
  });

  it('bounds a backend error text: message, log line and pages get at most a few hundred characters', async () => {
    // About 3.9 million characters, below the transport's body bound; a larger text would fail as
    // too large and lose its status 500. The numbered words make a cut at the wrong place visible.
    const huge = Array.from({ length: 500_000 }, (_, i) => `e${i}`).join(' ');
    answer = { status: 500, body: JSON.stringify({ error: huge }) };
    const err = await failureOf(rawClient.syncUserProfile('t'));
    expect(err.message.length).toBe(MAX_ERROR_TEXT_CHARS);
    // The ellipsis takes one character of the bound, so one character less of the text is kept.
    expect(err.message).toBe(`${huge.slice(0, MAX_ERROR_TEXT_CHARS - 1)}…`);
    expect(err.status).toBe(500);
  });

  it.each(['null', '["error"]', '7'])('error body %j gives the status-based message', async (body) => {
    answer = { status: 503, body };
    const err = await failureOf(rawClient.syncUserProfile('t'));
    // JSON that is valid but not an object offers no error text, so the message is built from
    // method, path and status.
    expect(err).toMatchObject({ message: 'GET /auth/me failed (503)', status: 503 });
    expect(err).not.toHaveProperty('code');
  });
});

describe('reservation release', () => {
  it.each([
    ['101 characters after the prefix', `eph_${'a'.repeat(101)}`],
    ['an underscore', 'eph_abc_def'],
    ['no prefix', 'abc'],
    ['nothing', undefined],
  ])('refuses %s before any request', async (_name, reservationId) => {
    const before = requests().length;
    // The accepted form is eph_ followed by 1 to 100 letters, digits or hyphens. A missing id is
    // refused as well when identity is supported, instead of turning into a release without
    // identity.
    const err = await failureOf(client.cancelEphemeralSession(idToken, { reservationId, supportsIdentity: true }));
    expect(err.message).toBe('Invalid reservation identity');
    expect(requests().length).toBe(before);
  });

  it('releases by identity, so the next start can mint', async () => {
    const grant = await client.fetchEphemeralToken(idToken);
    // Shows that the reservation really blocks a second mint; without this the success at the end
    // would prove nothing about the release.
    await expect(failureOf(client.fetchEphemeralToken(idToken))).resolves.toMatchObject({ status: 409, code: 'ACTIVE_SESSION' });
    await client.cancelEphemeralSession(idToken, { reservationId: grant.reservationId, supportsIdentity: true });
    // supportsIdentity only selects the route and is not sent; the body holds the id alone.
    expect(JSON.parse(lastRequest().rawBody)).toStrictEqual({ reservationId: grant.reservationId });
    expect(b.app.areas.tokens.reservations.get(grant.reservationId!)?.state).toBe('released');
    await expect(client.fetchEphemeralToken(idToken)).resolves.toHaveProperty('token');
  });

  it('fails an unconfirmed release and never falls back to the legacy release', async () => {
    const grant = await client.fetchEphemeralToken(idToken);
    const options = { reservationId: grant.reservationId, supportsIdentity: true };
    // Position in the request log after the mint, so the final check sees just the release
    // attempts.
    const mark = requests().length;
    // Makes the backend answer the release without confirming it. The client must reject that,
    // because the reservation may still be held.
    b.app.areas.tokens.confirmCancels = false;
    try {
      await expect(client.cancelEphemeralSession(idToken, options)).rejects.toThrow('Session cancellation was not confirmed');
    } finally {
      b.app.areas.tokens.confirmCancels = true;
    }
    b.app.areas.tokens.faults.inject({ kind: 'error', status: 503, error: 'busy' }, { route: 'cancel-v2' });
    await expect(client.cancelEphemeralSession(idToken, options)).rejects.toMatchObject({ status: 503 });
    // Exactly two entries for two calls: neither failure led to a retry or to a request on
    // /auth/me/cancel-session.
    expect(requests().slice(mark).map((r) => r.path)).toEqual(['/auth/me/cancel-session-v2', '/auth/me/cancel-session-v2']);
  });

  it('releases without identity with no body, and quietly when the backend is unreachable', async () => {
    await client.fetchEphemeralToken(idToken);
    await client.cancelEphemeralSession(idToken);
    expect(lastRequest()).toMatchObject({ path: '/auth/me/cancel-session', rawBody: '' });
    await expect(client.fetchEphemeralToken(idToken)).resolves.toHaveProperty('token');
    await b.app.api.refuseConnections(true);
    try {
      // A release without identity is best effort, so a connection failure is swallowed. The
      // profile call after it shows that the backend is in fact unreachable.
      await expect(client.cancelEphemeralSession(idToken)).resolves.toBeUndefined();
      await expect(client.syncUserProfile(idToken)).rejects.toMatchObject({
        code: 'API_CONNECTION_FAILED',
        diagnostics: { networkKind: 'connection', networkCode: 'ECONNREFUSED' },
      });
    } finally {
      // Later tests use the same backend, so it must accept connections again whatever happened
      // above.
      await b.app.api.refuseConnections(false);
    }
  });
});

describe('problem reports and own key', () => {
  it('sends the report unchanged', async () => {
    // A line break and a nested array are included because they would show any flattening or
    // trimming on the way.
    const report = { errorType: 'EphemeralTokenFailure', code: 'NO_TOKEN', stack: 'line\nline', time: '2026-01-01T00:00:00Z', additionalInfo: { a: [1] } };
    await client.reportIssue(idToken, report);
    const received = b.app.areas.reports.reports.at(-1);
    expect(received.report).toStrictEqual(report);
    // The backend takes the user from the bearer token; the report itself names none.
    expect(received.uid).toBe(b.app.uidForToken(idToken));
  });

  it('stores and removes an own key through the request function', async () => {
    // A key of 39 characters. The expected hint is its first four and last four characters,
    // AIza…xxxx.
    const key = `AIza${'x'.repeat(35)}`;
    await expect(client.api('/auth/me/apikey', { method: 'POST', token: idToken, body: { apiKey: key } })).resolves.toStrictEqual({
      hasApiKey: true,
      byoKeyHint: 'AIza…xxxx',
    });
    // Reading the profile afterwards shows that the key was stored, since the answer above could
    // merely echo the request.
    await expect(client.syncUserProfile(idToken)).resolves.toMatchObject({ hasApiKey: true, byoKeyHint: 'AIza…xxxx' });
    await expect(client.api('/auth/me/apikey', { method: 'DELETE', token: idToken })).resolves.toMatchObject({ hasApiKey: false, byoKeyHint: null });
    await expect(client.syncUserProfile(idToken)).resolves.toMatchObject({ hasApiKey: false, byoKeyHint: null });
  });
});
