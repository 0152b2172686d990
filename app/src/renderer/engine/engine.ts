// The engine page host: announces the page, listens to the main process's pushes, initialises
// each start, and handles pause, resume, voice-lock requests and the stop.
import { handleHelperChunk, startDeviceCapture, startNativePlaybackOnly } from './audio-graph';
import type { MainToEngineAction } from '../../shared/engine-actions';
import { createHookSlots } from '../../shared/hook-slots';
import { log, reportVoiceState, sendToMain } from './engine-messages';
import { effectiveUseGemini4, page, res, resetStartState, state } from './engine-state';
import { stopAll, stopHooks } from './engine-stop';
import { sendControl } from './metering';
import { AUDIO_STREAM_END_FRAME } from './audio-frames';
import { connectAfterFirstAudio, markClosedForPause, reconnectLive, streamHooks } from './model-socket';
import { applyOutputMute, applyTranslatedVolume, clearAudioQueue, playbackHooks } from './playback';
import { normalizeTranslatedVolume } from './playback-core';
import { checkDeadlineAfterWake, controlClientHooks } from './control-socket';
import { reportedForSocket } from './control-reconnect-core';
import { meteringHooks } from './metering';
import { resetUsageTelemetry } from './usage';
import { addSrtCue, prepareExport, startRecording, stopRecording } from './recording';
import {
  afterSetupConfirmed,
  beginBoundaryAwareRenegotiation,
  clearResumptionTimer,
  endPrewarm,
  noteSentAudio,
  onAudioActivity,
  renewalHooks,
  scheduleSessionResumption,
} from './renewal';
import { beginLiveTee, continueVoiceChange, dropOptionalTee, onWarmingMessage, reconcileConnectedVoice, scheduleVoiceHotSwap } from './live-tee';

/**
 * The push handlers below reach other modules through these named slots, and the fill calls bind
 * each name to its function when the module loads. A new hook needs an entry here, in the name
 * list passed to createHookSlots and in the fill.
 */
export interface HostHooks {
  prepareExport(): void;
  scheduleVoiceHotSwap(): void;
  /**
   * The argument is the newly requested voice, null for automatic. A warming session already set
   * up with that voice is kept.
   */
  dropOptionalTee(voice: string | null): void;
  /** Re-checks the metering outage deadline after the computer woke. */
  onPowerResume(): void;
  onAudioActivity(active: boolean): void;
}

export const hostHooks = createHookSlots<HostHooks>(
  'engine host hook',
  ['prepareExport', 'scheduleVoiceHotSwap', 'dropOptionalTee', 'onPowerResume', 'onAudioActivity'],
  log,
);
// These fills run while the module loads, before startEnginePage adds the push listener, so no
// push meets an unfilled slot.
hostHooks.fill({
  onPowerResume: checkDeadlineAfterWake,
  prepareExport: () => void prepareExport(),
  scheduleVoiceHotSwap,
  dropOptionalTee,
  onAudioActivity,
});
stopHooks.fill({ stopRecorder: () => stopRecording(), endPrewarm });
playbackHooks.fill({ startRecordingOnFirstAudio: startRecording });
// live-tee imports model-socket, so model-socket calls back through hooks. A direct import the
// other way would make a cycle.
streamHooks.fill({
  addSrtCue,
  scheduleSessionResumption,
  beginBoundaryAwareRenegotiation,
  onWarmingMessage,
  reconcileConnectedVoice,
  afterSetupConfirmed,
  noteSentAudio,
});
// The same holds for renewal, which live-tee imports: it mints the token, then hands control back
// through these two.
renewalHooks.fill({ beginLiveTee, continueVoiceChange });

meteringHooks.fill(controlClientHooks);

/**
 * Used for log lines only. State and reports carry null for the automatic voice.
 */
const AUTO_VOICE = 'Auto (Match speaker)';

