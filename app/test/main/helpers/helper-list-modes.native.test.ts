// The helper's list runs: capturable applications and processes with audio sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_LINE, createScratch, helperBuilt, runHelper } from './helper-harness';

const scratch = createScratch();
beforeAll(() => expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true));
afterAll(() => scratch.remove());

/**
 * Passed to the scenarios as the helper's own pid, so that leaving out the helper itself can be
 * tested with a fixed number.
 */
const SELF_PID = 4242;
/**
 * A description gives the display name; without one it is the executable name minus its .exe
 * ending. Pids 3000, 3001 and 3002 form a parent chain with one executable name, which the session
 * list has to reduce to a single process.
 */
const PROCESSES = [
  { pid: 4, parent: 0, name: 'System' },
  { pid: 900, parent: 4, name: 'audiodg.exe' },
  { pid: 600, parent: 4, name: 'svchost.exe' },
  { pid: 1000, parent: 1, name: 'Orvessa.exe', path: 'C:\\Apps\\Orvessa\\Orvessa.exe', description: 'Orvessa' },
  { pid: 1100, parent: 1, name: 'electron.exe', path: 'C:\\dev\\electron.exe' },
  { pid: 2000, parent: 1, name: 'msedge.exe', path: 'C:\\Program Files\\Microsoft\\Edge\\msedge.exe', description: 'Microsoft Edge' },
  { pid: 2001, parent: 2000, name: 'msedge.exe' },
  { pid: 3000, parent: 1, name: 'Spotify.exe', path: 'C:\\Users\\u\\Spotify\\Spotify.exe', description: 'Spotify' },
  { pid: 3001, parent: 3000, name: 'Spotify.exe' },
  { pid: 3002, parent: 3001, name: 'Spotify.exe' },
  { pid: 5000, parent: 1, name: 'notepad.exe', path: 'C:\\Windows\\notepad.exe' },
  { pid: 5100, parent: 1, name: 'game', path: '' },
  { pid: 7000, parent: 1, name: 'explorer.exe', path: 'C:\\Windows\\explorer.exe' },
  { pid: 7100, parent: 1, name: 'TextInputHost.exe' },
  { pid: 7200, parent: 1, name: 'ApplicationFrameHost.exe' },
  { pid: 8000, parent: 1, name: 'untitled.exe' },
  { pid: 8100, parent: 1, name: 'owned.exe' },
  { pid: 8200, parent: 1, name: 'tool.exe' },
  { pid: 8300, parent: 1, name: 'hidden.exe' },
  { pid: 8400, parent: 1, name: 'quote"and\\slash.exe', path: 'C:\\odd\\quote"and\\slash.exe' },
  { pid: SELF_PID, parent: 1000, name: 'VozadiZezizEvor.exe' },
];

describe('--list-apps', () => {
  it('lists each process with a visible, titled, unowned window once, in pid order, without our own or the shell', async () => {
    // The first six rows qualify. The others each break a rule: a pid absent from the process
    // list, our own applications, the helper, shell processes, an empty title, an owned window, a
    // tool window, a hidden window and pid 0. Pid 3000 comes before 2000, so the expected order
    // shows a sort.
    const windows = [
      { pid: 3000, title: 'Spotify Premium' },
      { pid: 2000, title: 'New tab' },
      { pid: 2000, title: 'Second window' },
      { pid: 5000, title: 'notes.txt' },
      { pid: 5100, title: 'Game' },
      { pid: 8400, title: 'odd' },
      { pid: 9999, title: 'not in the snapshot' },
      { pid: 1000, title: 'Orvessa' },
      { pid: 1100, title: 'Electron' },
      { pid: SELF_PID, title: 'helper' },
      { pid: 7000, title: 'Desktop' },
      { pid: 7100, title: 'Input' },
      { pid: 7200, title: 'Frame' },
      { pid: 8000, title: '' },
      { pid: 8100, title: 'Dialog', owned: true },
      { pid: 8200, title: 'Palette', toolWindow: true },
      { pid: 8300, title: 'Hidden', visible: false },
      { pid: 0, title: 'nobody' },
    ];
    const path = scratch.scenario({ selfPid: SELF_PID, processes: PROCESSES, windows });
    const result = await runHelper(['--list-apps'], { scenario: path });
    expect(result.code).toBe(0);
    expect(result.lines[0]).toMatch(BUILD_LINE);
    // All of stdout is parsed as one JSON text below, so a log line such as the build line must
    // not end up in it.
    const text = result.stdout.toString('utf8');
    expect(text.endsWith('\n')).toBe(true);
    // The two windows of pid 2000 give one entry, and names come from the process, not from window
    // titles. Pid 8400 shows that quotes and backslashes survive the JSON escaping.
    expect(JSON.parse(text)).toEqual([
      { pid: 2000, name: 'Microsoft Edge', exe: 'msedge.exe', path: 'C:\\Program Files\\Microsoft\\Edge\\msedge.exe' },
      { pid: 3000, name: 'Spotify', exe: 'Spotify.exe', path: 'C:\\Users\\u\\Spotify\\Spotify.exe' },
      { pid: 5000, name: 'notepad', exe: 'notepad.exe', path: 'C:\\Windows\\notepad.exe' },
      { pid: 5100, name: 'game', exe: 'game', path: '' },
      { pid: 8400, name: 'quote"and\\slash', exe: 'quote"and\\slash.exe', path: 'C:\\odd\\quote"and\\slash.exe' },
    ]);
  });
});

