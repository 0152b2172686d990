// The capture helper's ducking engine against stand-in audio sessions: duck, floors, re-duck,
// restore on every stop path, relay amnesty and the processes that are never ducked.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratch, helperBuilt, startHelper, type Diagnostic, type HelperRun } from './helper-harness';

/**
 * Plays audio sessions to the helper through a scenario file and checks both what it reports and
 * the volumes left behind. A test builds its scenario, starts a run, waits for the ducks or
 * reports it needs, stops the run and reads the volumes by session. Waiting before the stop
 * matters, because a run that ended early would have ducked nothing and the checks for absence
 * would prove nothing. The final volumes often equal the first ones, so the diagnostics have to
 * show that a duck took place in between.
 */
const scratch = createScratch();
beforeAll(() => expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true));
afterAll(() => scratch.remove());

const HOST_PID = 1000;
const SELF_PID = 4242;
/**
 * The parent links decide what belongs to a tree. The host 1000 has 1001 and the helper itself as
 * children, and 2000 has an ordinary child, 2001, and a relay, 2002. Parent 1 is not in the table,
 * so those chains end there.
 */
const PROCESSES = [
  { pid: 4, parent: 0, name: 'System' },
  { pid: 600, parent: 4, name: 'svchost.exe' },
  { pid: HOST_PID, parent: 1, name: 'Orvessa.exe' },
  { pid: 1001, parent: HOST_PID, name: 'Orvessa.exe' },
  { pid: 2000, parent: 1, name: 'msedge.exe' },
  { pid: 2001, parent: 2000, name: 'msedge.exe' },
  { pid: 2002, parent: 2000, name: 'voicemeeter_helper.exe' },
  { pid: 3000, parent: 1, name: 'spotify.exe' },
  { pid: 3100, parent: 1, name: 'voicemeeterpro.exe' },
  { pid: 3200, parent: 1, name: 'vlc.exe' },
  { pid: 3300, parent: 1, name: 'player.exe' },
  { pid: SELF_PID, parent: HOST_PID, name: 'VozadiZezizEvor.exe' },
];

type Session = { pid: number; instanceId: string; volume?: number; state?: string; [knob: string]: unknown };

/**
 * The looping real-time tone keeps a run alive until something ends it. Since extra is spread
 * last, a render or processes list in it replaces the default one as a whole and is not merged
 * with it.
 */
function scenario(sessions: Session[], extra: object = {}): string {
  return scratch.scenario({
    selfPid: SELF_PID,
    source: { tone: { rate: 48000, channels: 2, loop: true, amplitude: 0.1 } },
    realtime: true,
    processes: PROCESSES,
    render: [{ id: 'dev-1', sessions }],
    ...extra,
  });
}

/**
 * Sends "journal-end" at once, so that ducking does not have to wait out the 500 ms limit for the
 * hand-off. Tests about the hand-off or the confirmations call startHelper themselves.
 */
function start(path: string, args: string[] = [String(HOST_PID), '0.1', 'exclude']): HelperRun {
  const run = startHelper(args, path);
  run.send('journal-end\n');
  return run;
}

const duckOf = (id: string) => (d: Diagnostic) => d.sessionId === id;

/**
 * Resolves when the process has ended. Restored volumes and the restore report are checked after
 * this point, since the restore is part of the stop.
 */
async function stop(run: HelperRun) {
  run.send('exit\n');
  return run.exit;
}