/**
 * Blank text and values that are not strings become null, and " A " becomes "A", so voices can
 * later be compared with plain equality.
 */
function trimmedVoice(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * Resets the start's values, copies the message in field by field with a default for each wrong
 * type, then starts the audio. It opens no model socket itself; armMetering asks for that
 * connection.
 */
export function initialiseStart(msg: Record<string, any>): void {
  const now = Date.now();
  // Timers live in `res`, which resetStartState does not touch. A retry left from before would
  // otherwise fire into the new start.
  if (res.controlRetryTimer) clearTimeout(res.controlRetryTimer);
  res.controlRetryTimer = null;
  // Must come before the copies below, because it replaces every per-start value with its default.
  resetStartState(now);
  state.initialised = true;
  resetUsageTelemetry();
  state.logicalSessionId = typeof msg.logicalSessionId === 'string' ? msg.logicalSessionId : null;
  state.targetLang = typeof msg.targetLang === 'string' ? msg.targetLang : '';
  state.translatedVolume = normalizeTranslatedVolume(msg.volume, 1.0);
  state.outputMuted = msg.outputMuted === true;
  state.idToken = typeof msg.idToken === 'string' ? msg.idToken : '';
  state.wsMode = typeof msg.wsMode === 'string' ? msg.wsMode : 'proxy';
  state.ephemeralToken = typeof msg.ephemeralToken === 'string' ? msg.ephemeralToken : '';
  const deadline = msg.tokenConnectBefore;
  // A missing, zero or non-finite deadline keeps the one the reset has just set, which is now plus
  // 45000 ms.
  state.tokenConnectBefore = typeof deadline === 'number' && Number.isFinite(deadline) && deadline !== 0 ? deadline : state.tokenConnectBefore;
  state.useControlWs = msg.useControlWs === true;
  state.appVersion = typeof msg.appVersion === 'string' ? msg.appVersion : '';
  state.sourceApp = typeof msg.sourceApp === 'string' ? msg.sourceApp : null;

  // These flags accept any truthy value, while outputMuted and useControlWs above need exactly
  // true.
  state.drainOnRenegotiation = !!msg.drainOnRenegotiation;
  state.prewarmHandoff = !!msg.prewarmHandoff;
  state.tunedVad = !!msg.tunedVad;
  state.liveTeeHandoff = !!msg.liveTeeHandoff;
  state.voiceRequestId = typeof msg.voiceRequestId === 'number' ? msg.voiceRequestId : 0;
  state.useGemini4 = !!msg.gemini4LiveTranslate;
  state.requestedVoiceLockVoice = trimmedVoice(msg.voiceLockVoice);

  if (res.voiceSwitchTimer) clearTimeout(res.voiceSwitchTimer);
  res.voiceSwitchTimer = null;
  // With the references gone, late events of an earlier warming socket fail the `ws !==
  // res.teeSocket` checks and are ignored.
  res.teeSocket = null;
  res.handoverOldSocket = null;
  res.renewalDueForSocket = null;
  res.lastChunkGain = null;
  res.lastChunkTail = null;
  res.historyBuffer.clear();
  res.historyBuffer.arm();

  state.pendingRecordOnStart = !!msg.recordByDefault;
  state.reportedBilling = !!msg.reportedBilling;

  // Device mode without a usable id falls back to playback only. Neither start is awaited, so this
  // function returns before the audio is ready.
  if (msg.captureMode === 'device' && typeof msg.captureDeviceId === 'string' && msg.captureDeviceId) {
    void startDeviceCapture(msg.captureDeviceId);
  } else {
    void startNativePlaybackOnly();
  }
}

/**
 * Repeated arms do nothing once the flag is set. resumeMic reads the same flag to learn whether a
 * model connection was ever asked for.
 */
function armMetering(): void {
  if (state.googleConnectDeferred) return;
  state.googleConnectDeferred = true;
  void connectAfterFirstAudio();
}

/**
 * The end-of-audio frame must go out first, while the socket is still open. The hold and the close
 * come last, so the model hears the end of the input before the connection goes.
 */
function pauseMic(): void {
  const ws = res.socket;
  if (ws && ws.readyState === WebSocket.OPEN) {
    try {
      ws.send(AUDIO_STREAM_END_FRAME);
      log('Mic paused — sent realtimeInput.audioStreamEnd to flush VAD cache');
    } catch {
      // the close follows
    }
  }
  state.micPaused = true;
  sendControl({ type: 'pause' });
  clearAudioQueue();
  log('Mic paused — translated audio queue interrupted.');
  // After a stop there is nothing to hold. Setting pausedHold here would let a later resume ask a
  // stopped start to reconnect.
  if (page.isUserStopped) return;
  // Both flags change before the close. A pending voice swap then gives up when its timer fires,
  // and the cutover poll closes its warming session.
  state.pausedHold = true;
  state.isStreaming = false;
  clearResumptionTimer();
  res.renewalDueForSocket = null;
  if (res.reconnectTimer) clearTimeout(res.reconnectTimer);
  res.reconnectTimer = null;
  if (ws && (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN)) {
    // The mark is set before the close call, so it is in place when the close event arrives.
    markClosedForPause(ws);
    try {
      ws.close(1000, 'Paused');
    } catch {
      // already closing
    }
  }
  log('Mic paused — Google WS closed and token minting stopped for the pause.');
}

/**
 * Reconnects only when a hold was in force and the start had been armed. After a pause that came
 * before the arm, the first connection is left to the arm.
 */
function resumeMic(): void {
  state.micPaused = false;
  if (!state.pausedHold) return;
  state.pausedHold = false;
  state.reconnectAttempts = 0;
  if (!state.googleConnectDeferred) return;
  log('Resume after pause hold — reconnecting Google WS with a fresh token.');
  reconnectLive({ planned: true });
}

/**
 * Records the wanted voice, then picks by connection state: report it for the next connect, wait
 * for the handshake, or swap while streaming. The request id is taken over even when the request
 * is refused.
 */
function setVoiceLock(msg: Record<string, any>): void {
  if (typeof msg.voiceRequestId === 'number') state.voiceRequestId = msg.voiceRequestId;
  if (page.isUserStopped || !effectiveUseGemini4()) {
    reportVoiceState(false, { voiceLockVoice: null });
    return;
  }
  const next = trimmedVoice(msg.voiceLockVoice);
  if (page.voicePinDisabled || page.advancedSetupDisabled) {
    state.requestedVoiceLockVoice = null;
    reportVoiceState(false, { reverted: true });
    return;
  }
  // A repeated request ends here, so it neither restarts the debounce nor drops a warming session.
  if (next === state.requestedVoiceLockVoice) return;
  state.requestedVoiceLockVoice = next;
  if (res.voiceSwitchTimer) clearTimeout(res.voiceSwitchTimer);
  res.voiceSwitchTimer = null;
  hostHooks.call('dropOptionalTee', next);
  const label = next ?? AUTO_VOICE;
  const live = res.socket;
  const liveSocketUp = !!live && (live.readyState === WebSocket.CONNECTING || live.readyState === WebSocket.OPEN);
  if (state.pausedHold || (!state.isStreaming && !liveSocketUp)) {
    log(`Session voice lock updated to ${label} while paused/idle — applies on next connect.`);
    reportVoiceState(false, { voiceLockVoice: next });
    return;
  }
  // Nothing is scheduled during the handshake. reconcileConnectedVoice compares the requested and
  // applied voices afterwards and starts the swap if they differ.
  if (liveSocketUp && !state.isStreaming) {
    log(`Session voice lock queued during handshake → ${label}; will hot-swap once setup completes.`);
    return;
  }
  // Reached when the user goes back in time: with A applied, choosing B and then A cancels the
  // timer, drops an optional session carrying B and ends here.
  if (next === state.appliedVoiceLockVoice) {
    reportVoiceState(false);
    return;
  }
  log(`Session voice lock queued → ${label}; hot-swapping via live tee.`);
  hostHooks.call('scheduleVoiceHotSwap');
}

/**
 * A missing or non-finite count is taken as 0. The value is stored for every start but sent only
 * when the start uses reported billing.
 */
function reportUsage(msg: Record<string, any>): void {
  const seconds = typeof msg.billableSeconds === 'number' && Number.isFinite(msg.billableSeconds) ? msg.billableSeconds : 0;
  state.lastKnownBillableSeconds = seconds;
  if (state.reportedBilling) {
    sendControl({ type: 'usage', billableSeconds: reportedForSocket(seconds, state.controlUsageBaseline) });
  }
}

function sessionStats(msg: Record<string, any>): void {
  const ws = res.controlSocket;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  sendControl({ type: 'stats', silentSeconds: msg.silentSeconds, activeSeconds: msg.activeSeconds });
  log(`Sent session stats to control WS: silent=${msg.silentSeconds}s, active=${msg.activeSeconds}s`);
}

function powerState(msg: Record<string, any>): void {
  if (!state.logicalSessionId || page.isUserStopped) return;
  log(`System power ${msg.state}: mainAt=${msg.mainAt}, engineAt=${Date.now()}`);
  // Other power states are only logged. A wake re-checks the outage deadline, since its timer may
  // not have run on time during sleep.
  if (msg.state === 'resume') hostHooks.call('onPowerResume');
}

export function handlePush(msg: OrveBridgeMessage): void {
  if (!msg || typeof msg !== 'object') return;
  const m = msg as Record<string, any>;
  // A session push before the init would act without the start's tokens (an arm would open a
  // model socket with an empty one); only the init begins a start.
  if (msg.action !== 'OFFSCREEN_INIT_CAPTURE' && !state.initialised) return;
  switch (msg.action as MainToEngineAction) {
    case 'OFFSCREEN_INIT_CAPTURE':
      return initialiseStart(m);
    case 'OFFSCREEN_ARM_METERING':
      return armMetering();
    case 'SYSTEM_AUDIO_CHUNK':
      return handleHelperChunk(m.data);
    case 'OFFSCREEN_SET_VOLUME':
      return applyTranslatedVolume(m.volume);
    case 'OFFSCREEN_SET_MUTE':
      return applyOutputMute(m.muted);
    case 'OFFSCREEN_PAUSE_MIC':
      return pauseMic();
    case 'OFFSCREEN_RESUME_MIC':
      return resumeMic();
    case 'OFFSCREEN_INTERRUPT_PLAYBACK':
      // Despite its name this push is a full stop: stopAll closes the sockets, sends the summary
      // and marks the page as stopped by the user.
      clearAudioQueue({ captions: 'drop' });
      stopAll();
      return;
    case 'OFFSCREEN_PREPARE_EXPORT':
      hostHooks.call('prepareExport');
      return;
    case 'OFFSCREEN_SET_VOICE_LOCK':
      return setVoiceLock(m);
    case 'AUDIO_ACTIVITY':
      state.inputAudioActive = m.active === true;
      hostHooks.call('onAudioActivity', state.inputAudioActive);
      return;
    case 'REPORT_USAGE':
      return reportUsage(m);
    case 'SESSION_STATS':
      return sessionStats(m);
    case 'SYSTEM_POWER_STATE':
      return powerState(m);
    default:
  }
}

export function startEnginePage(): void {
  sendToMain({ action: 'OFFSCREEN_READY' });
  orveChrome.runtime.onMessage.addListener((message) => {
    try {
      handlePush(message);
    } catch (err) {
      log(`Engine push handler error: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  // stopAll may run again after an earlier stop, so this needs no check of its own.
  window.addEventListener('pagehide', () => stopAll());
}
