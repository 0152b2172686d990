// Decisions of the live-model stream: the socket address, the setup message, what a close of the
// live socket means, how a token reply is read, reconnect delays and playback catch-up rates.

export const GEMINI_4_MODEL = 'models/gemini-4-live-translate';
export const GEMINI_35_MODEL = 'models/gemini-3.5-live-translate-preview';
/** The voice the older model is always pinned to. */
export const GEMINI_35_VOICE = 'Puck';
/** Every Google API key begins with these six characters; anything else is an ephemeral token. */
export const GOOGLE_API_KEY_PREFIX = 'AIzaSy';

export const SETUP_COMPLETE_TIMEOUT_MS = 12000;
export const CONTEXT_TRIGGER_TOKENS = 10000;
export const CONTEXT_TARGET_TOKENS = 4000;

export const MAX_RECONNECT_ATTEMPTS = 8;
export const MAX_RECONNECT_DELAY_MS = 30000;
export const PLANNED_RECONNECT_DELAY_MS = 100;
export const RATE_LIMIT_HOLD_MS = 60000;
/**
 * Longest hold a server's retry time may ask for: five mint windows. A longer one would keep a
 * session "reconnecting" for days with its metering released.
 */
export const MAX_SERVER_RETRY_HOLD_MS = 300000;
/** Pause before the one immediate second mint when the previous session still held its lock. */
export const SESSION_LOCK_RETRY_MS = 1300;

export const CATCHUP_START_S = 2.5;
export const CATCHUP_STOP_S = 1.0;
export const CATCHUP_RATE = 1.15;
export const CATCHUP_RATE_HEAVY = 1.3;
export const CATCHUP_HEAVY_S = 6;

export const PROJECT_DENIED_MESSAGE =
  'The translation provider denied access. If you use your own API key, check its project access. Otherwise, contact Orvessa support.';
export const REGION_UNSUPPORTED_MESSAGE =
  'Daro translation isn’t available in your region — Google’s Gemini API does not currently serve this location.';
export const RECONNECT_EXHAUSTED_MESSAGE =
  'Connection to the translation service was lost and could not be restored. Press Start to resume.';

export function geminiModelFor(useGemini4: boolean): string {
  return useGemini4 ? GEMINI_4_MODEL : GEMINI_35_MODEL;
}

export function geminiApiVersionFor(useGemini4: boolean): 'v1beta' | 'v1alpha' {
  return useGemini4 ? 'v1beta' : 'v1alpha';
}

export function isGoogleApiKey(token: string | null | undefined): boolean {
  return typeof token === 'string' && token.startsWith(GOOGLE_API_KEY_PREFIX);
}

export interface GeminiUrlInput {
  useGemini4: boolean;
  token: string | null | undefined;
  /** The live-model service's WebSocket origin; the build setting by default. */
  origin?: string;
}

export function buildGeminiWsUrl({ useGemini4, token, origin = __ORVESSA_MODEL_BASE__ }: GeminiUrlInput): string {
  const apiKey = isGoogleApiKey(token);
  const method = apiKey ? 'BidiGenerateContent' : 'BidiGenerateContentConstrained';
  const param = apiKey ? 'key' : 'access_token';
  const base = origin.replace(/\/+$/, '');
  const path = `/ws/google.ai.generativelanguage.${geminiApiVersionFor(useGemini4)}.GenerativeService.${method}`;
  return `${base}${path}?${param}=${encodeURIComponent(token ?? '')}`;
}

export interface SetupInput {
  targetLang: string;
  useGemini4: boolean;
  voiceLockVoice?: string | null;
  tunedVad?: boolean;
  tunedVadDisabled?: boolean;
  advancedSetupDisabled?: boolean;
  voicePinDisabled?: boolean;
  lastResumptionHandle?: string | null;
  noResumeOverride?: boolean;
  prewarmHandoff?: boolean;
  contextTriggerTokens?: number;
  contextTargetTokens?: number;
}

