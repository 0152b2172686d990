import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import type { SignInState } from '../../../dev/backend/sign-in';

let b: RunningBackend;
let signIn: SignInState;

beforeAll(async () => {
  b = await startBackend({ quiet: true });
  signIn = b.app.areas['sign-in'];
});

afterAll(async () => {
  await b.close();
});

const b64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * The 48 random bytes become 64 base64url characters without padding. The challenge hashes the
 * verifier's text, not the bytes behind it, as the S256 method requires.
 */
const pkce = () => {
  const verifier = b64url(randomBytes(48));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
};

/** Asks the authorisation stand-in for a code; the redirect it answers with, unfollowed. */
async function authorize(challenge: string, redirect = 'http://127.0.0.1:45678/callback') {
  const q = new URLSearchParams({
    client_id: __GOOGLE_DESKTOP_CLIENT_ID__,
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st',
  });
  // Following the redirect would send fetch to the loopback port, where this test runs no
  // listener, and the Location header holding the code would be lost.
  const res = await fetch(`${b.apiOrigin}/o/oauth2/v2/auth?${q}`, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') };
}

/**
 * The default redirect equals the one in authorize, so an exchange that leaves it out repeats the
 * address the code was issued for.
 */
async function exchange(code: string, verifier: string, redirect = 'http://127.0.0.1:45678/callback') {
  const res = await fetch(`${b.apiOrigin}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code,
      client_id: __GOOGLE_DESKTOP_CLIENT_ID__,
      client_secret: __GOOGLE_DESKTOP_CLIENT_SECRET__,
      redirect_uri: redirect,
      code_verifier: verifier,
      grant_type: 'authorization_code',
    }),
  });
  return { status: res.status, body: await res.json() };
}

describe('Google stand-in', () => {
  it('redirects to the loopback address with the code and the state', async () => {
    const { status, location } = await authorize(pkce().challenge);
    expect(status).toBe(302);
    const back = new URL(location!);
    expect(`${back.origin}${back.pathname}`).toBe('http://127.0.0.1:45678/callback');
    expect(back.searchParams.get('state')).toBe('st');
    expect(back.searchParams.get('code')).toBeTruthy();
  });

  it('refuses a redirect address that is not the loopback', async () => {
    // The refusal is a plain 400, not a redirect that carries an error to the rejected address.
    expect((await authorize(pkce().challenge, 'https://attacker.example/callback')).status).toBe(400);
  });

  it.each([
    ['another verifier', (_verifier: string) => b64url(randomBytes(48)), 'Invalid code verifier.'],
    ['no verifier', (_verifier: string) => '', 'Invalid code verifier.'],
  ])('the code exchange refuses %s', async (_label, verifierFor, description) => {
    const { verifier, challenge } = pkce();
    const code = new URL((await authorize(challenge)).location!).searchParams.get('code')!;
    // The code is fresh and unused in both cases, so the verifier is the only thing wrong with the
    // request. An empty verifier is still sent as a field and gets the same answer as a wrong one.
    const res = await exchange(code, verifierFor(verifier));
    expect(res).toEqual({ status: 400, body: { error: 'invalid_grant', error_description: description } });
  });

  it('a code is good for one exchange only', async () => {
    const { verifier, challenge } = pkce();
    const code = new URL((await authorize(challenge)).location!).searchParams.get('code')!;
    expect((await exchange(code, verifier)).status).toBe(200);
    expect((await exchange(code, verifier)).body.error).toBe('invalid_grant');
  });
});

describe('Apple stand-in', () => {
  it('hands the finished session only to the holder of the verifier, once', async () => {
    const { verifier, challenge } = pkce();
    const start = await (await fetch(`${b.apiOrigin}/auth/apple/start`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ challenge, port: 45679 }) })).json();
    expect(new URL(start.authorizeUrl).protocol).toBe('https:');
    const claim = (v: string) =>
      fetch(`${b.apiOrigin}/auth/apple/claim`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: start.state, verifier: v }) });
    // Before the callback arrives even the right verifier gets 409, and asking early does not
    // spoil the later claim.
    expect((await claim(verifier)).status).toBe(409);

    const back = await fetch(`${b.apiOrigin}/auth/apple/callback`, { method: 'POST', body: new URLSearchParams({ state: start.state, code: 'c' }), redirect: 'manual' });
    // The port given at the start comes back here, and the redirect carries the state but no
    // session.
    expect(back.headers.get('location')).toBe(`http://127.0.0.1:45679/done?state=${start.state}`);
    // A wrong verifier is refused without using up the session, since the right one succeeds
    // straight after.
    expect((await claim(b64url(randomBytes(48)))).status).toBe(400);
    const claimed = await claim(verifier);
    expect(claimed.status).toBe(200);
    expect((await claimed.json()).authSession.uid).toBe(signIn.appleUser.uid);
    expect((await claim(verifier)).status).toBe(400);
  });
});
