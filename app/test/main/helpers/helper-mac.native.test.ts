// The macOS capture helper's program (flags, backend choice, standard input, stop paths, signals,
// the screen-capture backend's failures and the application list), driven through its Linux build
// over the stand-in layer.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_LINE, MAC_HELPER_PATH, createScratch, parseDiagnostic, runHelper, startHelper } from './helper-harness';

const scratch = createScratch();
/**
 * The tone loops, so a test that waits for a number of output bytes cannot run out of source
 * audio.
 */
const TONE = { source: { tone: { rate: 48000, channels: 2, frequencyHz: 440, amplitude: 0.3, loop: true } } };
/**
 * Filled in by beforeAll. The helpers below read it when they are called, not when they are
 * defined, so the tests see the finished path.
 */
let tone = '';
const start = (args: string[], scenario = tone) => startHelper(args, scenario, MAC_HELPER_PATH);
/**
 * The options can replace the scenario, but the binary comes last, so no call can end up on the
 * other helper by mistake.
 */
const run = (args: string[], options: { scenario?: string; input?: string } = {}) =>
  runHelper(args, { scenario: tone, ...options, binary: MAC_HELPER_PATH });

beforeAll(() => {
  expect(existsSync(MAC_HELPER_PATH), 'build the helpers first: bash app/src/main/helpers/build.sh').toBe(true);
  tone = scratch.scenario(TONE);
});
afterAll(() => scratch.remove());

describe('command line', () => {
  // One unknown flag is enough, even beside a valid mode or after a valid backend, and flags are
  // compared with their case.
  it.each([
    [['--bogus'], '--bogus'],
    [['--list-apps', '--verbose'], '--verbose'],
    [['0', '1', 'exclude', '--backend=tap', '--backend=coreaudio'], '--backend=coreaudio'],
    [['--BACKEND=TAP'], '--BACKEND=TAP'],
  ])('%j is refused with exit 1 before anything runs', async (args, flag) => {
    const result = await run(args);
    expect(result.code).toBe(1);
    // The exact list of two lines shows that nothing else was logged, so the refusal comes before
    // any mode starts.
    expect(result.lines).toEqual([
      expect.stringMatching(BUILD_LINE),
      `[win-helper] Unknown argument: ${flag}. Refusing to start capture.`,
    ]);
    expect(result.stdout.length).toBe(0);
  });

  it('answers --restore-journal with an empty repair, and --list-apps wins over it', async () => {
    // This helper has no journal entries to repair but answers with the same closing report, so
    // the host can run the exchange without a special case.
    const journal = await run(['--restore-journal']);
    expect(journal.code).toBe(0);
    expect(journal.diagnostics()).toEqual([{ kind: 'restore-journal', complete: true, unmatched: 0 }]);
    expect(journal.stdout.length).toBe(0);
    // The order of the two flags does not matter: the list is printed although it is named second,
    // and no repair report appears. The list is empty because the tone scenario has no
    // applications.
    const list = await run(['--restore-journal', '--list-apps']);
    expect(list.code).toBe(0);
    expect(list.stdout.toString()).toBe('[]\n');
    expect(list.diagnostics()).toEqual([]);
  });

  // A pid that does not parse as a whole becomes 0, no target, instead of a number cut short such
  // as 123. 2147483648 is 2^31, one above the largest signed 32-bit value. The mode stays include
  // even then.
  it.each([
    { name: 'no argument: whole system, ratio 1, screen capture', args: [], init: { targetPid: 0, mode: 'exclude', backend: 'sck' } },
    { name: 'include in capitals with a pid', args: ['4321', '0.3', 'INCLUDE'], init: { targetPid: 4321, mode: 'include', backend: 'sck' } },
    { name: 'a pid beyond 32 signed bits is no target', args: ['2147483648', '0.3', 'include'], init: { targetPid: 0, mode: 'include' } },
    { name: 'a pid with trailing letters is no target', args: ['123abc', '0.3', 'include'], init: { targetPid: 0, mode: 'include' } },
    { name: 'a pid with a fraction is no target', args: ['123.0', '0.3', 'include'], init: { targetPid: 0, mode: 'include' } },
    { name: 'the last backend flag wins (sck)', args: ['0', '0.5', 'exclude', '--backend=tap', '--backend=sck'], init: { backend: 'sck' } },
    { name: 'the last backend flag wins (tap)', args: ['0', '0.5', 'exclude', '--backend=sck', '--backend=tap'], init: { backend: 'tap' } },
    { name: 'accepted flags are ignored', args: ['0', '0.5', 'exclude', '--compensate', '--multi-endpoint'], init: { backend: 'sck' } },
  ])('$name', async ({ args, init }) => {
    const helper = start(args);
    const seen = await helper.waitForDiagnostic('init');
    helper.send('exit\n');
    expect((await helper.exit).code).toBe(0);
    // The case's own fields come last and are checked together with those that hold for each
    // started run.
    expect(seen).toMatchObject({ initializeHr: '0x0', deviceInUse: false, ...init });
    expect(helper.stderrLines()[0]).toMatch(BUILD_LINE);
  });

  // A start ratio above 1, below 0 or not a plain decimal becomes 1, which means no ducking; −0.1
  // is not raised to 0, as that would silence the system. The report keeps 0.9995 as given.
  it.each([
    ['0.25', 0.25],
    ['1.5', 1],
    ['-0.1', 1],
    ['abc', 1],
    ['0x0.8', 1],
    ['0.9995', 0.9995],
  ])('initial ratio %j reaches the duck diagnostic as %j', async (ratio, expected) => {
    const helper = start(['0', ratio, 'exclude', '--backend=tap']);
    const duck = await helper.waitForDiagnostic('duck');
    helper.send('exit\n');
    await helper.exit;
    expect(duck).toEqual({ kind: 'duck', process: 'system (exclude)', ratio: expected, backend: 'tap' });
  });
});