export function buildGeminiSetupMessage(input: SetupInput): { setup: Record<string, unknown> } {
  const {
    targetLang,
    useGemini4,
    voiceLockVoice = null,
    tunedVad = false,
    tunedVadDisabled = false,
    advancedSetupDisabled = false,
    voicePinDisabled = false,
    lastResumptionHandle = null,
    noResumeOverride = false,
    prewarmHandoff = false,
    contextTriggerTokens = CONTEXT_TRIGGER_TOKENS,
    contextTargetTokens = CONTEXT_TARGET_TOKENS,
  } = input;
  const pinVoice = !advancedSetupDisabled && !voicePinDisabled && (!useGemini4 || !!voiceLockVoice);
  const generationConfig: Record<string, unknown> = {
    response_modalities: ['AUDIO'],
    translation_config: { target_language_code: targetLang, echo_target_language: false },
  };
  if (pinVoice) {
    generationConfig.speech_config = {
      voice_config: { prebuilt_voice_config: { voice_name: useGemini4 ? voiceLockVoice : GEMINI_35_VOICE } },
    };
  }
  const setup: Record<string, unknown> = {
    model: geminiModelFor(useGemini4),
    generation_config: generationConfig,
    input_audio_transcription: {},
    output_audio_transcription: {},
  };
  if (tunedVad && !tunedVadDisabled) {
    setup.realtime_input_config = {
      automatic_activity_detection: {
        start_of_speech_sensitivity: 'START_SENSITIVITY_HIGH',
        end_of_speech_sensitivity: 'END_SENSITIVITY_HIGH',
        prefix_padding_ms: 200,
        silence_duration_ms: 500,
      },
    };
  }
  if (!advancedSetupDisabled) {
    const resume = !!lastResumptionHandle && !noResumeOverride && !prewarmHandoff;
    setup.session_resumption = resume ? { handle: lastResumptionHandle } : {};
    setup.context_window_compression = {
      trigger_tokens: contextTriggerTokens,
      sliding_window: { target_tokens: contextTargetTokens },
    };
  }
  return { setup };
}

const NAMES_A_PLACE = /\b(location|region|country)\b/;

export function isProjectAccessDenied(code: number, reason: string | null | undefined): boolean {
  return (code === 1007 || code === 1008) && /\byour project has been denied access\b/i.test(reason ?? '');
}

export type SetupField = 'vad' | 'voice' | 'advanced';

export interface SetupRejectionInput {
  isStreaming: boolean;
  advancedSetupDisabled: boolean;
  tunedVad: boolean;
  tunedVadDisabled: boolean;
  voicePinDisabled: boolean;
  code: number;
  reason: string | null | undefined;
}

export function classifySetupFieldRejection(input: SetupRejectionInput): SetupField | null {
  const reason = (input.reason ?? '').toLowerCase();
  if (input.isStreaming || input.advancedSetupDisabled || input.code !== 1007) return null;
  if (isProjectAccessDenied(input.code, reason)) return null;
  if (NAMES_A_PLACE.test(reason)) return null;
  if (input.tunedVad && !input.tunedVadDisabled && /realtime_?input|activity_?detection/.test(reason)) return 'vad';
  if (!input.voicePinDisabled && /speech_?config|voice_?config/.test(reason)) return 'voice';
  if (/session_?resumption|context_?window_?compression/.test(reason)) return 'advanced';
  if (!reason.includes('not supported') && /invalid|argument|unknown|field/.test(reason)) return 'advanced';
  return null;
}

export interface FallbackInput {
  isStreaming: boolean;
  useGemini4: boolean;
  alreadyFellBack: boolean;
  code: number;
  reason: string | null | undefined;
  tunedVad: boolean;
  tunedVadDisabled: boolean;
  voicePinDisabled: boolean;
}

export function shouldFallbackGemini4OnClose(input: FallbackInput): boolean {
  const reason = (input.reason ?? '').toLowerCase();
  if (input.isStreaming || !input.useGemini4 || input.alreadyFellBack) return false;
  if (input.code !== 1007 && input.code !== 1008) return false;
  if (isProjectAccessDenied(input.code, reason) || NAMES_A_PLACE.test(reason)) return false;
  return classifySetupFieldRejection({ ...input, advancedSetupDisabled: false }) === null;
}

