// Bringing the live session back after a close: the reconnect buffer that holds captured audio
// meanwhile, and the loop that mints a fresh token and opens the next live socket.
import { log, notifyStatus, requestFromMain, errorText } from './engine-messages';
import { isOpen, page, res, state } from './engine-state';
import { rawBytesOfBase64 } from './reconnect-buffer-core';
import {
  allowSessionLockRetry,
  classifyMintResult,
  decideReconnect,
  MAX_RECONNECT_ATTEMPTS,
  MintReply,
  mintRetryDelayMs,
  nextStreamRetryDelayMs,
  RECONNECT_EXHAUSTED_MESSAGE,
  resetsAttemptBudget,
  SESSION_LOCK_RETRY_MS,
} from './stream-reconnect-core';
import { audioFrame } from './audio-frames';
import { endFatally, endWithoutCredit } from './engine-stop';

/** Opens the next live socket with the token in the start's state. */
export type OpenLiveSocket = () => void;

/**
 * Keeps a chunk only while the buffer is armed; `note` refuses it otherwise, and that result is
 * ignored here. Audio that arrives while the microphone is paused is not held, so it cannot be
 * sent later.
 */
export function bufferReconnectAudio(base64: string): void {
  if (state.micPaused) return;
  res.reconnectBuffer.note(base64);
}

/**
 * Sends the held chunks oldest first and disarms the buffer. With no open socket, or while the
 * microphone is paused, the held audio is dropped rather than kept for another try, so call this
 * once the new socket can take it.
 */
export function flushReconnectBuffer(): void {
  const ws = res.socket;
  if (!isOpen(ws) || state.micPaused) {
    res.reconnectBuffer.flush();
    return;
  }
  // Read before the flush, which sets the byte count back to zero.
  const bytes = res.reconnectBuffer.approxBytes;
  const count = res.reconnectBuffer.flush((chunk) => {
    ws.send(audioFrame(chunk));
    state.audioBytesSent += rawBytesOfBase64(chunk);
  });
  // 16 kHz mono 16-bit audio is 32000 bytes a second, so a full buffer of 640000 bytes logs as
  // ~20s.
  if (count > 0) log(`Flushed ${count} chunks (~${Math.round(bytes / 32000)}s) buffered during reconnect.`);
}

/** An engine event that may give the attempt budget back ("setup-complete" does). */
export function noteReconnectEvent(event: 'setup-complete' | 'socket-open'): void {
  if (resetsAttemptBudget(event)) state.reconnectAttempts = 0;
}

/**
 * Asked again after each wait, because a stop or a hold can come while a timer, a sleep or a
 * request is pending.
 */
const stillWanted = () => !page.isUserStopped && !state.pausedHold;

/**
 * Undefined means the runtime cannot tell, which is kept apart from a definite false.
 */
function runtimeOnline(): boolean | undefined {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : undefined;
}

function onceOnline(handler: () => void): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('online', handler, { once: true });
}

/**
 * The one entry of the reconnect loop: after the delay, a fresh token, then `open`. `planned`
 * marks a deliberate retry (no backoff).
 */
