// The full stop of a start, safe to run any number of times: sockets closed, timers cancelled,
// the summary sent once on an open control socket, playback and the audio graph released.
import { releaseAudioGraph } from './audio-release';
import { createHookSlots } from '../../shared/hook-slots';
import { log, notifyStatus, sendToMain } from './engine-messages';
import { page, res, state } from './engine-state';
import { closeControlSocket, sendSessionSummary } from './metering';
import { cancelOutputCaptions } from './output-captions';
import { stopAllPlayback } from './playback';
import { geminiApiVersionFor, geminiModelFor } from './stream-reconnect-core';
import { buildUsageSnapshot, maybeSendUsageSnapshot } from './usage';

export interface StopHooks {
  /** Stops a running recorder, keeping its chunks for the export. */
  stopRecorder(): void;
  /** Ends a pre-warm in progress. */
  endPrewarm(): void;
}

export const stopHooks = createHookSlots<StopHooks>('engine stop hook', ['stopRecorder', 'endPrewarm'], log);

function closeQuietly(ws: WebSocket | null, code?: number, reason?: string): void {
  if (!ws) return;
  if (ws.readyState !== WebSocket.CONNECTING && ws.readyState !== WebSocket.OPEN) return;
  try {
    if (code === undefined) ws.close();
    else ws.close(code, reason);
  } catch {
    // already closing
  }
}

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

export function sessionSummary(metrics: Record<string, number>): Record<string, unknown> {
  const useGemini4 = state.useGemini4 && !state.gemini4FallbackTo35;
  return {
    type: 'session_summary',
    schemaVersion: 2,
    logicalSessionId: state.logicalSessionId,
    counterScope: 'logical-session',
    sourceLang: 'auto',
    targetLang: state.targetLang,
    geminiModel: geminiModelFor(useGemini4),
    geminiApiVersion: geminiApiVersionFor(useGemini4),
    voiceLockVoice: useGemini4 ? state.appliedVoiceLockVoice : null,
    modelFallbackUsed: state.gemini4FallbackTo35,
    audioBytesSent: Math.round(state.audioBytesSent),
    audioBytesReceived: Math.round(state.audioBytesReceived),
    metrics,
    usage: buildUsageSnapshot(),
  };
}

export function stopAll(): void {
  page.captureGeneration += 1;
  state.isStreaming = false;
  page.isUserStopped = true;
  state.pausedHold = false;

  const handover = res.handoverOldSocket;
  res.handoverOldSocket = null;
  closeQuietly(handover, 1000, 'Stopped');
  stopHooks.call('endPrewarm');
  const tee = res.teeSocket;
  res.teeSocket = null;
  closeQuietly(tee, 1000, 'Stopped');
  state.lastResumptionHandle = null;

  maybeSendUsageSnapshot(true);
  res.directStats = null;
  stopHooks.call('stopRecorder');

  res.renegotiationTimer = clearTimer(res.renegotiationTimer);
  res.boundaryWaitTimer = clearTimer(res.boundaryWaitTimer);
  res.handoverPollTimer = clearTimer(res.handoverPollTimer);
  res.teePollTimer = clearTimer(res.teePollTimer);
  state.boundaryWaitPending = false;
  res.renewalDueForSocket = null;
  res.voiceSwitchTimer = clearTimer(res.voiceSwitchTimer);
  res.setupWatchdog = clearTimer(res.setupWatchdog);
  if (res.elapsedClock) clearInterval(res.elapsedClock);
  res.elapsedClock = null;
  res.reconnectTimer = clearTimer(res.reconnectTimer);
  res.reconnectBuffer.clear();
  cancelOutputCaptions();

  const metrics = {
    googleHandshakeMs: state.googleHandshakeMs,
    controlConnectMs: state.controlConnectMs,
    firstAudioLatencyMs: state.firstAudioLatencyMs,
    avgPingMs: state.avgPingMs,
  };
  sendSessionSummary(sessionSummary(metrics), metrics);
  closeControlSocket();

  const live = res.socket;
  res.socket = null;
  closeQuietly(live);

  stopAllPlayback();
  releaseAudioGraph();
  state.nextPlaybackTime = 0;
}

/** A stop the engine decides for good: the fatal message first, the "disconnected" status last. */
export function endFatally(reason: string, message: string, extra: Record<string, unknown> = {}): void {
  page.isUserStopped = true;
  sendToMain({ action: 'ENGINE_FATAL', reason, message, ...extra });
  stopAll();
  notifyStatus('disconnected');
}

/**
 * The balance is exhausted: the main process ends the session as out of credit. The metering
 * server's notice sends no status after it.
 */
export function endWithoutCredit({ status = true }: { status?: boolean } = {}): void {
  page.isUserStopped = true;
  sendToMain({ action: 'ERR_NO_CREDIT' });
  stopAll();
  if (status) notifyStatus('disconnected');
}