describe('--list-sessions', () => {
  it('lists processes holding sessions on every endpoint, resolving sessions of pid 0 from their identifier', async () => {
    // Pid 2001 is listed although its session is inactive, and under its own pid instead of its
    // parent's. The pid 0 session has only the executable name in its identifier, which resolves
    // to 3000, the top of that parent chain. Pid 5000 cannot be read on dev-1 but is found through
    // the expired session on dev-3, past the failing dev-2.
    const path = scratch.scenario({
      selfPid: SELF_PID,
      processes: PROCESSES,
      render: [
        {
          id: 'dev-1',
          sessions: [
            { pid: 2001, instanceId: '{0.0.0}|\\Device\\HarddiskVolume3\\Edge\\msedge.exe%b{1}', state: 'inactive' },
            { pid: 0, instanceId: '{0.0.0}|\\Device\\HarddiskVolume3\\Users\\u\\Spotify\\Spotify.exe%b{2}' },
            { pid: 900, instanceId: 'audiodg' },
            { pid: 600, instanceId: 'svc' },
            { pid: 1000, instanceId: 'own' },
            { pid: SELF_PID, instanceId: 'helper' },
            { pid: 7777, instanceId: 'no executable here' },
            { pid: 5000, instanceId: 'n', control2Fails: true },
          ],
        },
        { id: 'dev-2', managerHr: '0x80070005' },
        { id: 'dev-3', sessions: [{ pid: 5000, instanceId: 'notepad-chime', state: 'expired' }] },
      ],
    });
    const result = await runHelper(['--list-sessions'], { scenario: path });
    expect(result.code).toBe(0);
    // Left out are the two system processes, our own application, the helper, and pid 7777, which
    // has no process row and whose identifier names no executable.
    expect(JSON.parse(result.stdout.toString('utf8'))).toEqual([
      { pid: 2001, name: 'msedge.exe' },
      { pid: 3000, name: 'Spotify.exe' },
      { pid: 5000, name: 'notepad.exe' },
    ]);
    // These lines may come in any order and among others. Devices and sessions count from zero, so
    // session 7 is the eighth and last one of dev-1.
    expect(result.lines).toEqual(
      expect.arrayContaining([
        '[win-helper] Active playback devices found: 3',
        '[win-helper] Device 0 sessionCount: 8',
        "[win-helper]   Parsed fallback Name='Spotify.exe' from InstanceID",
        "[win-helper]   Resolved PID 0 -> 3000 for 'Spotify.exe'",
        '[win-helper] Device 0 Session 7 QueryInterface IAudioSessionControl2 failed: 0x80004002',
        '[win-helper] Device 1 Activate IAudioSessionManager2 failed: 0x80070005',
      ]),
    );
  });
});

describe('nothing to list', () => {
  // A null line means that the case expects no particular log line. Failing and finding nothing
  // look the same on stdout and in the exit code, so a caller parses one format in all of these
  // cases.
  it.each([
    { name: '--list-apps without windows', args: ['--list-apps'], scenario: { processes: PROCESSES }, line: null },
    { name: '--list-sessions without endpoints', args: ['--list-sessions'], scenario: { render: [] }, line: '[win-helper] Active playback devices found: 0' },
    { name: '--list-sessions without a device enumerator', args: ['--list-sessions'], scenario: { faults: { enumerator: '0x80040154' } }, line: null },
    {
      name: '--list-sessions whose endpoint enumeration fails',
      args: ['--list-sessions'],
      scenario: { faults: { renderEnumeration: '0x80070005' } },
      line: '[win-helper] EnumAudioEndpoints failed: 0x80070005',
    },
    { name: '--list-sessions without COM', args: ['--list-sessions'], scenario: { faults: { comInit: '0x80010106' } }, line: null },
  ])('$name prints [] and exits 0', async ({ args, scenario, line }) => {
    const result = await runHelper(args, { scenario: scratch.scenario(scenario) });
    expect(result.code).toBe(0);
    // Compared as exact text, because the line end after the brackets is part of the output.
    expect(result.stdout.toString('utf8')).toBe('[]\n');
    if (line) expect(result.lines).toContain(line);
  });
});
