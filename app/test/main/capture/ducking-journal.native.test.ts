// The journal round trip against the built helper: what a killed capture run left ducked comes
// back through a later capture run or a --restore-journal run fed from the host's journal.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHelperDiagnostics,
  createHelperLineReader,
  type DiagnosticData,
  type HelperDiagnosticKind,
} from '../../../src/main/capture/capture-diagnostics';
import { buildCaptureHelperArgs } from '../../../src/main/capture/capture-helper-args';
import { createDuckingJournal, journalHandoffText, type DuckingJournalRun } from '../../../src/main/capture/ducking-journal';
import { createScratch, helperBuilt, startHelper, type HelperRun } from '../helpers/helper-harness';

/**
 * Both identifiers hold "|" themselves, the separator of the restore lines, so these runs also
 * show that an identifier survives whole as the last field of its line.
 */
const EDGE = '{0.0.0.00000000}.{edge}|\\Device\\msedge.exe%b{1}|#1';
const VLC = '{0.0.0.00000000}.{vlc}|\\Device\\vlc.exe%b{2}|#2';
/**
 * The two originals differ so that a mix-up shows: ducked to a tenth, 1.0 becomes 0.1 and 0.8
 * becomes 0.08.
 */
const SCENARIO = {
  source: { tone: { rate: 48000, channels: 2, seconds: 0.05, amplitude: 0.1 } },
  processes: [
    { pid: 100, name: 'msedge.exe', parent: 1 },
    { pid: 200, name: 'vlc.exe', parent: 1 },
  ],
  render: [
    {
      id: 'speakers',
      sessions: [
        { pid: 100, instanceId: EDGE, volume: 1.0 },
        { pid: 200, instanceId: VLC, volume: 0.8 },
      ],
    },
  ],
};

/**
 * `volumes` and `hostRun` read `scenario` when they are called, so a test that needs another one
 * must assign it before it starts a helper.
 */
let scratch: ReturnType<typeof createScratch>;
let scenario: string;
let journalPath: string;
const running = new Set<HelperRun>();

beforeEach(() => {
  scratch = createScratch();
  scenario = scratch.scenario(SCENARIO);
  journalPath = path.join(scratch.dir, 'user-data', 'ducking-journal.json');
});

afterEach(() => {
  // A test that fails midway leaves its helper alive; it is killed before the scratch folder goes
  // away.
  for (const run of running) run.child.kill('SIGKILL');
  running.clear();
  scratch.remove();
});

/**
 * The simulated volumes outlive the helper process, which is how a later run can find what a
 * killed one left ducked.
 */
const volumes = () => scratch.volumes(scenario);
/**
 * Calling this again stands in for a restart of the host: the new journal knows only what reached
 * the file.
 */
const openJournal = () => createDuckingJournal({ filePath: journalPath });
type Journal = ReturnType<typeof openJournal>;

/** The host's side of one helper run: its stderr through the line reader into the collector. */
function hostRun(args: string[], onEvent: (kind: HelperDiagnosticKind, data: DiagnosticData) => void): HelperRun {
  const run = startHelper(args, scenario);
  running.add(run);
  const diagnostics = createHelperDiagnostics({ onEvent });
  const reader = createHelperLineReader((line) => diagnostics.ingest(line));
  run.child.stderr.on('data', (chunk: string) => reader.write(chunk));
  // 'close' comes after the output streams have ended, unlike 'exit', so the reader is ended only
  // once the last chunk is in.
  run.child.on('close', () => {
    reader.end();
    running.delete(run);
  });
  return run;
}

/** A capture run as the pipeline drives it: hand-off at spawn, ducks recorded, restores resolved. */
function captureRun(journal: Journal): HelperRun & { journalRun: DuckingJournalRun } {
  // The journal run has to exist before the helper starts, because the event callback records into
  // it.
  const journalRun = journal.beginRun();
  const run = hostRun(buildCaptureHelperArgs({ platform: 'win32', hostPid: 4242 }), (kind, data) => {
    if (kind === 'duck' && typeof data.sessionId === 'string') {
      journalRun.record(data.sessionId, data.process, data.targetOriginalVolume, data.duckedVolume);
    } else if (kind === 'journal-restore' && typeof data.sessionId === 'string') {
      journal.resolve([data.sessionId]);
    } else if (kind === 'restore') {
      // Only an explicit `complete: true` lets the run's entries go. Anything else, a missing
      // field included, counts as a partial restore and keeps them.
      if (data.complete === true) journalRun.restoredAll();
      else journalRun.restoredPartly();
    }
  });
  // The input stays open after the hand-off, since the tests steer the run with later lines such
  // as `exit`.
  run.send(journalHandoffText(journal.restoreCommands()));
  return Object.assign(run, { journalRun });
}

