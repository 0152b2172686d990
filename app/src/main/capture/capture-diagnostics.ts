// Turns what a capture helper writes (stderr lines, PCM chunks, exit codes) into facts the
// session pipeline acts on: lines, peaks, diagnostics, exit verdicts and report evidence.

/** Prefix of a machine-readable diagnostic line on the helper's standard error. */
export const HELPER_JSON_PREFIX = '[win-helper][json]';

/** Smallest 16-bit peak (about -60 dBFS) that counts as sound really playing. */
export const MEANINGFUL_PEAK = 32;

/** Longest unterminated stderr line kept before it is cut and dropped. */
export const HELPER_LINE_MAX_CHARS = 65536;

/**
 * Adding a kind here widens the type, lets the line through `parseHelperJsonLine` and passes it to
 * `onEvent`. It appears in the summary only if the switch in `ingest` has a case that stores it.
 */
export const HELPER_DIAGNOSTIC_KINDS = [
  'capture-error',
  'init',
  'endpoints',
  'duck',
  'duck-applied',
  'restore',
  'duck-skipped',
  'journal-restore',
  'relay-skipped',
  'relay-candidate',
  'relay-amnesty',
  'capture-gain',
  'restore-journal',
] as const;

export type HelperDiagnosticKind = (typeof HELPER_DIAGNOSTIC_KINDS)[number];

/**
 * Typed as a set of plain strings so that `has` accepts whatever text the parsed JSON carried; a
 * set of the literal kinds would not compile with an unchecked string.
 */
const KNOWN_KINDS: ReadonlySet<string> = new Set(HELPER_DIAGNOSTIC_KINDS);

/**
 * The fields come straight from parsed JSON with no schema check, so readers compare them strictly
 * or test their type before use.
 */
export type DiagnosticData = Record<string, unknown>;

export interface HelperDiagnostic {
  kind: HelperDiagnosticKind;
  data: DiagnosticData;
}

/** One capturable application as a list run prints it; `--list-sessions` rows carry only pid and name. */
export interface AudioSessionEntry {
  pid: number;
  name: string;
  exe?: string;
  bundleId?: string;
  path?: string;
  icon?: string;
}

export interface HelperDuckSummary {
  events: number;
  ducked: number;
  targetSessionFound: boolean;
  /**
   * Null when no duck event carried a finite `targetOriginalVolume`, which keeps "not reported"
   * apart from a real volume of 0.
   */
  lowestOriginalVolume: number | null;
  relaysSkipped: number;
}

/**
 * The single records hold the latest line of their kind, while `relayAmnestyCount` and `duck`
 * accumulate over all lines since the last reset. A null field means no such line was stored since
 * then.
 */
export interface HelperDiagnosticsSummary {
  helperBuild: string | null;
  init: DiagnosticData | null;
  endpoints: DiagnosticData | null;
  restore: DiagnosticData | null;
  captureGain: DiagnosticData | null;
  captureError: DiagnosticData | null;
  relayAmnestyCount: number;
  duck: HelperDuckSummary | null;
}

export type HelperExitType =
  | 'GracefulExit'
  | 'ScreenPermissionRevoked'
  | 'NoDisplayFound'
  | 'AudioDeviceExclusive'
  | 'UnsupportedWindowsCapture'
  | 'AudioCaptureFailed'
  | 'AudioClientInitFailed'
  | 'HelperCrash';

export interface HelperExitVerdict {
  type: HelperExitType;
  code?: 'WINDOWS_CAPTURE_UNSUPPORTED';
  retryable: boolean;
  isGraceful?: true;
  /**
   * Technical text with details such as stage and HRESULT. `userMessage` is a fixed text from
   * `USER_TEXT`, except for `HelperCrash`, where both fields hold the same string.
   */
  message: string;
  userMessage: string;
}

export interface HelperExitEvidence {
  exitCode: number | null;
  exitCodeHex: string | null;
  signal: string | null;
  buildId: string | null;
}

