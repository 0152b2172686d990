// The planned renewal's decisions as tables: the connection life, the boundary-wait budgets, when
// a handed-over stream is done, the pre-warm mute, the live tee's cut-over and sentence ends.
import { describe, expect, it } from 'vitest';
import {
  appendTail,
  boundaryWaitBudgetMs,
  isSentenceBoundary,
  sessionResumeMs,
  shouldCloseHandedOverStream,
  shouldEndDrain,
  prewarmAnswerStep,
  shouldUnmutePrewarm,
  teeCutoverDecision,
} from '../../../src/renderer/engine/stream-reconnect-core';

// Anything but a positive number falls back to 540000 ms, the numeric string '60000' included. A
// positive override under 15000 is raised to that floor, so 5000 gives 15000.
describe('sessionResumeMs', () => {
  it.each([
    [undefined, 540000],
    [0, 540000],
    [-5, 540000],
    [Number.NaN, 540000],
    ['60000', 540000],
    [5000, 15000],
    [15000, 15000],
    [120000, 120000],
  ])('override %j gives %i ms', (override, ms) => expect(sessionResumeMs(override)).toBe(ms));
});

// Waiting for a boundary is granted by exact trigger name. The match is case-sensitive, so
// 'goaway' gets 0 ms where 'GoAway' gets 10000.
describe('boundaryWaitBudgetMs', () => {
  it.each([
    ['timer', 25000],
    ['GoAway', 10000],
    ['deferred renewal', 0],
    ['voice-change', 0],
    ['retry without voice preset', 0],
    ['goaway', 0],
  ])('%s waits %i ms', (trigger, ms) => expect(boundaryWaitBudgetMs(trigger)).toBe(ms));
});

/**
 * A start time well above zero leaves room for stamps that lie before it, such as T - 5000.
 */
const T = 1_000_000;

// A drain ends 15000 ms after its start, on a turn completed at or after the start, or after 1500
// ms of quiet. Quiet counts from the later of the start and the last audio: with audio at T - 5000
// and now at T + 1000 it is 1 s, not 6, so the drain goes on.
describe('shouldEndDrain', () => {
  it.each([
    ['the cap reached while the old stream still talks', { startedAt: T, lastModelAudioAt: T + 14990, now: T + 15000 }, true],
    ['just before the cap, audio 10 ms ago', { startedAt: T, lastModelAudioAt: T + 14989, now: T + 14999 }, false],
    ['a turn completed after the drain began', { startedAt: T, lastModelAudioAt: T + 100, turnCompletedAt: T + 200, now: T + 210 }, true],
    ['a turn completed exactly as the drain began', { startedAt: T, lastModelAudioAt: T + 100, turnCompletedAt: T, now: T + 110 }, true],
    ['a turn completed before the drain began is ignored', { startedAt: T, lastModelAudioAt: T + 100, turnCompletedAt: T - 1, now: T + 110 }, false],
    ['no audio at all: 1500 ms after the start', { startedAt: T, now: T + 1500 }, true],
    ['no audio at all: 1499 ms after the start', { startedAt: T, now: T + 1499 }, false],
    ['quiet 1500 ms after its last audio', { startedAt: T, lastModelAudioAt: T + 3000, now: T + 4500 }, true],
    ['quiet 1499 ms after its last audio', { startedAt: T, lastModelAudioAt: T + 3000, now: T + 4499 }, false],
    ['audio from before the drain counts from the start', { startedAt: T, lastModelAudioAt: T - 5000, now: T + 1000 }, false],
  ])('%s', (_name, input, expected) => expect(shouldEndDrain(input)).toBe(expected));
});

