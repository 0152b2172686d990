// The bounded request that every main-process REST call goes through, the classification of
// transport failures, the `ApiError` record, the client headers, and the user texts of failures.
import { version as PACKAGE_VERSION } from '../../../package.json';

/** The bound on one request: status, headers and body together. */
export const API_REQUEST_TIMEOUT_MS = 30_000;
/** The largest answer body read; reading stops past it. */
export const MAX_RESPONSE_BODY_BYTES = 4 * 1024 * 1024;
/** The longest error text taken from an answer (the message, the log line, the pages' push). */
export const MAX_ERROR_TEXT_CHARS = 500;
/** The longest `Retry-After` value read. */
const MAX_RETRY_AFTER_CHARS = 64;

export const API_CONNECTION_FAILED = 'API_CONNECTION_FAILED';

export type NetworkKind = 'dns' | 'connection' | 'timeout' | 'tls' | 'aborted' | 'redirect' | 'too-large' | 'unknown';
export type NetworkPhase = 'connect' | 'response-body';
export type NetworkMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OTHER';

/** The only facts of a failed request that are ever logged or reported. */
export interface ConnectionDiagnostics {
  networkKind: NetworkKind;
  networkCode: string;
  networkPhase: NetworkPhase;
  networkElapsedMs: number;
  networkMethod: NetworkMethod;
}

export interface ApiErrorFields {
  status?: number;
  code?: string;
  minimumStartSeconds?: number;
  availableSeconds?: number;
  retryAfterMs?: number;
  diagnostics?: ConnectionDiagnostics;
}

export type ApiError = Error & ApiErrorFields;

/** An error carrying the given fields; absent fields are left off. */
export function apiError(message: string, fields: ApiErrorFields = {}): ApiError {
  const err = new Error(message) as ApiError;
  err.name = 'ApiError';
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (err as unknown as Record<string, unknown>)[key] = value;
  }
  return err;
}

/** System codes of transport failures and their kinds. */
export const CODE_KINDS: Readonly<Record<string, NetworkKind>> = {
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  ECONNREFUSED: 'connection',
  ECONNRESET: 'connection',
  ENETUNREACH: 'connection',
  EHOSTUNREACH: 'connection',
  UND_ERR_SOCKET: 'connection',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  CERT_HAS_EXPIRED: 'tls',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'tls',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'tls',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'tls',
  ERR_TLS_CERT_ALTNAME_INVALID: 'tls',
};

/** Codes of the answers that the transport itself refuses. */
export const REDIRECT_REFUSED = 'REDIRECT_REFUSED';
export const RESPONSE_TOO_LARGE = 'RESPONSE_TOO_LARGE';

const CAUSE_SCAN_LIMIT = 12;
const AGGREGATE_SCAN_LIMIT = 8;

/** Kind and code of a transport failure: breadth first over its causes, nearest match wins. */
export function transportCause(failure: unknown): { kind: NetworkKind; code: string } {
  const queue: unknown[] = [failure];
  const seen = new Set<unknown>();
  for (let taken = 0; taken < CAUSE_SCAN_LIMIT && queue.length > 0; taken += 1) {
    const item = queue.shift();
    if (item === null || (typeof item !== 'object' && typeof item !== 'function') || seen.has(item)) continue;
    seen.add(item);
    const { code, name, cause, errors } = item as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string' && Object.hasOwn(CODE_KINDS, code)) return { kind: CODE_KINDS[code], code };
    if (code === REDIRECT_REFUSED) return { kind: 'redirect', code };
    if (code === RESPONSE_TOO_LARGE) return { kind: 'too-large', code };
    if (name === 'TimeoutError') return { kind: 'timeout', code: 'TIMEOUT' };
    if (name === 'AbortError') return { kind: 'aborted', code: 'ABORTED' };
    if (cause !== undefined) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors.slice(0, AGGREGATE_SCAN_LIMIT));
  }
  return { kind: 'unknown', code: 'UNKNOWN' };
}

const CONNECTION_MESSAGES: Record<NetworkKind, string> = {
  tls: 'Could not establish a secure connection to Orvessa. Check your device date and time or contact support if this continues.',
  aborted: 'The connection request was interrupted. Try starting translation again.',
  timeout: 'The connection to Orvessa timed out. Check your internet connection and try again.',
  dns: 'Could not connect to Orvessa. Check your internet connection and any VPN or proxy settings, then try again.',
  connection: 'Could not connect to Orvessa. Check your internet connection and any VPN or proxy settings, then try again.',
  redirect: 'the server answered with a redirect to another address, which is refused',
  'too-large': "the server's answer was too large",
  unknown: 'Could not connect to Orvessa. Check your internet connection and any VPN or proxy settings, then try again.',
};

/** The user text of a transport-failure kind. */
export function connectionMessage(kind: NetworkKind): string {
  return CONNECTION_MESSAGES[kind] ?? CONNECTION_MESSAGES.unknown;
}

