// Volumes a helper could leave lowered for good: a failed set taken for the user's choice, a
// kill between lowering a volume and reporting it, journal lines whose "original" is no volume.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDuckingJournal, journalHandoffText } from '../../../src/main/capture/ducking-journal';
import { createScratch, helperBuilt, runHelper, startHelper, type Diagnostic } from './helper-harness';

/**
 * The duck runs pass this pid as their first argument, and no scenario here gives it a session, so
 * each session listed belongs to some other process.
 */
const HOST_PID = 1000;
const PROCESSES = [
  { pid: HOST_PID, parent: 1, name: 'orvessa.exe' },
  { pid: 2001, parent: 1, name: 'msedge.exe' },
  { pid: 3001, parent: 1, name: 'player.exe' },
  { pid: 4001, parent: 1, name: 'vlc.exe' },
];

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as an it.each
 * table, must not touch it or call scenarioOf.
 */
let scratch: ReturnType<typeof createScratch>;
beforeAll(() => {
  expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  scratch = createScratch();
});
afterAll(() => scratch.remove());

type Session = { pid: number; instanceId: string; volume: number; setFailures?: number };
/**
 * Each call writes a new scenario file. Because extra is spread last, a key in it replaces the
 * default of the same name.
 */
const scenarioOf = (sessions: Session[], extra: object = {}) =>
  scratch.scenario({
    source: { tone: { rate: 48000, channels: 2, seconds: 0.05, amplitude: 0.1 } },
    processes: PROCESSES,
    render: [{ id: 'speakers', sessions }],
    ...extra,
  });

