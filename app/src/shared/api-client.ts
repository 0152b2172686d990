// The main process's REST client of the maker's backend: one request function and the account
// operations built on it (profile, token mint, reservation release, configuration, problem report).
import { ORVESSA_API_BASE } from '../main/account/config';
import { APP_VERSION, apiError, ApiErrorFields, boundErrorText, clientHeaders, readApiResponse, retryAfterMs, TransportOverrides } from './api-transport';
import { tokenConnectionDeadline } from './token-lifetime';

/** Backend codes kept as an error's `code`; any other code in an error body is dropped. */
export const BACKEND_CODES: ReadonlySet<string> = new Set([
  'INSUFFICIENT_CREDITS',
  'ACTIVE_SESSION',
  'UNAUTHORIZED',
  'BYO_KEY_REJECTED',
  'BYO_KEY_ACCESS_DENIED',
  'BYO_QUOTA_EXCEEDED',
  'BYO_PROVIDER_UNAVAILABLE',
  'BYO_SESSION_FAILED',
]);

export const RATE_LIMITED = 'RATE_LIMITED';
/** Wait assumed for a 429 answer whose `Retry-After` is missing or unusable. */
export const DEFAULT_RATE_LIMIT_RETRY_MS = 60_000;

/** "eph_" and 1 to 100 letters, digits or hyphens. */
export const RESERVATION_ID_PATTERN = /^eph_[A-Za-z0-9-]{1,100}$/;

export interface EphemeralTokenGrant {
  token: string;
  plan?: string;
  expiresAt?: string;
  reservationId?: string;
  capabilities?: { reservationIdentityV1?: boolean; [name: string]: unknown };
  connectWindowSeconds?: number;
  expireSeconds?: number;
  /** Added by the client: the deadline for opening the model connection (epoch ms). */
  connectBefore: number;
  [extra: string]: unknown;
}

export interface FlagSpec {
  enabled?: unknown;
  rollout?: unknown;
}

export interface ServerConfig {
  enablePayAsYouGo?: boolean;
  plans?: unknown[];
  languages?: { code: string; name: string }[];
  featureFlags?: Record<string, FlagSpec>;
  [extra: string]: unknown;
}

export interface ApiCallOptions {
  method?: string;
  /** Firebase ID token sent as the bearer token. */
  token?: string;
  /** Serialised as JSON; without it no body and no `Content-Type` are sent. */
  body?: unknown;
  /** A success answer must be a JSON record; anything else fails as an unreadable answer. */
  record?: boolean;
}

export interface MintOptions {
  renegotiation?: boolean;
  targetLang?: string;
}

export interface CancelOptions {
  reservationId?: string;
  supportsIdentity?: boolean;
}

export interface ApiClientOptions {
  /** Origin of the REST API; defaults to `ORVESSA_API_BASE`. */
  apiBase?: string;
  /** Epoch clock for the mint's `connectBefore`. */
  clock?: () => number;
  transport?: TransportOverrides;
}

/** Told of every ID token the backend refused (401): the session store treats it as due. */
let tokenRefusedListener: ((idToken: string) => void) | null = null;

export function onTokenRefused(listener: ((idToken: string) => void) | null): void {
  tokenRefusedListener = listener;
}

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const wholeOrUndefined = (value: unknown): number | undefined =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_WHOLE ? (value as number) : undefined;

