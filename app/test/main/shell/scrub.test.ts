import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    ['Basic credentials', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: Basic <redacted>'],
    ['Basic credentials in a JSON header record', '{"authorization":"basic dXNlcjpwYXNz"}', '{"authorization":"basic <redacted>"}'],
    ['bare Google access token', 'token ya29.a0AfB_byC-1234567890abcdef. expired', 'token ya29.<redacted> expired'],
    ['secret name in JSON escaped once', '{"body":"{\\"refreshToken\\":\\"opaque-value-1\\"}"}', '{"body":"{\\"refreshToken\\":\\"<redacted>\\"}"}'],
    [
      'secret name in JSON escaped twice',
      '"{\\\"inner\\\":\\\"{\\\\\\\"client_secret\\\\\\\":\\\\\\\"s3cr3t-value\\\\\\\"}\\\"}"',
      '"{\\\"inner\\\":\\\"{\\\\\\\"client_secret\\\\\\\":\\\\\\\"<redacted>\\\\\\\"}\\\"}"',
    ],
    ['authorisation code in a redirect', 'GET /callback?state=abc&code=4/0AanRRrtXyZ-123_abc&scope=email', 'GET /callback?state=abc&code=<redacted>&scope=email'],
    ['authorisation code opening a form body', 'code=4%2F0AanRRrt-xyz&client_id=x', 'code=<redacted>&client_id=x'],
    ['token= after a blank', 'refresh failed token=opaque-123 retry', 'refresh failed token=<redacted> retry'],
    ['token= after a bracket', 'socket closed (token=opaque-123)', 'socket closed (token=<redacted>)'],
    ['token= at the start', 'token=opaque-123', 'token=<redacted>'],
  ])('redacts the %s', (_name, input, expected) => {
    expect(scrubSensitive(input)).toBe(expected);
  });

  it.each([
    ['an exit code', 'helper exited code=13'],
    ['a system error code', 'request failed code=ECONNREFUSED'],
    ['a word that ends in token', 'mytoken=kept'],
    ['ordinary words', 'Basic mode is on; the code is fine'],
  ])('keeps %s', (_name, text) => {
    expect(scrubSensitive(text)).toBe(text);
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

describe('scrubSensitive and a Windows home folder', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['as a path', 'C:\\Users\\Bob Smith', 'at C:\\Users\\Bob Smith\\AppData\\x.js:1', 'at ~\\AppData\\x.js:1'],
    ['as a file address', 'C:\\Users\\Bob', 'at file:///C:/Users/Bob/AppData/Local/app.asar/index.js:3', 'at file:///~/AppData/Local/app.asar/index.js:3'],
    ['as a file address with an encoded blank', 'C:\\Users\\Bob Smith', 'file:///C:/Users/Bob%20Smith/x.js', 'file:///~/x.js'],
    ['in another letter case', 'C:\\Users\\Bob', 'at c:\\users\\BOB\\x.js and FILE:///c:/USERS/bob/y.js', 'at ~\\x.js and FILE:///~/y.js'],
    ['escaped in JSON', 'C:\\Users\\Bob', '{"path":"C:\\\\Users\\\\Bob\\\\x.js"}', '{"path":"~\\\\x.js"}'],
    ['outside Users, as a file address', 'D:\\Profiles\\bob', 'file:///D:/Profiles/bob/x.js', 'file:///~/x.js'],
  ])('redacts it %s', (_name, home, input, expected) => {
    vi.spyOn(os, 'homedir').mockReturnValue(home);
    expect(scrubSensitive(input)).toBe(expected);
  });

  it('redacts another user folder of the machine by its shape', () => {
    expect(scrubSensitive('file:///C:/Users/Alice/x.js and /Users/carol/y and /home/dave/z')).toBe('file:///~/x.js and ~/y and ~/z');
  });
});
