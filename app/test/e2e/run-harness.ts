// `npm start` as the tests run it: a run on a user-data folder of its own, its control endpoint,
// its process tree, and an end that leaves nothing of it behind. Runs take turns on the backend's
// fixed ports through the port lock.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { waitFor } from '../support/app-harness';
import { REPO_ROOT } from '../support/built-app';
import { takePortLock } from '../support/port-lock';

export const BACKEND_PORTS = [3000, 3001];
/** Another test run on this machine takes its turn on the ports first. */
export const LOCK_WAIT_MS = 20 * 60 * 1000;

export interface Run {
  npm: ChildProcess;
  /** The run's processes, once it is up. */
  tree: Map<number, string>;
  userData: string;
  output(): string;
  exited: Promise<unknown>;
}

const runs: Run[] = [];

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The backend's ports taken by a program that is no test run, or none. */
export async function busyBackendPorts(): Promise<number[]> {
  const busy = [];
  for (const port of BACKEND_PORTS) if (!(await portFree(port))) busy.push(port);
  return busy;
}

function parentOf(pid: number): number | null {
  try {
    // The command name may hold spaces and parentheses: the fields after the last ')' are fixed.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export function processTree(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentOf(Number(name));
    if (ppid !== null) parents.set(Number(name), ppid);
  }
  const tree = new Map<number, string>();
  const visit = (pid: number) => {
    for (const [child, ppid] of parents) {
      if (ppid !== pid || tree.has(child)) continue;
      let command = '';
      try {
        command = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      } catch {
        // gone already
      }
      tree.set(child, command);
      visit(child);
    }
  };
  visit(root);
  return tree;
}

export interface StartOptions {
  /** Where saved exports land; made before the run unless `makeDownloads` is false. */
  downloads?: string;
  makeDownloads?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function start(userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-run-')), options: StartOptions = {}): Run {
  // Saved exports land in a folder of the run's own.
  const downloads = options.downloads ?? path.join(userData, 'Downloads');
  if (options.makeDownloads !== false) fs.mkdirSync(downloads, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ORVE_USER_DATA: userData, ORVE_DOWNLOADS: downloads, ...options.env };
  for (const name of ['DISPLAY', 'VITEST', 'ORVE_SHELL_HEADED', 'ORVE_SHELL_CONTROL_PORT']) delete env[name];
  const npm = spawn('npm', ['start'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout!.on('data', (c) => (output += c));
  npm.stderr!.on('data', (c) => (output += c));
  const exited = new Promise((resolve) => npm.once('exit', resolve));
  const run = { npm, tree: new Map<number, string>(), userData, output: () => output, exited };
  runs.push(run);
  return run;
}

/** Ends every run a case started (a failed case too, so that the next one finds the ports free). */
export async function endRuns(): Promise<void> {
  for (const run of runs.splice(0)) {
    if (run.npm.exitCode === null && run.npm.signalCode === null) {
      for (const [pid, command] of processTree(run.npm.pid!)) run.tree.set(pid, command);
      run.npm.kill('SIGTERM');
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 20000))]);
    }
    for (const pid of run.tree.keys()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(run.userData, { recursive: true, force: true });
  }
}

/** A file's hooks: it holds the ports for all its cases, and ends each case's runs after it. */
export function useRunPorts(): void {
  let releasePorts: (() => void) | null = null;
  beforeAll(async () => {
    releasePorts = await takePortLock(LOCK_WAIT_MS);
  }, LOCK_WAIT_MS + 10_000);
  afterAll(() => releasePorts?.());
  afterEach(endRuns);
}

export type Ask = <T = any>(op: string, ...args: unknown[]) => Promise<T>;

/** The run's control endpoint, once it is up. */
export async function controlOf(run: Run): Promise<Ask> {
  const control = await waitFor(() => {
    try {
      return JSON.parse(fs.readFileSync(path.join(run.userData, 'shell-control.json'), 'utf8')) as { port: number; pid: number };
    } catch {
      return undefined;
    }
  }, 120000, `the control endpoint in:\n${run.output()}`);
  return async <T = any>(op: string, ...args: unknown[]): Promise<T> => {
    const reply = (await (await fetch(`http://127.0.0.1:${control.port}/`, { method: 'POST', body: JSON.stringify({ op, args }) })).json()) as any;
    if (!reply.ok) throw new Error(`control ${op}: ${reply.error}`);
    return reply.value as T;
  };
}

/** The X display the run's app draws on. */
export function displayOf(run: Run): string {
  const appPid = JSON.parse(fs.readFileSync(path.join(run.userData, 'shell-control.json'), 'utf8')).pid as number;
  return /(?:^|\0)DISPLAY=([^\0]+)/.exec(fs.readFileSync(`/proc/${appPid}/environ`, 'utf8'))![1];
}

export async function ended(run: Run): Promise<void> {
  for (const [pid, command] of processTree(run.npm.pid!)) run.tree.set(pid, command);
  run.npm.kill('SIGTERM');
  await waitFor(() => run.npm.exitCode !== null || run.npm.signalCode !== null, 30000, 'npm start to end');
  await waitFor(() => [...run.tree.keys()].every((pid) => !alive(pid)), 10000, 'the run to end');
  for (const port of BACKEND_PORTS) await waitFor(() => portFree(port), 10000, `port ${port} free`);
}

/**
 * Signs in as a user does, from the popup: the desktop's browser takes the consent address and
 * comes back, the terms are agreed to, and the target language is chosen.
 */
export async function signInFromPopup(inPopup: <T = unknown>(expression: string) => Promise<T>, targetLang: string): Promise<void> {
  await waitFor(() => inPopup(`!document.querySelector('#sign-in-btn').disabled && document.querySelector('#sign-in-btn').offsetParent !== null`), 30000, 'the sign-in button');
  await inPopup(`document.querySelector('#sign-in-btn').click(), true`);
  await waitFor(() => inPopup(`!document.querySelector('#attestation-step').hidden`), 60000, 'the terms step');
  await inPopup(`document.querySelector('#attest-checkbox').click(), true`);
  await waitFor(() => inPopup(`!document.querySelector('#attest-continue-btn').disabled`), 5000, 'the agree button');
  await inPopup(`document.querySelector('#attest-continue-btn').click(), true`);
  await waitFor(() => inPopup(`!document.querySelector('#auth-signed-in').hidden && document.querySelector('#target-lang').options.length > 1`), 30000, 'signed in');
  await inPopup(`(() => { const s = document.querySelector('#target-lang'); s.value = ${JSON.stringify(targetLang)}; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
}
