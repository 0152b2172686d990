// The engine page's state: what one start knows (reset in one place at every init), the audio
// and socket resources it holds (released by the stop), and the few facts that last the page's life.
import { initialLoudness, LoudnessState, type GainLine, type GainPoint } from './playback-core';
import { createReconnectBuffer } from './reconnect-buffer-core';
import { PREWARM_HISTORY_MAX_BYTES } from './stream-reconnect-core';
import type { DirectStats } from './audio-stats-core';
import type { SrtCue } from '../../shared/srt-core';

/** Default connection deadline of the first token when the start carries none. */
export const STALE_TOKEN_MS = 45000;

export type StreamTag = 'live' | 'tail';

/** A scheduled chunk's own gain and where it plays on the audio clock. */
export interface ChunkVoice {
  gain: GainNode;
  start: number;
  end: number;
  edgeIn: boolean;
}

export interface UsageCounters {
  usageMsgs: number;
  sumPrompt: number;
  sumResponse: number;
  maxTotal: number;
  lastUsage: unknown;
  interruptions: number;
  turnsCompleted: number;
  proactiveReconnects: number;
  errorReconnects: number;
  maxPlaybackQueueMs: number;
  playbackUnderruns: number;
}

function freshUsage(): UsageCounters {
  return {
    usageMsgs: 0,
    sumPrompt: 0,
    sumResponse: 0,
    maxTotal: 0,
    lastUsage: null,
    interruptions: 0,
    turnsCompleted: 0,
    proactiveReconnects: 0,
    errorReconnects: 0,
    maxPlaybackQueueMs: 0,
    playbackUnderruns: 0,
  };
}

function freshStartState(nowMs: number) {
  return {
    initialised: false,
    logicalSessionId: null as string | null,
    targetLang: '',
    appVersion: '',
    sourceApp: null as string | null,
    wsMode: 'proxy',
    ephemeralToken: '',
    tokenConnectBefore: nowMs + STALE_TOKEN_MS,
    idToken: '',
    useControlWs: false,

    isStreaming: false,
    pausedHold: false,
    micPaused: false,
    googleConnectDeferred: false,
    inputAudioActive: true,

    translatedVolume: 1.0,
    outputMuted: false,

    drainOnRenegotiation: false,
    prewarmHandoff: false,
    tunedVad: false,
    liveTeeHandoff: false,
    useGemini4: false,
    gemini4FallbackTo35: false,
    requestedVoiceLockVoice: null as string | null,
    appliedVoiceLockVoice: null as string | null,
    primarySocketVoice: null as string | null,
    voiceRequestId: 0,

    pendingRecordOnStart: false,
    reportedBilling: false,
    lastKnownBillableSeconds: 0,
    controlUsageBaseline: 0,
    controlConnected: false,
    controlRetryAttempts: 0,
    /** End of the metering outage window (epoch ms), 0 while none runs. */
    controlRetryDeadline: 0,
    controlCreatedAt: 0,
    /** Send time of the unanswered ping (performance clock), 0 when none. */
    pingSentAt: 0,
    pingSamples: [] as number[],

    lastResumptionHandle: null as string | null,
    resumptionUpdates: 0,
    reconnectAttempts: 0,
    reconnectDelayFloorMs: 0,
    reconnectMintInFlight: false,
    /** The next reconnect is a deliberate one (no backoff). */
    reconnectPlannedNext: false,
    /** An offline hold has registered its came-online handler. */
    waitingForOnline: false,
    /** A planned renegotiation already minted the token the next attempt uses. */
    preMintedTokenReady: false,
    /** A planned renegotiation awaits its token; a reconnect asked meanwhile waits for it. */
    renegotiationInFlight: false,
    reconnectAfterRenegotiation: false,
    /** The running renegotiation is an optional voice change. */
    optionalMintInFlight: false,
    boundaryWaitPending: false,

    /** Arrival of the last translated audio from the live and from the handed-over socket. */
    lastModelAudioAt: 0,
    lastHandoverAudioAt: 0,
    drainTurnCompleteAt: 0,
    newStreamFirstAudioLogged: true,
    prewarmPending: false,
    liveOutputMuted: false,
    liveMutedAt: 0,
    /** Seconds of sound in the history replayed to the pre-warmed session, and of its muted answers so far. */
    prewarmReplaySoundS: 0,
    prewarmHeardSoundS: 0,

    teeStartedAt: 0,
    teeReady: false,
    teeTurnCompleteAt: 0,
    teeCollectedHandle: null as string | null,
    teeFirstAudioAt: 0,
    lastTeeAudioAt: 0,
    teeTranscriptTail: '',
    teeSentenceEndAt: 0,
    activeTranscriptTail: '',
    activeSentenceEndAt: 0,
    teeSocketVoice: null as string | null,
    teeIsOptional: false,

    hasReceivedFirstAudio: false,
    nextPlaybackTime: 0,
    catchingUp: false,
    lastQueuedStream: null as StreamTag | null,
    lastChunkEnd: 0,
    /** Audio-clock time at which the last chunk was queued. */
    lastChunkQueuedAt: 0,
    /** The longest wait between two chunks of the voice that joined each other, in seconds. */
    maxArrivalGapS: 0,
    /** The new voice's fade-in after a splice, followed by every chunk that plays within it. */
    voiceFadeIn: null as GainLine | null,
    loudness: initialLoudness() as LoudnessState,
    lastOutputReleaseMs: 0,

    audioBytesSent: 0,
    audioBytesReceived: 0,
    googleHandshakeMs: 0,
    controlConnectMs: 0,
    firstAudioLatencyMs: 0,
    avgPingMs: 0,
    connectStartedAt: 0,
    firstAudioSentAt: 0,
    lastUsageSnapshotMs: 0,
    usage: freshUsage(),

    clockStarted: false,
    elapsedSeconds: 0,
  };
}

