// The translation session pipeline's entry points for the shell, as they behave while no
// session has started.
import path from 'node:path';
import { MAIN_DIR } from './app-paths';

export type SessionStatus = 'disconnected' | 'connecting' | 'buffering' | 'connected' | 'reconnecting' | 'paused' | 'error' | 'no_credit';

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
}

export const STOP_CAPTURE_TIMEOUT_MS = 2500;

let state: TranslationSessionState = {
  isTranslating: false,
  isPaused: false,
  status: 'disconnected',
  targetLang: 'en',
  volume: 1,
  backgroundVolume: 0.1,
  thinkingMode: 'minimal',
  targetPid: null,
  targetAppName: null,
  loopbackMode: 'exclude',
  languages: [],
};
let stateChangeHandler: ((next: TranslationSessionState) => void) | null = null;

export function getSessionState(): TranslationSessionState {
  return state;
}

export function setStateChangeHandler(handler: (next: TranslationSessionState) => void): void {
  stateChangeHandler = handler;
}

export async function startTranslation(_options: Record<string, unknown> = {}): Promise<{ ok: boolean; error?: string }> {
  return { ok: false, error: 'Not signed in' };
}

export async function stopTranslation(_options: Record<string, unknown> = {}): Promise<{ ok: true }> {
  if (state.isTranslating) {
    state = { ...state, isTranslating: false, isPaused: false, status: 'disconnected' };
    stateChangeHandler?.(state);
  }
  return { ok: true };
}

export function invalidateAccountTranslation(): void {}

export function checkMeteringRecoveryDeadline(): boolean {
  return false;
}

/** Stops a running capture helper; with none running it resolves at once. Never rejects. */
export function stopCaptureAndWait(_timeoutMs: number = STOP_CAPTURE_TIMEOUT_MS): Promise<void> {
  return Promise.resolve();
}

/** Restores volumes a killed helper left ducked (Windows only); nothing to do here yet. */
export async function replayJournalAtLaunch(_reason = 'app launch'): Promise<void> {}

/** The capture helper program, beside the main-process modules and outside any packed archive. */
export function helperPath(): string {
  const name = process.platform === 'win32' ? 'VozadiZezizEvor.exe' : 'VozadiZezizEvor';
  return path.join(MAIN_DIR, 'helpers', name).replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

/** Messages from the engine page; with no engine page every sender is ignored. */
export async function handleEngineMessage(_message: unknown, _senderId: unknown): Promise<unknown> {
  return { ok: false, ignored: true };
}
