// The live tee: the next model session opened beside the live one and fed the same input, its
// output discarded until it is promoted at a clean splice point; and the voice hot swap built on it.
import { errorText, log, reportVoiceState } from './engine-messages';
import { effectiveUseGemini4, effectiveVoiceForSetup, isOpen, page, res, state } from './engine-state';
import { closeControlSocket, startMeteringIfPending } from './metering';
import { adoptLiveSocket, handleGeminiMessage, reconnectLive } from './model-socket';
import { beginPlannedRenegotiation, handOver, PreMint, retryDueRenewal, scheduleSessionResumption } from './renewal';
import {
  appendTail,
  buildGeminiSetupMessage,
  buildGeminiWsUrl,
  classifySetupFieldRejection,
  isSentenceBoundary,
  SENTENCE_VOID_AFTER_MS,
  shouldFallbackGemini4OnClose,
  TEE_MAX_MS,
  teeCutoverDecision,
} from './stream-reconnect-core';

/**
 * Each new request restarts this wait. Choices at 0, 300 and 600 ms lead to one swap, at about
 * 1300 ms.
 */
export const VOICE_SWITCH_DEBOUNCE_MS = 700;
/**
 * A splice point is noticed at the next poll, so a cutover can trail it by about this long.
 */
const CUTOVER_POLL_MS = 150;

/**
 * Gives up ownership without closing the socket; the caller closes or promotes it. It clears the
 * voice and the optional flag, so callers read those first. The collected handle and the start
 * time stay, and promoteTee still uses them afterwards.
 */
function forgetTee(): void {
  res.teeSocket = null;
  state.teeSocketVoice = null;
  state.teeIsOptional = false;
  if (res.teePollTimer) clearTimeout(res.teePollTimer);
  res.teePollTimer = null;
}

function closeQuietly(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closing
  }
}

/**
 * Takes its token from state.ephemeralToken, so the caller must store a fresh one first. The setup
 * text is built before the socket opens; a voice chosen later does not alter it, and
 * teeSocketVoice records what this session really carries.
 */
export function beginLiveTee({ optional = false }: { optional?: boolean } = {}): void {
  const useGemini4 = effectiveUseGemini4();
  const url = buildGeminiWsUrl({ useGemini4, token: state.ephemeralToken });
  const voice = effectiveVoiceForSetup();
  // A new session beside the live one: it presents no resumption handle.
  const setup = JSON.stringify(
    buildGeminiSetupMessage({
      targetLang: state.targetLang,
      useGemini4,
      voiceLockVoice: voice,
      tunedVad: state.tunedVad,
      tunedVadDisabled: page.tunedVadDisabled,
      advancedSetupDisabled: page.advancedSetupDisabled,
      voicePinDisabled: page.voicePinDisabled,
      lastResumptionHandle: null,
      noResumeOverride: !!orve.noResumeOverride,
      prewarmHandoff: state.prewarmHandoff,
    }),
  );
  // In these stamps 0 means "not seen yet". The live stream's sentence end is cleared as well, so
  // one from before the tee cannot count towards its cutover.
  state.teeStartedAt = Date.now();
  state.teeReady = false;
  state.teeTurnCompleteAt = 0;
  state.teeFirstAudioAt = 0;
  state.lastTeeAudioAt = 0;
  state.teeSentenceEndAt = 0;
  state.activeSentenceEndAt = 0;
  state.teeCollectedHandle = null;
  state.teeTranscriptTail = '';
  state.teeSocketVoice = voice;
  state.teeIsOptional = optional;
  // The stored token is used up by this socket, so a later reconnect must not take it for a ready
  // one.
  state.preMintedTokenReady = false;
  log(`Daro tee${optional ? ' (voice-change)' : ''}: opening the next session while this one keeps translating...`);
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch (err) {
    // For an Error only the name is logged, since its message could quote the URL, which carries
    // the token.
    log(`Could not open the warming socket (${err instanceof Error ? err.name : errorText(err)}).`);
    state.teeSocketVoice = null;
    state.teeIsOptional = false;
    if (optional) abortOptionalVoiceSwap('Optional voice switch aborted (replacement token unavailable)');
    return;
  }
  ws.binaryType = 'arraybuffer';
  res.teeSocket = ws;
  ws.onopen = () => {
    // The tee may have been dropped or replaced during the handshake. Such a socket is closed
    // without sending a setup.
    if (ws !== res.teeSocket) {
      closeQuietly(ws, 1000, 'Superseded');
      return;
    }
    try {
      ws.send(setup);
    } catch {
      // its close follows
    }
  };
  // Messages enter through model-socket, which reaches onWarmingMessage by its stream hook.
  ws.onmessage = (event) => handleGeminiMessage(ws, event.data);
  // A WebSocket error is followed by a close event, and the close handler does the work.
  ws.onerror = () => undefined;
  ws.onclose = (event) => warmingClosed(ws, event.code, event.reason);
  // Polling starts before the socket is open, so the time limit also covers a handshake that
  // hangs.
  pollCutover(ws);
}

