/*
 * Checks how saleCatalog turns the plan rows of a config into the packs on sale: rows are
 * filtered, numeric text becomes numbers and the survivors are put in a fixed order. Most cases
 * copy one valid row and change a single member, so a failure points at that member.
 */
import { describe, expect, it } from 'vitest';
import { saleCatalog } from '../../../src/renderer/shared/billing-catalog';

/**
 * Seconds are text here on purpose, so every case built on this row also goes through the
 * conversion.
 */
const spark = { id: 'spark', name: 'Spark', billingType: 'one_time', seconds: '3600', priceCents: 499 };
const stream = { id: 'stream', name: 'Stream', billingType: 'one_time', seconds: 18000, priceCents: 1999 };
const marathon = { id: 'marathon', name: 'Marathon', billingType: 'one_time', seconds: 72000, priceCents: 5999 };

describe('saleCatalog', () => {
  it.each([
    ['seconds as text', spark, true],
    ['active false', { ...spark, active: false }, false],
    ['availableForPurchase false', { ...spark, availableForPurchase: false }, false],
    ['priceCents 0', { ...spark, priceCents: 0 }, false],
    ['priceCents missing', { ...spark, priceCents: undefined }, false],
    ['priceCents as text', { ...spark, priceCents: '499' }, true],
    ['priceCents true', { ...spark, priceCents: true }, false],
    ['billingType monthly', { ...spark, billingType: 'monthly' }, false],
    ['seconds 0', { ...spark, seconds: 0 }, false],
    ['seconds not numeric', { ...spark, seconds: 'an hour' }, false],
    ['another id', { ...spark, id: 'pro' }, false],
  ])('a spark row with %s is a pack: %s', (_label, row, isPack) => {
    // The row is alone in the list, so the count tells whether it was accepted. A price of true
    // must be refused although Number(true) is 1 and would pass as a positive price.
    expect(saleCatalog({ plans: [row] }).packs.length).toBe(isPack ? 1 : 0);
  });

  it('turns numeric text into numbers and keeps the other members', () => {
    const [pack] = saleCatalog({ plans: [{ ...spark, priceCents: '499', originalPriceCents: '699', badge: 'Most popular', specs: { Hours: '1' } }] }).packs;
    expect(pack).toEqual({ ...spark, seconds: 3600, priceCents: 499, originalPriceCents: 699, badge: 'Most popular', specs: { Hours: '1' } });
  });

  it('drops a former price that is not a number', () => {
    const [pack] = saleCatalog({ plans: [{ ...spark, originalPriceCents: 'soon' }] }).packs;
    // Checks that the member is absent, because toEqual would also accept one that is present but
    // undefined.
    expect(pack).not.toHaveProperty('originalPriceCents');
  });

  it('orders spark, stream, marathon and skips rows that are not records', () => {
    // Marathon comes first in the input, so the result cannot simply follow it. The gift row is a
    // valid stream row in all but its id.
    const packs = saleCatalog({ plans: [marathon, null, 'spark', spark, { ...stream, id: 'gift' }, stream] }).packs;
    expect(packs.map((p) => p.id)).toEqual(['spark', 'stream', 'marathon']);
  });

  it.each([[undefined], [null], [{}], [{ plans: 'spark' }], [{ plans: [] }]])('nothing is for sale in %j', (config) => {
    // A plans member that is text has a length and can be iterated, yet must not be taken for a
    // list.
    expect(saleCatalog(config)).toEqual({ packs: [] });
  });
});
