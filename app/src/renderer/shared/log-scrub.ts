// Removes credentials from a page's log lines before they leave the page: query-string and
// JSON-named tokens and keys, bearer tokens, Google API keys, model tokens, JWT-shaped tokens and
// any secret the page names.

const REDACTED = '[redacted]';
const QUERY_SECRET = /([?&;](?:key|access_token|token|id_token|idToken|api_key|apiKey)=)[^&#\s"']*/gi;
const BEARER = /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const NAMED_SECRET =
  /(["']?(?:access_?token|id_?token|idToken|accessToken|ephemeral_?token|ephemeralToken|api_?key|apiKey)["']?\s*[:=]\s*["']?)[^\s"'&,}]+/gi;
const GOOGLE_KEY = /\bAIza[0-9A-Za-z_-]{10,}/g;
const MODEL_TOKEN = /\bauth_tokens\/[^\s"')&]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g;
/** Secrets shorter than this are not matched literally (they would blank ordinary words). */
const MIN_SECRET_LENGTH = 8;

export function scrubLogLine(text: string, secrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = String(text);
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) out = out.split(secret).join(REDACTED);
  }
  return out
    .replace(QUERY_SECRET, `$1${REDACTED}`)
    .replace(NAMED_SECRET, `$1${REDACTED}`)
    .replace(MODEL_TOKEN, `auth_tokens/${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(GOOGLE_KEY, REDACTED)
    .replace(JWT, REDACTED);
}