describe('ducking', () => {
  it('ducks a session at 1.0 to 0.1 and restores it at the stop', async () => {
    const path = scenario([{ pid: 2001, instanceId: 'edge-a', volume: 1 }]);
    const run = start(path);
    const duck = await run.waitForDuckSet();
    expect(duck).toEqual({
      kind: 'duck',
      sessionId: 'edge-a',
      pid: 2001,
      process: 'msedge.exe (pid 2001)',
      ratio: 0.1,
      targetSessionFound: true,
      targetOriginalVolume: 1,
      duckedVolume: 0.1,
    });
    // The duck is reported before its set; the human line follows the set.
    await run.waitForLine((l) => l === '[win-helper] Ducking session msedge.exe (pid 2001): 1 -> 0.1');
    expect(scratch.volumes(path)['edge-a']).toBeCloseTo(0.1, 6);
    expect((await stop(run)).code).toBe(0);
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 1, expected: 1 }]);
    expect(run.stderrLines()).toContain('[win-helper] Restored session volume to: 1');
    expect(scratch.volumes(path)).toEqual({ 'edge-a': 1 });
  });

  it('refuses untrustworthy and already-lowered volumes, and spares our own, relays and inactive sessions', async () => {
    // Only player-live passes every check. 0.04 lies below the floor of 0.05, and 0.11 already
    // counts as being at the target of 0.1. Process 1001 is a child of the host, and the two
    // sessions of 3300 differ only in their state, so the state is judged by session and not by
    // process.
    const path = scenario([
      { pid: 3000, instanceId: 'spotify', volume: 0.04 },
      { pid: 3200, instanceId: 'vlc', volume: 0.11 },
      { pid: 1001, instanceId: 'own-voice', volume: 1 },
      { pid: SELF_PID, instanceId: 'helper', volume: 1 },
      { pid: 3100, instanceId: 'voicemeeter', volume: 1 },
      { pid: 0, instanceId: 'system-sounds', volume: 1 },
      { pid: 3300, instanceId: 'player-paused', volume: 1, state: 'inactive' },
      { pid: 3300, instanceId: 'player-live', volume: 1 },
    ]);
    const run = start(path);
    // All three outcomes are awaited before the stop. Without them the untouched volumes at the
    // end could also come from a run that had not yet looked at the sessions.
    await run.waitForDuckSet(duckOf('player-live'));
    const skipped = await run.waitForDiagnostic('duck-skipped', (d) => d.reason === 'already-at-duck-level');
    await run.waitForDiagnostic('duck-skipped', (d) => d.reason === 'below-floor');
    await stop(run);
    expect(run.diagnostics('duck').map((d) => d.sessionId)).toEqual(['player-live']);
    expect(skipped).toEqual({ kind: 'duck-skipped', process: 'vlc.exe (pid 3200)', observed: 0.11, ratio: 0.1, reason: 'already-at-duck-level' });
    expect(run.diagnostics('duck-skipped').find((d) => d.reason === 'below-floor')).toEqual({
      kind: 'duck-skipped',
      process: 'spotify.exe (pid 3000)',
      observed: 0.04,
      floor: 0.05,
      reason: 'below-floor',
    });
    const lines = run.stderrLines();
    expect(lines).toContain('[win-helper] Not ducking spotify.exe (pid 3000): volume 0.04 is below the trust floor.');
    expect(lines).toContain('[win-helper] Not ducking vlc.exe (pid 3200): volume 0.11 is already at/below the duck target 0.1.');
    const relays = run.diagnostics('relay-skipped');
    expect(relays).toContainEqual({ kind: 'relay-skipped', pid: 3100, process: 'voicemeeterpro.exe (pid 3100)', reason: 'known-vendor' });
    // Pid 0 is not in the process table, so its label is the bare pid, yet it is still treated as
    // a relay.
    expect(relays).toContainEqual({ kind: 'relay-skipped', pid: 0, process: 'pid 0', reason: 'known-vendor' });
    expect(scratch.volumes(path)).toEqual({
      spotify: 0.04,
      vlc: 0.11,
      'own-voice': 1,
      helper: 1,
      voicemeeter: 1,
      'system-sounds': 1,
      'player-paused': 1,
      'player-live': 1,
    });
  });

  it('ducks only the target tree in include mode and never a relay inside it', async () => {
    const path = scenario([
      { pid: 2001, instanceId: 'edge-a', volume: 1 },
      { pid: 2002, instanceId: 'edge-relay', volume: 1 },
      { pid: 3300, instanceId: 'player', volume: 1 },
    ]);
    const run = start(path, ['2000', '0.1', 'include']);
    await run.waitForDuckSet(duckOf('edge-a'));
    await run.waitForDiagnostic('relay-skipped');
    await stop(run);
    // The restore brings the volumes back to 1 in any case, so this list is what shows that
    // neither the relay nor the player outside the tree was ducked.
    expect(run.diagnostics('duck').map((d) => d.sessionId)).toEqual(['edge-a']);
    expect(run.diagnostics('relay-skipped')[0]).toMatchObject({ pid: 2002, reason: 'known-vendor' });
    expect(scratch.volumes(path)).toEqual({ 'edge-a': 1, 'edge-relay': 1, player: 1 });
  });

  it('ducks two sessions of one player by their own identifiers', async () => {
    const path = scenario([
      { pid: 3300, instanceId: 'player-window-1', volume: 0.8 },
      { pid: 3300, instanceId: 'player-window-2', volume: 0.5 },
    ]);
    const run = start(path);
    await run.waitForDuckSet(duckOf('player-window-2'));
    await run.waitForDuckSet(duckOf('player-window-1'));
    // Each session is lowered from its own volume: 0.8 * 0.1 = 0.08 and 0.5 * 0.1 = 0.05. If
    // originals were kept by pid, one would overwrite the other and the restore could not return
    // both.
    expect(scratch.volumes(path)['player-window-1']).toBeCloseTo(0.08, 6);
    expect(scratch.volumes(path)['player-window-2']).toBeCloseTo(0.05, 6);
    await stop(run);
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 2, expected: 2 }]);
    expect(scratch.volumes(path)).toEqual({ 'player-window-1': 0.8, 'player-window-2': 0.5 });
  });

  it('walks a parent chain that loops back on itself without hanging, and ducks it as outside the tree', async () => {
    // 6000 and 6001 name each other as parent, and neither leads to the host. A walk without an
    // end condition would never reach the duck awaited below.
    const path = scenario([{ pid: 6000, instanceId: 'looped', volume: 1 }], {
      processes: [...PROCESSES, { pid: 6000, parent: 6001, name: 'looped.exe' }, { pid: 6001, parent: 6000, name: 'looped.exe' }],
    });
    const run = start(path);
    expect(await run.waitForDuckSet()).toMatchObject({ sessionId: 'looped', duckedVolume: 0.1 });
    await stop(run);
    expect(scratch.volumes(path)).toEqual({ looped: 1 });
  });

  it('never sets a volume below 0.005, also after a change to ratio 0', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 0.3 }]);
    const run = start(path, [String(HOST_PID), '0.01', 'exclude']);
    // 0.3 * 0.01 would be 0.003, which is raised to 0.005.
    expect((await run.waitForDuckSet()).duckedVolume).toBe(0.005);
    run.send('0\n');
    // The first duck went to 0.005 as well, so the level cannot tell the two apart; the ratio
    // does.
    const reduck = await run.waitForDuckSet((d) => d.ratio === 0);
    expect(reduck).toMatchObject({ targetOriginalVolume: 0.3, duckedVolume: 0.005 });
    await run.waitForLine((l) => l === '[win-helper] Updating ducking session player.exe (pid 3300): 0.3 -> 0.005');
    await stop(run);
    expect(scratch.volumes(path)).toEqual({ player: 0.3 });
  });

  it('re-ducks from the remembered original when the ratio changes', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 0.8 }]);
    const run = start(path);
    expect((await run.waitForDuckSet()).duckedVolume).toBe(0.08);
    run.send('0.5\n');
    const reduck = await run.waitForDuckSet((d) => d.ratio === 0.5);
    // 0.8 * 0.5 = 0.4. Starting from the ducked volume would give 0.08 * 0.5 = 0.04 instead, and
    // each further change would drift further from the original.
    expect(reduck).toMatchObject({ sessionId: 'player', targetOriginalVolume: 0.8, duckedVolume: 0.4 });
    expect(scratch.volumes(path).player).toBeCloseTo(0.4, 6);
    await stop(run);
    // The session was set twice but counts once, because the restore counts sessions and not sets.
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 1, expected: 1 }]);
    expect(scratch.volumes(path)).toEqual({ player: 0.8 });
  });

  it('"1.0" restores everything; a later ratio reads the volumes afresh', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 0.8 }]);
    const run = start(path);
    await run.waitForDuckSet();
    run.send('1.0\n');
    // The restore has to be finished before the user's change is written below, so that the change
    // meets a session that is no longer ducked.
    expect(await run.waitForDiagnostic('restore')).toEqual({ kind: 'restore', complete: true, restored: 1, expected: 1 });
    expect(scratch.volumes(path)).toEqual({ player: 0.8 });
    // The user turns the player down while nothing is ducked.
    writeFileSync(`${path}.user.json`, JSON.stringify({ player: 0.6 }));
    run.send('0.1\n');
    // The first duck is still among the diagnostics with an original of 0.8, so the condition
    // looks for another original. The new one is 0.6, which gives 0.06 and is also what the stop
    // must bring back.
    const again = await run.waitForDuckSet((d) => d.targetOriginalVolume !== 0.8);
    expect(again).toMatchObject({ targetOriginalVolume: 0.6, duckedVolume: 0.06 });
    await stop(run);
    expect(scratch.volumes(path)).toEqual({ player: 0.6 });
  });

  it('a run that starts at ratio 1 ducks nothing and reports an empty complete restore', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 0.8 }]);
    const run = start(path, [String(HOST_PID), '1', 'exclude']);
    // The report arrives before "exit" is sent, so a ratio of 1 takes the restore path on its own.
    await run.waitForDiagnostic('restore');
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
    await stop(run);
    expect(run.diagnostics('duck')).toEqual([]);
  });

  it('skips a session whose volume cannot be read instead of taking it for 1.0', async () => {
    // One session fails when its volume is read, the other when the volume interface is requested.
    // Both must be left out: an assumed original of 1.0 would make the restore raise them from 0.7
    // to full volume.
    const path = scenario([
      { pid: 3300, instanceId: 'unreadable', volume: 0.7, readHr: '0x88890004' },
      { pid: 3200, instanceId: 'no-volume-interface', volume: 0.7, volumeInterfaceHr: '0x80004002' },
      { pid: 3000, instanceId: 'marker', volume: 0.04 },
    ]);
    const run = start(path);
    // Each pass reports the marker; two passes show the failure lines are written once.
    await run.waitForDiagnostic('duck-skipped');
    run.send('0.2\n');
    // The first change must be acknowledged before the second is sent, so that the two are taken
    // as separate changes.
    await run.waitForLine((l) => l.endsWith('updated to 0.2'));
    run.send('0.3\n');
    await run.waitForLine((l) => l.endsWith('updated to 0.3'));
    // The marker is reported once in each pass, so three reports stand for three passes. The two
    // failure lines expected below therefore appear once per session and not once per pass.
    await run.waitForDiagnostic('duck-skipped', (d) => d.observed === 0.04 && run.diagnostics('duck-skipped').length >= 3);
    await stop(run);
    const failures = run.stderrLines().filter((l) => l.includes('Failed to access session volume'));
    expect(failures).toEqual([
      '[win-helper] Failed to access session volume for player.exe (pid 3300) hr=-2004287484',
      '[win-helper] Failed to access session volume for vlc.exe (pid 3200) hr=-2147467262',
    ]);
    expect(run.diagnostics('duck')).toEqual([]);
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
    expect(scratch.volumes(path)).toEqual({ unreadable: 0.7, 'no-volume-interface': 0.7, marker: 0.04 });
  });

  it('retries a session whose volume could not be set on the next pass', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 1, setFailures: 1, setHr: '0x80070005' }]);
    const run = start(path);
    await run.waitForDuckSet();
    await stop(run);
    expect(run.stderrLines()).toContain('[win-helper] Failed to duck session player.exe (pid 3300) hr=-2147024891');
    expect(scratch.volumes(path)).toEqual({ player: 1 });
  });

  it('waits for the journal hand-off at most 500 ms, then ducks', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 1 }]);
    // Started without the "journal-end" that start() sends, so the time limit has to run out.
    const run = startHelper([String(HOST_PID), '0.1', 'exclude'], path);
    await run.waitForDuckSet();
    await stop(run);
    const lines = run.stderrLines();
    const waited = lines.indexOf('[win-helper] Journal handoff not received; proceeding with ducking.');
    expect(waited).toBeGreaterThan(0);
    // The closing quote in the search text keeps "duck-skipped" and "duck-applied" from matching.
    expect(lines.findIndex((l) => l.includes('"kind":"duck"'))).toBeGreaterThan(waited);
  });
});

