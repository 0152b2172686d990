// Which remedy a failed start gets: the first matching row of the popup's error table, as a
// decision name with the texts it shows. No page access; the session module acts on it.
export interface DispatchError {
  /**
   * The fields are unknown because nothing is assumed about the error; chooseDispatch reads each
   * one through text().
   */
  message?: unknown;
  type?: unknown;
  code?: unknown;
  stack?: unknown;
}

/**
 * Matches the wording in either case: "Invalid Gemini API key" and "API key not valid" both count.
 */
export const KEY_PATTERN = /invalid (?:Gemini )?(?:API )?key|key not valid|key was rejected/i;
// "1007" only as a number of its own, never inside a pid, a size or a time.
export const REGION_PATTERN = /(?<![\w.:])1007(?![\w:]|\.\d)|User location is not supported|location is not supported/i;

export const DEFAULT_KEY_GUIDANCE = 'Your Gemini API key was rejected by Google. Please update your key in Settings.';
export const REGION_TITLE = 'Region Not Supported';
export const REGION_MESSAGE = 'Translation is not supported in your current region. Please check Google’s supported regions or try again later.';
export const CREDITS_ENDED_HINT = 'Your credits have ended. Please add credits to continue translating.';

/**
 * The row names the rule that matched and the kind names the remedy, so rows 3, 5 and 6 can share
 * one kind. A null hint comes from the microphone case alone.
 */
export type Dispatch =
  | { row: 1; kind: 'key-rejected'; guidance: string }
  | { row: 2; kind: 'byo-alert'; message: string }
  | { row: 3; kind: 'hint-ready'; hint: string }
  | { row: 4; kind: 'hint-keep-error'; hint: string }
  | { row: 5; kind: 'hint-ready'; hint: string }
  | { row: 6; kind: 'hint-ready'; hint: string | null }
  | { row: 7; kind: 'region' }
  | { row: 8; kind: 'credits-ended'; hint: string }
  | { row: 9; kind: 'report' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The rows are tried in order and the first match wins, so moving one changes the outcome for
 * errors that fit several.
 */
export function chooseDispatch(error: DispatchError): Dispatch {
  const type = text(error.type);
  const code = text(error.code);
  const message = text(error.message);
  // The stack is searched only when there is no message; rows 7 and 8 use this.
  const probe = message !== '' ? message : text(error.stack);
  const token = type === 'EphemeralTokenFailure';

  // Wording decides only when the code is empty or generic: ACTIVE_SESSION with a key message
  // still reaches row 4.
  if (token && (code === 'BYO_KEY_REJECTED' || ((code === '' || code === 'TOKEN_MINT_FAILED') && KEY_PATTERN.test(message)))) {
    const guidance = code === 'BYO_KEY_REJECTED' && message !== '' ? message : DEFAULT_KEY_GUIDANCE;
    return { row: 1, kind: 'key-rejected', guidance };
  }
  // Must follow row 1, which takes BYO_KEY_REJECTED out of this prefix.
  if (token && code.startsWith('BYO_')) return { row: 2, kind: 'byo-alert', message };
  if (token && (code === 'INSUFFICIENT_CREDITS' || /insufficient credits/i.test(message))) {
    return { row: 3, kind: 'hint-ready', hint: message !== '' ? message : 'Not enough credit to start translation.' };
  }
  if (token && (code === 'ACTIVE_SESSION' || code === 'START_WAIT_EXPIRED')) return { row: 4, kind: 'hint-keep-error', hint: message };
  if (type === 'UnsupportedWindowsCapture' || type === 'RecordingInputRequired') return { row: 5, kind: 'hint-ready', hint: message };
  if (type === 'ScreenPermission') return { row: 6, kind: 'hint-ready', hint: message !== '' ? message : 'Permission required.' };
  if (type === 'MicrophonePermission') return { row: 6, kind: 'hint-ready', hint: null };
  // Open to every error type: "closed with 1007." matches, "11007" does not.
  if (REGION_PATTERN.test(probe)) return { row: 7, kind: 'region' };
  // Row 3 has already taken messages saying "insufficient credits", so here that wording can come
  // only from a stack.
  if (token && /insufficient credits|prepayment credits are depleted/i.test(probe)) return { row: 8, kind: 'credits-ended', hint: CREDITS_ENDED_HINT };
  return { row: 9, kind: 'report' };
}
