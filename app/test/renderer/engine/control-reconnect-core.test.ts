/*
 * Covers the pure decisions behind the control socket: what a close code leads to, how long to
 * wait before a retry, how much usage to report on a new socket, and the address and first frame
 * it uses. Randomness is passed in as a function, which makes the jittered delays exact numbers
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAuthFrame,
  buildControlUrl,
  classifyControlClose,
  nextControlRetryDelayMs,
  reportedForSocket,
} from '../../../src/renderer/engine/control-reconnect-core';

describe('classifyControlClose', () => {
  // A deliberate close or a user stop outranks the code: 4402 stops for lack of credit on its own,
  // but is ignored once marked deliberate.
  it.each([
    [4402, {}, 'stop-no-credit'],
    [4403, {}, 'stop-fatal'],
    [4408, {}, 'stop-idle'],
    [4900, {}, 'retry-fast'],
    [4001, {}, 'retry'],
    [4002, {}, 'retry'],
    [4003, {}, 'retry'],
    [1006, {}, 'retry'],
    [1011, {}, 'retry'],
    [4402, { deliberate: true }, 'ignore'],
    [4403, { isUserStopped: true }, 'ignore'],
    [1006, { deliberate: true }, 'ignore'],
  ])('%d %j → %s', (code, marks, expected) => {
    expect(classifyControlClose(code, marks)).toBe(expected);
  });
});

describe('nextControlRetryDelayMs', () => {
  const fixed = (r: number) => () => r;
  // The wait doubles with the count up to 15000 ms, and less than 500 ms of jitter comes on top:
  // count 3 with random 0.5 gives 8000 + 250 = 8250. The first fast retry is a flat 3000 ms,
  // without jitter even at random 0.9.
  it.each([
    [0, 'retry-fast', 0.9, 3000],
    [1, 'retry-fast', 0, 2000],
    [1, 'retry-fast', 0.999, 2499],
    [0, 'retry', 0, 1000],
    [0, 'retry', 0.999, 1499],
    [2, 'retry', 0, 4000],
    [3, 'retry', 0.5, 8250],
    [4, 'retry', 0, 15000],
    [40, 'retry', 1, 15499],
  ])('count %d, %s, random %d → %d ms', (count, decision, random, expected) => {
    expect(nextControlRetryDelayMs(count, decision, fixed(random))).toBe(expected);
  });
});

describe('reportedForSocket', () => {
  // A total below the baseline, or one that is not a number, reports 0 and not a negative or NaN
  // amount.
  it.each([
    [310, 300, 10],
    [290, 300, 0],
    [12.5, 0, 12.5],
    [Number.NaN, 5, 0],
  ])('%d against a baseline of %d → %d', (total, base, expected) => {
    expect(reportedForSocket(total, base)).toBe(expected);
  });
});

describe('the control socket address and auth frame', () => {
  it('encodes version and platform as URL components under /ws/control', () => {
    expect(buildControlUrl('wss://api.example/', '2.0.1 beta&x', 'win32')).toBe('wss://api.example/ws/control?version=2.0.1%20beta%26x&platform=win32');
  });

  it.each([
    [{ reportedBilling: false, sourceApp: null, paused: true }, { type: 'auth', token: 't', sourceLang: 'auto', targetLang: 'fr', paused: true }],
    [
      { reportedBilling: true, sourceApp: 'Entire PC Audio', paused: false },
      { type: 'auth', token: 't', sourceLang: 'auto', targetLang: 'fr', paused: false, billing: 'client-reported', sourceApp: 'Entire PC Audio' },
    ],
  ])('%j', (input, frame) => {
    // Comparing the JSON texts also fixes the order of the keys and shows that billing and
    // sourceApp are left out altogether when usage isn't client-reported.
    expect(JSON.stringify(buildAuthFrame({ idToken: 't', targetLang: 'fr', ...input }))).toBe(JSON.stringify(frame));
  });
});
