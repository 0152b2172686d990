// The signed-in account: loaded once from the settings store, where it lies only encrypted by
// the operating system's keystore; replaced on sign-in, refresh and sign-out; counted in the
// account generation; and the source of an ID token fresh for at least another minute.
import { safeStorage } from 'electron';
import type { AuthSession, TokenPart } from './account-types';
import { refreshIdToken } from './auth';
import { getStore } from '../shell/store';
import { onTokenRefused } from '../../shared/api-client';

export const AUTH_SESSION_KEY = 'authSessionV1';
/** An ID token with less validity than this left is refreshed first. */
export const TOKEN_REFRESH_MARGIN_MS = 60_000;

export const KEYSTORE_UNAVAILABLE_AT_LOAD = '[session] Encrypted session present but OS keystore is unavailable; ignoring.';
export const MEMORY_ONLY_WARNING = '[session] OS encryption unavailable — session kept in memory only (not persisted).';
const LOAD_FAILED = '[session] Failed to load stored session: ';
export const STORE_FAILED = '[session] Session could not be stored (kept in memory only): ';
// The parser's own message quotes the text it choked on, which is the stored session.
const NOT_JSON = 'the stored session is not valid JSON';
const NOT_A_SESSION = 'the stored session is not an account record';

export type { Announcement, AuthSession, TokenPart } from './account-types';

export type AccountChangeHook = (session: AuthSession | null) => void;

