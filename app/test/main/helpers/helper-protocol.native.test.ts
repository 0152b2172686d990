// The capture helper's command line, standard-input commands, stop paths and start-up failures,
// driven through the built Linux stand-in binary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_LINE, createScratch, helperBuilt, runHelper, startHelper } from './helper-harness';

/**
 * Compared by exact equality in the refusal cases, so a change of wording in the helper has to be
 * made here as well.
 */
const USAGE =
  'Usage: VozadiZezizEvor.exe <pid> [duck_ratio] [include/exclude] (or VozadiZezizEvor.exe --list-sessions)';
const scratch = createScratch();
// A short quiet tone; after it the capture loop keeps polling until it is stopped.
const TONE = { source: { tone: { rate: 48000, channels: 2, seconds: 0.05, amplitude: 0.1 } }, render: [{ id: 'dev-1' }] };
/**
 * Filled in beforeAll and read inside the test bodies. The it.each tables are built earlier, while
 * tests are being collected, so they must not use it.
 */
let toneScenario = '';

beforeAll(() => {
  // The second argument is the message shown on failure; a missing binary then fails the setup
  // with the build command instead of failing every test in its own way.
  expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true);
  toneScenario = scratch.scenario(TONE);
});
afterAll(() => scratch.remove());

describe('command line', () => {
  // The pid has to be a whole positive number with nothing after it. 4294967296 is 2^32, one more
  // than 32 bits can hold, so a parser that wrapped around would turn it into 0.
  it.each([
    ['no argument', []],
    ['a zero pid', ['0']],
    ['a pid that is no number', ['abc']],
    ['a negative pid', ['-5']],
    ['a pid with trailing text', ['12abc']],
    ['a pid beyond 32 bits', ['4294967296']],
  ])('refuses %s with the usage line and exit 1', async (_name, args) => {
    // No stop command is sent here: a refused command line has to end the process by itself.
    const result = await runHelper(args, { scenario: toneScenario });
    expect(result.code).toBe(1);
    // The whole list is compared, so the build line comes first, the usage line second, and no
    // further line may follow.
    expect(result.lines).toEqual([expect.stringMatching(BUILD_LINE), USAGE]);
    expect(result.stdout.length).toBe(0);
  });

  // The gain is the inverse of the ratio: 1 / 0.2 = 5 and 1 / 0.1 = 10, while 7 is first clamped
  // to 1 and gives 1. A ratio of 0 has no inverse and gives 32. In the last case the one argument
  // counts twice: as a ratio that is no number, hence 0, and as the flag that turns compensation
  // on.
  it.each([
    ['a ratio of 0.2 gives gain 5', ['77', '0.2', 'exclude', '--compensate'], 'x5'],
    ['a ratio that is no number counts as 0 (gain 32)', ['77', 'abc', 'exclude', '--compensate'], 'x32'],
    ['a ratio above 1 is clamped to 1', ['77', '7', 'exclude', '--compensate'], 'x1'],
    ['a hexadecimal ratio counts as 0', ['77', '0x1', 'exclude', '--compensate'], 'x32'],
    ['a ratio of 0.1 gives gain 10', ['77', '0.1', 'exclude', '--compensate'], 'x10'],
    ['a flag in the ratio position is read as the ratio', ['77', '--compensate'], 'x32'],
  ])('%s', async (_name, args, gain) => {
    const run = startHelper(args, toneScenario);
    await run.waitForDiagnostic('init');
    run.send('exit\n');
    expect((await run.exit).code).toBe(0);
    expect(run.stderrLines()).toContain(`[win-helper] Capture gain compensation ON (${gain}).`);
  });

  it('writes the build line first and reads mode and flags from any position after the pid', async () => {
    // The unknown flag stands between the mode and the known flag to show that it neither ends the
    // run nor stops the parsing of what follows.
    const run = startHelper(['4321', '0.3', 'include', '--unknown', '--multi-endpoint'], toneScenario);
    const init = await run.waitForDiagnostic('init');
    run.send('stop\n');
    await run.exit;
    const lines = run.stderrLines();
    expect(lines[0]).toMatch(BUILD_LINE);
    expect(lines).toContain('[win-helper] Multi-endpoint ducking ON.');
    expect(lines).toContain('[win-helper] Windows WASAPI process-included loopback capture started.');
    expect(init).toMatchObject({ mode: 'include', targetPid: 4321 });
  });
});

