import { expect, it } from 'vitest';
import { resolveSettingsTab, tabFromFragment } from '../../../src/renderer/settings/settings-tabs-core';

const TABS = ['tab-billing', 'tab-audio', 'tab-sessions', 'tab-feedback'];

it.each([
  ['', ''],
  ['#', ''],
  ['#tab-audio', 'tab-audio'],
])('fragment %j names %j', (hash, expected) => {
  expect(tabFromFragment(hash)).toBe(expected);
});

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