/** Encryption of text by the operating system's keystore. */
export interface Keystore {
  /** A test that fails counts as no keystore. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** The text, and whether the keystore asks for it to be encrypted again (its key was rotated). */
  decrypt(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

interface SessionStoreBackend {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export const systemKeystore: Keystore = {
  async isAvailable() {
    try {
      return await safeStorage.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  },
  encrypt: (text) => safeStorage.encryptStringAsync(text),
  decrypt: (data) => safeStorage.decryptStringAsync(data),
};

export interface SessionOptions {
  store?: () => SessionStoreBackend;
  keystore?: Keystore;
  refreshIdToken?: (refreshToken: string) => Promise<Omit<TokenPart, 'uid'>>;
  now?: () => number;
  warn?: (line: string) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const messageOf = (err: unknown): string => (err as Error)?.message ?? String(err);

export function createSessionStore(options: SessionOptions = {}) {
  const store = options.store ?? getStore;
  const keystore = options.keystore ?? systemKeystore;
  const refresh = options.refreshIdToken ?? refreshIdToken;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((line: string) => console.warn(line));

  let current: AuthSession | null = null;
  let loaded: Promise<void> | null = null;
  let generation = 0;
  let hook: AccountChangeHook | null = null;
  // Each store write takes a ticket; a slow encryption never lands over a later write.
  let writeTicket = 0;
  /** An ID token the backend refused before its end of life: the next fresh token refreshes it. */
  let refusedIdToken: string | null = null;

  async function readStored(): Promise<{ session: AuthSession; shouldReEncrypt: boolean } | null> {
    const record = store().get(AUTH_SESSION_KEY);
    if (record === undefined) return null;
    if (!isRecord(record) || !Object.hasOwn(record, 'enc')) {
      // The earlier clear-text form: never read, and not left on disk.
      store().delete(AUTH_SESSION_KEY);
      return null;
    }
    if (!(await keystore.isAvailable())) {
      warn(KEYSTORE_UNAVAILABLE_AT_LOAD);
      return null;
    }
    let text: string;
    let shouldReEncrypt: boolean;
    try {
      if (typeof record.enc !== 'string') throw new Error('the stored record holds no ciphertext');
      const opened = await keystore.decrypt(Buffer.from(record.enc, 'base64'));
      text = opened.result;
      shouldReEncrypt = opened.shouldReEncrypt === true;
    } catch (err) {
      warn(`${LOAD_FAILED}${messageOf(err)}`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      warn(`${LOAD_FAILED}${NOT_JSON}`);
      return null;
    }
    if (!isRecord(parsed) || typeof parsed.uid !== 'string' || parsed.uid === '') {
      warn(`${LOAD_FAILED}${NOT_A_SESSION}`);
      return null;
    }
    return { session: parsed as AuthSession, shouldReEncrypt };
  }

  /** The session encrypted for the store, or null when the keystore cannot encrypt. */
  async function seal(session: AuthSession): Promise<string | null> {
    try {
      if (await keystore.isAvailable()) return (await keystore.encrypt(JSON.stringify(session))).toString('base64');
    } catch {
      // no keystore
    }
    return null;
  }

  /** Reads and decrypts the stored session on the first call; later calls give the current one. */
  function loadSession(): Promise<AuthSession | null> {
    if (!loaded) {
      const ticket = writeTicket;
      loaded = readStored().then(async (read) => {
        // A sign-in or sign-out while the store was being read wins over what it held.
        if (writeTicket !== ticket) return;
        current = read?.session ?? null;
        if (!read?.shouldReEncrypt) return;
        // Stored again under the keystore's current key; on failure the old record still opens.
        const rewrite = ++writeTicket;
        const enc = await seal(read.session);
        if (enc !== null && rewrite === writeTicket) store().set(AUTH_SESSION_KEY, { enc });
      });
    }
    return loaded.then(() => current);
  }

  /**
   * The current session; null when signed out. The first call starts the load, whose decryption
   * is asynchronous: start-up awaits `loadSession` before anything asks.
   */
  function getSession(): AuthSession | null {
    if (!loaded) void loadSession();
    return current;
  }

  /** Makes `next` the current session and stores it encrypted; null signs out. Never rejects. */
  async function persistSession(next: AuthSession | null): Promise<void> {
    if (!loaded) loaded = Promise.resolve();
    const nextUid = next?.uid || null;
    if (nextUid !== (current?.uid || null)) {
      try {
        hook?.(next);
      } catch (err) {
        warn(`[session] Account change hook failed: ${messageOf(err)}`);
      }
      generation += 1;
    }
    current = next;
    const ticket = ++writeTicket;
    try {
      if (next === null) {
        store().delete(AUTH_SESSION_KEY);
        return;
      }
      const enc = await seal(next);
      if (ticket !== writeTicket) return;
      if (enc === null) {
        warn(MEMORY_ONLY_WARNING);
        store().delete(AUTH_SESSION_KEY);
        return;
      }
      store().set(AUTH_SESSION_KEY, { enc });
    } catch (err) {
      // The account in memory stands either way: every caller reports what memory holds.
      warn(`${STORE_FAILED}${messageOf(err)}`);
    }
  }

  const signOut = (): Promise<void> => persistSession(null);

  /** An ID token valid for at least another minute, refreshed first when needed; or null. */
  async function getFreshToken(): Promise<string | null> {
    const session = await loadSession();
    if (!session) return null;
    const noted = generation;
    const expiresAt = Number.isFinite(session.expiresAt) ? session.expiresAt : 0;
    const refused = refusedIdToken !== null && session.idToken === refusedIdToken;
    if (refused || now() >= expiresAt - TOKEN_REFRESH_MARGIN_MS) {
      let refreshed: Omit<TokenPart, 'uid'>;
      try {
        refreshed = await refresh(session.refreshToken);
      } catch (err) {
        if (generation !== noted) return null;
        if ((err as { permanentAuthFailure?: unknown })?.permanentAuthFailure === true) {
          warn(`[session] Refresh token rejected, signing out: ${messageOf(err)}`);
          await persistSession(null);
          return null;
        }
        warn(`[session] Token refresh failed transiently (session kept): ${messageOf(err)}`);
        const kept = current;
        return kept && Number.isFinite(kept.expiresAt) && now() < kept.expiresAt ? kept.idToken : null;
      }
      if (generation !== noted || !current) return null;
      const { idToken, refreshToken, expiresAt: refreshedExpiry } = refreshed;
      await persistSession({ ...current, idToken, refreshToken, expiresAt: refreshedExpiry });
    }
    return current?.idToken ?? null;
  }

  return {
    loadSession,
    getSession,
    persistSession,
    signOut,
    getFreshToken,
    getAccountGeneration: (): number => generation,
    /** The backend refused this ID token (401): when it is the current one, it is refreshed at the next use. */
    noteRefusedIdToken(idToken: string): void {
      if (current && current.idToken === idToken) refusedIdToken = idToken;
    },
    /** The one hook run before every change of account; a second registration replaces it. */
    onAccountChange(next: AccountChangeHook | null): void {
      hook = next;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;

const sessionStore = createSessionStore();

export const { loadSession, getSession, persistSession, signOut, getFreshToken, getAccountGeneration, onAccountChange, noteRefusedIdToken } = sessionStore;

onTokenRefused(noteRefusedIdToken);
