/*
 * Checks that creditUsage turns two counters, used and remaining seconds, into a total and a used
 * fraction, and gives null when they cannot yield one.
 */
import { describe, expect, it } from 'vitest';
import { creditUsage } from '../../../src/renderer/shared/credit-usage';

describe('creditUsage', () => {
  it.each([
    ['half used', { lifetimeUsedSeconds: 1800, balanceSeconds: 1800 }, { usedSeconds: 1800, remainingSeconds: 1800, totalSeconds: 3600, fraction: 0.5 }],
    ['nothing used yet', { lifetimeUsedSeconds: 0, balanceSeconds: 600 }, { usedSeconds: 0, remainingSeconds: 600, totalSeconds: 600, fraction: 0 }],
    ['all used', { lifetimeUsedSeconds: 900, balanceSeconds: 0 }, { usedSeconds: 900, remainingSeconds: 0, totalSeconds: 900, fraction: 1 }],
    ['both zero', { lifetimeUsedSeconds: 0, balanceSeconds: 0 }, null],
    ['balance missing', { lifetimeUsedSeconds: 1800 }, null],
    ['used missing', { balanceSeconds: 1800 }, null],
    ['negative balance', { lifetimeUsedSeconds: 10, balanceSeconds: -1 }, null],
    ['counter as text', { lifetimeUsedSeconds: '1800', balanceSeconds: 1800 }, null],
    ['infinite counter', { lifetimeUsedSeconds: Infinity, balanceSeconds: 1 }, null],
    ['sum beyond finite', { lifetimeUsedSeconds: Number.MAX_VALUE, balanceSeconds: Number.MAX_VALUE }, null],
    ['no snapshot', null, null],
  ])('%s', (_label, snapshot, expected) => {
    // 1800 used and 1800 left give 3600 and a fraction of 0.5. Two zeros would divide 0 by 0, and
    // two huge counters are finite alone but add up to Infinity, so the sum has to be checked as
    // well. Numeric text is refused, not converted.
    expect(creditUsage(snapshot)).toEqual(expected);
  });
});
