// Planned renewal of a healthy live connection, make-before-break: the renegotiation timer and
// GoAway, the wait for a pause, the pre-mint, the choice of path, the overlap switch, the close of
// the handed-over stream, and the pre-warm or onset silence at the new stream's start.
import { createHookSlots } from '../../shared/hook-slots';
import { AUDIO_STREAM_END_FRAME, audioFrame, INPUT_SAMPLE_RATE } from './audio-frames';
import { errorText, log, notifyStatus, requestFromMain, reportVoiceState } from './engine-messages';
import { isOpen, page, res, state } from './engine-state';
import { endWithoutCredit } from './engine-stop';
import { closeControlSocket } from './metering';
import { reconnectLive, setupWebSocket } from './model-socket';
import { decodePcm16 } from './playback';
import {
  boundaryWaitBudgetMs,
  classifyMintResult,
  isOptionalTrigger,
  MintReply,
  mintRetryDelayMs,
  PREWARM_MUTE_CAP_MS,
  PREWARM_SILENCE_MS,
  PREWARM_SILENT_PEAK,
  sessionResumeMs,
  shouldCloseHandedOverStream,
  shouldUnmutePrewarm,
} from './stream-reconnect-core';

/** Life of a live connection before its planned renegotiation; fixed when the page loads. */
export const SESSION_RESUME_MS = sessionResumeMs(typeof orve !== 'undefined' ? orve.resumeMsOverride : 0);

/**
 * Longest gap between two looks at the input; onAudioActivity can run the same poll sooner.
 */
const BOUNDARY_POLL_MS = 250;
const HANDOVER_POLL_MS = 150;
/**
 * With the 1300 ms pause, three tries add at most two pauses, 2.6 s, to the time of the requests
 * themselves.
 */
const PREMINT_TRIES = 3;
const PREMINT_PAUSE_MS = 1300;
/** A setup this soon after a handover began gets the onset silence. */
const ONSET_WINDOW_MS = 60000;
/**
 * Must agree with SILENCE_FRAME_MS: at 32000 bytes of 16-bit audio a second, 3200 bytes last 100
 * ms.
 */
const SILENCE_FRAME_BYTES = 3200;
const SILENCE_FRAME_MS = 100;

/**
 * At most one field is set. An empty object means the tries ran out or the session no longer
 * wanted a token; a planned renewal then still switches, without a pre-minted token.
 */
export interface PreMint {
  token?: string;
  noCredit?: true;
  sessionLock?: true;
  rateLimited?: true;
}

/** The live tee's steps, filled by its module (which builds on this one). */
export interface RenewalHooks {
  beginLiveTee(options: { optional: boolean }): void;
  /** The rest of a voice change once its pre-mint is over. */
  continueVoiceChange(result: PreMint, owner: WebSocket): void;
}

export const renewalHooks = createHookSlots<RenewalHooks>('engine renewal hook', ['beginLiveTee', 'continueVoiceChange'], log);

export function clearResumptionTimer(): void {
  if (res.renegotiationTimer) clearTimeout(res.renegotiationTimer);
  res.renegotiationTimer = null;
}

/**
 * Replaces any timer already running, so one renewal at most is scheduled. The default life of
 * 540000 ms fires at nine minutes, a minute ahead of the limit named in the log line. The socket
 * argument is not read.
 */
export function scheduleSessionResumption(_ws?: WebSocket): void {
  clearResumptionTimer();
  res.renegotiationTimer = setTimeout(() => {
    res.renegotiationTimer = null;
    if (!state.isStreaming || page.isUserStopped) return;
    log('Approaching 10-min Google session limit. Proactive reconnect...');
    beginBoundaryAwareRenegotiation('timer');
  }, SESSION_RESUME_MS);
}

/**
 * The poll of the wait in progress, null otherwise. It lets onAudioActivity cut the wait short
 * without knowing the trigger or the deadline.
 */
let boundaryPoll: (() => void) | null = null;

/**
 * Waits for a pause only when the switch would otherwise cut into active input: 'timer' may wait
 * 25 s and 'GoAway' 10 s, while other triggers have a budget of 0 and start at once. With live-tee
 * handoff on, the wait is skipped altogether.
 */
