import { describe, expect, it } from 'vitest';
import { scrubLogLine } from '../../../src/renderer/shared/log-scrub';

describe('scrubLogLine', () => {
  it.each([
    ['wss://h/ws/x?key=AIzaSyA1234567890abcdefghij', 'wss://h/ws/x?key=<redacted>'],
    ['wss://h/ws/x?access_token=auth_tokens%2Fabc', 'wss://h/ws/x?access_token=<redacted>'],
    ['token auth_tokens/abc123 expired', 'token auth_tokens/<redacted> expired'],
    ['Authorization: Bearer eyJhbGci.eyJzdWIi.sig', 'Authorization: Bearer <redacted-jwt>'],
    ['{"idToken":"secret-value"}', '{"idToken":"<redacted>"}'],
    ['key AIzaSyA1234567890abcdefghij in text', 'key AIza<redacted> in text'],
    ['Voice AUDIBLE again (was silent ~1.0s).', 'Voice AUDIBLE again (was silent ~1.0s).'],
    ['at file:///C:/Users/Bob/AppData/Local/Orvessa/engine/index.js:12', 'at file:///~/AppData/Local/Orvessa/engine/index.js:12'],
    ['at file:///c:/users/bob/engine/index.js:12', 'at file:///~/engine/index.js:12'],
    ['at file:///Users/bob/Applications/Orvessa.app/engine.js:3', 'at file://~/Applications/Orvessa.app/engine.js:3'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic <redacted>'],
    ['socket refused ya29.a0AfB_byC-123', 'socket refused ya29.<redacted>'],
    ['{\\"apiKey\\":\\"k-123\\"}', '{\\"apiKey\\":\\"<redacted>\\"}'],
    ['wss://h/ws/x code=4/0AanRR-xyz token=opaque-1', 'wss://h/ws/x code=<redacted> token=<redacted>'],
  ])('%s', (line, expected) => {
    expect(scrubLogLine(line)).toBe(expected);
  });

  it('removes the secrets the page names, wherever they appear', () => {
    expect(scrubLogLine('closed: opaque-token-123 rejected', ['opaque-token-123', '', null])).toBe('closed: <redacted> rejected');
  });
});
