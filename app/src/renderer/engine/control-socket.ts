// The metering control socket's client: one attempt at a time (ID token, socket, auth, readiness),
// the heartbeat, the server's notices and close codes, retries inside the outage window, and the
// fail-closed stop when metering stays lost.
import {
  ACCOUNT_REVOKED_MESSAGE,
  buildAuthFrame,
  buildControlUrl,
  classifyControlClose,
  ControlCloseDecision,
  CONTROL_PING_INTERVAL_MS,
  CONTROL_READY_TIMEOUT_MS,
  CONTROL_RETRY_WINDOW_MS,
  IDLE_STOP_MESSAGE,
  METERING_LOST_MESSAGE,
  METERING_LOST_REASON,
  nextControlRetryDelayMs,
} from './control-reconnect-core';
import { ORVESSA_API_WS_BASE } from './config';
import { errorText, log, requestFromMain, sendToMain } from './engine-messages';
import { isOpen, page, res, state } from './engine-state';
import { endFatally, endWithoutCredit } from './engine-stop';
import { isDeliberateControlClose, MeteringHooks, sendControl } from './metering';

/**
 * The object's identity is what matters: code that waited compares its own attempt with
 * res.controlAttempt to learn whether it is still the current one.
 */
type ControlAttempt = { readyTimer: ReturnType<typeof setTimeout> | null };

const MAX_PING_SAMPLES = 1000;
/** A server frame longer than this is no control notice. */
const MAX_CONTROL_FRAME_CHARS = 64 * 1024;

/**
 * Without a logical session ID there is no session to report on, so nothing is sent.
 */
function reportConnection(recovering: boolean): void {
  if (!state.logicalSessionId) return;
  sendToMain({ action: 'METERING_CONNECTION', logicalSessionId: state.logicalSessionId, recovering, at: Date.now() });
}

function clearDeadlineTimer(): void {
  if (res.controlDeadlineTimer) clearTimeout(res.controlDeadlineTimer);
  res.controlDeadlineTimer = null;
}

/**
 * Clearing pingSentAt keeps a late pong from being measured against a ping of the ended heartbeat.
 */
function stopHeartbeat(): void {
  if (res.controlPingTimer) clearInterval(res.controlPingTimer);
  res.controlPingTimer = null;
  state.pingSentAt = 0;
}

/**
 * Besides stopping the readiness timer, this retires a setup still waiting for its token: its
 * identity check then fails and it opens no socket.
 */
function cancelAttempt(): void {
  const attempt = res.controlAttempt;
  if (attempt?.readyTimer) clearTimeout(attempt.readyTimer);
  res.controlAttempt = null;
}

function closeWindow(): void {
  clearDeadlineTimer();
  state.controlRetryDeadline = 0;
  state.controlRetryAttempts = 0;
}

/**
 * The window is closed first, so its deadline timer cannot fire a second stop after this one.
 */
export function stopForMeteringLoss(reason: string, message: string): void {
  log(`Metering stop (${reason}).`);
  closeWindow();
  endFatally(reason, message, { logicalSessionId: state.logicalSessionId });
}

/** Opens the outage window when none runs; false (and the session stopped) once it has passed. */
export function ensureControlDeadline(now = Date.now()): boolean {
  // A deadline of 0 means no window is open. Failed attempts do not extend an open window; it
  // lasts until readiness, a metering stop or cancelPending clears it.
  if (!state.controlRetryDeadline) {
    state.controlRetryDeadline = now + CONTROL_RETRY_WINDOW_MS;
    reportConnection(true);
    clearDeadlineTimer();
    res.controlDeadlineTimer = setTimeout(() => {
      res.controlDeadlineTimer = null;
      if (page.isUserStopped) return;
      log(`Metering could not be restored within ${CONTROL_RETRY_WINDOW_MS}ms — stopping.`);
      stopForMeteringLoss(METERING_LOST_REASON, METERING_LOST_MESSAGE);
    }, CONTROL_RETRY_WINDOW_MS);
    return true;
  }
  // The clock is compared as well as the timer, because a timer can run late, for example after
  // the computer slept.
  if (now >= state.controlRetryDeadline) {
    log('Metering outage window has passed — stopping.');
    stopForMeteringLoss(METERING_LOST_REASON, METERING_LOST_MESSAGE);
    return false;
  }
  return true;
}

/**
 * A timeout or failure of an attempt that has since been replaced or cancelled is ignored here.
 */
function failAttempt(attempt: ControlAttempt, why: string): void {
  if (res.controlAttempt !== attempt) return;
  cancelAttempt();
  const ws = res.controlSocket;
  res.controlSocket = null;
  if (ws) {
    // The handlers are removed before close, so this socket's close event cannot reach
    // onControlClose and schedule a second retry.
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }
  state.controlConnected = false;
  log(`Control socket attempt failed: ${why}.`);
  // No close code exists for a failed attempt; the 0 appears only in the log line.
  scheduleControlRetry('retry', 0);
}

