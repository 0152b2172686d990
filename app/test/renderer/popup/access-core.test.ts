/*
 * Pins the popup's pure access helpers with tables of inputs and expected results: plan choice,
 * time and credit texts, and the shape of a promotion code. Rows share no state, and each becomes
 * its own test titled from its values, so a new edge case needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  boothFormatElapsed,
  formatCredits,
  formatPlanTime,
  isPromoCode,
  resolvePreferredPlan,
} from '../../../src/renderer/popup/access-core';

describe('resolvePreferredPlan', () => {
  // A stored non-empty plan decides first; otherwise credits needs a balance above 0 and no key,
  // and the rest falls to byo.
  it.each([
    ['a stored plan wins over balance and key', { preferences: { preferredPlan: 'byo' }, balanceSeconds: 500, hasApiKey: false }, 'byo'],
    ['a stored "credits" wins without balance', { preferences: { preferredPlan: 'credits' }, balanceSeconds: 0, hasApiKey: true }, 'credits'],
    ['balance, no key, no plan', { balanceSeconds: 120, hasApiKey: false }, 'credits'],
    ['balance and a key, no plan', { balanceSeconds: 120, hasApiKey: true }, 'byo'],
    ['an empty stored plan counts as none', { preferences: { preferredPlan: '' }, balanceSeconds: 120 }, 'credits'],
    ['no balance, no key', { balanceSeconds: 0, hasApiKey: false }, 'byo'],
    ['a missing balance counts as 0', { hasApiKey: false }, 'byo'],
    ['no account', null, 'byo'],
  ])('%s', (_name, account, mode) => {
    // The cast lets partial accounts and null past the parameter type.
    expect(resolvePreferredPlan(account as never)).toBe(mode);
  });
});

describe('formatCredits', () => {
  // Fractions are cut, not rounded, and hours never roll into days: 90061 = 25 × 3600 + 60 + 1.
  it.each([
    [undefined, '--'],
    [null, '--'],
    [0, '0m'],
    [-5, '0m'],
    [45, '45s'],
    [59.9, '59s'],
    [125, '2m 5s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
    [90061, '25h 1m 1s'],
  ])('%s → %s', (seconds, text) => {
    expect(formatCredits(seconds)).toBe(text);
  });
});

describe('formatPlanTime', () => {
  // Whole hours print bare, others with one decimal: 3700 / 3600 ≈ 1.03 gives 1.0. Numeric strings
  // are not converted.
  it.each([
    [3600, '1 hr'],
    [9000, '2.5 hr'],
    [5400, '1.5 hr'],
    [3700, '1.0 hr'],
    [72000, '20 hr'],
    [1800, '30 min'],
    [89, '1 min'],
    [29, '0 min'],
    ['3600', '0 min'],
    [Number.NaN, '0 min'],
  ])('%s → %s', (seconds, text) => {
    expect(formatPlanTime(seconds)).toBe(text);
  });
});

describe('promotion-code test', () => {
  // Length is judged after trimming: 4 and 20 characters pass, 3 and 21 fail.
  it.each([
    ['SPRING2026', true],
    ['  ab12  ', true],
    ['abcd', true],
    ['a'.repeat(20), true],
    ['abc', false],
    ['a1'.repeat(10) + 'x', false],
    ['SPRING-2026', false],
    ['AIzaSyA1234567890abcdefghijklmnopqrstu', false],
    ['promoé', false],
  ])('%s → %s', (entry, promo) => {
    expect(isPromoCode(entry)).toBe(promo);
  });
});

describe('booth elapsed readout', () => {
  // Minutes keep growing past an hour: 7500 / 60 = 125.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [247, '04:07'],
    [599.9, '09:59'],
    [7500, '125:00'],
    [-3, '00:00'],
    ['12', '00:00'],
  ])('%s → %s', (seconds, text) => {
    expect(boothFormatElapsed(seconds)).toBe(text);
  });
});
