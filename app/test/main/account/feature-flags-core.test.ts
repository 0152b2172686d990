/*
 * Pins how a user id and a flag's records decide whether a feature is on. bucketForUid turns an id
 * into a number and resolveFlag compares it with a rollout. The second table leans on the first,
 * using 'abc' (bucket 31) and 'uid-42' (bucket 86) on either side of its limits. resolveFlag takes
 * overrides, remote record and user in one context argument, so a row needs no setup.
 */
import { describe, expect, it } from 'vitest';
import { bucketForUid, resolveFlag } from '../../../src/main/account/feature-flags-core';

describe('bucketForUid', () => {
  it.each([
    ['abc', 31],
    ['a', 20],
    ['uid-42', 86],
    // UTF-16 code units, not UTF-8 bytes: ë is one unit, the emoji two.
    ['Zoë', 67],
    ['😀', 72],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('%j falls in bucket %i', (uid, bucket) => {
    // The cast lets the null row compile; null, undefined and the empty id share bucket 0.
    expect(bucketForUid(uid as string | undefined)).toBe(bucket);
  });
});

describe('resolveFlag', () => {
  const flag = 'gemini4LiveTranslate';
  // The limit is exclusive: bucket 31 is off at rollout 31 and on at 32. A partial rollout of 50
  // stays off without a user, although a missing id maps to bucket 0, which is below 50; a full
  // one needs no user.
  it.each([
    ['stored override on beats remote off', { overrides: { [flag]: true }, remote: { [flag]: { enabled: false, rollout: 100 } } }, true],
    ['override value is judged by its truth', { overrides: { [flag]: 0 }, remote: { [flag]: { enabled: true, rollout: 100 } } }, false],
    ['enabled without rollout: on signed in', { remote: { [flag]: { enabled: true } }, uid: 'abc' }, true],
    ['enabled without rollout: on signed out', { remote: { [flag]: { enabled: true } } }, true],
    ['rollout null counts as 0', { remote: { [flag]: { enabled: true, rollout: null } }, uid: 'abc' }, false],
    ['rollout false counts as 0', { remote: { [flag]: { enabled: true, rollout: false } }, uid: 'abc' }, false],
    ['rollout "" counts as 0', { remote: { [flag]: { enabled: true, rollout: '' } }, uid: 'abc' }, false],
    ['non-numeric rollout counts as 100', { remote: { [flag]: { enabled: true, rollout: 'half' } } }, true],
    ['rollout as text', { remote: { [flag]: { enabled: true, rollout: '32' } }, uid: 'abc' }, true],
    ['enabled as text "true" is off', { remote: { [flag]: { enabled: 'true', rollout: 100 } } }, false],
    ['spec that is not a record is off', { remote: { [flag]: 'on' } }, false],
    ['partial rollout without user is off', { remote: { [flag]: { enabled: true, rollout: 50 } } }, false],
    ['bucket 31 is below 50', { remote: { [flag]: { enabled: true, rollout: 50 } }, uid: 'abc' }, true],
    ['bucket 31 is not below 31', { remote: { [flag]: { enabled: true, rollout: 31 } }, uid: 'abc' }, false],
    ['bucket 31 is below 32', { remote: { [flag]: { enabled: true, rollout: 32 } }, uid: 'abc' }, true],
    ['bucket 86 is not below 50', { remote: { [flag]: { enabled: true, rollout: 50 } }, uid: 'uid-42' }, false],
    ['remote null entry falls back to the shipped spec', { remote: { voiceLock: null }, uid: 'abc' }, true, 'voiceLock'],
    ['empty remote record gives the shipped value', { remote: {} }, true, 'duckingMultiEndpoint'],
    ['remote lacking the flag gives the shipped value', { remote: { other: { enabled: true } } }, false, 'prewarmHandoff'],
    ['remote entry replaces the shipped one', { remote: { duckingMultiEndpoint: { enabled: false } } }, false, 'duckingMultiEndpoint'],
    ['unknown flag without a spec is off', {}, false, 'noSuchFlag'],
  ] as Array<[string, object, boolean, string?]>)('%s', (_label, context, expected, name = flag) => {
    // Rows with no fourth element test gemini4LiveTranslate; the cast lets malformed specs through
    // to the run-time checks.
    expect(resolveFlag(name, context as any)).toBe(expected);
  });
});