/**
 * A replay ducks nothing, so it begins no journal run. Entries leave the journal one by one as the
 * helper reports them, and an unreported one stays. Closing the input after the hand-off tells the
 * helper that nothing more will come.
 */
function replayRun(journal: Journal): HelperRun {
  const run = hostRun(['--restore-journal'], (kind, data) => {
    if (kind === 'journal-restore' && typeof data.sessionId === 'string') journal.resolve([data.sessionId]);
  });
  run.send(journalHandoffText(journal.restoreCommands()));
  run.closeInput();
  return run;
}

/**
 * Waits for each session separately, so the order in which the helper ducks them does not matter.
 */
const duckedBoth = (run: HelperRun) =>
  Promise.all([EDGE, VLC].map((id) => run.waitForDuckSet((d) => d.sessionId === id)));

/**
 * Leaves both sessions ducked and their entries in the file. SIGKILL gives the helper no chance to
 * restore, and waiting for the exit ensures that the volumes read afterwards are final. Callers
 * then open a journal of their own.
 */
async function killedAfterDucking(): Promise<void> {
  const journal = openJournal();
  const first = captureRun(journal);
  await duckedBoth(first);
  expect(journal.pending().map((entry) => entry.sessionId).sort()).toEqual([EDGE, VLC].sort());
  first.child.kill('SIGKILL');
  await first.exit;
  expect(volumes()).toEqual({ [EDGE]: 0.1, [VLC]: 0.08 });
}

