/*
 * Checks three separate parts of the popup: how a failure text is sorted into a dispatch row,
 * where an info popover is placed, and what the local backend accepts as an attestation. The first
 * two call pure functions with tables of inputs and expected results. The last starts a backend,
 * talks to it over HTTP with a token it issued itself, and then reads its user store directly. The
 * three blocks share no state.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from '../../../dev/backend';
import { chooseDispatch, REGION_PATTERN } from '../../../src/renderer/popup/error-dispatch-core';
import { placePopover } from '../../../src/renderer/popup/popup-info';

describe('region test', () => {
  it.each([
    ['socket closed with code 1007', true],
    ['close (1007): invalid payload', true],
    ['code=1007', true],
    ['User location is not supported for the API use.', true],
    ['helper pid=21007 started', false],
    ['wrote 10070 bytes', false],
    ['at 12:01:10.1007', false],
    ['1007ms after start', false],
    ['buffer of 1.1007 s', false],
  ])('%s → %s', (tail, region) => {
    expect(REGION_PATTERN.test(tail)).toBe(region);
    // The empty message makes the stack the tested text, so the pattern and the row chosen from it
    // must agree: row 7 for a region failure, row 9 otherwise.
    expect(chooseDispatch({ type: 'CaptureFailure', code: 'E1', message: '', stack: tail }).row).toBe(region ? 7 : 9);
  });

  it('the message, when present, is what is tested, not the stack', () => {
    expect(chooseDispatch({ type: 'CaptureFailure', message: 'Helper stopped', stack: 'code 1007' }).row).toBe(9);
  });
});

describe('placement', () => {
  const W = 360;
  const H = 620;
  it.each([
    // right-aligned below the button
    [{ left: 300, top: 100, right: 322, bottom: 122 }, 200, 80, { x: 122, y: 130 }],
    // a 245 px popover near the left edge keeps 8 px
    [{ left: 20, top: 100, right: 42, bottom: 122 }, 245, 80, { x: 8, y: 130 }],
    // a button at the right edge: no further right than W - w - 8
    [{ left: 340, top: 100, right: 362, bottom: 122 }, 245, 80, { x: 107, y: 130 }],
    // no room below: above the button
    [{ left: 20, top: 560, right: 340, bottom: 604 }, 245, 60, { x: 95, y: 492 }],
    // taller than the window: 8 from the top wins
    [{ left: 20, top: 300, right: 340, bottom: 320 }, 245, 700, { x: 95, y: 8 }],
  ])('%j %d×%d', (button, w, h, expected) => {
    // First row: x = 322 - 200 = 122 and y = 122 + 8 = 130. Fourth row: below the button the
    // popover would end at 604 + 8 + 60 = 672, past the height of 620, so it goes above at 560 -
    // 60 - 8 = 492.
    expect(placePopover(button, w, h, W, H)).toEqual(expected);
  });
});

describe('attestation endpoint of the local backend', () => {
  it('records an acceptance and refuses a partial or malformed one', async () => {
    const b = await startBackend({ quiet: true });
    try {
      const token = b.app.issueIdToken('att-user');
      const post = (body: unknown) =>
        fetch(`${b.apiOrigin}/auth/me/attestation`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect((await post({ age18: true })).status).toBe(400);
      expect((await post({ age18: true, tosAccepted: true, clientAgreedAt: 'yesterday' })).status).toBe(400);
      expect((await post({ age18: true, tosAccepted: true, clientAgreedAt: 'x'.repeat(41) })).status).toBe(400);
      const ok = await post({ age18: true, tosAccepted: true, clientAgreedAt: '2026-03-04T09:30:00.000Z' });
      expect(ok.status).toBe(200);
      const me = await (await fetch(`${b.apiOrigin}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json();
      expect(me.attestation).toEqual({ required: false, accepted: true });
      expect(b.app.users.get('att-user')!.clientAgreedAt).toBe('2026-03-04T09:30:00.000Z');
      // Without a token the answer is 401 although the empty body is incomplete too, so the
      // caller's identity is judged before the fields.
      const anonymous = await fetch(`${b.apiOrigin}/auth/me/attestation`, { method: 'POST', body: '{}' });
      expect(anonymous.status).toBe(401);
    } finally {
      await b.close();
    }
  });
});
