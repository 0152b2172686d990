// What the user started or saved survives a kill or a long session, through the real modules and
// files: each row drives the modules over a user-data folder of its own and reads what is on disk
// (or on the local backend) afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/index';
import { createApiClient, startFailureMessage } from '../../src/shared/api-client';
import { getCurrentReservation, mintStartToken } from '../../src/main/pipeline/token-mint';
import { handleEngineMessage } from '../../src/main/pipeline/engine/engine-message-handler';
import { RESERVATION_FILE_NAME } from '../../src/main/pipeline/reservation-file';
import { currentGeneration, run, setState } from '../../src/main/pipeline/pipeline-state';
import { setUpPipeline, type Harness } from './pipeline/pipeline-harness';
import { createDuckKillRig, killBoth, ORIGINAL, until, type DuckKillRig } from './pipeline/duck-kill-harness';
import { helperBuilt } from './helpers/helper-harness';
import { app } from 'electron';
import * as history from '../../src/main/history/history';
import { historyServices, provideHubServices, resetHubServices } from '../../src/main/hub/hub-services';
import { stageExport } from '../../src/main/hub/session-export';
import { registerHistoryStore, registerRecordingAndProbeStages } from '../../src/main/pipeline/pipeline';
import { teeSourcePcm } from '../../src/main/pipeline/source-audio';
import { saveSessionToHistory } from '../../src/main/pipeline/session-outcome';
import { buildSrtFromEntries, buildTxtFromEntries, type TranscriptEntry } from '../../src/main/history/history-core';

let backend: RunningBackend;
let work: string;
let rig: DuckKillRig;
let userSeq = 0;

