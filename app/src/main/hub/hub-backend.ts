// The four backend calls the hub makes itself, each with a fresh ID token and no client headers.
import { answerErrorText, parseRecord, recordOrNull, unreadableAnswerText } from '../../shared/api-client';
import { boundErrorText, readApiResponse } from '../../shared/api-transport';
import { ORVESSA_API_BASE } from '../account/config';
import { getFreshToken } from '../account/session';

/**
 * Every request goes through `authorised`, which yields null instead of a response when there is
 * no token, so callers test for null before reading the status. The two GET reads share `getJson`,
 * which puts the parsed record under a key the caller picks. The summary call words its own errors
 * for the user, and the language update returns nothing. Request failures come back as values or
 * log lines, not as rejections.
 */
type Answer<K extends string> = ({ ok: true } & Record<K, unknown>) | { ok: false; error: string };

const NOT_SIGNED_IN = 'User is not signed in.';
const RANGE_TEXT_MAX = 40;

/**
 * Copes with any thrown value: a thrown string has no `message`, so the string itself is used, and
 * null becomes "null".
 */
const message = (err: unknown): string => boundErrorText(String((err as Error)?.message ?? err));

/**
 * Failures of the token fetch or the transport are not caught here; each caller wraps the call in
 * its own try.
 */
async function authorised(method: string, path: string, body?: unknown) {
  const token = await getFreshToken();
  if (!token) return null;
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return readApiResponse(`${ORVESSA_API_BASE}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/** A record answer as `field`; a failure as the REST client words it, bounded. */
async function getJson<K extends string>(path: string, field: K): Promise<Answer<K>> {
  try {
    const response = await authorised('GET', path);
    if (!response) return { ok: false, error: NOT_SIGNED_IN };
    if (!response.ok) return { ok: false, error: answerErrorText('GET', path, response.status, parseRecord(response.text)) };
    const body = recordOrNull(response.text);
    if (!body) return { ok: false, error: unreadableAnswerText('GET', path, response.status) };
    // The cast is needed because TypeScript does not tie a computed generic key to `Record<K,
    // unknown>`.
    return { ok: true, [field]: body } as Answer<K>;
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export function fetchBillingDetails(): Promise<Answer<'details'>> {
  return getJson('/auth/me/billing-details', 'details');
}

export function fetchUsageSummary(request: { start?: unknown; end?: unknown; granularity?: unknown }): Promise<Answer<'summary'>> {
  // Null and undefined become an empty string, while 0 stays "0"; longer input is cut to 40
  // characters.
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).slice(0, RANGE_TEXT_MAX));
  // `URLSearchParams` escapes the values, so an "&" in `start` cannot add a parameter. Any
  // granularity but "month", such as "week", is sent as "day".
  const query = new URLSearchParams({
    start: text(request.start),
    end: text(request.end),
    granularity: request.granularity === 'month' ? 'month' : 'day',
  });
  return getJson(`/auth/me/usage-summary?${query}`, 'summary');
}

export interface SummaryResult {
  title: string;
  summary: string;
}

/** POST /auth/me/summarize; answers the texts or a user-facing error. */
export async function requestSummary(
  transcript: Array<{ time: number; kind: 'src' | 'dst'; text: string }>,
  targetLang: string,
): Promise<({ ok: true } & SummaryResult) | { ok: false; error: string }> {
  let response;
  try {
    response = await authorised('POST', '/auth/me/summarize', { transcript, targetLang });
  } catch {
    return { ok: false, error: 'Could not reach the server. Check your connection.' };
  }
  if (!response) return { ok: false, error: 'Sign in to generate summaries.' };
  // Tested before the body is read, so this text wins over an error the server sent with a 429.
  if (response.status === 429) return { ok: false, error: 'Summary limit reached — try again in a bit.' };
  const body: any = recordOrNull(response.text);
  if (!response.ok) {
    // A missing, empty or non-string `error` leaves this empty, so a 500 then reads "HTTP 500".
    const own = body && typeof body.error === 'string' && body.error ? boundErrorText(body.error) : '';
    return { ok: false, error: own || `HTTP ${response.status}` };
  }
  if (!body || typeof body !== 'object') return { ok: false, error: 'Could not reach the server. Check your connection.' };
  // A missing or non-string field becomes an empty string and the result still counts as ok.
  return { ok: true, title: typeof body.title === 'string' ? body.title : '', summary: typeof body.summary === 'string' ? body.summary : '' };
}

/** PUT /auth/me/config with the target language; background work, failures only logged. */
export async function sendTargetLanguage(targetLang: string): Promise<void> {
  try {
    const response = await authorised('PUT', '/auth/me/config', { defaultTargetLang: targetLang });
    // A null response, meaning no token, passes without a log line.
    if (response && !response.ok) console.log(`[ipc] target language not saved: HTTP ${response.status}`);
  } catch (err) {
    console.log(`[ipc] target language not saved: ${message(err)}`);
  }
}
