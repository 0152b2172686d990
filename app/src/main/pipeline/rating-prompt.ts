// The store-rating card (Windows only): successful sessions are counted under the settings key
// `rating`, the card becomes due after enough of them, and the user's answer decides its return.
import { deps } from './pipeline-deps';
import { getSessionState } from './pipeline-state';

export const RATING_STORE_KEY = 'rating';
export const RATING_MIN_SESSIONS = 3;
export const RATING_RESNOOZE_SESSIONS = 5;
export const RATING_MAX_PROMPTS = 3;
/** Counts read from the store beyond this are taken as this. */
const MAX_COUNT = 1_000_000;

export type RatingStatus = 'idle' | 'later' | 'done' | 'never';

export interface RatingState {
  status: RatingStatus;
  /** How many times the card was answered. */
  prompts: number;
  /** `successCount` at the last answer. */
  lastPromptCount: number;
  successCount: number;
  due: boolean;
}

const STATUSES: ReadonlySet<string> = new Set(['idle', 'later', 'done', 'never']);

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(MAX_COUNT, Math.floor(value)) : 0;
}

/** The stored state; a missing record or field, or one of the wrong kind, reads as its default. */
export function normalizeRatingState(stored: unknown): RatingState {
  const raw = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return {
    status: typeof raw.status === 'string' && STATUSES.has(raw.status) ? (raw.status as RatingStatus) : 'idle',
    prompts: count(raw.prompts),
    lastPromptCount: count(raw.lastPromptCount),
    successCount: count(raw.successCount),
    due: raw.due === true,
  };
}

export function readRatingState(): RatingState {
  return normalizeRatingState(deps().getStore().get(RATING_STORE_KEY));
}

function writeRatingState(state: RatingState): void {
  deps().getStore().set(RATING_STORE_KEY, state);
}

/** One successful session counted; the store's failure is the caller's to swallow. */
export function recordSuccessfulSessionForRating(): void {
  if (deps().platform !== 'win32') return;
  const state = readRatingState();
  if (state.status === 'done' || state.status === 'never') return;
  state.successCount = Math.min(MAX_COUNT, state.successCount + 1);
  const firstAsk = state.status === 'idle' && state.successCount >= RATING_MIN_SESSIONS;
  const askAgain =
    state.status === 'later' &&
    state.prompts < RATING_MAX_PROMPTS &&
    state.successCount - state.lastPromptCount >= RATING_RESNOOZE_SESSIONS;
  if (firstAsk || askAgain) state.due = true;
  writeRatingState(state);
}

export function isRatingPromptDue(): boolean {
  return !getSessionState().isTranslating && readRatingState().due;
}

/** The card's answer: "rated", "never", or anything else for "later". */
export function resolveRatingPrompt(result: unknown): { ok: true } {
  const state = readRatingState();
  state.due = false;
  state.prompts = Math.min(MAX_COUNT, state.prompts + 1);
  state.lastPromptCount = state.successCount;
  if (result === 'rated') state.status = 'done';
  else if (result === 'never') state.status = 'never';
  else state.status = state.prompts >= RATING_MAX_PROMPTS ? 'never' : 'later';
  writeRatingState(state);
  return { ok: true };
}