export function beginBoundaryAwareRenegotiation(trigger: string): void {
  if (state.liveTeeHandoff) {
    beginPlannedRenegotiation(trigger);
    return;
  }
  if (state.renegotiationInFlight || state.boundaryWaitPending) return;
  const budget = boundaryWaitBudgetMs(trigger);
  if (!state.drainOnRenegotiation || budget === 0 || !state.inputAudioActive) {
    beginPlannedRenegotiation(trigger);
    return;
  }
  state.boundaryWaitPending = true;
  const deadline = Date.now() + budget;
  log(`Renegotiation due (${trigger}) — waiting up to ${Math.round(budget / 1000)}s for a speech pause to hide the seam...`);
  const poll = () => {
    // onAudioActivity can enter here while the next poll is still scheduled. Clearing that timer
    // keeps a single chain of polls.
    if (res.boundaryWaitTimer) clearTimeout(res.boundaryWaitTimer);
    res.boundaryWaitTimer = null;
    const end = () => {
      state.boundaryWaitPending = false;
      boundaryPoll = null;
    };
    if (page.isUserStopped || !state.isStreaming) return end();
    if (!state.inputAudioActive) {
      // The wait is closed before the renewal starts; otherwise a later quiet report would run
      // this poll again and begin another one.
      end();
      log('Speech pause found — switching at the boundary.');
      beginPlannedRenegotiation(trigger);
      return;
    }
    if (Date.now() >= deadline) {
      end();
      log('No speech pause before the deadline — switching mid-stream.');
      beginPlannedRenegotiation(trigger);
      return;
    }
    res.boundaryWaitTimer = setTimeout(poll, BOUNDARY_POLL_MS);
  };
  boundaryPoll = poll;
  poll();
}

/** The pipeline's activity report: a quiet source ends a boundary wait at once. */
export function onAudioActivity(active: boolean): void {
  if (!active && state.boundaryWaitPending && boundaryPoll) boundaryPoll();
}

const wanted = () => !page.isUserStopped && !state.pausedHold && state.isStreaming;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Only a retryable reply or a thrown request leads to another try; a token, missing credit, a
 * session lock and a rate limit each return at once. The session is checked before each try and
 * after each failure, but not after a success, so the caller must check again that the token is
 * still wanted.
 */
export async function mintFreshTokenWithRetry(
  tries = PREMINT_TRIES,
  pauseMs = PREMINT_PAUSE_MS,
  { optional = false }: { optional?: boolean } = {},
): Promise<PreMint> {
  for (let attempt = 1; attempt <= tries; attempt += 1) {
    if (!wanted()) return {};
    try {
      const reply = await requestFromMain<MintReply>({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true });
      const outcome = classifyMintResult(reply);
      if (outcome === 'ok') {
        if (typeof reply.connectBefore === 'number' && Number.isFinite(reply.connectBefore)) state.tokenConnectBefore = reply.connectBefore;
        return { token: reply.token as string };
      }
      if (outcome === 'no-credit') return { noCredit: true };
      if (outcome === 'session-lock') {
        log('Handover mint met an active session lock — switching through reconnect.');
        return { sessionLock: true };
      }
      if (outcome === 'rate-limited') {
        if (optional) log('Optional voice-swap mint rate-limited — aborting swap.');
        else {
          log('Pre-mint rate-limited — deferring to the reconnect path.');
          // The floor is held between 60 s and 300 s: a retryAfterMs of 5000 gives 60000, 120000
          // stays as it is, and 900000 gives 300000. An optional swap leaves the floor alone,
          // since its refusal does not end the current stream.
          state.reconnectDelayFloorMs = mintRetryDelayMs(reply);
        }
        return { rateLimited: true };
      }
      log(`Pre-mint attempt ${attempt}/${tries} failed (${reply?.error || 'unknown'}).`);
    } catch (err) {
      log(`Pre-mint error: ${errorText(err)}`);
    }
    if (!wanted()) return {};
    if (attempt < tries) await sleep(pauseMs);
  }
  return {};
}

export function beginPlannedRenegotiation(trigger: string): void {
  void plannedRenegotiation(trigger);
}

/**
 * Mints first and touches the current stream only once the result is known. One run at a time is
 * let through, and conditions tested before the mint are tested again after it because the session
 * can change during the await.
 */
