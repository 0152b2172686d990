// The common failure path: every failed start and every session that ends by a fault winds the
// run down here and tells the pages why with STATUS_UPDATE and its SessionError.
import { releaseEphemeralReservation } from './reservations';
import { interruptRun } from './run-lifecycle';
import { autoReport } from './issue-reports';
import { setOverlayNote } from './overlay-note';
import { callHook } from './pipeline-hooks';
import { deps } from './pipeline-deps';
import { tailDebugLog } from './pipeline-log';
import { setState } from './pipeline-state';
import { applySessionEvent, getUiState } from './session-events';
import { isTerminal } from './session-state-core';
import { broadcast } from './pipeline-push';
import { currentTimeEstimate, saveSessionToHistory } from './session-outcome';
import { askForRecording, destroyEngineWindowOfEndedRun } from './ended-recording';

export interface SessionError {
  message: string;
  type: string;
  code: string;
  stack: string;
  retryable?: boolean;
}

export interface FailOptions {
  errorType?: string;
  code?: string | null;
  report?: boolean;
  surface?: boolean;
  keepOverlay?: boolean;
  extraInfo?: Record<string, unknown>;
}

export type FailedResult = { ok: false; error: string };

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // a window that is already gone needs no teardown
  }
}

export function fail(message: string, options: FailOptions = {}): FailedResult {
  const {
    errorType = 'StartTranslationFailure',
    code = '',
    report = true,
    surface = true,
    keepOverlay = false,
    extraInfo,
  } = options;
  const d = deps();
  const codeText = code === undefined || code === null ? '' : String(code);
  // A session that translated before it failed keeps its transcript, and its recording as a stop does.
  const duration = currentTimeEstimate().duration;
  const exportPending = askForRecording(saveSessionToHistory(duration), duration, false);
  interruptRun();
  // A failed run always leaves the machine in a terminal state: one that fails before its first
  // audio would otherwise stay in finding-audio, where the next start's "started" does not apply.
  if (!isTerminal(getUiState())) applySessionEvent('translation-failed');
  void releaseEphemeralReservation();
  callHook('stopCaptureHelper');
  if (!keepOverlay) safely(() => d.hideOverlay());
  safely(() => d.hideCaptionWindow());
  destroyEngineWindowOfEndedRun(exportPending);
  setState({ isTranslating: false, status: surface ? 'error' : 'disconnected' });
  if (surface) {
    const error: SessionError = { message, type: errorType, code: codeText, stack: tailDebugLog(20) };
    broadcast({ action: 'STATUS_UPDATE', status: 'error', error });
  } else {
    broadcast({ action: 'STATUS_UPDATE', status: 'disconnected' });
  }
  if (keepOverlay) setOverlayNote(message, false);
  if (report) void autoReport(errorType, codeText, message, '', extraInfo ?? {});
  return { ok: false, error: message };
}
