// The owner of the translation session's state: the session record the pages and the tray read,
// the start generation that cancels stale work, the per-start run record (its timers and the
// metering watch), and what the pipeline holds across runs (the state machine's state, the usage
// heartbeat, the billable clock, the readiness gate, the start's retry wait, the server
// reservations, the report cooldowns). The pipeline's other modules are handed these records;
// this module imports none of them, and `resetPipelineState` returns all of it to a fresh process.
import { resetExportHandOff } from './export-hand-off';
import type { ChildProcess } from 'node:child_process';
import {
  createChunkScanner,
  createHelperDiagnostics,
  type HelperDiagnostics,
  type HelperLineReader,
} from '../capture/capture-diagnostics';
import type { DuckingJournal, DuckingJournalRun } from '../capture/ducking-journal';
import { createBillableClock } from './billable-clock-core';
import { createEngineReadiness } from './engine/engine-readiness';
import { deps } from './pipeline-deps';
import type { SessionUiState } from './session-state-core';
import { startCancelledError } from './start-cancelled';

export type SessionStatus =
  | 'disconnected'
  | 'connecting'
  | 'buffering'
  | 'connected'
  | 'reconnecting'
  | 'paused'
  | 'error'
  | 'no_credit';

export interface TranslationSessionState {
  isTranslating: boolean;
  isPaused: boolean;
  status: SessionStatus;
  targetLang: string;
  volume: number;
  backgroundVolume: number;
  thinkingMode: string;
  targetPid: number | null;
  targetAppName: string | null;
  loopbackMode: 'include' | 'exclude';
  languages: { code: string; name: string }[];
  startRetryAt?: number | null;
}

export function initialSessionState(): TranslationSessionState {
  return {
    isTranslating: false,
    isPaused: false,
    status: 'disconnected',
    targetLang: 'en',
    volume: 1.0,
    backgroundVolume: 1.0,
    thinkingMode: 'minimal',
    targetPid: null,
    targetAppName: null,
    loopbackMode: 'exclude',
    languages: [],
  };
}

let sessionState: TranslationSessionState = initialSessionState();
let stateChangeHandler: (state: TranslationSessionState) => void = () => {};

/** The live record (not a copy): the hub and the tray read it. */
export function getSessionState(): TranslationSessionState {
  return sessionState;
}

/** Merges a patch into a new record, then tells the state-change handler once. */
export function setState(patch: Partial<TranslationSessionState>): TranslationSessionState {
  sessionState = { ...sessionState, ...patch };
  try {
    stateChangeHandler(sessionState);
  } catch {
    // the tray refresh must never break a session path
  }
  return sessionState;
}

export function setStateChangeHandler(handler: (state: TranslationSessionState) => void): void {
  stateChangeHandler = typeof handler === 'function' ? handler : () => {};
}

let startGeneration = 0;

export function currentGeneration(): number {
  return startGeneration;
}

export function advanceGeneration(): number {
  startGeneration += 1;
  return startGeneration;
}

export function isCurrentGeneration(generation: number): boolean {
  return generation === startGeneration;
}

/** The signed-in user's uid, or null when signed out. */
export function signedInUid(): string | null {
  try {
    const session = deps().getSession();
    return typeof session?.uid === 'string' && session.uid ? session.uid : null;
  } catch {
    return null;
  }
}

/** What a start notes when it begins: its generation and the account it runs for. */
export interface StartTicket {
  generation: number;
  accountGeneration: number;
  uid: string | null;
}

/** A start's check after every wait: same generation and same signed-in user, else cancelled. */
export function assertStartCurrent(ticket: { generation: number; accountGeneration: number }): void {
  if (ticket.generation !== startGeneration || deps().getAccountGeneration() !== ticket.accountGeneration) {
    throw startCancelledError();
  }
}

