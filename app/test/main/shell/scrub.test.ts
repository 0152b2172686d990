import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { scrubSensitive } from '../../../src/main/shell/scrub';

const HOME = os.homedir();
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl';

describe('scrubSensitive', () => {
  it.each([
    ['home folder', `at ${HOME}/app/main.js:10`, 'at ~/app/main.js:10'],
    ['Google API key', 'key AIzaSyA1234567890abcdefghijk_-XY end', 'key AIza<redacted> end'],
    ['model token name', 'token "auth_tokens/abc-123_def" used', 'token "auth_tokens/<redacted>" used'],
    ['JSON Web Token', `id ${JWT}`, 'id <redacted-jwt>'],
    ['bearer in any case', 'authorization: bEaReR   abc.def-ghi_jkl', 'authorization: Bearer <redacted>'],
    ['Firebase refresh token', 'refresh AMf-vBxYz0123456789abcdef', 'refresh <redacted-refresh-token>'],
    ['Google refresh token', 'rt=1//0gAbCdEfGhIjKlMnOp', 'rt=<redacted-refresh-token>'],
    ['OAuth client secret shape', 'GOCSPX-abcdefghijklmnop', 'GOCSPX-<redacted>'],
    ['named secret in JSON', '{"refreshToken":"opaque-value-1"}', '{"refreshToken":"<redacted>"}'],
    ['client_secret in a form body', 'code=1&client_secret=s3cr3t&x=1', 'code=1&client_secret=<redacted>&x=1'],
    ['key= query value', 'GET https://h/v1/token?key=local-key-9&a=b', 'GET https://h/v1/token?key=<redacted>&a=b'],
    ['access_token= query value', 'https://h/?access_token=ya29.abc#f', 'https://h/?access_token=<redacted>#f'],
  ])('redacts the %s', (_name, input, expected) => {
    expect(scrubSensitive(input)).toBe(expected);
  });

  it('redacts every secret of a stack at once and keeps the rest', () => {
    const stack = `Error: boom Bearer ${JWT}\n    at f (${HOME}/x.js:1:2)`;
    expect(scrubSensitive(stack)).toBe('Error: boom Bearer <redacted-jwt>\n    at f (~/x.js:1:2)');
  });

  it('returns falsy values unchanged and stringifies others', () => {
    expect(scrubSensitive('')).toBe('');
    expect(scrubSensitive(null)).toBe(null);
    expect(scrubSensitive(undefined)).toBe(undefined);
    expect(scrubSensitive(42)).toBe('42');
  });
});
