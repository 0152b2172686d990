// The host side of the native capture helper: the launch with its arguments and journal hand-off,
// each block of PCM (silence scan, sample alignment, forwarding to the engine page), the helper's
// diagnostics (ducking support, journal, restore acknowledgement), an unexpected exit, the stop
// handshake that gives the user's applications their volume back before the process ends, and the
// journal replay that heals volumes a killed helper left lowered.
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import {
  classifyHelperExit,
  createHelperDiagnostics,
  createHelperLineReader,
  helperExitDetails,
  helperLaunchMessage,
  isMeaningfulPeak,
  isZeroHresult,
  parseHelperJsonLine,
  type DiagnosticData,
  type HelperDiagnosticKind,
} from '../capture/capture-diagnostics';
import { buildCaptureHelperArgs, helperRatioText } from '../capture/capture-helper-args';
import { createDuckingJournal, journaledCommand, journalHandoffText, type DuckingJournal } from '../capture/ducking-journal';
import { fail, type FailedResult } from './failure-path';
import { autoReport } from './issue-reports';
import { armMeteringOnFirstAudio } from './metering-watch';
import { deps } from './pipeline-deps';
import { askHook, callHook } from './pipeline-hooks';
import { escapeLineBreaks, log } from './pipeline-log';
import { broadcast } from './pipeline-push';
import {
  assertStartCurrent,
  clearCaptureStartTimer,
  getSessionState,
  held,
  isCurrentGeneration,
  isSessionPaused,
  run,
  setState,
  type HelperLaunch,
} from './pipeline-state';
import { releaseEphemeralReservation } from './reservations';
import { interruptRun } from './run-lifecycle';
import { applySessionEvent } from './session-events';
import { updateAudioActivity } from './usage-meter';
import { saveSessionToHistory } from './session-outcome';

export const RESTORE_ACK_TIMEOUT_MS = 1500;
export const QUIT_RESTORE_WAIT_MS = RESTORE_ACK_TIMEOUT_MS + 1000;
export const JOURNAL_REPLAY_KILL_MS = 5000;
export const STDERR_TAIL_LINES = 30;
/** How long a stop waits for a killed helper to be gone before the replay runs. */
export const KILLED_EXIT_WAIT_MS = 500;

/**
 * Which helper program runs here: the Windows one, the macOS one, or none. The Linux stand-in
 * build is the Windows program over a stand-in audio layer, and is driven as such.
 */
export type HelperFlavour = 'windows' | 'macos' | null;

export function helperFlavour(platform: string = deps().platform): HelperFlavour {
  if (platform === 'win32' || platform === 'linux') return 'windows';
  if (platform === 'darwin') return 'macos';
  return null;
}

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);
/** The ratio at which the helper ducks nothing (and gives back what it ducked). */
const NO_DUCK_RATIO = '1.0';
const RATIO_LINE = /^[0-9.]+$/;

function journal(): DuckingJournal | null {
  if (held.duckingJournal) return held.duckingJournal;
  let filePath: string | null = null;
  try {
    filePath = deps().duckingJournalPath();
  } catch {
    filePath = null;
  }
  if (!filePath) return null;
  held.duckingJournal = createDuckingJournal({ filePath, logger: (text) => log(text) });
  return held.duckingJournal;
}

function kill(proc: ChildProcess): void {
  try {
    proc.kill('SIGKILL');
  } catch {
    // a kill that fails is ignored
  }
}

// ---------------------------------------------------------------------------------------------
// Sample aligner

/** Base64 of the whole samples available so far; a trailing odd byte waits for the next block. */
export function processWinAudioBuffer(chunk: Uint8Array): string | null {
  return wholeSamples(chunk)?.toString('base64') ?? null;
}

/** The whole samples available so far (a view of the block where it can be); a trailing odd byte waits. */
function wholeSamples(chunk: Uint8Array): Buffer | null {
  let bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (held.audioRemainder !== null) {
    const joined = Buffer.allocUnsafe(bytes.length + 1);
    joined[0] = held.audioRemainder;
    bytes.copy(joined, 1);
    bytes = joined;
    held.audioRemainder = null;
  }
  if (bytes.length % 2 === 1) {
    held.audioRemainder = bytes[bytes.length - 1];
    bytes = bytes.subarray(0, bytes.length - 1);
  }
  return bytes.length === 0 ? null : bytes;
}

// ---------------------------------------------------------------------------------------------
// Output

/** The silence pause check; true when it moved the start generation (stop handling the block). */
function silencePauseCheck(launch: HelperLaunch, now: number): boolean {
  const due = askHook('silencePauseDueMs', Infinity);
  if (typeof due !== 'number' || !(now - run.lastAudioTime >= due)) return false;
  callHook('triggerSilencePause');
  return !isCurrentGeneration(launch.generation);
}

