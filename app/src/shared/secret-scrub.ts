// The one set of secret shapes that the main process and the pages redact from what they log.

const GOOGLE_KEY_PREFIX = 'AIza';
const MODEL_TOKEN_PREFIX = 'auth_tokens/';
const JWT_HEAD = 'eyJ';

const RULES: Array<[RegExp, string]> = [
  [new RegExp(`${GOOGLE_KEY_PREFIX}[A-Za-z0-9_-]{20,}`, 'g'), `${GOOGLE_KEY_PREFIX}<redacted>`],
  [new RegExp(`${MODEL_TOKEN_PREFIX}[^\\s"')&]+`, 'g'), `${MODEL_TOKEN_PREFIX}<redacted>`],
  [new RegExp(`${JWT_HEAD}[A-Za-z0-9._-]{10,}`, 'g'), '<redacted-jwt>'],
  [/bearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer <redacted>'],
  // Firebase/Google refresh tokens and OAuth client secrets have fixed prefixes.
  [/\bAMf-vB[A-Za-z0-9_-]{10,}/g, '<redacted-refresh-token>'],
  [/\b1\/\/0[A-Za-z0-9_-]{10,}/g, '<redacted-refresh-token>'],
  [/\bGOCSPX-[A-Za-z0-9_-]{10,}/g, 'GOCSPX-<redacted>'],
  // A Google OAuth access token, wherever it stands.
  [/\bya29\.[A-Za-z0-9._-]+/g, 'ya29.<redacted>'],
  // The credentials of an Authorization header of any scheme (Basic, Digest, a token).
  [/(\bauthorization\\*["']?\s*[:=]\s*\\*["']?\s*)([A-Za-z][\w-]*)\s+(?!<redacted)[^\s"'\\,}]+/gi, '$1$2 <redacted>'],
  // Named secrets in JSON (also escaped once or twice inside another string), form bodies and queries.
  [
    /((?:\\*["'])?(?:refresh_?token|refreshToken|client_?secret|clientSecret|id_?token|idToken|access_?token|accessToken|ephemeral_?token|ephemeralToken|api_?key|apiKey)(?:\\*["'])?\s*[:=]\s*(?:\\*["'])?)[^\s"'&,}#\\]+/gi,
    '$1<redacted>',
  ],
  [/((?<![A-Za-z0-9_-])(?:key|access_token|token|id_token|client_secret|refresh_token|code_verifier|api_key)=)[^&#\s"'\\)]+/gi, '$1<redacted>'],
  // An authorisation code; an all-capitals or numeric value is an error or exit code, kept.
  [/((?<![A-Za-z0-9_-])code=)(?![A-Z0-9_]*(?:[&#\s"',;)\\]|$))[^&#\s"'\\)]+/g, '$1<redacted>'],
  // A user's home folder anywhere: Windows (as a path or a file address, any letter case), macOS, Linux.
  [/(?<![A-Za-z0-9])[A-Za-z]:(?:\\{1,2}|\/)Users(?:\\{1,2}|\/)[^\\/\s"'<>|?*:]+/gi, '~'],
  [/(?<=^|[\s"'(=]|file:\/\/)\/(?:Users|home)\/[^/\s"'<>]+/g, '~'],
];

export function scrubSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