const HTTP_DATE_START = /^[A-Za-z]{3},/;
const DECIMAL_SECONDS = /^\d+(\.\d+)?$/;

/** Whole milliseconds from a `Retry-After` value (seconds or an HTTP date), or undefined. */
export function retryAfterMs(value: unknown, now: number = Date.now()): number | undefined {
  if (typeof value !== 'string' || value.length > MAX_RETRY_AFTER_CHARS || value.trim() === '') return undefined;
  const text = value.trim();
  let ms: number;
  if (DECIMAL_SECONDS.test(text)) ms = Number(text) * 1000;
  else if (HTTP_DATE_START.test(text)) ms = Date.parse(text) - now;
  else return undefined;
  if (!Number.isFinite(ms) || ms < 0) return undefined;
  const whole = Math.ceil(ms);
  // The same bound as a retry time in an answer body.
  return whole <= Number.MAX_SAFE_INTEGER ? whole : undefined;
}

const BYO_MINT_PREFIX = 'BYO mint failed: ';

function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, Math.max(0, max - 1));
  // Never end on half of a surrogate pair.
  return `${/[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head}…`;
}

/**
 * An error text from an answer, at most `MAX_ERROR_TEXT_CHARS` long. An own-key mint failure too
 * long to keep whole keeps the provider's code and status, which choose the user's text.
 */
export function boundErrorText(text: string, max: number = MAX_ERROR_TEXT_CHARS): string {
  if (text.length <= max) return text;
  const provider = providerError(text);
  if (provider) {
    const kept: Record<string, unknown> = {};
    if (typeof provider.code === 'number') kept.code = provider.code;
    if (typeof provider.status === 'string') kept.status = cutText(provider.status, 64);
    const message = typeof provider.message === 'string' ? provider.message : '';
    // Escapes make the serialised form longer than the text: shorten by the overshoot, a few times.
    let room = message.length;
    for (let tries = 0; tries < 8 && room >= 0; tries += 1) {
      const candidate = `${BYO_MINT_PREFIX}${JSON.stringify({ error: { ...kept, message: room > 0 ? cutText(message, room) : '' } })}`;
      if (candidate.length <= max) return candidate;
      room -= candidate.length - max;
    }
  }
  return cutText(text, max);
}

export interface ClientFacts {
  version: string;
  platform: string;
  /** Mac App Store build. */
  mas?: boolean;
  /** Microsoft Store build. */
  windowsStore?: boolean;
}

/** The three client headers for the given build and platform facts. */
export function clientHeadersFor(facts: ClientFacts): Record<string, string> {
  const platform = facts.platform === 'darwin' ? 'macOS' : facts.platform === 'win32' ? 'windows' : facts.platform;
  const source = facts.mas ? 'mas' : facts.windowsStore ? 'store' : 'web';
  return { 'X-App-Version': facts.version, 'X-Client-Platform': platform, 'X-App-Install-Source': source };
}

/** The application's version, as the package declares it. */
export const APP_VERSION: string = PACKAGE_VERSION;

/** The client headers of this running application; set over a page's headers by `api-fetch`. */
export function clientHeaders(): Record<string, string> {
  const proc = process as NodeJS.Process & { mas?: boolean; windowsStore?: boolean };
  return clientHeadersFor({ version: APP_VERSION, platform: proc.platform, mas: proc.mas, windowsStore: proc.windowsStore });
}

export interface ApiRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface ApiResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export interface TransportOverrides {
  /** Replaces the HTTP client. */
  fetch?: typeof fetch;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  timeoutMs?: number;
  maxBodyBytes?: number;
}

const KNOWN_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** True for an answer that sends the client to another address; such an answer is refused. */
export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

