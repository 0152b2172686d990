// Runs the built dev main process (node app/dist/main/index.dev.js) as a child in the stand-in
// shell with a fresh user-data folder, and talks to it through the shell's control endpoint.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIST_MAIN_DIR, REPO_ROOT } from './built-app';

export const DEV_MAIN = path.join(DIST_MAIN_DIR, 'index.dev.js');
/**
 * Lies in the user-data folder; control() reads the endpoint's port from it.
 */
const CONTROL_FILE = 'shell-control.json';

export interface LaunchOptions {
  /** Reuse a user-data folder (a second launch, a restart); a fresh one otherwise. */
  userData?: string;
  /**
   * Laid over the test run's own environment; a key set to undefined is not passed to the child.
   */
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Start the control endpoint (off for a second instance, which must not replace the first's). */
  control?: boolean;
}

export interface RunningApp {
  process: ChildProcess;
  userData: string;
  output(): string;
  /** Settles with the exit code (or the signal name) once the process has ended. */
  exited: Promise<number | string | null>;
  control<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  debugLog(): string;
  waitFor<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export function freshUserData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-'));
}

/**
 * Polls every 50 ms until the probe gives something other than undefined or false, so null, 0 and
 * '' count as results. A probe that throws counts as not ready, and its last error is added to the
 * timeout message. The deadline is checked after a probe, so there is at least one try.
 */
export async function waitFor<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 20000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as T;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${lastError ? `: ${(lastError as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(DEV_MAIN)) throw new Error(`${DEV_MAIN} is missing: run "node app/scripts/build.mjs" first`);
  const userData = options.userData ?? freshUserData();
  const withControl = options.control !== false;
  // A reused folder may still hold the file of an earlier launch, whose port control() would then
  // take for this one's.
  if (withControl) fs.rmSync(path.join(userData, CONTROL_FILE), { force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ORVE_USER_DATA: userData, ...options.env };
  // Removed after options.env is merged in, so neither the test runner nor a caller can pass these
  // two on.
  delete env.VITEST;
  delete env.ORVE_SHELL_HEADED;
  if (withControl) env.ORVE_SHELL_CONTROL_PORT = '0';
  else delete env.ORVE_SHELL_CONTROL_PORT;
  const child = spawn(process.execPath, [DEV_MAIN, ...(options.args ?? [])], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Reading both pipes also keeps the child from stalling on a full one.
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  // A process ended by a signal has a null exit code, so the signal's name stands in.
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  let port = 0;

  // Looks up the port on the first call and keeps it for later ones. A reply that is not ok
  // becomes an exception naming the op.
  const control = async <T>(op: string, ...args: unknown[]): Promise<T> => {
    if (!port) {
      port = await waitFor(() => {
        try {
          return JSON.parse(fs.readFileSync(path.join(userData, CONTROL_FILE), 'utf8')).port as number;
        } catch {
          // The file may be absent or half written while the app starts; undefined makes waitFor
          // try again.
          return undefined;
        }
      }, 20000, 'the shell control endpoint');
    }
    const res = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: JSON.stringify({ op, args }) });
    const reply = (await res.json()) as { ok: boolean; value?: T; error?: string };
    if (!reply.ok) throw new Error(`control ${op}: ${reply.error}`);
    return reply.value as T;
  };

  const running: RunningApp = {
    process: child,
    userData,
    output: () => output,
    exited,
    control,
    debugLog: () => {
      try {
        return fs.readFileSync(path.join(userData, 'debug.log'), 'utf8');
      } catch {
        return '';
      }
    },
    waitFor: (probe, timeoutMs) => waitFor(probe, timeoutMs),
    async close() {
      // Lets close() be called again, or after the app has quit by itself.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // Allows 5 s for an orderly end before SIGKILL, then waits for the exit, so the process is
      // gone when close() returns.
      const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
  // The first answered command shows that the app is up. With control off, the caller gets the app
  // right after the spawn.
  if (withControl) await control('userData');
  return running;
}