export interface HelperExitFacts {
  code: number | null;
  init: DiagnosticData | null;
  captureError: DiagnosticData | null;
  stderrLines?: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Line reader

export interface HelperLineReader {
  write(chunk: string | Uint8Array): void;
  end(): void;
}

/** Splits the stderr stream into trimmed, non-empty lines, whatever the chunk boundaries. */
export function createHelperLineReader(onLine: (line: string) => void): HelperLineReader {
  // Streamed decoding keeps a UTF-8 sequence split across two chunks whole.
  const decoder = new TextDecoder('utf-8');
  // Text after the last newline seen, waiting for the rest of its line.
  let pending = '';

  const deliver = (line: string): void => {
    if (line.length > 0) onLine(line);
  };

  // Appends the new text, then delivers each complete line. Chunks "ab\ncd" and "e\r\n" give "ab"
  // and then "cde": the tail "cd" waits in `pending`, and the trim removes the carriage return.
  const take = (text: string): void => {
    pending += text;
    let newline = pending.indexOf('\n');
    while (newline !== -1) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      deliver(line);
      newline = pending.indexOf('\n');
    }
    // Checked after the complete lines are taken out, so only the unterminated tail is limited and
    // memory stays bounded when no newline ever comes. A tail of exactly 65536 characters is still
    // kept; one more character delivers the first 65536, untrimmed, and empties the buffer.
    if (pending.length > HELPER_LINE_MAX_CHARS) {
      const head = pending.slice(0, HELPER_LINE_MAX_CHARS);
      pending = '';
      onLine(head);
    }
  };

