// The ducking journal's round trip between the host module and the built helper: what a killed
// run left lowered comes back through the next --restore-journal run or capture run.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDuckingJournal, journalHandoffText, type DuckingJournalRun } from '../../../src/main/capture/ducking-journal';
import { createScratch, helperBuilt, runHelper, startHelper, type HelperRun } from './helper-harness';

const scratch = createScratch();
beforeAll(() => expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true));
afterAll(() => scratch.remove());

const PROCESSES = [
  { pid: 1000, parent: 1, name: 'Orvessa.exe' },
  { pid: 2000, parent: 1, name: 'msedge.exe' },
  { pid: 2001, parent: 2000, name: 'msedge.exe' },
  { pid: 3300, parent: 1, name: 'player.exe' },
];
/**
 * Spread first into each scenario, which then adds its own endpoints and sessions.
 */
const base = { selfPid: 4242, source: { tone: { rate: 48000, channels: 2, loop: true } }, realtime: true, processes: PROCESSES };

// Feeds the journal from the run's duck reports, as the session pipeline does.
function journalFeed(run: HelperRun, journalRun: DuckingJournalRun): () => void {
  // Lives on between calls of the returned function, so a later call records just the reports that
  // arrived since the one before and no report is journalled twice.
  let seen = 0;
  return () => {
    const ducks = run.diagnostics('duck');
    for (; seen < ducks.length; seen++) {
      const d = ducks[seen];
      journalRun.record(d.sessionId, d.process, d.targetOriginalVolume, d.duckedVolume);
    }
  };
}