/** The body as a record: empty for an empty body, a body that is not JSON, or JSON that is no record. */
export function parseRecord(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The text of an answer with an error status: its `error`, else the call and the status; bounded. */
export function answerErrorText(method: string, path: string, status: number, body: Record<string, unknown>): string {
  return typeof body.error === 'string' && body.error !== '' ? boundErrorText(body.error) : boundErrorText(`${method} ${path} failed (${status})`);
}

/** The text of a success answer whose body is not the JSON record the call expects; bounded. */
export function unreadableAnswerText(method: string, path: string, status: number): string {
  return boundErrorText(`${method} ${path} failed (${status}): the answer could not be read`);
}

/** The body as a record, or null when it is not a JSON record. */
export function recordOrNull(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function failureFields(status: number, body: Record<string, unknown>, headers: Headers, now: number): ApiErrorFields {
  const fields: ApiErrorFields = {
    status,
    code: typeof body.code === 'string' && BACKEND_CODES.has(body.code) ? body.code : undefined,
    minimumStartSeconds: wholeOrUndefined(body.minimumStartSeconds),
    availableSeconds: wholeOrUndefined(body.availableSeconds),
    retryAfterMs: wholeOrUndefined(body.retryAfterMs),
  };
  if (status === 429) {
    fields.code = RATE_LIMITED;
    const header = retryAfterMs(headers.get('retry-after') ?? undefined, now) ?? DEFAULT_RATE_LIMIT_RETRY_MS;
    fields.retryAfterMs = Math.max(fields.retryAfterMs ?? 0, header);
  }
  return fields;
}

function plainError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** A REST client bound to one API origin. */
export function createApiClient(options: ApiClientOptions = {}) {
  const apiBase = options.apiBase ?? ORVESSA_API_BASE;
  const clock = options.clock ?? Date.now;

  /** One call: the parsed record on success; an `ApiError` on an error status or no answer. */
  async function api<T = Record<string, unknown>>(path: string, call: ApiCallOptions = {}): Promise<T> {
    const method = call.method ?? 'GET';
    const headers = clientHeaders();
    if (call.token) headers.Authorization = `Bearer ${call.token}`;
    const hasBody = call.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    const response = await readApiResponse(
      `${apiBase}${path}`,
      { method, headers, body: hasBody ? JSON.stringify(call.body) : undefined },
      options.transport,
    );
    const body = parseRecord(response.text);
    if (response.ok) {
      if (call.record === true && recordOrNull(response.text) === null) {
        throw apiError(unreadableAnswerText(method, path, response.status), { status: response.status });
      }
      return body as T;
    }
    if (response.status === 401 && call.token) {
      try {
        tokenRefusedListener?.(call.token);
      } catch {
        // the answer below stands
      }
    }
    throw apiError(answerErrorText(method, path, response.status, body), failureFields(response.status, body, response.headers, clock()));
  }

  /** The account profile; the backend creates the account on the first call. */
  function syncUserProfile(idToken: string): Promise<Record<string, unknown>> {
    return api('/auth/me', { token: idToken, record: true });
  }

  /** Mints a model-session token (and, on hosted credit, a server reservation). */
  async function fetchEphemeralToken(idToken: string, mint: MintOptions = {}): Promise<EphemeralTokenGrant> {
    const body: Record<string, unknown> = {};
    if (typeof mint.targetLang === 'string' && mint.targetLang !== '') {
      body.sourceLang = 'auto';
      body.targetLang = mint.targetLang;
    }
    if (mint.renegotiation === true) body.renegotiation = true;
    const requestedAt = clock();
    const grant = await api<Omit<EphemeralTokenGrant, 'connectBefore'>>('/auth/me/ephemeral-token', {
      method: 'POST',
      token: idToken,
      body: Object.keys(body).length > 0 ? body : undefined,
    });
    return { ...grant, connectBefore: tokenConnectionDeadline(grant, requestedAt) } as EphemeralTokenGrant;
  }

  /**
   * Releases a session's server reservation: by its identity when the backend supports it (every
   * failure reported), else the legacy release (best effort, failures swallowed).
   */
  async function cancelEphemeralSession(idToken: string, cancel: CancelOptions = {}): Promise<void> {
    if (cancel.supportsIdentity === true) {
      const id = cancel.reservationId;
      if (typeof id !== 'string' || !RESERVATION_ID_PATTERN.test(id)) {
        throw plainError('Invalid reservation identity', 'INVALID_RESERVATION_ID');
      }
      const answer = await api('/auth/me/cancel-session-v2', { method: 'POST', token: idToken, body: { reservationId: id } });
      if (answer.ok !== true) throw plainError('Session cancellation was not confirmed', 'CANCEL_NOT_CONFIRMED');
      return;
    }
    try {
      await api('/auth/me/cancel-session', { method: 'POST', token: idToken });
    } catch {
      // Best effort: the backend also settles the session when its control socket closes.
    }
  }

  /** The public configuration; sent without a token. */
  function fetchServerConfig(): Promise<ServerConfig> {
    return api<ServerConfig>(`/config?version=${encodeURIComponent(APP_VERSION)}`);
  }

  /** Sends an automatic problem report, unchanged. */
  async function reportIssue(idToken: string, report: unknown): Promise<void> {
    await api('/auth/me/report-issue', { method: 'POST', token: idToken, body: report });
  }

  return { api, syncUserProfile, fetchEphemeralToken, cancelEphemeralSession, fetchServerConfig, reportIssue };
}

export type ApiClient = ReturnType<typeof createApiClient>;

const defaultClient = createApiClient();

export const { api, syncUserProfile, fetchEphemeralToken, cancelEphemeralSession, fetchServerConfig, reportIssue } = defaultClient;
export { startFailureMessage } from './api-transport';
export type { ApiError, ConnectionDiagnostics } from './api-transport';