export async function setupControlWebSocket(): Promise<void> {
  // One attempt or socket at a time. Nothing awaits between this check and storing the attempt, so
  // two calls in a row cannot both get through.
  if (page.isUserStopped || res.controlSocket || res.controlAttempt) return;
  if (!ensureControlDeadline()) return;
  const attempt: ControlAttempt = { readyTimer: null };
  res.controlAttempt = attempt;
  // Started before the token request, so a main process that does not answer also counts towards
  // the limit.
  attempt.readyTimer = setTimeout(() => failAttempt(attempt, `no readiness within ${CONTROL_READY_TIMEOUT_MS}ms`), CONTROL_READY_TIMEOUT_MS);
  try {
    const reply = await requestFromMain<{ ok?: boolean; idToken?: unknown }>({ action: 'GET_ID_TOKEN' });
    // A refused or empty reply leaves the earlier token in place, and the attempt goes on with
    // that one.
    if (reply?.ok && typeof reply.idToken === 'string' && reply.idToken) state.idToken = reply.idToken;
  } catch (err) {
    log(`ID token request failed: ${errorText(err)}; using the stored one.`);
  }
  // During the wait the attempt may have timed out or the user may have stopped, and the outage
  // window may have run out. All three are checked again before a socket is opened.
  if (res.controlAttempt !== attempt || page.isUserStopped) return;
  if (!ensureControlDeadline()) return;
  if (!state.idToken) {
    failAttempt(attempt, 'no ID token');
    return;
  }
  const platform = typeof orve !== 'undefined' && typeof orve.platform === 'string' ? orve.platform : '';
  let ws: WebSocket;
  try {
    state.controlCreatedAt = performance.now();
    ws = new WebSocket(buildControlUrl(ORVESSA_API_WS_BASE, state.appVersion, platform));
  } catch (err) {
    failAttempt(attempt, `socket could not be created (${err instanceof Error ? err.name : 'error'})`);
    return;
  }
  // Stored before any event can arrive, since the handlers compare their socket with
  // res.controlSocket and ignore another one.
  res.controlSocket = ws;
  ws.onopen = () => onControlOpen(ws);
  ws.onmessage = (event) => onControlMessage(ws, event.data);
  ws.onerror = () => {
    if (ws === res.controlSocket) log('Control socket error.');
  };
  ws.onclose = (event) => onControlClose(ws, event.code);
}

function onControlOpen(ws: WebSocket): void {
  if (ws !== res.controlSocket) {
    try {
      ws.close();
    } catch {
      // already closing
    }
    return;
  }
  state.controlConnectMs = Math.round(performance.now() - state.controlCreatedAt);
  // Seconds counted before this socket opened form its baseline. With 120 known now and 130 later,
  // reportedForSocket(130, 120) gives 10.
  state.controlUsageBaseline = state.lastKnownBillableSeconds;
  // An open socket is not yet a ready one: controlConnected stays false until the server answers
  // with CONTROL_READY.
  const auth = buildAuthFrame({
    idToken: state.idToken,
    targetLang: state.targetLang,
    paused: state.micPaused || !state.isStreaming,
    reportedBilling: state.reportedBilling,
    sourceApp: state.sourceApp,
  });
  try {
    ws.send(JSON.stringify(auth));
  } catch {
    // the close follows
  }
}

/**
 * Returns null for binary data, overlong text, invalid JSON and plain values such as numbers, so
 * the caller needs a single check.
 */
function parseFrame(data: unknown): any {
  if (typeof data !== 'string' || data.length > MAX_CONTROL_FRAME_CHARS) return null;
  try {
    const msg = JSON.parse(data);
    return msg && typeof msg === 'object' ? msg : null;
  } catch {
    return null;
  }
}

function onControlMessage(ws: WebSocket, data: unknown): void {
  if (ws !== res.controlSocket || page.isUserStopped) return;
  const msg = parseFrame(data);
  if (!msg) return;
  if (msg.code === 'CONTROL_READY') return onReady(ws);
  if (msg.type === 'pong') return onPong();
  if (msg.type === 'CREDIT_TICK') {
    const remaining = Number(msg.remainingSeconds);
    // A balance that does not convert to a finite number is dropped rather than passed on.
    if (Number.isFinite(remaining)) sendToMain({ action: 'CREDIT_TICK', remainingSeconds: remaining });
    return;
  }
  if (msg.code === 'ERR_IDLE_STOP') {
    // The server's own wording is used when it is not blank, cut to 500 characters; otherwise the
    // built-in message stands in.
    const text = typeof msg.message === 'string' && msg.message.trim() ? msg.message.slice(0, 500) : IDLE_STOP_MESSAGE;
    stopForMeteringLoss('idle-stop', text);
    return;
  }
  if (msg.code === 'ERR_NO_CREDIT') {
    log('Metering server: balance depleted — stopping.');
    endWithoutCredit({ status: false });
  }
}

