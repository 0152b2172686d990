/*
 * Pins the choices made around a live translation connection: the URL and first message it opens
 * with, what a close code and reason lead to, how token replies are sorted, and how long to wait
 * before the next try. Cases go in as plain values, with no socket or timer, and jitter and
 * attempt counts are arguments, so the expected results are exact. The groups hang together: the
 * refusal flags that decideModelClose weighs are the ones buildGeminiSetupMessage obeys, and an
 * attempt count drives the delay, the give-up limit and the session-lock retry alike.
 */
import { describe, expect, it } from 'vitest';
import {
  allowSessionLockRetry,
  decideReconnect,
  isProjectAccessDenied,
  resetsAttemptBudget,
  buildGeminiSetupMessage,
  buildGeminiWsUrl,
  classifyMintResult,
  decideModelClose,
  mintRetryDelayMs,
  nextStreamRetryDelayMs,
  playbackRateFor,
} from '../../../src/renderer/engine/stream-reconnect-core';

describe('buildGeminiWsUrl', () => {
  // Two choices are crossed here. The model flag picks v1beta or v1alpha, and the shape of the
  // token picks the plain method with `key=` or the constrained one with `access_token=`. Starting
  // with "AIza" is not enough to count as a key: the last row goes out as an access token. Tokens
  // are percent-encoded, so "/" becomes %2F and "+" becomes %2B.
  it.each([
    [true, 'AIzaSyExampleKey', 'v1beta.GenerativeService.BidiGenerateContent?key=AIzaSyExampleKey'],
    [false, 'AIzaSyExampleKey', 'v1alpha.GenerativeService.BidiGenerateContent?key=AIzaSyExampleKey'],
    [true, 'auth_tokens/abc+d', 'v1beta.GenerativeService.BidiGenerateContentConstrained?access_token=auth_tokens%2Fabc%2Bd'],
    [false, '', 'v1alpha.GenerativeService.BidiGenerateContentConstrained?access_token='],
    [true, 'AIza-short-prefix', 'v1beta.GenerativeService.BidiGenerateContentConstrained?access_token=AIza-short-prefix'],
  ])('newer model %s, token %j', (useGemini4, token, tail) => {
    // The origin is passed with a trailing slash and the expected URL has a single one, so the
    // builder must not double it.
    expect(buildGeminiWsUrl({ useGemini4, token, origin: 'wss://model.example/' })).toBe(
      `wss://model.example/ws/google.ai.generativelanguage.${tail}`,
    );
  });
});

const base = { targetLang: 'de' };
/**
 * The counts expected when a row passes none of its own; the custom row replaces both, with 20 and
 * 5.
 */
const compression = { trigger_tokens: 10000, sliding_window: { target_tokens: 4000 } };
const transcription = { input_audio_transcription: {}, output_audio_transcription: {} };
/**
 * `extra` is spread last, so a voice's speech_config must come after translation_config in the
 * built message too, since the comparison is on serialised text.
 */
const generation = (extra: object = {}) => ({
  response_modalities: ['AUDIO'],
  translation_config: { target_language_code: 'de', echo_target_language: false },
  ...extra,
});
const voice = (name: string) => ({ speech_config: { voice_config: { prebuilt_voice_config: { voice_name: name } } } });
/**
 * Rows spread this between the transcription fields and session_resumption, which fixes the place
 * of the block in the message.
 */
const vad = {
  realtime_input_config: {
    automatic_activity_detection: {
      start_of_speech_sensitivity: 'START_SENSITIVITY_HIGH',
      end_of_speech_sensitivity: 'END_SENSITIVITY_HIGH',
      prefix_padding_ms: 200,
      silence_duration_ms: 500,
    },
  },
};