describe('a journal entry whose set fails is kept for a later pass', () => {
  it.each([
    { by: 'identifier', journalId: 'player-a' },
    // The application re-created its stream: only the executable name and the volume match.
    { by: 'executable name', journalId: 'player-before-seek' },
  ])('matched by $by', async ({ journalId }) => {
    // The first replay's set fails; the next one runs where the set holds, over the same volumes.
    const stateFile = path.join(scratch.dir, `set-fails-${journalId}.state.json`);
    // Both scenarios name one state file, so the second run starts from the volumes the first one
    // left, and the two differ in setFailures alone.
    const failing = scenarioOf([{ pid: 3001, instanceId: 'player-a', volume: 0.1, setFailures: 1 }], { stateFile });
    const holding = scenarioOf([{ pid: 3001, instanceId: 'player-a', volume: 0.1 }], { stateFile });
    const journal = createDuckingJournal({ filePath: path.join(scratch.dir, `journal-${journalId}.json`) });
    // The arguments are session id, process label, original volume and ducked volume, so this
    // entry says that 1 was lowered to 0.1.
    journal.record(journalId, 'player.exe (pid 3001)', 1, 0.1);
    const replay = async (scenario: string) => {
      const result = await runHelper(['--restore-journal'], {
        scenario,
        input: journalHandoffText(journal.restoreCommands()),
      });
      // An entry leaves the journal once the helper reports it met. A failed set brings no such
      // report, so the entry stays pending and the next replay sends it again.
      for (const d of result.diagnostics('journal-restore')) journal.resolve([d.sessionId]);
      return result;
    };

    const failed = await replay(failing);
    expect(failed.code).toBe(0);
    expect(failed.diagnostics('journal-restore')).toEqual([]);
    // The failed entry counts as unmatched, although its session is there and the exit code is
    // still 0.
    expect(failed.diagnostics('restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 1 }]);
    expect(journal.pending().map((entry) => entry.sessionId)).toEqual([journalId]);
    expect(volumesIn(stateFile)).toEqual({ 'player-a': 0.1 });

    const next = await replay(holding);
    expect(next.diagnostics('journal-restore')).toMatchObject([{ sessionId: journalId, restored: true, to: 1 }]);
    expect(journal.pending()).toEqual([]);
    expect(volumesIn(stateFile)).toEqual({ 'player-a': 1 });
  });

  it('a failed set on the duck path leaves the session alone until a pass sets it back', async () => {
    const scenario = scenarioOf([{ pid: 3001, instanceId: 'player-a', volume: 0.1, setFailures: 1 }]);
    const run = startHelper([String(HOST_PID), '0.1', 'exclude'], scenario);
    // The fields are original volume, applied volume and session id. The applied 0.1 equals the
    // session's current volume, which marks it as still lowered.
    run.send('restore|1|0.1|player-a\njournal-end\n');
    const restored = await run.waitForDiagnostic('journal-restore');
    expect(restored).toMatchObject({ sessionId: 'player-a', observed: 0.1, restored: true, to: 1 });
    // The duck is reported before its set, so exit is held back until that set has ended.
    await run.waitForDuckSet((d) => d.sessionId === 'player-a');
    run.send('exit\n');
    expect((await run.exit).code).toBe(0);
    expect(run.diagnostics('journal-restore')).toHaveLength(1);
    // The original must be 1, giving a ducked volume of 1 x 0.1 = 0.1. An original of 0.1 would
    // mean the level left by the failed set had been taken for the user's own.
    expect(run.diagnostics('duck')).toMatchObject([{ targetOriginalVolume: 1, duckedVolume: 0.1 }]);
    expect(scratch.volumes(scenario)).toEqual({ 'player-a': 1 });
  });
});

describe('journal lines whose original or applied volume is no volume', () => {
  it.each([
    ['restore|7|0.1|player-a', 'restore'],
    ['restore|1e308|0.1|player-a', 'restore'],
    ['restore|1e999|0.1|player-a', 'restore'],
    ['restore|-0.5|0.1|player-a', 'restore'],
    ['restore|inf|0.1|player-a', 'restore'],
    ['restore|NaN|0.1|player-a', 'restore'],
    ['restore|1|7|player-a', 'restore'],
    ['restorex|7|0.1|player.exe|gone', 'restorex'],
    ['restorex|1|-0.1|player.exe|gone', 'restorex'],
  ])('%j is refused as malformed and sets nothing', async (line, word) => {
    // The session stands at 0.1, the applied volume in most of the lines, so a line such as 7|0.1
    // could match and raise it if its original were accepted.
    const scenario = scenarioOf([{ pid: 3001, instanceId: 'player-a', volume: 0.1 }]);
    const { code, lines, diagnostics } = await runHelper(['--restore-journal'], {
      scenario,
      input: `${line}\njournal-end\n`,
    });
    expect(code).toBe(0);
    expect(lines.filter((l) => l.includes('command ignored'))).toEqual([`[win-helper] Malformed ${word} command ignored.`]);
    expect(diagnostics('journal-restore')).toEqual([]);
    // A refused line does not become an entry, so unmatched is 0 here, where the failed set above
    // gave 1.
    expect(diagnostics('restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 0 }]);
    expect(scratch.volumes(scenario)).toEqual({ 'player-a': 0.1 });
  });

  it('a volume of exactly 1 and one written with an exponent are still taken', async () => {
    const scenario = scenarioOf([
      { pid: 3001, instanceId: 'player-a', volume: 0.1 },
      { pid: 4001, instanceId: 'vlc-a', volume: 0.08 },
    ]);
    // 1e-1 reads as 0.1 and so matches player-a's volume, while 8e-1 gives vlc-a an original of
    // 0.8.
    const { diagnostics } = await runHelper(['--restore-journal'], {
      scenario,
      input: 'restore|1|1e-1|player-a\nrestore|8e-1|0.08|vlc-a\njournal-end\n',
    });
    expect(diagnostics('journal-restore').map((d) => [d.sessionId, d.restored])).toEqual([
      ['player-a', true],
      ['vlc-a', true],
    ]);
    expect(scratch.volumes(scenario)).toEqual({ 'player-a': 1, 'vlc-a': 0.8 });
  });
});

describe('a helper killed at the moment of a set', () => {
  const ORIGINALS = { 'edge-a': 1, 'player-a': 0.8, 'vlc-a': 0.6 };
  // Pids are paired by position, so their order must follow the keys of ORIGINALS: edge-a gets
  // 2001, player-a 3001 and vlc-a 4001.
  const SESSIONS = Object.entries(ORIGINALS).map(([instanceId, volume], i) => ({
    pid: [2001, 3001, 4001][i],
    instanceId,
    volume,
  }));
  // Sets 1-3: the first ducks; 4-6: the re-ducks after a ratio change.
  const SETS_PER_RUN = 6;
  // Lanes run at the same time, which works because each has its own state file and journal.
  const LANES = 4;
  const KILLS_PER_LANE = 75;

  it('leaves every lowered volume in the journal, and the replay restores each one', async () => {
    const totals = await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const stateFile = path.join(scratch.dir, `kill-lane-${lane}.state.json`);
        const killAt = Array.from({ length: SETS_PER_RUN }, (_, k) =>
          scenarioOf(SESSIONS, { stateFile, faults: { killAtSet: k + 1 } }),
        );
        const replayScenario = scenarioOf(SESSIONS, { stateFile });
        const journal = createDuckingJournal({ filePath: path.join(scratch.dir, `kill-lane-${lane}.json`) });
        let kills = 0;
        let restored = 0;
        for (let i = 0; i < KILLS_PER_LANE; i++) {
          // The lane shifts the starting point, so lanes kill at different sets in the same round:
          // lane 2 in round 5 gives 7 % 6 = 1, a kill at set 2.
          const k = (i + lane) % SETS_PER_RUN;
          // Some rounds the host, as one whose journal write is slow, confirms one session's duck
          // (at the ratio of the set to be killed) only after the helper stopped waiting: the
          // helper must ask again, and the kill still comes.
          const slowFor = i % 15 === 14 ? SESSIONS[i % SESSIONS.length].instanceId : null;
          let lateSent = false;
          const confirmLate = (d: Diagnostic) => {
            // Holds back one report per run at most. When the helper reports the same duck again,
            // this returns false and the confirmation goes out at once.
            if (lateSent || d.sessionId !== slowFor || d.ratio !== (k >= 3 ? 0.4 : 0.1)) return false;
            lateSent = true;
            return true;
          };
          const run = startHelper([String(HOST_PID), '0.1', 'exclude'], killAt[k], undefined, { confirmLate });
          // The pipeline journals each duck the moment its line arrives.
          let journalled = 0;
          const journalDucks = () => {
            const ducks = run.diagnostics('duck');
            for (const d of ducks.slice(journalled)) journal.record(d.sessionId, d.process, d.targetOriginalVolume, d.duckedVolume);
            journalled = ducks.length;
          };
          // Listeners run in the order they were added, so startHelper's own has already split the
          // chunk into lines when this one reads the diagnostics.
          run.child.stderr.on('data', journalDucks);
          run.send(journalHandoffText(journal.restoreCommands()));
          if (k >= 3) {
            // Sets 4 to 6 are counted from three finished ducks. Changing the ratio earlier could
            // alter how many sets happen and so where the kill falls.
            await Promise.all(SESSIONS.map((s) => run.waitForDuckSet((d) => d.sessionId === s.instanceId)));
            run.send('0.4\n');
          }
          const { signal } = await run.exit;
          // A last line without a newline is added at close, after the final data event, so the
          // ducks are collected once more.
          journalDucks();
          expect(signal).toBe('SIGKILL');
          kills++;
          const left = volumesIn(stateFile);
          const lowered = Object.keys(ORIGINALS).filter((id) => left[id] !== ORIGINALS[id as keyof typeof ORIGINALS]).length;
          // The round began at the original volumes, so for a kill at set 1 this shows that the
          // interrupted set had already taken effect.
          expect(lowered).toBeGreaterThan(0);

          const replay = await runHelper(['--restore-journal'], {
            scenario: replayScenario,
            input: journalHandoffText(journal.restoreCommands()),
          });
          const met = replay.diagnostics('journal-restore') as Diagnostic[];
          // Entries reported without a restore are resolved too, for instance a duck that was
          // journalled but killed before its own set.
          journal.resolve(met.map((d) => d.sessionId));
          restored += met.filter((d) => d.restored === true).length;
          expect(volumesIn(stateFile), `kill at set ${k + 1}`).toEqual(ORIGINALS);
          // Equal counts mean that no lowered session was missed and no untouched one was reported
          // as restored.
          expect(met.filter((d) => d.restored === true)).toHaveLength(lowered);
        }
        expect(journal.pending()).toEqual([]);
        return { kills, restored };
      }),
    );
    const kills = totals.reduce((sum, t) => sum + t.kills, 0);
    const restored = totals.reduce((sum, t) => sum + t.restored, 0);
    expect(kills).toBe(LANES * KILLS_PER_LANE);
    console.log(`helper killed at a set ${kills} times; the replay restored ${restored} lowered volumes`);
  }, 120_000);
});

/**
 * For scenarios that name their own stateFile; scratch.volumes reads the default file beside the
 * scenario instead.
 */
function volumesIn(stateFile: string): Record<string, number> {
  return JSON.parse(fs.readFileSync(stateFile, 'utf8')).volumes;
}
