// The session state machine: its ten states, the events that move it, how each state looks on
// the session surfaces and whether it bills. Pure tables and lookups; the pipeline drives it.

export const S = Object.freeze({
  IDLE: 'idle',
  FINDING_AUDIO: 'finding-audio',
  BUFFERING: 'buffering',
  TRANSLATING: 'translating',
  PAUSED: 'paused',
  NO_AUDIO: 'no-audio',
  NO_TRANSLATION: 'no-translation',
  NO_MICROPHONE: 'no-microphone',
  NO_CREDIT: 'no-credit',
  DEVICE_BLOCKED: 'device-blocked',
} as const);

export type SessionUiState = (typeof S)[keyof typeof S];

export const SESSION_UI_STATES: readonly SessionUiState[] = Object.freeze(Object.values(S));

export type SessionEvent =
  | 'started'
  | 'stopped'
  | 'mic-denied'
  | 'no-credit'
  | 'device-in-use'
  | 'recovery-attempt'
  | 'recovery-exhausted'
  | 'audio-found'
  | 'translation-ready'
  | 'reconnecting'
  | 'translation-failed'
  | 'silence-timeout'
  | 'paused'
  | 'resumed';

export const SESSION_EVENTS: readonly SessionEvent[] = Object.freeze([
  'started',
  'stopped',
  'mic-denied',
  'no-credit',
  'device-in-use',
  'recovery-attempt',
  'recovery-exhausted',
  'audio-found',
  'translation-ready',
  'reconnecting',
  'translation-failed',
  'silence-timeout',
  'paused',
  'resumed',
]);

export type Wave = 'paused' | 'connecting' | 'live' | 'idle' | 'nosource';
export type PrimaryButton = 'start' | 'stop' | 'pause' | 'play' | 'settings' | 'credits';

export interface StatePresentation {
  wave: Wave;
  text: string;
  timer: boolean;
  button: PrimaryButton;
  /** Whether the billable clock may run; never pushed to the pages. */
  billing: boolean;
}

const look = (wave: Wave, text: string, button: PrimaryButton, billing = false): StatePresentation =>
  Object.freeze({ wave, text, timer: billing, button, billing });

export const PRESENTATION: Readonly<Record<SessionUiState, StatePresentation>> = Object.freeze({
  idle: look('paused', '', 'start'),
  'finding-audio': look('connecting', 'Finding audio\u2026', 'stop'),
  buffering: look('connecting', 'Buffering\u2026', 'stop'),
  translating: look('live', '', 'pause', true),
  paused: look('idle', 'Paused', 'play'),
  'no-audio': look('nosource', 'No sound detected', 'play'),
  'no-translation': look('nosource', 'No translation available', 'play'),
  'no-microphone': look('nosource', 'Microphone blocked in Windows Settings', 'settings'),
  'no-credit': look('nosource', 'Out of credits', 'credits'),
  'device-blocked': look('nosource', 'Audio device in use', 'stop'),
});

const TERMINAL: ReadonlySet<SessionUiState> = new Set<SessionUiState>([
  'idle',
  'no-audio',
  'no-translation',
  'no-microphone',
  'no-credit',
  'device-blocked',
]);

/** Events that apply in every state, terminal ones included, and win over the table. */
const GLOBAL_EVENTS: Readonly<Partial<Record<SessionEvent, SessionUiState>>> = Object.freeze({
  stopped: 'idle',
  'no-credit': 'no-credit',
  'mic-denied': 'no-microphone',
  'device-in-use': 'device-blocked',
});

const FROM_TERMINAL = { started: 'finding-audio' } as const;

const TRANSITIONS: Readonly<Record<SessionUiState, Partial<Record<SessionEvent, SessionUiState>>>> = Object.freeze({
  idle: FROM_TERMINAL,
  'finding-audio': {
    'recovery-attempt': 'finding-audio',
    'audio-found': 'buffering',
    'recovery-exhausted': 'no-audio',
    'silence-timeout': 'no-audio',
    // A session that fails before its first audio (token, engine page, helper launch, capture
    // deadline) ends here, so the next start's "started" applies.
    'translation-failed': 'no-translation',
  },
  buffering: { 'translation-ready': 'translating', 'translation-failed': 'no-translation' },
  translating: {
    paused: 'paused',
    reconnecting: 'buffering',
    'translation-failed': 'no-translation',
    'silence-timeout': 'no-audio',
    'audio-found': 'translating',
  },
  paused: { resumed: 'buffering', 'translation-failed': 'no-translation' },
  'no-audio': FROM_TERMINAL,
  'no-translation': FROM_TERMINAL,
  'no-microphone': FROM_TERMINAL,
  'no-credit': FROM_TERMINAL,
  'device-blocked': FROM_TERMINAL,
});

export function isSessionUiState(value: unknown): value is SessionUiState {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PRESENTATION, value);
}

/** The next state, or null when the event does not apply to the current state. */
export function nextState(current: SessionUiState, event: SessionEvent): SessionUiState | null {
  const global = GLOBAL_EVENTS[event];
  if (global) return global;
  if (!isSessionUiState(current)) return null;
  return TRANSITIONS[current][event] ?? null;
}

export function presentationFor(state: unknown): StatePresentation {
  return isSessionUiState(state) ? PRESENTATION[state] : PRESENTATION.idle;
}

export function isTerminal(state: SessionUiState): boolean {
  return TERMINAL.has(state);
}

/** Usage reports go on in every live state, billing or not, so the backend never settles early. */
export function shouldReportUsage(state: SessionUiState): boolean {
  return !TERMINAL.has(state);
}

export type SessionStatePush = {
  action: 'SESSION_STATE';
  state: SessionUiState;
  text: string;
  wave: Wave;
  button: PrimaryButton;
  timer: boolean;
};

export function sessionStatePush(state: SessionUiState): SessionStatePush {
  const p = presentationFor(state);
  return { action: 'SESSION_STATE', state, text: p.text, wave: p.wave, button: p.button, timer: p.timer };
}