describe('standard-input commands', () => {
  // Longer than the 1024 characters that the helper echoes. The other 476 must vanish without
  // being taken for a second command, which the one-line comparison below would show.
  const long = 'a'.repeat(1500);
  // A command counts by its leading number, so text after 0.25 is dropped and "0,5" stops at the
  // comma and gives 0. Both 0 and 1 are within range. Unlike the ratio on the command line, a
  // value out of range or without a number is refused, not clamped or read as 0. Stop words must
  // match exactly: capitals or a leading space make them an invalid ratio, and the echoed text
  // keeps that space.
  it.each([
    ['0.35\n', 'Real-time duck ratio updated to 0.35'],
    ['1\n', 'Real-time duck ratio updated to 1'],
    ['0\n', 'Real-time duck ratio updated to 0'],
    ['  0.25 and text\n', 'Real-time duck ratio updated to 0.25'],
    ['.5\n', 'Real-time duck ratio updated to 0.5'],
    ['1.5\n', 'Ignoring invalid duck ratio command: 1.5'],
    ['-0.1\n', 'Ignoring invalid duck ratio command: -0.1'],
    ['abc\n', 'Ignoring invalid duck ratio command: abc'],
    ['nan\n', 'Ignoring invalid duck ratio command: nan'],
    ['inf\n', 'Ignoring invalid duck ratio command: inf'],
    ['0x0.8\n', 'Ignoring invalid duck ratio command: 0x0.8'],
    ['0,5\n', 'Real-time duck ratio updated to 0'],
    ['EXIT\n', 'Ignoring invalid duck ratio command: EXIT'],
    [' exit\n', 'Ignoring invalid duck ratio command:  exit'],
    [`${long}\n`, `Ignoring invalid duck ratio command: ${'a'.repeat(1024)}`],
  ])('%j gives %j', async (input, expected) => {
    const run = startHelper(['77', '0.1'], toneScenario);
    await run.waitForDiagnostic('init');
    run.send(input);
    // Either kind of answer ends the wait, so a wrong one shows up as a difference in the
    // comparison below and not as a wait that never ends.
    await run.waitForLine((l) => l.startsWith('[win-helper] Real-time') || l.startsWith('[win-helper] Ignoring'));
    run.send('exit\n');
    await run.exit;
    const commandLines = run
      .stderrLines()
      .filter((l) => l.startsWith('[win-helper] Real-time') || l.startsWith('[win-helper] Ignoring'));
    expect(commandLines).toEqual([`[win-helper] ${expected}`]);
  });

  it('ends a line at CR or LF and ignores the empty line between CR and LF', async () => {
    const run = startHelper(['77'], toneScenario);
    await run.waitForDiagnostic('init');
    // CR ends 0.5 and the LF after it leaves an empty line; a lone CR ends 0.6, LF ends 0.7, and
    // the last LF is empty again. Five line ends thus give three updates.
    run.send('0.5\r\n0.6\r0.7\n\n');
    await run.waitForLine((l) => l.endsWith('updated to 0.7'));
    run.send('exit\r\n');
    await run.exit;
    // This filter also lets through "Ignoring invalid duck ratio command", so an empty line
    // treated as a command would break the list. The reader's closing line contains the same words
    // and is therefore expected as the fourth entry.
    const lines = run.stderrLines().filter((l) => l.includes('duck ratio'));
    expect(lines).toEqual([
      '[win-helper] Real-time duck ratio updated to 0.5',
      '[win-helper] Real-time duck ratio updated to 0.6',
      '[win-helper] Real-time duck ratio updated to 0.7',
      '[win-helper] Stdin duck ratio reader stopped.',
    ]);
  });

  // Each input is one field short: restore needs three fields after its name and restorex four.
  it.each([
    ['restore|1|0.1', 'Malformed restore command ignored.'],
    ['restorex|1|0.1|msedge.exe', 'Malformed restorex command ignored.'],
  ])('%j gives %j and nothing else', async (input, expected) => {
    const run = startHelper(['77'], toneScenario);
    await run.waitForDiagnostic('init');
    // The lines after the malformed one must pass without complaint: an id may itself contain
    // bars, the third field of restorex may be empty, and zeros are accepted. Text not known as a
    // command would be tried as a ratio and show up as "Ignoring", which the filter below catches.
    run.send(`${input}\nrestore|1|0.1|{id}|with|bars\nrestorex|1|0.1||{id}\nrestore|0|0|{x}\njournal-end\nexit\n`);
    await run.exit;
    const lines = run.stderrLines().filter((l) => /restore(x)? command|Ignoring/.test(l));
    expect(lines).toEqual([`[win-helper] ${expected}`]);
  });
});