describe("the host's journal confirmation", () => {
  const unconfirmed = (what: string) => `[win-helper] ${what} player.exe (pid 3300): the host did not confirm its journal entry within 1000 ms.`;
  // The same line returns with each unconfirmed pass. Waiting for a second one needs a count,
  // because the first stays in the output.
  const count = (run: HelperRun, line: string) => run.stderrLines().filter((l) => l === line).length;

  it('lowers a volume only after "journaled" names that duck, and leaves it alone without one', async () => {
    const path = scenario([{ pid: 3300, instanceId: 'player', volume: 0.8 }]);
    // With confirmDucks off the test itself plays the host, and no duck is confirmed unless a
    // "journaled" line is sent by hand.
    const run = startHelper([String(HOST_PID), '0.1', 'exclude'], path, undefined, { confirmDucks: false });
    run.send('journal-end\n');
    // A duck report comes before its set, so at this moment the volume is still 0.8. The answers
    // below are sent only after a further report has shown that the helper is asking again.
    await run.waitForDiagnostic('duck');
    await run.waitForLine((l) => l === unconfirmed('Not ducking'));
    expect(scratch.volumes(path)).toEqual({ player: 0.8 });
    // Another volume, another session or a malformed line is no confirmation of this duck.
    await run.waitForDiagnostic('duck', () => run.diagnostics('duck').length >= 2);
    run.send('journaled|0.4|player\njournaled|0.08|other\njournaled|0.08\n');
    // The three lines have the wrong volume, the wrong session and no session at all. The wait
    // must run out as if nothing had been sent.
    await run.waitForLine((l) => count(run, unconfirmed('Not ducking')) >= 2);
    expect(run.stderrLines()).toContain('[win-helper] Malformed journaled command ignored.');
    expect(scratch.volumes(path)).toEqual({ player: 0.8 });
    // A confirmation of the duck itself: the set follows.
    await run.waitForDiagnostic('duck', () => run.diagnostics('duck').length >= 3);
    // Both parts match the report: 0.8 * 0.1 = 0.08 and the session's own identifier.
    run.send('journaled|0.08|player\n');
    await run.waitForLine((l) => l === '[win-helper] Ducking session player.exe (pid 3300): 0.8 -> 0.08');
    expect(scratch.volumes(path).player).toBeCloseTo(0.08, 6);

    // An unconfirmed ratio change keeps the ducked volume and reports it again for the journal.
    run.send('0.5\n');
    await run.waitForLine((l) => l === unconfirmed('Not updating ducked session'));
    expect(scratch.volumes(path).player).toBeCloseTo(0.08, 6);
    // The kept level is reported after the line that says so.
    const reported = () => run.diagnostics('duck').map((d) => d.duckedVolume);
    // Both levels can occur several times, so the last positions are compared: the kept 0.08 must
    // be reported later than the refused 0.4.
    await run.waitForDiagnostic('duck', () => reported().lastIndexOf(0.08) > reported().lastIndexOf(0.4));
    expect(reported().slice(-2)).toEqual([0.4, 0.08]);
    // A late confirmation is no refusal: the next pass asks for the new level again, and sets it.
    await run.waitForDiagnostic('duck', () => reported().lastIndexOf(0.4) > reported().lastIndexOf(0.08));
    run.send('journaled|0.4|player\n');
    await run.waitForLine((l) => l === '[win-helper] Updating ducking session player.exe (pid 3300): 0.8 -> 0.4');
    expect(scratch.volumes(path).player).toBeCloseTo(0.4, 6);
    // The change to 0.4 is the one set reported as applied; the first lowering to 0.08 produces no
    // such entry.
    expect(run.diagnostics('duck-applied')).toEqual([{ kind: 'duck-applied', sessionId: 'player', duckedVolume: 0.4 }]);
    await stop(run);
    expect(scratch.volumes(path)).toEqual({ player: 0.8 });
  });

  it('a stop during the wait for a confirmation leaves the volumes untouched, and the pass ends without a word', async () => {
    // Two sessions are needed here: if the pass went on after the stop, the one not yet reported
    // would show up as a new duck.
    const path = scenario([
      { pid: 3300, instanceId: 'player', volume: 1 },
      { pid: 3200, instanceId: 'vlc', volume: 1 },
    ]);
    const run = startHelper([String(HOST_PID), '0.1', 'exclude'], path, undefined, { confirmDucks: false });
    run.send('journal-end\n');
    await run.waitForDiagnostic('duck');
    expect((await stop(run)).code).toBe(0);
    const lines = run.stderrLines();
    expect(lines.some((l) => l.startsWith('[win-helper] Ducking session'))).toBe(false);
    // After "exit" nothing more is reported or waited for.
    const after = lines.slice(lines.indexOf('[win-helper] Received exit command via stdin. Stopping capture gracefully...'));
    expect(after.filter((l) => l.includes('did not confirm') || l.includes('"kind":"duck"'))).toEqual([]);
    // A duck that was reported but not set is not owed a restore, so the expected count is 0.
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
    expect(scratch.volumes(path)).toEqual({ player: 1, vlc: 1 });
  });
});

