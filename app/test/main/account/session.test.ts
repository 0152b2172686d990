/*
 * Exercises sign-in, loading, sign-out and token refresh on a real settings store in a temporary
 * folder, with the keystore steered through safeStorageState. The account lives in memory and,
 * encrypted, in the store; many tests check both, since the two must agree after each change.
 * Opening a second session store on the same folder plays the next run of the app, which knows
 * only what reached the disk. Races are staged with promises that a test releases by hand, so a
 * sign-out or sign-in lands in the middle of an encryption, load or refresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeStorage } from 'electron';
import { safeStorageState } from '../../../dev/shell/safe-storage';
import { createStore } from '../../../src/main/shell/store';
import {
  AUTH_SESSION_KEY,
  createSessionStore,
  KEYSTORE_UNAVAILABLE_AT_LOAD,
  MEMORY_ONLY_WARNING,
  STORE_FAILED,
  systemKeystore,
  type AuthSession,
  type Keystore,
  type SessionOptions,
} from '../../../src/main/account/session';

/**
 * The session stores are given this fixed clock, so an expiry written as an offset from it is the
 * exact life left.
 */
const NOW = 1_800_000_000_000;

/**
 * The same uid gives equal sessions, which lets tests compare a loaded one with a newly built one.
 * The tokens contain fixed, recognisable text that can be searched for in the file and in log
 * lines.
 */
const session = (uid: string, patch: Partial<AuthSession> = {}): AuthSession => ({
  idToken: `id-${uid}`,
  refreshToken: `AMf-vB-refresh-secret-of-${uid}`,
  uid,
  expiresAt: NOW + 3_600_000,
  email: `${uid}@example.test`,
  balanceSeconds: 600,
  ...patch,
});

let folder: string;

// safeStorageState is shared by the tests of this file, so it is reset before and after each one;
// a mode left over would change the next test's outcome.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-session-'));
  safeStorageState.mode = 'available';
  safeStorageState.keyRotated = false;
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  safeStorageState.mode = 'available';
  safeStorageState.keyRotated = false;
});

/**
 * Each call builds a new store and a new session store on the current folder, so two calls share
 * nothing but the file. The options are spread last and can replace a default such as the
 * keystore.
 */
function open(options: Partial<SessionOptions> = {}) {
  const store = createStore({ folder });
  const warn = vi.fn();
  const refreshIdToken = vi.fn<NonNullable<SessionOptions['refreshIdToken']>>();
  const sessions = createSessionStore({ store: () => store, refreshIdToken, now: () => NOW, warn, ...options });
  return { sessions, store, warn, refreshIdToken, fileText: () => fs.readFileSync(store.path, 'utf8') };
}

/**
 * Builds the form persistSession stores, base64 ciphertext under enc, so a test can plant a record
 * whose decrypted text is of its choosing.
 */
async function encryptedRecord(text: string) {
  return { enc: (await safeStorage.encryptStringAsync(text)).toString('base64') };
}