describe('stop paths', () => {
  it.each(['exit', 'quit', 'stop'])('"%s" stops gracefully with the restore report and exit 0', async (word) => {
    const run = startHelper(['77', '0.1'], toneScenario);
    await run.waitForDiagnostic('init');
    run.send(`${word}\n`);
    const { code } = await run.exit;
    expect(code).toBe(0);
    const lines = run.stderrLines();
    const stopAt = lines.indexOf('[win-helper] Received exit command via stdin. Stopping capture gracefully...');
    const readerAt = lines.indexOf('[win-helper] Stdin duck ratio reader stopped.');
    const restoringAt = lines.indexOf('[win-helper] Restoring audio session volumes...');
    // indexOf gives -1 for a missing line, so this proves that the line is there, and the two
    // comparisons after it do the same for theirs. The order between the reader's end and the
    // restoring is left open.
    expect(stopAt).toBeGreaterThan(0);
    expect(readerAt).toBeGreaterThan(stopAt);
    expect(restoringAt).toBeGreaterThan(stopAt);
    // With no session ducked there is nothing to restore, and 0 of 0 still counts as complete.
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
    expect(lines[lines.length - 1]).toMatch(/"kind":"restore"/);
  });

  it('keeps capturing when standard input ends, until a stop', async () => {
    // The looping source replaces the short tone because it is spread in first; a tone of 0.05
    // seconds could run out before the bytes awaited below arrive.
    const scenario = scratch.scenario({ ...TONE, source: { tone: { rate: 48000, channels: 2, loop: true } }, realtime: true });
    const run = startHelper(['77'], scenario);
    await run.waitForDiagnostic('init');
    run.closeInput();
    await run.waitForLine((l) => l === '[win-helper] Stdin duck ratio reader stopped.');
    // Counted after the reader has ended, so the further 3200 bytes can't be output from before
    // that point.
    const seen = run.stdout().length;
    await run.waitForStdoutBytes(seen + 3200);
    // With its input closed the helper can't be sent a stop word. SIGKILL can't be handled by a
    // process, which is why no restore report is expected.
    run.child.kill('SIGKILL');
    expect((await run.exit).signal).toBe('SIGKILL');
    expect(run.diagnostics('restore')).toEqual([]);
  });

  it('without a standard-input handle says so and captures on', async () => {
    const scenario = scratch.scenario({ ...TONE, faults: { noStdin: true } });
    const run = startHelper(['77'], scenario);
    await run.waitForLine((l) => l === '[win-helper] No stdin handle available for live ducking updates.');
    run.child.kill('SIGKILL');
    await run.exit;
  });
});