export type StartState = ReturnType<typeof freshStartState>;

/** Per-start values. Replaced as a whole by `resetStartState`; resources live in `res`. */
export const state: StartState = freshStartState(Date.now());

export function resetStartState(nowMs: number): void {
  Object.assign(state, freshStartState(nowMs));
}

/** Audio nodes, sockets and timers of the running start; `stopAll` releases every one. */
export const res = {
  audioContext: null as AudioContext | null,
  inputStream: null as MediaStream | null,
  sourceNode: null as MediaStreamAudioSourceNode | null,
  captureGain: null as GainNode | null,
  workletNode: null as AudioWorkletNode | null,
  translatedGainNode: null as GainNode | null,
  speakerMuteGainNode: null as GainNode | null,
  activeSources: [] as AudioBufferSourceNode[],
  chunkGains: new Map<AudioBufferSourceNode, ChunkVoice>(),
  lastChunkGain: null as GainNode | null,
  lastChunkSource: null as AudioBufferSourceNode | null,
  /** The last chunk's tail fade, when it got one: what a chunk joining it cancels and restores. */
  lastChunkTail: null as { from: number; restore: GainPoint[] } | null,

  socket: null as WebSocket | null,
  teeSocket: null as WebSocket | null,
  handoverOldSocket: null as WebSocket | null,
  /** A mandatory renewal deferred behind a voice change, with the live socket it was due for. */
  renewalDueForSocket: null as WebSocket | null,
  controlSocket: null as WebSocket | null,
  /** The running control attempt: from its token request to readiness or failure. */
  controlAttempt: null as { readyTimer: ReturnType<typeof setTimeout> | null } | null,
  controlPingTimer: null as ReturnType<typeof setInterval> | null,
  controlRetryTimer: null as ReturnType<typeof setTimeout> | null,
  controlDeadlineTimer: null as ReturnType<typeof setTimeout> | null,

  setupWatchdog: null as ReturnType<typeof setTimeout> | null,
  renegotiationTimer: null as ReturnType<typeof setTimeout> | null,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  voiceSwitchTimer: null as ReturnType<typeof setTimeout> | null,
  boundaryWaitTimer: null as ReturnType<typeof setTimeout> | null,
  handoverPollTimer: null as ReturnType<typeof setTimeout> | null,
  teePollTimer: null as ReturnType<typeof setTimeout> | null,
  prewarmUnmuteTimer: null as ReturnType<typeof setTimeout> | null,
  elapsedClock: null as ReturnType<typeof setInterval> | null,
  /** Output captions waiting for the voice, in release order. */
  pendingOutputTranscripts: [] as Array<{ text: string; timer: ReturnType<typeof setTimeout> }>,

  directStats: null as DirectStats | null,
  reconnectBuffer: createReconnectBuffer(),
  /** The last 8 s of source audio sent to the live socket, replayed to a pre-warmed session. */
  historyBuffer: createReconnectBuffer({ maxBytes: PREWARM_HISTORY_MAX_BYTES }),
};

/** Facts that hold for the page's whole life (one page serves one start). */
export const page = {
  /** Counter of graph lifetimes; awaited steps drop their result when it moved. */
  captureGeneration: 0,
  isUserStopped: false,
  /** When the last handover began (epoch ms); never reset within a page. */
  handoverStartedAt: 0,
  tunedVadDisabled: false,
  voicePinDisabled: false,
  advancedSetupDisabled: false,
};

export function effectiveUseGemini4(): boolean {
  return state.useGemini4 && !state.gemini4FallbackTo35;
}

/** The voice a setup asks for: the requested one on the newer model while no voice field was refused. */
export function effectiveVoiceForSetup(): string | null {
  if (!effectiveUseGemini4() || page.voicePinDisabled || page.advancedSetupDisabled) return null;
  return state.requestedVoiceLockVoice;
}

export function isOpen(ws: WebSocket | null): ws is WebSocket {
  return !!ws && ws.readyState === WebSocket.OPEN;
}

/** The recording of the page's one start: the recorder, its kept slices and the subtitle cues. */
export const rec = {
  recorder: null as MediaRecorder | null,
  destination: null as MediaStreamAudioDestinationNode | null,
  /** The chosen recorder type; '' when none is supported, null before the first start. */
  type: null as string | null,
  isRecording: false,
  slices: [] as Blob[],
  recBytes: 0,
  /** Audio-clock time (s) of the recorder's first start. */
  startAudioTime: null as number | null,
  /** Wall-clock ms of finished runs, and the start of the running one. */
  elapsedMs: 0,
  runStartedAt: 0,
  srtCues: [] as SrtCue[],
  /** Text that came ahead of the first translated audio, which starts the recording. */
  earlyCueText: '',
};