export type ModelCloseDecision =
  | 'fallback-model'
  | 'retry-without-vad'
  | 'retry-without-voice'
  | 'retry-without-advanced'
  | 'project-denied'
  | 'region-unsupported'
  | 'reconnect';

export interface ModelCloseInput extends FallbackInput {
  advancedSetupDisabled: boolean;
}

/**
 * What an unexpected close of the live socket means. A region verdict is permanent, so it is
 * given only before the setup was confirmed or when the reason names a place: a 1007 in the middle
 * of an established session is an ordinary failure and reconnects.
 */
export function decideModelClose(input: ModelCloseInput): ModelCloseDecision {
  const reason = (input.reason ?? '').toLowerCase();
  if (shouldFallbackGemini4OnClose(input)) return 'fallback-model';
  const field = classifySetupFieldRejection(input);
  if (field === 'vad') return 'retry-without-vad';
  if (field === 'voice') return 'retry-without-voice';
  if (field === 'advanced') return 'retry-without-advanced';
  if (isProjectAccessDenied(input.code, reason)) return 'project-denied';
  const regionLike = input.code === 1007 || reason.includes('location') || reason.includes('not supported');
  if (regionLike && (!input.isStreaming || NAMES_A_PLACE.test(reason))) return 'region-unsupported';
  return 'reconnect';
}

export interface MintReply {
  ok?: boolean;
  token?: string;
  plan?: string;
  connectBefore?: number;
  error?: string;
  code?: string;
  status?: number;
  retryAfterMs?: number;
}

export type MintOutcome = 'ok' | 'no-credit' | 'rate-limited' | 'session-lock' | 'retryable';

export function classifyMintResult(reply: MintReply | null | undefined): MintOutcome {
  if (!reply || typeof reply !== 'object') return 'retryable';
  const error = typeof reply.error === 'string' ? reply.error.toLowerCase() : '';
  if (reply.ok === true && typeof reply.token === 'string' && reply.token) return 'ok';
  if (reply.code === 'INSUFFICIENT_CREDITS' || /insufficient[ _]credits/.test(error)) return 'no-credit';
  if (reply.status === 429 || reply.code === 'RATE_LIMITED' || error.includes('too many requests')) return 'rate-limited';
  if (reply.code === 'ACTIVE_SESSION' || error.includes('already active')) return 'session-lock';
  return 'retryable';
}

export function mintRetryDelayMs(reply: MintReply | null | undefined): number {
  const after = reply?.retryAfterMs;
  if (typeof after === 'number' && Number.isSafeInteger(after) && after >= 0) {
    return Math.min(MAX_SERVER_RETRY_HOLD_MS, Math.max(RATE_LIMIT_HOLD_MS, after));
  }
  return RATE_LIMIT_HOLD_MS;
}

export type ReconnectDecision = 'abort' | 'give-up' | 'wait-online' | 'schedule';

export function decideReconnect({
  attempts,
  userStopped,
  pausedHold,
  online,
}: {
  attempts: number;
  userStopped: boolean;
  pausedHold: boolean;
  /** The runtime's connectivity flag; absent counts as online. */
  online?: boolean;
}): ReconnectDecision {
  if (userStopped || pausedHold) return 'abort';
  if (attempts >= MAX_RECONNECT_ATTEMPTS) return 'give-up';
  if (online === false) return 'wait-online';
  return 'schedule';
}

/** The immediate second mint after a session-lock reply: on the first attempt of a run only. */
export function allowSessionLockRetry(attemptsMade: number): boolean {
  return attemptsMade <= 1;
}

/** Only an established model session gives the attempt budget back (an open alone does not). */
export function resetsAttemptBudget(event: string): boolean {
  return event === 'setup-complete';
}

