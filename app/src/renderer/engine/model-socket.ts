// The live-model connection: opening after the first meaningful audio, the setup and its
// watchdog, the audio frames, every server message, and what each close of the live socket means.
import { createHookSlots } from '../../shared/hook-slots';
import { consoleError, errorText, log, notifyStatus, reportVoiceState, requestFromMain, sendToMain } from './engine-messages';
import { effectiveUseGemini4, effectiveVoiceForSetup, isOpen, page, res, state } from './engine-state';
import { closeControlSocket, startMeteringIfPending } from './metering';
import { audioFrame, bytesToBase64 } from './audio-frames';
import { queueOutputCaption } from './output-captions';
import { clearAudioQueue, decodePcm16, playbackLagS, queueAudioPlayback } from './playback';
import { PLAYBACK_SAMPLE_RATE } from './playback-core';
import { rawBytesOfBase64 } from './reconnect-buffer-core';
import { attemptReconnect, flushReconnectBuffer, noteReconnectEvent } from './reconnect';
import { endFatally, endWithoutCredit, stopAll } from './engine-stop';
import {
  buildGeminiSetupMessage,
  buildGeminiWsUrl,
  classifyMintResult,
  decideModelClose,
  geminiApiVersionFor,
  geminiModelFor,
  MintReply,
  mintRetryDelayMs,
  PROJECT_DENIED_MESSAGE,
  REGION_UNSUPPORTED_MESSAGE,
  SETUP_COMPLETE_TIMEOUT_MS,
  appendTail,
  isSentenceBoundary,
  SENTENCE_VOID_AFTER_MS,
  prewarmAnswerStep,
  PREWARM_SILENT_PEAK,
} from './stream-reconnect-core';
import { noteUsageMetadata } from './usage';

/** Points where planned renegotiation, pre-warm, the live tee and recording plug in. */
export interface StreamHooks {
  scheduleSessionResumption(ws: WebSocket): void;
  beginBoundaryAwareRenegotiation(trigger: string): void;
  /**
   * Receives the parsed messages of `res.teeSocket`. They end here and do not reach
   * `handleServerMessage`, so a warming session changes no live state on its own.
   */
  onWarmingMessage(msg: any): void;
  reconcileConnectedVoice(): void;
  /** Sends a pending pre-warm or the onset silence after a confirmation. */
  afterSetupConfirmed(): void;
  /**
   * Called with each chunk that `sendBase64Audio` sends, just before the frame goes to the live
   * socket.
   */
  noteSentAudio(base64: string): void;
  addSrtCue(text: string): void;
}

export const streamHooks = createHookSlots<StreamHooks>(
  'engine stream hook',
  [
    'scheduleSessionResumption',
    'beginBoundaryAwareRenegotiation',
    'onWarmingMessage',
    'reconcileConnectedVoice',
    'afterSetupConfirmed',
    'noteSentAudio',
    'addSrtCue',
  ],
  log,
);

export { AUDIO_STREAM_END_FRAME, audioFrame, bytesToBase64 } from './audio-frames';

/** Live sockets closed for a pause: their close may arrive after a quick resume cleared the hold. */
const closedForPause = new WeakSet<WebSocket>();

/**
 * Must run before the socket's close event arrives. `handleGeminiClose` then still clears its
 * timers and the warming socket, but neither releases metering nor reconnects. The set is weak, so
 * an entry does not keep a closed socket alive.
 */
export function markClosedForPause(ws: WebSocket): void {
  closedForPause.add(ws);
}

/** The reconnect loop of this page: a fresh token, then a new live socket. */
export function reconnectLive(options: { planned?: boolean } = {}): void {
  // `setupWebSocket` goes in as a callback, so the reconnect module does not have to import this
  // one back.
  attemptReconnect(setupWebSocket, options);
}

function clearSetupWatchdog(): void {
  if (res.setupWatchdog) clearTimeout(res.setupWatchdog);
  res.setupWatchdog = null;
}

function clearRenegotiationTimer(): void {
  if (res.renegotiationTimer) clearTimeout(res.renegotiationTimer);
  res.renegotiationTimer = null;
}

