// The main process and the capture helper killed together the moment a volume reads lowered, or
// at the journal write of a ratio change: the relaunched main process's journal replay puts every
// volume back, every round.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helperBuilt } from '../helpers/helper-harness';
import { createDuckKillRig, killBoth, ORIGINAL, until, type DuckKillRig } from './duck-kill-harness';

const ROUNDS = 72;
const REDUCK_ROUNDS = 36;
const FIRST_RATIO = 0.1;
const SECOND_RATIO = 0.5;

let rig: DuckKillRig;

beforeAll(() => {
  expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  rig = createDuckKillRig();
});
afterAll(() => rig?.remove());

const lowered = () => Object.entries(rig.volumes()).some(([id, v]) => v < ORIGINAL[id] - 1e-6);
const atRatio = (ratio: number) => Object.entries(rig.volumes()).some(([id, v]) => Math.abs(v - ORIGINAL[id] * ratio) < 1e-4);
const journalEntries = () => (fs.existsSync(rig.journal) ? JSON.parse(fs.readFileSync(rig.journal, 'utf8')).entries.length : 0);

describe('main process and helper killed at the duck', () => {
  it(`every volume is back at its original after each of ${ROUNDS} relaunches`, async () => {
    const stranded: string[] = [];
    let journaledAtKill = 0;
    for (let round = 0; round <= ROUNDS; round += 1) {
      const host = rig.launchHost();
      await host.line(/^replayed$/);
      // The relaunch's replay is over: nothing the killed pair lowered may stay lowered.
      const after = rig.volumes();
      if (round > 0 && JSON.stringify(after) !== JSON.stringify(ORIGINAL)) stranded.push(`round ${round}: ${JSON.stringify(after)}`);
      const helperPid = round === ROUNDS ? null : Number((await host.line(/^helper (\d+)$/))[1]);
      if (helperPid === null) {
        host.child.kill('SIGKILL');
        await host.exited;
        break;
      }
      await until(lowered, 'a lowered volume');
      await killBoth(host, helperPid);
      if (journalEntries() > 0) journaledAtKill += 1;
    }
    console.log(`duck kill: ${ROUNDS} rounds, both processes killed at the first lowered volume; ${journaledAtKill} left journal entries; ${stranded.length} relaunches with a volume still lowered`);
    expect(stranded).toEqual([]);
    expect(journaledAtKill).toBe(ROUNDS);
  }, 240_000);

  // Half the rounds die right after the journal write (the helper never sets the new level), half
  // once the helper has set it (before the host hears so).
  it(`every volume is back at its original after each of ${REDUCK_ROUNDS} kills at a ratio change`, async () => {
    const stranded: string[] = [];
    let heldAtWrite = 0;
    for (let round = 0; round <= REDUCK_ROUNDS; round += 1) {
      const host = rig.launchHost();
      await host.line(/^replayed$/);
      const after = rig.volumes();
      if (round > 0 && JSON.stringify(after) !== JSON.stringify(ORIGINAL)) stranded.push(`round ${round}: ${JSON.stringify(after)}`);
      const helperPid = round === REDUCK_ROUNDS ? null : Number((await host.line(/^helper (\d+)$/))[1]);
      if (helperPid === null) {
        host.child.kill('SIGKILL');
        await host.exited;
        break;
      }
      await until(() => atRatio(FIRST_RATIO), `the first duck of round ${round}: ${JSON.stringify(rig.volumes())}`);
      const atWrite = round % 2 === 0;
      if (atWrite) host.send('hold');
      host.send(`ratio ${SECOND_RATIO}`);
      if (atWrite) {
        await host.line(/^journaled$/);
        heldAtWrite += 1;
      } else {
        await until(() => atRatio(SECOND_RATIO), 'the re-duck set');
      }
      await killBoth(host, helperPid);
    }
    console.log(`re-duck kill: ${REDUCK_ROUNDS} rounds (${heldAtWrite} at the journal write of the ratio change); ${stranded.length} relaunches with a volume still lowered`);
    expect(stranded).toEqual([]);
    expect(heldAtWrite).toBe(REDUCK_ROUNDS / 2);
  }, 240_000);
});
