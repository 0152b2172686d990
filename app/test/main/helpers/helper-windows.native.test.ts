// The Windows build of the helper itself, run under wine: its arguments, list modes, journal
// replay, a capture whose activation fails (wine's audio offers no process loopback), and the
// activation of a system without process loopback (a Mmdevapi.dll of the tests' own, whose
// completion thread outlives the activation, so that a helper that ends before it always shows).
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_LINE, parseDiagnostic } from './helper-harness';

const WINE = '/usr/lib/wine/wine64';
const WINESERVER = '/usr/lib/wine/wineserver';
const HELPER_EXE = join(__dirname, '..', '..', '..', 'dist', 'main', 'helpers', 'VozadiZezizEvor.exe');
const USAGE =
  'Usage: VozadiZezizEvor.exe <pid> [duck_ratio] [include/exclude] (or VozadiZezizEvor.exe --list-sessions)';
/**
 * Limit for one run of the program. Past it runExeOnce kills the process and rejects, and runExe
 * does not catch that, so a hang fails the test at once and is not tried again.
 */
const RUN_TIMEOUT_MS = 20_000;

let root: string;
let env: NodeJS.ProcessEnv;

beforeAll(() => {
  // These two checks come before the temporary folder is made, so a missing tool fails with the
  // command that installs or builds it, and root stays unset for afterAll.
  expect(existsSync(WINE), 'wine is missing: bash app/scripts/ensure-deps.sh').toBe(true);
  expect(existsSync(HELPER_EXE), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  root = mkdtempSync(join(tmpdir(), 'orve-wine-'));
  const home = join(root, 'home');
  mkdirSync(home);
  // One render endpoint, with no sound device behind it.
  writeFileSync(join(home, '.asoundrc'), 'pcm.!default { type null }\n');
  // HOME leads to the .asoundrc just written and WINEPREFIX to a fresh prefix under root, so the
  // user's own wine settings are neither read nor changed. Each later wine call must use this env,
  // or it would talk to another prefix.
  env = { ...process.env, HOME: home, WINEPREFIX: join(root, 'prefix'), WINEDEBUG: '-all', DISPLAY: '' };
  // A scenario set in the shell that starts the tests would otherwise be handed on to every helper
  // run here.
  delete env.ORVE_HELPER_SCENARIO;
  // A wineserver of the helper's own would keep its output pipes open after it ends.
  spawnSync(WINESERVER, ['-p'], { env, stdio: 'ignore', timeout: 10_000 });
  // The limit of 110 seconds stays below the hook's 120, so a boot that hangs ends as a null
  // status and fails the check below, instead of the whole hook timing out.
  const boot = spawnSync(WINE, ['wineboot', '-i'], { env, stdio: 'ignore', timeout: 110_000 });
  expect(boot.status).toBe(0);
}, 120_000);

afterAll(() => {
  // root is unset when beforeAll stopped at its first checks; there is then no server to end and
  // no folder to remove.
  if (!root) return;
  // The server was started with -p and would stay on after the last program, so it is ended first,
  // before the prefix it works in is deleted.
  spawnSync(WINESERVER, ['-k'], { env, timeout: 10_000 });
  rmSync(root, { recursive: true, force: true });
});

type ExeRun = { code: number | null; signal: NodeJS.Signals | null; stdout: string; lines: string[] };

// The helper's first act is its build line, so a run that wrote nothing at all is wine failing
// to start the program (it says nothing of it with WINEDEBUG=-all): that start is made again.
const WINE_START_ATTEMPTS = 3;

/**
 * Makes at most three starts and returns the last one, even if that too wrote nothing, so the
 * caller's own checks report it. A helper that fails after its build line is not started again,
 * which keeps real failures visible.
 */
async function runExe(args: string[], input = '', extraEnv: NodeJS.ProcessEnv = {}): Promise<ExeRun> {
  const wroteNothing = (run: ExeRun) => run.code !== 0 && run.stdout === '' && run.lines.length === 0;
  let run = await runExeOnce(args, input, extraEnv);
  for (let attempt = 1; attempt < WINE_START_ATTEMPTS && wroteNothing(run); attempt++) {
    run = await runExeOnce(args, input, extraEnv);
  }
  return run;
}

/**
 * One start of the helper. It resolves for any ending, a signal included, and leaves judging the
 * exit code to the caller; only the time limit rejects.
 */
function runExeOnce(args: string[], input: string, extraEnv: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; lines: string[] }>((resolve, reject) => {
    const child = spawn(WINE, [HELPER_EXE, ...args], { env: { ...env, ...extraEnv }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The rejection carries the stderr gathered so far. The kill later brings a close event too,
    // but its resolve has no effect on a promise already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the helper under wine did not end:\n${stderr}`));
    }, RUN_TIMEOUT_MS);
    // Waits for close and not exit, because close comes after the output pipes have ended; at exit
    // the last lines of stderr could still be on their way.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Empty lines are dropped and both line endings accepted, so the first and last elements are
      // real lines, which is what the tests compare.
      resolve({ code, signal, stdout, lines: stderr.split(/\r?\n/).filter((l) => l.length > 0) });
    });
    // A helper that ends before reading its input can break the pipe. Without a listener that
    // stream error would be thrown and end the test run; the exit code and lines tell the outcome
    // anyway.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

// Runs the helper `count` times, `atOnce` at a time.
async function runMany(count: number, atOnce: number, args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
  const runs: ExeRun[] = [];
  let started = 0;
  // Starts atOnce loops that draw on one shared counter. With 64 and 8, a loop whose run ends
  // early takes the next one, so about eight runs are kept going until the count is used up.
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (started < count) {
        // Counted before the await, with nothing asynchronous between the check and the increment,
        // so two loops cannot both take the last run.
        started += 1;
        runs.push(await runExe(args, '', extraEnv));
      }
    }),
  );
  return runs;
}