export function nextStreamRetryDelayMs({
  attempts,
  planned,
  floorMs = 0,
  jitter = Math.random(),
}: {
  attempts: number;
  planned: boolean;
  floorMs?: number;
  jitter?: number;
}): number {
  const delay = planned
    ? PLANNED_RECONNECT_DELAY_MS
    : Math.min(1000 * 2 ** attempts, MAX_RECONNECT_DELAY_MS) + 500 * jitter;
  return Math.max(delay, floorMs);
}

/** Playback rate for a chunk whose start lies `lagS` seconds ahead of the audio clock. */
export function playbackRateFor(lagS: number, catchingUp: boolean): number {
  const engaged = lagS >= CATCHUP_START_S || (catchingUp && lagS > CATCHUP_STOP_S);
  if (!engaged) return 1;
  return lagS >= CATCHUP_HEAVY_S ? CATCHUP_RATE_HEAVY : CATCHUP_RATE;
}

// Planned renewal of a healthy stream: its timing, the close of the handed-over stream, the
// pre-warm, and the live tee's cut-over.

export const DEFAULT_SESSION_RESUME_MS = 540000;
/** Floor of a shortened connection life: a mistyped value must not start a mint storm. */
export const MIN_SESSION_RESUME_MS = 15000;
export const DRAIN_QUIET_MS = 1500;
export const DRAIN_CAP_MS = 15000;
export const PREWARM_HISTORY_MAX_BYTES = 256000;
export const PREWARM_SILENCE_MS = 600;
export const PREWARM_MUTE_CAP_MS = 10000;
export const TEE_MIN_MS = 2000;
export const TEE_MAX_MS = 12000;
export const SENTENCE_BOUNDARY_FRESH_MS = 1200;
/** Audio of a session this long after its sentence end voids the end. */
export const SENTENCE_VOID_AFTER_MS = 250;
/** The live voice counts as paused after this long without audio. */
export const LIVE_PAUSE_MS = 250;

export type RenegotiationTrigger = 'timer' | 'GoAway' | 'deferred renewal' | 'voice-change' | 'retry without voice preset';

/** Life of a live connection before its planned renewal, from the bridge's override. */
export function sessionResumeMs(override: unknown): number {
  if (typeof override !== 'number' || !Number.isFinite(override) || override <= 0) return DEFAULT_SESSION_RESUME_MS;
  return Math.max(MIN_SESSION_RESUME_MS, override);
}

export function isOptionalTrigger(trigger: string): boolean {
  return trigger === 'voice-change';
}

export function boundaryWaitBudgetMs(trigger: string): number {
  if (trigger === 'timer') return 25000;
  if (trigger === 'GoAway') return 10000;
  return 0;
}

export function shouldEndDrain({
  startedAt,
  lastModelAudioAt = 0,
  turnCompletedAt = 0,
  now,
}: {
  startedAt: number;
  lastModelAudioAt?: number;
  turnCompletedAt?: number;
  now: number;
}): boolean {
  if (now - startedAt >= DRAIN_CAP_MS) return true;
  if (turnCompletedAt && turnCompletedAt >= startedAt) return true;
  return now - Math.max(lastModelAudioAt, startedAt) >= DRAIN_QUIET_MS;
}

export function shouldCloseHandedOverStream({
  startedAt,
  liveAudioAt = 0,
  oldAudioAt = 0,
  oldTurnCompletedAt = 0,
  now,
}: {
  startedAt: number;
  liveAudioAt?: number;
  oldAudioAt?: number;
  oldTurnCompletedAt?: number;
  now: number;
}): boolean {
  if (liveAudioAt && liveAudioAt >= startedAt) return true;
  return shouldEndDrain({ startedAt, lastModelAudioAt: oldAudioAt, turnCompletedAt: oldTurnCompletedAt, now });
}

/** The pre-warm mute's safety cap has passed. */
export function shouldUnmutePrewarm({ mutedAt, now }: { mutedAt: number; now: number }): boolean {
  return now - mutedAt >= PREWARM_MUTE_CAP_MS;
}

/** Audio whose peak is at most this is silence, in the replayed input and in the answers. */
export const PREWARM_SILENT_PEAK = 32;