describe('backend choice', () => {
  it.each([
    { backend: 'tap', duckingSupported: true },
    { backend: 'sck', duckingSupported: false },
  ])('a started $backend run writes one init line whose duckingSupported is $duckingSupported', async ({ backend, duckingSupported }) => {
    const helper = start(['4321', '0.3', 'include', `--backend=${backend}`]);
    await helper.waitForDiagnostic('init');
    helper.send('exit\n');
    expect((await helper.exit).code).toBe(0);
    // Counted on the raw lines first, so that a second init line or a changed prefix fails here
    // before anything is parsed.
    const lines = helper.stderrLines().filter((l) => l.includes('"kind":"init"'));
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[win-helper][json] {')).toBe(true);
    // Compared in full, so an added or missing field fails. The format describes stdout: 16000
    // samples of 2 bytes per second, which makes 3200 bytes 0.1 s.
    expect(parseDiagnostic(lines[0])).toEqual({
      kind: 'init',
      initializeHr: '0x0',
      deviceInUse: false,
      mode: 'include',
      targetPid: 4321,
      backend,
      duckingSupported,
      mixFormat: { rate: 16000, channels: 1, bits: 16, float: false },
    });
  });

  it('falls back to screen capture on a system older than 14.4', async () => {
    const scenario = scratch.scenario({ ...TONE, macos: '14.3' });
    const helper = start(['0', '0.2', 'exclude', '--backend=tap'], scenario);
    const init = await helper.waitForDiagnostic('init');
    helper.send('exit\n');
    expect((await helper.exit).code).toBe(0);
    expect(init).toMatchObject({ backend: 'sck', duckingSupported: false });
    expect(helper.stderrLines()).toContain('[win-helper] Tap backend requires macOS 14.4+; falling back to ScreenCaptureKit.');
    // Screen capture cannot duck, so no duck report may appear, although the command line asked
    // for ratio 0.2.
    expect(helper.diagnostics('duck')).toEqual([]);
  });

  // The faults sit at different steps of building the tap, so each row leaves a different amount
  // of it behind for the fallback to undo.
  it.each([
    ['tapCreate', [-50], 'AudioHardwareCreateProcessTap failed (status=-50)'],
    ['aggregateCreate', [1852797029], 'AudioHardwareCreateAggregateDevice failed (status=1852797029)'],
    ['ioProc', [-1], 'AudioDeviceCreateIOProcIDWithBlock failed (status=-1)'],
    ['deviceStart', [560227702], 'AudioDeviceStart failed (status=560227702)'],
    ['tapUid', [2003332927], 'could not read tap UID (status=2003332927)'],
  ])('a failing %s falls back to screen capture with its reason', async (fault, statuses, reason) => {
    const scenario = scratch.scenario({ ...TONE, faults: { [fault]: statuses } });
    const helper = start(['0', '0.2', 'exclude', '--backend=tap'], scenario);
    const init = await helper.waitForDiagnostic('init');
    // The init line alone would not prove that the fallback works; audio has to arrive as well.
    await helper.waitForStdoutBytes(3200);
    helper.send('exit\n');
    expect((await helper.exit).code).toBe(0);
    const lines = helper.stderrLines();
    const fallback = lines.indexOf(`[win-helper] Tap backend unavailable (${reason}); falling back to ScreenCaptureKit.`);
    // Greater than 0 rules out both −1 for a missing line and the first place, which belongs to
    // the build line.
    expect(fallback).toBeGreaterThan(0);
    // The disengage line follows at once, so whatever was built of the tap is taken down and the
    // source does not stay muted.
    expect(lines.indexOf('[win-helper] Tap disengaged — source audio back at full volume.')).toBe(fallback + 1);
    expect(init).toMatchObject({ backend: 'sck', duckingSupported: false });
    // The failed tap attempt writes no init line of its own; the host sees a single one, for the
    // backend that really runs.
    expect(helper.diagnostics('init')).toHaveLength(1);
    // Nothing is ducked after the fallback, so the report counts 0 of 0 and is still complete.
    expect(helper.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
  });

  it('has no default output: the reason, then screen capture', async () => {
    const scenario = scratch.scenario({ ...TONE, defaultOutput: '' });
    const helper = start(['0', '0.2', 'exclude', '--backend=tap'], scenario);
    await helper.waitForDiagnostic('init');
    helper.send('exit\n');
    await helper.exit;
    expect(helper.stderrLines()).toContain(
      '[win-helper] Tap backend unavailable (no default output device); falling back to ScreenCaptureKit.',
    );
  });
});

describe('standard input and stop requests', () => {
  // Commands are accepted in any case, with blanks or a carriage return around them, and may
  // arrive in pieces. A list of inputs stands for separate writes.
  it.each([
    ['exit', 'exit\n'],
    ['EXIT between blanks', '   EXIT  \n'],
    ['Quit with a carriage return', 'Quit\r\n'],
    ['stop split over two writes', ['st', 'op\n']],
    ['stop without a line end, then the end of input', 'stop'],
  ])('%s stops the tap run with one restore and exit 0', async (_name, input) => {
    const helper = start(['0', '0.2', 'exclude', '--backend=tap']);
    // Stopping only once audio flows makes sure that the tap is engaged, so that there is
    // something to restore.
    await helper.waitForStdoutBytes(1600);
    for (const part of Array.isArray(input) ? input : [input]) helper.send(part);
    // Only the input without a line end needs the close, because the last line is otherwise never
    // finished.
    if (!Array.isArray(input) && !input.endsWith('\n')) helper.closeInput();
    expect((await helper.exit).code).toBe(0);
    expect(helper.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 1, expected: 1 }]);
    expect(helper.stderrLines().filter((l) => l.includes('Tap disengaged'))).toHaveLength(1);
  });

  it('ignores journal lines, non-numbers and ratios outside 0..1 without a line; takes a ratio in any case of blanks', async () => {
    const helper = start(['0', '0.2', 'exclude', '--backend=tap']);
    await helper.waitForDiagnostic('duck');
    // Lines before this point belong to the start of the run and are left out of the comparison.
    const before = helper.stderrLines().length;
    // Lines are handled in order, so the valid 0.6 at the end marks that all lines before it have
    // been read. Unlike a start ratio, 1.5 or −0.2 sent here changes nothing instead of becoming
    // 1.
    helper.send('restore|0.5|0.1|{a}|b\nrestorex|0.5|0.1|x.exe|{a}\njournal-end\n1.5\n-0.2\nloud\n0x1\n\n   \n\xff\xfe0.5\n  0.6  \n');
    await helper.waitForLine((l) => l.includes('Duck ratio'));
    helper.send('exit\n');
    await helper.exit;
    const added = helper.stderrLines().slice(before);
    // The stop adds a disengage line and a restore report of its own, which are filtered out; what
    // is left must be the one accepted ratio.
    expect(added.filter((l) => !l.includes('Tap disengaged') && !l.includes('"restore"'))).toEqual([
      '[win-helper] Duck ratio → 0.6',
    ]);
  });

  it('a line longer than the bound is dropped whole, and the next line counts', async () => {
    const helper = start(['0', '0.2', 'exclude', '--backend=tap']);
    await helper.waitForDiagnostic('duck');
    // The word exit is the tail of the overlong line. If only the first part were dropped, the
    // rest would be read as a command and end the run before 0.7 arrives.
    helper.send(`${'9'.repeat(5000)}exit\n0.7\n`);
    await helper.waitForLine((l) => l.includes('Duck ratio'));
    helper.send('exit\n');
    expect((await helper.exit).code).toBe(0);
    expect(helper.stderrLines()).toContain('[win-helper] Duck ratio → 0.7');
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s stops the run gracefully', async (signal) => {
    const helper = start(['0', '0.2', 'exclude', '--backend=tap']);
    await helper.waitForStdoutBytes(1600);
    helper.child.kill(signal);
    const exit = await helper.exit;
    // A signal of null means that the helper caught the signal and exited by itself; a process
    // killed by it would report the signal's name and no code.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(helper.diagnostics('restore')).toHaveLength(1);
  });

  it('closing standard input stops the screen-capture run with a restore and exit 0', async () => {
    const helper = start([]);
    await helper.waitForStdoutBytes(1600);
    // With standard input closed the host can send no further command, so the helper takes the end
    // of input as a stop request.
    helper.closeInput();
    expect((await helper.exit).code).toBe(0);
    expect(helper.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
  });

  it('many stop requests at once act once', async () => {
    const helper = start(['0', '0.2', 'exclude', '--backend=tap']);
    await helper.waitForStdoutBytes(1600);
    // Three commands, two signals and the end of input all ask for the same stop. Tearing down
    // twice would show as a second restore report or a second disengage line.
    helper.send('exit\nstop\nquit\n');
    helper.child.kill('SIGTERM');
    helper.child.kill('SIGINT');
    helper.closeInput();
    expect((await helper.exit).code).toBe(0);
    expect(helper.diagnostics('restore')).toHaveLength(1);
    expect(helper.stderrLines().filter((l) => l.includes('Tap disengaged'))).toHaveLength(1);
  });

  it.each([
    ['tap', ['0', '0.2', 'exclude', '--backend=tap']],
    ['screen capture', []],
  ])('a %s teardown that hangs still ends the process with 0', async (_name, args) => {
    // The teardown never returns here, so the process has to end without it. The missing restore
    // report is the visible difference from an ordinary stop.
    const scenario = scratch.scenario({ ...TONE, faults: { teardownHangs: true } });
    const helper = start(args, scenario);
    await helper.waitForStdoutBytes(1600);
    helper.send('exit\n');
    expect((await helper.exit).code).toBe(0);
    expect(helper.diagnostics('restore')).toEqual([]);
  });

  it('a closed output pipe stops the run', async () => {
    const helper = start(['0', '0.2', 'exclude', '--backend=tap']);
    await helper.waitForStdoutBytes(1600);
    // Closes the reading end, so the helper's next write of audio fails. That failure has to end
    // the run and still bring the source volume back.
    helper.child.stdout.destroy();
    expect((await helper.exit).code).toBe(0);
    const lines = helper.stderrLines();
    expect(lines).toContain('[win-helper] Write to stdout failed (pipe closed).');
    expect(helper.diagnostics('restore')).toHaveLength(1);
  });
});

describe('screen-capture backend', () => {
  // Only the first one is foreign. The next two are ours by bundle identifier, and the last has
  // the pid of the test process, which started the helper and so counts as the host.
  const apps = [
    { pid: 501, name: 'Player', bundleId: 'com.example.player' },
    { pid: 502, name: 'Orvessa Helper (Renderer)', bundleId: 'app.orvessa.desktop.helper' },
    { pid: 503, name: 'Electron', bundleId: 'com.github.Electron' },
    { pid: process.pid, name: 'Host', bundleId: 'com.example.host' },
  ];

  it('without the permission: the init with tccDenied, the bare line and exit 13', async () => {
    const scenario = scratch.scenario({ ...TONE, screen: { permission: false } });
    const result = await run(['77', '0.1', 'include'], { scenario });
    // The code 13 sets a missing permission apart from the other capture failures, which end with
    // 1.
    expect(result.code).toBe(13);
    // A failed start still writes an init report, here without a mixFormat, because no audio will
    // follow.
    expect(result.diagnostics('init')).toEqual([
      {
        kind: 'init', initializeHr: '0x80070005', deviceInUse: false, mode: 'include', targetPid: 77, backend: 'sck',
        duckingSupported: false, tccDenied: true, sckError: 'Screen recording permission required',
      },
    ]);
    expect(result.lines).toContain('❌ Screen recording permission required (CGPreflightScreenCaptureAccess failed).');
  });

  it.each([
    { name: 'no display', screen: { display: false }, init: { initializeHr: '0x80004005', noDisplay: true, sckError: 'No display found' }, line: '❌ No display found for ScreenCaptureKit.' },
    { name: 'a failed content query', screen: { contentError: 'The user declined' }, init: { initializeHr: '0x80004005', sckError: 'The user declined' }, line: '❌ ScreenCaptureKit Stream Error: The user declined' },
    { name: 'a failed start', screen: { startError: 'Stream start failed' }, init: { initializeHr: '0x80004005', sckError: 'Stream start failed' }, line: '❌ ScreenCaptureKit Stream Error: Stream start failed' },
  ])('$name: its init and line, exit 1', async ({ screen, init, line }) => {
    const scenario = scratch.scenario({ ...TONE, screen });
    const result = await run([], { scenario });
    expect(result.code).toBe(1);
    // Each failure has its own marks in the init report: noDisplay for a missing display, and in
    // all three cases a text in sckError that the host can show.
    expect(result.diagnostics('init')).toEqual([expect.objectContaining({ ...init, backend: 'sck', duckingSupported: false })]);
    expect(result.lines).toContain(line);
    expect(result.stdout.length).toBe(0);
  });

  it('a stream that stops with an error ends the run with a capture error and exit 1', async () => {
    // The error comes after five buffers, so the run has started properly and some audio is out
    // before it fails.
    const scenario = scratch.scenario({ ...TONE, screen: { stopErrorAfterBuffers: 5, stopError: 'The display was disconnected' } });
    // Standard input stays open: the stream's end alone stops the run.
    const helper = start([], scenario);
    expect((await helper.exit).code).toBe(1);
    expect(helper.stdout().length).toBeGreaterThan(0);
    expect(helper.stderrLines()).toContain('[win-helper] SCStream stopped with error: The display was disconnected');
    expect(helper.diagnostics('capture-error')).toEqual([
      { kind: 'capture-error', stage: 'stream-stopped', hr: '0x80004005', error: 'The display was disconnected' },
    ]);
    // Even a run that ends with a capture error goes through the ordinary stop and writes its
    // restore report once.
    expect(helper.diagnostics('restore')).toHaveLength(1);
  });

  // Capturing a single application needs no exclusions, so that list is empty. The fallback for an
  // unlisted target uses the same exclusions as exclude mode, where the target pid 501 itself
  // plays no part in the filter.
  it.each([
    { name: 'include with a listed target captures it alone', args: ['501', '0.1', 'include'], filter: { includeOnlyPid: 501, excludedPids: [] }, line: '[win-helper] Capturing single app pid 501 (Player).' },
    { name: 'include with an unlisted target falls back to the system without the host and our own processes', args: ['999', '0.1', 'include'], filter: { includeOnlyPid: 0, excludedPids: [502, 503, process.pid] }, line: '[win-helper] Target PID 999 not found in shareable applications. Falling back to system capture.' },
    { name: 'exclude leaves out the host and our own processes', args: ['501', '0.1', 'exclude'], filter: { includeOnlyPid: 0, excludedPids: [502, 503, process.pid] }, line: null },
  ])('$name', async ({ args, filter, line }) => {
    const scenario = scratch.scenario({ ...TONE, apps });
    const helper = start(args, scenario);
    await helper.waitForDiagnostic('init');
    helper.send('exit\n');
    await helper.exit;
    // The filter that the run asked for is left beside the scenario and is read once the helper
    // has exited.
    expect(JSON.parse(readFileSync(`${scenario}.filter.json`, 'utf8'))).toEqual(filter);
    const fallbackLines = helper.stderrLines().filter((l) => l.includes('Capturing single') || l.includes('not found in shareable'));
    expect(fallbackLines).toEqual(line ? [line] : []);
  });
});

describe('--list-apps', () => {
  // Pids 610 and 611 own windows; 612 and 616 are reached through sound alone. The others fall
  // out: an accessory, a system application, our own in another spelling, the host, one without a
  // countable window, one without a name, and 619, whose identifier only looks like that of 616.
  const apps = [
    { pid: 610, name: 'zebra Player', bundleId: 'com.example.zebra', bundlePath: '/Applications/Zebra.app', executable: '/Applications/Zebra.app/Contents/MacOS/ZebraBin', iconPng: 'iVBORw0KGgo=' },
    { pid: 611, name: 'Alpha', bundleId: 'com.example.alpha', bundlePath: '/Applications/Alpha.app' },
    { pid: 612, name: 'Background Radio', bundleId: 'com.example.radio', bundlePath: '/Applications/Radio.app' },
    { pid: 613, name: 'Menu Agent', bundleId: 'com.example.agent', policy: 'accessory' },
    { pid: 614, name: 'Finder', bundleId: 'com.apple.finder' },
    { pid: 615, name: 'Orvessa', bundleId: 'app.Orvessa.desktop' },
    { pid: process.pid, name: 'Host', bundleId: 'com.example.host' },
    { pid: 616, name: 'beta browser', bundleId: 'com.example.browser' },
    { pid: 617, name: 'Silent', bundleId: 'com.example.silent' },
    { pid: 618, name: '', bundleId: 'com.example.noname' },
    { pid: 619, name: 'Lookalike', bundleId: 'com.example.browserx' },
  ];
  // Pid 617 has three windows, and each fails a different condition: a layer above the normal one,
  // not on screen, or part of the desktop.
  const windows = [
    { pid: 610 }, { pid: 611 }, { pid: 613 }, { pid: 614 }, { pid: 615 }, { pid: process.pid }, { pid: 618 },
    { pid: 617, layer: 25 }, { pid: 617, onScreen: false }, { pid: 617, desktop: true },
  ];
  // Id 72 plays for pid 616, whose identifier it extends after a dot. Id 73 has neither a known
  // pid nor an identifier, so it leads to no application.
  const audioProcesses = [
    { id: 71, pid: 612, bundleId: 'com.example.radio' },
    { id: 72, pid: 9001, bundleId: 'com.example.browser.helper.renderer' },
    { id: 73, pid: 9002, bundleId: '' },
  ];

  // On 14.2 the sound makers are missing and only window owners remain, so pids 612 and 616 appear
  // on 14.4 alone.
  it.each([
    { macos: '14.4', names: ['Alpha', 'Background Radio', 'beta browser', 'zebra Player'] },
    { macos: '14.2', names: ['Alpha', 'zebra Player'] },
  ])('on macOS $macos: window owners and sound makers by name, without agents, system, host and our own', async ({ macos, names }) => {
    const scenario = scratch.scenario({ macos, apps, windows, audioProcesses });
    const result = await run(['--list-apps'], { scenario });
    expect(result.code).toBe(0);
    const text = result.stdout.toString();
    expect(text.endsWith(']\n')).toBe(true);
    const list = JSON.parse(text) as Array<Record<string, unknown>>;
    expect(list.map((a) => a.name)).toEqual(names);
    // The exe field is the last part of the executable's path, while path is the bundle. The icon
    // becomes a data URL that can be used as it stands.
    expect(list.find((a) => a.pid === 610)).toEqual({
      pid: 610, name: 'zebra Player', exe: 'ZebraBin', bundleId: 'com.example.zebra', path: '/Applications/Zebra.app',
      icon: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // Without an executable the last part of the bundle path takes its place, and without an icon
    // the field stays an empty text instead of a data URL with no content.
    expect(list.find((a) => a.pid === 611)).toMatchObject({ exe: 'Alpha.app', icon: '' });
  });

  it('prints [] when nothing qualifies', async () => {
    // Owning a window is not enough: the activation policy alone keeps this application out.
    const result = await run(['--list-apps'], { scenario: scratch.scenario({ apps: [{ pid: 5, name: 'X', policy: 'prohibited' }], windows: [{ pid: 5 }] }) });
    expect(result.stdout.toString()).toBe('[]\n');
    expect(result.code).toBe(0);
  });
});