// Each run's exit and last line, counted.
function outcomes(runs: ExeRun[]) {
  const counts: Record<string, number> = {};
  for (const run of runs) {
    // The signal takes the place of the code when there is one, so a killed run gets a key such as
    // "SIGKILL ..." and shows up beside the "1 ..." runs instead of being merged with them.
    const key = `${run.signal ?? run.code} ${run.lines[run.lines.length - 1] ?? ''}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

const CAPTURE = ['1234', '0.1', 'exclude'];
const errorLine = (stage: string, hr: string) => `[win-helper][json] {"kind":"capture-error","stage":"${stage}","hr":"${hr}"}`;
// The stub library's line when it is unloaded, or its process ends, before its completion thread has ended.
const UNLOADED_EARLY = '[mmdevapi] unloaded while its completion thread runs';

/**
 * Lines that are not diagnostics parse to null and are dropped, so plain log lines may stand
 * between the JSON ones without disturbing the checks.
 */
const diagnostics = (lines: string[], kind: string) =>
  lines.map(parseDiagnostic).filter((d) => d !== null && d.kind === kind);

describe('the Windows helper under wine', () => {
  it.each([[[]], [['0']], [['not-a-pid', '0.1']]])('%j writes the build line and the usage, and exits 1', async (args) => {
    const { code, stdout, lines } = await runExe(args);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(lines[0]).toMatch(BUILD_LINE);
    expect(lines.slice(1)).toEqual([USAGE]);
  });

  it.each(['--list-apps', '--list-sessions'])('%s writes one JSON array and exits 0', async (mode) => {
    const { code, stdout, lines } = await runExe([mode]);
    expect(code).toBe(0);
    expect(lines[0]).toMatch(BUILD_LINE);
    // The dot does not match a line break, so the pattern also demands that the array is on one
    // line with nothing before or after it but the final newline.
    expect(stdout).toMatch(/^\[.*\]\r?\n$/);
    expect(Array.isArray(JSON.parse(stdout))).toBe(true);
  });

  it('--list-sessions reports the one endpoint and its refused session list', async () => {
    const { lines } = await runExe(['--list-sessions']);
    expect(lines).toContain('[win-helper] Active playback devices found: 1');
    expect(lines).toContain('[win-helper] Device 0 GetSessionEnumerator failed: 0x80004001');
  });

  // Four entry lines go in before journal-end. The expected result is a malformed line ignored, a
  // journal still read as complete, and two entries counted as unmatched.
  it('--restore-journal reads a journal file, meets no session and keeps both entries unmatched', async () => {
    const journalFile = join(root, 'journal.txt');
    writeFileSync(
      journalFile,
      'restore|1|0.1|{0.0.0.00000000}.{edge}|#1\n' +
        'restorex|1|0.1|msedge.exe|{0.0.0.00000000}.{edge}|#1\n' +
        'restore|7|0.1|{bad}\n' +
        'restore|0.8|0.08|{0.0.0.00000000}.{vlc}|#2\n' +
        'journal-end\n',
    );
    const { code, stdout, lines } = await runExe(['--restore-journal'], readFileSync(journalFile, 'utf8'));
    expect(code).toBe(0);
    expect(stdout).toBe('');
    expect(lines[0]).toMatch(BUILD_LINE);
    expect(lines).toContain('[win-helper] Malformed restore command ignored.');
    expect(diagnostics(lines, 'restore-journal')).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 2 }]);
  });

  it('a capture whose activation fails ends with its capture-error line and exit 1', async () => {
    const { code, stdout, lines } = await runExe(CAPTURE);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(lines[0]).toMatch(BUILD_LINE);
    expect(diagnostics(lines, 'endpoints')).toMatchObject([{ activeRenderCount: 1, rolesDiffer: false }]);
    expect(lines).toContain('[win-helper] Excluding PID: 1234');
    // The same result as in the JSON line, printed as a signed 32-bit number: 0x80070002 is
    // 2147942402, and less 4294967296 that gives -2147024894.
    expect(lines).toContain('Activation completed with error: -2147024894');
    expect(lines[lines.length - 1]).toBe(
      '[win-helper][json] {"kind":"capture-error","stage":"activate-complete","hr":"0x80070002"}',
    );
    expect(diagnostics(lines, 'init')).toEqual([]);
    expect(diagnostics(lines, 'restore')).toEqual([]);
  });

  // Wine's activation ends on a thread of its own: a helper that exits while it still runs has
  // its wine loader killed now and then.
  it('captures started and ended many times, several at once, each end with the capture error and exit 1', async () => {
    const runs = await runMany(64, 8, CAPTURE);
    // Comparing the whole table with a single key of 64 means that one run with another code,
    // signal or last line fails the test and is shown with its count.
    expect(outcomes(runs)).toEqual({ [`1 ${errorLine('activate-complete', '0x80070002')}`]: 64 });
  }, 120_000);
});

describe('the Windows helper on a system without process loopback', () => {
  const CXX_WIN = 'x86_64-w64-mingw32-g++-posix';
  const STUB_SOURCE = join(__dirname, 'fixtures', 'mmdevapi-unsupported.cpp');
  const stubs = { with: '', without: '' };
  let system32 = '';
  let original = '';

  beforeAll(() => {
    // Builds the same source twice, the second time with WITHOUT_ACTIVATION defined, and records
    // each path in stubs under its variant name, which the rows below refer to.
    for (const [variant, defines] of [['with', []], ['without', ['-DWITHOUT_ACTIVATION']]] as const) {
      stubs[variant] = join(root, `mmdevapi-${variant}.dll`);
      const built = spawnSync(CXX_WIN, ['-std=c++17', '-O2', '-shared', '-static', ...defines, '-o', stubs[variant], STUB_SOURCE, '-luuid'], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(built.status, built.stderr).toBe(0);
    }
    system32 = join(root, 'prefix', 'drive_c', 'windows', 'system32');
    // Set only after both builds have passed, so a failed build leaves it empty and afterAll has
    // nothing to put back. The copy must be taken before a test writes over the library in
    // system32.
    original = join(root, 'mmdevapi-wine.dll');
    copyFileSync(join(system32, 'mmdevapi.dll'), original);
  }, 130_000);

  afterAll(() => {
    // The prefix is shared by the whole file, so wine's own library goes back in place once these
    // tests are done.
    if (original) copyFileSync(original, join(system32, 'mmdevapi.dll'));
  });

  // Every stage and result here is one that marks standard capture as unsupported.
  it.each([
    {
      name: 'the activation function missing',
      stub: 'without' as const,
      activation: '',
      ending: [errorLine('resolve-activation', '0x8007007f'), 'Failed to find ActivateAudioInterfaceAsync in Mmdevapi.dll'],
    },
    {
      name: 'the activation refused as not implemented',
      stub: 'with' as const,
      activation: 'refuse:80004001',
      ending: [
        '[win-helper] ActivateAudioInterfaceAsync failed (hr=-2147467263).',
        '[win-helper] Activation failed permanently: -2147467263',
        errorLine('activate', '0x80004001'),
      ],
    },
    {
      name: 'an activation completed as not supported',
      stub: 'with' as const,
      activation: 'complete:80070032',
      ending: ['Activation completed with error: -2147024846', errorLine('activate-complete', '0x80070032')],
    },
    {
      name: 'an activation that gives no audio client',
      stub: 'with' as const,
      activation: 'no-client',
      ending: ['Activation completed with error: -2147467262', errorLine('query-audio-client', '0x80004002')],
    },
  ])('$name: its lines, ending with its capture error, and exit 1', async ({ stub, activation, ending }) => {
    // Each row puts its own variant in place first, so the rows do not depend on their order. The
    // override mmdevapi=n makes wine load this file and not its built-in library.
    copyFileSync(stubs[stub], join(system32, 'mmdevapi.dll'));
    const run = await runExe(CAPTURE, '', { WINEDLLOVERRIDES: 'mmdevapi=n', ORVE_ACTIVATION: activation });
    // Checked before the exit code, so that a helper which ended ahead of the completion thread is
    // reported as that and not as an unexpected code.
    expect(run.lines).not.toContain(UNLOADED_EARLY);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.lines[0]).toMatch(BUILD_LINE);
    // The tail must match exactly and in order, so nothing may be printed after the last expected
    // line. Earlier lines are left free.
    expect(run.lines.slice(-ending.length)).toEqual(ending);
    expect(diagnostics(run.lines, 'capture-error')).toHaveLength(1);
    expect(diagnostics(run.lines, 'init')).toEqual([]);
    expect(diagnostics(run.lines, 'restore')).toEqual([]);
  });

  it('activations completed several at once: each helper waits for the completion thread before it ends', async () => {
    copyFileSync(stubs.with, join(system32, 'mmdevapi.dll'));
    const runs = await runMany(16, 8, CAPTURE, { WINEDLLOVERRIDES: 'mmdevapi=n', ORVE_ACTIVATION: 'complete:80070032' });
    expect(outcomes(runs)).toEqual({ [`1 ${errorLine('activate-complete', '0x80070032')}`]: 16 });
  }, 120_000);
});
