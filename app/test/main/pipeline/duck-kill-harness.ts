// The cut-down main process of `duck-kill-host.ts` over the built helper and a scenario of three
// audio sessions: launches that can be killed with their helper, and the volumes they leave.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { HELPER_PATH } from '../helpers/helper-harness';

/**
 * Starting volumes by session instance id. The scenario is built from this table, so the two
 * cannot drift apart.
 */
export const ORIGINAL: Record<string, number> = { edge: 1, player: 0.8, music: 0.5 };

export interface DuckKillRig {
  journal: string;
  volumes(): Record<string, number>;
  launchHost(): Host;
  remove(): void;
}

export interface Host {
  child: ChildProcess;
  line(test: RegExp): Promise<RegExpMatchArray>;
  send(line: string): void;
  exited: Promise<void>;
}

/** Dead: gone, or a zombie that nobody has reaped yet (it runs no more code either way). */
export function gone(pid: number): boolean {
  try {
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // greedy match cuts up to the last ") ": "12 (a) b) Z 1" becomes "Z 1".
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Polls about every millisecond. Only undefined and false mean "not yet"; 0, null and an empty
 * string count as results. An error thrown by the probe goes straight to the caller.
 */
export async function until<T>(probe: () => T | undefined | false, what: string, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

export function createDuckKillRig(): DuckKillRig {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-duck-kill-'));
  const hostScript = path.join(work, 'host.cjs');
  // Bundles the TypeScript host and its imports into one CommonJS file that plain Node can run.
  buildSync({ entryPoints: [path.join(__dirname, 'duck-kill-host.ts')], outfile: hostScript, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  const scenario = path.join(work, 'scenario.json');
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
  const journal = path.join(work, 'ducking-journal.json');
  return {
    journal,
    // The state file may be missing or half written at the moment of reading; an empty result then
    // lets the caller ask again.
    volumes() {
      try {
        return JSON.parse(fs.readFileSync(`${scenario}.state.json`, 'utf8')).volumes;
      } catch {
        return {};
      }
    },
    launchHost() {
      const child = spawn(process.execPath, [hostScript, HELPER_PATH, journal, path.join(work, 'host.log')], {
        env: { ...process.env, ORVE_HELPER_SCENARIO: scenario },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout!.on('data', (c) => (out += c));
      child.stderr!.on('data', (c) => (err += c));
      // Writing to a host that has been killed raises an error event, which would be thrown
      // without a listener.
      child.stdin!.on('error', () => {});
      // Listens from the start, so an early exit is not missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Searches all output so far, so a line printed before the call is found as well.
      const line = (test: RegExp) =>
        until(
          () => out.split('\n').map((l) => l.match(test)).find(Boolean) ?? (child.exitCode !== null ? (() => { throw new Error(`host ended: ${err}`); })() : undefined),
          `host line ${test}`,
        );
      return { child, line, exited, send: (text: string) => void child.stdin!.write(`${text}\n`) };
    },
    remove: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}

/** Kills the host and its helper together and waits until both are dead. */
export async function killBoth(host: Host, helperPid: number): Promise<void> {
  // The helper goes first, so it gets no time to react to its host's death by restoring volumes.
  process.kill(helperPid, 'SIGKILL');
  host.child.kill('SIGKILL');
  await host.exited;
  // The helper is the host's child, not this process's, so no exit event arrives here and its
  // death has to be polled.
  await until(() => gone(helperPid), 'the helper gone');
}
