/*
 * Checks the pure decisions behind the capture settings, with no store involved. A stored mode is
 * first normalised; together with the input id and the unsupported mark it then gives the mode
 * that can really run. A separate check decides whether a settings change should drop the
 * remembered input.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveCaptureMode,
  normalizeCaptureMode,
  patchForgetsInput,
  resolveEffectiveMode,
  usesNativeHelper,
} from '../../../src/main/capture/capture-settings-core';

describe('capture mode decisions', () => {
  // Only the exact text "device" turns the helper off; other spellings, types and a missing value
  // count as "auto".
  it.each([
    ['auto', 'auto'],
    ['device', 'device'],
    ['system', 'auto'],
    ['Device', 'auto'],
    [undefined, 'auto'],
    [3, 'auto'],
  ])('normalizeCaptureMode(%j) is %s and the helper runs only for auto', (value, mode) => {
    expect(normalizeCaptureMode(value)).toBe(mode);
    expect(usesNativeHelper(value)).toBe(mode === 'auto');
  });

  // Input mode without a usable id falls back to "auto", and 42 is no usable id. The effective
  // mode is null only where that fallback would land on an unsupported Standard capture. "auto"
  // chosen outright stays "auto" despite the mark, so it can be tried again.
  it.each([
    ['auto', '', false, 'auto', 'auto'],
    ['auto', 'mic-1', true, 'auto', 'auto'],
    ['auto', '', true, 'auto', 'auto'],
    ['device', 'mic-1', false, 'device', 'device'],
    ['device', 'mic-1', true, 'device', 'device'],
    ['device', '', false, 'auto', 'auto'],
    ['device', '', true, 'auto', null],
    ['device', 42, true, 'auto', null],
    ['elsewhere', '', true, 'auto', 'auto'],
  ])('mode %s, device id %j, unsupported %s: resolved %s, effective %s', (mode, id, unsupported, resolved, effective) => {
    expect(resolveEffectiveMode(mode, id)).toBe(resolved);
    expect(effectiveCaptureMode(mode, id, unsupported)).toBe(effective);
  });

  // Forgetting takes four things at once: a change to "device", no id in the patch, a stored mode
  // other than "device", and the unsupported mark. An empty id counts as given, so it does not
  // trigger this.
  it.each([
    ['to device without an id, from auto, unsupported', { mode: 'device' }, 'auto', true, true],
    ['to device without an id, from nothing stored, unsupported', { mode: 'device' }, undefined, true, true],
    ['the same without the unsupported mark', { mode: 'device' }, 'auto', false, false],
    ['already in device mode', { mode: 'device' }, 'device', true, false],
    ['with an id', { mode: 'device', deviceId: 'mic-1', deviceLabel: 'Mic' }, 'auto', true, false],
    ['with an empty id', { mode: 'device', deviceId: '' }, 'auto', true, false],
    ['to auto', { mode: 'auto' }, 'device', true, false],
  ])('patch %s', (_name, patch, storedMode, unsupported, forgets) => {
    expect(patchForgetsInput(patch, storedMode, unsupported)).toBe(forgets);
  });
});
