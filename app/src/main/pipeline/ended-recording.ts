// The recording of a session that has just ended, stopped or not: the engine page is asked for it
// (for the save card and the session's history entry) and stays until it has handed it over.
import { expectExport } from './export-hand-off';
import { deps } from './pipeline-deps';
import { askHook } from './pipeline-hooks';
import { broadcast } from './pipeline-push';
import { held, run } from './pipeline-state';

export const ENGINE_DESTROY_DELAY_MS = 300;
export const ENGINE_DESTROY_EXPORT_DELAY_MS = 5000;

function keepsAudio(): boolean {
  const settings = askHook('getHistorySettings', {}) ?? {};
  return settings.keepAudio === true;
}

/**
 * Asks the engine page for the run's recording, for the save card and the history session saved
 * as `savedId`; true when the hand-off is expected. A run's recording is asked for once.
 */
export function askForRecording(savedId: string | null, durationSeconds: number, saveCard: boolean): boolean {
  const pending = saveCard || (run.everRecorded && run.hasCapturedSound && savedId !== null && keepsAudio());
  run.everRecorded = false;
  if (!pending) return false;
  expectExport({ historySessionId: savedId, durationSeconds, saveCard }, ENGINE_DESTROY_EXPORT_DELAY_MS);
  broadcast({ action: 'OFFSCREEN_PREPARE_EXPORT' });
  return true;
}

/** The engine page goes after `delayMs`: time for its last messages and a hand-off it was asked for. */
export function destroyEngineWindowAfter(delayMs: number): void {
  if (held.engineDestroyTimer) clearTimeout(held.engineDestroyTimer);
  held.engineDestroyTimer = setTimeout(() => {
    held.engineDestroyTimer = null;
    try {
      deps().destroyEngineWindow();
    } catch {
      // a window that is already gone needs no teardown
    }
  }, delayMs);
}

/** The engine page of a session that ended without a stop: at once, or once its recording is handed over. */
export function destroyEngineWindowOfEndedRun(exportPending: boolean): void {
  if (exportPending) {
    destroyEngineWindowAfter(ENGINE_DESTROY_EXPORT_DELAY_MS);
    return;
  }
  if (held.engineDestroyTimer) return;
  try {
    deps().destroyEngineWindow();
  } catch {
    // a window that is already gone needs no teardown
  }
}
