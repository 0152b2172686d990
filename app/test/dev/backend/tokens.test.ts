/*
 * Checks over HTTP how the backend mints ephemeral tokens, keeps one active reservation per user,
 * charges credit, limits the rate and releases reservations. Tests share one running backend but
 * get a fresh user and a frozen clock that they move by hand. They send requests through post and
 * mint, then look into the backend's own token state to confirm what the answer claims. Settings
 * changed on that shared state must be put back, or they would leak into later tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, RunningBackend } from '../../../dev/backend/index';

let b: RunningBackend;
let uid: string;
let token: string;
let now: number;

beforeAll(async () => {
  b = await startBackend({ quiet: true });
});

afterAll(async () => {
  await b.close();
});

beforeEach(() => {
  now = 1_800_000_000_000;
  // The backend reads the variable through this closure, so adding to it in a test moves the
  // backend's time at once, with no waiting.
  b.app.now = () => now;
  // A new user for each test keeps reservations, credit and the mint count of earlier tests out of
  // the way, as the backend itself is not restarted.
  uid = `u${Math.random().toString(36).slice(2, 10)}`;
  token = b.app.issueIdToken(uid);
});

// Puts back the real clock and the shared settings. The confirmCancels flag is not among them, so
// a test that changes it has to restore it itself.
afterEach(() => {
  b.app.now = () => Date.now();
  const tokens = b.app.areas.tokens;
  tokens.faults.clear();
  tokens.identityReleases = true;
  tokens.activeSessionRetryAfterMs = undefined;
  tokens.grantWindows = { connectWindowSeconds: 60, expireSeconds: 1800 };
});

/**
 * Leaving out the bearer, or passing undefined, falls back to the current user's token; only an
 * empty string sends the request without an authorization header. A string body goes out as it is,
 * which lets a test send broken JSON, while other values are serialised.
 */