function refusal(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The body of an answer as text, read as a stream and abandoned once it exceeds `maxBytes`
 * (a failure with code `RESPONSE_TOO_LARGE`).
 */
export async function readBodyText(response: Response, maxBytes: number = MAX_RESPONSE_BODY_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw refusal(RESPONSE_TOO_LARGE, "the server's answer was too large");
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw refusal(RESPONSE_TOO_LARGE, "the server's answer was too large");
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

function diagnosticsOf(kind: NetworkKind, code: string, phase: NetworkPhase, elapsed: number, method: string): ConnectionDiagnostics {
  const upper = method.toUpperCase();
  return {
    networkKind: kind,
    networkCode: code,
    networkPhase: phase,
    networkElapsedMs: Number.isFinite(elapsed) ? Math.max(0, Math.round(elapsed)) : 0,
    networkMethod: KNOWN_METHODS.has(upper) ? (upper as NetworkMethod) : 'OTHER',
  };
}

/**
 * One bounded HTTP request: resolves with the status, headers and whole body text whatever the
 * status; rejects only with `API_CONNECTION_FAILED`. Never retried here: a POST may have created
 * a server reservation even when its reply was lost. A redirect is refused, never followed: it
 * would carry the request's body and credentials to another address, or pass another address's
 * answer off as the backend's. The body is bounded in size.
 */
export async function readApiResponse(
  url: string,
  options: ApiRequestOptions = {},
  overrides: TransportOverrides = {},
): Promise<ApiResponse> {
  const httpClient = overrides.fetch ?? fetch;
  const now = overrides.now ?? (() => performance.now());
  const method = options.method ?? 'GET';
  const startedAt = now();
  let phase: NetworkPhase = 'connect';
  const controller = new AbortController();
  const timer = setTimeout(() => {
    const timeout = new Error('API request timed out');
    timeout.name = 'TimeoutError';
    controller.abort(timeout);
  }, overrides.timeoutMs ?? API_REQUEST_TIMEOUT_MS);
  try {
    const response = await httpClient(url, { method, headers: options.headers, body: options.body, signal: controller.signal, redirect: 'manual' });
    phase = 'response-body';
    if (isRedirect(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw refusal(REDIRECT_REFUSED, 'redirect refused');
    }
    const text = await readBodyText(response, overrides.maxBodyBytes);
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (failure) {
    const { kind, code } = transportCause(failure);
    throw apiError(connectionMessage(kind), {
      code: API_CONNECTION_FAILED,
      diagnostics: diagnosticsOf(kind, code, phase, now() - startedAt, method),
    });
  } finally {
    clearTimeout(timer);
  }
}

const INSUFFICIENT_CREDITS_TEXT = (available: number, minimum: number) =>
  `${available} seconds remaining. At least ${minimum} seconds are required to start translation.`;
const RATE_LIMIT_TEXT =
  'The translation service has reached a request or usage limit. Please wait before trying again, and check your API quota if this continues.';
const UNAVAILABLE_TEXT = 'The translation service is temporarily unavailable. Please try again shortly.';
const SIGN_IN_EXPIRED_TEXT = 'Your sign-in has expired. Please sign in again, then start translation.';
const INVALID_KEY_TEXT =
  'Could not start translation — invalid Gemini API key. Please update your key in settings or switch to Platform Credits.';
const ACCESS_DENIED_TEXT =
  'The translation provider denied access. Check your API key’s project permissions and service access, or contact Orvessa™ Support.';
const PROVIDER_SESSION_TEXT =
  'Could not get a translation session from the provider. Please try again or contact Orvessa™ Support.';

const INVALID_KEY_WORDS = ['api_key_invalid', 'api key not valid', 'invalid api key', 'invalid gemini api key', 'key not valid', 'invalid key'];

const isWhole = (value: unknown, min: number): value is number => Number.isInteger(value) && (value as number) >= min;

/** The provider's error record inside a "BYO mint failed: {json}" message, if any. */
function providerError(message: string): Record<string, unknown> | undefined {
  if (!message.startsWith(BYO_MINT_PREFIX)) return undefined;
  try {
    const parsed = JSON.parse(message.slice(BYO_MINT_PREFIX.length));
    const inner = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).error : undefined;
    return inner !== null && typeof inner === 'object' ? (inner as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The user text for a failed translation start; the error itself is left unchanged. */
export function startFailureMessage(error: unknown): string {
  const err = (error !== null && typeof error === 'object' ? error : {}) as ApiErrorFields & { message?: unknown };
  const message = typeof err.message === 'string' ? err.message : '';
  const code = typeof err.code === 'string' ? err.code : '';
  if (code === 'INSUFFICIENT_CREDITS' && isWhole(err.availableSeconds, 0) && isWhole(err.minimumStartSeconds, 1)) {
    return INSUFFICIENT_CREDITS_TEXT(err.availableSeconds, err.minimumStartSeconds);
  }
  if (code.startsWith('BYO_') && message !== '') return message;
  const provider = providerError(message);
  const providerCode = provider?.code;
  const status = isWhole(providerCode, 400) && providerCode <= 599 ? providerCode : err.status;
  if (code === 'RATE_LIMITED' || status === 429) return RATE_LIMIT_TEXT;
  if (typeof status === 'number' && status >= 500) return UNAVAILABLE_TEXT;
  if (code === 'UNAUTHORIZED' || message === 'UNAUTHORIZED') return SIGN_IN_EXPIRED_TEXT;
  const lower = message.toLowerCase();
  if (INVALID_KEY_WORDS.some((words) => lower.includes(words)) || provider?.status === 'UNAUTHENTICATED') return INVALID_KEY_TEXT;
  if (providerCode === 403) return ACCESS_DENIED_TEXT;
  if (message.startsWith(BYO_MINT_PREFIX)) return PROVIDER_SESSION_TEXT;
  return `Could not start translation — ${message || 'Please try again.'}`;
}