describe('stored form', () => {
  it('keeps only the encrypted record, and a new run reads it back', async () => {
    const first = open();
    await first.sessions.persistSession(session('u1'));
    // Exactly one key: no readable field may stand beside the ciphertext.
    expect(Object.keys(first.store.get(AUTH_SESSION_KEY))).toEqual(['enc']);
    const text = first.fileText();
    expect(text).not.toContain('AMf-vB-refresh-secret-of-u1');
    expect(text).not.toContain('id-u1');

    // The second store starts with empty memory, so the session can only have come from the file;
    // loading also makes it current.
    const next = open();
    expect(await next.sessions.loadSession()).toEqual(session('u1'));
    expect(next.sessions.getSession()).toEqual(session('u1'));
  });

  it('a record sealed under a rotated key opens and is stored again under the current key', async () => {
    const first = open();
    await first.sessions.persistSession(session('u1'));
    const before = first.store.get(AUTH_SESSION_KEY).enc;
    // Set after the first record was sealed, so that record counts as sealed under the old key.
    safeStorageState.keyRotated = true;

    const next = open();
    expect(await next.sessions.loadSession()).toEqual(session('u1'));
    const after = next.store.get(AUTH_SESSION_KEY).enc;
    expect(after).not.toBe(before);
    // shouldReEncrypt false shows that the new record is under the current key; without storing it
    // again, each later load would meet the old key again.
    expect(await safeStorage.decryptStringAsync(Buffer.from(after, 'base64'))).toEqual({ shouldReEncrypt: false, result: JSON.stringify(session('u1')) });
    expect(next.fileText()).not.toContain('AMf-vB-refresh-secret-of-u1');
  });

  it('a sign-out while the stored record is being sealed again is not undone', async () => {
    await open().sessions.persistSession(session('u1'));
    safeStorageState.keyRotated = true;
    // Two promises fix the order: sealingStarted tells the test that encryption was reached, and
    // gate holds it there until the sign-out is done.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sealing!: () => void;
    const sealingStarted = new Promise<void>((resolve) => (sealing = resolve));
    // The comma expression signals first, waits next and encrypts last.
    const slow: Keystore = { ...systemKeystore, encrypt: async (text) => (sealing(), await gate, systemKeystore.encrypt(text)) };
    const { sessions, store } = open({ keystore: slow });
    const loading = sessions.loadSession();
    // Without this wait the sign-out could come before the load reaches its second sealing, and
    // the race would not be tested.
    await sealingStarted;
    await sessions.signOut();
    release();
    await loading;
    // The load resumes holding a finished ciphertext, but must notice the sign-out and not write
    // it.
    expect(store.has(AUTH_SESSION_KEY)).toBe(false);
    expect(sessions.getSession()).toBeNull();
  });

  it.each([
    ['nothing stored', undefined, null],
    ['an unencrypted record is deleted', { plain: session('u1') }, null],
    ['a record that is no object is deleted', 'u1', null],
  ])('%s', async (_label, record, expected) => {
    const { sessions, store } = open();
    // Left out for the first row, so that the key is truly absent and not present with an
    // undefined value.
    if (record !== undefined) store.set(AUTH_SESSION_KEY, record);
    expect(await sessions.loadSession()).toEqual(expected);
    expect(store.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('an encrypted record without a keystore: signed out with the warning, record left in place', async () => {
    const { sessions, store, warn } = open();
    store.set(AUTH_SESSION_KEY, await encryptedRecord(JSON.stringify(session('u1'))));
    // Switched only after the record was made, because making it needs a working keystore.
    safeStorageState.mode = 'unavailable';
    expect(await sessions.loadSession()).toBeNull();
    expect(warn).toHaveBeenCalledWith(KEYSTORE_UNAVAILABLE_AT_LOAD);
    // The record is still good; deleting it would sign the user out for good over a keystore that
    // may be back on the next run.
    expect(store.has(AUTH_SESSION_KEY)).toBe(true);

    // A sign-in on that run lives in memory only, and the old record goes.
    await sessions.persistSession(session('u2'));
    expect(sessions.getSession()?.uid).toBe('u2');
    expect(warn).toHaveBeenLastCalledWith(MEMORY_ONLY_WARNING);
    // If u1's record stayed, the next run with a keystore would load u1 although u2 signed in
    // last.
    expect(store.has(AUTH_SESSION_KEY)).toBe(false);
  });

  // The records are functions because the table is built before beforeEach has prepared the
  // keystore. The last two patterns end in $, so no text may follow the fixed reason; a JSON
  // parser's own message can quote its input and so leak part of a token.
  it.each([
    ['ciphertext the keystore refuses', async () => ({ enc: Buffer.from('not a ciphertext').toString('base64') }), /^\[session\] Failed to load stored session: Error while decrypting/],
    ['a session that is not JSON', () => encryptedRecord('{"refreshToken":"AMf-vB-leaked'), /^\[session\] Failed to load stored session: the stored session is not valid JSON$/],
    ['JSON that is no account', () => encryptedRecord('[1,2]'), /^\[session\] Failed to load stored session: the stored session is not an account record$/],
  ])('%s: signed out, logged without the stored text, record kept', async (_label, record, line) => {
    const { sessions, store, warn } = open();
    store.set(AUTH_SESSION_KEY, await record());
    expect(await sessions.loadSession()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(line);
    expect(warn.mock.calls[0][0]).not.toContain('AMf-vB');
    expect(store.has(AUTH_SESSION_KEY)).toBe(true);
  });

  // A keystore that is absent and one that fails during use end the same way: the sign-in succeeds
  // for this run and no token is written in readable form.
  it.each([['unavailable'], ['failing']] as const)('keystore %s at sign-in: memory only, nothing on disk', async (mode) => {
    const { sessions, store, warn, fileText } = open();
    safeStorageState.mode = mode;
    await sessions.persistSession(session('u1'));
    expect(sessions.getSession()).toEqual(session('u1'));
    expect(warn).toHaveBeenCalledWith(MEMORY_ONLY_WARNING);
    expect(store.has(AUTH_SESSION_KEY)).toBe(false);
    // With nothing stored the file may not exist, and reading it would throw.
    expect(fs.existsSync(store.path) ? fileText() : '').not.toContain('AMf-vB');
  });

  // The settings store itself failing (a disk error, a folder it cannot open): the account in
  // memory is what the caller reports, so sign-in, sign-out and refresh never disagree with it.
  it.each([
    ['a write fails', 'set', session('u1'), session('u1')],
    ['a delete fails', 'delete', null, null],
    ['the store cannot be opened', 'open', session('u1'), session('u1')],
  ] as const)('%s: the change stands in memory, said once, and the call resolves', async (_name, failing, next, held) => {
    const real = createStore({ folder });
    // Only the operation named by the row fails. The other is bound to the real store, so it keeps
    // working when called on this copy.
    const broken = {
      ...real,
      set: failing === 'set' ? () => { throw new Error('EIO: i/o error, write'); } : real.set.bind(real),
      delete: failing === 'delete' ? () => { throw new Error('EIO: i/o error, unlink'); } : real.delete.bind(real),
    };
    const warn = vi.fn();
    const sessions = createSessionStore({
      // The store is passed as a function, and creating the session store is not expected to fail,
      // so the error has to surface at the first use and be handled there.
      store: () => {
        if (failing === 'open') throw new Error('EACCES: permission denied, open');
        return broken;
      },
      now: () => NOW,
      warn,
    });
    // Only the delete row has a null next; it needs an account and a stored record first, or there
    // would be nothing to remove. Lines logged by this step are cleared before the count.
    if (next === null) await sessions.persistSession(session('u0')).catch(() => undefined);
    warn.mockClear();
    await expect(sessions.persistSession(next)).resolves.toBeUndefined();
    expect(sessions.getSession()).toEqual(held);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line.startsWith(STORE_FAILED)).toBe(true);
    // What follows the fixed text is the system's own error, starting with its code, for example
    // EIO or EACCES.
    expect(line.slice(STORE_FAILED.length)).toMatch(/^E(IO|ACCES): /);
  });

  it('a slow encryption never lands over a later sign-out', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Keystore = { ...systemKeystore, encrypt: async (text) => (await gate, systemKeystore.encrypt(text)) };
    const { sessions, store } = open({ keystore: slow });
    const signingIn = sessions.persistSession(session('u1'));
    // This resolves while the first encryption is still held. A sign-out that queued behind it
    // would hang here, since release comes only afterwards.
    await sessions.persistSession(null);
    release();
    await signingIn;
    // The finished ciphertext belongs to a sign-in that has been overtaken, so it is dropped
    // instead of written.
    expect(store.has(AUTH_SESSION_KEY)).toBe(false);
    expect(sessions.getSession()).toBeNull();
  });

  it('a sign-in while the store is still being read is not undone by the load', async () => {
    const first = open();
    await first.sessions.persistSession(session('old'));
    const next = open();
    // Deliberately not awaited: the sign-in below overlaps the load of the old account.
    const loading = next.sessions.loadSession();
    await next.sessions.persistSession(session('new'));
    // The load gives the session that is current when it ends, not the one it read.
    expect((await loading)?.uid).toBe('new');
  });
});

describe('account changes', () => {
  // The generation starts at 0 and counts changes of account, not calls. For u1, null, null it
  // goes to 1, then 2, and stays at 2 because the last call changes nothing.
  it.each([
    ['same account stored again', ['u1', 'u1'], 1],
    ['sign out and in again as the same user', ['u1', null, 'u1'], 3],
    ['signing out twice', ['u1', null, null], 2],
    ['switching accounts', ['u1', 'u2'], 2],
  ])('%s advances the generation to %i', async (_label, uids, generation) => {
    const { sessions } = open();
    const hook = vi.fn();
    sessions.onAccountChange(hook);
    // The random balance makes two sessions of one user differ, so the first row passes only if
    // the account is told by its uid and not by the whole record.
    for (const uid of uids) await sessions.persistSession(uid === null ? null : session(uid, { balanceSeconds: Math.random() }));
    expect(sessions.getAccountGeneration()).toBe(generation);
    expect(hook).toHaveBeenCalledTimes(generation);
  });

  it('runs the hook with the new session before it becomes current', async () => {
    const { sessions } = open();
    await sessions.persistSession(session('u1'));
    const seen: unknown[] = [];
    sessions.onAccountChange((next) => seen.push(next?.uid, sessions.getSession()?.uid, sessions.getAccountGeneration()));
    await sessions.persistSession(session('u2'));
    // During the hook the current session is still u1 and the generation still 1, so a hook can
    // finish work for the old account before the switch.
    expect(seen).toEqual(['u2', 'u1', 1]);
  });

  it('a second registration replaces the first hook', async () => {
    const { sessions } = open();
    const first = vi.fn();
    const second = vi.fn();
    sessions.onAccountChange(first);
    sessions.onAccountChange(second);
    await sessions.persistSession(session('u1'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(session('u1'));
  });
});

describe('getFreshToken', () => {
  // The refresh token changes along with the ID token, so the stored session has to take over
  // both.
  const refreshed = { idToken: 'id-refreshed', refreshToken: 'AMf-vB-rotated', expiresAt: NOW + 3_600_000 };

  // The margin is inclusive: at 60 s left the token is refreshed, at 61 s it is handed out as it
  // is. A missing expiry counts as too old.
  it.each([
    ['59 s of life left: refreshed', NOW + 59_000, 'id-refreshed', 1],
    ['exactly 60 s left: refreshed', NOW + 60_000, 'id-refreshed', 1],
    ['61 s left: returned unchanged', NOW + 61_000, 'id-u1', 0],
    ['no expiry recorded: refreshed', undefined, 'id-refreshed', 1],
  ])('%s', async (_label, expiresAt, token, calls) => {
    const { sessions, refreshIdToken, store } = open();
    refreshIdToken.mockResolvedValue(refreshed);
    await sessions.persistSession(session('u1', { expiresAt: expiresAt as number }));
    expect(await sessions.getFreshToken()).toBe(token);
    expect(refreshIdToken).toHaveBeenCalledTimes(calls);
    if (calls > 0) {
      expect(refreshIdToken).toHaveBeenCalledWith('AMf-vB-refresh-secret-of-u1');
      // The answer is merged over the session: uid, email and balance stay, while the tokens and
      // expiry are replaced.
      expect(sessions.getSession()).toEqual({ ...session('u1'), ...refreshed });
      // Read by a new run, because a rotated refresh token held only in memory would be lost at
      // exit.
      expect(await open().sessions.loadSession()).toEqual({ ...session('u1'), ...refreshed });
      expect(store.has(AUTH_SESSION_KEY)).toBe(true);
    }
  });

  it.each([
    ['the refresh token accepted: the new token', () => Promise.resolve(refreshed), 'id-refreshed', 'u1'],
    ['the refresh token refused for good: signed out', () => Promise.reject(Object.assign(new Error('Token refresh failed: INVALID_REFRESH_TOKEN'), { permanentAuthFailure: true })), null, null],
  ])('an ID token the backend refused within its life is refreshed at the next use; %s', async (_label, answer, token, uid) => {
    const { sessions, refreshIdToken } = open();
    refreshIdToken.mockImplementation(answer as () => Promise<typeof refreshed>);
    // This session has an hour to live, so nothing but the refusal noted below can cause a
    // refresh.
    await sessions.persistSession(session('u1'));
    // Another token than the current one changes nothing.
    sessions.noteRefusedIdToken('id-of-an-earlier-session');
    expect(await sessions.getFreshToken()).toBe('id-u1');
    sessions.noteRefusedIdToken('id-u1');
    expect(await sessions.getFreshToken()).toBe(token);
    // In the second row the refresh token is refused too, which ends the session rather than
    // handing out the refused ID token again.
    expect(sessions.getSession()?.uid ?? null).toBe(uid);
    expect(refreshIdToken).toHaveBeenCalledTimes(1);
    // The refreshed token is not refused: no second refresh.
    await sessions.getFreshToken();
    expect(refreshIdToken).toHaveBeenCalledTimes(1);
  });

  it('signed out: null without a refresh', async () => {
    const { sessions, refreshIdToken } = open();
    expect(await sessions.getFreshToken()).toBeNull();
    expect(refreshIdToken).not.toHaveBeenCalled();
  });

  it('a permanent refusal signs out: hook first, generation advanced, key deleted', async () => {
    const { sessions, store, refreshIdToken, warn } = open();
    await sessions.persistSession(session('u1', { expiresAt: NOW + 30_000 }));
    const order: string[] = [];
    // Registered after the sign-in, so it records the sign-out alone. The text holds the next
    // session, whether the key is still stored, and the generation.
    sessions.onAccountChange((next) => order.push(`hook:${next}:${store.has(AUTH_SESSION_KEY)}:${sessions.getAccountGeneration()}`));
    refreshIdToken.mockRejectedValue(Object.assign(new Error('Token refresh failed: TOKEN_EXPIRED'), { permanentAuthFailure: true }));
    expect(await sessions.getFreshToken()).toBeNull();
    // When the hook ran, the record was still stored and the generation was the 1 of the sign-in;
    // it becomes 2 afterwards.
    expect(order).toEqual(['hook:null:true:1']);
    expect(sessions.getAccountGeneration()).toBe(2);
    expect(store.has(AUTH_SESSION_KEY)).toBe(false);
    expect(sessions.getSession()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[session] Refresh token rejected, signing out: Token refresh failed: TOKEN_EXPIRED');
  });

  // With 30 s left the token is inside the 60 s margin, so a refresh is tried, but it still works
  // and is returned when that fails. An expired one gives null, and the session stays for a later
  // attempt.
  it.each([
    ['token still valid for 30 s: the old token', NOW + 30_000, 'id-u1'],
    ['token already expired: null', NOW - 1, null],
  ])('a transient refusal keeps the session; %s', async (_label, expiresAt, token) => {
    const { sessions, store, refreshIdToken, warn } = open();
    await sessions.persistSession(session('u1', { expiresAt }));
    refreshIdToken.mockRejectedValue(Object.assign(new Error('Token refresh failed: 503'), { permanentAuthFailure: false }));
    expect(await sessions.getFreshToken()).toBe(token);
    expect(sessions.getSession()?.uid).toBe('u1');
    expect(store.has(AUTH_SESSION_KEY)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[session] Token refresh failed transiently (session kept): Token refresh failed: 503');
  });

  it.each([
    ['a sign-out', null, null],
    ['a sign-in as another user', 'u2', 'u2'],
  ])('%s during an in-flight refresh wins; the refresh gives null', async (_label, nextUid, expectedUid) => {
    const { sessions, refreshIdToken } = open();
    // An expiry of exactly now forces the refresh.
    await sessions.persistSession(session('u1', { expiresAt: NOW }));
    let answer!: (value: typeof refreshed) => void;
    refreshIdToken.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const pending = sessions.getFreshToken();
    // Makes sure the request is out before the account changes; otherwise the change could come
    // first and no refresh would be in flight.
    await vi.waitFor(() => expect(refreshIdToken).toHaveBeenCalled());
    await sessions.persistSession(nextUid === null ? null : session(nextUid));
    answer(refreshed);
    // The answer belongs to u1, so even a caller who asked before the change must not receive its
    // token.
    expect(await pending).toBeNull();
    expect(sessions.getSession()?.uid ?? null).toBe(expectedUid);
    // Also checked on disk, where a late write would bring u1 back at the next start.
    expect((await open().sessions.loadSession())?.uid ?? null).toBe(expectedUid);
  });

  it('a failed refresh after a sign-out neither signs out again nor logs a refusal', async () => {
    const { sessions, refreshIdToken, warn } = open();
    await sessions.persistSession(session('u1', { expiresAt: NOW }));
    let fail!: (err: Error) => void;
    refreshIdToken.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const pending = sessions.getFreshToken();
    await vi.waitFor(() => expect(refreshIdToken).toHaveBeenCalled());
    await sessions.persistSession(null);
    fail(Object.assign(new Error('Token refresh failed: TOKEN_EXPIRED'), { permanentAuthFailure: true }));
    expect(await pending).toBeNull();
    expect(sessions.getAccountGeneration()).toBe(2);
    // The late refusal is about an account that is already gone. Two generations are the sign-in
    // and the user's own sign-out, and a warning would report a forced one that did not happen.
    expect(warn).not.toHaveBeenCalled();
  });
});