describe('buildGeminiSetupMessage', () => {
  // The voice depends on the model: the newer one takes voiceLockVoice, while the older one gets
  // Puck even when Kore is asked for. A refusal flag beats the option it concerns, and
  // advancedSetupDisabled removes voice, resumption and compression together. Keeping a handle out
  // still leaves an empty session_resumption object in place, which differs from leaving the field
  // out. JSON.stringify drops undefined properties, so a key set to undefined would pass as
  // absent.
  it.each([
    [
      'newer model without a voice',
      { useGemini4: true },
      { model: 'models/gemini-4-live-translate', generation_config: generation(), ...transcription, session_resumption: {}, context_window_compression: compression },
    ],
    [
      'newer model with a voice and a handle',
      { useGemini4: true, voiceLockVoice: 'Kore', lastResumptionHandle: 'h1' },
      {
        model: 'models/gemini-4-live-translate',
        generation_config: generation(voice('Kore')),
        ...transcription,
        session_resumption: { handle: 'h1' },
        context_window_compression: compression,
      },
    ],
    [
      'older model pins Puck',
      { useGemini4: false, voiceLockVoice: 'Kore' },
      {
        model: 'models/gemini-3.5-live-translate-preview',
        generation_config: generation(voice('Puck')),
        ...transcription,
        session_resumption: {},
        context_window_compression: compression,
      },
    ],
    [
      'older model with the voice pin refused',
      { useGemini4: false, voicePinDisabled: true },
      {
        model: 'models/gemini-3.5-live-translate-preview',
        generation_config: generation(),
        ...transcription,
        session_resumption: {},
        context_window_compression: compression,
      },
    ],
    [
      'advanced fields refused: no voice, resumption or compression',
      { useGemini4: true, voiceLockVoice: 'Kore', advancedSetupDisabled: true, lastResumptionHandle: 'h1' },
      { model: 'models/gemini-4-live-translate', generation_config: generation(), ...transcription },
    ],
    [
      'tuned VAD',
      { useGemini4: true, tunedVad: true },
      { model: 'models/gemini-4-live-translate', generation_config: generation(), ...transcription, ...vad, session_resumption: {}, context_window_compression: compression },
    ],
    [
      'tuned VAD refused earlier',
      { useGemini4: true, tunedVad: true, tunedVadDisabled: true },
      { model: 'models/gemini-4-live-translate', generation_config: generation(), ...transcription, session_resumption: {}, context_window_compression: compression },
    ],
    [
      'no-resume switch keeps the handle out',
      { useGemini4: true, lastResumptionHandle: 'h1', noResumeOverride: true },
      { model: 'models/gemini-4-live-translate', generation_config: generation(), ...transcription, session_resumption: {}, context_window_compression: compression },
    ],
    [
      'pre-warm hand-off keeps the handle out',
      { useGemini4: true, lastResumptionHandle: 'h1', prewarmHandoff: true },
      { model: 'models/gemini-4-live-translate', generation_config: generation(), ...transcription, session_resumption: {}, context_window_compression: compression },
    ],
    [
      'custom compression counts',
      { useGemini4: true, contextTriggerTokens: 20, contextTargetTokens: 5 },
      {
        model: 'models/gemini-4-live-translate',
        generation_config: generation(),
        ...transcription,
        session_resumption: {},
        context_window_compression: { trigger_tokens: 20, sliding_window: { target_tokens: 5 } },
      },
    ],
  ])('%s', (_name, options, setup) => {
    // The serialised text is compared, so field order counts too.
    expect(JSON.stringify(buildGeminiSetupMessage({ ...base, ...options }))).toBe(JSON.stringify({ setup }));
  });
});