/** Opens the first live socket once meaningful audio arrived, refreshing a token past its deadline. */
export async function connectAfterFirstAudio(): Promise<void> {
  // The generation is taken before the token request. If the capture is stopped, paused or
  // replaced while the request is under way, `current()` turns false and the late reply opens
  // nothing.
  const generation = page.captureGeneration;
  const current = () => generation === page.captureGeneration && !page.isUserStopped && !state.pausedHold;
  if (!current()) return;
  if (Date.now() < state.tokenConnectBefore) {
    setupWebSocket();
    return;
  }
  log('Initial token is past its connection deadline — requesting a fresh one.');
  let reply: MintReply | undefined;
  let failed = false;
  try {
    reply = await requestFromMain<MintReply>({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true });
  } catch (err) {
    failed = true;
    log(`Token refresh error: ${errorText(err)}`);
  }
  // The wait above may have outlasted the capture, so the same check is repeated before the reply
  // touches the token, the delay floor or a socket.
  if (!current()) return;
  const outcome = failed ? 'retryable' : classifyMintResult(reply);
  // An `ok` reply counts only with a deadline still ahead. One without `connectBefore`, or with
  // one already past, falls through to the reconnect loop, which fetches another token.
  if (outcome === 'ok' && reply && typeof reply.connectBefore === 'number' && reply.connectBefore > Date.now()) {
    state.ephemeralToken = reply.token as string;
    state.tokenConnectBefore = reply.connectBefore;
    setupWebSocket();
    return;
  }
  if (outcome === 'no-credit') {
    endWithoutCredit();
    return;
  }
  // The floor has to be stored before the reconnect loop starts, so that the loop finds it in
  // `state`.
  if (outcome === 'rate-limited') state.reconnectDelayFloorMs = mintRetryDelayMs(reply);
  reconnectLive();
}

/** Opens a live socket with the current token; the previous reference is replaced, not closed. */
export function setupWebSocket(): void {
  const useGemini4 = effectiveUseGemini4();
  const url = buildGeminiWsUrl({ useGemini4, token: state.ephemeralToken });
  log(`Connecting to Gemini (${geminiModelFor(useGemini4)}, ${geminiApiVersionFor(useGemini4)}).`);
  // `onOpen` subtracts this from its own reading to get the handshake time, so it is set before
  // the constructor starts the connection.
  state.connectStartedAt = performance.now();
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch (err) {
    // The constructor's message quotes the address, so only the error's kind is logged.
    log(`Could not open the Gemini socket (${err instanceof Error ? err.name : 'error'}).`);
    // Without this an earlier socket would stay the live one, and its messages would still be
    // handled as live.
    res.socket = null;
    reconnectLive();
    return;
  }
  // The default for binary frames is a Blob, which `frameText` could only turn into "[object
  // Blob]". An ArrayBuffer can be decoded at once, so messages also keep their order.
  ws.binaryType = 'arraybuffer';
  res.socket = ws;
  ws.onopen = () => onOpen(ws);
  ws.onmessage = (event) => handleGeminiMessage(ws, event.data);
  giveLiveHandling(ws);
}

/**
 * Both handlers compare `ws` with `res.socket` when the event fires, not when they are attached. A
 * socket that has since been replaced is therefore treated as handed over without changing its
 * handlers.
 */
function giveLiveHandling(ws: WebSocket): void {
  ws.onerror = () => log(ws === res.socket ? 'Gemini stream error.' : 'Handed-over stream error (ignored).');
  ws.onclose = (event) => handleGeminiClose(ws, event.code, event.reason);
}

/** A promoted warming socket becomes the live one, with the live socket's close handling. */
export function adoptLiveSocket(ws: WebSocket): void {
  // Only the error and close handlers are replaced here; `onmessage` stays as it was set before.
  // From the next line on, `roleOf` gives the socket the live role.
  giveLiveHandling(ws);
  res.socket = ws;
}