// Audio from the new stream at or after the handover closes the old one even while it is talking.
// Without it, a completed turn, quiet or the cap decides, as for a drain: old audio at T + 100
// makes T + 1600 exactly 1500 ms of quiet.
describe('shouldCloseHandedOverStream', () => {
  it.each([
    ['the new stream produced audio, the old one still talks', { startedAt: T, liveAudioAt: T + 400, oldAudioAt: T + 390, now: T + 410 }, true],
    ['live audio stamped exactly at the handover', { startedAt: T, liveAudioAt: T, oldAudioAt: T + 100, now: T + 110 }, true],
    ['live audio from before the handover does not count', { startedAt: T, liveAudioAt: T - 1, oldAudioAt: T + 100, now: T + 110 }, false],
    ['no live audio: the old turn completed', { startedAt: T, oldAudioAt: T + 100, oldTurnCompletedAt: T + 150, now: T + 160 }, true],
    ['no live audio: the old stream quiet 1.5 s', { startedAt: T, oldAudioAt: T + 100, now: T + 1600 }, true],
    ['no live audio: the old stream still talking', { startedAt: T, oldAudioAt: T + 1000, now: T + 1600 }, false],
    ['no live audio: the cap', { startedAt: T, oldAudioAt: T + 14999, now: T + 15000 }, true],
  ])('%s', (_name, input, expected) => expect(shouldCloseHandedOverStream(input)).toBe(expected));
});

// The cap is inclusive: 10000 ms unmutes, 9999 does not.
describe('shouldUnmutePrewarm', () => {
  it.each([
    ['the 10 s cap', { mutedAt: T, now: T + 10000 }, true],
    ['9999 ms', { mutedAt: T, now: T + 9999 }, false],
  ])('%s', (_name, input, expected) => expect(shouldUnmutePrewarm(input)).toBe(expected));
});

// Sounding seconds are counted up to the length of the replay, and what lies beyond it plays. From
// 7.9 heard, a part of 0.25 s reaches 8.15, so the count stops at 8 and playFromS 0.1 skips the
// part's first 0.1 s. A part ending exactly at 8 is still dropped, and silence does not move the
// count.
describe('prewarmAnswerStep', () => {
  it.each([
    ['a part inside the replay is dropped and counted', { replaySoundS: 8, heardSoundS: 2, answerS: 0.1, sounding: true }, { heardSoundS: 2.1, playFromS: null }],
    ['a silent part is dropped, not counted', { replaySoundS: 8, heardSoundS: 2, answerS: 0.6, sounding: false }, { heardSoundS: 2, playFromS: null }],
    ['a part that ends with the replay is still the replay\'s', { replaySoundS: 8, heardSoundS: 7.75, answerS: 0.25, sounding: true }, { heardSoundS: 8, playFromS: null }],
    ['a part that reaches past the replay plays from there', { replaySoundS: 8, heardSoundS: 7.9, answerS: 0.25, sounding: true }, { heardSoundS: 8, playFromS: 0.1 }],
    ['the first sounding part past the replay plays whole', { replaySoundS: 8, heardSoundS: 8, answerS: 0.02, sounding: true }, { heardSoundS: 8, playFromS: 0 }],
    ['a replay without sound: the first sounding part plays', { replaySoundS: 0, heardSoundS: 0, answerS: 0.1, sounding: true }, { heardSoundS: 0, playFromS: 0 }],
  ])('%s', (_name, input, expected) => {
    const step = prewarmAnswerStep(input);
    expect(step.heardSoundS).toBeCloseTo(expected.heardSoundS, 9);
    // Null drops the part while 0 plays it whole, so the two must not be confused.
    if (expected.playFromS === null) expect(step.playFromS).toBeNull();
    else expect(step.playFromS).toBeCloseTo(expected.playFromS, 9);
  });
});