describe('ducking journal with the built helper', () => {
  beforeEach(() => {
    expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  });

  it('a --restore-journal run after a restart restores what a killed run left ducked', async () => {
    await killedAfterDucking();
    const journal = openJournal();
    // Each entry gives two lines: one with the identifier alone, and one that also carries the
    // executable name taken from the process label.
    expect(journal.restoreCommands()).toEqual([
      `restore|1|0.1|${EDGE}`,
      `restorex|1|0.1|msedge.exe|${EDGE}`,
      `restore|0.8|0.08|${VLC}`,
      `restorex|0.8|0.08|vlc.exe|${VLC}`,
    ]);
    const replay = replayRun(journal);
    expect((await replay.exit).code).toBe(0);
    expect(volumes()).toEqual({ [EDGE]: 1, [VLC]: 0.8 });
    expect(replay.diagnostics('journal-restore').map((d) => [d.sessionId, d.restored])).toEqual([
      [EDGE, true],
      [VLC, true],
    ]);
    expect(replay.diagnostics('restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 0 }]);
    expect(journal.pending()).toEqual([]);
  });

  it('a replay reports the entry of a closed application as unmatched and keeps it', async () => {
    await killedAfterDucking();
    const journal = openJournal();
    const gone = '{0.0.0.00000000}.{gone}|closed.exe|#9';
    // This identifier is not in the scenario, so the helper finds no session for it. `complete` is
    // still true below; only `unmatched` tells that an entry was left over.
    journal.record(gone, 'closed.exe (pid 300)', 1, 0.1);
    const replay = replayRun(journal);
    expect((await replay.exit).code).toBe(0);
    expect(replay.diagnostics('restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 1 }]);
    expect(journal.pending().map((entry) => entry.sessionId)).toEqual([gone]);
    // Looks again through a fresh journal, to show that the file and not just the memory kept the
    // entry.
    expect(openJournal().pending().map((entry) => entry.sessionId)).toEqual([gone]);
    expect(volumes()).toEqual({ [EDGE]: 1, [VLC]: 0.8 });
  });

  it('the next capture run restores the stranded volumes, ducks from the true originals and gives them back', async () => {
    await killedAfterDucking();
    const journal = openJournal();
    const second = captureRun(journal);
    await duckedBoth(second);
    second.send('exit\n');
    expect((await second.exit).code).toBe(0);
    expect(second.diagnostics('journal-restore').map((d) => d.sessionId).sort()).toEqual([EDGE, VLC].sort());
    // Had the second run ducked from the stranded volumes, the originals here would be 0.08 and
    // 0.1.
    expect(second.diagnostics('duck').map((d) => d.targetOriginalVolume).sort()).toEqual([0.8, 1]);
    expect(second.diagnostics('restore')).toMatchObject([{ complete: true }]);
    expect(volumes()).toEqual({ [EDGE]: 1, [VLC]: 0.8 });
    expect(journal.pending()).toEqual([]);
    expect(fs.existsSync(journalPath)).toBe(false);
  });

  it('a pause whose restore misses a closed player keeps its entry through the stop', async () => {
    // The player closes right after its duck, so that neither the pause nor the stop can set it back.
    scenario = scratch.scenario({
      ...SCENARIO,
      render: [
        {
          id: 'speakers',
          sessions: [
            { pid: 100, instanceId: EDGE, volume: 1.0 },
            { pid: 200, instanceId: VLC, volume: 0.8, vanishAfterSets: 1 },
          ],
        },
      ],
    });
    const journal = openJournal();
    const run = captureRun(journal);
    await duckedBoth(run);
    // A level of 1.0 is the pause: the helper restores but keeps running. Waiting for its report
    // keeps the pause's restore apart from the one at the stop.
    run.send('1.0\n');
    await run.waitForDiagnostic('restore');
    run.send('exit\n');
    expect((await run.exit).code).toBe(0);
    // The pause sets back one session of two. The stop then has only the missed one left to try,
    // hence 0 of 1.
    expect(run.diagnostics('restore')).toEqual([
      { kind: 'restore', complete: false, restored: 1, expected: 2 },
      { kind: 'restore', complete: false, restored: 0, expected: 1 },
    ]);
    // The host cannot tell which of the run's sessions the pause set back, so it keeps them all;
    // the replay (the player open again) sets the stranded one back and leaves the other alone.
    const afterRun = openJournal();
    expect(afterRun.pending().map((entry) => entry.sessionId)).toEqual([EDGE, VLC]);
    expect(volumes()).toEqual({ [EDGE]: 1, [VLC]: 0.08 });
    const replay = replayRun(afterRun);
    expect((await replay.exit).code).toBe(0);
    // Edge is observed at 1, not at its journalled 0.1, so it is left alone; VLC still sits at the
    // journalled 0.08 and is set back. Both are reported, so both entries are resolved.
    expect(replay.diagnostics('journal-restore').map((d) => [d.sessionId, d.observed, d.restored])).toEqual([
      [EDGE, 1, false],
      [VLC, 0.08, true],
    ]);
    expect(afterRun.pending()).toEqual([]);
    expect(volumes()).toEqual({ [EDGE]: 1, [VLC]: 0.8 });
  });

  it('a complete restore keeps a carried-in entry that the run never met', async () => {
    await killedAfterDucking();
    const journal = openJournal();
    const gone = '{0.0.0.00000000}.{gone}|closed.exe|#9';
    journal.record(gone, 'closed.exe (pid 300)', 1, 0.1);
    const second = captureRun(journal);
    await duckedBoth(second);
    // Ducked once from 1 and 0.8, not a second time from 0.1 and 0.08, which would have given 0.01
    // and 0.008.
    expect(volumes()).toEqual({ [EDGE]: 0.1, [VLC]: 0.08 });
    second.send('exit\n');
    expect((await second.exit).code).toBe(0);
    expect(second.diagnostics('restore')).toMatchObject([{ complete: true }]);
    expect(volumes()).toEqual({ [EDGE]: 1, [VLC]: 0.8 });
    // The entry was recorded on the journal itself and belongs to no run, so the run's complete
    // restore must leave it.
    expect(openJournal().pending().map((entry) => entry.sessionId)).toEqual([gone]);
  });
});