export function attemptReconnect(open: OpenLiveSocket, { planned = false }: { planned?: boolean } = {}): void {
  // Kept in the state so that the mark outlasts an early return below; the next attempt that is
  // scheduled uses it up.
  if (planned) state.reconnectPlannedNext = true;
  const decision = decideReconnect({
    attempts: state.reconnectAttempts,
    userStopped: page.isUserStopped,
    pausedHold: state.pausedHold,
    online: runtimeOnline(),
  });
  if (decision === 'abort') return;
  // No timer starts during a renegotiation: the wish to reconnect is only noted, and the armed
  // buffer holds the audio meanwhile.
  if (state.renegotiationInFlight) {
    state.reconnectAfterRenegotiation = true;
    state.isStreaming = false;
    notifyStatus('reconnecting');
    res.reconnectBuffer.arm();
    return;
  }
  // One attempt at a time: a further close during the delay or the token request adds no second
  // timer.
  if (res.reconnectTimer || state.reconnectMintInFlight) return;
  if (decision === 'give-up') {
    log('Max reconnect attempts reached. Stream stopped.');
    endFatally('reconnect-exhausted', RECONNECT_EXHAUSTED_MESSAGE);
    return;
  }
  if (decision === 'wait-online') {
    state.isStreaming = false;
    // Keeps repeated calls while offline from adding a listener each.
    if (state.waitingForOnline) return;
    state.waitingForOnline = true;
    log('Network is offline — waiting for connectivity to reconnect...');
    notifyStatus('reconnecting');
    res.reconnectBuffer.arm();
    // Goes through the whole decision again, so a hold that began while offline still counts.
    onceOnline(() => {
      state.waitingForOnline = false;
      if (page.isUserStopped) return;
      log('Network is back — reconnecting now.');
      attemptReconnect(open, { planned: true });
    });
    return;
  }
  const isPlanned = state.reconnectPlannedNext;
  state.reconnectPlannedNext = false;
  const delay = Math.round(
    nextStreamRetryDelayMs({ attempts: state.reconnectAttempts, planned: isPlanned, floorMs: state.reconnectDelayFloorMs }),
  );
  // The floor holds for one delay only; a rate-limited reply sets it anew.
  state.reconnectDelayFloorMs = 0;
  log(`Reconnecting in ${delay}ms (attempt ${state.reconnectAttempts + 1}/${MAX_RECONNECT_ATTEMPTS})...`);
  notifyStatus('reconnecting');
  state.isStreaming = false;
  // Arming again keeps the chunks already held, so audio survives several failed attempts up to
  // the buffer's cap.
  res.reconnectBuffer.arm();
  res.reconnectTimer = setTimeout(() => {
    res.reconnectTimer = null;
    if (!stillWanted()) return;
    // Counted when the timer fires, so an attempt called off during its delay costs nothing.
    // Planned attempts count here too, but not as error reconnects.
    state.reconnectAttempts += 1;
    if (!isPlanned) state.usage.errorReconnects += 1;
    void mintAndConnect(open);
  }, delay);
}

async function requestToken(): Promise<{ reply?: MintReply; failure?: unknown }> {
  try {
    return { reply: await requestFromMain<MintReply>({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true }) };
  } catch (err) {
    // A rejection with null or undefined still yields an error, since the caller tells failure by
    // `failure` being defined.
    return { failure: err ?? new Error('request failed') };
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function mintAndConnect(open: OpenLiveSocket): Promise<void> {
  if (state.preMintedTokenReady) {
    state.preMintedTokenReady = false;
    log('Using pre-minted token for the switch.');
    open();
    return;
  }
  // Stays set through the lock retry as well; each way out has to clear it, or later reconnects
  // would return at the guard.
  state.reconnectMintInFlight = true;
  let answer = await requestToken();
  if (!stillWanted()) {
    state.reconnectMintInFlight = false;
    return;
  }
  // This second request is part of the same attempt and leaves the count alone. Its answer gets no
  // further lock retry.
  if (!answer.failure && classifyMintResult(answer.reply) === 'session-lock' && allowSessionLockRetry(state.reconnectAttempts)) {
    log('Mint raced the session-lock release — retrying once...');
    await sleep(SESSION_LOCK_RETRY_MS);
    if (!stillWanted()) {
      state.reconnectMintInFlight = false;
      return;
    }
    answer = await requestToken();
    if (!stillWanted()) {
      state.reconnectMintInFlight = false;
      return;
    }
  }
  // Cleared before the outcomes below, because `attemptReconnect` returns without scheduling while
  // it is set.
  state.reconnectMintInFlight = false;
  const { reply, failure } = answer;
  if (failure !== undefined) {
    log(`Token refresh error: ${errorText(failure)}; backing off before the next mint attempt.`);
    attemptReconnect(open);
    return;
  }
  const outcome = classifyMintResult(reply);
  // An "ok" reply that carries no token falls through to the backoff at the end.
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
  // Set before the call below, which reads the floor for its delay.
  if (outcome === 'rate-limited') state.reconnectDelayFloorMs = mintRetryDelayMs(reply);
  log(`Could not refresh ephemeral token (${reply?.error || 'unknown'}); backing off before the next mint attempt.`);
  attemptReconnect(open);
}