describe('start-up', () => {
  it('writes the init line with its fields once capture has started', async () => {
    const run = startHelper(['1234', '0.1'], toneScenario);
    const init = await run.waitForDiagnostic('init');
    run.send('exit\n');
    await run.exit;
    // The raw text is compared, not the parsed object, so the order of the fields and the spacing
    // are fixed too.
    const raw = run.stderrLines().find((l) => l.includes('"kind":"init"'));
    expect(raw).toBe(
      '[win-helper][json] {"kind":"init","initializeHr":"0x00000000","mode":"exclude","targetPid":1234,' +
        '"usedFallbackFormat":false,"mixFormat":{"rate":48000,"channels":2,"bits":32,"float":true}}',
    );
    expect(init.kind).toBe('init');
    expect(run.stderrLines()).toContain('[win-helper] Format: 48000Hz, 2 channels, 32 bits, float');
    const endpoints = run.diagnostics('endpoints');
    expect(endpoints).toEqual([
      { kind: 'endpoints', activeRenderCount: 1, defaultConsole: 'dev-1', defaultMultimedia: 'dev-1', rolesDiffer: false },
    ]);
  });

  // The text lines print a result code as a signed 32-bit decimal and the diagnostic prints it in
  // hexadecimal: 0x80070005 is 2147942405, and less 2^32 that is -2147024891. A failed
  // RoInitialize doesn't prevent the second activation. The exclusive-mode case needs two codes,
  // one for each format tried, and it reports through an init line instead of capture-error.
  it.each([
    {
      name: 'an activation refused',
      faults: { activate: '0x80070005' },
      lines: ['[win-helper] ActivateAudioInterfaceAsync failed (hr=-2147024891).', '[win-helper] Activation failed permanently: -2147024891'],
      json: { kind: 'capture-error', stage: 'activate', hr: '0x80070005' },
    },
    {
      name: 'an illegal call whose WinRT retry fails as well',
      faults: { activate: '0x8000000e', roInitialize: '0x80010106', activateRetry: '0x8000000e' },
      lines: [
        '[win-helper] Attempting WinRT initialization (RoInitialize) fallback...',
        '[win-helper] RoInitialize returned: -2147417850',
        '[win-helper] Retrying ActivateAudioInterfaceAsync...',
        '[win-helper] Activation failed permanently: -2147483634',
      ],
      json: { kind: 'capture-error', stage: 'activate', hr: '0x8000000e' },
    },
    {
      name: 'a completion that failed to give its result',
      faults: { activateComplete: { stage: 'get-activate-result', hr: '0x80004005' } },
      lines: ['Activation completed with error: -2147467259'],
      json: { kind: 'capture-error', stage: 'get-activate-result', hr: '0x80004005' },
    },
    {
      name: 'the activation function missing',
      faults: { resolveActivation: '0x8007007f' },
      lines: ['Failed to find ActivateAudioInterfaceAsync in Mmdevapi.dll'],
      json: { kind: 'capture-error', stage: 'resolve-activation', hr: '0x8007007f' },
    },
    {
      name: 'an endpoint held in exclusive mode',
      faults: { initialize: ['0x8889000a', '0x8889000a'] },
      lines: [
        '[win-helper] Primary Initialize failed (hr=-2004287478). Retrying with 16-bit PCM and Auto-Convert...',
        '[win-helper] IAudioClient::Initialize failed: -2004287478',
      ],
      json: { kind: 'init', initializeHr: '0x8889000a', deviceInUse: true, usedFallbackFormat: true },
    },
    {
      name: 'the capture service refused',
      faults: { getService: '0x88890001' },
      lines: ['GetService(IAudioCaptureClient) failed: -2004287487'],
      json: { kind: 'capture-error', stage: 'get-service', hr: '0x88890001' },
    },
    {
      name: 'the start refused',
      faults: { start: '0x88890004' },
      lines: ['IAudioClient::Start failed: -2004287484'],
      json: { kind: 'capture-error', stage: 'start', hr: '0x88890004' },
    },
  ])('$name ends the run with exit 1, its lines and diagnostic, before any ducking', async ({ faults, lines, json }) => {
    const result = await runHelper(['77'], { scenario: scratch.scenario({ ...TONE, faults }) });
    expect(result.code).toBe(1);
    for (const line of lines) expect(result.lines).toContain(line);
    // Both kinds are collected because a failed Initialize is reported as init; the comparison
    // then demands exactly one of them in total.
    const fatal = result.diagnostics().filter((d) => d.kind === 'capture-error' || d.kind === 'init');
    expect(fatal).toEqual([json]);
    expect(result.diagnostics('restore')).toEqual([]);
    expect(result.stdout.length).toBe(0);
  });

  it('captures after the WinRT initialisation when the retried activation succeeds', async () => {
    const scenario = scratch.scenario({ ...TONE, faults: { activate: '0x8000000e', roInitialize: 0 } });
    const run = startHelper(['77'], scenario);
    // An init line is also written when Initialize fails, so the code is checked to wait for the
    // successful one.
    await run.waitForDiagnostic('init', (d) => d.initializeHr === '0x00000000');
    run.send('exit\n');
    expect((await run.exit).code).toBe(0);
    expect(run.stderrLines()).toContain('[win-helper] Retrying ActivateAudioInterfaceAsync...');
  });

  it('reports no endpoint information with an error and captures on', async () => {
    const scenario = scratch.scenario({ ...TONE, faults: { enumerator: '0x80040154' } });
    const run = startHelper(['77'], scenario);
    await run.waitForDiagnostic('init');
    run.send('exit\n');
    await run.exit;
    expect(run.diagnostics('endpoints')).toEqual([{ kind: 'endpoints', error: '0x80040154' }]);
    // Nothing was expected or restored here either, yet the report is incomplete, since the
    // sessions could not be looked up; it carries the same code as the endpoints line.
    expect(run.diagnostics('restore')).toEqual([
      { kind: 'restore', complete: false, restored: 0, expected: 0, error: '0x80040154' },
    ]);
  });
});
