// The relay's handling of each engine message while a session translates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncCredits, TRANSCRIPT_FULL_NOTE } from '../../../../src/main/pipeline/engine/engine-relay';
import { MAX_TRANSCRIPT_CHARS } from '../../../../src/main/pipeline/transcript-core';
import { handleEngineMessage } from '../../../../src/main/pipeline/engine/engine-message-handler';
import { registerPipelineHooks } from '../../../../src/main/pipeline/pipeline-hooks';
import { currentGeneration, getSessionState, held, run, setState } from '../../../../src/main/pipeline/pipeline-state';
import { applySessionEvent, getUiState } from '../../../../src/main/pipeline/session-events';
import { armMeteringOnFirstAudio } from '../../../../src/main/pipeline/metering-watch';
import { dropSessionEntries } from '../../../../src/main/pipeline/session-outcome';
import { flush, setUpPipeline, type Harness } from '../pipeline-harness';

let h: Harness;
const ENGINE = 41;
/**
 * Lines written to the fake helper's stdin. It is reset only when translating is called with a
 * helper.
 */
let helperStdin: string[];

/**
 * Brings a session to the point a test needs. With armed false it stops before the first audio;
 * with helper true a fake running helper is held as well. The start is set 12,400 ms back so that
 * transcript times come out as 12.4. The harness is cleared last, so the pushes of the setup are
 * not counted.
 */
function translating({ armed = true, helper = false } = {}) {
  setState({ isTranslating: true });
  run.logicalSessionId = 'sess-1';
  run.sessionStartTime = Date.now() - 12_400;
  applySessionEvent('started');
  if (armed) {
    armMeteringOnFirstAudio();
    applySessionEvent('translation-ready');
  }
  if (helper) {
    helperStdin = [];
    // Holds just enough of a helper for a stop: an open stdin that records each line, and the
    // flags of a process that has neither exited nor restored anything yet.
    held.helper = {
      process: { stdin: { destroyed: false, writableEnded: false, write: (l: string) => (helperStdin.push(l), true) }, kill: () => true },
      exited: false,
      restoredComplete: false,
      onRestored: null,
      onExited: null,
    } as never;
  }
  h.clear();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  h = setUpPipeline({ platform: 'freebsd', syncUserProfile: async () => ({ balanceSeconds: 5 }), persistSession: () => {} });
  // The real syncCredits is wired in as the hook, so a session that runs out of credit really
  // fetches the profile and pushes the new balance.
  registerPipelineHooks({ getHistorySettings: () => ({ enabled: true }), syncCredits: () => void syncCredits() });
});
afterEach(() => {
  // The held helper is module state that would outlive the test, and the next one would then
  // behave as if a helper were running.
  held.helper = null;
  vi.useRealTimers();
});

/**
 * Messages take the normal way in, with the sender id of the current page, so the relay is tested
 * behind the handler's guards.
 */
const send = (message: Record<string, unknown>) => handleEngineMessage(message, ENGINE);

