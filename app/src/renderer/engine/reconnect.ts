// Bringing the live session back after a close: the reconnect buffer that holds captured audio
// meanwhile, and the loop that mints a fresh token and opens the next live socket.
import { log, notifyStatus, requestFromMain } from './engine-messages';
import { isOpen, page, res, state } from './engine-state';
import { rawBytesOfBase64 } from './reconnect-buffer-core';
import {
  classifyMintResult,
  MAX_RECONNECT_ATTEMPTS,
  MintReply,
  mintRetryDelayMs,
  nextStreamRetryDelayMs,
  RECONNECT_EXHAUSTED_MESSAGE,
} from './stream-reconnect-core';
import { audioFrame } from './audio-frames';
import { endFatally, endWithoutCredit } from './engine-stop';

/** Opens the next live socket with the token in the start's state. */
export type OpenLiveSocket = () => void;

export function bufferReconnectAudio(base64: string): void {
  if (state.micPaused) return;
  res.reconnectBuffer.note(base64);
}

export function flushReconnectBuffer(): void {
  const ws = res.socket;
  if (!isOpen(ws) || state.micPaused) {
    res.reconnectBuffer.flush();
    return;
  }
  const bytes = res.reconnectBuffer.approxBytes;
  const count = res.reconnectBuffer.flush((chunk) => {
    ws.send(audioFrame(chunk));
    state.audioBytesSent += rawBytesOfBase64(chunk);
  });
  if (count > 0) log(`Flushed ${count} chunks (~${Math.round(bytes / 32000)}s) buffered during reconnect.`);
}

export function resetReconnectBudget(): void {
  state.reconnectAttempts = 0;
}

const stillWanted = () => !page.isUserStopped && !state.pausedHold;

/**
 * The one entry of the reconnect loop: after the delay, a fresh token, then `open`. `planned`
 * marks a deliberate retry (no backoff).
 */
export function attemptReconnect(open: OpenLiveSocket, { planned = false }: { planned?: boolean } = {}): void {
  if (planned) state.reconnectPlannedNext = true;
  if (!stillWanted()) return;
  if (res.reconnectTimer || state.reconnectMintInFlight) return;
  if (state.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
    log('Max reconnect attempts reached. Stream stopped.');
    endFatally('reconnect-exhausted', RECONNECT_EXHAUSTED_MESSAGE);
    return;
  }
  const isPlanned = state.reconnectPlannedNext;
  state.reconnectPlannedNext = false;
  const delay = Math.round(
    nextStreamRetryDelayMs({ attempts: state.reconnectAttempts, planned: isPlanned, floorMs: state.reconnectDelayFloorMs }),
  );
  state.reconnectDelayFloorMs = 0;
  log(`Reconnecting in ${delay}ms (attempt ${state.reconnectAttempts + 1}/${MAX_RECONNECT_ATTEMPTS})...`);
  notifyStatus('reconnecting');
  state.isStreaming = false;
  res.reconnectBuffer.arm();
  res.reconnectTimer = setTimeout(() => {
    res.reconnectTimer = null;
    if (!stillWanted()) return;
    state.reconnectAttempts += 1;
    if (!isPlanned) state.usage.errorReconnects += 1;
    void mintAndConnect(open);
  }, delay);
}

async function mintAndConnect(open: OpenLiveSocket): Promise<void> {
  state.reconnectMintInFlight = true;
  let reply: MintReply | undefined;
  try {
    reply = await requestFromMain<MintReply>({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true });
  } catch (err) {
    log(`Token refresh error: ${err instanceof Error ? err.message : String(err)}; backing off before the next mint attempt.`);
  }
  state.reconnectMintInFlight = false;
  if (!stillWanted()) return;
  const outcome = classifyMintResult(reply);
  if (outcome === 'ok' && reply?.token) {
    state.ephemeralToken = reply.token;
    log('Fresh ephemeral token obtained for reconnect.');
    open();
    return;
  }
  if (outcome === 'no-credit') {
    log('Token refresh refused: insufficient credits. Stopping session.');
    endWithoutCredit();
    return;
  }
  if (outcome === 'rate-limited') state.reconnectDelayFloorMs = mintRetryDelayMs(reply);
  if (reply) log(`Could not refresh ephemeral token (${reply.error || 'unknown'}); backing off before the next mint attempt.`);
  attemptReconnect(open);
}