describe('decideModelClose', () => {
  // The starting state is the older model before setup has completed, with nothing refused yet.
  // Each row names only what differs from it.
  const before = {
    isStreaming: false,
    useGemini4: false,
    alreadyFellBack: false,
    tunedVad: false,
    tunedVadDisabled: false,
    voicePinDisabled: false,
    advancedSetupDisabled: false,
  };
  // Several rules can match one reason, so their order matters. A named location wins over the
  // model fallback, and so does the project denial. Each refusal flag closes one retry, which
  // keeps the retries finite: a speech_config reason first gives retry-without-voice, with
  // voicePinDisabled set it gives retry-without-advanced, and a field reason with
  // advancedSetupDisabled set ends as region-unsupported. Once streaming, field wording no longer
  // counts as a setup refusal and leads to reconnect, but a named location still blocks.
  it.each([
    ['speech config "not supported" before setup retries without the voice', { code: 1007, reason: 'speech_config is not supported for this model' }, 'retry-without-voice'],
    ['voice config without underscore', { code: 1007, reason: 'Invalid voiceConfig value' }, 'retry-without-voice'],
    ['voice pin already refused: a later voice reason is advanced', { code: 1007, reason: 'Unknown field speech_config', voicePinDisabled: true }, 'retry-without-advanced'],
    ['tuned VAD refused', { code: 1007, reason: 'Unknown name "realtimeInput" activity_detection', tunedVad: true }, 'retry-without-vad'],
    ['VAD reason while VAD is off falls to advanced', { code: 1007, reason: 'invalid realtime_input_config' }, 'retry-without-advanced'],
    ['continuity field refused', { code: 1007, reason: 'session_resumption not allowed' }, 'retry-without-advanced'],
    ['generic invalid argument', { code: 1007, reason: 'Request contains an invalid argument.' }, 'retry-without-advanced'],
    ['newer model refused before setup falls back', { code: 1008, reason: 'models/gemini-4 is not supported for bidiGenerateContent', useGemini4: true }, 'fallback-model'],
    ['the same close on the older model is a region block', { code: 1008, reason: 'models/gemini-3.5 is not supported for bidiGenerateContent' }, 'region-unsupported'],
    ['newer model: a place in the reason is never a fallback', { code: 1007, reason: 'User location is not supported', useGemini4: true }, 'region-unsupported'],
    ['country named', { code: 1007, reason: 'Not available in your country' }, 'region-unsupported'],
    ['project denied (any case)', { code: 1008, reason: 'Your Project Has Been Denied Access. Please contact support.' }, 'project-denied'],
    ['project denied on 1007 too', { code: 1007, reason: 'your project has been denied access', useGemini4: true }, 'project-denied'],
    ['project denied wording on another code reconnects', { code: 1011, reason: 'your project has been denied access' }, 'reconnect'],
    ['plain 1007 before setup is a region block', { code: 1007, reason: 'not supported' }, 'region-unsupported'],
    ['1007 mid-session is not permanent', { code: 1007, reason: 'not supported', isStreaming: true }, 'reconnect'],
    ['1007 mid-session without a reason reconnects', { code: 1007, reason: '', isStreaming: true }, 'reconnect'],
    ['mid-session close naming a location stays a region block', { code: 1011, reason: 'Service unavailable in this location', isStreaming: true }, 'region-unsupported'],
    ['mid-session field words are no setup rejection', { code: 1007, reason: 'invalid argument', isStreaming: true }, 'reconnect'],
    ['other 1008 closes are recoverable', { code: 1008, reason: 'Policy violation' }, 'reconnect'],
    ['deadline close', { code: 1011, reason: 'Deadline expired' }, 'reconnect'],
    ['watchdog close', { code: 4008, reason: 'setupComplete timeout' }, 'reconnect'],
    ['abnormal close', { code: 1006, reason: '' }, 'reconnect'],
    ['fallback happens once', { code: 1008, reason: 'model is not supported', useGemini4: true, alreadyFellBack: true }, 'region-unsupported'],
    ['advanced already refused: no second field retry', { code: 1007, reason: 'unknown field', advancedSetupDisabled: true }, 'region-unsupported'],
  ])('%s', (_name, input, expected) => {
    // The row is spread after the defaults so that its flags win.
    expect(decideModelClose({ ...before, ...input })).toBe(expected);
  });
});

describe('classifyMintResult', () => {
  // Success needs a token as well as `ok`; without one the reply is retryable. Credit wording
  // matches in either case, with a space or an underscore, in `error` or in `code`. Status 429
  // outranks the ACTIVE_SESSION code, so that reply is rate-limited and not a session lock.
  // Anything unrecognised, a missing reply included, is retryable.
  it.each([
    [{ ok: true, token: 't' }, 'ok'],
    [{ ok: true }, 'retryable'],
    [{ ok: false, error: 'INSUFFICIENT CREDITS left' }, 'no-credit'],
    [{ ok: false, error: 'insufficient_credits' }, 'no-credit'],
    [{ ok: false, code: 'INSUFFICIENT_CREDITS' }, 'no-credit'],
    [{ ok: false, status: 429, code: 'ACTIVE_SESSION' }, 'rate-limited'],
    [{ ok: false, error: 'Too Many Requests' }, 'rate-limited'],
    [{ ok: false, error: 'A session is already active' }, 'session-lock'],
    [{ ok: false, error: 'Token mint failed' }, 'retryable'],
    [undefined, 'retryable'],
  ])('%j → %s', (reply, expected) => {
    // The cast lets incomplete replies and undefined through, whatever parameter type is declared.
    expect(classifyMintResult(reply as any)).toBe(expected);
  });

  // The hold is kept between 60000 and 300000 ms: 5000 is raised to the minimum and 300001 cut to
  // the maximum. Fractional, negative or absent values count as no usable hint and give the
  // minimum.
  it.each([
    [{ retryAfterMs: 5000 }, 60000],
    [{ retryAfterMs: 90000 }, 90000],
    // A server's retry time is honoured up to five mint windows.
    [{ retryAfterMs: 120000 }, 120000],
    [{ retryAfterMs: 300000 }, 300000],
    [{ retryAfterMs: 300001 }, 300000],
    [{ retryAfterMs: 1e10 }, 300000],
    [{ retryAfterMs: 1.5 }, 60000],
    [{ retryAfterMs: -1 }, 60000],
    [{}, 60000],
  ])('rate-limit hold of %j is %d ms', (reply, expected) => {
    expect(mintRetryDelayMs(reply)).toBe(expected);
  });
});

