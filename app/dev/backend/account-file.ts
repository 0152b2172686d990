// The local backend's own file: its accounts (balances, purchases, usage and the rest of each
// record) and the ID and refresh tokens it issued, so that a restart keeps a sign-in valid.
// Written whole to a temporary file and renamed over the old one; read back with every value
// checked, and a file that cannot be read kept aside under another name.
import fs from 'node:fs';
import path from 'node:path';

export interface BackendUser {
  uid: string;
  email: string;
  name: string;
  picture: string;
  /** "credits" (hosted credit) or "byo" (own API key). */
  plan: string;
  /** Hosted credit balance in seconds. */
  creditSeconds: number;
  preferences: Record<string, unknown>;
  /** The stored own Gemini key (memory only), or null. */
  apiKey: string | null;
  apiKeyHint: string | null;
  [extra: string]: unknown;
}

export const ACCOUNT_FILE_VERSION = 1;
export const MAX_ACCOUNT_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_STORED_USERS = 10_000;
export const MAX_STORED_TOKENS = 100_000;
const MAX_TOKEN_CHARS = 512;

export interface AccountData {
  users: Map<string, BackendUser>;
  /** ID token → its user and end of life (epoch ms). */
  idTokens: Map<string, { uid: string; expiresAt: number }>;
  /** Refresh token → its user. */
  refreshTokens: Map<string, string>;
  /** The count of ID tokens issued, so that a new one never repeats an old one's name. */
  tokenSeq: number;
}

const MAP_TAG = '$map';

function replacer(_key: string, value: unknown): unknown {
  return value instanceof Map ? { [MAP_TAG]: [...value] } : value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value) && Array.isArray((value as Record<string, unknown>)[MAP_TAG]) && Object.keys(value).length === 1) {
    return new Map((value as Record<string, unknown[]>)[MAP_TAG].filter((e): e is [unknown, unknown] => Array.isArray(e) && e.length === 2));
  }
  return value;
}

const isToken = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_TOKEN_CHARS;

/** The text of the file for this state; ID tokens past their life are left out. */
export function serializeAccountData(data: AccountData, now: number): string {
  const idTokens = [...data.idTokens].filter(([, t]) => t.expiresAt > now).slice(-MAX_STORED_TOKENS);
  return JSON.stringify(
    {
      version: ACCOUNT_FILE_VERSION,
      tokenSeq: data.tokenSeq,
      users: [...data.users.values()].slice(0, MAX_STORED_USERS),
      idTokens,
      refreshTokens: [...data.refreshTokens].slice(-MAX_STORED_TOKENS),
    },
    replacer,
  );
}

/** Reads the file's text into a state; entries that are not of their form are skipped. */
export function parseAccountData(text: string, now: number): AccountData {
  const raw = JSON.parse(text, reviver) as Record<string, unknown>;
  if (!raw || typeof raw !== 'object' || raw.version !== ACCOUNT_FILE_VERSION) throw new Error('not an account file of this version');
  const data: AccountData = { users: new Map(), idTokens: new Map(), refreshTokens: new Map(), tokenSeq: 0 };
  const seq = Number(raw.tokenSeq);
  data.tokenSeq = Number.isSafeInteger(seq) && seq >= 0 ? seq : 0;
  for (const u of (Array.isArray(raw.users) ? raw.users : []).slice(0, MAX_STORED_USERS)) {
    if (!u || typeof u !== 'object' || !isToken(u.uid)) continue;
    const credit = Number(u.creditSeconds);
    const user: BackendUser = {
      ...u,
      uid: u.uid,
      email: typeof u.email === 'string' ? u.email : '',
      name: typeof u.name === 'string' ? u.name : '',
      picture: typeof u.picture === 'string' ? u.picture : '',
      plan: u.plan === 'byo' ? 'byo' : 'credits',
      creditSeconds: Number.isFinite(credit) && credit >= 0 ? credit : 0,
      preferences: u.preferences && typeof u.preferences === 'object' && !Array.isArray(u.preferences) ? u.preferences : {},
      apiKey: typeof u.apiKey === 'string' ? u.apiKey : null,
      apiKeyHint: typeof u.apiKeyHint === 'string' ? u.apiKeyHint : null,
    };
    if (u.usageByDay !== undefined && !(u.usageByDay instanceof Map)) delete user.usageByDay;
    data.users.set(user.uid, user);
  }
  for (const entry of (Array.isArray(raw.idTokens) ? raw.idTokens : []).slice(-MAX_STORED_TOKENS)) {
    if (!Array.isArray(entry) || !isToken(entry[0]) || !entry[1] || !isToken(entry[1].uid)) continue;
    const expiresAt = Number(entry[1].expiresAt);
    if (Number.isFinite(expiresAt) && expiresAt > now) data.idTokens.set(entry[0], { uid: entry[1].uid, expiresAt });
  }
  for (const entry of (Array.isArray(raw.refreshTokens) ? raw.refreshTokens : []).slice(-MAX_STORED_TOKENS)) {
    if (Array.isArray(entry) && isToken(entry[0]) && isToken(entry[1])) data.refreshTokens.set(entry[0], entry[1]);
  }
  return data;
}

/**
 * The file's state, or null when there is none. A file that cannot be read is moved aside to
 * `<name>.corrupt-<time>` (so the next write does not destroy it) and reported through `log`.
 */
export function loadAccountFile(file: string, now: number, log: (line: string) => void): AccountData | null {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_ACCOUNT_FILE_BYTES) throw new Error(stat.isFile() ? `larger than ${MAX_ACCOUNT_FILE_BYTES} bytes` : 'not a file');
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return setAside(file, err, log);
  }
  try {
    return parseAccountData(text, now);
  } catch (err) {
    return setAside(file, err, log);
  }
}

function setAside(file: string, err: unknown, log: (line: string) => void): null {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    log(`account file ${file} could not be read (${(err as Error).message}); kept as ${aside}, starting without accounts`);
  } catch {
    log(`account file ${file} could not be read (${(err as Error).message}); starting without accounts`);
  }
  return null;
}

/** Writes the text whole: a temporary file of its own, then a rename over the old file. */
export function writeAccountFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  fs.writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
}
