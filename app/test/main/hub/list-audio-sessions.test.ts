/*
 * Runs listAudioSessions against a small shell script put in the helper's place, so no real audio
 * program takes part. A case writes a script with set answers, asks for the list under a platform
 * name, and compares the result and often the arguments that the script logged. The helper path is
 * shared state that the mocked helperPath reads at call time, so a case has to set it before it
 * asks for the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const helper = vi.hoisted(() => ({ path: '' }));
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  helperPath: () => helper.path,
}));

import { listAudioSessions } from '../../../src/main/hub/ipc';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-list-'));
const argsFile = path.join(dir, 'args.txt');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in helper program: `modes` maps its one argument to an exit code and its output. */
function fakeHelper(modes: Record<string, { code: number; out?: string }>): void {
  // JSON quoting also serves as shell double quoting here: \" comes out as a plain quote. Text
  // with a dollar sign or a backtick would be expanded by the shell.
  const cases = Object.entries(modes)
    .map(([arg, { code, out }]) => `  ${JSON.stringify(arg)}) printf '%s' ${JSON.stringify(out ?? '')}; exit ${code};;`)
    .join('\n');
  helper.path = path.join(dir, `helper-${Math.random().toString(36).slice(2)}`);
  // The log holds the argument count before the first argument, so "1:--list-apps" also proves
  // that nothing else was passed.
  fs.writeFileSync(helper.path, `#!/bin/sh\necho "$#:$1" >> ${JSON.stringify(argsFile)}\ncase "$1" in\n${cases}\n  *) exit 2;;\nesac\n`, { mode: 0o755 });
  // Without this, calls() would include runs of earlier cases, and the Linux case could not take a
  // missing log as proof that nothing ran.
  fs.rmSync(argsFile, { force: true });
}
const calls = () => fs.readFileSync(argsFile, 'utf8').trim().split('\n');
const apps = JSON.stringify([{ pid: 42, name: 'Player', exe: 'player.exe', icon: 'data:image/png;base64,AA' }]);

describe('list-audio-sessions', () => {
  it('answers the list of --list-apps as one argument', async () => {
    fakeHelper({ '--list-apps': { code: 0, out: `  ${apps}  ` } });
    expect(await listAudioSessions('darwin')).toEqual(JSON.parse(apps));
    expect(calls()).toEqual(['1:--list-apps']);
  });

  it('on Windows falls back to --list-sessions when --list-apps fails', async () => {
    fakeHelper({ '--list-apps': { code: 1 }, '--list-sessions': { code: 0, out: apps } });
    expect(await listAudioSessions('win32')).toEqual(JSON.parse(apps));
    expect(calls()).toEqual(['1:--list-apps', '1:--list-sessions']);
  });

  it.each([
    ['macOS has no fallback', 'darwin', { '--list-apps': { code: 1 }, '--list-sessions': { code: 0, out: apps } }],
    ['unreadable output gives no list', 'win32', { '--list-apps': { code: 0, out: 'not json' }, '--list-sessions': { code: 0, out: '{}' } }],
  ] as const)('%s', async (_name, platform, modes) => {
    fakeHelper(modes as any);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await listAudioSessions(platform)).toEqual([]);
  });

  it('answers an empty list on other systems without running the helper', async () => {
    fakeHelper({ '--list-apps': { code: 0, out: apps } });
    expect(await listAudioSessions('linux')).toEqual([]);
    expect(fs.existsSync(argsFile)).toBe(false);
  });

  it('answers an empty list when the helper is missing', async () => {
    helper.path = path.join(dir, 'missing');
    expect(await listAudioSessions('win32')).toEqual([]);
  });
});
