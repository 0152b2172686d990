/*
 * Checks how the API key calls turn a bridge reply into a result or an error. Each case stubs the
 * global `orve` with a fixed answer, makes one call, then checks the request sent or the message
 * thrown. The stub must be in place before the call, and it is removed after each test so that no
 * answer leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteApiKey, saveApiKey } from '../../../src/renderer/popup/firebase-auth';
import { ORVESSA_API_BASE } from '../../../src/renderer/shared/config';

/** A page bridge whose `api-fetch` answers with one status and body text. */
function bridgeAnswering(status: number, text: string) {
  const apiFetch = vi.fn(async () => ({
    ok: status >= 200 && status < 300,
    status,
    // Being async, a body that is not JSON gives a rejected promise instead of a synchronous
    // throw, as with a real fetch response.
    json: async () => JSON.parse(text),
    text: async () => text,
  }));
  vi.stubGlobal('orve', { apiFetch });
  return apiFetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('saveApiKey', () => {
  it('posts the key with the bearer token and resolves with the answer', async () => {
    const apiFetch = bridgeAnswering(200, '{"hasApiKey":true,"byoKeyHint":"AIza…wxyz"}');
    await expect(saveApiKey('id-1', 'AIzaKEY')).resolves.toEqual({ hasApiKey: true, byoKeyHint: 'AIza…wxyz' });
    expect(apiFetch).toHaveBeenCalledWith(`${ORVESSA_API_BASE}/auth/me/apikey`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer id-1' },
      body: '{"apiKey":"AIzaKEY"}',
    });
  });

  // The text falls back from `message` to `error` to a line with the status, which also covers an
  // unparsable body.
  it.each([
    ['message over error', 400, '{"error":"API key not valid","message":"Check that you copied the whole key."}', 'Check that you copied the whole key.'],
    ['error without message', 400, '{"error":"API key not valid"}', 'API key not valid'],
    ['neither, status 502', 502, '{}', 'API key save failed (502)'],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', 'API key save failed (502)'],
  ])('refusal with %s', async (_label, status, body, message) => {
    bridgeAnswering(status, body);
    // An Error object makes `toThrow` compare the whole message; a plain string would accept any
    // message containing it.
    await expect(saveApiKey('id-1', 'AIzaKEY')).rejects.toThrow(new Error(message));
  });
});

describe('deleteApiKey', () => {
  it('sends DELETE with the token only', async () => {
    const apiFetch = bridgeAnswering(200, '{"ok":true,"hasApiKey":false}');
    await expect(deleteApiKey('id-2')).resolves.toEqual({ ok: true, hasApiKey: false });
    // Arguments are compared deeply, so an added body or content type would fail here.
    expect(apiFetch).toHaveBeenCalledWith(`${ORVESSA_API_BASE}/auth/me/apikey`, { method: 'DELETE', headers: { Authorization: 'Bearer id-2' } });
  });

  // Unlike saving, a server `error` keeps the prefix; the non-JSON body `oops` yields the status
  // instead.
  it.each([
    [401, '{"error":"Missing or expired ID token"}', 'API key delete failed: Missing or expired ID token'],
    [500, 'oops', 'API key delete failed: 500'],
  ])('status %i fails with its text', async (status, body, message) => {
    bridgeAnswering(status, body);
    await expect(deleteApiKey('id-2')).rejects.toThrow(new Error(message));
  });
});

it('a page without the bridge fails only the call', async () => {
  // The missing bridge must surface as a rejected promise, since a synchronous throw would escape
  // `rejects`.
  vi.stubGlobal('orve', undefined);
  await expect(saveApiKey('id', 'key')).rejects.toThrow('The app connection is not available.');
});