beforeAll(async () => {
  // Checked first so that a helper that was not built fails with the command to run, and not later
  // with a timeout.
  expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  // Port 0 lets the system choose free ports, so the address is read from the running backend
  // wherever it is needed.
  backend = await startBackend({ apiPort: 0, modelPort: 0, quiet: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-kept-'));
  rig = createDuckKillRig();
});
afterAll(async () => {
  await backend?.close();
  fs.rmSync(work, { recursive: true, force: true });
  rig?.remove();
});

const tokens = () => backend.app.areas.tokens as any;
/**
 * Lists the states in the order the reservations were added, so that for one user the earlier
 * launch comes first.
 */
const serverStates = (uid: string) => [...tokens().reservations.values()].filter((r: any) => r.uid === uid).map((r: any) => r.state);

/** One launch of the pipeline on a user-data folder, signed in as `uid`, against the local backend. */
function launchPipeline(userData: string, uid: string): Harness {
  const client = createApiClient({ apiBase: backend.apiOrigin });
  // The harness gets the real client functions, so minting and cancelling go over HTTP to the
  // local backend.
  const h = setUpPipeline({
    fetchEphemeralToken: client.fetchEphemeralToken,
    cancelEphemeralSession: client.cancelEphemeralSession,
    startFailureMessage,
    // Two launches given the same folder share this file; it is how the second learns of a
    // reservation the first one left.
    reservationFilePath: () => path.join(userData, RESERVATION_FILE_NAME),
  });
  h.session = { uid };
  h.idToken = backend.app.issueIdToken(uid);
  // The rows call mintStartToken directly, so the state that an ordinary start would have set is
  // put in place by hand.
  setState({ isTranslating: true, status: 'connecting', targetLang: 'de' });
  return h;
}

/**
 * Reads the generations at the moment of the call, so it must be called after the launch it
 * belongs to. The non-null assertions rely on launchPipeline having set session and token.
 */
const startOf = (h: Harness) => ({ generation: currentGeneration(), accountGeneration: h.accountGeneration, uid: h.session!.uid, idToken: h.idToken! });

/**
 * A new uid and folder for each call keep reservations of one row out of another's lists. The
 * folder lies inside the shared work folder, which is removed at the end.
 */
function freshUser(): { uid: string; userData: string } {
  userSeq += 1;
  const uid = `kept-${userSeq}`;
  backend.app.ensureUser(uid);
  return { uid, userData: fs.mkdtempSync(path.join(work, `${uid}-`)) };
}

/**
 * A row returns what it saw and what it wanted instead of asserting, so that one comparison shows
 * all differences together.
 */
interface Row {
  name: string;
  run(): Promise<{ seen: unknown; wanted: unknown }>;
}

const rows: Row[] = [
  {
    name: 'a kill between the mint and the control socket: the next launch releases the kept reservation and starts at once',
    async run() {
      const { uid, userData } = freshUser();
      tokens().activeSessionRetryAfterMs = 0;
      const first = launchPipeline(userData, uid);
      expect(await mintStartToken(startOf(first))).toMatchObject({ ok: true });
      // Read before the second launch, because afterwards the same call answers with the new
      // reservation.
      const killed = getCurrentReservation()!.options.reservationId;
      // Killed here: nothing in memory survives, the next launch is a fresh process.
      const next = launchPipeline(userData, uid);
      const result = await mintStartToken(startOf(next));
      // The file must now name the second reservation alone: the killed one is dropped after its
      // release, and the new one is kept in turn until a socket claims it.
      const kept = JSON.parse(fs.readFileSync(path.join(userData, RESERVATION_FILE_NAME), 'utf8')).reservations;
      return {
        seen: { ok: result.ok, killed: tokens().reservations.get(killed).state, server: serverStates(uid), kept: kept.map((r: any) => r.reservationId) },
        wanted: { ok: true, killed: 'released', server: ['released', 'active'], kept: [getCurrentReservation()!.options.reservationId] },
      };
    },
  },
  {
    name: 'a reservation its control socket claimed is no longer kept: the next launch leaves it to the socket',
    async run() {
      const { uid, userData } = freshUser();
      const h = launchPipeline(userData, uid);
      // Set before the mint, and equal to the id in the message below, so that the connection is
      // taken as belonging to this session.
      run.logicalSessionId = 'logical-1';
      expect(await mintStartToken(startOf(h))).toMatchObject({ ok: true });
      const file = path.join(userData, RESERVATION_FILE_NAME);
      // Counting first proves that the reservation was really written; otherwise an empty list
      // afterwards would say nothing.
      const before = JSON.parse(fs.readFileSync(file, 'utf8')).reservations.length;
      await handleEngineMessage({ action: 'METERING_CONNECTION', logicalSessionId: 'logical-1', recovering: false, at: Date.now() }, h.engine.id);
      return { seen: { before, after: JSON.parse(fs.readFileSync(file, 'utf8')).reservations }, wanted: { before: 1, after: [] } };
    },
  },
  {
    name: 'main process and helper killed at the journal write of a ratio change: the relaunch puts every volume back at its original',
    async run() {
      const host = rig.launchHost();
      await host.line(/^replayed$/);
      const helperPid = Number((await host.line(/^helper (\d+)$/))[1]);
      // Waits until each volume is at a tenth of its original, for example 0.08 for 0.8, within
      // 0.0001 for rounding. A kill before this would leave nothing to put back.
      await until(() => Object.entries(rig.volumes()).every(([id, v]) => Math.abs(v - ORIGINAL[id] * 0.1) < 1e-4), 'the first duck');
      host.send('hold');
      host.send('ratio 0.5');
      await host.line(/^journaled$/);
      // Both processes have to die here: a surviving helper could restore the volumes itself and
      // hide whether the relaunch does it.
      await killBoth(host, helperPid);
      const relaunched = rig.launchHost();
      await relaunched.line(/^replayed$/);
      // Read straight after the replay, because the relaunched host goes on to start a helper and
      // may lower the volumes again, as the first one did without being asked.
      const seen = rig.volumes();
      await killBoth(relaunched, Number((await relaunched.line(/^helper (\d+)$/))[1]));
      return { seen, wanted: ORIGINAL };
    },
  },
  {
    name: 'a session ended by the credit running out keeps its translated recording beside its source recording',
    async run() {
      const userData = fs.mkdtempSync(path.join(work, 'credit-'));
      // Each history row gets a folder of its own, set before the store is registered, so that
      // sessions and recordings from other rows cannot appear in it.
      app.setPath('userData', userData);
      const h = setUpPipeline();
      registerHistoryStore();
      registerRecordingAndProbeStages();
      resetHubServices();
      provideHubServices(historyServices(history));
      setState({ isTranslating: true, targetLang: 'de' });
      run.sessionStartTime = Date.now() - 60_000;
      run.hasCapturedSound = true;
      // Passes the id of the harness's current engine, so the messages count as coming from the
      // running one.
      const fromEngine = (message: Record<string, unknown>) => handleEngineMessage(message as never, h.engine.id);
      await fromEngine({ action: 'RECORD_STATE', recording: true, bytes: 0 });
      await fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'output', text: 'Hallo zusammen' });
      teeSourcePcm(Buffer.alloc(32_000, 3));
      await fromEngine({ action: 'ERR_NO_CREDIT' });
      // The engine page hands over what it was asked for before its window goes.
      const recording = Buffer.from(Array.from({ length: 4096 }, (_v, i) => (i * 7) % 251));
      // Plays the engine page's answer, but just when the export was asked for. If the credit
      // error ended the session without asking, nothing is staged and the translated check fails.
      if (h.pushed('OFFSCREEN_PREPARE_EXPORT').length > 0) stageExport({ audio: recording, srt: null, container: 'ogg', durationSeconds: 60, bytes: recording.length });
      // The folder started empty, so the first session listed is the one just ended.
      const [summary] = history.listSessions({}).sessions;
      // The source recording is written off the event loop.
      await until(() => history.getSessionById(summary.id)?.originalAudioFileName || undefined, 'the source recording written');
      const saved = history.getSessionById(summary.id);
      const translated = history.recordingFilePath(saved, 'translated');
      const original = history.recordingFilePath(saved, 'original');
      // File names the history entry refers to. Whatever else lies in the recordings folder is
      // reported as unreferenced, which catches leftovers and duplicates.
      const kept = new Set([translated, original].filter(Boolean).map((file) => path.basename(file!)));
      return {
        seen: {
          translated: translated !== null && fs.readFileSync(translated).equals(recording),
          original: original !== null && fs.statSync(original).size === 44 + 32_000,
          unreferenced: fs.readdirSync(path.join(userData, 'recordings')).filter((name) => !kept.has(name)),
        },
        wanted: { translated: true, original: true, unreferenced: [] },
      };
    },
  },
  {
    name: 'a session of 100,000 fragments keeps every fragment\u2019s text, in its history entry and in its exports',
    async run() {
      const userData = fs.mkdtempSync(path.join(work, 'long-'));
      app.setPath('userData', userData);
      // A clock moved by hand, which the pipeline reads too, so the times of 100,000 fragments do
      // not depend on how fast the test runs.
      let now = 1_700_000_000_000;
      const h = setUpPipeline({ now: () => now });
      registerHistoryStore();
      setState({ isTranslating: true, targetLang: 'de' });
      run.sessionStartTime = now;
      // Fragments as a model that streams small ones sends them: 24 a second, both streams.
      const said: TranscriptEntry[] = [];
      for (let i = 0; i < 100_000; i += 1) {
        // 41 ms a step gives about 24 fragments a second and 100,000 × 41 ms = 4100 s in total,
        // the length passed to the subtitle builder below.
        now += 41;
        // Indexes 2, 5, 8 and so on are input and the rest output, so the two streams interleave.
        // Index 16, 33 and each 17th after end a sentence.
        const kind = i % 3 === 2 ? 'input' : 'output';
        const text = i % 17 === 16 ? `w${i}. ` : `w${i} `;
        // Seconds since the start, rounded to the millisecond: the first fragment gets 0.041.
        said.push({ t: Math.round(now - run.sessionStartTime) / 1000, kind, text });
        await handleEngineMessage({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind, text } as never, h.engine.id);
      }
      const id = saveSessionToHistory(Math.round((now - run.sessionStartTime) / 1000));
      const file = path.join(userData, 'history.json');
      // Saving may still be under way, so a file that is absent or cannot be parsed yet counts as
      // not ready and is tried again.
      const stored = await until(() => {
        try {
          return (JSON.parse(fs.readFileSync(file, 'utf8')).sessions as Array<{ id: string; entries: TranscriptEntry[] }>).find((s) => s.id === id);
        } catch {
          return undefined;
        }
      }, 'the saved session on disk');
      // Joins the text of each stream before comparing, so stored entries may merge neighbouring
      // fragments as long as no text is lost or reordered.
      const streams = (entries: readonly TranscriptEntry[]) => ['input', 'output'].map((kind) => entries.filter((e) => e.kind === kind).map((e) => e.text).join(''));
      // Each fragment holds one numbered word, so the plain text export must contain exactly
      // 100,000 matches.
      const words = (text: string) => text.match(/w\d+/g) ?? [];
      return {
        seen: {
          streams: streams(stored.entries),
          srt: buildSrtFromEntries(stored.entries, 4100),
          txtWords: words(buildTxtFromEntries(stored.entries)).length,
          notes: h.pushed('CAPTURE_RECOVERY_NOTE'),
        },
        wanted: { streams: streams(said), srt: buildSrtFromEntries(said, 4100), txtWords: 100_000, notes: [] },
      };
    },
  },
];

describe('kept through kills and long sessions', () => {
  // The name is passed ahead of its row because the title's %s takes the first value.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const { seen, wanted } = await row.run();
    expect(seen).toEqual(wanted);
  });
});
