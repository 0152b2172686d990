// The store-rating card's schedule: counted on Windows only, due after 3 successes, again 5
// successes after each "later", never more than three times; and the hub's answers through it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { setState } from '../../../src/main/pipeline/pipeline-state';
import {
  isRatingPromptDue,
  normalizeRatingState,
  readRatingState,
  recordSuccessfulSessionForRating,
  resolveRatingPrompt,
} from '../../../src/main/pipeline/rating-prompt';
import { resetPipelineModules, setUpPipeline } from './pipeline-harness';

/**
 * Builds a pipeline for one platform, with its store backed by a plain Map. The Map is returned so
 * that a test can seed the raw record or read what was written. The platform and store are
 * configured after the harness is set up, so that they replace its own.
 */
function onPlatform(platform: string) {
  setUpPipeline();
  const store = new Map<string, unknown>();
  configurePipeline({ platform, getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }) });
  return store;
}

/** Counts successes; whenever the card is due, gives `answers` in turn. The successes at which it was due. */
function play(successes: number, answers: string[]): number[] {
  const dueAt: number[] = [];
  for (let n = 1; n <= successes; n += 1) {
    recordSuccessfulSessionForRating();
    if (isRatingPromptDue()) {
      dueAt.push(n);
      // Takes the answers from the front of the caller's array and so empties it; once they run
      // out, each further ask is answered "later".
      expect(resolveRatingPrompt(answers.shift() ?? 'later')).toEqual({ ok: true });
      // An answer must clear the due flag at once, or the next success would find the same card
      // due again and the list of asks would be wrong.
      expect(isRatingPromptDue()).toBe(false);
    }
  }
  return dueAt;
}

// The pipeline's state lives in modules, so it is reset after each test to keep one platform or
// store from reaching the next.
afterEach(() => {
  resetPipelineModules();
  vi.restoreAllMocks();
});

describe('the rating schedule', () => {
  // With "later" each time, the first ask comes at 3 and sets lastPromptCount to 3; the next come
  // at 3 + 5 = 8 and 8 + 5 = 13. The third "later" turns the status into "never", because three
  // prompts are the limit.
  it.each([
    ['"later" three times', ['later', 'later', 'later'], [3, 8, 13], { status: 'never', prompts: 3, successCount: 13, lastPromptCount: 13 }],
    ['"rated" at the first ask', ['rated'], [3], { status: 'done', prompts: 1, successCount: 3, lastPromptCount: 3 }],
    ['"never" at the first ask', ['never'], [3], { status: 'never', prompts: 1, successCount: 3, lastPromptCount: 3 }],
    ['"later", then "rated"', ['later', 'rated'], [3, 8], { status: 'done', prompts: 2, successCount: 8, lastPromptCount: 8 }],
  ])('on Windows, %s', (_case, answers, dueAt, final) => {
    const store = onPlatform('win32');
    // Twenty successes go past 18, where a fourth ask would fall if the limit did not hold. The
    // answers are copied because play shifts them out of the array it is given.
    expect(play(20, [...answers])).toEqual(dueAt);
    // Done and never are final: nothing counts any more.
    expect(store.get('rating')).toEqual({ ...final, due: false });
  });

  it('on Windows a due card waits, unanswered, through later successes', () => {
    onPlatform('win32');
    for (let n = 0; n < 4; n += 1) recordSuccessfulSessionForRating();
    // The card became due at the third success, and the fourth is still counted. Prompts stays 0
    // because an ask is counted when it is answered, not when it falls due.
    expect(readRatingState()).toEqual({ status: 'idle', prompts: 0, lastPromptCount: 0, successCount: 4, due: true });
  });

  it('on macOS nothing is counted and the card is never due', () => {
    const store = onPlatform('darwin');
    expect(play(20, [])).toEqual([]);
    // Off Windows not even an empty record is written, so the check is for the key itself and not
    // for a count of 0.
    expect(store.has('rating')).toBe(false);
  });

  it('is not offered while a session is translating', () => {
    const store = onPlatform('win32');
    // A partial record is enough, since reading it fills the absent fields with their defaults.
    store.set('rating', { status: 'idle', successCount: 3, due: true });
    setState({ isTranslating: true });
    expect(isRatingPromptDue()).toBe(false);
    setState({ isTranslating: false });
    // Translating only hides the card. The stored due flag is left alone, so the card is offered
    // again once the session ends, with no new success needed.
    expect(isRatingPromptDue()).toBe(true);
  });

  // Each field is repaired on its own, so one bad value does not discard the others. A count given
  // as text is not parsed ('7' becomes 0), a negative one becomes 0, 2.7 is cut to 2, 1e300 is
  // capped at 1,000,000, and only a real true makes the card due.
  it.each([
    ['nothing stored', undefined, { status: 'idle', prompts: 0, lastPromptCount: 0, successCount: 0, due: false }],
    ['missing fields', { status: 'later' }, { status: 'later', prompts: 0, lastPromptCount: 0, successCount: 0, due: false }],
    ['wrong kinds', { status: 'bogus', prompts: -2, successCount: '7', due: 'yes' }, { status: 'idle', prompts: 0, lastPromptCount: 0, successCount: 0, due: false }],
    ['huge and fractional counts', { successCount: 1e300, prompts: 2.7 }, { status: 'idle', prompts: 2, lastPromptCount: 0, successCount: 1_000_000, due: false }],
    ['an array', [1, 2], { status: 'idle', prompts: 0, lastPromptCount: 0, successCount: 0, due: false }],
  ])('reads %s as the defaults', (_case, stored, expected) => {
    expect(normalizeRatingState(stored)).toEqual(expected);
  });
});

describe('the hub rating services', () => {
  it('are filled with the schedule when the bridge is registered: the due card that GET_STATE reads, and the answer of RATING_RESULT', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { service } = await import('../../../src/main/hub/hub-services');
    (await import('../../../src/main/hub/ipc')).registerIpc();
    // The pipeline's own collaborators replaced by the test's, its hub services kept.
    const store = onPlatform('win32');
    store.set('rating', { status: 'idle', successCount: 3, due: true });
    expect(service('isRatingPromptDue')()).toBe(true);
    expect(service('resolveRatingPrompt')('never')).toEqual({ ok: true });
    expect(service('isRatingPromptDue')()).toBe(false);
    // The answer given through the hub service lands in the same store that the schedule reads.
    // Prompts is 1 because the seeded record had none.
    expect(store.get('rating')).toMatchObject({ status: 'never', prompts: 1 });
  });
});
