/*
 * Checks by plain function calls, without a browser, how a URL fragment becomes a tab request, how
 * a request resolves against the known tab ids, and where a key press moves along the strip.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettingsTab, tabFromFragment, tabIndexForKey } from '../../../src/renderer/settings/settings-tabs-core';

const TABS = ['tab-billing', 'tab-audio', 'tab-sessions', 'tab-feedback'];

it.each([
  ['', ''],
  ['#', ''],
  ['#tab-audio', 'tab-audio'],
])('fragment %j names %j', (hash, expected) => {
  expect(tabFromFragment(hash)).toBe(expected);
});

// Null means no tab matched. 'tab-billing-credits' is not in TABS yet resolves to 'tab-billing',
// while 'constructor', a name plain objects inherit, must not count as a match.
it.each([
  ['tab-audio', 'tab-audio'],
  ['tab-billing-credits', 'tab-billing'],
  ['tab-unknown', null],
  ['constructor', null],
  ['', null],
  [undefined, null],
  [42, null],
])('request %j selects %j', (requested, expected) => {
  expect(resolveSettingsTab(requested, TABS)).toBe(expected);
});

describe('strip keys over seven tabs', () => {
  // Arrows wrap at both ends of indices 0 to 6: right from 6 gives 0, left from 0 gives 6.
  it.each([
    ['ArrowRight', 6, 0],
    ['ArrowDown', 2, 3],
    ['ArrowLeft', 0, 6],
    ['ArrowUp', 3, 2],
    ['Home', 4, 0],
    ['End', 1, 6],
    ['Tab', 2, null],
    ['a', 2, null],
    ['Enter', 2, null],
  ])('%s from %i goes to %j', (key, from, to) => {
    expect(tabIndexForKey(key, from, 7)).toBe(to);
  });

  // With a count of 0 there is no index to wrap to, so even an arrow key must yield null.
  it('an empty strip goes nowhere', () => {
    expect(tabIndexForKey('ArrowRight', 0, 0)).toBeNull();
  });
});