// A turn completed at least 2000 ms into the tee wins, even past the 12000 ms deadline. A sentence
// cut needs audio from the warming session and a live sentence end that came at least 2000 ms into
// the tee, is at most 1200 ms old and has no more than 250 ms of live audio after it. On top of
// that, the live voice must have paused or the warming transcript must stand at a fresh end of its
// own.
describe('teeCutoverDecision', () => {
  // The row's fields are spread last, so a row can replace the default now of T + 3000.
  const tee = (fields: Record<string, number>) => teeCutoverDecision({ teeStartedAt: T, now: T + 3000, ...fields });
  it.each([
    ['its own turn completed 2000 ms after the tee began', { teeTurnCompletedAt: T + 2000 }, 'natural'],
    ['its own turn completed 1999 ms after the tee began', { teeTurnCompletedAt: T + 1999 }, 'wait'],
    ['a natural boundary needs no audio', { teeTurnCompletedAt: T + 2500, teeFirstAudioAt: 0 }, 'natural'],
    // live end at T+2500 is 500 ms old at T+3000; live voice paused (last audio 300 ms ago)
    ['a fresh live end while the live voice paused', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2500, lastActiveAudioAt: T + 2700 }, 'sentence'],
    ['a live end 1200 ms old still counts', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2300, lastActiveAudioAt: T + 2400, now: T + 3500 }, 'sentence'],
    ['a live end 1201 ms old does not', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2299, lastActiveAudioAt: T + 2400, now: T + 3500 }, 'wait'],
    ['live audio 251 ms after the live end voids it', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2400, lastActiveAudioAt: T + 2651 }, 'wait'],
    ['live audio 250 ms after the live end keeps it', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2400, lastActiveAudioAt: T + 2650 }, 'sentence'],
    ['a live end before 2000 ms into the tee is leftover', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 1999, lastActiveAudioAt: T + 2000, now: T + 2500 }, 'wait'],
    ['live still talking, warming transcript without a fresh end', { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2900, lastActiveAudioAt: T + 2950, lastTeeAudioAt: T + 2990 }, 'wait'],
    [
      'live still talking, warming transcript at a fresh end too',
      { teeFirstAudioAt: T + 800, activeSentenceEndAt: T + 2900, lastActiveAudioAt: T + 2950, teeSentenceEndAt: T + 2800, lastTeeAudioAt: T + 2990 },
      'sentence',
    ],
    ['never a sentence before the warming session produced audio', { activeSentenceEndAt: T + 2500, lastActiveAudioAt: T + 2600 }, 'wait'],
    ['forced at 12 s', { now: T + 12000 }, 'forced'],
    ['not yet at 11999 ms', { now: T + 11999 }, 'wait'],
    ['a natural boundary wins over the deadline', { teeTurnCompletedAt: T + 5000, now: T + 13000 }, 'natural'],
  ])('%s', (_name, fields, expected) => expect(tee(fields as Record<string, number>)).toBe(expected));
});

// Closing quotes, brackets and trailing spaces are looked through to find the end mark. A full
// stop does not count after a number, a single initial or a known abbreviation, in either case of
// letters. The abbreviation has to be the whole word: 'Mr.' is no boundary, but 'Amr.' is.
describe('isSentenceBoundary', () => {
  it.each([
    ['Das ist gut.', true],
    ['Wirklich!', true],
    ['Wirklich?', true],
    ['これはペンです。', true],
    ['本当！', true],
    ['He said "go."', true],
    ['She asked ’why?’  ', true],
    ['「はい。」', true],
    ['(see above.)', true],
    ['It was OK.', true],
    ['', false],
    ['   ', false],
    [undefined, false],
    ['I met Dr.', false],
    ['ask the dr.', false],
    ['page 3.', false],
    ['said J.', false],
    ['(J.', false],
    ['J.', false],
    ['from the U.S.', false],
    ['fruit, e.g.', false],
    ['and so on, etc.', false],
    ['i.e.', false],
    ['Mr. and Mrs.', false],
    ['Amr.', true],
    ['still talking', false],
    ['a comma,', false],
  ])('%j → %s', (text, expected) => expect(isSentenceBoundary(text as string)).toBe(expected));
});

describe('appendTail', () => {
  it('keeps the last 40 characters', () => {
    // 39 + 3 = 42 characters, so the two oldest are cut and the new text stays whole at the end.
    const tail = appendTail('x'.repeat(39), 'abc');
    expect(tail).toHaveLength(40);
    expect(tail.endsWith('xabc')).toBe(true);
  });
});