export function handleHelperOutput(launch: HelperLaunch, block: Buffer): void {
  if (!isCurrentGeneration(launch.generation) || held.helper !== launch) return;
  if (block.length > 0) clearCaptureStartTimer();
  const now = deps().now();
  run.totalChunks += 1;
  const scanner = held.chunkScanner;
  const silent = scanner.scan(block, now);
  const paused = isSessionPaused();
  if (silent) {
    run.silentChunks += 1;
    if (!paused && silencePauseCheck(launch, now)) return;
    callHook('maybeAutoStopOnSilence', now);
    updateAudioActivity(true, now);
  } else if (isMeaningfulPeak(scanner.lastPeak)) {
    run.hasCapturedSound = true;
    if (paused) {
      // Sound during a pause neither resumes nor postpones the long-silence stop.
      callHook('maybeAutoStopOnSilence', now);
    } else {
      run.lastAudioTime = now;
      callHook('clearSilenceStopWarning');
      armMeteringOnFirstAudio();
      updateAudioActivity(false, now);
    }
  } else {
    // The Windows helper delivers exact zeros for silence; macOS capture has a noise floor.
    if (!paused && helperFlavour() === 'macos' && silencePauseCheck(launch, now)) return;
    updateAudioActivity(true, now);
    callHook('maybeAutoStopOnSilence', now);
  }
  const samples = wholeSamples(block);
  if (!samples) return;
  if (isSessionPaused()) {
    // The translated recording runs through a pause; the source keeps its place with silence.
    if (run.sourceTeeOn) callHook('teeSourcePcm', Buffer.alloc(samples.byteLength));
    return;
  }
  broadcast({ action: 'SYSTEM_AUDIO_CHUNK', data: samples.toString('base64') });
  // The source recording copies what it keeps: the block itself goes back to the stream.
  if (run.sourceTeeOn) callHook('teeSourcePcm', samples);
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

const DUCKING_BACKENDS: ReadonlySet<string> = new Set(['tap', 'sck', 'wasapi']);

function writeLine(launch: HelperLaunch, line: string): void {
  const stdin = launch.process.stdin;
  if (!stdin || stdin.destroyed || stdin.writableEnded) return;
  try {
    stdin.write(`${line}\n`);
  } catch (err) {
    log(`Helper stdin error (non-fatal): ${errorMessage(err)}`);
  }
}

function confirmJournaled(launch: HelperLaunch, applied: number, sessionId: string): void {
  writeLine(launch, journaledCommand(applied, sessionId));
}

/** A journal that cannot be written cannot heal a kill: the run ducks nothing, and the pages are told. */
function turnDuckingOff(launch: HelperLaunch): void {
  if (launch.duckingOff) return;
  launch.duckingOff = true;
  log('Ducking journal cannot be written \u2014 ducking is off for this session.');
  writeLine(launch, NO_DUCK_RATIO);
  if (held.helper === launch) broadcast({ action: 'DUCKING_SUPPORT', supported: false, backend: 'wasapi' });
}

export function handleHelperDiagnostic(launch: HelperLaunch, kind: HelperDiagnosticKind, data: DiagnosticData): void {
  const windows = helperFlavour() === 'windows';
  switch (kind) {
    case 'init': {
      if (held.helper !== launch) return;
      if (windows && isZeroHresult(data.initializeHr)) deps().updateStandardCaptureSupport(false);
      const backend = typeof data.backend === 'string' && DUCKING_BACKENDS.has(data.backend) ? data.backend : windows ? 'wasapi' : 'sck';
      broadcast({ action: 'DUCKING_SUPPORT', supported: windows ? true : data.duckingSupported === true, backend });
      return;
    }
    case 'duck':
      // A duck without a session id (the macOS tap backend) has nothing a replay could match.
      // The Windows helper lowers the volume only once told that the journal holds it on disk.
      if (typeof data.sessionId === 'string' && data.sessionId) {
        const onDisk = launch.journalRun?.record(data.sessionId, data.process, data.targetOriginalVolume, data.duckedVolume) === true;
        if (onDisk && typeof data.duckedVolume === 'number') confirmJournaled(launch, data.duckedVolume, data.sessionId);
        else if (!onDisk && journal()?.lastWriteFailed()) turnDuckingOff(launch);
      }
      return;
    case 'duck-applied':
      if (typeof data.sessionId === 'string' && data.sessionId) journal()?.confirmApplied(data.sessionId, data.duckedVolume);
      return;
    case 'journal-restore':
      // Restored or not: when not, the user changed that volume since, and the user's value stands.
      if (typeof data.sessionId === 'string' && data.sessionId) journal()?.resolve([data.sessionId]);
      return;
    case 'restore': {
      const complete = data.complete === true;
      if (complete) {
        launch.journalRun?.restoredAll();
      } else {
        launch.journalRun?.restoredPartly();
        const restored = typeof data.restored === 'number' ? data.restored : 0;
        const expected = typeof data.expected === 'number' ? data.expected : '?';
        log(`Helper restored ${restored}/${expected} session volumes \u2014 journal retained.`);
      }
      launch.restoredComplete = complete;
      launch.onRestored?.(complete);
      return;
    }
    default:
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// Launch

export interface LaunchOptions {
  generation: number;
  accountGeneration: number;
  internalRestart: boolean;
}

function binaryBuiltAt(file: string): string {
  try {
    return fs.statSync(file).mtime.toISOString();
  } catch {
    return 'unknown';
  }
}

function launchFailure(err: unknown): FailedResult {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return fail(helperLaunchMessage(code), {
    errorType: 'AudioHelperLaunchFailed',
    code: typeof code === 'string' && code ? code : 'SPAWN_FAILED',
  });
}

/** Launches the run's capture helper; answers the start's failure when it cannot be started. */
export async function launchCaptureHelper(options: LaunchOptions): Promise<FailedResult | null> {
  const d = deps();
  const flavour = helperFlavour();
  if (!flavour) return null;
  if (held.helper) {
    await stopNativeAudioCapture();
    assertStartCurrent(options);
  }
  held.audioRemainder = null;
  const file = d.helperPath();
  log(`App v${d.appVersion()} | ${flavour === 'macos' ? 'macOS' : 'Windows'} helper binary built ${binaryBuiltAt(file)}`);
  const state = getSessionState();
  const ratio = helperRatioText(state.backgroundVolume) ?? '0.1';
  const args = buildCaptureHelperArgs({
    platform: flavour === 'macos' ? 'darwin' : 'win32',
    hostPid: d.hostPid,
    targetPid: state.targetPid,
    duckRatio: state.backgroundVolume,
    loopbackMode: state.loopbackMode,
    compensate: d.isFlagEnabled('captureGainCompensation') === true,
    multiEndpoint: d.isFlagEnabled('duckingMultiEndpoint') === true,
    tapBackend: d.isFlagEnabled('macTapDucking') === true,
  });
  log(
    `Spawning native ${flavour === 'macos' ? 'macOS ScreenCaptureKit' : 'Windows WASAPI'} helper (target PID ${args[0]}, mode: ${args[2]}, volume ratio ${ratio})...`,
  );
  let proc: ChildProcess;
  try {
    if (!file) throw Object.assign(new Error('The capture helper program is not known'), { code: 'ENOENT' });
    proc = d.spawnHelper(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    log(`Native helper launch failed: ${errorMessage(err)}`);
    return launchFailure(err);
  }
  const launch: HelperLaunch = {
    process: proc,
    generation: options.generation,
    internalRestart: options.internalRestart,
    diagnostics: createHelperDiagnostics(),
    stderrReader: createHelperLineReader(() => {}),
    stderrTail: [],
    journalRun: journal()?.beginRun() ?? null,
    duckingOff: false,
    onRestored: null,
    restoredComplete: false,
    exited: false,
    onExited: null,
  };
  held.helper = launch;
  launch.diagnostics = createHelperDiagnostics({
    onEvent: (kind, data) => {
      if (held.helperDiagnostics === launch.diagnostics) handleHelperDiagnostic(launch, kind, data);
    },
  });
  held.helperDiagnostics = launch.diagnostics;

  proc.on('error', (err) => {
    if (held.helper !== launch || !isCurrentGeneration(launch.generation)) return;
    held.helper = null;
    log(`Native helper failed to start: ${errorMessage(err)}`);
    launchFailure(err);
  });
  proc.stdin?.on('error', (err) => log(`Helper stdin error (non-fatal): ${errorMessage(err)}`));

  try {
    const commands = journal()?.restoreCommands() ?? [];
    if (commands.length > 0) {
      const pending = journal()?.pending().length ?? 0;
      log(`Ducking journal: ${pending} volume(s) left unrestored by a previous run \u2014 requesting restore.`);
    }
    proc.stdin?.write(journalHandoffText(commands));
  } catch (err) {
    log(`Ducking journal handoff failed (non-fatal): ${errorMessage(err)}`);
  }

  proc.stdout?.on('data', (block: Buffer) => handleHelperOutput(launch, block));
  launch.stderrReader = createHelperLineReader((line) => {
    launch.diagnostics.ingest(line);
    log(`[native-helper] ${escapeLineBreaks(line)}`);
    launch.stderrTail.push(line);
    if (launch.stderrTail.length > STDERR_TAIL_LINES) launch.stderrTail.shift();
  });
  proc.stderr?.on('data', (chunk: Buffer) => launch.stderrReader.write(chunk));
  proc.on('exit', () => {
    launch.exited = true;
    launch.onExited?.();
  });
  proc.on('close', (code: number | null, signal: NodeJS.Signals | null) => handleHelperExit(launch, code, signal));
  return null;
}

// ---------------------------------------------------------------------------------------------
// Exit

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // a window that is already gone needs no teardown
  }
}

export function handleHelperExit(launch: HelperLaunch, code: number | null, signal: string | null): void {
  launch.stderrReader.end();
  log(`Native audio helper exited with code ${code}${signal ? ` (signal ${signal})` : ''}`);
  if (held.helper !== launch) return;
  held.helper = null;
  const d = deps();
  const windows = helperFlavour() === 'windows';
  saveSessionToHistory();
  interruptRun();
  log('Capture helper ended \u2014 releasing the ephemeral session reservation.');
  void releaseEphemeralReservation();
  // A helper that died could not restore what it ducked; the next start waits for the replay.
  if (windows) {
    held.volumeRestoreBarrier = replayJournalAtLaunch('helper exit').catch((err) => {
      log(`Helper-exit volume restore failed (non-fatal): ${errorMessage(err)}`);
    });
  }
  const summary = launch.diagnostics.summary();
  const evidence = helperExitDetails(code, signal, summary.helperBuild);
  log(`Helper termination evidence: ${JSON.stringify(evidence)}`);
  const verdict = classifyHelperExit({ code, init: summary.init, captureError: summary.captureError, stderrLines: launch.stderrTail });

  safely(() => d.hideOverlay());
  safely(() => d.hideCaptionWindow());
  safely(() => d.destroyEngineWindow());
  if (verdict.isGraceful) {
    log(`Helper exited gracefully on OS signal (${code}).`);
    held.outputMuted = false;
    setState({ isTranslating: false, status: 'disconnected' });
    applySessionEvent('stopped');
    broadcast({ action: 'STATUS_UPDATE', status: 'disconnected' });
    return;
  }
  const errorType =
    verdict.type === 'HelperCrash' ? (windows ? 'WindowsWASAPICrash' : 'MacOSSCKCrash') : verdict.type;
  const errorCode = verdict.code ?? (code !== null ? String(code) : signal ?? '');
  log(
    `Helper exited abnormally. Code: ${code}${signal ? ` (signal ${signal})` : ''}, type: ${errorType}, retryable: ${verdict.retryable}, msg: ${verdict.message}`,
  );
  setState({ isTranslating: false, status: 'error' });
  applySessionEvent(verdict.type === 'AudioDeviceExclusive' ? 'device-in-use' : 'translation-failed');
  const tail = launch.stderrTail.join('\n');
  broadcast({
    action: 'STATUS_UPDATE',
    status: 'error',
    error: {
      message: verdict.userMessage,
      type: errorType,
      code: errorCode,
      retryable: verdict.retryable,
      stack: d.scrub(tail) || 'No logs captured from stderr.',
    },
  });
  void autoReport(errorType, errorCode, verdict.message, tail, {
    helperExit: evidence,
    retryable: verdict.retryable,
    signal: signal ?? '',
    init: summary.init,
    endpoints: summary.endpoints,
    captureError: summary.captureError,
  });
  if (errorType === 'UnsupportedWindowsCapture') {
    d.updateStandardCaptureSupport(true);
    if (!launch.internalRestart) safely(() => d.showSettingsWindow('tab-audio'));
  }
}

// ---------------------------------------------------------------------------------------------
// Stop

/** Writes one line to the current helper; answers whether the pipe took it at once, or null without a helper. */
export function writeToHelper(line: string, onLaterError?: (err: Error) => void): boolean | null {
  const stdin = held.helper?.process.stdin;
  if (!stdin || stdin.destroyed || stdin.writableEnded) return null;
  // Every ratio a run without a journal is sent is the one that ducks nothing.
  const sent = held.helper?.duckingOff && RATIO_LINE.test(line) ? NO_DUCK_RATIO : line;
  return stdin.write(`${sent}\n`, (err) => {
    if (err) onLaterError?.(err);
  });
}

export function isHelperRunning(): boolean {
  return held.helper !== null;
}

type StopReason = 'ack' | 'exited' | 'timeout' | 'no-stdin' | 'stdin-error';

function waitForExit(launch: HelperLaunch, ms: number): Promise<void> {
  if (launch.exited) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(finish, ms);
    const previous = launch.onExited;
    function finish() {
      clearTimeout(timer);
      launch.onExited = previous;
      resolve();
    }
    launch.onExited = finish;
  });
}