/**
 * A muted pre-warmed session's next audio part (`answerS` long): its answers translate the
 * replayed history first, so the mute holds until its sounding audio has covered the replay's
 * sounding input (`replaySoundS`), however its turns fall; silent parts pass unheard. Gives the
 * sounding seconds counted so far and, for the part that reaches past the replay, where in it the
 * new content begins (null: the part is the replay's).
 */
export function prewarmAnswerStep({ replaySoundS, heardSoundS, answerS, sounding }: { replaySoundS: number; heardSoundS: number; answerS: number; sounding: boolean }): { heardSoundS: number; playFromS: number | null } {
  if (!sounding) return { heardSoundS, playFromS: null };
  const left = replaySoundS - heardSoundS;
  if (left >= answerS - PREWARM_PART_EPSILON_S) return { heardSoundS: heardSoundS + answerS, playFromS: null };
  return { heardSoundS: replaySoundS, playFromS: Math.max(0, left) };
}

/** Less than a sample of the translated voice. */
const PREWARM_PART_EPSILON_S = 1 / 48000;

export type TeeCutover = 'natural' | 'sentence' | 'forced' | 'wait';

export interface TeeStamps {
  teeStartedAt: number;
  teeTurnCompletedAt?: number;
  teeFirstAudioAt?: number;
  teeSentenceEndAt?: number;
  lastTeeAudioAt?: number;
  activeSentenceEndAt?: number;
  lastActiveAudioAt?: number;
  now: number;
}

export function teeCutoverDecision({
  teeStartedAt,
  teeTurnCompletedAt = 0,
  teeFirstAudioAt = 0,
  teeSentenceEndAt = 0,
  lastTeeAudioAt = 0,
  activeSentenceEndAt = 0,
  lastActiveAudioAt = 0,
  now,
}: TeeStamps): TeeCutover {
  if (teeTurnCompletedAt && teeTurnCompletedAt >= teeStartedAt + TEE_MIN_MS) return 'natural';
  const fresh = (endAt: number, lastAudioAt: number) =>
    endAt > 0 &&
    endAt >= teeStartedAt + TEE_MIN_MS &&
    now - endAt <= SENTENCE_BOUNDARY_FRESH_MS &&
    (lastAudioAt === 0 || lastAudioAt <= endAt + SENTENCE_VOID_AFTER_MS);
  const livePaused = lastActiveAudioAt > 0 && now - lastActiveAudioAt >= LIVE_PAUSE_MS;
  if (teeFirstAudioAt > 0 && fresh(activeSentenceEndAt, lastActiveAudioAt) && (livePaused || fresh(teeSentenceEndAt, lastTeeAudioAt))) {
    return 'sentence';
  }
  if (now - teeStartedAt >= TEE_MAX_MS) return 'forced';
  return 'wait';
}

const CLOSING_MARKS = /["'”’」』)\]]+$/u;
const ABBREVIATION = /(?:^|[^\p{L}\p{N}_])(?:mrs|mr|ms|dr|prof|sr|jr|st|vs|etc|e\.g|i\.e)\.$/iu;

export function isSentenceBoundary(text: string | null | undefined): boolean {
  const stripped = (text ?? '').trim().replace(CLOSING_MARKS, '');
  if (!stripped) return false;
  const last = stripped[stripped.length - 1];
  if (last === '。' || last === '！' || last === '？') return true;
  if (last !== '.' && last !== '!' && last !== '?') return false;
  if (last === '.') {
    const before = stripped[stripped.length - 2] ?? '';
    if (/[0-9]/.test(before)) return false;
    if (/^\p{Lu}$/u.test(before)) {
      const prior = stripped.length >= 3 ? stripped[stripped.length - 3] : '';
      if (prior === '' || /\s/.test(prior) || prior === '(' || prior === '.') return false;
    }
    if (ABBREVIATION.test(stripped)) return false;
  }
  return true;
}

/** The last `max` characters of a transcript tail after appending `text`. */
export function appendTail(tail: string, text: string, max = 40): string {
  const joined = tail + text;
  return joined.length > max ? joined.slice(joined.length - max) : joined;
}
