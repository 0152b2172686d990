// The local backend's account file: a sign-in, a balance, a purchase and the usage survive a
// restart of the backend on the same file; a file that cannot be read is kept aside.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';

/**
 * Both cases put their files in subdirectories of this one temporary directory, so the single
 * recursive removal after the tests clears every account file, including those kept aside.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-account-file-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** The whole Google sign-in as the app runs it: code, exchange, custom token, Firebase session. */
async function signIn(b: RunningBackend): Promise<{ idToken: string; refreshToken: string }> {
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows. Only
  // the SHA-256 of this value goes into the authorization request; the value itself goes into the
  // exchange, so both steps must use the same one.
  const verifier = b64url(randomBytes(48));
  const redirect = 'http://127.0.0.1:45678/callback';
  const q = new URLSearchParams({
    client_id: __GOOGLE_DESKTOP_CLIENT_ID__,
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: b64url(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
    state: 'st',
  });
  // With `redirect: 'manual'` fetch hands back the redirect itself instead of following it to the
  // loopback callback, where this test runs no listener. The code is then read from the `location`
  // header.
  const code = new URL((await fetch(`${b.apiOrigin}/o/oauth2/v2/auth?${q}`, { redirect: 'manual' })).headers.get('location')!).searchParams.get('code')!;
  const form = { code, client_id: __GOOGLE_DESKTOP_CLIENT_ID__, client_secret: __GOOGLE_DESKTOP_CLIENT_SECRET__, redirect_uri: redirect, code_verifier: verifier, grant_type: 'authorization_code' };
  const access = (await (await fetch(`${b.apiOrigin}/token`, { method: 'POST', body: new URLSearchParams(form) })).json()) as any;
  const custom = (await (await post(b, '/auth/google', { accessToken: access.access_token })).json()) as any;
  const key = b.app.areas['sign-in'].firebaseApiKey;
  // Each step feeds the next: the code buys an access token, that buys a custom token, and the
  // custom token is turned here into the ID and refresh tokens the cases use.
  const session = (await (await post(b, `/v1/accounts:signInWithCustomToken?key=${key}`, { token: custom.customToken, returnSecureToken: true })).json()) as any;
  return { idToken: session.idToken, refreshToken: session.refreshToken };
}

function post(b: RunningBackend, route: string, body: unknown, idToken?: string) {
  return fetch(`${b.apiOrigin}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function get(b: RunningBackend, route: string, idToken: string) {
  const res = await fetch(`${b.apiOrigin}${route}`, { headers: { authorization: `Bearer ${idToken}` } });
  return { status: res.status, body: (await res.json()) as any };
}

describe('the account file', () => {
  it('keeps the sign-in, balance, purchases, usage and preferences across a restart', async () => {
    const dataFile = path.join(dir, 'restart', 'local-backend.json');
    const first = await startBackend({ quiet: true, dataFile });
    let session: { idToken: string; refreshToken: string };
    // Declared outside the `try` because the answers of the first backend are the expected values
    // for the second.
    let before: { profile: any; payments: any; usage: any };
    const usageRoute = '/auth/me/usage-summary?start=2026-03-01&end=2026-03-03';
    try {
      session = await signIn(first);
      await fetch(`${first.apiOrigin}/auth/me/config`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({ defaultTargetLang: 'de' }),
      });
      const checkout = (await (await post(first, '/auth/me/checkout', { planId: 'spark' }, session.idToken)).json()) as any;
      expect(first.app.areas.billing.completeCheckout(checkout.sessionId)).toBe(true);
      first.app.areas.billing.recordUsage('google-user-1', '2026-03-02', 125, 5);
      // Recording usage does not move the balance, so the spent seconds are taken off by hand:
      // 3600 at the start, 3600 from the spark pack, less 120, gives the 7080 expected below.
      first.app.users.get('google-user-1')!.creditSeconds -= 120;
      before = {
        profile: (await get(first, '/auth/me', session.idToken)).body,
        payments: (await get(first, '/auth/me/payments', session.idToken)).body,
        usage: (await get(first, usageRoute, session.idToken)).body,
      };
      expect(before.profile).toMatchObject({ uid: 'google-user-1', balanceSeconds: 3600 + 3600 - 120, preferences: { defaultTargetLang: 'de' } });
    } finally {
      // The first backend must be closed before the file is inspected and opened by the second
      // one. In `finally` it also closes when an assertion above fails.
      await first.close();
    }
    // No secret of the account is readable by others on the machine.
    expect(fs.statSync(dataFile).mode & 0o077).toBe(0);

    // Only the data file links the two backends, so whatever the second one knows of the account
    // came from that file.
    const second = await startBackend({ quiet: true, dataFile });
    try {
      // The ID token issued before the restart is still good for its life, and so is the refresh token.
      expect(await get(second, '/auth/me', session.idToken)).toEqual({ status: 200, body: before.profile });
      expect((await get(second, '/auth/me/payments', session.idToken)).body).toEqual(before.payments);
      expect((await get(second, usageRoute, session.idToken)).body).toEqual(before.usage);
      const key = second.app.areas['sign-in'].firebaseApiKey;
      const refreshed = await post(second, `/v1/token?key=${key}`, { grant_type: 'refresh_token', refresh_token: session.refreshToken });
      expect(refreshed.status).toBe(200);
      const { id_token: idToken } = (await refreshed.json()) as any;
      // The new token has to differ from the old one, which also still works; otherwise the
      // profile call below would prove nothing about the refresh.
      expect(idToken).not.toBe(session.idToken);
      expect((await get(second, '/auth/me', idToken)).body.uid).toBe('google-user-1');
    } finally {
      await second.close();
    }
  });

  // The first text is cut off in the middle of its JSON; the second parses but carries a version
  // the backend does not accept. Both must end the same way.
  it.for([
    ['torn', '{"version":1,"users":[{"uid":"a"'],
    ['another version', '{"version":7,"users":[]}'],
  ])('a %s file is kept aside and the backend starts without accounts', async ([, text]) => {
    const sub = fs.mkdtempSync(path.join(dir, 'bad-'));
    const dataFile = path.join(sub, 'local-backend.json');
    fs.writeFileSync(dataFile, text);
    const b = await startBackend({ quiet: true, dataFile });
    try {
      expect(b.app.users.size).toBe(0);
      const aside = fs.readdirSync(sub).filter((name) => name.startsWith('local-backend.json.corrupt-'));
      expect(aside).toHaveLength(1);
      // The kept copy must equal the original text exactly, so nothing of the unreadable file is
      // lost.
      expect(fs.readFileSync(path.join(sub, aside[0]), 'utf8')).toBe(text);
      // A full sign-in shows that the backend still works after setting the file aside, and gives
      // it an account to write under the original file name, which is read back after the close.
      await signIn(b);
    } finally {
      await b.close();
    }
    expect(JSON.parse(fs.readFileSync(dataFile, 'utf8')).users.map((u: any) => u.uid)).toEqual(['google-user-1']);
  });
});
