/*
 * Pins the text and flags that the billing helpers produce from raw balances, pack prices, spec
 * values and payment records. Nearly all cases are table rows: the inputs come first, then the
 * expected results, which one assertion compares with what the helpers return. Helpers that show
 * the same quantity in different forms share a row, so their rounding differences stand side by
 * side. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boothPackDetail,
  fmtCents,
  formatBalance,
  formatHoursForm,
  isPopularBadge,
  packHoursText,
  packRateText,
  paceAndRunOut,
  purchaseRow,
  purchaseRows,
  remainingMinutesText,
  specCellOf,
  specKeys,
  specValue,
} from '../../../src/renderer/settings/billing-core';

describe('balance forms', () => {
  // The three forms round differently. 59 seconds is 0m on the meter, which drops part minutes,
  // but 1m in the usage text, which rounds to the nearest minute. 59.6 separates the box from the
  // meter: the box cuts it to 59s, while the meter rounds it to 60 seconds first and so reaches
  // 1m. Negative, missing and non-numeric input counts as zero.
  it.each([
    [3725, '1h 2m 5s', '1h 02m', '62m remaining'],
    [65, '1m 5s', '1m', '1m remaining'],
    [600, '10m 0s', '10m', '10m remaining'],
    [59, '0m 59s', '0m', '1m remaining'],
    [59.6, '0m 59s', '1m', '1m remaining'],
    [36000, '10h 0m 0s', '10h 00m', '600m remaining'],
    [-40, '0m 0s', '0m', '0m remaining'],
    [undefined, '0m 0s', '0m', '0m remaining'],
    ['garbage', '0m 0s', '0m', '0m remaining'],
  ])('%j seconds: box %j, meter %j, usage %j', (seconds, box, meter, usage) => {
    expect([formatBalance(seconds), formatHoursForm(seconds), remainingMinutesText(seconds)]).toEqual([box, meter, usage]);
  });
});

describe('pace and run-out', () => {
  // Limits apply to the unrounded days. 18060 s is 301 minutes, and at 5 a day that is 60.2 days,
  // already past 60. 8340 s is 139 minutes, so 13.9 days at pace 10: it prints as 14 yet warns,
  // while exactly 14 does not. A total of 3 minutes rounds to pace 0, which gives no estimate
  // rather than a division by zero.
  it.each([
    // total minutes over 7 days, balance seconds, pace, text, warning
    [70, 6000, 10, '≈ 10 days', true],
    [70, 60000, 10, '> 60 days', false],
    [3, 6000, 0, '—', false],
    [35, 18000, 5, '≈ 60 days', false],
    [35, 18060, 5, '> 60 days', false],
    [70, 8400, 10, '≈ 14 days', false],
    [70, 8340, 10, '≈ 14 days', true],
    [70, 1, 10, '≈ 1 days', true],
    // nothing left: no estimate of one day, and the warning stays
    [35, 0, 5, '—', true],
    [0, 0, 0, '—', true],
    [35, -30, 5, '—', true],
    [undefined, 6000, 0, '—', false],
  ])('%j min, %j s: pace %j, %j (warn %j)', (total, balance, pace, text, warn) => {
    expect(paceAndRunOut(total, balance)).toEqual({ pace, text, warn });
  });
});

describe('pack cells', () => {
  it.each([
    [500, '$5'],
    [499, '$4.99'],
    [1250, '$12.50'],
    [0, '$0'],
  ])('money form of %j is %j', (cents, text) => {
    expect(fmtCents(cents)).toBe(text);
  });

  // 499 cents for 5 hours is 99.8 cents an hour, rounded to a dollar; the rate drops the zero
  // cents and the booth detail keeps them. Zero seconds must not divide: the rate becomes a dash,
  // the booth detail $0.00.
  it.each([
    // seconds, cents, hours, rate, booth detail
    [18000, 499, '5h', '$1/hr', '5h · $1.00/h'],
    [5400, 499, '1.5h', '$3.33/hr', '1.5h · $3.33/h'],
    [3600, 499, '1h', '$4.99/hr', '1h · $4.99/h'],
    [72000, 5999, '20h', '$3/hr', '20h · $3.00/h'],
    [0, 499, '0h', '—', '0h · $0.00/h'],
  ])('%j s for %j cents: %j, %j, %j', (seconds, cents, hours, rate, detail) => {
    expect([packHoursText(seconds), packRateText(cents, seconds), boothPackDetail(cents, seconds)]).toEqual([hours, rate, detail]);
  });

  it.each([
    ['Most popular', true],
    ['POPULAR', true],
    ['Best value', false],
    [undefined, false],
  ])('badge %j highlights: %j', (badge, popular) => {
    expect(isPopularBadge(badge)).toBe(popular);
  });
});

describe('spec rows', () => {
  // Matching ignores case and surrounding spaces. Anything that is neither a yes nor a no form is
  // shown as text, numbers included.
  it.each([
    ['✓', { kind: 'tick' }],
    ['yes', { kind: 'tick' }],
    ['TRUE', { kind: 'tick' }],
    [' Yes ', { kind: 'tick' }],
    ['no', { kind: 'dash' }],
    ['-', { kind: 'dash' }],
    ['', { kind: 'dash' }],
    ['—', { kind: 'dash' }],
    [undefined, { kind: 'dash' }],
    [null, { kind: 'dash' }],
    ['Priority queue', { kind: 'text', text: 'Priority queue' }],
    [3, { kind: 'text', text: '3' }],
  ])('value %j shows %j', (value, shown) => {
    expect(specCellOf(value)).toEqual(shown);
  });

  it('takes the union of spec keys in first-seen order; a missing key reads as missing', () => {
    // The array and the absent specs must add no keys; reading the array's keys would add "0".
    const packs = [{ specs: { A: 'yes', B: 'no' } }, { specs: { B: 'x', C: '✓' } }, { specs: ['ignored'] }, {}];
    expect(specKeys(packs)).toEqual(['A', 'B', 'C']);
    expect(specValue(packs[0], 'C')).toBeUndefined();
    expect(specValue(packs[1], 'C')).toBe('✓');
    // Every plain object inherits "constructor", so a lookup that is not limited to own keys would
    // return a function here.
    expect(specValue({ specs: {} }, 'constructor')).toBeUndefined();
  });
});

describe('purchases', () => {
  // The label falls back from a non-blank description to the plan or type, then to "Purchase".
  // Dates are read in UTC, so 01:30 at +03:00 on March 1 is 22:30 on February 28. A missing or
  // unparseable date gives JAN 01, and a missing amount counts as zero.
  it.each([
    [{ createdAt: '2026-09-08T12:00:00Z', description: 'Stream credit pack', planId: 'stream', type: 'one_time', amountCents: 1999 }, { date: 'SEP 08', what: 'Stream credit pack', amount: '$19.99' }],
    [{ createdAt: '2026-12-31T23:59:59Z', planId: 'spark', amountCents: 500 }, { date: 'DEC 31', what: 'spark', amount: '$5.00' }],
    [{ type: 'one_time', amountCents: 499 }, { date: 'JAN 01', what: 'one_time', amount: '$4.99' }],
    [{ createdAt: 'not a date', description: '   ' }, { date: 'JAN 01', what: 'Purchase', amount: '$0.00' }],
    // a local evening that is already the next day in UTC
    [{ createdAt: '2026-03-01T01:30:00+03:00', amountCents: 100 }, { date: 'FEB 28', what: 'Purchase', amount: '$1.00' }],
    [null, { date: 'JAN 01', what: 'Purchase', amount: '$0.00' }],
  ])('%j shows as %j', (payment, row) => {
    expect(purchaseRow(payment)).toEqual(row);
  });

  it('shows the first five of seven in the order received; nothing for an empty list or no list', () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ description: `p${i}`, amountCents: i * 100 }));
    expect(purchaseRows(seven)!.map((r) => r.what)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    expect(purchaseRows([])).toBeNull();
    // An object wrapping the list is not itself a list, so it also gives null.
    expect(purchaseRows({ payments: [] })).toBeNull();
  });
});