async function post(path: string, body?: unknown, bearer: string | undefined = token) {
  const headers: Record<string, string> = {};
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${b.apiOrigin}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

const mint = (body?: unknown, bearer?: string) => post('/auth/me/ephemeral-token', body, bearer ?? token);
const reservation = (id: string) => b.app.areas.tokens.reservations.get(id);

describe('the mint', () => {
  it('grants a token with a reservation, and refuses a second start while it stands', async () => {
    const first = await mint({ sourceLang: 'auto', targetLang: 'es' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      token: expect.stringMatching(/^ephtok-/),
      plan: 'credits',
      reservationId: expect.stringMatching(/^eph_[A-Za-z0-9-]{1,100}$/),
      capabilities: { reservationIdentityV1: true },
      connectWindowSeconds: 60,
      expireSeconds: 1800,
      expiresAt: new Date(now + 1_800_000).toISOString(),
    });
    // Looks the grant up by its token, to show that the user, language and reservation in the
    // answer are also what the backend stored.
    expect(b.app.areas.tokens.grantForToken(first.body.token)).toMatchObject({ uid, targetLang: 'es', reservationId: first.body.reservationId });

    const second = await mint();
    expect(second).toMatchObject({ status: 409, body: { code: 'ACTIVE_SESSION', error: expect.any(String) } });
    // The wait is left out unless one is set, so a client has to cope with a 409 that gives no
    // retry time.
    expect(second.body).not.toHaveProperty('retryAfterMs');
    b.app.areas.tokens.activeSessionRetryAfterMs = 2000;
    await expect(mint()).resolves.toMatchObject({ status: 409, body: { retryAfterMs: 2000 } });
  });

  it('replaces the reservation at once for a renewal of the live session', async () => {
    const first = await mint();
    // The same request without the renegotiation flag would get 409 here. With it the old
    // reservation ends as replaced, not released, and the new one becomes the active one.
    const renewal = await mint({ renegotiation: true });
    expect(renewal.status).toBe(200);
    expect(renewal.body.reservationId).not.toBe(first.body.reservationId);
    expect(reservation(first.body.reservationId)?.state).toBe('replaced');
    expect(b.app.areas.tokens.activeReservation(uid)?.id).toBe(renewal.body.reservationId);
  });

  it('lets a reservation lapse with its token', async () => {
    const first = await mint();
    // Moves the clock by exactly the 1800 s the token lasts, so the reservation must count as
    // expired at that very moment and not just after it.
    now += 1_800_000;
    expect((await mint()).status).toBe(200);
    expect(reservation(first.body.reservationId)?.state).toBe('expired');
  });

  it('settles a metered reservation and charges the credit in seconds', async () => {
    b.app.ensureUser(uid, { creditSeconds: 600 });
    const first = await mint();
    const tokens = b.app.areas.tokens;
    expect(tokens.attach(first.body.reservationId)).toBe(true);
    expect(tokens.settle(first.body.reservationId, 125)).toBe(true);
    // Settling twice must not charge twice: 600 s less one charge of 125 s leaves 475 s. That is
    // above the 60 s minimum, and the reservation no longer stands, so the next mint succeeds.
    expect(tokens.settle(first.body.reservationId, 125)).toBe(false);
    expect(b.app.users.get(uid)?.creditSeconds).toBe(475);
    expect((await mint()).status).toBe(200);
  });

  it('refuses a start below the minimum credit with both figures in whole seconds', async () => {
    // The half second matters: 59.5 has to be shown as 59, because rounding to the nearest second
    // would report 60 and seem to meet the minimum.
    b.app.ensureUser(uid, { creditSeconds: 59.5 });
    await expect(mint()).resolves.toMatchObject({
      status: 402,
      body: { code: 'INSUFFICIENT_CREDITS', availableSeconds: 59, minimumStartSeconds: 60 },
    });
  });

  it('mints own-key sessions without a reservation, and refuses them without a stored key', async () => {
    b.app.ensureUser(uid, { preferences: { preferredPlan: 'byo' } });
    await expect(mint()).resolves.toMatchObject({ status: 400, body: { code: 'BYO_KEY_REJECTED' } });
    // With a key stored, zero credit does not stop an own-key session.
    b.app.ensureUser(uid, { apiKey: `AIza${'k'.repeat(35)}`, creditSeconds: 0 });
    const first = await mint();
    expect(first).toMatchObject({ status: 200, body: { plan: 'byo' } });
    expect(first.body).not.toHaveProperty('reservationId');
    // A second plain mint succeeds because no reservation was made that could block it.
    expect((await mint()).status).toBe(200);
  });

  it('allows 10 mints per fixed 60 s window and answers the next with 429 and the wait', async () => {
    // The ten mints fall at 0, 5, up to 45 s, and the clock ends at 50 s, leaving 10 s of the
    // window. Renewals are used so that the active reservation does not answer with 409 first.
    for (let i = 0; i < 10; i += 1) {
      expect((await mint({ renegotiation: true })).status).toBe(200);
      now += 5000;
    }
    const refused = await mint({ renegotiation: true });
    expect(refused).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED', retryAfterMs: 10_000 } });
    expect(refused.headers.get('retry-after')).toBe('10');
    // Moves to 59.999 s, still inside the window; the next millisecond reaches 60 s and opens a
    // new one. The refused attempts do not lengthen the wait.
    now += 9999;
    expect((await mint({ renegotiation: true })).status).toBe(429);
    now += 1;
    expect((await mint({ renegotiation: true })).status).toBe(200);
    // Another user has a window of their own.
    expect((await mint(undefined, b.app.issueIdToken(`${uid}-other`))).status).toBe(200);
  });

  it.each([
    ['ACTIVE_SESSION', 409],
    ['INSUFFICIENT_CREDITS', 402],
    ['BYO_KEY_REJECTED', 400],
    ['BYO_KEY_ACCESS_DENIED', 403],
    ['BYO_QUOTA_EXCEEDED', 429],
    ['BYO_PROVIDER_UNAVAILABLE', 503],
    ['BYO_SESSION_FAILED', 500],
  ])('can be refused once with %s (%i)', async (code, status) => {
    b.app.areas.tokens.refuseMint(code);
    await expect(mint()).resolves.toMatchObject({ status, body: { code, error: expect.any(String) } });
    // The refusal is spent by the first mint and leaves no reservation behind, otherwise this one
    // would fail too.
    expect((await mint()).status).toBe(200);
  });

  it.each([
    ['no token', undefined, false, 401, 'UNAUTHORIZED'],
    ['a body that is not JSON', '{oops', true, 400, 'INVALID_REQUEST'],
    ['a body that is a list', '[]', true, 400, 'INVALID_REQUEST'],
    ['a language that is not text', { targetLang: 5 }, true, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, body, signedIn, status, code) => {
    // The empty string, unlike undefined, keeps post from filling in the default token.
    const res = await post('/auth/me/ephemeral-token', body, signedIn ? token : '');
    expect(res).toMatchObject({ status, body: { code } });
  });

  it('behaves as an older backend when asked', async () => {
    const tokens = b.app.areas.tokens;
    tokens.identityReleases = false;
    tokens.grantWindows = { connectWindowSeconds: undefined, expireSeconds: undefined };
    const res = await mint();
    expect(res.status).toBe(200);
    // The fields must be absent altogether; a null value would fail this check.
    for (const field of ['capabilities', 'connectWindowSeconds', 'expireSeconds']) expect(res.body).not.toHaveProperty(field);
  });
});

describe('releases', () => {
  it('releases by identity only the named reservation of the caller', async () => {
    const first = await mint();
    const intruder = await post('/auth/me/cancel-session-v2', { reservationId: first.body.reservationId }, b.app.issueIdToken(`${uid}-x`));
    // Another user's attempt gets an ordinary 200 with released false, and the reservation stays
    // active.
    expect(intruder).toMatchObject({ status: 200, body: { ok: true, released: false } });
    expect(reservation(first.body.reservationId)?.state).toBe('active');

    await expect(post('/auth/me/cancel-session-v2', { reservationId: first.body.reservationId })).resolves.toMatchObject({
      body: { ok: true, released: true },
    });
    const second = await mint();
    // A late repeat of the first release leaves the newer reservation standing.
    await expect(post('/auth/me/cancel-session-v2', { reservationId: first.body.reservationId })).resolves.toMatchObject({
      body: { ok: true, released: false },
    });
    expect(reservation(second.body.reservationId)?.state).toBe('active');
  });

  // The identities are missing, contain an underscore after the prefix, or run to 101 characters
  // where 100 is the limit.
  it.each([[{}], [{ reservationId: 'eph_a_b' }], [{ reservationId: `eph_${'a'.repeat(101)}` }]])('refuses a malformed identity %j', async (body) => {
    await expect(post('/auth/me/cancel-session-v2', body)).resolves.toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
  });

  it('answers without ok when told not to confirm', async () => {
    const first = await mint();
    b.app.areas.tokens.confirmCancels = false;
    try {
      const res = await post('/auth/me/cancel-session-v2', { reservationId: first.body.reservationId });
      expect(res.body).not.toHaveProperty('ok');
    } finally {
      // Restored in a finally block because afterEach leaves this flag alone, and a failed
      // expectation would otherwise change the release tests that follow.
      b.app.areas.tokens.confirmCancels = true;
    }
  });

  it('releases the current reservation with the legacy call', async () => {
    const first = await mint();
    // This call names no reservation, so it ends whichever one is current for the caller.
    // Repeating it with nothing left still answers ok, with released false.
    await expect(post('/auth/me/cancel-session')).resolves.toMatchObject({ status: 200, body: { ok: true, released: true } });
    expect(reservation(first.body.reservationId)?.state).toBe('released');
    await expect(post('/auth/me/cancel-session')).resolves.toMatchObject({ body: { ok: true, released: false } });
  });
});