function onOpen(ws: WebSocket): void {
  // The open event can arrive after a stop, a pause or a replacement; a setup sent then would
  // start a session that nobody uses.
  if (ws !== res.socket || page.isUserStopped || state.pausedHold || ws.readyState !== WebSocket.OPEN) return;
  state.googleHandshakeMs = Math.round(performance.now() - state.connectStartedAt);
  noteReconnectEvent('socket-open');
  // The setup has to be the first message on the socket; audio waits until the server confirms it
  // in `onSetupComplete`.
  sendPrimarySetup(ws);
  notifyStatus('connected');
  clearSetupWatchdog();
  res.setupWatchdog = setTimeout(() => {
    res.setupWatchdog = null;
    // The timer may outlive its reason: the setup was confirmed, the user stopped, or another
    // socket took over. Closing in those cases would end a session that works or one that no
    // longer matters.
    if (state.isStreaming || page.isUserStopped || ws !== res.socket) return;
    log(`No setupComplete within ${SETUP_COMPLETE_TIMEOUT_MS}ms — closing the socket to reconnect.`);
    try {
      // The close does not reconnect by itself. Its close event reaches `handleGeminiClose`, which
      // chooses the next step. Codes from 4000 to 4999 are free for applications.
      ws.close(4008, 'setupComplete timeout');
    } catch {
      // already closing
    }
  }, SETUP_COMPLETE_TIMEOUT_MS);
  streamHooks.call('scheduleSessionResumption', ws);
  // The clock starts once and runs on across reconnects, since later sockets find `clockStarted`
  // set. It counts only seconds in which the stream is up and the microphone is not paused: 60
  // ticks with 10 of them paused give 50.
  if (!state.clockStarted) {
    state.clockStarted = true;
    state.micPaused = false;
    state.elapsedSeconds = 0;
    if (res.elapsedClock) clearInterval(res.elapsedClock);
    res.elapsedClock = setInterval(() => {
      if (!state.isStreaming || state.micPaused) return;
      state.elapsedSeconds += 1;
      sendToMain({ action: 'TIME_TICK', elapsedSeconds: state.elapsedSeconds });
    }, 1000);
  }
}

export function sendPrimarySetup(ws: WebSocket): void {
  const voice = effectiveVoiceForSetup();
  // Remembered as the voice this socket asked for. `onSetupComplete` copies it to
  // `appliedVoiceLockVoice` only after the server has accepted the setup.
  state.primarySocketVoice = voice;
  const useGemini4 = effectiveUseGemini4();
  // Has to come before the message is built, because the message takes its handle from `state`.
  // With a changed voice the session starts without the handle of the earlier one.
  if (useGemini4 && voice !== state.appliedVoiceLockVoice) state.lastResumptionHandle = null;
  const message = buildGeminiSetupMessage({
    targetLang: state.targetLang,
    useGemini4,
    voiceLockVoice: voice,
    tunedVad: state.tunedVad,
    tunedVadDisabled: page.tunedVadDisabled,
    advancedSetupDisabled: page.advancedSetupDisabled,
    voicePinDisabled: page.voicePinDisabled,
    lastResumptionHandle: state.lastResumptionHandle,
    noResumeOverride: !!orve.noResumeOverride,
    prewarmHandoff: state.prewarmHandoff,
  });
  ws.send(JSON.stringify(message));
}

/**
 * Roles are worked out for each message, so a handover takes effect with the next one. A socket in
 * none of the three places gets null and its messages are dropped.
 */