/** The main side's backstop of the engine's metering outage window. */
export interface MeteringWatch {
  generation: number;
  deadline: number;
  recovering: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What one run of the start sequence carries; replaced as a whole by every start. */
export interface RunState {
  logicalSessionId: string | null;
  /** The language this run translates into; its history entry keeps it. */
  targetLang: string;
  /** Epoch ms at which the engine reported its recorder running; 0 while it has not. */
  recordingStartedAt: number;
  /** Epoch ms at which this run began (`beginRun`); 0 before any run. */
  runStartedAt: number;
  /** Epoch ms at which the engine page became ready; 0 before that. */
  sessionStartTime: number;
  meteringArmed: boolean;
  modelSessionReady: boolean;
  /** The last audio-activity signal of this run: null until the first one. */
  audioActive: boolean | null;
  /** Epoch ms of the last meaningful audio. */
  lastAudioTime: number;
  captureStartTimer: ReturnType<typeof setTimeout> | null;
  meteringWatch: MeteringWatch | null;
  /** The capture mode the run uses ("auto" or "device"); null before the start read it. */
  captureMode: 'auto' | 'device' | null;
  totalChunks: number;
  silentChunks: number;
  hasCapturedSound: boolean;
  resumedAfterSilenceCount: number;
  silencePauseCount: number;
  isSilencePaused: boolean;
  pauseStartedAt: number | null;
  pausedMsTotal: number;
  /** The recorder ran during this run. */
  everRecorded: boolean;
  /** The captured sound is also kept for the source-audio recording. */
  sourceTeeOn: boolean;
  /** The kept source-audio blocks (16 kHz mono s16le) and their total length in bytes. */
  sourcePcmChunks: Buffer[];
  sourcePcmBytes: number;
  /** The same-language probe: the input text gathered, whether it decided, the note's clearing timer. */
  langProbeText: string;
  langProbeDone: boolean;
  sameLangNoteTimer: ReturnType<typeof setTimeout> | null;
  transcriptEntries: TranscriptEntry[];
  /** Characters of text in `transcriptEntries`. */
  transcriptChars: number;
  /** The transcript reached its bound: nothing more of this run is kept. */
  transcriptFull: boolean;
  usageSnapshot: Record<string, unknown> | null;
  /** The 30-minute silence stop fired in this run; its warning is showing. */
  silenceAutoStopFired: boolean;
  silenceStopWarned: boolean;
}

export interface TranscriptEntry {
  t: number;
  kind: 'input' | 'output';
  text: string;
}

export function freshRunState(): RunState {
  return {
    logicalSessionId: null,
    targetLang: '',
    recordingStartedAt: 0,
    runStartedAt: 0,
    sessionStartTime: 0,
    meteringArmed: false,
    modelSessionReady: false,
    audioActive: null,
    lastAudioTime: 0,
    captureStartTimer: null,
    meteringWatch: null,
    captureMode: null,
    totalChunks: 0,
    silentChunks: 0,
    hasCapturedSound: false,
    resumedAfterSilenceCount: 0,
    silencePauseCount: 0,
    isSilencePaused: false,
    pauseStartedAt: null,
    pausedMsTotal: 0,
    everRecorded: false,
    sourceTeeOn: false,
    sourcePcmChunks: [],
    sourcePcmBytes: 0,
    langProbeText: '',
    langProbeDone: false,
    sameLangNoteTimer: null,
    transcriptEntries: [],
    transcriptChars: 0,
    transcriptFull: false,
    usageSnapshot: null,
    silenceAutoStopFired: false,
    silenceStopWarned: false,
  };
}

/** The per-session counters a start resets (at its start and again when the engine is ready). */
export function resetSessionCounters(): void {
  Object.assign(run, {
    totalChunks: 0,
    silentChunks: 0,
    hasCapturedSound: false,
    resumedAfterSilenceCount: 0,
    silencePauseCount: 0,
    isSilencePaused: false,
    pauseStartedAt: null,
    pausedMsTotal: 0,
    usageSnapshot: null,
  });
}

/** The current run. Each field is changed in place by the stage that owns it. */
export const run: RunState = freshRunState();

/** Replaces every field of the run record, ending its timers first (a start, or tests). */
export function resetRun(patch: Partial<RunState> = {}): RunState {
  clearCaptureStartTimer();
  clearMeteringWatch();
  if (run.sameLangNoteTimer) clearTimeout(run.sameLangNoteTimer);
  Object.assign(run, freshRunState(), patch);
  return run;
}

export function clearCaptureStartTimer(): void {
  if (run.captureStartTimer) clearTimeout(run.captureStartTimer);
  run.captureStartTimer = null;
}

export function clearMeteringWatch(): void {
  const watch = run.meteringWatch;
  if (watch?.timer) clearTimeout(watch.timer);
  run.meteringWatch = null;
}

export interface ReservationOptions {
  supportsIdentity?: true;
  reservationId?: string;
}

export interface SessionReservation {
  uid: string | null;
  mintToken: string;
  expiresAt: number;
  options: ReservationOptions;
}

/** A failed identified release, kept to be replayed for its user until it expires. */
export interface StoredRelease {
  uid: string | null;
  options: ReservationOptions;
  expiresAt: number;
}

/** A reservation kept in the user-data folder until it is settled. */
export interface KeptReservation {
  uid: string;
  reservationId?: string;
  expiresAt: number;
}

/** What the pipeline holds across runs; only a fresh process (or a test's reset) replaces it. */
export interface HeldState {
  /** The state machine's one state. */
  uiState: SessionUiState;
  /** The usage heartbeat's interval while it runs. */
  heartbeat: ReturnType<typeof setInterval> | null;
  /** The start's retry wait while one runs: its finisher (stop and failure end it early) and timer. */
  startWait: { finish: () => void; timer: ReturnType<typeof setTimeout> } | null;
  /** The reservation of the current model session, until it is released or handed on. */
  reservation: SessionReservation | null;
  pendingMints: Set<Promise<unknown>>;
  /** Failed identified releases by reservation id, oldest first. */
  pendingReleases: Map<string, StoredRelease>;
  /** Settles once every release started so far has settled. */
  releaseChain: Promise<void>;
  /** The reservation file's records (null until read) and those an earlier run left there. */
  keptReservations: { records: Map<string, KeptReservation> | null; fromEarlierRun: KeptReservation[] };
  /** Epoch ms of the last automatic report per "type|code". */
  reportCooldowns: Map<string, number>;