describe('the relay of each engine message', () => {
  // Two of the actions lose their OFFSCREEN_ prefix on the way; the others keep their name. Log
  // pushes are filtered out below, so each message must lead to exactly one other push with the
  // same fields.
  it.each([
    ['TIME_TICK', { elapsedSeconds: 7 }, { action: 'TIME_TICK', elapsedSeconds: 7 }],
    ['CREDIT_TICK', { remainingSeconds: 42 }, { action: 'CREDIT_TICK', remainingSeconds: 42 }],
    ['FIRST_AUDIO_RECEIVED', {}, { action: 'FIRST_AUDIO_RECEIVED' }],
    ['RECORD_STATE', { recording: true, bytes: 100, error: 'Recording failed to start' }, { action: 'RECORD_STATE', recording: true, bytes: 100, error: 'Recording failed to start' }],
    ['OFFSCREEN_TRANSCRIPT_UPDATE', { text: 'hola', kind: 'input' }, { action: 'TRANSCRIPT_UPDATE', text: 'hola', kind: 'input' }],
    ['OFFSCREEN_STATUS_UPDATE', { status: 'connected' }, { action: 'STATUS_UPDATE', status: 'connected' }],
  ])('%s is pushed on', (action, fields, pushed) => {
    translating();
    expect(send({ action, ...fields })).toEqual({ ok: true });
    expect(h.pushes.filter((m) => m.action !== 'DIAGNOSTIC_LOG')).toEqual([pushed]);
  });

  it('stores non-blank transcripts with the time since the start to the millisecond; blank ones are only pushed', () => {
    translating();
    send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: 'Hello', kind: 'output' });
    send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: '   ', kind: 'input' });
    // 12,400 ms since the start gives 12.4 s, and the fake clock does not move between the two
    // messages. The blank text is missing from the record although both were pushed.
    expect(run.transcriptEntries).toEqual([{ t: 12.4, kind: 'output', text: 'Hello' }]);
    expect(h.pushed('TRANSCRIPT_UPDATE')).toHaveLength(2);
  });

  it('at the transcript’s bound keeps nothing more, logs it and tells the user once', () => {
    translating();
    // Leaves room for exactly three characters. "Hi " fills it with its trailing space counted, so
    // the bound itself is still allowed; "there" and "again" no longer fit. Both refusals share
    // one note and one log line, and all three texts are still pushed to the screen.
    run.transcriptChars = MAX_TRANSCRIPT_CHARS - 3;
    send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: 'Hi ', kind: 'output' });
    send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: 'there', kind: 'output' });
    send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: 'again', kind: 'input' });
    expect(run.transcriptEntries).toEqual([{ t: 12.4, kind: 'output', text: 'Hi ' }]);
    expect(h.pushed('CAPTURE_RECOVERY_NOTE')).toEqual([{ action: 'CAPTURE_RECOVERY_NOTE', text: TRANSCRIPT_FULL_NOTE, searching: false }]);
    expect(h.logLines.filter((l) => l.startsWith('History: transcript bound reached (1 entries,'))).toHaveLength(1);
    expect(h.pushed('TRANSCRIPT_UPDATE')).toHaveLength(3);
  });

  it('writes the record so far where a crash keeps it: each entry within 10 s, never more often', async () => {
    const checkpoints: Array<{ entries: string[]; at: number }> = [];
    let discarded = 0;
    registerPipelineHooks({
      checkpointHistorySession: (input) => (checkpoints.push({ entries: input.entries.map((e) => e.text), at: Date.now() }), true),
      discardHistoryCheckpoint: () => void (discarded += 1),
    });
    translating();
    const start = Date.now();
    const say = (text: string) => send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text, kind: 'output' });
    say('one');
    // Advancing by zero runs what is already due: the first entry is written without waiting for
    // the 10 s.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3000);
    say('two');
    await vi.advanceTimersByTimeAsync(3000);
    say('three');
    // 3,000 + 3,000 + 3,999 makes 9,999 ms since the first write, so "two" and "three" are still
    // waiting. One millisecond later a single write takes both, and it holds the whole record so
    // far, not only what was added.
    await vi.advanceTimersByTimeAsync(3999);
    expect(checkpoints).toEqual([{ entries: ['one'], at: start }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkpoints).toEqual([
      { entries: ['one'], at: start },
      { entries: ['one', 'two', 'three'], at: start + 10_000 },
    ]);
    // With no new entry, a further minute writes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkpoints).toHaveLength(2);
    // A session that ends saving nothing drops its checkpoint.
    dropSessionEntries();
    expect(discarded).toBe(1);
    expect(run.transcriptEntries).toEqual([]);
  });

  // Both statuses mark the model session as not ready, but only "disconnected" ends the
  // translation. "reconnecting" keeps isTranslating set, so the session can go on.
  it.each([
    ['reconnecting', 'buffering', true],
    ['disconnected', 'no-translation', false],
  ])('status "%s" moves the machine to %s', (status, state, stillTranslating) => {
    translating();
    send({ action: 'OFFSCREEN_STATUS_UPDATE', status });
    expect(getUiState()).toBe(state);
    expect(getSessionState()).toMatchObject({ isTranslating: stillTranslating, status });
    expect(run.modelSessionReady).toBe(false);
  });

  it.each([
    ['before the first audio, releases the reservation', false, true],
    ['after the metering arm, keeps it', true, false],
  ])('"disconnected" %s', async (_name, armed, released) => {
    const releases: unknown[] = [];
    // A new harness takes the place of the one from beforeEach in order to catch the cancel call.
    // It has to be built before translating, which works on the current h.
    h = setUpPipeline({ platform: 'freebsd', cancelEphemeralSession: async (_t, o) => void releases.push(o) });
    translating({ armed });
    // The reservation has a minute left, so its release depends on whether metering was armed and
    // not on its expiry.
    held.reservation = { uid: 'user-1', mintToken: 'id', expiresAt: Date.now() + 60000, options: {} };
    send({ action: 'OFFSCREEN_STATUS_UPDATE', status: 'disconnected' });
    await flush();
    expect(releases.length > 0).toBe(released);
  });

  it('"disconnected" with a helper still running stops the helper and the run', () => {
    translating({ helper: true });
    const generation = currentGeneration();
    send({ action: 'OFFSCREEN_STATUS_UPDATE', status: 'disconnected' });
    expect(helperStdin).toEqual(['exit\n']);
    expect(held.helper).toBeNull();
    // The generation moves on by one, which is how work still waiting from this run can tell that
    // it has been overtaken.
    expect(currentGeneration()).toBe(generation + 1);
    expect(h.calls).toContain('destroyEngineWindow');
  });

  it('the balance re-sync keeps the stored tokens whatever the profile carries, and pushes no refresh token', async () => {
    const persisted: any[] = [];
    h = setUpPipeline({
      platform: 'freebsd',
      getSession: () => ({ uid: 'user-1', idToken: 'id-1', refreshToken: 'rt-1', expiresAt: 5, balanceSeconds: 60 }),
      // The profile comes back with another user id and other tokens. Only its balance may be
      // taken over, 60 becoming 30. The stored session keeps its refresh token, while the copy
      // pushed to the windows must go without it.
      syncUserProfile: async () => ({ uid: 'other', idToken: 'id-x', refreshToken: 'rt-x', expiresAt: 9, balanceSeconds: 30 }),
      persistSession: (s) => void persisted.push(s),
    });
    await syncCredits();
    expect(persisted).toEqual([{ uid: 'user-1', idToken: 'id-1', refreshToken: 'rt-1', expiresAt: 5, balanceSeconds: 30, announcement: null, announcements: [] }]);
    expect(h.pushed('AUTH_STATE_CHANGED').map((p: any) => p.authSession)).toEqual([
      { uid: 'user-1', idToken: 'id-1', expiresAt: 5, balanceSeconds: 30, announcement: null, announcements: [] },
    ]);
  });

  it('ERR_NO_CREDIT ends in no-credit with no helper running, the run advanced and the balance re-synced', async () => {
    translating({ helper: true });
    const generation = currentGeneration();
    send({ action: 'ERR_NO_CREDIT' });
    expect(getUiState()).toBe('no-credit');
    expect(helperStdin).toEqual(['exit\n']);
    expect(currentGeneration()).toBe(generation + 1);
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'no_credit' });
    expect(h.calls).toEqual(expect.arrayContaining(['hideOverlay', 'hideCaptionWindow', 'destroyEngineWindow']));
    // The re-sync awaits the profile, so its push comes after the message was handled. The balance
    // of 5 is the one the harness's profile call returns.
    await vi.waitFor(() => expect(h.pushed('AUTH_STATE_CHANGED')).toHaveLength(1));
    expect(h.pushed('AUTH_STATE_CHANGED')[0].authSession).toMatchObject({ uid: 'user-1', balanceSeconds: 5, announcement: null });
  });

  // Every way a recorded session ends besides a stop asks for its recording as a stop does.
  // (After a fatal error the engine page stays, as it did before: the next start replaces it.)
  it.each<[string, () => void, boolean]>([
    ['the credit running out', () => void send({ action: 'ERR_NO_CREDIT' }), true],
    ['an engine fatal error and its disconnect', () => {
      send({ action: 'ENGINE_FATAL', reason: 'reconnect-exhausted', message: 'Lost.' });
      send({ action: 'OFFSCREEN_STATUS_UPDATE', status: 'disconnected' });
    }, false],
    ['an engine disconnect', () => void send({ action: 'OFFSCREEN_STATUS_UPDATE', status: 'disconnected' }), true],
    ['lost metering', () => void send({ action: 'ENGINE_FATAL', reason: 'metering-lost', message: 'x', logicalSessionId: 'sess-1' }), true],
  ])('%s keeps the recording for the history session: asked for once, the engine page kept until it can come', async (_name, end, destroyed) => {
    registerPipelineHooks({
      getHistorySettings: () => ({ enabled: true, keepAudio: true }),
      saveHistorySession: () => ({ id: 'hist-1' }) as never,
    });
    translating({ helper: true });
    send({ action: 'RECORD_STATE', recording: true, bytes: 0 });
    run.hasCapturedSound = true;
    send({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text: 'Hallo', kind: 'output' });
    // Clears the pushes made while the recording, the sound and the transcript were set up, so the
    // export request counted below can only come from the ending.
    h.clear();
    end();
    expect(h.pushed('OFFSCREEN_PREPARE_EXPORT')).toHaveLength(1);
    expect(h.calls).not.toContain('destroyEngineWindow');
    // No answer to the export request is given here, so the page is held for the full 5 s: still
    // there at 4,999 ms, and destroyed at 5,000 ms in the rows that expect it. Destroying it
    // earlier would lose the recording it still holds.
    vi.advanceTimersByTime(4999);
    expect(h.calls).not.toContain('destroyEngineWindow');
    vi.advanceTimersByTime(1);
    expect(h.calls.includes('destroyEngineWindow')).toBe(destroyed);
  });

  // The error type is worked out from the reason, while the report's code keeps the reason as it
  // came. The session goes on translating after the message, and the report is sent
  // asynchronously, hence the wait.
  it.each([
    ['reconnect-exhausted', 'ReconnectExhausted', 'Lost.'],
    ['provider-project-denied', 'ProviderAccessDenied', 'Lost.'],
    ['something-new', 'RegionNotSupported', 'Lost.'],
  ])('ENGINE_FATAL "%s" notes the message, reports %s and leaves the state to the next status', async (reason, type, text) => {
    translating();
    expect(send({ action: 'ENGINE_FATAL', reason, message: text })).toEqual({ ok: true });
    expect(h.pushed('CAPTURE_RECOVERY_NOTE')).toEqual([{ action: 'CAPTURE_RECOVERY_NOTE', text, searching: false }]);
    expect(getSessionState().isTranslating).toBe(true);
    await vi.waitFor(() => expect(h.reports.map((r) => [r.report.errorType, r.report.code])).toEqual([[type, reason]]));
  });

  it('ENGINE_AUDIO_STATS is ignored while a helper runs, and with no chunks', () => {
    const stats: unknown[] = [];
    registerPipelineHooks({ applyEngineAudioStats: (s) => void stats.push(s) });
    translating({ helper: true });
    send({ action: 'ENGINE_AUDIO_STATS', chunks: 5, silentChunks: 9, peakInt16: 40 });
    held.helper = null;
    send({ action: 'ENGINE_AUDIO_STATS', chunks: 0, silentChunks: 0, peakInt16: 0 });
    send({ action: 'ENGINE_AUDIO_STATS', chunks: 5, silentChunks: 9, peakInt16: 40 });
    // Three messages leave one record: the first came while a helper was held, the second had no
    // chunks. In the third, 9 silent chunks are cut to 5, since no more can be silent than were
    // counted.
    expect(stats).toEqual([{ chunks: 5, silentChunks: 5, peakInt16: 40 }]);
  });

  it('ENGINE_USAGE_SNAPSHOT keeps the newest record', () => {
    translating();
    send({ action: 'ENGINE_USAGE_SNAPSHOT', usage: { usageMsgs: 3 } });
    // A null snapshot must not wipe out the last real one.
    send({ action: 'ENGINE_USAGE_SNAPSHOT', usage: null });
    expect(run.usageSnapshot).toEqual({ usageMsgs: 3 });
  });
});
