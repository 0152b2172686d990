// Starts and stops that the shell issues (hub, tray, hotkey) go through here, so that a delayed
// restart can tell whether anyone started or stopped the session in the meantime.
import { startTranslation, stopTranslation } from '../pipeline/pipeline';

let controlEpoch = 0;

export function sessionControlEpoch(): number {
  return controlEpoch;
}

export function startSession(options?: Record<string, unknown>): ReturnType<typeof startTranslation> {
  controlEpoch += 1;
  return options === undefined ? startTranslation() : startTranslation(options);
}

export function stopSession(options?: Record<string, unknown>): ReturnType<typeof stopTranslation> {
  controlEpoch += 1;
  return options === undefined ? stopTranslation() : stopTranslation(options);
}
