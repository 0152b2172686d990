// One session's life through the real pipeline: the start sequence, the capture-helper driver
// over the built helper (stand-in audio layer), the helper tools and ducking journal, the real
// log and backend client against the local backend, and stand-ins for the engine page and the
// window manager.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { createApiClient } from '../../../src/shared/api-client';
import { pageAccount } from '../../../src/main/account/page-account';
import {
  checkMeteringRecoveryDeadline,
  configurePipeline,
  getSessionState,
  handleEngineMessage,
  startTranslation,
  registerPipelineStages,
  registerHistoryStore,
  registerRecordingAndProbeStages,
  stopTranslation,
} from '../../../src/main/pipeline/pipeline';
import { isHelperRunning } from '../../../src/main/pipeline/capture-helper';
import { getSessionById } from '../../../src/main/history/history';
import { debugLogPath } from '../../../src/main/shell/debug-log';
import * as history from '../../../src/main/history/history';
import { historyServices, provideHubServices, resetHubServices } from '../../../src/main/hub/hub-services';
import { stageExport } from '../../../src/main/hub/session-export';
import { scrubSensitive } from '../../../src/main/shell/scrub';
import { run } from '../../../src/main/pipeline/pipeline-state';
import { getUiState } from '../../../src/main/pipeline/session-events';
import { METERING_LOST_MESSAGE } from '../../../src/shared/metering-control';
import { isEngineOnlyAction } from '../../../src/shared/engine-actions';
import * as capture from '../../../src/main/capture/capture-settings';
import { createScratch, helperBuilt, HELPER_PATH } from '../helpers/helper-harness';
import { pcmSamples, wavBytes } from '../helpers/wav-fixture';
import { resetPipelineModules } from './pipeline-harness';

type Push = { action: string; [k: string]: unknown };

/**
 * The id contains the `|` that also separates the fields of the helper's restore lines, which is
 * why those lines carry it as their last field.
 */
const EDGE = '{0.0.0.00000000}.{edge}|\\Device\\msedge.exe%b{1}|#1';
/**
 * Used both as the pipeline's `hostPid` and as the helper's parent in the scenario's process list.
 * It comes back as the first argument on the helper's command line.
 */
const HOST_PID = 4242;

let backend: RunningBackend;
const scratch = createScratch();
beforeAll(async () => {
  expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  // Port 0 lets the operating system pick free ports, so the address has to be read from
  // `backend.apiOrigin` afterwards.
  backend = await startBackend({ apiPort: 0, modelPort: 0, quiet: true });
});
afterAll(async () => {
  // `backend` is still undefined when the helper check in `beforeAll` fails, and the scratch
  // folder must be removed in that case too.
  await backend?.close();
  scratch.remove();
});