async function plannedRenegotiation(trigger: string): Promise<void> {
  if (!state.isStreaming || page.isUserStopped || state.pausedHold) return;
  const optional = isOptionalTrigger(trigger);
  if (state.renegotiationInFlight || res.teeSocket) {
    // A required renewal that meets a voice change is remembered for the current socket and picked
    // up by retryDueRenewal. Behind another required renewal it is simply dropped, as that one
    // already replaces the stream.
    const behindVoiceChange = state.optionalMintInFlight || (!!res.teeSocket && state.teeIsOptional);
    if (!optional && behindVoiceChange) res.renewalDueForSocket = res.socket;
    return;
  }
  if (optional && !state.liveTeeHandoff) {
    reportVoiceState(false);
    return;
  }
  // Captured before the await. If another socket is live when the mint returns, the result belongs
  // to a replaced connection and is discarded.
  const owner = res.socket;
  state.renegotiationInFlight = true;
  state.optionalMintInFlight = optional;
  try {
    log(`Planned renegotiation (${trigger}) — minting the next token while the current stream continues...`);
    if (!optional) state.usage.proactiveReconnects += 1;
    const result = await mintFreshTokenWithRetry(optional ? 1 : PREMINT_TRIES, PREMINT_PAUSE_MS, { optional });
    if (page.isUserStopped || state.pausedHold || !owner || res.socket !== owner) return;
    if (optional) {
      renewalHooks.call('continueVoiceChange', result, owner);
      return;
    }
    if (result.noCredit) {
      log('Renegotiation mint refused: insufficient credits. Stopping session.');
      endWithoutCredit();
      return;
    }
    if (result.token) {
      state.ephemeralToken = result.token;
      state.preMintedTokenReady = true;
      log('Next token in hand — switching streams now.');
    } else {
      log('Pre-mint did not complete — switching anyway; the reconnect path will keep retrying.');
    }
    if (page.isUserStopped || !res.socket) return;
    const live = res.socket;
    // Paths are tried from the smoothest down: live tee, then overlap, then close and reconnect.
    // The first two need both a token and an open socket, so a failed mint always ends in the
    // last.
    if (state.liveTeeHandoff && result.token && isOpen(live) && !res.teeSocket) {
      renewalHooks.call('beginLiveTee', { optional: false });
    } else if (state.drainOnRenegotiation && result.token && isOpen(live)) {
      beginOverlapSwitch();
    } else {
      // Set before close(), because the close event arrives later. If the socket is not open or
      // close() throws, the reconnect is started directly instead.
      state.reconnectPlannedNext = true;
      if (isOpen(live)) {
        try {
          live.close(1000, 'Proactive session reconnect');
        } catch {
          reconnectLive({ planned: true });
        }
      } else {
        reconnectLive({ planned: true });
      }
    }
  } finally {
    // Runs on every exit, early returns included. The flags must drop before retryDueRenewal,
    // which does nothing while a renegotiation is in flight.
    state.renegotiationInFlight = false;
    state.optionalMintInFlight = false;
    if (state.reconnectAfterRenegotiation) {
      state.reconnectAfterRenegotiation = false;
      reconnectLive();
    }
    retryDueRenewal();
  }
}

export function retryDueRenewal(): void {
  const due = res.renewalDueForSocket;
  if (!due || state.renegotiationInFlight || res.teeSocket) return;
  // Reached only when nothing is in progress; until then the request is kept. From here it is used
  // up, even if its socket has since been replaced, because a new connection does not need the old
  // one's renewal.
  res.renewalDueForSocket = null;
  if (due !== res.socket || !isOpen(due) || !state.isStreaming || state.pausedHold || page.isUserStopped) return;
  beginPlannedRenegotiation('deferred renewal');
}

/**
 * Makes `old` the handed-over stream: its pending output plays out as the tail while the next
 * session takes over, and it is closed by the drain rule.
 */
export function handOver(old: WebSocket, kind: 'handover' | 'cutover'): void {
  // Only one stream can be the tail, so an earlier one still open is closed now, even if it had
  // output left.
  const previous = res.handoverOldSocket;
  if (previous && previous !== old && isOpen(previous)) {
    try {
      previous.close(1000, 'Handed over');
    } catch {
      // already closing
    }
  }
  res.handoverOldSocket = old;
  page.handoverStartedAt = Date.now();
  // Zeroed so that the closing rule and the log line count only audio and turn ends of this
  // handover.
  state.lastHandoverAudioAt = 0;
  state.drainTurnCompleteAt = 0;
  state.newStreamFirstAudioLogged = false;
  state.lastQueuedStream = 'tail';
  try {
    old.send(AUDIO_STREAM_END_FRAME);
  } catch {
    // the old stream may already be going
  }
  pollHandedOver(old, kind);
}

function pollHandedOver(old: WebSocket, kind: 'handover' | 'cutover'): void {
  if (res.handoverPollTimer) clearTimeout(res.handoverPollTimer);
  res.handoverPollTimer = null;
  const tick = () => {
    res.handoverPollTimer = null;
    // Another handover has taken the slot and dealt with this socket, so this poll just ends.
    if (res.handoverOldSocket !== old) return;
    if (old.readyState !== WebSocket.OPEN) {
      res.handoverOldSocket = null;
      return;
    }
    const now = Date.now();
    const startedAt = page.handoverStartedAt;
    // Closes as soon as the live stream sounds or the old turn completes, otherwise after 1.5 s of
    // quiet, with a 15 s cap. If the tail last sounded 2000 ms after the handover and neither
    // event came, the first tick at or after 3500 ms closes it.
    const done = shouldCloseHandedOverStream({
      startedAt,
      liveAudioAt: state.lastModelAudioAt,
      oldAudioAt: state.lastHandoverAudioAt,
      oldTurnCompletedAt: state.drainTurnCompleteAt,
      now,
    });
    if (!done) {
      res.handoverPollTimer = setTimeout(tick, HANDOVER_POLL_MS);
      return;
    }
    res.handoverOldSocket = null;
    try {
      old.close(1000, 'Handed over');
    } catch {
      // already closing
    }
    let line = `Old stream closed ${now - startedAt}ms after ${kind}`;
    if (kind === 'handover' && state.lastModelAudioAt >= startedAt) line += ' (new stream is producing)';
    line += state.lastHandoverAudioAt ? ` — tail's last audio ${now - state.lastHandoverAudioAt}ms ago` : ' — tail produced no audio';
    log(`${line}.`);
  };
  tick();
}