  /** The start sequence in progress and the generation it belongs to. */
  pendingStart: Promise<StartResult> | null;
  pendingStartGeneration: number;
  /** The last stop's delayed engine-page destroy and caption linger; a start cancels both. */
  engineDestroyTimer: ReturnType<typeof setTimeout> | null;
  captionLingerTimer: ReturnType<typeof setTimeout> | null;

  /** The current capture helper; cleared first by a requested stop. */
  helper: HelperLaunch | null;
  /** The trailing byte of the last output block that did not complete a sample. */
  audioRemainder: number | null;
  /** The diagnostics collector of the current run (a fresh one at every start and launch). */
  helperDiagnostics: HelperDiagnostics;
  /** Settles once the last stopped or crashed helper's volumes are back (or the wait gave up). */
  volumeRestoreBarrier: Promise<void>;
  /** The process's ducking journal, opened on first use; null while no place for it is known. */
  duckingJournal: DuckingJournal | null;
  chunkScanner: ReturnType<typeof createChunkScanner>;

  /** The speaker mute of the translated voice. */
  outputMuted: boolean;
  voice: SessionVoiceState;
  /** The once-per-session outcome report was sent; an internal restart keeps the mark. */
  sessionOutcomeReported: boolean;
  /** The capture-recovery ladder of the user's session (internal restarts keep it). */
  recovery: RecoveryState;
  /** The opt-in pause after a stretch of silence, loaded at every start and changed live. */
  autoPause: { enabled: boolean; seconds: number };
  /** Clears the "Sound found" note. */
  recoveryNoteTimer: ReturnType<typeof setTimeout> | null;
  /** Epoch ms of the last line of each throttled control log. */
  controlLogAt: { volume: number; ratio: number };
  /** The duck ratio waiting to be written to the account, and its timer. */
  accountRatio: { value: number; timer: ReturnType<typeof setTimeout> | null; lastAt: number };
  /** The running session's history checkpoint: its pending write and the time of the last one. */
  historyCheckpoint: { timer: ReturnType<typeof setTimeout> | null; lastAt: number };
  /** The app is quitting: the session ends without its stop sequence and sends no report. */
  quitting: boolean;
}

export interface RecoveryState {
  /** How many ladder steps were consumed. */
  step: number;
  lastAppliedStep: string | null;
  /** The step that brought the sound back. */
  recoveredVia: string | null;
  /** A recovery restart is under way. */
  inFlight: boolean;
}

export function freshRecoveryState(): RecoveryState {
  return { step: 0, lastAppliedStep: null, recoveredVia: null, inFlight: false };
}

export type StartResult = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

/** One launched capture helper and what its handlers hold. */
export interface HelperLaunch {
  process: ChildProcess;
  generation: number;
  internalRestart: boolean;
  diagnostics: HelperDiagnostics;
  stderrReader: HelperLineReader;
  stderrTail: string[];
  journalRun: DuckingJournalRun | null;
  /** The journal could not be written: this run ducks nothing. */
  duckingOff: boolean;
  /** The restore acknowledgement's listener while a stop waits for it. */
  onRestored: ((complete: boolean) => void) | null;
  /** The latest restore report of this process: true when it was complete. */
  restoredComplete: boolean;
  exited: boolean;
  onExited: (() => void) | null;
}

export interface VoiceOverride {
  mode: 'auto' | 'locked';
  voiceName: string;
}

/** The session's voice lock; memory only. */
export interface SessionVoiceState {
  activeGemini4Session: boolean;
  activeVoiceLockFlag: boolean;
  override: VoiceOverride | null;
  /** The voice in force on the engine page; null for matching the speaker. */
  activeVoice: string | null;
  switching: boolean;
}

export function freshVoiceState(): SessionVoiceState {
  return { activeGemini4Session: false, activeVoiceLockFlag: false, override: null, activeVoice: null, switching: false };
}

function freshHeldState(): HeldState {
  return {
    uiState: 'idle',
    heartbeat: null,
    startWait: null,
    reservation: null,
    pendingMints: new Set(),
    pendingReleases: new Map(),
    releaseChain: Promise.resolve(),
    keptReservations: { records: null, fromEarlierRun: [] },
    reportCooldowns: new Map(),
    pendingStart: null,
    pendingStartGeneration: 0,
    engineDestroyTimer: null,
    captionLingerTimer: null,
    helper: null,
    audioRemainder: null,
    helperDiagnostics: createHelperDiagnostics(),
    volumeRestoreBarrier: Promise.resolve(),
    duckingJournal: null,
    chunkScanner: createChunkScanner(),
    outputMuted: false,
    voice: freshVoiceState(),
    sessionOutcomeReported: false,
    recovery: freshRecoveryState(),
    autoPause: { enabled: false, seconds: 30 },
    recoveryNoteTimer: null,
    controlLogAt: { volume: -Infinity, ratio: -Infinity },
    accountRatio: { value: 0, timer: null, lastAt: -Infinity },
    historyCheckpoint: { timer: null, lastAt: -Infinity },
    quitting: false,
  };
}

export const held: HeldState = freshHeldState();

/** The process's billable clock. */
export const billableClock = createBillableClock();

/** The process's engine readiness gate: one waiting attempt at a time. */
export const engineReadiness = createEngineReadiness();

export function stopHeartbeat(): void {
  if (held.heartbeat) clearInterval(held.heartbeat);
  held.heartbeat = null;
}

let voiceRequestId = 0;

/** The voice-lock request counter that the engine page echoes; it only grows. */
export function currentVoiceRequestId(): number {
  return voiceRequestId;
}

export function nextVoiceRequestId(): number {
  voiceRequestId += 1;
  return voiceRequestId;
}

/** Back to the state of a freshly started process, every timer and wait ended (tests). */
export function resetPipelineState(): void {
  engineReadiness.cancel();
  resetExportHandOff();
  if (held.startWait) clearTimeout(held.startWait.timer);
  for (const timer of [held.engineDestroyTimer, held.captionLingerTimer, held.accountRatio.timer, held.recoveryNoteTimer, held.historyCheckpoint.timer]) {
    if (timer) clearTimeout(timer);
  }
  // A helper of the old process is not the new one's: it is ended, not stopped.
  if (held.helper) {
    try {
      held.helper.process.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  stopHeartbeat();
  billableClock.reset();
  resetRun();
  Object.assign(held, freshHeldState());
  sessionState = initialSessionState();
  stateChangeHandler = () => {};
  startGeneration = 0;
  voiceRequestId = 0;
}

/** Paused by the user or by silence. */
export function isSessionPaused(): boolean {
  return sessionState.isPaused || run.isSilencePaused;
}