/** The warming socket's messages: stamps only; nothing of it reaches the user. */
export function onWarmingMessage(msg: any): void {
  const now = Date.now();
  if (msg.setupComplete !== undefined) {
    state.teeReady = true;
    log(`Daro tee: warming session ready ${now - state.teeStartedAt}ms after tee start.`);
    return;
  }
  const update = msg.sessionResumptionUpdate;
  if (update !== undefined) {
    // Only a resumable handle is kept, and the newest wins. It becomes the live handle on
    // promotion.
    if (update?.resumable === true && typeof update.newHandle === 'string' && update.newHandle) state.teeCollectedHandle = update.newHandle;
    return;
  }
  const content = msg.serverContent;
  if (!content || typeof content !== 'object') return;
  const text = content.outputTranscription?.text;
  if (typeof text === 'string' && text) {
    // Captions arrive in pieces, so the boundary test looks at the joined tail. A piece with words
    // that leaves the tail mid-sentence clears the stamp; whitespace alone does not.
    state.teeTranscriptTail = appendTail(state.teeTranscriptTail, text);
    if (isSentenceBoundary(state.teeTranscriptTail)) state.teeSentenceEndAt = now;
    else if (text.trim()) state.teeSentenceEndAt = 0;
  }
  const parts = content.modelTurn?.parts;
  const hasAudio = Array.isArray(parts) && parts.some((p: any) => typeof p?.inlineData?.mimeType === 'string' && p.inlineData.mimeType.startsWith('audio/pcm'));
  if (hasAudio) {
    state.lastTeeAudioAt = now;
    if (!state.teeFirstAudioAt) {
      state.teeFirstAudioAt = now;
      log(`Daro tee: warming session produced its first (discarded) audio ${now - state.teeStartedAt}ms after tee start.`);
    }
    // Audio still arriving this long after a sentence end means the voice has gone on speaking, so
    // that end is no longer a splice point.
    if (state.teeSentenceEndAt && now > state.teeSentenceEndAt + SENTENCE_VOID_AFTER_MS) state.teeSentenceEndAt = 0;
  }
  if (content.turnComplete) {
    state.teeTurnCompleteAt = now;
    log(`Daro tee: warming session utterance boundary ${now - state.teeStartedAt}ms after tee start.`);
  }
}

function pollCutover(ws: WebSocket): void {
  if (res.teePollTimer) clearTimeout(res.teePollTimer);
  res.teePollTimer = null;
  const tick = () => {
    res.teePollTimer = null;
    if (ws !== res.teeSocket) return;
    // A stop or a pause ends the tee. It is forgotten before the close, so warmingClosed ignores
    // the close event that follows.
    if (page.isUserStopped || !state.isStreaming) {
      forgetTee();
      closeQuietly(ws, 1000, 'Stopped');
      return;
    }
    const now = Date.now();
    // Until setup is confirmed only the time counts: below TEE_MAX_MS the poll waits, and on
    // reaching it the tee is aborted. After that the stamps of both streams decide.
    const decision = state.teeReady
      ? teeCutoverDecision({
          teeStartedAt: state.teeStartedAt,
          teeTurnCompletedAt: state.teeTurnCompleteAt,
          teeFirstAudioAt: state.teeFirstAudioAt,
          teeSentenceEndAt: state.teeSentenceEndAt,
          lastTeeAudioAt: state.lastTeeAudioAt,
          activeSentenceEndAt: state.activeSentenceEndAt,
          lastActiveAudioAt: state.lastModelAudioAt,
          now,
        })
      : now - state.teeStartedAt >= TEE_MAX_MS
        ? 'abort'
        : 'wait';
    if (decision === 'wait') {
      res.teePollTimer = setTimeout(tick, CUTOVER_POLL_MS);
      return;
    }
    if (decision === 'abort') {
      closeQuietly(ws, 1000, 'Tee setup timeout');
      // Acted on now: the close event of a socket that never opened may be long in coming.
      warmingClosed(ws, 1000, 'Tee setup timeout');
      return;
    }
    promoteTee(ws, decision);
  };
  tick();
}