/** Real time passes (the helper runs in it) while the test's timers stay fake. */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  // `performance.now()` is not among the faked timers, so this deadline runs in real time even
  // while `Date` stands still.
  const deadline = performance.now() + ms;
  for (;;) {
    const value = probe();
    // Just `undefined` and `false` mean "not yet". A probe that returns 0, null or an empty string
    // ends the wait, so probes should return a condition.
    if (value !== undefined && value !== false) return value as T;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` is left real as well. Each turn gives the event loop a chance to read the
    // helper's pipes and the backend's sockets, which a loop over microtasks alone would starve.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Stand-in windows: the popup records pushes; the engine page answers like the real one. */
function standInWindows(order: string[]) {
  // The window manager's teardown calls join the order once a test watches a stop.
  const ends = { watched: false };
  // Teardown calls are recorded only while `ends.watched` is set, so a test that compares the
  // start sequence does not have to account for them.
  const end = (what: string) => {
    if (ends.watched) order.push(what);
  };
  // `popup` holds what an ordinary window would see, `engineInbox` what the engine page receives.
  // Both are only appended to, so an index taken from them stays valid for the whole test.
  const popup: Push[] = [];
  const engineInbox: Push[] = [];
  const overlays: Record<string, unknown>[] = [];
  let engine: { id: number; destroyed: boolean } | null = null;
  let nextId = 50;
  // Gives null as long as no engine exists, and otherwise a window built from the current engine's
  // id, so the pipeline sees a recreated engine under its new id.
  const engineWindow = () =>
    engine && {
      isDestroyed: () => engine!.destroyed,
      webContents: { id: engine.id, send: (_c: string, m: Push) => void engineInbox.push(m) },
    };
  return {
    ends,
    popup,
    engineInbox,
    overlays,
    engineId: () => engine?.id ?? null,
    // The sender id is looked up at the moment of the call. After a teardown it is null, so a
    // message sent then does not pass as one from the former engine.
    fromEngine: (message: Push) => handleEngineMessage(message, engine?.id ?? null),
    deps: {
      // As the window manager's broadcast: credentials and captured sound to the engine page alone.
      broadcast: (m: Push) => {
        // Log lines and sound chunks come at a pace set by the real helper process. Leaving them
        // out is what makes `order` comparable with a fixed list.
        if (m.action !== 'DIAGNOSTIC_LOG' && m.action !== 'SYSTEM_AUDIO_CHUNK') order.push(m.action);
        // An engine-only push ends here whether or not an engine is there to take it, so it cannot
        // fall through to the popup below.
        if (isEngineOnlyAction(m.action)) {
          if (engine && !engine.destroyed) engineInbox.push(m);
          return;
        }
        // Other pushes go to both sides, which is why a test can look for `REPORT_USAGE` in the
        // engine's inbox and for `STATUS_UPDATE` in the popup's.
        popup.push(m);
        if (engine && !engine.destroyed) engineInbox.push(m);
      },
      createEngineWindow: (callbacks: { onCreated(id: number): void }) => {
        engine = { id: nextId++, destroyed: false };
        callbacks.onCreated(engine.id);
        // Queued as a microtask so that the ready message comes after `createEngineWindow` has
        // returned its window to the caller, as a page that still has to load would send it.
        queueMicrotask(() => void handleEngineMessage({ action: 'OFFSCREEN_READY' }, engine!.id));
        return engineWindow();
      },
      getEngineWindow: () => engineWindow(),
      destroyEngineWindow: () => {
        // Tested before `engine` is cleared, so a repeated teardown adds no second entry to the
        // order.
        if (engine) end('destroyEngineWindow');
        if (engine) engine.destroyed = true;
        engine = null;
      },
      showOverlay: (options: Record<string, unknown>) => {
        order.push('showOverlay');
        overlays.push(options);
      },
      hideOverlay: () => end('hideOverlay'),
      showCaptionWindow: () => {},
      hideCaptionWindow: () => end('hideCaptionWindow'),
    },
  };
}

/** A 16 kHz ramp of peak `peak`, `seconds` long (a triangle wave, never a constant). */
function ramp(peak: number, seconds: number): number[] {
  const out: number[] = [];
  // One period is 4 × peak samples. For peak 32 that is 128: k from 0 to 63 climbs from -32 to 31,
  // and k from 64 to 127 falls from 32 to -31. A 160-sample packet taken wholly from the ramp
  // therefore contains the full peak.
  for (let i = 0; i < 16000 * seconds; i += 1) {
    const k = i % (4 * peak);
    const v = k < 2 * peak ? -peak + k : 3 * peak - k;
    // Scaled from 16-bit steps to fractions of full scale, the form in which the frames are handed
    // to `wavBytes`.
    out.push(v / 32768);
  }
  return out;
}

/**
 * The leading 0 makes an empty chunk count as silent; `Math.max` without arguments would give
 * -Infinity.
 */
const peakOf = (base64: unknown) => Math.max(0, ...pcmSamples(Buffer.from(String(base64), 'base64')).map(Math.abs));

describe('a session through the pipeline', () => {
  let scenario: string;
  let userData: string;
  // Shared by the tests of this block and emptied in `beforeEach`. The `spawnHelper` of `wire`
  // fills it, so a test that configures the pipeline without `wire` leaves it empty.
  const spawned: { args: string[]; stdin: string[] }[] = [];

  beforeEach(() => {
    // The list is explicit because the rest must stay real: `setImmediate` and `performance` drive
    // `until`, and microtasks carry the promises. The pipeline's timers thus move only when a test
    // advances them, while the helper process runs at its own speed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs.rmSync(debugLogPath(), { force: true });
    userData = fs.mkdtempSync(path.join(scratch.dir, 'user-'));
    // The history store and the debug log live in the user-data folder.
    app.setPath('userData', userData);
    // Silence, then a ramp of peak 31 (not yet sound), then one of peak 32: the first real sound.
    const samples = [...new Array(6400).fill(0), ...ramp(32, 0.3), ...ramp(33, 0.6)];
    // The loop is 1.3 s long: 6400 zeros (0.4 s), then 0.3 s and 0.6 s of ramp. The ramps are
    // built with 32 and 33, one above the peaks of 31 and 32 that the first test reads back from
    // the forwarded chunks, so the arguments and those expectations must change together.
    const wav = scratch.file('session.wav', wavBytes({ rate: 16000, channels: 1, layout: 's16', frames: samples.map((v) => [v]) }));
    // Packets of 160 frames at 16 kHz last 10 ms, and `realtime` with `loop` keeps them coming for
    // as long as the helper lives. Waits that count chunks are in effect waits for time.
    scenario = scratch.scenario({
      selfPid: 5000,
      source: { wav, loop: true },
      packetFrames: 160,
      realtime: true,
      processes: [
        { pid: HOST_PID, parent: 1, name: 'Orvessa.exe' },
        { pid: 100, parent: 1, name: 'msedge.exe' },
        { pid: 5000, parent: HOST_PID, name: 'VozadiZezizEvor.exe' },
      ],
      // A previous run was killed with Edge ducked to a tenth.
      render: [{ id: 'speakers', sessions: [{ pid: 100, instanceId: EDGE, volume: 0.1 }] }],
    });
    // The entry matches the scenario above: `applied` is the 0.1 at which the session now stands,
    // and `original` is the 1 it has to return to. The start is expected to turn this file into
    // restore requests for the helper.
    fs.writeFileSync(
      path.join(userData, 'ducking-journal.json'),
      JSON.stringify({ version: 1, entries: [{ sessionId: EDGE, process: 'msedge.exe (pid 100)', original: 1, applied: 0.1 }] }),
    );
    // The helper process finds its scenario through this variable, so a test that wants another
    // one has to replace it before the session starts.
    process.env.ORVE_HELPER_SCENARIO = scenario;
    spawned.length = 0;
  });
  afterEach(async () => {
    delete process.env.ORVE_HELPER_SCENARIO;
    // A test that failed half-way leaves its session running: end it, so that its helper and its
    // server reservation do not hold up the next test.
    const wasRunning = getSessionState().isTranslating;
    // Runs while the fake timers and the configured collaborators are still in place, as the stop
    // uses both. `wasRunning` is read beforehand because the stop itself clears `isTranslating`.
    if (wasRunning) await stopTranslation();
    vi.useRealTimers();
    if (wasRunning) {
      // The release travels to the local backend over HTTP, so a finished stop does not yet mean a
      // freed reservation. Waiting until none is active keeps it from blocking the start of the
      // next test.
      await vi.waitFor(() => expect([...backend.app.areas.tokens.reservations.values()].some((r: any) => r.state === 'active')).toBe(false), {
        timeout: 5000,
      });
    }
    vi.restoreAllMocks();
    // Comes last: until the stop and its release are through, the pipeline still needs the
    // collaborators that this takes away.
    resetPipelineModules();
  });

  /** The real pipeline over the built helper, the local backend and the history in this test's user data. */
  async function wire() {
    // Must come before `configurePipeline`, since it also drops the configured collaborators. For
    // the same reason a test applies its own overrides after `wire()`, not before.
    resetPipelineModules();
    const order: string[] = [];
    // The window functions and the collaborators below write into the same `order` array, so
    // pushes, window calls, helper launches and server calls can be compared as one sequence.
    const w = standInWindows(order);
    const client = createApiClient({ apiBase: backend.apiOrigin });
    backend.app.ensureUser('listener');
    // The token is issued for the same uid that `getSession` reports, after `ensureUser` has made
    // the user known to the backend.
    const idToken = backend.app.issueIdToken('listener');
    const { appendDebugLog, readDebugTail } = await import('../../../src/main/shell/debug-log');
    const store = new Map<string, unknown>([['captionsEnabled', false]]);
    configurePipeline({
      ...w.deps,
      appendDebugLog,
      readDebugTail,
      scrub: scrubSensitive,
      platform: 'linux',
      hostPid: HOST_PID,
      getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }),
      getSession: () => ({ uid: 'listener' }),
      // A constant generation means the account does not change under a running session, so
      // nothing in these tests ends because of an account switch.
      getAccountGeneration: () => 1,
      getFreshToken: async () => idToken,
      fetchEphemeralToken: client.fetchEphemeralToken,
      // The comma expression notes the call and then returns the client's own promise, so the real
      // request is made and its outcome still reaches the pipeline. `syncUserProfile` below works
      // the same way.
      cancelEphemeralSession: (token, options) => (order.push('release'), client.cancelEphemeralSession(token, options)),
      reportIssue: client.reportIssue,
      syncUserProfile: (token) => (order.push('syncUserProfile'), client.syncUserProfile(token)),
      persistSession: () => {},
      // Sent through the same broadcast as the other pushes, so each account update shows up in
      // `popup` as `AUTH_STATE_CHANGED` and the tests can count the re-syncs.
      pushAccountState: (account) => w.deps.broadcast({ action: 'AUTH_STATE_CHANGED', authSession: pageAccount(account as never) } as never),
      appVersion: () => '2.0.1',
      // The single flag that is on. It is why the initialisation record is expected to have
      // `reportedBilling` true while `gemini4LiveTranslate` stays false.
      isFlagEnabled: (name) => name === 'clientReportedBilling',
      refreshFeatureFlagsIfStale: async () => undefined,
      getCaptureSettings: () => ({ mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' }),
      updateStandardCaptureSupport: () => false,
      helperPath: () => HELPER_PATH,
      duckingJournalPath: () => path.join(userData, 'ducking-journal.json'),
      // Starts the real program and listens in on its input, so a test can check both what the
      // helper was told and what it then did to the volumes.
      spawnHelper: (file, args, options) => {
        const child = spawn(file, [...args], options);
        const record = { args: [...args], stdin: [] as string[] };
        // A launch with `--restore-journal` is still kept in `spawned`, but it is not a capture
        // start and so gets no place in the sequence.
        if (args[0] !== '--restore-journal') order.push('spawn');
        spawned.push(record);
        // Bound before the property is replaced. Looking `write` up inside the replacement would
        // find the replacement itself and recurse.
        const write = child.stdin!.write.bind(child.stdin!) as (...a: unknown[]) => boolean;
        child.stdin!.write = ((chunk: unknown, ...rest: unknown[]) => {
          record.stdin.push(String(chunk));
          // Recognised only when the command arrives as a write of its own. The first test's
          // `stdin.includes('exit\n')` relies on the same thing, because it searches an array of
          // chunks and not one joined string.
          if (String(chunk) === 'exit\n') order.push('helper exit');
          return write(chunk, ...rest);
        }) as NonNullable<typeof child.stdin>["write"];
        return child;
      },
    });
    // Follows `configurePipeline`, so that the stages and the history store are registered on a
    // pipeline that already has its collaborators. Both registrations have to be repeated for each
    // `wire()`, since it begins by resetting the hooks.
    registerPipelineStages();
    registerHistoryStore();
    return { order, w, idToken, store };
  }

  it('starts end to end, meters honestly, renews its token, and gives the volumes back when metering is lost', async () => {
    const { order, w, idToken, store } = await wire();

    // The caller's levels are not the start's.
    expect(await startTranslation({ targetLang: 'es', volume: 0.4, backgroundVolume: 0.9 })).toEqual({ ok: true });

    // The pushes in their order (log lines and captured sound left out).
    expect(order.slice(0, 8)).toEqual([
      'STATUS_UPDATE',
      'REPORT_USAGE',
      'SESSION_STATE',
      'OVERLAY_VOICE_STATE',
      'OFFSCREEN_INIT_CAPTURE',
      'spawn',
      'showOverlay',
      'TRANSLATION_RESUMED',
    ]);
    expect(w.popup.find((m) => m.action === 'STATUS_UPDATE')).toEqual({ action: 'STATUS_UPDATE', status: 'connecting' });
    expect(w.popup.find((m) => m.action === 'SESSION_STATE')).toMatchObject({ state: 'finding-audio' });
    // The session runs at 1 and 0.1 although the caller passed 0.4 and 0.9, so the levels in the
    // start request were ignored.
    expect(getSessionState()).toMatchObject({ isTranslating: true, volume: 1, backgroundVolume: 0.1, targetLang: 'es', targetPid: null });
    // The store keeps percentages where the session state keeps fractions: 1 is saved as 100 and
    // 0.1 as 10.
    expect([store.get('volume'), store.get('sourceVolume')]).toEqual([100, 10]);
    const init = w.engineInbox.find((m) => m.action === 'OFFSCREEN_INIT_CAPTURE')!;
    // Compares the key names and also their order. Adding, removing or moving a field of the
    // initialisation record fails here, even when the values checked below are still right.
    expect(Object.keys(init)).toEqual([
      'action', 'logicalSessionId', 'recordByDefault', 'targetLang', 'volume', 'outputMuted', 'thinkingMode', 'idToken',
      'wsMode', 'ephemeralToken', 'tokenConnectBefore', 'useControlWs', 'plan', 'captureMode', 'captureDeviceId',
      'reportedBilling', 'drainOnRenegotiation', 'prewarmHandoff', 'tunedVad', 'liveTeeHandoff', 'gemini4LiveTranslate',
      'voiceLockVoice', 'voiceRequestId', 'appVersion', 'sourceApp',
    ]);
    expect(init).toMatchObject({
      logicalSessionId: run.logicalSessionId,
      recordByDefault: true,
      targetLang: 'es',
      volume: 1,
      outputMuted: false,
      thinkingMode: 'minimal',
      idToken,
      wsMode: 'direct',
      useControlWs: true,
      plan: 'credits',
      captureMode: 'auto',
      captureDeviceId: '',
      reportedBilling: true,
      gemini4LiveTranslate: false,
      voiceLockVoice: null,
      voiceRequestId: 0,
      sourceApp: 'Entire PC Audio',
    });
    expect(init.ephemeralToken).toEqual(expect.any(String));
    expect(init.tokenConnectBefore).toBeGreaterThan(Date.now());
    // The popup saw every push that is not engine-only. Searching all of them shows that the token
    // did not leak into another message, such as a status or a session state.
    expect(JSON.stringify(w.popup)).not.toContain(String(init.ephemeralToken));
    expect(w.overlays).toEqual([expect.objectContaining({ volume: 1, backgroundVolume: 0.1, targetLang: 'es', loopbackMode: 'exclude' })]);

    // The helper's command line, and its first input lines: the journal's restores, then the end.
    expect(spawned.map((s) => s.args)).toEqual([[String(HOST_PID), '0.1', 'exclude']]);
    // The one journal entry gives two requests, one by session id alone and one that adds the
    // program name, cut from "msedge.exe (pid 100)" to "msedge.exe". In both, the original level
    // comes before the applied one. `journal-end` closes the list.
    expect(spawned[0].stdin.join('')).toBe(`restore|1|0.1|${EDGE}\nrestorex|1|0.1|msedge.exe|${EDGE}\njournal-end\n`);

    // Silence and a peak of 31 are no sound; the first chunk of peak 32 moves to buffering and arms metering.
    await until(() => getUiState() === 'buffering', 'the first audible chunk');
    // Position of the arm message in the inbox. As the inbox only grows, it divides the chunks
    // sent before metering was armed from those sent after.
    const armAt = w.engineInbox.findIndex((m) => m.action === 'OFFSCREEN_ARM_METERING');
    // This list is a snapshot. Chunks that arrive later are found by reading `engineInbox` again
    // from `armAt`.
    const chunks = w.engineInbox.map((m, i) => ({ m, i })).filter(({ m }) => m.action === 'SYSTEM_AUDIO_CHUNK');
    const before = chunks.filter(({ i }) => i < armAt).map(({ m }) => peakOf(m.data));
    // About 0.7 s of silence and quiet ramp comes before the louder one, which is some 70 packets.
    // The low limit merely rules out a comparison over next to nothing.
    expect(before.length).toBeGreaterThan(5);
    // Exactly 31, not just below 32: the quiet ramp did reach the engine page and still did not
    // arm metering.
    expect(Math.max(...before)).toBe(31);
    await until(() => chunks.length > 0 && w.engineInbox.slice(armAt).some((m) => m.action === 'SYSTEM_AUDIO_CHUNK'), 'a chunk after the arm');
    // The chunk that triggers the arming is forwarded after the arm message, so the engine is
    // armed before it receives the first sound that counts.
    expect(peakOf(w.engineInbox.slice(armAt).find((m) => m.action === 'SYSTEM_AUDIO_CHUNK')!.data)).toBe(32);
    // Every forwarded chunk is whole samples; the captured sound went to the engine page alone.
    expect(w.engineInbox.filter((m) => m.action === 'SYSTEM_AUDIO_CHUNK').every((m) => Buffer.from(String(m.data), 'base64').length % 2 === 0)).toBe(true);
    expect(w.popup.some((m) => m.action === 'SYSTEM_AUDIO_CHUNK')).toBe(false);

    // `TRANSLATION_READY` moves the state from buffering to translating. Before it, audible sound
    // alone was not enough.
    expect(await w.fromEngine({ action: 'TRANSLATION_READY' })).toEqual({ ok: true });
    expect(getUiState()).toBe('translating');
    // Reports the control connection as up, for this session's id and at the fake clock's time.
    // The later message with `recovering: true` starts the loss from this state.
    w.fromEngine({ action: 'METERING_CONNECTION', logicalSessionId: run.logicalSessionId, recovering: false, at: Date.now() });

    // The stranded volume was healed and Edge ducked again by this run; both are in the journal's keeping.
    await until(() => scratch.volumes(scenario)[EDGE] === 0.1 && fs.existsSync(path.join(userData, 'ducking-journal.json')), 'the new duck');

    // 10 s of steady sound on the fake clock: the heartbeat carries the billed seconds.
    vi.advanceTimersByTime(10000);
    // `advanceTimersByTime` is synchronous, so the heartbeats of these 10 s run without a new
    // chunk coming in between. The last report still has to carry the full 10 seconds.
    const usage = w.engineInbox.filter((m) => m.action === 'REPORT_USAGE').map((m) => m.billableSeconds as number);
    expect(usage.at(-1)).toBe(10);

    // The engine renews its model token for a planned renegotiation.
    const reservations = () => [...backend.app.areas.tokens.reservations.values()].filter((r: any) => r.uid === 'listener');
    // The engine gets a different token, and the backend marks the first reservation as replaced
    // once the second is active. The session therefore holds one active reservation at a time.
    const renewal = (await w.fromEngine({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true })) as Record<string, unknown>;
    expect(renewal).toMatchObject({ ok: true, plan: 'credits' });
    expect(renewal.token).not.toBe(init.ephemeralToken);
    expect(reservations().map((r: any) => r.state)).toEqual(['replaced', 'active']);

    // The control socket is lost; two minutes later the main side stops the session.
    w.fromEngine({ action: 'METERING_CONNECTION', logicalSessionId: run.logicalSessionId, recovering: true, at: Date.now() });
    // Checks both sides of the limit: 119,999 ms after the loss the session still translates, and
    // one more millisecond completes the 120,000 and stops it.
    vi.advanceTimersByTime(119999);
    expect(getUiState()).toBe('translating');
    vi.advanceTimersByTime(1);
    // A stop forced by lost metering ends in `no-translation`, while a stop asked for by the user
    // ends in `idle`, as the last lines of this test show.
    expect(getUiState()).toBe('no-translation');
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'disconnected' });
    expect(w.popup.filter((m) => m.action === 'STATUS_UPDATE').at(-1)).toEqual({ action: 'STATUS_UPDATE', status: 'disconnected' });
    expect(w.popup.filter((m) => m.action === 'CAPTURE_RECOVERY_NOTE')).toEqual([
      { action: 'CAPTURE_RECOVERY_NOTE', text: METERING_LOST_MESSAGE, searching: false },
    ]);
    // The engine page is gone as soon as the deadline has fired. The ordinary stop in the next
    // test keeps it for another five seconds to collect a recording.
    expect(w.engineId()).toBeNull();
    // With the session already ended there is nothing left to stop, so checking the deadline again
    // gives false.
    expect(checkMeteringRecoveryDeadline()).toBe(false);

    // The helper was told to exit, acknowledged its complete restore and was ended: Edge is back
    // at full volume and the journal is gone.
    await until(() => spawned[0].stdin.includes('exit\n') && !fs.existsSync(path.join(userData, 'ducking-journal.json')), 'the restore');
    // The result is 1 and not 0.1, so this run restored the level from before the earlier run. Had
    // it taken the stranded 0.1 as the original, the browser would have stayed quiet for good.
    expect(scratch.volumes(scenario)).toEqual({ [EDGE]: 1 });

    // What remains is waiting for the backend, so the clock is handed back to real time before the
    // polling starts.
    vi.useRealTimers();
    await vi.waitFor(() => expect(reservations().map((r: any) => r.state)).toEqual(['replaced', 'released']));
    await vi.waitFor(() => expect(backend.app.areas.reports.reports.at(-1)?.report).toMatchObject({ errorType: 'MeteringLost', code: 'metering-lost' }));
    // The report carries log text in `stack`, and the id token was in use throughout the session.
    // It must not appear there.
    expect(backend.app.areas.reports.reports.at(-1)!.report.stack).not.toContain(idToken);

    // The real log starts its lines with a timestamp, which is cut off so that whole lines can be
    // compared.
    const lines = fs
      .readFileSync(debugLogPath(), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
    // `arrayContaining` ignores order and extra lines. It checks that these exact messages were
    // written, not when.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Session state \u2192 finding-audio (started)',
        'Fetching ephemeral token...',
        'Ephemeral token obtained (plan="credits").',
        'Creating engine window (attempt 1)...',
        'Engine ready. Sending init capture...',
        'Ducking journal: 1 volume(s) left unrestored by a previous run \u2014 requesting restore.',
        `Spawning native Windows WASAPI helper (target PID ${HOST_PID}, mode: exclude, volume ratio 0.1)...`,
        'First real audio captured \u2014 arming session metering.',
        'Session state \u2192 buffering (audio-found)',
        'Session state \u2192 translating (translation-ready)',
        'Main stopped translation after metering timeout (reported disconnect or handshake).',
      ]),
    );
    // The helper's own output is copied into the log behind a prefix. This line is its
    // confirmation that the restore was complete.
    expect(lines.some((l) => l.startsWith('[native-helper] [win-helper][json] {"kind":"restore","complete":true'))).toBe(true);

    // Stopping a session that has already ended is allowed, and it takes the state from
    // `no-translation` to `idle`.
    await stopTranslation();
    expect(getUiState()).toBe('idle');
  });

  /** Starts a session and waits until it translates with metering connected. */
  async function translating(w: ReturnType<typeof standInWindows>) {
    // Each step needs the one before: the start creates the engine, audible sound brings
    // buffering, and the ready message then brings translating. The metering message comes last
    // and uses the id that the start gave to `run`.
    expect(await startTranslation({ targetLang: 'es' })).toEqual({ ok: true });
    await until(() => getUiState() === 'buffering', 'the first audible chunk');
    await w.fromEngine({ action: 'TRANSLATION_READY' });
    w.fromEngine({ action: 'METERING_CONNECTION', logicalSessionId: run.logicalSessionId, recovering: false, at: Date.now() });
    expect(getUiState()).toBe('translating');
  }

  /** The backend's outcome reports of one logical session. */
  const outcomes = (logicalSessionId: unknown) =>
    backend.app.areas.reports.reports.filter(
      (r: any) => r.report.errorType === 'SessionOutcome' && r.report.additionalInfo.logicalSessionId === logicalSessionId,
    );

  it('stops in its fixed order, saves the transcript, counts the session once and keeps the recording the engine hands over', async () => {
    const { order, w } = await wire();
    resetHubServices();
    // `stageExport` further down reaches the history through the hub services, so they are reset
    // and given this history module before the session begins.
    provideHubServices(historyServices(history));
    await translating(w);
    // Kept in a local because the outcome reports are looked up by this id after two stops.
    const sessionId = run.logicalSessionId;
    // With a recording running and sound already heard, the stop asks the engine page to prepare
    // its export. The silent session in the next test has the same recording but gets no such
    // request.
    w.fromEngine({ action: 'RECORD_STATE', recording: true, bytes: 0 });
    // The three steps of 3, 4 and 3 s give the numbers expected later: the input line at t = 3,
    // the output line at t = 7 and a duration of 10.
    vi.advanceTimersByTime(3000);
    w.fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'input', text: 'Hola a todos' });
    vi.advanceTimersByTime(4000);
    w.fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'output', text: 'Hello everyone' });
    vi.advanceTimersByTime(3000);
    // The start's pushes and the heartbeat are behind us; the stop's order is what follows.
    await until(() => spawned[0].stdin.join('').includes('journal-end'), 'the journal hand-off');
    // Emptied in place, because the window functions and the collaborators hold this same array.
    // The teardown calls are recorded from the next line on.
    order.length = 0;
    w.ends.watched = true;

    expect(await stopTranslation()).toEqual({ ok: true });
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'disconnected' });
    expect(getUiState()).toBe('idle');
    // These two pushes can fall at varying places during the stop, so they are taken out before
    // the fixed order is compared.
    const stopped = order.filter((a) => a !== 'REPORT_USAGE' && a !== 'AUDIO_ACTIVITY');
    // The steps depend on one another. Statistics and the export request go out while the engine
    // page can still answer, and playback is silenced before the helper exits and gives the other
    // programs their volume back. The reservation is released at the end.
    expect(stopped).toEqual([
      'SESSION_STATE',
      'SESSION_STATS',
      'OFFSCREEN_PREPARE_EXPORT',
      'OFFSCREEN_INTERRUPT_PLAYBACK',
      'helper exit',
      'TRANSLATION_PAUSED',
      'STATUS_UPDATE',
      'syncUserProfile',
      'release',
    ]);
    // The heartbeat's last report reaches the engine page before the statistics.
    expect(order.lastIndexOf('REPORT_USAGE')).toBeLessThan(order.indexOf('SESSION_STATS'));
    const stats = w.engineInbox.find((m) => m.action === 'SESSION_STATS')!;
    expect(stats).toEqual({ action: 'SESSION_STATS', silentSeconds: expect.any(Number), activeSeconds: expect.any(Number) });
    // How the time divides into silent and active depends on when real chunks arrived. The sum
    // does not, and must equal the 10 s of session time.
    expect((stats.silentSeconds as number) + (stats.activeSeconds as number)).toBe(10);
    // The toolbar stays for the save card; the caption strip lingers 3 s, the engine page 5 s.
    expect(order).not.toContain('hideOverlay');
    // 2,999 ms and then one more: the caption strip goes exactly three seconds after the stop, not
    // earlier.
    vi.advanceTimersByTime(2999);
    expect(order).not.toContain('hideCaptionWindow');
    vi.advanceTimersByTime(1);
    expect(order.at(-1)).toBe('hideCaptionWindow');

    // The history entry holds the transcript, timed from the engine's readiness.
    const [saved] = history.listSessions({}).sessions;
    // `hasAudio` is still false because the engine has not handed over its recording. The entry is
    // written at the stop and the audio joins it later.
    expect(saved).toMatchObject({ targetLang: 'es', durationSeconds: 10, entryCount: 2, hasAudio: false });
    expect(history.getSessionById(saved.id)!.entries).toEqual([
      { t: 3, kind: 'input', text: 'Hola a todos' },
      { t: 7, kind: 'output', text: 'Hello everyone' },
    ]);

    // The engine hands its recording over before its page goes: it is kept with that entry.
    const recording = Buffer.from(Array.from({ length: 4096 }, (_v, i) => (i * 7) % 251));
    // Handed over after the stop but before the engine page is destroyed. The bytes run through (i
    // × 7) mod 251, so a cut or shifted copy would differ in the comparison below.
    expect(stageExport({ audio: recording, srt: null, container: 'ogg', durationSeconds: 10, bytes: recording.length })).toEqual({ ok: true, staged: true });
    const kept = history.getAudioFilePath(saved.id)!;
    expect(kept.container).toBe('ogg');
    expect(fs.readFileSync(kept.path).equals(recording)).toBe(true);
    // Three seconds have already been advanced for the caption strip, so 1,999 ms more makes
    // 4,999. The engine page must outlive that, and the next millisecond removes it.
    vi.advanceTimersByTime(5000 - 3000 - 1);
    expect(order).not.toContain('destroyEngineWindow');
    vi.advanceTimersByTime(1);
    expect(order.at(-1)).toBe('destroyEngineWindow');

    // The reservation is released, then the balance is read again once the server settled.
    const mine = () => [...backend.app.areas.tokens.reservations.values()].filter((r: any) => r.uid === 'listener');
    await until(() => mine().every((r: any) => r.state !== 'active'), 'the release');
    await until(() => w.popup.filter((m) => m.action === 'AUTH_STATE_CHANGED').length === 1, 'the first re-sync');
    // (The delay itself is the stop's unit test's; here the release's settling arms it.)
    await until(() => {
      // The delayed re-sync is armed once the release has settled, at a real moment the test
      // cannot know. Each probe therefore moves the fake clock on by 500 ms until the second call
      // shows up.
      vi.advanceTimersByTime(500);
      return order.filter((a) => a === 'syncUserProfile').length === 2;
    }, 'the delayed re-sync');
    await until(() => w.popup.filter((m) => m.action === 'AUTH_STATE_CHANGED').length === 2, 'the settled re-sync');

    // A second stop reports no second outcome and counts nothing again.
    order.length = 0;
    // Nothing is running now, so this stop sends its status again but must have no session to
    // count: the statistics are zero and the history still has one entry.
    await stopTranslation();
    expect(order).toContain('STATUS_UPDATE');
    expect(w.popup.filter((m) => m.action === 'SESSION_STATS').at(-1)).toEqual({ action: 'SESSION_STATS', silentSeconds: 0, activeSeconds: 0 });
    expect(history.listSessions({}).total).toBe(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(outcomes(sessionId)).toHaveLength(1));
    // The numbers that depend on real chunk arrival are matched loosely, while the 10 s duration,
    // the zero pause and the armed metering are fixed by the test's own steps.
    expect(outcomes(sessionId)[0].report.stack).toMatch(/^Session ended \(stop\): duration=10s, active=\d+s, billable=\d+s, silent=\d+s, paused=0s, meteringArmed=true/);
    expect(outcomes(sessionId)[0].report.additionalInfo).toMatchObject({ schemaVersion: 2, endReason: 'stop', duration: 10, meteringArmed: true });
    // By the second stop's own re-sync, a second report sent by it would have arrived too.
    await vi.waitFor(() => expect(w.popup.filter((m) => m.action === 'AUTH_STATE_CHANGED').length).toBeGreaterThanOrEqual(3));
    expect(outcomes(sessionId)).toHaveLength(1);
  });

  it('offers no save card when the recording heard only silence', async () => {
    // One second of zeros, looped by the scenario. Capture works normally and delivers chunks, but
    // none of them is audible.
    const silent = scratch.file('silent.wav', wavBytes({ rate: 16000, channels: 1, layout: 's16', frames: new Array(16000).fill([0]) }));
    // Replaces the scenario set in `beforeEach`, before the helper is launched. There is no other
    // program's audio session here, so there is nothing to duck.
    process.env.ORVE_HELPER_SCENARIO = scratch.scenario({
      selfPid: 5000,
      source: { wav: silent, loop: true },
      packetFrames: 160,
      realtime: true,
      processes: [{ pid: HOST_PID, parent: 1, name: 'Orvessa.exe' }, { pid: 5000, parent: HOST_PID, name: 'VozadiZezizEvor.exe' }],
      render: [{ id: 'speakers', sessions: [] }],
    });
    const { order, w } = await wire();
    expect(await startTranslation({ targetLang: 'es' })).toEqual({ ok: true });
    // A recording has to be running, otherwise the absence of a save card would prove nothing
    // about silence.
    w.fromEngine({ action: 'RECORD_STATE', recording: true, bytes: 0 });
    // Waits until chunks have been counted, so the session ends as one that heard silence and not
    // as one whose capture had not begun.
    await until(() => run.totalChunks > 20, 'silent chunks');
    order.length = 0;
    w.ends.watched = true;

    await stopTranslation();
    expect(order).not.toContain('OFFSCREEN_PREPARE_EXPORT');
    // The toolbar goes during the stop itself, since there is no save card to keep it for. A
    // missing `hideOverlay` fails here too, because its index would be -1.
    expect(order.indexOf('hideOverlay')).toBeGreaterThan(order.indexOf('OFFSCREEN_INTERRUPT_PLAYBACK'));
    // With no export to wait for, the engine page is kept for 300 ms and not for five seconds.
    vi.advanceTimersByTime(299);
    expect(order).not.toContain('destroyEngineWindow');
    vi.advanceTimersByTime(1);
    expect(order).toContain('destroyEngineWindow');
    // A session that never heard sound saved no transcript and no recording.
    expect(history.listSessions({}).total).toBe(0);
    const lines = fs.readFileSync(debugLogPath(), 'utf8');
    expect(lines).toContain('No audio captured this session \u2014 releasing the ephemeral session reservation.');
    expect(lines).toContain('Recording captured no audio \u2014 skipping the save card.');
  });

  it('keeps the source audio of a recorded session as a 16 kHz WAV, and notes once that English audio is already English', async () => {
    // Sets the pipeline up by hand and not through `wire()`: this test needs the log as plain
    // lines, no flags on, and the recording and probe stages as well.
    resetPipelineModules();
    const w = standInWindows([]);
    const client = createApiClient({ apiBase: backend.apiOrigin });
    // A user of its own keeps this session's reservation apart from those of the other tests, so
    // the final check can expect a list of exactly one.
    backend.app.ensureUser('recorder');
    const idToken = backend.app.issueIdToken('recorder');
    const lines: string[] = [];
    const store = new Map<string, unknown>([['captionsEnabled', false]]);
    configurePipeline({
      ...w.deps,
      // Receives the text as the pipeline passes it, without the timestamp of the real log, so
      // whole lines can be compared directly.
      appendDebugLog: (text) => void lines.push(text),
      readDebugTail: () => '',
      scrub: scrubSensitive,
      platform: 'linux',
      hostPid: HOST_PID,
      getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }),
      getSession: () => ({ uid: 'recorder' }),
      getAccountGeneration: () => 1,
      getFreshToken: async () => idToken,
      fetchEphemeralToken: client.fetchEphemeralToken,
      cancelEphemeralSession: client.cancelEphemeralSession,
      reportIssue: async () => undefined,
      syncUserProfile: client.syncUserProfile,
      persistSession: () => {},
      pushAccountState: (account) => w.deps.broadcast({ action: 'AUTH_STATE_CHANGED', authSession: pageAccount(account as never) } as never),
      appVersion: () => '2.0.1',
      isFlagEnabled: () => false,
      refreshFeatureFlagsIfStale: async () => undefined,
      getCaptureSettings: () => ({ mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' }),
      updateStandardCaptureSupport: () => false,
      helperPath: () => HELPER_PATH,
      duckingJournalPath: () => path.join(userData, 'ducking-journal.json'),
    });
    registerPipelineStages();
    // The real history store (all on by default), source-audio tee and same-language probe.
    registerHistoryStore();
    registerRecordingAndProbeStages();

    expect(await startTranslation({ targetLang: 'en' })).toEqual({ ok: true });
    await until(() => getUiState() === 'buffering', 'the first audible chunk');
    w.fromEngine({ action: 'TRANSLATION_READY' });

    // Only what reaches the engine page while it records is kept.
    const chunksFrom = (from: number, to = w.engineInbox.length) =>
      w.engineInbox.slice(from, to).filter((m) => m.action === 'SYSTEM_AUDIO_CHUNK').map((m) => Buffer.from(String(m.data), 'base64'));
    // This message and the index on the next line are handled without an await in between, so no
    // chunk can arrive after recording began and before the count starts.
    w.fromEngine({ action: 'RECORD_STATE', recording: true, bytes: 0 });
    const recordFrom = w.engineInbox.length;
    // 120 chunks of 10 ms are 1.2 s. At 160 samples of two bytes each that is 38,400 bytes, the
    // least the WAV has to hold.
    await until(() => chunksFrom(recordFrom).length >= 120, '1.2 s of recorded capture');
    // The bytes sent so far are joined in the same synchronous run, so `recorded` ends exactly
    // where the recording does.
    w.fromEngine({ action: 'RECORD_STATE', recording: false, bytes: 4096 });
    const recorded = Buffer.concat(chunksFrom(recordFrom));
    const stoppedAt = w.engineInbox.length;
    // Lets capture go on for 20 more chunks. The byte count checked next must not have grown with
    // them, which shows that the tee stopped together with the recording.
    await until(() => chunksFrom(stoppedAt).length >= 20, 'capture after the recording');
    expect(run.sourcePcmBytes).toBe(recorded.length);

    // The input is English and so is the target: one note after 60 characters, cleared 12 s later.
    const notes = () => w.popup.filter((m) => m.action === 'CAPTURE_RECOVERY_NOTE');
    const input = (text: string) => w.fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'input', text });
    // The pieces are 31, 17 and 45 characters long. After two of them the total is 48, below the
    // 60 the check needs, so there is no note yet. The third brings it to 93.
    input('Well, I think that the weather ');
    input('is lovely today, ');
    expect(notes()).toEqual([]);
    input('and the children were out with their friends.');
    const note = 'This audio is already in English \u2014 choose a different target language to get a translation.';
    expect(notes()).toEqual([{ action: 'CAPTURE_RECOVERY_NOTE', text: note, searching: false }]);
    // More English after the note must not produce a second one. The fake clock has not moved
    // since the note, so the 12 s are counted from there.
    input(' What a day that was, and what a lovely walk with the dog.');
    w.fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'output', text: 'Nothing to translate.' });
    vi.advanceTimersByTime(11999);
    expect(notes()).toHaveLength(1);
    // The note is cleared by a push with an empty text, so the popup has received two messages and
    // not one that was withdrawn.
    vi.advanceTimersByTime(1);
    expect(notes()).toEqual([
      { action: 'CAPTURE_RECOVERY_NOTE', text: note, searching: false },
      { action: 'CAPTURE_RECOVERY_NOTE', text: '', searching: false },
    ]);
    expect(lines).toContain('Same-language session: input audio already English (target "en") \u2014 nothing to translate.');

    // The stop saves the session and then its source audio.
    const entries = [...run.transcriptEntries];
    // Fragments of one line, said together, are one entry.
    expect(entries.map((e) => [e.kind, e.text])).toEqual([
      ['input', 'Well, I think that the weather is lovely today, and the children were out with their friends. What a day that was, and what a lovely walk with the dog.'],
      ['output', 'Nothing to translate.'],
    ]);
    // `entries` was copied before this call, so the comparison with the saved count does not
    // depend on what the stop leaves in `run`.
    await stopTranslation();
    const saved = history.listSessions({ limit: 1 }).sessions[0];
    expect(saved.entryCount).toBe(entries.length);
    // The stop's own ends: the helper's restore and exit, and the reservation's release.
    await until(() => {
      // The helper needs real time to finish and the driver's own timers need the fake clock, so
      // the probe moves the clock in small steps while `until` lets real time pass.
      vi.advanceTimersByTime(100);
      return !isHelperRunning();
    }, 'the helper exit');
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect([...backend.app.areas.tokens.reservations.values()].filter((r: any) => r.uid === 'recorder').map((r: any) => r.state)).toEqual(['released']),
    );

    const file = path.join(app.getPath('userData'), 'recordings', `${saved.id}.orig.wav`);
    // Written off the event loop; the record names it once it is whole.
    await vi.waitFor(() => expect(getSessionById(saved.id)?.originalAudioFileName).toBeTruthy());
    // The file is the 44-byte WAV header followed by the recorded samples, unchanged in number.
    expect(getSessionById(saved.id)).toMatchObject({ originalAudioFileName: `${saved.id}.orig.wav`, originalAudioBytes: 44 + recorded.length });
    // The header is read by an external program, so the check does not rest on the project's own
    // idea of the format. The flags ask for sample rate, channels, bits per sample and encoding.
    const soxi = (flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
    expect([soxi('-r'), soxi('-c'), soxi('-b'), soxi('-e')]).toEqual(['16000', '1', '16', 'Signed Integer PCM']);
    // A second of this format is 16,000 samples of two bytes, or 32,000 bytes. 38,400 recorded
    // bytes therefore have to be read as 1.2 s.
    expect(Number(soxi('-D'))).toBeCloseTo(recorded.length / 32000, 4);
    expect(Number(soxi('-D'))).toBeGreaterThanOrEqual(1.2);
    // What the decoder reads back is the ramp the engine page was sent, sample for sample.
    const decoded = execFileSync('sox', [file, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', '-']);
    expect(decoded.equals(recorded)).toBe(true);
    // Guards the equality above against an empty success: a silent recording would have a single
    // distinct value, while the ramps run through dozens.
    expect(new Set(pcmSamples(decoded)).size).toBeGreaterThan(30);
    // The size is header plus samples in units of 1,048,576 bytes with one decimal, so a recording
    // of little more than a second is logged as 0.0MB.
    expect(lines).toContain(`History: source audio attached (${((44 + recorded.length) / 1048576).toFixed(1)}MB WAV) to ${saved.id}.`);
  });

  /** The real capture settings behind the pipeline, and the settings window as a list of the tabs it opened. */
  function realCaptureSettings(opened: string[]) {
    // These settings live in the capture module and are not touched by the pipeline's reset, so a
    // mark left by an earlier test is cleared here.
    capture.setCaptureSettings({ mode: 'auto', deviceId: '', deviceLabel: '' });
    capture.setStandardCaptureUnsupported(false);
    // Overrides three collaborators on top of those from `wire()`, which the session still needs.
    // It has to follow `wire()`, whose reset would undo it.
    configurePipeline({
      getCaptureSettings: () => capture.getCaptureSettings(),
      updateStandardCaptureSupport: (unsupported) => capture.updateStandardCaptureSupport(unsupported),
      showSettingsWindow: (tab) => void opened.push(String(tab)),
    });
  }

  // Collects the errors in the order the popup received them, so the tests can check how many were
  // shown as well as what they said.
  const sessionErrors = (w: ReturnType<typeof standInWindows>) =>
    w.popup.filter((m) => m.action === 'STATUS_UPDATE' && m.status === 'error').map((m) => m.error as Record<string, unknown>);
  const debugLines = () => fs.readFileSync(debugLogPath(), 'utf8');

  it('hears the helper report ducking support, and its clean start clears an earlier unsupported mark', async () => {
    const { w } = await wire();
    // Comes before the mark is set, because this function clears the mark itself.
    realCaptureSettings([]);
    // A previous run marked Standard capture unsupported; Standard is still what the user chose.
    capture.setStandardCaptureUnsupported(true);
    expect(await startTranslation({ targetLang: 'es' })).toEqual({ ok: true });
    await until(() => w.popup.some((m) => m.action === 'DUCKING_SUPPORT'), 'the ducking support');
    expect(w.popup.filter((m) => m.action === 'DUCKING_SUPPORT')).toEqual([{ action: 'DUCKING_SUPPORT', supported: true, backend: 'wasapi' }]);
    // The mark is gone once the helper has reported that it works, so a failure noted in an
    // earlier run does not hold for later ones.
    expect(capture.getCaptureSettings().standardCaptureUnsupported).toBe(false);
    await stopTranslation();
  });

  it('ends a session whose helper exits as unsupported: marked, said, reported, and the next start asks for an input', async () => {
    const base = JSON.parse(fs.readFileSync(scenario, 'utf8'));
    // Takes over the default scenario and adds a fault, so the helper starts as usual and fails
    // when it activates capture.
    process.env.ORVE_HELPER_SCENARIO = scratch.scenario({ ...base, faults: { activate: '0x80004001' } });
    const { w } = await wire();
    const opened: string[] = [];
    realCaptureSettings(opened);
    // The start still succeeds, since the helper fails after it has been launched. The failure
    // reaches the user as a later status push and not through this result.
    expect(await startTranslation({ targetLang: 'es' })).toEqual({ ok: true });
    // Waits for the exit as well as for the error, because the checks below also cover what is
    // cleaned up and logged when the helper ends.
    await until(() => sessionErrors(w).length > 0 && !isHelperRunning(), 'the helper exit');

    // Compares the full list, so the user is told once. `retryable` is false because another
    // attempt on the same system would meet the same refusal.
    expect(sessionErrors(w)).toEqual([
      {
        message: expect.stringMatching(/^Windows reported that Standard audio capture is not supported on this system\./),
        type: 'UnsupportedWindowsCapture',
        code: 'WINDOWS_CAPTURE_UNSUPPORTED',
        retryable: false,
        stack: expect.stringContaining('[win-helper][json] {"kind":"capture-error","stage":"activate","hr":"0x80004001"}'),
      },
    ]);
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'error' });
    expect(getUiState()).toBe('no-translation');
    expect(w.engineId()).toBeNull();
    // The system is marked as unsupported, but the user's choice of mode is left alone: the
    // effective mode remains `auto`.
    expect(capture.getCaptureSettings()).toMatchObject({ standardCaptureUnsupported: true, effectiveMode: 'auto' });
    // The failure opens the settings at the audio tab, where another input can be chosen.
    expect(opened).toEqual(['tab-audio']);
    expect(debugLines()).toContain(
      'Helper exited abnormally. Code: 1, type: UnsupportedWindowsCapture, retryable: false, msg: Windows rejected Standard capture activation as unsupported at activate (0x80004001).',
    );
    expect(debugLines()).toContain('Capture helper ended \u2014 releasing the ephemeral session reservation.');

    // The user picks "a specific input" and none yet: nothing can capture, so the start says so.
    capture.setCaptureSettings({ mode: 'device' });
    // Remembers the number of launches, to show below that the refused start did not get as far as
    // running the helper.
    const launches = spawned.length;
    expect(await startTranslation({ targetLang: 'es' })).toEqual({ ok: false, error: capture.RECORDING_INPUT_REQUIRED_MESSAGE });
    expect(sessionErrors(w).at(-1)).toMatchObject({ type: 'RecordingInputRequired', code: '' });
    expect(spawned.length).toBe(launches);
    // The refused start opens the same tab again, which gives two entries in total.
    expect(opened).toEqual(['tab-audio', 'tab-audio']);

    vi.useRealTimers();
    const mine = () =>
      backend.app.areas.reports.reports.filter((r: any) => ['UnsupportedWindowsCapture', 'RecordingInputRequired'].includes(r.report.errorType));
    // The user sees both errors but the backend receives one report. Having no input chosen is a
    // matter for the user and is not reported.
    await vi.waitFor(() => expect(mine().map((r: any) => [r.report.errorType, r.report.code])).toEqual([['UnsupportedWindowsCapture', 'WINDOWS_CAPTURE_UNSUPPORTED']]));
    expect(mine()[0].report.additionalInfo).toMatchObject({ retryable: false, captureError: { stage: 'activate', hr: '0x80004001' } });
  });

  it.each([
    ['is missing', 'missing', 'ENOENT', 'Orvessa\u2122 could not load its audio capture component.'],
    ['may not be run', 'not-executable', 'EACCES', 'Orvessa\u2122 could not start audio capture because the operating system denied access.'],
    ['is refused at once, without a code', 'throws', 'SPAWN_FAILED', 'Orvessa\u2122 could not start its audio capture component.'],
  ])('fails the session when the helper program %s', async (_name, how, code, text) => {
    const { w } = await wire();
    // Lies in the user-data folder on purpose: the error text is checked further down for not
    // containing that folder's path.
    const program = path.join(userData, 'VozadiZezizEvor-standin');
    // The file exists but has no execute permission, so the operating system refuses it. In the
    // `missing` case nothing is written and the path leads nowhere.
    if (how === 'not-executable') fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o644 });
    configurePipeline({ helperPath: () => program });
    if (how === 'throws') {
      // Replaces the recording launcher of `wire()` with one that fails in the call itself. The
      // error has no `code`, which is why the session is expected to report `SPAWN_FAILED`.
      configurePipeline({
        spawnHelper: () => {
          throw new Error('spawn refused');
        },
      });
    }
    const result = await startTranslation({ targetLang: 'es' });
    await until(() => sessionErrors(w).length > 0, 'the launch failure');
    // Node reports a missing or forbidden program through the child's `error` event, after `spawn`
    // has returned, so the start is already through with `ok: true`. An exception thrown by the
    // launcher is met during the start, which then returns the error itself.
    expect(result).toEqual(how === 'throws' ? { ok: false, error: expect.stringMatching(/^Orvessa/) } : { ok: true });
    const [error] = sessionErrors(w);
    expect(error).toMatchObject({ type: 'AudioHelperLaunchFailed', code });
    expect(String(error.message).startsWith(text)).toBe(true);
    // The message is shown to the user and must describe the problem without giving away where the
    // program or the user's data lies.
    expect(String(error.message)).not.toContain(userData);
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'error' });
    expect(getUiState()).toBe('no-translation');
    // However the launch failed, nothing is left behind: no helper counts as running and the
    // engine page created for the session is gone.
    expect(isHelperRunning()).toBe(false);
    expect(w.engineId()).toBeNull();
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect(backend.app.areas.reports.reports.some((r: any) => r.report.errorType === 'AudioHelperLaunchFailed' && r.report.code === code)).toBe(true),
    );
  });
});