/**
 * The stop handshake: "exit", then a kill at the restore acknowledgement or after 1.5 s. A helper
 * killed without a complete acknowledgement may have left volumes lowered: on Windows the
 * journal replay then runs before the barrier settles. Returns the restore barrier.
 */
export function stopNativeAudioCapture(): Promise<void> {
  const launch = held.helper;
  if (!launch) return held.volumeRestoreBarrier;
  held.helper = null;
  const windows = helperFlavour() === 'windows';
  const barrier = new Promise<void>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (reason: StopReason) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      launch.onRestored = null;
      if (launch.onExited === onExit) launch.onExited = null;
      if (reason !== 'ack' && reason !== 'exited') log(`Helper did not confirm volume restore (${reason}) \u2014 ending capture.`);
      if (reason !== 'exited') kill(launch.process);
      if (!windows || launch.restoredComplete) {
        resolve();
        return;
      }
      void waitForExit(launch, KILLED_EXIT_WAIT_MS)
        .then(() => replayJournalAtLaunch('helper stop'))
        .catch((err) => log(`Helper-stop volume restore failed (non-fatal): ${errorMessage(err)}`))
        .then(() => resolve());
    };
    const onExit = () => finish('exited');
    if (launch.exited) {
      finish('exited');
      return;
    }
    launch.onRestored = () => finish('ack');
    launch.onExited = onExit;
    timer = setTimeout(() => finish('timeout'), RESTORE_ACK_TIMEOUT_MS);
    const stdin = launch.process.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) {
      finish('no-stdin');
      return;
    }
    try {
      // A pipe that fails after taking the line reports it here, not by throwing.
      stdin.write('exit\n', (err) => {
        if (err) finish('stdin-error');
      });
    } catch {
      finish('stdin-error');
    }
  });
  held.volumeRestoreBarrier = barrier;
  return barrier;
}