describe('endpoints', () => {
  // The player sits on dev-1; the second endpoint holds another player and a protected session
  // stranded at 0.1. Process 3200 also holds the microphone. With multi set, the console and
  // multimedia defaults point to different devices.
  const endpoints = (multi: boolean) =>
    scenario([], {
      render: [
        { id: 'dev-1', sessions: [{ pid: 3300, instanceId: 'player', volume: 1 }] },
        {
          id: 'dev-2',
          sessions: [
            { pid: 3200, instanceId: 'vlc-on-headset', volume: 1 },
            { pid: 600, instanceId: 'svchost-stranded', volume: 0.1 },
          ],
        },
      ],
      capture: [{ id: 'mic-1', sessions: [{ pid: 3200, state: 'active' }] }],
      defaultConsole: 'dev-1',
      defaultMultimedia: multi ? 'dev-2' : 'dev-1',
    });

  it('ducks only the default endpoint without --multi-endpoint, but repairs on every endpoint', async () => {
    const path = endpoints(false);
    const run = start(path);
    await run.waitForDuckSet();
    await run.waitForDiagnostic('relay-amnesty');
    await stop(run);
    // The session on dev-2 ends at 1 whether or not it was ducked, so the reports have to show
    // that it was left alone.
    expect(run.diagnostics('duck').map((d) => d.sessionId)).toEqual(['player']);
    expect(run.diagnostics('relay-amnesty')).toEqual([
      { kind: 'relay-amnesty', sessionId: 'svchost-stranded', pid: 600, process: 'svchost.exe (pid 600)', observed: 0.1, restoredTo: 1 },
    ]);
    // Process 3200 has an active capture session in this scenario too, but without the flag it is
    // not reported.
    expect(run.diagnostics('relay-candidate')).toEqual([]);
    expect(scratch.volumes(path)).toEqual({ player: 1, 'vlc-on-headset': 1, 'svchost-stranded': 1 });
  });

  it('with --multi-endpoint ducks every active endpoint and reports capture holders', async () => {
    const path = endpoints(true);
    const run = start(path, [String(HOST_PID), '0.1', 'exclude', '--multi-endpoint']);
    await run.waitForDuckSet(duckOf('vlc-on-headset'));
    await stop(run);
    expect(run.diagnostics('endpoints')[0]).toMatchObject({ activeRenderCount: 2, defaultConsole: 'dev-1', defaultMultimedia: 'dev-2', rolesDiffer: true });
    // Holding the microphone makes a process a candidate for a relay, and that alone does not
    // protect it: it is ducked all the same.
    expect(run.diagnostics('relay-candidate')).toContainEqual({ kind: 'relay-candidate', pid: 3200, process: 'vlc.exe (pid 3200)', ducked: true });
    // The two counted sessions are the players. The session raised by the amnesty was never ducked
    // and is not part of the count.
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 2, expected: 2 }]);
    expect(scratch.volumes(path)).toEqual({ player: 1, 'vlc-on-headset': 1, 'svchost-stranded': 1 });
  });

  it('restores a session ducked on the old default output after the user picked another one', async () => {
    const path = scenario([], {
      render: [
        { id: 'speakers', sessions: [{ pid: 3300, instanceId: 'player-on-speakers', volume: 0.8 }] },
        { id: 'headset', sessions: [{ pid: 3200, instanceId: 'vlc-on-headset', volume: 1 }] },
      ],
      defaultConsole: 'speakers',
      // The headset becomes the default output right after the player's duck.
      defaultChanges: [{ afterSets: 1, defaultConsole: 'headset' }],
    });
    const run = start(path);
    await run.waitForDuckSet(duckOf('player-on-speakers'));
    // Ducked only once the headset is the default: the change has reached the helper.
    await run.waitForDuckSet(duckOf('vlc-on-headset'));
    expect((await stop(run)).code).toBe(0);
    expect(run.diagnostics('endpoints')[0]).toMatchObject({ defaultConsole: 'speakers' });
    // A count of 2 means the restore also reached the speakers, which are no longer the default.
    // Looking only at the current default endpoint would leave that player at 0.08.
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 2, expected: 2 }]);
    expect(scratch.volumes(path)).toEqual({ 'player-on-speakers': 0.8, 'vlc-on-headset': 1 });
  });
});

