// The engine page's only way out: messages to the main process through the page bridge, and the
// log helper, whose every line is scrubbed of credentials before it leaves the page.
import type { EngineToMainAction } from '../../shared/engine-actions';
import { scrubLogLine } from '../shared/log-scrub';
import { state } from './engine-state';

export type EngineStatus = 'buffering' | 'connected' | 'reconnecting' | 'disconnected';

export interface EngineOutgoing {
  action: EngineToMainAction;
  [field: string]: unknown;
}

/** Sends one message without waiting; a failed send is ignored. */
export function sendToMain(message: EngineOutgoing): void {
  try {
    const pending = orveChrome.runtime.sendMessage(message);
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // the main process may be gone during a teardown
  }
}

/** Sends a request and waits for its answer; rejects when the bridge fails. */
export function requestFromMain<T = any>(message: EngineOutgoing): Promise<T> {
  try {
    return Promise.resolve(orveChrome.runtime.sendMessage(message));
  } catch (err) {
    return Promise.reject(err);
  }
}

export function scrub(text: string): string {
  return scrubLogLine(text, [state.ephemeralToken, state.idToken]);
}

export function log(line: string): void {
  try {
    sendToMain({ action: 'DIAGNOSTIC_LOG', text: `OS: ${scrub(line)}` });
  } catch {
    // never throws
  }
}

/** A console line, scrubbed like every other line (the window manager copies them to the log). */
export function consoleError(prefix: string, detail: unknown): void {
  let text: string;
  try {
    text = typeof detail === 'string' ? detail : JSON.stringify(detail);
  } catch {
    text = String(detail);
  }
  console.error(`${prefix} ${scrub(text)}`);
}

export function notifyStatus(status: EngineStatus): void {
  sendToMain({ action: 'OFFSCREEN_STATUS_UPDATE', status });
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const name = (err as { name?: unknown }).name;
    const message = String((err as { message: unknown }).message);
    return typeof name === 'string' && name && name !== 'Error' ? `${name}: ${message}` : message;
  }
  return String(err);
}

export function reportVoiceState(switching: boolean, extra: Record<string, unknown> = {}): void {
  sendToMain({
    action: 'OFFSCREEN_VOICE_STATE',
    voiceRequestId: state.voiceRequestId,
    voiceLockVoice: state.appliedVoiceLockVoice,
    switching,
    ...extra,
  });
}
