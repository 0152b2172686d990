/*
 * Checks that a capture request is turned into the helper's argument list: process id, duck ratio,
 * loopback mode, then optional flags. The builder takes values as they come and replaces an
 * unusable one by its default, so that outside input cannot slip in another command. Numbers pass
 * through a formatter that writes plain digits without an exponent.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCaptureHelperArgs,
  helperRatioText,
  plainDecimal,
  type CaptureHelperArgsInput,
} from '../../../src/main/capture/capture-helper-args';

/**
 * Both platforms get the same host pid, so a difference in the first argument comes from the
 * platform alone.
 */
const win = { platform: 'win32', hostPid: 4242 } satisfies CaptureHelperArgsInput;
const mac = { platform: 'darwin', hostPid: 4242 } satisfies CaptureHelperArgsInput;

describe('buildCaptureHelperArgs', () => {
  // The first three arguments go by position, so they are present even when nothing was picked.
  // Without a pick, Windows names the host itself as the process to exclude, while macOS passes 0.
  // --backend=tap appears on macOS only, even if asked for on both.
  it.each<[string, CaptureHelperArgsInput, string[]]>([
    ['Windows, no pick: the host excluded', { ...win }, ['4242', '0.1', 'exclude']],
    ['macOS, no pick: no target', { ...mac }, ['0', '0.1', 'exclude']],
    ['a picked application included', { ...win, targetPid: 1234, duckRatio: 0.1, loopbackMode: 'include' }, ['1234', '0.1', 'include']],
    ['a picked application excluded', { ...win, targetPid: 1234, loopbackMode: 'exclude' }, ['1234', '0.1', 'exclude']],
    ['ratio in shortest form', { ...win, duckRatio: 0.35 }, ['4242', '0.35', 'exclude']],
    ['ratio 1', { ...win, duckRatio: 1 }, ['4242', '1', 'exclude']],
    ['ratio 0', { ...win, duckRatio: 0 }, ['4242', '0', 'exclude']],
    ['every Windows flag, in order', { ...win, compensate: true, multiEndpoint: true, tapBackend: true }, ['4242', '0.1', 'exclude', '--compensate', '--multi-endpoint']],
    ['every macOS flag, in order', { ...mac, compensate: true, multiEndpoint: true, tapBackend: true }, ['0', '0.1', 'exclude', '--compensate', '--multi-endpoint', '--backend=tap']],
  ])('%s', (_name, input, args) => {
    expect(buildCaptureHelperArgs(input)).toEqual(args);
  });

  // Page-supplied values that must never change the helper's run.
  it.each<[string, Partial<CaptureHelperArgsInput>]>([
    ['pid "--restore-journal"', { targetPid: '--restore-journal' }],
    ['pid "--list-apps"', { targetPid: '--list-apps', loopbackMode: 'include' }],
    ['pid as digit text', { targetPid: '1234' }],
    ['pid 0', { targetPid: 0, loopbackMode: 'include' }],
    ['negative pid', { targetPid: -1 }],
    ['fractional pid', { targetPid: 12.5 }],
    ['pid beyond 32 bits', { targetPid: 2 ** 40 }],
    ['pid NaN', { targetPid: Number.NaN }],
    ['unsafe pid', { targetPid: Number.MAX_SAFE_INTEGER + 2 }],
    ['ratio NaN', { duckRatio: Number.NaN }],
    ['ratio infinite', { duckRatio: Number.POSITIVE_INFINITY }],
    ['ratio above 1', { duckRatio: 1.5 }],
    ['ratio below 0', { duckRatio: -0.1 }],
    ['ratio as text with a command', { duckRatio: '0.5 --multi-endpoint' }],
    ['mode with another case', { loopbackMode: 'INCLUDE' }],
    ['mode smuggling a flag', { loopbackMode: 'include --compensate' }],
    ['flags given as text', { compensate: 'yes' as unknown as boolean, multiEndpoint: 1 as unknown as boolean }],
  ])('%s gives the whole computer at the start ratio and no flag', (_name, patch) => {
    // The patch is laid over a valid Windows input, so what differs from the default would come
    // from the bad value. "include" is dropped together with an unusable pid; kept, it would ask
    // for the sound of the host process itself.
    expect(buildCaptureHelperArgs({ ...win, ...patch })).toEqual(['4242', '0.1', 'exclude']);
  });

  it('keeps a valid pick when only the mode or the ratio is invalid', () => {
    // Fields fall back one by one: pid 77 survives while the mode "all" and the text "0.2" are
    // replaced.
    expect(buildCaptureHelperArgs({ ...win, targetPid: 77, loopbackMode: 'all', duckRatio: '0.2' })).toEqual([
      '77',
      '0.1',
      'exclude',
    ]);
  });

  it('refuses a Windows host without a usable own pid', () => {
    // With no pick on Windows the host pid becomes the first argument, and there is no default to
    // stand in for it, so this is an error and not a fallback.
    expect(() => buildCaptureHelperArgs({ platform: 'win32', hostPid: 0 })).toThrow(
      expect.objectContaining({ code: 'INVALID_HOST_PID' }),
    );
  });
});

describe('plainDecimal and helperRatioText', () => {
  // JavaScript writes very small and very large numbers with an exponent, 1e-7 for example. Here
  // the point is moved instead: 1.5e22 becomes 15 followed by 21 zeros.
  it.each([
    [0.1, '0.1'],
    [1, '1'],
    [0.35, '0.35'],
    [1e-7, '0.0000001'],
    [1.2345678901234566e-7, '0.00000012345678901234566'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('plainDecimal(%s) is %s and reads back', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Moving the point must not round: the text has to give back exactly the same number.
    expect(Number(plainDecimal(value))).toBe(value);
  });

  // Both ends of 0 to 1 are allowed, and 1.0000001 is refused and not clamped to 1. Numeric text
  // is refused as well.
  it.each([
    [0.5, '0.5'],
    [0, '0'],
    [1, '1'],
    [1.0000001, null],
    [Number.NaN, null],
    ['0.5', null],
    [null, null],
  ])('helperRatioText(%s) is %s', (value, text) => {
    expect(helperRatioText(value)).toBe(text);
  });
});
