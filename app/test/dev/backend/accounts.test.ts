/*
 * Drives the account routes of one local backend over HTTP: the profile, preferences, the user's
 * own key, the public configuration and problem reports. The backend is started once and shared,
 * while a fresh uid and ID token are made before each case, so accounts do not carry over.
 * Requests go through one helper that sends the current token unless told otherwise, and a few
 * cases reach into the backend object to set up or inspect state the routes do not show. Anything
 * changed there for the whole backend has to be put back by the case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, RunningBackend } from '../../../dev/backend/index';

let b: RunningBackend;
let uid: string;
let token: string;

beforeAll(async () => {
  b = await startBackend({ quiet: true });
});

afterAll(async () => {
  await b.close();
});

beforeEach(() => {
  // The slice drops the leading "0." of the base-36 number and keeps up to eight characters after
  // it.
  uid = `u${Math.random().toString(36).slice(2, 10)}`;
  token = b.app.issueIdToken(uid);
});

/**
 * The default is read at call time, so it is the token of the running case. Passing `undefined`
 * also selects it; an empty string does not, and sends the request with no authorization header.
 */
async function call(method: string, path: string, body?: unknown, bearer: string = token) {
  const headers: Record<string, string> = {};
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${b.apiOrigin}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // The body is read as text first because parsing an empty answer as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * 6 + 30 + 3 = 39 characters. The refusal cases below add one more to get a key of the wrong
 * length.
 */
const VALID_KEY = `AIzaSy${'A1b2C3d4E5'.repeat(3)}xyz`;

describe('profile', () => {
  it('creates the account on the first call and answers the whole profile', async () => {
    // Issuing the token in `beforeEach` does not create the account; the first authorised request
    // does.
    expect(b.app.users.has(uid)).toBe(false);
    const res = await call('GET', '/auth/me');
    expect(res.status).toBe(200);
    // Strict equality makes a new, missing or undefined field in the profile fail here.
    expect(res.body).toStrictEqual({
      uid,
      email: `${uid}@example.test`,
      displayName: `User ${uid}`,
      avatarUrl: '',
      plan: 'credits',
      preferences: {},
      hasApiKey: false,
      byoKeyHint: null,
      balanceSeconds: 3600,
      attestation: { required: true, accepted: false },
      creditRequested: false,
      announcement: null,
      announcements: [],
    });
    expect(b.app.users.has(uid)).toBe(true);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'idtok-forged'],
  ])('refuses %s', async (_name, bearer) => {
    await expect(call('GET', '/auth/me', undefined, bearer)).resolves.toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED' } });
  });

  it('refuses an expired or revoked ID token', async () => {
    // A lifetime of 0 makes the token expired by the time it is used. The second half revokes the
    // case's own token, which the helper then sends by default.
    const shortLived = b.app.issueIdToken(uid, 0);
    await expect(call('GET', '/auth/me', undefined, shortLived)).resolves.toMatchObject({ status: 401 });
    b.app.revokeIdToken(token);
    await expect(call('GET', '/auth/me')).resolves.toMatchObject({ status: 401 });
  });
});

describe('preferences', () => {
  it('merges an accepted subset and shows it in the profile and the plan', async () => {
    await expect(call('PUT', '/auth/me/config', { defaultTargetLang: 'pt-BR' })).resolves.toMatchObject({ status: 200 });
    // This request leaves out the language, which must still be there afterwards: an update merges
    // into the stored preferences and does not replace them.
    await call('PUT', '/auth/me/config', { preferredPlan: 'byo', backgroundVolume: 0.25 });
    await expect(call('GET', '/auth/me')).resolves.toMatchObject({
      body: { plan: 'byo', preferences: { defaultTargetLang: 'pt-BR', preferredPlan: 'byo', backgroundVolume: 0.25 } },
    });
  });

  // The rows cover an unknown plan, a malformed language, a volume above the range, a key that is
  // not a preference, and a body that is an array (the outer brackets are the row).
  it.each([
    [{ preferredPlan: 'gold' }],
    [{ defaultTargetLang: 'not a language' }],
    [{ backgroundVolume: 2 }],
    [{ isAdmin: true }],
    [[1]],
  ])('refuses %j and changes nothing', async (body) => {
    await expect(call('PUT', '/auth/me/config', body)).resolves.toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
    await expect(call('GET', '/auth/me')).resolves.toMatchObject({ body: { preferences: {} } });
  });
});

describe('own key', () => {
  it('stores a key, shows only its hint, and removes it', async () => {
    const saved = await call('POST', '/auth/me/apikey', { apiKey: VALID_KEY });
    // The hint is the first four characters, an ellipsis and the last four, here `AIza…5xyz`.
    expect(saved).toStrictEqual({ status: 200, body: { hasApiKey: true, byoKeyHint: `AIza…${VALID_KEY.slice(-4)}` } });
    const profile = await call('GET', '/auth/me');
    expect(JSON.stringify(profile.body)).not.toContain(VALID_KEY);
    await call('PUT', '/auth/me/config', { preferredPlan: 'byo' });
    await expect(call('DELETE', '/auth/me/apikey')).resolves.toMatchObject({ status: 200, body: { hasApiKey: false, byoKeyHint: null } });
    // Removing the key takes the plan back to credits. The preferences case above shows `byo` with
    // no key ever stored, so it is the removal that changes the plan, not the mere lack of a key.
    await expect(call('GET', '/auth/me')).resolves.toMatchObject({ body: { hasApiKey: false, plan: 'credits' } });
  });

  it.each([['short'], [`${VALID_KEY}x`], [42]])('refuses the key %j with a readable message', async (apiKey) => {
    const res = await call('POST', '/auth/me/apikey', { apiKey });
    expect(res).toMatchObject({ status: 400, body: { code: 'BYO_KEY_REJECTED', message: expect.stringContaining('Google did not accept') } });
  });

  it('refuses a well-formed key that Google would reject', async () => {
    // The set belongs to the shared backend and other cases use the same key, so it is emptied
    // again even when the assertion fails.
    b.app.areas.accounts.rejectedKeys.add(VALID_KEY);
    try {
      await expect(call('POST', '/auth/me/apikey', { apiKey: VALID_KEY })).resolves.toMatchObject({ status: 400 });
    } finally {
      b.app.areas.accounts.rejectedKeys.clear();
    }
  });
});

describe('configuration and reports', () => {
  it('serves the public configuration without a token', async () => {
    const res = await call('GET', '/config?version=1.0.0', undefined, '');
    expect(res.status).toBe(200);
    expect(res.body.plans.map((p: { id: string }) => p.id)).toEqual(['spark', 'stream', 'marathon']);
    expect(res.body).toMatchObject({ enablePayAsYouGo: true, featureFlags: {} });
  });

  it('keeps a problem report as sent and refuses one that is not a record', async () => {
    const report = { errorType: 'CaptureFailure', code: 'HELPER_EXIT', stack: 's', time: 't', additionalInfo: {} };
    await expect(call('POST', '/auth/me/report-issue', report)).resolves.toMatchObject({ status: 200, body: { ok: true } });
    // Reports of the shared backend pile up in one list, so the newest entry is the one just sent.
    expect(b.app.areas.reports.reports.at(-1)).toMatchObject({ uid, report });
    await expect(call('POST', '/auth/me/report-issue', ['x'])).resolves.toMatchObject({ status: 400 });
    await expect(call('POST', '/auth/me/report-issue', report, '')).resolves.toMatchObject({ status: 401 });
  });
});
