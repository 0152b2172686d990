/*
 * Pins the latest time a connection may still be started with a token: now plus the smaller
 * window, less a 15 s margin, and never before now. A missing window counts as 60 s, while an
 * unusable one leaves no time at all.
 */
import { describe, expect, it } from 'vitest';
import { tokenConnectionDeadline } from '../../src/shared/token-lifetime';

describe('tokenConnectionDeadline', () => {
  const AT = 1_700_000_000_000;
  // Windows of 120 s and 30 s leave 30 - 15 = 15 s.
  it.each([
    ['neither window: 60 s each, less the margin', {}, AT + 45_000],
    ['no grant at all', undefined, AT + 45_000],
    ['the smaller window counts', { connectWindowSeconds: 60, expireSeconds: 1800 }, AT + 45_000],
    ['a short token lifetime', { connectWindowSeconds: 120, expireSeconds: 30 }, AT + 15_000],
    ['a window below the margin', { connectWindowSeconds: 10 }, AT],
    ['a fractional window', { connectWindowSeconds: 15.5 }, AT + 500],
    ['expireSeconds 0', { expireSeconds: 0 }, AT],
    ['a negative window', { connectWindowSeconds: -1 }, AT],
    ['a window given as text', { connectWindowSeconds: '60' }, AT],
    ['an infinite window', { expireSeconds: Infinity }, AT],
    ['a window that is not a number', { connectWindowSeconds: NaN }, AT],
  ])('%s', (_name, grant, deadline) => {
    expect(tokenConnectionDeadline(grant as never, AT)).toBe(deadline);
  });
});
