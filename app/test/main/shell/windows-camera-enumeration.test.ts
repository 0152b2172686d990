/*
 * Checks that on Windows one feature name is merged into the disable-features switch, keeping what
 * is already there, and that other platforms leave the switch untouched. A small fake command line
 * backed by a Map holds the switch before and after the call.
 */
import { describe, expect, it } from 'vitest';
import { configureWindowsCameraEnumeration } from '../../../src/main/shell/windows-camera-enumeration';

function commandLine(initial?: string) {
  const switches = new Map<string, string>();
  if (initial !== undefined) switches.set('disable-features', initial);
  return {
    switches,
    getSwitchValue: (name: string) => switches.get(name) ?? '',
    // Setting a name again replaces its value, so the code under test has to pass the complete
    // merged list, such as A,B plus the new item.
    appendSwitch: (name: string, value?: string) => void switches.set(name, value ?? ''),
  };
}

describe('Windows camera enumeration switch', () => {
  it.each([
    ['no switch yet', undefined, 'MediaFoundationVideoCapture'],
    ['existing items keep their order', 'A,B', 'A,B,MediaFoundationVideoCapture'],
    ['empty items are dropped', 'A,,B,', 'A,B,MediaFoundationVideoCapture'],
    ['the feature is added once', 'MediaFoundationVideoCapture,A', 'MediaFoundationVideoCapture,A'],
  ])('on Windows: %s', (_name, initial, expected) => {
    const line = commandLine(initial);
    configureWindowsCameraEnumeration(line, 'win32');
    expect(line.switches.get('disable-features')).toBe(expected);
  });

  it.each(['darwin', 'linux'])('leaves the switch alone on %s', (platform) => {
    const line = commandLine('A');
    configureWindowsCameraEnumeration(line, platform);
    expect(line.switches.get('disable-features')).toBe('A');
  });
});