function onReady(ws: WebSocket): void {
  // Readiness that arrives after the window has passed does not revive the session: the check
  // stops it and returns false.
  if (!ensureControlDeadline()) return;
  cancelAttempt();
  clearDeadlineTimer();
  state.controlConnected = true;
  state.controlRetryAttempts = 0;
  state.controlRetryDeadline = 0;
  reportConnection(false);
  log('Metering control socket ready.');
  // The pause state may have changed since the auth frame was sent, so the current one is sent
  // again.
  sendControl({ type: state.micPaused || !state.isStreaming ? 'pause' : 'resume' });
  // Any earlier interval is ended first, so two heartbeats never run side by side.
  stopHeartbeat();
  res.controlPingTimer = setInterval(() => {
    if (ws !== res.controlSocket || !isOpen(ws)) return;
    state.pingSentAt = performance.now();
    sendControl({ type: 'ping' });
  }, CONTROL_PING_INTERVAL_MS);
}

function onPong(): void {
  // Each pong on a ready socket renews the report that metering is connected, even when there is
  // no ping to time.
  if (state.controlConnected) reportConnection(false);
  if (!state.pingSentAt) return;
  // One pong is timed per ping, because pingSentAt is cleared below. Beyond 1000 samples the
  // oldest is dropped, so the average follows the most recent ones.
  state.pingSamples.push(performance.now() - state.pingSentAt);
  if (state.pingSamples.length > MAX_PING_SAMPLES) state.pingSamples.shift();
  state.pingSentAt = 0;
  state.avgPingMs = Math.round(state.pingSamples.reduce((a, b) => a + b, 0) / state.pingSamples.length);
}

function onControlClose(ws: WebSocket, code: number): void {
  if (ws !== res.controlSocket) return;
  cancelAttempt();
  log(`Control socket closed: Code=${code}`);
  state.controlConnected = false;
  // Cleared before a retry is planned, since setupControlWebSocket refuses to start while a socket
  // is stored.
  res.controlSocket = null;
  stopHeartbeat();
  const decision = classifyControlClose(code, { deliberate: isDeliberateControlClose(ws), isUserStopped: page.isUserStopped });
  switch (decision) {
    case 'ignore':
      return;
    case 'stop-no-credit':
      endWithoutCredit({ status: false });
      return;
    case 'stop-fatal':
      stopForMeteringLoss('account-revoked', ACCOUNT_REVOKED_MESSAGE);
      return;
    case 'stop-idle':
      stopForMeteringLoss('idle-stop', IDLE_STOP_MESSAGE);
      return;
    default:
      // Reached for retry and retry-fast; the decision is passed on because it determines the
      // first delay.
      scheduleControlRetry(decision, code);
  }
}

export function scheduleControlRetry(decision: ControlCloseDecision, code: number): void {
  if (page.isUserStopped) return;
  if (!ensureControlDeadline()) return;
  // The delay uses the count before it is raised. With two earlier retries it is 4000 ms plus 0 to
  // 499 ms of jitter.
  const delay = nextControlRetryDelayMs(state.controlRetryAttempts, decision);
  state.controlRetryAttempts += 1;
  log(`Control socket retry after code ${code} in ${delay}ms (attempt ${state.controlRetryAttempts}).`);
  // A new retry replaces a waiting one, so at most one retry timer is pending.
  if (res.controlRetryTimer) clearTimeout(res.controlRetryTimer);
  res.controlRetryTimer = setTimeout(() => {
    res.controlRetryTimer = null;
    if (page.isUserStopped) return;
    // The window may have ended during the delay, and another caller may have begun an attempt
    // meanwhile; in either case this retry does nothing more.
    if (!ensureControlDeadline()) return;
    if (res.controlSocket || res.controlAttempt) return;
    void setupControlWebSocket();
  }, delay);
}

/** The client's side of the engine's own close: every timer cancelled, attempt and window gone. */
function cancelPending(): void {
  cancelAttempt();
  clearDeadlineTimer();
  if (res.controlRetryTimer) clearTimeout(res.controlRetryTimer);
  res.controlRetryTimer = null;
  state.controlRetryAttempts = 0;
  state.controlRetryDeadline = 0;
  state.controlConnected = false;
  stopHeartbeat();
}

/**
 * A ready socket just gets a resume. If a socket or attempt is still on its way, onReady will send
 * the current state, so nothing is opened twice.
 */
function startMeteringIfPending(): void {
  if (!state.useControlWs || page.isUserStopped) return;
  if (state.controlConnected && isOpen(res.controlSocket)) {
    sendControl({ type: 'resume' });
    return;
  }
  if (res.controlSocket || res.controlAttempt) return;
  void setupControlWebSocket();
}

/** After the computer woke: a window that passed during the sleep stops the session now. */
export function checkDeadlineAfterWake(): void {
  // Checked only while a window is open, because ensureControlDeadline would otherwise open one on
  // a healthy connection.
  if (state.controlRetryDeadline) ensureControlDeadline();
}

export const controlClientHooks: MeteringHooks = {
  startMeteringIfPending,
  // An open window counts as pending too, which covers the pause between two retries when no
  // attempt exists.
  hasPendingAttempt: () => !!res.controlAttempt || state.controlRetryDeadline !== 0,
  cancelPending,
};
