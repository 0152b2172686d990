// The stop's order and timers, its reports and history save, the once-per-session outcome, the
// time estimate, and the history save of the ends that go through a failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPipelineStages, stopTranslation } from '../../../src/main/pipeline/pipeline';
import { registerPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { handleEngineMessage } from '../../../src/main/pipeline/engine/engine-message-handler';
import '../../../src/main/pipeline/engine/engine-relay';
import { held, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { sessionTimeEstimate } from '../../../src/main/pipeline/session-telemetry';
import { handleHelperExit } from '../../../src/main/pipeline/capture-helper';
import { createHelperDiagnostics, createHelperLineReader } from '../../../src/main/capture/capture-diagnostics';
import { takeExportTarget } from '../../../src/main/pipeline/export-hand-off';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

const NOW = 1_700_000_000_000;
let h: Harness;
let saved: { targetLang: string; durationSeconds: number; entries: unknown[] }[];
let historyOn: boolean;
let saveFails: boolean;
let rated: number;

beforeEach(() => {
  // Just the listed timers and the date are faked. Promises and the other scheduling functions run
  // as usual, so asynchronous work can finish while the fake clock stands still.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  h = setUpPipeline({ platform: 'freebsd' });
  saved = [];
  historyOn = true;
  saveFails = false;
  rated = 0;
  registerPipelineStages();
  registerPipelineHooks({
    // Reads the variable on each call, so a test can switch the history off after this setup.
    getHistorySettings: () => ({ enabled: historyOn }),
    saveHistorySession: (input) => {
      if (saveFails) throw new Error('disk full');
      saved.push(input);
      // Ids follow the number of saved sessions: the first is hist-1.
      return { id: `hist-${saved.length}` };
    },
    attachSourceAudio: () => {},
    countSuccessfulSession: () => void (rated += 1),
    // Recorded in the same list as the window calls, so their order relative to each other can be
    // checked.
    syncCredits: () => void h.calls.push('syncCredits'),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A session that has translated for `seconds`, heard sound and recorded, with two transcript lines. */
function translatingFor(seconds: number, patch: Partial<typeof run> = {}) {
  setState({ isTranslating: true, status: 'connected', targetLang: 'fr' });
  // The events are applied in the order a real session goes through them, from start to found
  // audio to running translation.
  applySessionEvent('started');
  applySessionEvent('audio-found');
  applySessionEvent('translation-ready');
  // The start time is set back by `seconds`, so the session has its length without any timer
  // running. The patch is spread last and so overrides the defaults, among which 25 of 100 chunks
  // are silent.
  Object.assign(run, {
    logicalSessionId: 'run-1',
    sessionStartTime: Date.now() - seconds * 1000,
    meteringArmed: true,
    hasCapturedSound: true,
    everRecorded: true,
    totalChunks: 100,
    silentChunks: 25,
    transcriptEntries: [
      { t: 1, kind: 'input', text: 'Bonjour' },
      { t: 2, kind: 'output', text: 'Hello' },
    ],
    ...patch,
  });
  // Drops what the setup itself pushed, so that whatever a test finds afterwards comes from the
  // end it triggers.
  h.clear();
}

/**
 * Log lines and usage reports are filtered out because they would make the exact order of the
 * remaining messages hard to state.
 */
const actions = () => h.pushes.map((p) => p.action).filter((a) => a !== 'DIAGNOSTIC_LOG' && a !== 'REPORT_USAGE');
const reportsOf = (type: string) => h.reports.filter((r) => r.report.errorType === type);

describe('the stop', () => {
  // The columns are the changes to the run, the stop options, the delay before the page is
  // destroyed, the expected messages, and whether the toolbar is hidden. The page gets 5,000 ms
  // when it has an export to finish and 300 ms otherwise. The last row sends no export request
  // because no card is offered and the history settings here ask for no audio. With keepAudio set,
  // as in the language-change test further down, the same option does send one.
  it.each([
    ['an export pending', {}, {}, 5000, ['SESSION_STATE', 'SESSION_STATS', 'OFFSCREEN_PREPARE_EXPORT', 'OFFSCREEN_INTERRUPT_PLAYBACK', 'TRANSLATION_PAUSED', 'STATUS_UPDATE'], false],
    ['a recording of silence', { hasCapturedSound: false }, {}, 300, ['SESSION_STATE', 'SESSION_STATS', 'OFFSCREEN_INTERRUPT_PLAYBACK', 'TRANSLATION_PAUSED', 'STATUS_UPDATE'], true],
    ['no recording', { everRecorded: false }, {}, 300, ['SESSION_STATE', 'SESSION_STATS', 'OFFSCREEN_INTERRUPT_PLAYBACK', 'TRANSLATION_PAUSED', 'STATUS_UPDATE'], true],
    ['the toolbar kept for a restart', {}, { keepOverlay: true }, 300, ['SESSION_STATE', 'SESSION_STATS', 'OFFSCREEN_INTERRUPT_PLAYBACK', 'STATUS_UPDATE'], false],
  ])('with %s runs its order and its timers', async (_name, patch, given, destroyAfter, order, hidesToolbar) => {
    const options: { keepOverlay?: boolean } = given;
    translatingFor(30, patch as Partial<typeof run>);
    expect(await stopTranslation(options)).toEqual({ ok: true });
    expect(actions()).toEqual(order);
    expect(h.calls.includes('hideOverlay')).toBe(hidesToolbar);
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
    expect(h.logLines.includes('Recording captured no audio \u2014 skipping the save card.')).toBe(_name === 'a recording of silence');

    // With the toolbar kept, the caption strip is not hidden at all, hence Infinity. The clock
    // first stops 1 ms before the earlier of the two timers, at 2,999 ms for the export row and
    // 299 ms for the others.
    const caption = options.keepOverlay ? Infinity : 3000;
    vi.advanceTimersByTime(Math.min(caption, destroyAfter) - 1);
    expect(h.calls).not.toContain('destroyEngineWindow');
    expect(h.calls).not.toContain('hideCaptionWindow');
    // Going 6 s further passes both timers. A single destroy call shows that the page is not torn
    // down a second time.
    vi.advanceTimersByTime(6000);
    expect(h.calls.filter((c) => c === 'destroyEngineWindow')).toHaveLength(1);
    expect(h.calls.includes('hideCaptionWindow')).toBe(!options.keepOverlay);
  });

  it('destroys the engine page only after its export had 5 s, and hides the caption strip at 3 s', () => {
    translatingFor(30);
    // The promise is not awaited: the credit sync and both timers have to be in place by the time
    // the call returns.
    stopTranslation();
    vi.advanceTimersByTime(2999);
    // hideOverlay is missing from this list because an export is pending, and the toolbar stays
    // for it.
    expect(h.calls).toEqual(['syncCredits']);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual(['syncCredits', 'hideCaptionWindow']);
    // The clock now stands at 4,999 ms, the last moment at which the page must still exist.
    vi.advanceTimersByTime(1999);
    expect(h.calls).not.toContain('destroyEngineWindow');
    vi.advanceTimersByTime(1);
    expect(h.calls.at(-1)).toBe('destroyEngineWindow');
  });

  it('re-reads the balance at once and again 1.5 s after the release settled', async () => {
    translatingFor(30);
    let releaseDone!: () => void;
    h.clear();
    // Without a reservation there would be nothing to release, and the second balance read hangs
    // on that release.
    held.reservation = { uid: 'user-1', mintToken: 'm', expiresAt: NOW + 60000, options: {} };
    const released = new Promise<void>((resolve) => (releaseDone = resolve));
    const { configurePipeline } = await import('../../../src/main/pipeline/pipeline-deps');
    // The release stays open until the test resolves it, which separates the time of the stop from
    // the time the release settles.
    configurePipeline({ cancelEphemeralSession: () => released });
    stopTranslation();
    expect(h.calls.filter((c) => c === 'syncCredits')).toHaveLength(1);
    // Ten seconds with the release still open bring no second read. The 1.5 s therefore count from
    // its settling, not from the stop.
    vi.advanceTimersByTime(10000);
    expect(h.calls.filter((c) => c === 'syncCredits')).toHaveLength(1);
    releaseDone();
    // Lets the continuation of the release run, so that its timer is set before the clock moves.
    await flush();
    vi.advanceTimersByTime(1499);
    expect(h.calls.filter((c) => c === 'syncCredits')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.calls.filter((c) => c === 'syncCredits')).toHaveLength(2);
  });

  it('twice in a row: one outcome report and one history session; the second counts nothing', async () => {
    translatingFor(150);
    stopTranslation();
    const first = h.pushed('SESSION_STATS')[0];
    // A quarter of 150 s is 37.5, rounded to 38 silent seconds. The active part is the remainder,
    // 150 - 38 = 112, so the two add up to the duration.
    expect(first).toEqual({ action: 'SESSION_STATS', silentSeconds: 38, activeSeconds: 112 });
    stopTranslation();
    // The first stop has used up the session's counters, so the second must report zeros and not
    // the same time again.
    expect(h.pushed('SESSION_STATS')[1]).toEqual({ action: 'SESSION_STATS', silentSeconds: 0, activeSeconds: 0 });
    // The status goes out on each stop, unlike the outcome report and the history entry.
    expect(h.pushed('STATUS_UPDATE')).toHaveLength(2);
    await flush();
    expect(reportsOf('SessionOutcome')).toHaveLength(1);
    const outcome = reportsOf('SessionOutcome')[0].report;
    // Just the first line of the stack is compared, since it carries the summary of the session.
    expect(outcome.stack.split('\n')[0]).toBe(
      'Session ended (stop): duration=150s, active=112s, billable=0s, silent=38s, paused=0s, meteringArmed=true',
    );
    // Compares the names and the order of the 20 keys at positions 6 to 25. Inserting or moving a
    // key in the report breaks this check even if the values are right.
    expect(Object.keys(outcome.additionalInfo).slice(6, 26)).toEqual([
      'schemaVersion', 'logicalSessionId', 'counterScope', 'captureEstimate', 'runningSeconds', 'duration', 'activeSeconds',
      'billableSeconds', 'silentSeconds', 'pausedSeconds', 'silencePauseCount', 'silenceAutoStopped', 'meteringArmed',
      'endReason', 'totalChunks', 'silentChunks', 'usage', 'capture', 'mic', 'flags',
    ]);
    expect(outcome.additionalInfo).toMatchObject({ schemaVersion: 2, logicalSessionId: 'run-1', endReason: 'stop', totalChunks: 100, silentChunks: 25, usage: null });
    expect(saved).toEqual([{ targetLang: 'fr', durationSeconds: 150, entries: [{ t: 1, kind: 'input', text: 'Bonjour' }, { t: 2, kind: 'output', text: 'Hello' }] }]);
    expect(h.logLines).toContain('History: session hist-1 saved locally (2 entries).');
    expect(rated).toBe(1);
  });

  // The warning needs at least 500 chunks, every one of them silent, and a stop that is not an
  // internal restart. The first three rows sit on either side of the two limits.
  it.each([
    ['500 chunks, all silent', 500, 500, {}, 1],
    ['499 chunks, all silent', 499, 499, {}, 0],
    ['500 chunks, one with sound', 500, 499, {}, 0],
    ['an internal restart', 500, 500, { keepOverlay: true, internalRestart: true }, 0],
  ])('reports captured silence for %s: %i/%i', async (_name, total, silent, options, expected) => {
    translatingFor(30, { totalChunks: total, silentChunks: silent });
    stopTranslation(options);
    await flush();
    expect(reportsOf('SilenceCapturedWarning')).toHaveLength(expected);
    if (expected) {
      expect(h.logLines).toContain(`Warning: 100% silent audio chunks captured (${silent}/${total}). WASAPI loopback may be blocked by privacy settings.`);
      expect(reportsOf('SilenceCapturedWarning')[0].report.additionalInfo).toMatchObject({ totalChunks: 500, capture: { silentChunks: 500 } });
    }
  });

  // A session counts from 120 s on, with at most half of its chunks silent. 60 of 120 is exactly
  // half and still counts, 61 does not, and 119 s is too short even with no silence.
  it.each([
    [120, 100, 50, true],
    [119, 100, 0, false],
    [120, 120, 60, true],
    [120, 120, 61, false],
  ])('after %is with %i chunks of which %i silent counts for the rating: %s', (seconds, total, silent, counted) => {
    translatingFor(seconds, { totalChunks: total, silentChunks: silent });
    stopTranslation();
    expect(rated).toBe(counted ? 1 : 0);
  });

  // The middle column is a function because the change has to be made after translatingFor has
  // filled the run, which would overwrite it.
  it.each([
    ['history off', () => void (historyOn = false), 0],
    ['no transcript', () => void (run.transcriptEntries = []), 0],
    ['an internal restart', () => undefined, 1],
  ])('with %s saves %i sessions and empties the entries', (name, arrange, expected) => {
    translatingFor(30);
    arrange();
    stopTranslation(name === 'an internal restart' ? { keepOverlay: true, internalRestart: true } : {});
    expect(saved).toHaveLength(expected);
    // The entries are emptied even when nothing was saved. Left in place, they would turn up in
    // the next session's transcript.
    expect(run.transcriptEntries).toEqual([]);
  });

  it.each([
    ['a language change', { keepOverlay: true }],
    ['a capture recovery', { keepOverlay: true, internalRestart: true }],
  ])('before %s keeps the part in its own language, hands its recording to it and offers no card', (_name, options) => {
    // Replaces this one hook. The save hook from the setup has to stay registered, as the saved
    // list is still filled below.
    registerPipelineHooks({ getHistorySettings: () => ({ enabled: true, keepAudio: true }) });
    // The run carries its own target language beside that of the session state. The recording
    // began 27.5 s ago in a session that began 30 s ago, so it starts 2.5 s into it.
    translatingFor(30, { targetLang: 'de', recordingStartedAt: NOW - 27_500 });
    // The hub has already moved the session on to the new language.
    setState({ targetLang: 'ja' });
    stopTranslation(options);
    expect(saved).toEqual([expect.objectContaining({ targetLang: 'de', durationSeconds: 30, recordingStartSeconds: 2.5 })]);
    expect(actions()).toContain('OFFSCREEN_PREPARE_EXPORT');
    expect(h.calls).not.toContain('hideOverlay');
    // The target ties the coming recording to the history entry just saved. Taking it also removes
    // it, so a second take gets null and a later recording cannot land on the same entry.
    expect(takeExportTarget()).toEqual({ historySessionId: 'hist-1', durationSeconds: 30, saveCard: false });
    expect(takeExportTarget()).toBeNull();
    // The engine page lives on for its hand-off.
    vi.advanceTimersByTime(4999);
    expect(h.calls).not.toContain('destroyEngineWindow');
    vi.advanceTimersByTime(1);
    expect(h.calls).toContain('destroyEngineWindow');
  });

  it('names the session\'s own length for the card of its recording', () => {
    // Session and recording lengths differ on purpose: 52 s against 48 s, which puts the start of
    // the recording at 4 s. The card has to name 52, not 48.
    translatingFor(52, { recordingStartedAt: NOW - 48_000 });
    stopTranslation();
    expect(saved[0]).toMatchObject({ durationSeconds: 52, recordingStartSeconds: 4 });
    expect(takeExportTarget()).toEqual({ historySessionId: 'hist-1', durationSeconds: 52, saveCard: true });
  });

  it('logs and reports a failed save and goes on', async () => {
    translatingFor(30);
    saveFails = true;
    // A failing save must not make the stop itself fail, so the result is still ok and the status
    // message still goes out.
    expect(await stopTranslation()).toEqual({ ok: true });
    await flush();
    expect(h.logLines).toContain('History: local save FAILED: disk full');
    expect(reportsOf('HistorySaveError').map((r) => [r.report.code, r.report.stack.split('\n')[0]])).toEqual([['HISTORY_SAVE_FAILED', 'disk full']]);
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
  });

  it('keeps the terminal state with preserveState and releases a reservation never metered', () => {
    // With metering never armed, the stop gives the reservation back, which the log line at the
    // end confirms.
    translatingFor(30, { meteringArmed: false });
    // The timeout puts the interface into 'no-audio'. preserveState has to keep that message
    // visible, so the stop neither changes the state nor pushes a new one.
    applySessionEvent('silence-timeout');
    h.clear();
    stopTranslation({ keepOverlay: true, preserveState: true });
    expect(getUiState()).toBe('no-audio');
    expect(h.pushed('SESSION_STATE')).toEqual([]);
    expect(h.logLines).toContain('No audio captured this session \u2014 releasing the ephemeral session reservation.');
  });
});

describe('an end through a failure after translating', () => {
  // Builds the launch record by hand as that of a helper that has already gone. It is stored as
  // the current helper and passed to the exit handler as the same object, with exit code 3 and no
  // signal.
  const exitedHelper = () => {
    const launch = {
      process: { kill: () => true } as never,
      generation: 0,
      internalRestart: false,
      diagnostics: createHelperDiagnostics(),
      stderrReader: createHelperLineReader(() => {}),
      stderrTail: ['capture device lost'],
      journalRun: null,
      duckingOff: false,
      onRestored: null,
      restoredComplete: false,
      exited: true,
      onExited: null,
    };
    held.helper = launch;
    handleHelperExit(launch, 3, null);
  };
  // None of these ends goes through stopTranslation, so each needs its own way to the history
  // save.
  it.each([
    ['credit exhaustion', () => handleEngineMessage({ action: 'ERR_NO_CREDIT' }, 41)],
    ['lost metering', () => handleEngineMessage({ action: 'ENGINE_FATAL', reason: 'metering-lost', logicalSessionId: 'run-1', message: 'x' }, 41)],
    ['an engine fatal error', () => handleEngineMessage({ action: 'ENGINE_FATAL', reason: 'reconnect-exhausted', message: 'gone' }, 41)],
    ['the engine disconnecting', () => handleEngineMessage({ action: 'OFFSCREEN_STATUS_UPDATE', status: 'disconnected' }, 41)],
    ['a helper crash', exitedHelper],
  ])('keeps the transcript in the history: %s', (_name, end) => {
    translatingFor(42);
    end();
    // Checked without any wait in between, so the save has to happen within the call that ends the
    // session.
    expect(saved).toEqual([expect.objectContaining({ targetLang: 'fr', durationSeconds: 42, entries: [expect.anything(), expect.anything()] })]);
    // A stop behind it finds nothing more to save.
    stopTranslation();
    expect(saved).toHaveLength(1);
  });
});

describe('the session time estimate', () => {
  // A session that starts now, without pauses or chunks. Each row overrides just what its case is
  // about.
  const base = { startedAt: NOW, now: NOW, pausedMs: 0, pauseStartedAt: null, totalChunks: 0, silentChunks: 0 };
  // Pauses are taken off first, and the silent share of the chunks then splits what is left. For
  // the banked and running pauses that is 20 s plus the 10 s since NOW + 80 s, so 30 of 90 s are
  // paused and 60 run. For the quarter silent, 100.4 s becomes 100, of which 25 are silent. The
  // share is capped at 1, so 50 silent out of 10 chunks gives 10 silent seconds and not 50. A
  // pause is capped at the duration, and a start of 0 or one in the future gives zeros.
  it.each([
    ['never ready', { startedAt: 0, now: NOW + 60000 }, { duration: 0, pausedSeconds: 0, runningSeconds: 0, activeSeconds: 0, silentSeconds: 0 }],
    ['a clock behind the start', { now: NOW - 5000 }, { duration: 0, pausedSeconds: 0, runningSeconds: 0, activeSeconds: 0, silentSeconds: 0 }],
    ['a minute of sound', { now: NOW + 60000, totalChunks: 600, silentChunks: 0 }, { duration: 60, pausedSeconds: 0, runningSeconds: 60, activeSeconds: 60, silentSeconds: 0 }],
    ['a quarter silent', { now: NOW + 100400, totalChunks: 400, silentChunks: 100 }, { duration: 100, pausedSeconds: 0, runningSeconds: 100, activeSeconds: 75, silentSeconds: 25 }],
    ['banked and running pauses', { now: NOW + 90000, pausedMs: 20000, pauseStartedAt: NOW + 80000, totalChunks: 10, silentChunks: 0 }, { duration: 90, pausedSeconds: 30, runningSeconds: 60, activeSeconds: 60, silentSeconds: 0 }],
    ['more silent chunks than chunks', { now: NOW + 10000, totalChunks: 10, silentChunks: 50 }, { duration: 10, pausedSeconds: 0, runningSeconds: 10, activeSeconds: 0, silentSeconds: 10 }],
    ['a pause longer than the session', { now: NOW + 10000, pausedMs: 99000 }, { duration: 10, pausedSeconds: 10, runningSeconds: 0, activeSeconds: 0, silentSeconds: 0 }],
  ])('%s', (_name, patch, expected) => {
    expect(sessionTimeEstimate({ ...base, ...patch })).toEqual(expected);
  });
});