describe('reconnect delays', () => {
  // An unplanned wait doubles from 1000 ms, is capped at 30000 and then gains up to 500 ms of
  // jitter. Two attempts with jitter 0.5 give 4000 + 250 = 4250; seven with jitter 1 give 30000 +
  // 500, so the jitter may pass the cap. A planned reconnect waits 100 ms. The floor is a minimum
  // on the finished sum, not an addition: 8000 + 500 against 60000 gives exactly 60000.
  it.each([
    [{ attempts: 0, planned: true, jitter: 0 }, 100],
    [{ attempts: 0, planned: true, floorMs: 60000, jitter: 0 }, 60000],
    [{ attempts: 0, planned: false, jitter: 0 }, 1000],
    [{ attempts: 2, planned: false, jitter: 0.5 }, 4250],
    [{ attempts: 7, planned: false, jitter: 1 }, 30500],
    [{ attempts: 1, planned: false, jitter: 1 }, 2500],
    [{ attempts: 4, planned: false, jitter: 0 }, 16000],
    [{ attempts: 5, planned: false, jitter: 0 }, 30000],
    [{ attempts: 3, planned: false, floorMs: 60000, jitter: 1 }, 60000],
  ])('%j → %d ms', (input, expected) => {
    expect(nextStreamRetryDelayMs(input)).toBe(expected);
  });
});

describe('playbackRateFor', () => {
  // The two thresholds form a hysteresis, so the rate does not flip back and forth around one lag.
  // Speeding up starts at 2.5 s, and once engaged it holds until the lag is down to 1.0 s. From 6
  // s the rate is 1.3, engaged or not.
  it.each([
    [2.4, false, 1],
    [2.5, false, 1.15],
    [1.01, true, 1.15],
    [1.0, true, 1],
    [5.99, false, 1.15],
    [6, false, 1.3],
    [6, true, 1.3],
    [0, true, 1],
  ])('lag %d s, engaged %s → %d', (lag, engaged, rate) => {
    expect(playbackRateFor(lag, engaged)).toBe(rate);
  });
});

describe('decideReconnect', () => {
  const run = { attempts: 0, userStopped: false, pausedHold: false };
  // The rows fix the order of the checks: a stop or a paused hold comes first, then the spent
  // budget, then connectivity. Eight attempts spend the budget, so seven still schedule another. A
  // missing `online` counts as connected; only an explicit false waits.
  it.each([
    ['stopped with the budget spent', { ...run, attempts: 8, userStopped: true }, 'abort'],
    ['paused-held', { ...run, pausedHold: true, online: false }, 'abort'],
    ['budget spent while offline', { ...run, attempts: 8, online: false }, 'give-up'],
    ['seven attempts made', { ...run, attempts: 7 }, 'schedule'],
    ['offline', { ...run, attempts: 3, online: false }, 'wait-online'],
    ['connectivity flag absent', { ...run }, 'schedule'],
    ['online', { ...run, online: true }, 'schedule'],
  ])('%s → %s', (_name, input, expected) => {
    expect(decideReconnect(input)).toBe(expected);
  });
});

describe('attempt budget and the session-lock retry', () => {
  // The lock is retried only while fewer than two attempts have been made, well short of the eight
  // at which decideReconnect gives up.
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [7, false],
  ])('session-lock retry with %d attempts made → %s', (attempts, expected) => {
    expect(allowSessionLockRetry(attempts)).toBe(expected);
  });

  // An open socket proves too little to reset the count. If it did, a connection that opened and
  // closed before setup each time would never reach the give-up limit.
  it.each([
    ['setup-complete', true],
    ['socket-open', false],
    ['anything-else', false],
  ])('%s resets the budget: %s', (event, expected) => {
    expect(resetsAttemptBudget(event)).toBe(expected);
  });
});

describe('isProjectAccessDenied', () => {
  // Both the code and the phrase must match: 1008 or 1007, in any letter case, with the exact
  // words, so "projects" fails. The 1011 row agrees with decideModelClose, which reconnects on
  // that close.
  it.each([
    [1008, 'Your project has been denied access', true],
    [1007, 'YOUR PROJECT HAS BEEN DENIED ACCESS.', true],
    [1011, 'Your project has been denied access', false],
    [1008, 'Policy violation', false],
    [1008, 'your projects has been denied accesses', false],
  ])('%d %j → %s', (code, reason, expected) => {
    expect(isProjectAccessDenied(code, reason)).toBe(expected);
  });
});