describe('journal round trip', () => {
  it('repairs what a killed run left ducked, keeps what it cannot match, and never compounds', async () => {
    const journal = createDuckingJournal({ filePath: join(scratch.dir, 'ducking-journal.json') });
    // Carried in from an earlier run whose application has closed since.
    journal.record('gone-session', 'gone.exe (pid 9)', 1, 0.1);

    const first = scratch.scenario({
      ...base,
      render: [{ id: 'dev-1', sessions: [{ pid: 3300, instanceId: 'player', volume: 0.8 }, { pid: 2001, instanceId: 'edge-a', volume: 1 }] }],
    });
    const killed = startHelper(['1000', '0.1', 'exclude'], first);
    killed.send(journalHandoffText(journal.restoreCommands()));
    const feed = journalFeed(killed, journal.beginRun());
    // The feed reads only reports already received, so both ducks have to arrive before it is
    // called; otherwise a lowered session would be missing from the journal after the kill.
    await killed.waitForDuckSet((d) => d.sessionId === 'player');
    await killed.waitForDuckSet((d) => d.sessionId === 'edge-a');
    feed();
    // SIGKILL cannot be caught, so the helper gets no chance to put the volumes back and both
    // sessions stay lowered.
    killed.child.kill('SIGKILL');
    await killed.exit;
    // For the two new entries the applied volume is the original times the run's ratio: 0.8 × 0.1
    // = 0.08 and 1 × 0.1 = 0.1. The carried entry stays ahead of them.
    expect(journal.pending().map((e) => [e.sessionId, e.original, e.applied])).toEqual([
      ['gone-session', 1, 0.1],
      ['player', 0.8, 0.08],
      ['edge-a', 1, 0.1],
    ]);
    expect(journal.restoreCommands()).toContain('restorex|0.8|0.08|player.exe|player');

    // Later: the player's session survived; the browser re-created its stream under a new
    // identifier, and Windows kept the lowered volume on it.
    const stateFile = `${first}.state.json`;
    // The player states no volume here, so it takes the 0.08 that the first run left in the shared
    // state file; edge-b is new to that state and starts at the stated 0.1.
    const later = scratch.scenario({
      ...base,
      stateFile,
      render: [{ id: 'dev-1', sessions: [{ pid: 3300, instanceId: 'player' }, { pid: 2001, instanceId: 'edge-b', volume: 0.1 }] }],
    });
    const replay = await runHelper(['--restore-journal'], { scenario: later, input: journalHandoffText(journal.restoreCommands()) });
    expect(replay.code).toBe(0);
    expect(replay.stdout.length).toBe(0);
    const restores = replay.diagnostics('journal-restore');
    // The edge-a entry finds no session with its identifier and is matched to edge-b through the
    // process name. The report still carries the journal's identifier, edge-a, which resolve below
    // needs to clear the right entry.
    expect(restores).toEqual([
      { kind: 'journal-restore', sessionId: 'player', process: 'player.exe (pid 3300)', observed: 0.08, expectedDucked: 0.08, restored: true, to: 0.8 },
      {
        kind: 'journal-restore',
        sessionId: 'edge-a',
        process: 'msedge.exe (pid 2001)',
        observed: 0.1,
        expectedDucked: 0.1,
        restored: true,
        matchedBy: 'process-name',
        to: 1,
      },
    ]);
    // The closed application's entry matches nothing. It counts as unmatched without making the
    // repair incomplete, and the journal keeps it for a later run.
    expect(replay.diagnostics('restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 1 }]);
    journal.resolve(restores.map((d) => d.sessionId));
    expect(journal.pending().map((e) => e.sessionId)).toEqual(['gone-session']);
    expect(scratch.volumes(first)).toEqual({ player: 0.8, 'edge-b': 1 }); // the later scenario shares the first one's state

    // The next capture run ducks from the repaired volumes and its complete restore removes only its own entries.
    const next = startHelper(['1000', '0.1', 'exclude'], later);
    next.send(journalHandoffText(journal.restoreCommands()));
    const nextFeed = journalFeed(next, journal.beginRun());
    const duck = await next.waitForDuckSet((d) => d.sessionId === 'player');
    await next.waitForDuckSet((d) => d.sessionId === 'edge-b');
    // Ducking from the repaired 0.8 gives 0.08 again. Had the volume still been 0.08, this duck
    // would have reached 0.008 and the true original would be lost.
    expect(duck).toMatchObject({ targetOriginalVolume: 0.8, duckedVolume: 0.08 });
    nextFeed();
    next.send('exit\n');
    await next.exit;
    expect(next.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 2, expected: 2 }]);
    // The helper's own restore does not touch the host's journal, so both new entries are still
    // pending. A fresh run object that has recorded nothing then clears nothing, and all three
    // remain.
    expect(journal.pending().map((e) => e.sessionId)).toEqual(['gone-session', 'player', 'edge-b']);
    const runOwner = journal.beginRun();
    runOwner.restoredAll();
    expect(journal.pending()).toHaveLength(3);
  });

  // The journal line says that 0.8 was lowered to 0.08. A session found at 0.08 goes back to 0.8
  // and is ducked to 0.08 again; one found at 0.5 no longer holds the applied volume, so 0.5
  // counts as its original and is ducked to 0.05.
  it.each([
    { name: 'still at the applied volume is set back, then ducked from its original', volume: 0.08, restored: true, original: 0.8, ducked: 0.08 },
    { name: 'changed by the user since keeps the user’s volume', volume: 0.5, restored: false, original: 0.5, ducked: 0.05 },
  ])('a capture run meeting a journal entry $name', async ({ volume, restored, original, ducked }) => {
    const path = scratch.scenario({ ...base, render: [{ id: 'dev-1', sessions: [{ pid: 3300, instanceId: 'player', volume }] }] });
    const run = startHelper(['1000', '0.1', 'exclude'], path);
    run.send('restore|0.8|0.08|player\njournal-end\n');
    const duck = await run.waitForDuckSet();
    run.send('exit\n');
    await run.exit;
    expect(run.diagnostics('journal-restore')).toEqual([
      { kind: 'journal-restore', sessionId: 'player', process: 'player.exe (pid 3300)', observed: volume, expectedDucked: 0.08, restored, to: 0.8 },
    ]);
    expect(duck).toMatchObject({ targetOriginalVolume: original, duckedVolume: ducked });
    expect(scratch.volumes(path)).toEqual({ player: original });
  });

  it('a replay whose input ends before "journal-end" still repairs and exits 0', async () => {
    // The identifier is the last field of a restore line, so it may contain the separator itself:
    // everything after the applied volume belongs to it.
    const path = scratch.scenario({ ...base, render: [{ id: 'dev-1', sessions: [{ pid: 3300, instanceId: 'player|with|bars', volume: 0.1 }] }] });
    // The second line lacks both a line end and a closing journal-end; the unmatched count of 1
    // below shows that it was still read.
    const result = await runHelper(['--restore-journal'], { scenario: path, input: 'restore|1|0.1|player|with|bars\nrestore|1|0.1|elsewhere' });
    expect(result.code).toBe(0);
    expect(result.diagnostics('journal-restore')).toMatchObject([{ sessionId: 'player|with|bars', restored: true, to: 1 }]);
    expect(result.diagnostics('restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 1 }]);
    expect(scratch.volumes(path)).toEqual({ 'player|with|bars': 1 });
  });

  it('a replay without COM ends with exit 1', async () => {
    const path = scratch.scenario({ ...base, faults: { comInit: '0x80010106' } });
    const result = await runHelper(['--restore-journal'], { scenario: path, input: 'journal-end\n' });
    expect(result.code).toBe(1);
    // The log prints the status as a signed 32-bit decimal: 0x80010106 − 2^32 = −2147417850.
    expect(result.lines).toContain('[win-helper] --restore-journal: CoInitializeEx failed: -2147417850');
  });
});