describe('relay amnesty', () => {
  it('sets protected sessions stranded low back to full volume and leaves the others', async () => {
    // The first three are protected and low, and are raised even when inactive or expired. A
    // protected session at 0.3 stays, so the limit lies somewhere between 0.12 and 0.3. Pid 7777
    // is not in the process table and cannot be recognised as protected, and vlc is an ordinary
    // player.
    const path = scenario([
      { pid: 600, instanceId: 'svchost-stranded', volume: 0.1, state: 'inactive' },
      { pid: 4, instanceId: 'system-stranded', volume: 0.12, state: 'expired' },
      { pid: 3100, instanceId: 'voicemeeter-stranded', volume: 0.05 },
      { pid: 600, instanceId: 'svchost-user', volume: 0.3 },
      { pid: 7777, instanceId: 'closed-app', volume: 0.1 },
      { pid: 3200, instanceId: 'vlc-low', volume: 0.1 },
      { pid: 3000, instanceId: 'marker', volume: 0.04 },
    ]);
    const run = start(path);
    // The marker's report shows that the helper has examined the sessions before the run is
    // stopped.
    await run.waitForDiagnostic('duck-skipped', (d) => d.reason === 'below-floor');
    await stop(run);
    expect(run.diagnostics('relay-amnesty').map((d) => [d.sessionId, d.observed])).toEqual([
      ['svchost-stranded', 0.1],
      ['system-stranded', 0.12],
      ['voicemeeter-stranded', 0.05],
    ]);
    expect(run.stderrLines()).toContain('[win-helper] Relay amnesty: restored svchost.exe (pid 600) from 0.1 to 1.0');
    // vlc-low was not ducked either, because 0.1 is already the duck target, and so the restore
    // has nothing to undo there.
    expect(scratch.volumes(path)).toEqual({
      'svchost-stranded': 1,
      'system-stranded': 1,
      'voicemeeter-stranded': 1,
      'svchost-user': 0.3,
      'closed-app': 0.1,
      'vlc-low': 0.1,
      marker: 0.04,
    });
  });
});