/**
 * Makes the warming socket the live one. The old socket and the tee's voice are read first,
 * because adoptLiveSocket and forgetTee replace them. The old socket is then handed over to drain
 * rather than closed here.
 */
export function promoteTee(ws: WebSocket, how: 'natural' | 'sentence' | 'forced'): void {
  const old = res.socket;
  res.renewalDueForSocket = null;
  const voice = state.teeSocketVoice;
  forgetTee();
  adoptLiveSocket(ws);
  state.primarySocketVoice = voice;
  state.appliedVoiceLockVoice = voice;
  log(`Daro tee: cutover (${how}) ${Date.now() - state.teeStartedAt}ms after tee start — input continuous, old stream draining.`);
  if (old) handOver(old, 'cutover');
  // The live session is now a different one, so the old session's handle must go, even when the
  // new one has sent none and this becomes null.
  state.lastResumptionHandle = state.teeCollectedHandle;
  // The old meter ran through the tee, because the old stream's output was what played.
  closeControlSocket();
  if (state.useControlWs) startMeteringIfPending();
  scheduleSessionResumption(ws);
  // The user may have chosen another voice while this session warmed up; this starts the next swap
  // in that case.
  reconcileConnectedVoice();
}

/**
 * An optional tee that fails only cancels the voice change. A mandatory one may first drop a
 * refused voice or fall back to the other model, and otherwise ends in a planned reconnect. After
 * an abort the later close event finds the tee forgotten and does nothing.
 */
function warmingClosed(ws: WebSocket, code: number, reason: string): void {
  if (ws !== res.teeSocket) return;
  const optional = state.teeIsOptional;
  const ready = state.teeReady;
  forgetTee();
  log(`Daro tee: warming session closed early (Code=${code}, Reason=${reason || 'None'}).`);
  if (optional) {
    abortOptionalVoiceSwap(`Daro tee (voice-change) closed early (Code=${code})`);
    // A mandatory renewal that was put off behind the voice change gets its turn now.
    retryDueRenewal();
    return;
  }
  if (!ready) {
    // isStreaming is passed as false because the question concerns the warming session, which
    // never got through setup, although the live one is streaming.
    const field = classifySetupFieldRejection({
      isStreaming: false,
      advancedSetupDisabled: page.advancedSetupDisabled,
      tunedVad: state.tunedVad,
      tunedVadDisabled: page.tunedVadDisabled,
      voicePinDisabled: page.voicePinDisabled,
      code,
      reason,
    });
    if (field === 'voice') {
      // This flag is on the page, not in the start's state, so it outlasts a reset.
      // effectiveVoiceForSetup then returns null, and the retry sets up without a voice while the
      // live stream goes on.
      page.voicePinDisabled = true;
      state.requestedVoiceLockVoice = null;
      state.lastResumptionHandle = null;
      log(`Daro tee: voice pin (speech_config) rejected (Code=${code}, Reason="${reason || 'None'}").`);
      beginPlannedRenegotiation('retry without voice preset');
      return;
    }
    const fallback = shouldFallbackGemini4OnClose({
      isStreaming: false,
      useGemini4: state.useGemini4,
      alreadyFellBack: state.gemini4FallbackTo35,
      code,
      reason,
      tunedVad: state.tunedVad,
      tunedVadDisabled: page.tunedVadDisabled,
      voicePinDisabled: page.voicePinDisabled,
    });
    if (fallback) {
      // effectiveUseGemini4 is false from here until the next start, so the reconnect below
      // already uses the other model. The voices and the handle are cleared with it.
      state.gemini4FallbackTo35 = true;
      state.appliedVoiceLockVoice = null;
      state.requestedVoiceLockVoice = null;
      state.lastResumptionHandle = null;
      reportVoiceState(false, { fallbackTo35: true, voiceLockVoice: null });
      log(`Daro tee: Gemini 4 rejected setup (Code=${code}) — falling back to Gemini 3.5 (v1alpha).`);
    }
  }
  if (page.isUserStopped || !state.isStreaming) return;
  // The warming session's token is spent: a planned reconnect with a fresh mint.
  state.reconnectPlannedNext = true;
  // Closing an open live socket leaves the reconnect to its close handling, which finds the
  // planned flag set. With no open socket the reconnect is asked for directly.
  const live = res.socket;
  if (isOpen(live)) closeQuietly(live, 1000, 'Proactive session reconnect');
  else reconnectLive({ planned: true });
}