/** The new stream connects while the old one's pending output keeps playing. */
export function beginOverlapSwitch(): void {
  const old = res.socket;
  if (!old) return;
  // Remembered here and used up by afterSetupConfirmed, which then replays history instead of
  // sending only the onset silence.
  state.prewarmPending = state.prewarmHandoff;
  handOver(old, 'handover');
  // Armed before the next socket is set up; its flush comes after afterSetupConfirmed, so the
  // silence or the replay goes out ahead of the catch-up.
  res.reconnectBuffer.arm();
  state.isStreaming = false;
  closeControlSocket();
  state.preMintedTokenReady = false;
  notifyStatus('reconnecting');
  log('Overlap switch: opening the next stream while the old output plays out...');
  setupWebSocket();
}

function silenceFrame(): string {
  return audioFrame(btoa('\0'.repeat(SILENCE_FRAME_BYTES)));
}

function sendSilence(ws: WebSocket): void {
  const frame = silenceFrame();
  // 600 / 100 gives six sends of the same frame.
  for (let i = 0; i < PREWARM_SILENCE_MS / SILENCE_FRAME_MS; i += 1) ws.send(frame);
}

/** At a live socket's setup confirmation, before the reconnect buffer's flush. */
export function afterSetupConfirmed(): void {
  if (state.prewarmPending) {
    state.prewarmPending = false;
    injectPrewarm();
    return;
  }
  const ws = res.socket;
  if (!page.handoverStartedAt || Date.now() - page.handoverStartedAt >= ONSET_WINDOW_MS || !isOpen(ws)) return;
  sendSilence(ws);
  log('Onset injection: 600ms of silence sent ahead of the live catch-up.');
}

export function noteSentAudio(base64: string): void {
  res.historyBuffer.note(base64);
}

/**
 * Sends the collected history, then silence, and mutes the output so that the translation of
 * already heard input is not played again.
 */
export function injectPrewarm(): void {
  const ws = res.socket;
  if (!isOpen(ws)) return;
  // Read before the flush empties the history; used only in the log. For example, 256000 bytes
  // count as 8 s.
  const seconds = Math.round(res.historyBuffer.approxBytes / 32000);
  let soundS = 0;
  const replayed = res.historyBuffer.flush((chunk) => {
    ws.send(audioFrame(chunk));
    const pcm = decodePcm16(chunk);
    // A chunk counts whole or not at all: a peak of 32 adds nothing, 33 adds its full length.
    // prewarmAnswerStep measures answers against this sum: with 4 s replayed and 3.5 s heard, a
    // sounding 1 s part plays from 0.5 s.
    if (pcm.peak > PREWARM_SILENT_PEAK) soundS += pcm.samples.length / INPUT_SAMPLE_RATE;
  });
  // Comes before the empty check, so the history is armed again whether or not anything was
  // replayed.
  res.historyBuffer.arm();
  if (replayed === 0) {
    log('Pre-warm skipped — no history collected yet.');
    return;
  }
  sendSilence(ws);
  state.liveOutputMuted = true;
  state.liveMutedAt = Date.now();
  state.prewarmReplaySoundS = soundS;
  state.prewarmHeardSoundS = 0;
  log(`Pre-warm: replayed ${replayed} chunks (~${seconds}s) + 600ms silence — output muted until its answer passes the replay.`);
  if (res.prewarmUnmuteTimer) clearTimeout(res.prewarmUnmuteTimer);
  res.prewarmUnmuteTimer = setTimeout(() => {
    res.prewarmUnmuteTimer = null;
    // The mute may already have been lifted, in which case the timer changes nothing.
    if (state.liveOutputMuted && shouldUnmutePrewarm({ mutedAt: state.liveMutedAt, now: Date.now() })) {
      state.liveOutputMuted = false;
      log('Pre-warm mute released by safety cap.');
    }
  }, PREWARM_MUTE_CAP_MS);
}

/** The stop's part: no pre-warm pending, no mute, no timers of this module. */
export function endPrewarm(): void {
  state.prewarmPending = false;
  state.liveOutputMuted = false;
  if (res.prewarmUnmuteTimer) clearTimeout(res.prewarmUnmuteTimer);
  res.prewarmUnmuteTimer = null;
}
