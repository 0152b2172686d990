// Runs the built capture helper (the Windows program over the Linux stand-in layer) against
// scenario files, for the native tests.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const HELPER_PATH = join(__dirname, '..', '..', '..', 'dist', 'main', 'helpers', 'VozadiZezizEvor-standin');
export const HELPER_JSON_PREFIX = '[win-helper][json] ';
export const BUILD_LINE = /^\[win-helper\] build [A-Za-z0-9._-]{1,100}$/;

const SET_LINES = ['Ducking session', 'Updating ducking session', 'Failed to duck session', 'Failed to update ducked session'];
const UNCONFIRMED_LINES = ['Not ducking', 'Not updating ducked session'];

// The ducking thread's line that ends a reported duck of the named process: its set, held or
// failed, or no set because the host did not confirm the duck in time (null).
function duckOutcome(line: string, processName: string): 'set' | null | undefined {
  const prefix = '[win-helper] ';
  if (!line.startsWith(prefix)) return undefined;
  const rest = line.slice(prefix.length);
  if (SET_LINES.some((words) => rest.startsWith(`${words} ${processName}: `) || rest.startsWith(`${words} ${processName} hr=`))) return 'set';
  if (UNCONFIRMED_LINES.some((words) => rest.startsWith(`${words} ${processName}: `))) return null;
  return undefined;
}

export type Diagnostic = { kind: string; [field: string]: unknown };

export interface HelperRun {
  child: ChildProcessWithoutNullStreams;
  stdout(): Buffer;
  stderrLines(): string[];
  diagnostics(kind?: string): Diagnostic[];
  send(text: string): void;
  closeInput(): void;
  // Resolves once a standard-error line satisfies the test.
  waitForLine(test: (line: string) => boolean): Promise<string>;
  waitForDiagnostic(kind: string, test?: (d: Diagnostic) => boolean): Promise<Diagnostic>;
  // A duck is reported before its volume is set: resolves once the set that follows has ended.
  waitForDuckSet(test?: (d: Diagnostic) => boolean): Promise<Diagnostic>;
  waitForStdoutBytes(count: number): Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function parseDiagnostic(line: string): Diagnostic | null {
  if (!line.startsWith(HELPER_JSON_PREFIX)) return null;
  return JSON.parse(line.slice(HELPER_JSON_PREFIX.length)) as Diagnostic;
}

// The macOS helper's program over the same stand-in layer.
export const MAC_HELPER_PATH = join(__dirname, '..', '..', '..', 'dist', 'main', 'helpers', 'VozadiZezizEvor-mac-standin');

export interface StartOptions {
  /**
   * Answer each reported duck with "journaled", as the host does once its journal holds it, so
   * that the helper sets the volume (default true).
   */
  confirmDucks?: boolean;
  /** Ducks to confirm only once the helper has stopped waiting for them, as a slow host does. */
  confirmLate?: (duck: Diagnostic) => boolean;
}

export function startHelper(args: string[], scenarioPath?: string, binary = HELPER_PATH, options: StartOptions = {}): HelperRun {
  const confirmDucks = options.confirmDucks !== false;
  const env = { ...process.env };
  delete env.ORVE_HELPER_SCENARIO;
  if (scenarioPath) env.ORVE_HELPER_SCENARIO = scenarioPath;
  const child = spawn(binary, args, { env, stdio: 'pipe' });
  const out: Buffer[] = [];
  let outBytes = 0;
  const lines: string[] = [];
  let partial = '';
  const waiters: Array<() => void> = [];
  const held: Array<{ process: string; confirmation: string }> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  child.stdout.on('data', (chunk: Buffer) => {
    out.push(chunk);
    outBytes += chunk.length;
    wake();
  });
  child.stdout.on('error', () => {});
  child.stdin.on('error', () => {});
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    if (confirmDucks) {
      for (const line of parts) {
        const d = line.startsWith(HELPER_JSON_PREFIX) ? parseDiagnostic(line) : null;
        if (d?.kind === 'duck' && typeof d.sessionId === 'string' && typeof d.duckedVolume === 'number') {
          const confirmation = `journaled|${d.duckedVolume}|${d.sessionId}\n`;
          if (typeof d.process === 'string' && options.confirmLate?.(d)) held.push({ process: d.process, confirmation });
          else if (child.stdin.writable) child.stdin.write(confirmation);
        }
        for (const late of held.filter((h) => duckOutcome(line, h.process) === null)) {
          held.splice(held.indexOf(late), 1);
          if (child.stdin.writable) child.stdin.write(late.confirmation);
        }
      }
    }
    wake();
  });
  let ended = false;
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => {
      if (partial) lines.push(partial);
      ended = true;
      wake();
      resolve({ code, signal });
    });
  });
  const until = <T>(probe: () => T | undefined, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found !== undefined) return resolve(found);
        if (ended) return reject(new Error(`helper ended before ${what}:\n${lines.join('\n')}`));
        waiters.push(check);
      };
      check();
    });
  const diagnostics = (kind?: string) =>
    lines.map(parseDiagnostic).filter((d): d is Diagnostic => d !== null && (kind === undefined || d.kind === kind));
  return {
    child,
    stdout: () => Buffer.concat(out),
    stderrLines: () => lines.slice(),
    diagnostics,
    send: (text) => child.stdin.write(text),
    closeInput: () => child.stdin.end(),
    waitForLine: (test) => until(() => lines.find(test), 'the expected line'),
    waitForDiagnostic: (kind, test = () => true) =>
      until(() => diagnostics(kind).find(test), `a ${kind} diagnostic`),
    waitForDuckSet: (test = () => true) =>
      until(() => {
        for (let i = 0; i < lines.length; i++) {
          const d = parseDiagnostic(lines[i]);
          if (d?.kind !== 'duck' || typeof d.process !== 'string' || !test(d)) continue;
          const name = d.process;
          const outcome = lines.slice(i + 1).map((l) => duckOutcome(l, name)).find((o) => o !== undefined);
          if (outcome === 'set') return d;
        }
        return undefined;
      }, 'a duck and its set'),
    waitForStdoutBytes: (count) => until(() => (outBytes >= count ? true : undefined), `${count} bytes`).then(() => {}),
    exit,
  };
}

// Runs the helper to its end with the given standard input (then closed).
export async function runHelper(args: string[], options: { scenario?: string; input?: string; binary?: string } = {}) {
  const run = startHelper(args, options.scenario, options.binary);
  if (options.input !== undefined) run.send(options.input);
  run.closeInput();
  const { code, signal } = await run.exit;
  return { code, signal, stdout: run.stdout(), lines: run.stderrLines(), diagnostics: run.diagnostics };
}

export function helperBuilt(): boolean {
  return existsSync(HELPER_PATH);
}

// A scratch folder for one test file's scenarios and sound files.
export function createScratch() {
  const dir = mkdtempSync(join(tmpdir(), 'orve-helper-'));
  let count = 0;
  return {
    dir,
    scenario(content: object): string {
      const path = join(dir, `scenario-${++count}.json`);
      writeFileSync(path, JSON.stringify(content));
      return path;
    },
    file(name: string, data: Buffer | string): string {
      const path = join(dir, name);
      writeFileSync(path, data);
      return path;
    },
    // The session volumes the stand-in ended with (it writes them beside the scenario).
    volumes(scenarioPath: string): Record<string, number> {
      return JSON.parse(readFileSync(`${scenarioPath}.state.json`, 'utf8')).volumes;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
