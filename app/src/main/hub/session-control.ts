// Starts and stops that the shell issues (hub, tray, hotkey) go through here, so that a delayed
// restart can tell whether anyone started or stopped the session in the meantime.
import { startTranslation, stopTranslation } from '../pipeline/pipeline';
import { togglePopupWindow } from '../shell/windows';

let controlEpoch = 0;

export function sessionControlEpoch(): number {
  return controlEpoch;
}

export function startSession(options?: Record<string, unknown>): ReturnType<typeof startTranslation> {
  controlEpoch += 1;
  return options === undefined ? startTranslation() : startTranslation(options);
}

/**
 * A start from the toolbar or the tray, whose failure would otherwise reach only a hidden popup:
 * the popup is shown, with the error it was told.
 */
export function startSessionInView(options?: Record<string, unknown>): ReturnType<typeof startTranslation> {
  const started = startSession(options);
  void started.then(
    (result) => {
      if (result && result.ok === false && !('cancelled' in result && result.cancelled)) togglePopupWindow(true);
    },
    () => togglePopupWindow(true),
  );
  return started;
}

export function stopSession(options?: Record<string, unknown>): ReturnType<typeof stopTranslation> {
  controlEpoch += 1;
  return options === undefined ? stopTranslation() : stopTranslation(options);
}