describe('stop paths', () => {
  const SESSIONS: Session[] = [
    { pid: 3300, instanceId: 'player', volume: 0.8 },
    { pid: 2001, instanceId: 'edge-a', volume: 1 },
  ];
  // Must agree with the volumes in SESSIONS, since the tests below compare the end of a run with
  // it.
  const ORIGINALS = { player: 0.8, 'edge-a': 1 };

  // The exit status of a process keeps only the low eight bits, so 0xc000013a is seen as 0x3a, or
  // 58. The event is given only for the two signals, SIGINT arriving as event 0 and SIGHUP as
  // event 2.
  it.each([
    { name: 'the exit command', end: (run: HelperRun) => run.send('exit\n'), code: 0 },
    { name: 'a closed output pipe', end: (run: HelperRun) => run.child.stdout.destroy(), code: 0 },
    { name: 'a console Ctrl+C event', end: (run: HelperRun) => run.child.kill('SIGINT'), code: 0xc000013a & 0xff, event: 0 },
    { name: 'a console close event', end: (run: HelperRun) => run.child.kill('SIGHUP'), code: 0xc000013a & 0xff, event: 2 },
  ])('$name restores every ducked session', async ({ end, code, event }) => {
    const path = scenario(SESSIONS);
    const run = start(path);
    // Both ducks must be in place before the run is ended, otherwise the restore would report
    // fewer than two sessions.
    await run.waitForDuckSet(duckOf('player'));
    await run.waitForDuckSet(duckOf('edge-a'));
    end(run);
    expect((await run.exit).code).toBe(code);
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 2, expected: 2 }]);
    if (event !== undefined) {
      const lines = run.stderrLines();
      const at = lines.indexOf(`[win-helper] Received console control signal: ${event}`);
      expect(at).toBeGreaterThan(0);
      // The restore has to come after the signal was received, which shows that the signal caused
      // it.
      expect(lines.findIndex((l) => l.includes('"kind":"restore"'))).toBeGreaterThan(at);
    }
    expect(scratch.volumes(path)).toEqual(ORIGINALS);
  });

  it('a capture error restores before the run ends with exit 1', async () => {
    // Four errors in a row are one more than the helper tolerates. The fault names no code, and
    // the report shows 0x88890018.
    const path = scenario(SESSIONS, { faults: { getBuffer: [{ packet: 60, count: 4 }] } });
    const run = start(path);
    expect((await run.exit).code).toBe(1);
    expect(run.diagnostics('capture-error')).toEqual([{ kind: 'capture-error', stage: 'get-buffer', hr: '0x88890018' }]);
    // Only the number of reports is checked, because the test does not wait for the ducks and so
    // does not fix how many sessions were lowered by then.
    expect(run.diagnostics('restore')).toHaveLength(1);
    expect(scratch.volumes(path)).toEqual(ORIGINALS);
  });

  it('a session that vanished during the run makes the restore incomplete', async () => {
    // The session disappears after its first set, which is its duck. The restore then reaches two
    // of three sessions, and the lost one keeps 0.1.
    const path = scenario([...SESSIONS, { pid: 3200, instanceId: 'vlc-closing', volume: 1, vanishAfterSets: 1 }]);
    const run = start(path);
    await run.waitForDuckSet(duckOf('vlc-closing'));
    await run.waitForDuckSet(duckOf('player'));
    await run.waitForDuckSet(duckOf('edge-a'));
    await stop(run);
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: false, restored: 2, expected: 3 }]);
    expect(scratch.volumes(path)).toEqual({ ...ORIGINALS, 'vlc-closing': 0.1 });
  });

  it('a killed run restores nothing', async () => {
    const path = scenario(SESSIONS);
    const run = start(path);
    await run.waitForDuckSet(duckOf('edge-a'));
    await run.waitForDuckSet(duckOf('player'));
    // SIGKILL cannot be handled by a process, so no code of the helper runs after it and the
    // ducked volume of 0.8 * 0.1 = 0.08 stays.
    run.child.kill('SIGKILL');
    await run.exit;
    expect(run.diagnostics('restore')).toEqual([]);
    expect(scratch.volumes(path).player).toBeCloseTo(0.08, 6);
  });
});
