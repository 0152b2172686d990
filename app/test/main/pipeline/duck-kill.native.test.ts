// The main process and the capture helper killed together the moment a volume reads lowered:
// the relaunched main process's journal replay puts every volume back, every round.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_PATH, helperBuilt } from '../helpers/helper-harness';

const ROUNDS = 72;
const ORIGINAL: Record<string, number> = { edge: 1, player: 0.8, music: 0.5 };

let work: string;
let hostScript: string;
let scenario: string;
const journal = () => path.join(work, 'ducking-journal.json');

beforeAll(() => {
  expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-duck-kill-'));
  hostScript = path.join(work, 'host.cjs');
  buildSync({ entryPoints: [path.join(__dirname, 'duck-kill-host.ts')], outfile: hostScript, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  scenario = path.join(work, 'scenario.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      source: { tone: { rate: 48000, channels: 2, loop: true, amplitude: 0.1 } },
      realtime: true,
      processes: [
        { pid: 2000, parent: 1, name: 'msedge.exe' },
        { pid: 3300, parent: 1, name: 'player.exe' },
        { pid: 3400, parent: 1, name: 'music.exe' },
      ],
      render: [
        {
          id: 'speakers',
          sessions: [
            { pid: 2000, instanceId: 'edge', volume: ORIGINAL.edge },
            { pid: 3300, instanceId: 'player', volume: ORIGINAL.player },
            { pid: 3400, instanceId: 'music', volume: ORIGINAL.music },
          ],
        },
      ],
    }),
  );
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function volumes(): Record<string, number> {
  try {
    return JSON.parse(fs.readFileSync(`${scenario}.state.json`, 'utf8')).volumes;
  } catch {
    return {};
  }
}

const lowered = () => Object.entries(volumes()).some(([id, v]) => v < ORIGINAL[id] - 1e-6);

/** Dead: gone, or a zombie that nobody has reaped yet (it runs no more code either way). */
function gone(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    return true;
  }
}

async function until<T>(probe: () => T | undefined | false, what: string, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** A launch of the cut-down main process; resolves its lines as they come. */
function launchHost(): { child: ChildProcess; line: (test: RegExp) => Promise<RegExpMatchArray>; exited: Promise<void> } {
  const child = spawn(process.execPath, [hostScript, HELPER_PATH, journal(), path.join(work, 'host.log')], {
    env: { ...process.env, ORVE_HELPER_SCENARIO: scenario },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = (test: RegExp) =>
    until(() => out.split('\n').map((l) => l.match(test)).find(Boolean) ?? (child.exitCode !== null ? (() => { throw new Error(`host ended: ${err}`); })() : undefined), `host line ${test}`);
  return { child, line, exited };
}

describe('main process and helper killed at the duck', () => {
  it(`every volume is back at its original after each of ${ROUNDS} relaunches`, async () => {
    const stranded: string[] = [];
    let journaledAtKill = 0;
    for (let round = 0; round <= ROUNDS; round += 1) {
      const host = launchHost();
      await host.line(/^replayed$/);
      // The relaunch's replay is over: nothing the killed pair lowered may stay lowered.
      const after = volumes();
      if (round > 0 && JSON.stringify(after) !== JSON.stringify(ORIGINAL)) stranded.push(`round ${round}: ${JSON.stringify(after)}`);
      if (round === ROUNDS) {
        host.child.kill('SIGKILL');
        await host.exited;
        break;
      }
      const helperPid = Number((await host.line(/^helper (\d+)$/))[1]);
      await until(lowered, 'a lowered volume');
      process.kill(helperPid, 'SIGKILL');
      host.child.kill('SIGKILL');
      await host.exited;
      await until(() => gone(helperPid), 'the helper gone');
      if (fs.existsSync(journal()) && JSON.parse(fs.readFileSync(journal(), 'utf8')).entries.length > 0) journaledAtKill += 1;
    }
    console.log(`duck kill: ${ROUNDS} rounds, both processes killed at the first lowered volume; ${journaledAtKill} left journal entries; ${stranded.length} relaunches with a volume still lowered`);
    expect(stranded).toEqual([]);
    expect(journaledAtKill).toBe(ROUNDS);
  }, 240_000);
});