/** The quit path's wait: the restore barrier or the time-out, whichever comes first; never fails. */
export function stopCaptureAndWait(timeoutMs: number = QUIT_RESTORE_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    stopNativeAudioCapture().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Journal replay

/** Restores what killed helpers left ducked (Windows); settles when the replay is over. */
export function replayJournalAtLaunch(reason = 'app launch'): Promise<void> {
  if (helperFlavour() !== 'windows') return Promise.resolve();
  const d = deps();
  const book = journal();
  if (!book) return Promise.resolve();
  let pending: number;
  try {
    pending = book.pending().length;
  } catch {
    return Promise.resolve();
  }
  if (pending === 0) return Promise.resolve();
  const file = d.helperPath();
  if (!file || !fs.existsSync(file)) return Promise.resolve();
  log(`Ducking journal: ${pending} stranded volume(s) \u2014 replaying after ${reason}.`);
  return new Promise<void>((resolve) => {
    let proc: ChildProcess;
    try {
      proc = d.spawnHelper(file, ['--restore-journal'], { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      log(`Launch journal replay failed to start (non-fatal): ${errorMessage(err)}`);
      resolve();
      return;
    }
    let done = false;
    const timer = setTimeout(() => kill(proc), JOURNAL_REPLAY_KILL_MS);
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const reader = createHelperLineReader((line) => {
      const diagnostic = parseHelperJsonLine(line);
      if (diagnostic?.kind !== 'journal-restore') return;
      const { sessionId, restored, process: label, to } = diagnostic.data;
      if (typeof sessionId !== 'string' || !sessionId) return;
      book.resolve([sessionId]);
      if (restored === true) log(`Launch replay restored ${typeof label === 'string' && label ? escapeLineBreaks(label) : 'session'} to ${String(to)}.`);
    });
    proc.stderr?.on('data', (chunk: Buffer) => reader.write(chunk));
    proc.on('close', () => {
      reader.end();
      finish();
    });
    proc.on('error', (err) => {
      log(`Launch journal replay failed (non-fatal): ${errorMessage(err)}`);
      finish();
    });
    try {
      proc.stdin?.on('error', (err) => log(`Launch journal handoff failed (non-fatal): ${errorMessage(err)}`));
      proc.stdin?.end(journalHandoffText(book.restoreCommands()));
    } catch (err) {
      log(`Launch journal handoff failed (non-fatal): ${errorMessage(err)}`);
    }
  });
}