function roleOf(ws: WebSocket): 'live' | 'tee' | 'tail' | null {
  if (ws === res.socket) return 'live';
  if (ws === res.teeSocket) return 'tee';
  if (ws === res.handoverOldSocket) return 'tail';
  return null;
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export function handleGeminiMessage(ws: WebSocket, data: unknown): void {
  const text = frameText(data);
  // Messages already on their way at a stop or pause are dropped, so they cannot queue audio or
  // captions afterwards.
  if (page.isUserStopped || state.pausedHold) return;
  const role = roleOf(ws);
  if (!role) return;
  let msg: any;
  try {
    msg = JSON.parse(text);
  } catch (err) {
    log(`Error parsing WS message: ${errorText(err)}`);
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  if (role === 'tee') {
    streamHooks.call('onWarmingMessage', msg);
    return;
  }
  // A failure loses the rest of this one message, while the socket stays open and the next message
  // is handled as usual.
  try {
    handleServerMessage(ws, role, msg);
  } catch (err) {
    log(`Error handling WS message: ${errorText(err)}`);
  }
}

function handleServerMessage(ws: WebSocket, role: 'live' | 'tail', msg: any): void {
  // The first three kinds each end the handling of their message. Usage, content and an error are
  // checked one after another, because a single message may carry several of them.
  if (msg.setupComplete !== undefined) {
    if (role === 'live' && ws.readyState === WebSocket.OPEN) onSetupComplete();
    return;
  }
  if (msg.sessionResumptionUpdate !== undefined) {
    if (role === 'live') onResumptionUpdate(msg.sessionResumptionUpdate);
    return;
  }
  if (msg.goAway !== undefined) {
    // The tail has already been replaced, so notice of its end needs no renegotiation.
    if (role === 'live') {
      log(`GoAway received (timeLeft=${msg.goAway?.timeLeft ?? 'unknown'}).`);
      streamHooks.call('beginBoundaryAwareRenegotiation', 'GoAway');
    }
    return;
  }
  // Counted for the tail as well as the live socket, since both sessions consume tokens during a
  // handover.
  if (msg.usageMetadata) noteUsageMetadata(msg.usageMetadata);
  const content = msg.serverContent;
  if (content && typeof content === 'object') handleServerContent(role, content);
  if (msg.error !== undefined) consoleError('[Orvessa] Gemini error:', msg.error);
}

function onSetupComplete(): void {
  clearSetupWatchdog();
  // From here the watchdog callback does nothing and the elapsed clock counts.
  state.isStreaming = true;
  noteReconnectEvent('setup-complete');
  startMeteringIfPending();
  // Set before `reconcileConnectedVoice`, so that the hook compares against the voice this
  // connection really has.
  state.appliedVoiceLockVoice = state.primarySocketVoice;
  streamHooks.call('reconcileConnectedVoice');
  // Comes before the flush, so a pre-warm or onset silence reaches the new session ahead of the
  // audio buffered during the outage.
  streamHooks.call('afterSetupConfirmed');
  flushReconnectBuffer();
  log('Gemini setup complete — streaming.');
  sendToMain({ action: 'TRANSLATION_READY' });
}

function onResumptionUpdate(update: any): void {
  // An update that is resumable but has no usable handle changes nothing, so the last good handle
  // survives. The log line appears at updates 1, 10, 20 and so on.
  if (update?.resumable === true && typeof update.newHandle === 'string' && update.newHandle) {
    state.lastResumptionHandle = update.newHandle;
    state.resumptionUpdates += 1;
    if (state.resumptionUpdates === 1 || state.resumptionUpdates % 10 === 0) {
      log(`Session resumption handle updated (${state.resumptionUpdates} so far).`);
    }
  } else if (update?.resumable === false) {
    log('Session resumption update: not resumable right now; keeping the previous handle.');
  }
}

function handleServerContent(role: 'live' | 'tail', content: any): void {
  const now = Date.now();
  if (content.turnComplete) state.usage.turnsCompleted += 1;
  if (role === 'tail') {
    if (content.turnComplete) state.drainTurnCompleteAt = now;
  } else if (state.liveOutputMuted) {
    // The pre-warmed session first translates the replayed history: its transcripts and audio are
    // dropped until its audio passes the replay; the rest of that message's audio is heard.
    playPastReplay(content, now);
    return;
  }
  // An interruption of the tail is ignored, because clearing the queue would also cut the new
  // voice. The queue is cleared before this message's own audio is added, so that audio is still
  // played.
  if (content.interrupted && role === 'live') {
    state.usage.interruptions += 1;
    clearAudioQueue();
    log('Model reported an interruption — playback queue cleared.');
  }

  const inputText = content.inputTranscription?.text;
  if (typeof inputText === 'string' && inputText) {
    sendToMain({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: inputText, kind: 'input' });
  }
  const outputText = content.outputTranscription?.text;
  if (typeof outputText === 'string' && outputText) {
    if (role === 'live') {
      state.activeTranscriptTail = appendTail(state.activeTranscriptTail, outputText);
      // The time marks a finished sentence and 0 means none. If "Hello." is judged a boundary, the
      // time is set; a following " " that is judged no boundary leaves it, and "And" resets it to
      // 0.
      if (isSentenceBoundary(state.activeTranscriptTail)) state.activeSentenceEndAt = now;
      else if (outputText.trim()) state.activeSentenceEndAt = 0;
    }
    // Runs before this message's audio is queued, so the lag measured covers only the sound ahead
    // of it, which is how long the caption has to wait.
    releaseOutputTranscript(outputText);
    streamHooks.call('addSrtCue', outputText);
  }

  const parts = content.modelTurn?.parts;
  if (Array.isArray(parts)) {
    for (const part of parts) {
      const inline = part?.inlineData;
      if (!inline || typeof inline.mimeType !== 'string' || !inline.mimeType.startsWith('audio/pcm')) continue;
      if (typeof inline.data !== 'string') continue;
      noteTranslatedAudio(role, now);
      state.audioBytesReceived += rawBytesOfBase64(inline.data);
      queueAudioPlayback(inline.data, role);
    }
  }
}

function playPastReplay(content: any, now: number): void {
  const parts = content.modelTurn?.parts;
  if (!Array.isArray(parts)) return;
  for (const part of parts) {
    const inline = part?.inlineData;
    if (!inline || typeof inline.mimeType !== 'string' || !inline.mimeType.startsWith('audio/pcm') || typeof inline.data !== 'string') continue;
    // Stays 0 for parts after the one that lifts the mute, so those play whole and are not decoded
    // here.
    let skip = 0;
    if (state.liveOutputMuted) {
      const pcm = decodePcm16(inline.data);
      // The chunk's length is its sample count over the playback rate: 48000 samples are 2 s.
      // `sounding` separates real voice from near silence, and the heard total is carried to the
      // next chunk through `state`.
      const step = prewarmAnswerStep({ replaySoundS: state.prewarmReplaySoundS, heardSoundS: state.prewarmHeardSoundS, answerS: pcm.samples.length / PLAYBACK_SAMPLE_RATE, sounding: pcm.peak > PREWARM_SILENT_PEAK });
      state.prewarmHeardSoundS = step.heardSoundS;
      // The chunk still belongs to the replay: it is neither played nor counted in
      // `audioBytesReceived`.
      if (step.playFromS === null) continue;
      state.liveOutputMuted = false;
      // The mute has ended by the audio itself, so the pending unmute timer must not fire later.
      if (res.prewarmUnmuteTimer) clearTimeout(res.prewarmUnmuteTimer);
      res.prewarmUnmuteTimer = null;
      log(`Pre-warm answer passed the replay ${now - state.liveMutedAt}ms after mute — output unmuted.`);
      // Turns the point in seconds into samples to skip: 0.5 s gives 12000. The byte count below
      // still takes the whole chunk.
      skip = Math.round(step.playFromS * PLAYBACK_SAMPLE_RATE);
    }
    noteTranslatedAudio('live', now);
    state.audioBytesReceived += rawBytesOfBase64(inline.data);
    queueAudioPlayback(inline.data, 'live', skip);
  }
}

function noteTranslatedAudio(role: 'live' | 'tail', now: number): void {
  // The tail only notes its own time; it must not pass for audio of the new stream or touch the
  // live sentence mark.
  if (role === 'tail') {
    state.lastHandoverAudioAt = now;
    return;
  }
  state.lastModelAudioAt = now;
  // Voice that still arrives this long after the text seemed to end shows that the sentence mark
  // no longer points at a pause, so it is withdrawn.
  if (state.activeSentenceEndAt && now > state.activeSentenceEndAt + SENTENCE_VOID_AFTER_MS) state.activeSentenceEndAt = 0;
  if (!state.newStreamFirstAudioLogged) {
    state.newStreamFirstAudioLogged = true;
    log(`First audio from the new stream ${now - page.handoverStartedAt}ms after handover.`);
  }
}

/** Output captions follow the voice: released after the playback lag, in arrival order. */
function releaseOutputTranscript(text: string): void {
  queueOutputCaption(text, playbackLagS());
}

/** Sends one block of engine-captured PCM on the live socket (and a warming one). */
export function sendAudioChunk(samples: Int16Array): void {
  if (!isOpen(res.socket)) return;
  // The offset and length matter because `samples` may be a view of a larger buffer; wrapping
  // `samples.buffer` alone would send the neighbouring bytes too.
  sendBase64Audio(bytesToBase64(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)));
}

/** Sends one base64 chunk as an audio frame, counting it; the caller checked the live socket. */
export function sendBase64Audio(base64: string): void {
  const ws = res.socket;
  // Audio that arrives without an open live socket is dropped here, not buffered, and is not
  // counted as sent.
  if (!isOpen(ws)) return;
  if (!state.firstAudioSentAt) {
    state.firstAudioSentAt = Date.now();
    log('First audio chunk sent to Gemini.');
  }
  state.audioBytesSent += rawBytesOfBase64(base64);
  streamHooks.call('noteSentAudio', base64);
  const frame = audioFrame(base64);
  // The live socket goes first and its errors reach the caller, while a failure on the warming
  // socket is swallowed. Both get the same frame, so the two sessions hear identical audio.
  ws.send(frame);
  const tee = res.teeSocket;
  if (isOpen(tee)) {
    try {
      tee.send(frame);
    } catch {
      // the warming session is optional
    }
  }
}

function handleGeminiClose(ws: WebSocket, code: number, reason: string): void {
  // The close of a replaced socket must not reconnect or release metering, because another socket
  // already carries the session.
  if (ws !== res.socket) {
    log(`Handed-over stream closed: Code=${code}, Reason=${reason || '(none)'}`);
    if (ws === res.handoverOldSocket) res.handoverOldSocket = null;
    return;
  }
  log(`Gemini WS closed: Code=${code}, Reason=${reason || '(none)'}`);
  clearSetupWatchdog();
  clearRenegotiationTimer();
  const tee = res.teeSocket;
  if (tee) {
    // Cleared before the close, so that messages still arriving from the warming socket find no
    // role and are dropped.
    res.teeSocket = null;
    try {
      tee.close(1000, 'Primary closed');
    } catch {
      // already closing
    }
  }
  // A pause keeps the control socket and starts no reconnect. The second test covers a close event
  // that arrives after a quick resume has already reset `pausedHold`.
  if (state.pausedHold || closedForPause.has(ws)) return;
  // Metering ends with each lost live socket. The next confirmed setup calls
  // `startMeteringIfPending` to open or resume it.
  closeControlSocket();
  if (page.isUserStopped) {
    stopAll();
    notifyStatus('disconnected');
    return;
  }
  // The decision gets the parts already given up along with the close code. Each retry below sets
  // its flag before reconnecting, since `sendPrimarySetup` reads the flags when the new socket
  // opens.
  const decision = decideModelClose({
    isStreaming: state.isStreaming,
    useGemini4: state.useGemini4,
    alreadyFellBack: state.gemini4FallbackTo35,
    code,
    reason,
    tunedVad: state.tunedVad,
    tunedVadDisabled: page.tunedVadDisabled,
    voicePinDisabled: page.voicePinDisabled,
    advancedSetupDisabled: page.advancedSetupDisabled,
  });
  switch (decision) {
    case 'fallback-model':
      state.gemini4FallbackTo35 = true;
      state.requestedVoiceLockVoice = null;
      state.appliedVoiceLockVoice = null;
      // The older model starts afresh: neither the voice nor the resumption handle of the refused
      // session is carried over.
      state.lastResumptionHandle = null;
      reportVoiceState(false, { fallbackTo35: true, voiceLockVoice: null });
      log('The newer translation model was refused — falling back to the older model.');
      reconnectLive({ planned: true });
      return;
    case 'retry-without-vad':
      page.tunedVadDisabled = true;
      retryWithout('the tuned voice-activity settings');
      return;
    case 'retry-without-voice':
      page.voicePinDisabled = true;
      dropVoiceAfterRejection();
      retryWithout('the voice pin');
      return;
    case 'retry-without-advanced':
      page.advancedSetupDisabled = true;
      dropVoiceAfterRejection();
      retryWithout('the continuity fields');
      return;
    case 'project-denied':
      // The two fatal cases do not reconnect; the session ends with a message for the user.
      endFatally('provider-project-denied', PROJECT_DENIED_MESSAGE);
      return;
    case 'region-unsupported':
      endFatally('region-unsupported', REGION_UNSUPPORTED_MESSAGE);
      return;
    default:
      reconnectLive();
  }
}

function retryWithout(what: string): void {
  log(`Setup rejected ${what}; retrying at once without that part of the setup.`);
  reconnectLive({ planned: true });
}

/**
 * Both the wanted and the applied voice are cleared along with the handle, so the retry does not
 * ask for the refused voice again, and the page is told that the choice was reverted.
 */
function dropVoiceAfterRejection(): void {
  state.lastResumptionHandle = null;
  state.requestedVoiceLockVoice = null;
  state.appliedVoiceLockVoice = null;
  reportVoiceState(false, { voiceLockVoice: null, reverted: true });
}