export function reconcileConnectedVoice(): void {
  const newer = effectiveUseGemini4();
  if (newer && (page.voicePinDisabled || page.advancedSetupDisabled)) {
    reportVoiceState(false, { reverted: true });
    return;
  }
  // On the older model this is false whatever the voices are, so no swap is scheduled there.
  const switching = newer && state.requestedVoiceLockVoice !== state.appliedVoiceLockVoice;
  reportVoiceState(switching);
  if (switching) scheduleVoiceHotSwap();
}

export function scheduleVoiceHotSwap(): void {
  if (res.voiceSwitchTimer) clearTimeout(res.voiceSwitchTimer);
  res.voiceSwitchTimer = setTimeout(() => {
    res.voiceSwitchTimer = null;
    // Everything is checked again, as a stop, a pause or a model fallback may have come during the
    // wait.
    if (page.isUserStopped || state.pausedHold || !state.isStreaming || !effectiveUseGemini4()) return;
    if (state.requestedVoiceLockVoice === state.appliedVoiceLockVoice) {
      reportVoiceState(false);
      return;
    }
    beginPlannedRenegotiation('voice-change');
  }, VOICE_SWITCH_DEBOUNCE_MS);
}

/**
 * Runs once the token request for a voice change has ended. `owner` is the socket the request was
 * made for, compared here with the one whose renewal is due.
 */
export function continueVoiceChange(result: PreMint, owner: WebSocket): void {
  // The user went back to the current voice during the request. If a mandatory renewal is due for
  // the same socket, the new token serves it with an ordinary tee; otherwise no tee is opened.
  if (state.requestedVoiceLockVoice === state.appliedVoiceLockVoice) {
    if (res.renewalDueForSocket === owner && result.token && isOpen(res.socket)) {
      res.renewalDueForSocket = null;
      state.ephemeralToken = result.token;
      state.usage.proactiveReconnects += 1;
      beginLiveTee({ optional: false });
    }
    return;
  }
  // Too little balance for a new grant only cancels the voice change; the running session goes on.
  if (result.noCredit) {
    abortOptionalVoiceSwap('Optional voice switch skipped: remaining balance below new-grant threshold');
    return;
  }
  if (!result.token || !isOpen(res.socket)) {
    abortOptionalVoiceSwap(result.rateLimited ? 'Optional voice switch aborted (rate-limited)' : 'Optional voice switch aborted (replacement token unavailable)');
    return;
  }
  state.ephemeralToken = result.token;
  beginLiveTee({ optional: true });
}

/** Gives up a voice change and keeps the current voice; the running stream is untouched. */
export function abortOptionalVoiceSwap(reason: string): void {
  // The request is set back to the applied voice, so a later reconcile sees no difference and does
  // not try the swap again.
  state.requestedVoiceLockVoice = state.appliedVoiceLockVoice;
  log(`${reason} — keeping active stream, voice (${state.appliedVoiceLockVoice ?? 'Auto'}), and meter running.`);
  reportVoiceState(false, { reverted: true });
}

/** A newer voice request closes an optional warming session carrying another voice. */
export function dropOptionalTee(voice: string | null): void {
  const tee = res.teeSocket;
  // A mandatory warming session is kept even with another voice; after its promotion
  // reconcileConnectedVoice starts the change.
  if (!tee || !state.teeIsOptional || state.teeSocketVoice === voice) return;
  forgetTee();
  closeQuietly(tee, 1000, 'Voice selection changed');
  retryDueRenewal();
}
