// The engine's side of the metering control socket as the rest of the page sees it: sending a
// control frame, the session summary at the stop, and the engine's own close of the socket.
import { createHookSlots } from '../../shared/hook-slots';
import { errorText, log, sendToMain } from './engine-messages';
import { isOpen, res, state } from './engine-state';

/** Set while the engine closes the socket itself, so its close is not taken for an outage. */
const deliberatelyClosed = new WeakSet<WebSocket>();

/** Filled by the control-socket client. */
export interface MeteringHooks {
  /** Opens or resumes metering at a setup confirmation. */
  startMeteringIfPending(): void;
  /** Whether an attempt or an outage window exists beside the socket. */
  hasPendingAttempt(): boolean;
  /** Cancels the control client's timers and forgets its attempt and window. */
  cancelPending(): void;
}

export const meteringHooks = createHookSlots<MeteringHooks>(
  'engine metering hook',
  ['startMeteringIfPending', 'hasPendingAttempt', 'cancelPending'],
  log,
);

export function startMeteringIfPending(): void {
  meteringHooks.call('startMeteringIfPending');
}

export function sendControl(frame: Record<string, unknown>): void {
  const ws = res.controlSocket;
  if (!isOpen(ws)) return;
  try {
    ws.send(JSON.stringify(frame));
  } catch {
    // best effort
  }
}

export function isDeliberateControlClose(ws: WebSocket): boolean {
  return deliberatelyClosed.has(ws);
}

export function sendSessionSummary(summary: Record<string, unknown>, metrics: Record<string, number>): void {
  const ws = res.controlSocket;
  if (!isOpen(ws)) return;
  try {
    ws.send(JSON.stringify(summary));
    log(
      `Sent control session summary: targetLang=${state.targetLang}, sent=${state.audioBytesSent}B, ` +
        `received=${state.audioBytesReceived}B, metrics=${JSON.stringify(metrics)}`,
    );
  } catch (err) {
    log(`Failed to send session summary message: ${errorText(err)}`);
  }
}

export function closeControlSocket(): void {
  const ws = res.controlSocket;
  if (state.logicalSessionId && (ws || meteringHooks.call('hasPendingAttempt') === true)) {
    sendToMain({ action: 'METERING_RELEASED', logicalSessionId: state.logicalSessionId });
  }
  meteringHooks.call('cancelPending');
  res.controlSocket = null;
  if (ws) {
    deliberatelyClosed.add(ws);
    if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }
}
