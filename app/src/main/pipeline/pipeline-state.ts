// The one translation session's state: the session record the pages and the tray read, the
// start generation that cancels stale work, and the per-start run record that every start
// resets and every stop and failure winds down.
import type { MeteringWatch } from './metering-watch';
import { deps } from './pipeline-deps';
import { startCancelledError } from './start-cancelled';

export type SessionStatus =
  | 'disconnected'
  | 'connecting'
  | 'buffering'
  | 'connected'
  | 'reconnecting'
  | 'paused'
  | 'error'
  | 'no_credit';

export interface TranslationSessionState {
  isTranslating: boolean;
  isPaused: boolean;
  status: SessionStatus;
  targetLang: string;
  volume: number;
  backgroundVolume: number;
  thinkingMode: string;
  targetPid: number | null;
  targetAppName: string | null;
  loopbackMode: 'include' | 'exclude';
  languages: { code: string; name: string }[];
  startRetryAt?: number | null;
}

export function initialSessionState(): TranslationSessionState {
  return {
    isTranslating: false,
    isPaused: false,
    status: 'disconnected',
    targetLang: 'en',
    volume: 1.0,
    backgroundVolume: 1.0,
    thinkingMode: 'minimal',
    targetPid: null,
    targetAppName: null,
    loopbackMode: 'exclude',
    languages: [],
  };
}

let sessionState: TranslationSessionState = initialSessionState();
let stateChangeHandler: (state: TranslationSessionState) => void = () => {};

/** The live record (not a copy): the hub and the tray read it. */
export function getSessionState(): TranslationSessionState {
  return sessionState;
}

/** Merges a patch into a new record, then tells the state-change handler once. */
export function setState(patch: Partial<TranslationSessionState>): TranslationSessionState {
  sessionState = { ...sessionState, ...patch };
  try {
    stateChangeHandler(sessionState);
  } catch {
    // the tray refresh must never break a session path
  }
  return sessionState;
}

export function setStateChangeHandler(handler: (state: TranslationSessionState) => void): void {
  stateChangeHandler = typeof handler === 'function' ? handler : () => {};
}

let startGeneration = 0;

export function currentGeneration(): number {
  return startGeneration;
}

export function advanceGeneration(): number {
  startGeneration += 1;
  return startGeneration;
}

export function isCurrentGeneration(generation: number): boolean {
  return generation === startGeneration;
}

/** The signed-in user's uid, or null when signed out. */
export function signedInUid(): string | null {
  try {
    const session = deps().getSession();
    return typeof session?.uid === 'string' && session.uid ? session.uid : null;
  } catch {
    return null;
  }
}

/** What a start notes when it begins: its generation and the account it runs for. */
export interface StartTicket {
  generation: number;
  accountGeneration: number;
  uid: string | null;
}

/** A start's check after every wait: same generation and same signed-in user, else cancelled. */
export function assertStartCurrent(ticket: { generation: number; accountGeneration: number }): void {
  if (ticket.generation !== startGeneration || deps().getAccountGeneration() !== ticket.accountGeneration) {
    throw startCancelledError();
  }
}

/** What one run of the start sequence carries; replaced as a whole by every start. */
export interface RunState {
  logicalSessionId: string | null;
  /** Epoch ms at which the engine page became ready; 0 before that. */
  sessionStartTime: number;
  meteringArmed: boolean;
  modelSessionReady: boolean;
  /** The last audio-activity signal of this run: null until the first one. */
  audioActive: boolean | null;
  /** Epoch ms of the last meaningful audio. */
  lastAudioTime: number;
  captureStartTimer: ReturnType<typeof setTimeout> | null;
  meteringWatch: MeteringWatch | null;
}

export function freshRunState(): RunState {
  return {
    logicalSessionId: null,
    sessionStartTime: 0,
    meteringArmed: false,
    modelSessionReady: false,
    audioActive: null,
    lastAudioTime: 0,
    captureStartTimer: null,
    meteringWatch: null,
  };
}

/** The current run. Each field is changed in place by the stage that owns it. */
export const run: RunState = freshRunState();

/** Replaces every field of the run record (a start, or tests). */
export function resetRun(patch: Partial<RunState> = {}): RunState {
  Object.assign(run, freshRunState(), patch);
  return run;
}

let voiceRequestId = 0;

/** The voice-lock request counter that the engine page echoes; it only grows. */
export function currentVoiceRequestId(): number {
  return voiceRequestId;
}

export function nextVoiceRequestId(): number {
  voiceRequestId += 1;
  return voiceRequestId;
}

/** Back to the state of a freshly started process (tests). */
export function resetPipelineState(): void {
  sessionState = initialSessionState();
  stateChangeHandler = () => {};
  startGeneration = 0;
  voiceRequestId = 0;
  resetRun();
}