  return {
    write(chunk) {
      take(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      // Decoding without the stream flag flushes bytes of an unfinished UTF-8 sequence as a
      // replacement character. This must happen before `pending` is read, because the flushed text
      // belongs to the last line.
      take(decoder.decode());
      const rest = pending.trim();
      // Cleared before delivery, so a second `end` does not repeat the last line.
      pending = '';
      deliver(rest);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Chunk scanner

export interface ChunkScanner {
  reset(): void;
  /** True when the chunk holds no signal at all (every byte zero). */
  scan(chunk: Uint8Array, nowMs?: number): boolean;
  /**
   * Feeds in a peak measured elsewhere, for audio whose bytes do not pass through `scan`; it
   * updates the same three values.
   */
  notePeak(peak: unknown, nowMs?: number): void;
  readonly lastPeak: number;
  readonly peakInt16: number;
  readonly firstNonZeroAt: number | null;
}

export function createChunkScanner(): ChunkScanner {
  let peakInt16 = 0;
  let firstNonZeroAt: number | null = null;
  let lastPeak = 0;

  // Shared by `scan` and `notePeak`. `lastPeak` is overwritten each time and so drops to 0 on
  // silence, `peakInt16` only rises, and `firstNonZeroAt` keeps its first time; only `reset` takes
  // the latter two back.
  const note = (peak: number, hasSignal: boolean, nowMs: number): void => {
    if (peak > peakInt16) peakInt16 = peak;
    if (hasSignal && firstNonZeroAt === null) firstNonZeroAt = nowMs;
    lastPeak = peak;
  };

  return {
    reset() {
      peakInt16 = 0;
      firstNonZeroAt = null;
      lastPeak = 0;
    },
    scan(chunk, nowMs = Date.now()) {
      // Clears the lowest bit to round down to whole 16-bit samples: 7 bytes give 6, so three
      // samples are read and `chunk[i + 1]` never runs past the end.
      const evenLength = chunk.length & ~1;
      let peak = 0;
      for (let i = 0; i < evenLength; i += 2) {
        // Joins two bytes, low byte first, into an unsigned value from 0 to 65535.
        let sample = chunk[i] | (chunk[i + 1] << 8);
        // Turns a negative two's complement sample into its magnitude: bytes FF FF read as 65535
        // and become 1, and 0x8000 becomes 32768. The peak can therefore reach 32768, one above
        // the largest positive sample.
        if (sample & 0x8000) sample = 0x10000 - sample;
        if (sample > peak) peak = sample;
      }
      // A trailing half sample only tells whether some byte was non-zero.
      const oddByteSet = chunk.length !== evenLength && chunk[evenLength] !== 0;
      // A chunk whose only non-zero byte is the trailing one has peak 0 but still sets
      // `firstNonZeroAt` and is not reported as silent.
      const hasSignal = peak > 0 || oddByteSet;
      note(peak, hasSignal, nowMs);
      return !hasSignal;
    },
    notePeak(peak, nowMs = Date.now()) {
      // Non-numbers, NaN, infinities and negative values count as 0. The call still goes through,
      // so such a value sets `lastPeak` to 0.
      const value = typeof peak === 'number' && Number.isFinite(peak) && peak > 0 ? peak : 0;
      note(value, value > 0, nowMs);
    },
    get lastPeak() {
      return lastPeak;
    },
    get peakInt16() {
      return peakInt16;
    },
    get firstNonZeroAt() {
      return firstNonZeroAt;
    },
  };
}

/**
 * The limit itself passes: 32 is meaningful, 31 is not. Against a full scale of 32768, 32 is
 * 1/1024, or about -60.2 dB. NaN fails the comparison.
 */
export function isMeaningfulPeak(peak: unknown): boolean {
  return typeof peak === 'number' && peak >= MEANINGFUL_PEAK;
}

// ---------------------------------------------------------------------------------------------
// Diagnostic lines

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof null` is also "object", and arrays would pass as well, so both are ruled out before
  // any field is read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A diagnostic, or null for ordinary log output, malformed JSON or an unknown kind. */
export function parseHelperJsonLine(line: unknown): HelperDiagnostic | null {
  if (typeof line !== 'string') return null;
  const trimmed = line.trim();
  if (!trimmed.startsWith(HELPER_JSON_PREFIX)) return null;
  const payload = trimmed.slice(HELPER_JSON_PREFIX.length).trim();
  if (payload.length === 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // Separates the kind from the payload, so `data` holds the remaining fields and no `kind`.
  const { kind, ...data } = parsed;
  if (typeof kind !== 'string' || !KNOWN_KINDS.has(kind)) return null;
  return { kind: kind as HelperDiagnosticKind, data };
}

/** "0x" and zeros only, either case of x: the success form of an HRESULT text. */
export function isZeroHresult(value: unknown): boolean {
  // At least one zero must follow the prefix: "0x00000000" and "0X0" pass, while "0x", "0" and the
  // number 0 do not.
  return typeof value === 'string' && /^0[xX]0+$/.test(value);
}

/**
 * Used both when a build line is read and when exit evidence is made, so an id accepted by
 * `ingest` also survives `helperExitDetails`. Spaces and path separators do not match.
 */
const BUILD_ID_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;
const BUILD_LINE_PREFIX = '[win-helper] build ';

export interface HelperDiagnosticsOptions {
  onEvent?: (kind: HelperDiagnosticKind, data: DiagnosticData) => void;
}

export interface HelperDiagnostics {
  reset(): void;
  /** True when the line was a diagnostic. */
  ingest(line: unknown): boolean;
  summary(): HelperDiagnosticsSummary;
}

export function createHelperDiagnostics(options: HelperDiagnosticsOptions = {}): HelperDiagnostics {
  const { onEvent } = options;
  let helperBuild: string | null = null;
  let init: DiagnosticData | null = null;
  let captureError: DiagnosticData | null = null;
  let endpoints: DiagnosticData | null = null;
  let restore: DiagnosticData | null = null;
  let captureGain: DiagnosticData | null = null;
  let ducks: DiagnosticData[] = [];
  let relayAmnestyCount = 0;

  return {
    reset() {
      helperBuild = null;
      init = captureError = endpoints = restore = captureGain = null;
      ducks = [];
      relayAmnestyCount = 0;
    },
    ingest(line) {
      if (typeof line !== 'string') return false;
      const trimmed = line.trim();
      // A build line is not a diagnostic: its id is stored, then the parser below finds no JSON
      // prefix and `ingest` returns false. An id that fails the pattern leaves the earlier one in
      // place.
      if (trimmed.startsWith(BUILD_LINE_PREFIX)) {
        const id = trimmed.slice(BUILD_LINE_PREFIX.length);
        if (BUILD_ID_PATTERN.test(id)) helperBuild = id;
      }
      const diagnostic = parseHelperJsonLine(trimmed);
      if (!diagnostic) return false;
      const { kind, data } = diagnostic;
      // Kinds without a case, such as `duck-applied`, are not stored but still reach `onEvent`,
      // and `ingest` still returns true for them.
      switch (kind) {
        case 'init':
          init = data;
          break;
        case 'capture-error':
          captureError = data;
          break;
        case 'endpoints':
          endpoints = data;
          break;
        case 'restore':
          restore = data;
          break;
        case 'capture-gain':
          captureGain = data;
          break;
        case 'duck':
          ducks.push(data);
          break;
        case 'relay-amnesty':
          relayAmnestyCount += 1;
          break;
        default:
          break;
      }
      // Runs after the state is updated, so a listener that calls `summary` already sees this
      // event counted.
      if (onEvent) {
        try {
          onEvent(kind, data);
        } catch {
          // A listener fault must never break the handling of the stream.
        }
      }
      return true;
    },
    // Duck totals are computed anew on each call; the other records are handed out by reference,
    // not copied.
    summary() {
      return {
        helperBuild,
        init,
        endpoints,
        restore,
        captureGain,
        captureError,
        relayAmnestyCount,
        duck: summariseDucks(ducks),
      };
    },
  };
}

function summariseDucks(ducks: readonly DiagnosticData[]): HelperDuckSummary | null {
  if (ducks.length === 0) return null;
  let ducked = 0;
  let targetSessionFound = false;
  let lowestOriginalVolume: number | null = null;
  let relaysSkipped = 0;
  for (const duck of ducks) {
    // An event without `targetSessionFound` counts as ducked but does not prove the session was
    // found. Events with true, false and no value give `events` 3, `ducked` 2 and
    // `targetSessionFound` true.
    if (duck.targetSessionFound !== false) ducked += 1;
    if (duck.targetSessionFound === true) targetSessionFound = true;
    const original = duck.targetOriginalVolume;
    if (typeof original === 'number' && Number.isFinite(original)) {
      // Starting from null rather than 0 matters, since a 0 would win every `Math.min` against
      // positive volumes.
      lowestOriginalVolume = lowestOriginalVolume === null ? original : Math.min(lowestOriginalVolume, original);
    }
    const skipped = duck.relaysSkipped;
    // A single NaN would turn the whole total into NaN, so values that are not finite are left
    // out.
    if (typeof skipped === 'number' && Number.isFinite(skipped)) relaysSkipped += skipped;
  }
  return { events: ducks.length, ducked, targetSessionFound, lowestOriginalVolume, relaysSkipped };
}

// ---------------------------------------------------------------------------------------------
// Exit verdicts

const GRACEFUL_EXIT_CODES: ReadonlySet<number> = new Set([3221225786, -1073741510, 1073807364]);

const ACTIVATION_STAGES: ReadonlySet<string> = new Set(['activate', 'activate-complete', 'query-audio-client']);
/**
 * Entries must be in lower case, because `isUnsupportedActivation` lowers the reported text before
 * looking it up.
 */
const UNSUPPORTED_ACTIVATION_HRS: ReadonlySet<string> = new Set([
  '0x80004001',
  '0x80004002',
  '0x80070032',
  '0x80070078',
]);
/**
 * Means unsupported only at the stage `resolve-activation`; at another stage the same code gives
 * the retryable `AudioCaptureFailed`.
 */
const UNRESOLVED_ACTIVATION_HR = '0x8007007f';
/**
 * Stages at which capture had not yet begun. They choose the "could not start" text for the user;
 * a failure at another stage, or an unknown one, is told as capture having stopped.
 */
const START_STAGES: ReadonlySet<string> = new Set([...ACTIVATION_STAGES, 'resolve-activation', 'get-activate-result']);

/**
 * Has no global flag, so repeated `test` calls keep no position between lines.
 */
const CRASH_DETAIL_PATTERN = /failed|activation completed with error/i;
const CRASH_DETAIL_FALLBACK = 'Native audio helper exited unexpectedly.';

const USER_TEXT = {
  graceful: 'Audio capture stopped.',
  screenPermission:
    'Screen Recording permission is required for Orvessa to capture system audio. Please enable Screen Recording for Orvessa in System Settings ▸ Privacy & Security ▸ Screen Recording.',
  noDisplay: 'No active display was detected for system audio capture.',
  deviceExclusive:
    'Another program has taken exclusive control of your speakers, so Orvessa can’t listen to them. Close apps that use exclusive audio mode — some music players and audio interface tools do — or turn off “Allow applications to take exclusive control of this device” in Windows sound settings.',
  unsupported:
    'Windows reported that Standard audio capture is not supported on this system. Install available Windows updates, or open Settings → Audio and choose “Listen to a specific input” with Stereo Mix or a virtual cable carrying your computer’s sound.',
  startFailed:
    'Windows could not start Standard audio capture. Check your audio device and microphone access, then try again. You can also choose “Listen to a specific input” in Settings → Audio.',
  captureStopped:
    'Audio capture stopped. Reconnect your playback device, then press Start. If it happens again, send a report from Settings.',
  clientInit:
    'Orvessa couldn’t start listening to your computer’s sound. Try changing your default playback device, then press Start again.',
} as const;

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * For example, "0x8007007F" at `resolve-activation` is lowered to "0x8007007f" and gives true,
 * while at `activate` it gives false. A missing HRESULT becomes the empty string, which matches
 * nothing.
 */
function isUnsupportedActivation(captureError: DiagnosticData): boolean {
  const stage = captureError.stage;
  const hr = typeof captureError.hr === 'string' ? captureError.hr.toLowerCase() : '';
  if (typeof stage !== 'string') return false;
  if (ACTIVATION_STAGES.has(stage)) return UNSUPPORTED_ACTIVATION_HRS.has(hr);
  return stage === 'resolve-activation' && hr === UNRESOLVED_ACTIVATION_HR;
}

/** Judges one helper exit; the first matching row wins. */
export function classifyHelperExit(facts: HelperExitFacts): HelperExitVerdict {
  const { code, init, captureError, stderrLines = [] } = facts;

  // Comes first so that a deliberate shutdown is not reported as a fault, even when earlier
  // diagnostics were stored. The set lists one code in both readings of the same 32 bits:
  // 3221225786 - 4294967296 = -1073741510.
  if (typeof code === 'number' && GRACEFUL_EXIT_CODES.has(code)) {
    return {
      type: 'GracefulExit',
      retryable: false,
      isGraceful: true,
      message: 'Native audio helper was shut down (OS signal or termination), not a capture fault.',
      userMessage: USER_TEXT.graceful,
    };
  }
  // The `init` flags are judged before `captureError`, so a specific cause wins over the general
  // capture failure. Only a literal true counts; 1 or "true" does not.
  if (init?.tccDenied === true) {
    return {
      type: 'ScreenPermissionRevoked',
      retryable: false,
      message: 'Screen recording permission is required to capture system audio on macOS.',
      userMessage: USER_TEXT.screenPermission,
    };
  }
  if (init?.noDisplay === true) {
    return {
      type: 'NoDisplayFound',
      retryable: true,
      message: 'No active display found for ScreenCaptureKit.',
      userMessage: USER_TEXT.noDisplay,
    };
  }
  if (init?.deviceInUse === true) {
    return {
      type: 'AudioDeviceExclusive',
      retryable: false,
      message: `Audio device held in exclusive mode by another application (initializeHr ${textOr(init.initializeHr, 'unknown')}).`,
      userMessage: USER_TEXT.deviceExclusive,
    };
  }
  if (captureError) {
    const stage = textOr(captureError.stage, 'unknown');
    const hr = textOr(captureError.hr, 'unknown');
    // Splits capture errors by whether a retry can help: an unsupported activation is final, every
    // other capture error is retryable.
    if (isUnsupportedActivation(captureError)) {
      return {
        type: 'UnsupportedWindowsCapture',
        code: 'WINDOWS_CAPTURE_UNSUPPORTED',
        retryable: false,
        message: `Windows rejected Standard capture activation as unsupported at ${stage} (${hr}).`,
        userMessage: USER_TEXT.unsupported,
      };
    }
    return {
      type: 'AudioCaptureFailed',
      retryable: true,
      message: `Audio capture failed at ${stage} (${hr}).`,
      userMessage: START_STAGES.has(stage) ? USER_TEXT.startFailed : USER_TEXT.captureStopped,
    };
  }
  // Reached only when no capture error was stored. A missing or non-text `initializeHr` proves
  // nothing and falls through to the crash verdict.
  if (typeof init?.initializeHr === 'string' && !isZeroHresult(init.initializeHr)) {
    return {
      type: 'AudioClientInitFailed',
      retryable: true,
      message: `Audio client initialisation failed (${init.initializeHr}).`,
      userMessage: USER_TEXT.clientInit,
    };
  }
  // Takes the first matching line in the given order, so an early failure is quoted rather than
  // what followed from it.
  const detail =
    stderrLines.find((line) => typeof line === 'string' && CRASH_DETAIL_PATTERN.test(line)) ?? CRASH_DETAIL_FALLBACK;
  const text = `Audio capture helper failed: ${detail}`;
  return { type: 'HelperCrash', retryable: true, message: text, userMessage: text };
}

const SIGNAL_PATTERN = /^[A-Z0-9]{1,16}$/;

/** Exit facts for the log and the problem report, each null when it cannot be trusted. */
export function helperExitDetails(code: unknown, signal: unknown, buildId: unknown): HelperExitEvidence {
  // The range spans signed and unsigned 32-bit codes, from -2^31 to 2^32 - 1, since the same exit
  // status may arrive in either form.
  const exitCode =
    typeof code === 'number' && Number.isInteger(code) && code >= -2147483648 && code <= 4294967295 ? code : null;
  // For the hex text, `>>> 0` maps both forms to the same unsigned value: -1073741510 and
  // 3221225786 both give 0xC000013A. Padding keeps eight digits, so 1 gives 0x00000001.
  return {
    exitCode,
    exitCodeHex: exitCode === null ? null : `0x${(exitCode >>> 0).toString(16).toUpperCase().padStart(8, '0')}`,
    signal: typeof signal === 'string' && SIGNAL_PATTERN.test(signal) ? signal : null,
    buildId: typeof buildId === 'string' && BUILD_ID_PATTERN.test(buildId) ? buildId : null,
  };
}

const LAUNCH_DENIED_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES']);
const LAUNCH_MISSING_CODES: ReadonlySet<string> = new Set(['ENOENT', 'EFTYPE', 'ENOEXEC']);

/** User text for a helper that could not be started; never names a local path. */
export function helperLaunchMessage(code: unknown): string {
  // The code is matched exactly and in upper case; a value that is not a string, or a code in
  // neither set, ends at the general text below.
  if (typeof code === 'string' && LAUNCH_DENIED_CODES.has(code)) {
    return 'Orvessa™ could not start audio capture because the operating system denied access. Check your security software or device policy, then try again. Contact support if it continues.';
  }
  if (typeof code === 'string' && LAUNCH_MISSING_CODES.has(code)) {
    return 'Orvessa™ could not load its audio capture component. Repair or reinstall the latest Orvessa™ version, then try again. Contact support if it continues.';
  }
  return 'Orvessa™ could not start its audio capture component. Restart Orvessa™ and try again. Contact support if it continues.';
}
