// `npm start` on a machine without a display: it prints the viewer's address and password, the
// address serves noVNC and the VNC server shows the app's desktop; and however the run is ended
// (SIGTERM to npm, SIGTERM to one of its processes, the viewer closing) no process of it is left,
// ports 3000 and 3001 are free, and its temporary folders and control file are gone.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/app-harness';
import { REPO_ROOT } from '../support/built-app';

const BACKEND_PORTS = [3000, 3001];
const VIEWER_LINE = /viewer: (http:\/\/127\.0\.0\.1:(\d+)\/vnc\.html\S*)\s+password: (\S+)\s+\(VNC on 127\.0\.0\.1:(\d+)\)/;

interface Run {
  npm: ChildProcess;
  /** The run's processes, once it is up. */
  tree: Map<number, string>;
  userData: string;
  output(): string;
  exited: Promise<unknown>;
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.npm.exitCode === null && run.npm.signalCode === null) {
      // A failed case still ends its run, so that the next one finds the ports free.
      for (const [pid, command] of processTree(run.npm.pid!)) run.tree.set(pid, command);
      run.npm.kill('SIGTERM');
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 20000))]);
    }
    for (const pid of run.tree.keys()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(run.userData, { recursive: true, force: true });
  }
});

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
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

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function processTree(root: number): Map<number, string> {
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

function start(): Run {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-run-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ORVE_USER_DATA: userData };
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

/** Reads from a socket until `count` bytes have arrived. */
function reader(socket: net.Socket) {
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  socket.on('data', (c: Buffer) => {
    buffer = Buffer.concat([buffer, c]);
    wake?.();
  });
  return async (count: number): Promise<Buffer> => {
    await waitFor(
      () =>
        buffer.length >= count ||
        new Promise<false>((r) => {
          wake = () => r(false);
          setTimeout(() => r(false), 200);
        }),
      10000,
      `${count} bytes from the VNC server`,
    );
    const out = buffer.subarray(0, count);
    buffer = buffer.subarray(count);
    return out;
  };
}

/** VNC authentication: the challenge under DES with the password's bits reversed as the key. */
function vncResponse(password: string, challenge: Buffer): Buffer {
  const key = Buffer.alloc(8);
  Buffer.from(password, 'latin1').copy(key, 0, 0, 8);
  for (let i = 0; i < 8; i++) {
    let reversed = 0;
    for (let bit = 0; bit < 8; bit++) reversed |= ((key[i] >> bit) & 1) << (7 - bit);
    key[i] = reversed;
  }
  // This Node's OpenSSL keeps DES in its legacy provider.
  const script = `const c=require('crypto').createCipheriv('des-ecb',Buffer.from(process.argv[1],'hex'),null);c.setAutoPadding(false);process.stdout.write(Buffer.concat([c.update(Buffer.from(process.argv[2],'hex')),c.final()]).toString('hex'))`;
  const hex = execFileSync(process.execPath, ['--openssl-legacy-provider', '-e', script, key.toString('hex'), challenge.toString('hex')]).toString();
  return Buffer.from(hex, 'hex');
}

/** Logs in as a viewer would and reads the desktop's size and name. */
async function viewDesktop(port: number, password: string): Promise<{ socket: net.Socket; width: number; height: number; name: string }> {
  const socket = net.connect(port, '127.0.0.1');
  const read = reader(socket);
  expect((await read(12)).toString()).toMatch(/^RFB 003\.00\d\n$/);
  socket.write('RFB 003.008\n');
  const types = [...(await read((await read(1))[0]))];
  expect(types).toContain(2);
  socket.write(Buffer.from([2]));
  socket.write(vncResponse(password, await read(16)));
  expect((await read(4)).readUInt32BE(0)).toBe(0);
  socket.write(Buffer.from([1]));
  const init = await read(24);
  const name = (await read(init.readUInt32BE(20))).toString();
  return { socket, width: init.readUInt16BE(0), height: init.readUInt16BE(2), name };
}

type Ending = 'SIGTERM to npm' | 'SIGTERM to Xvfb' | 'the viewer closed';

describe('npm start without a display', () => {
  it.for<Ending>(['the viewer closed', 'SIGTERM to npm', 'SIGTERM to Xvfb'])(
    'serves the desktop to a viewer; after %s nothing of the run is left',
    async (ending, ctx) => {
      const busy = [];
      for (const port of BACKEND_PORTS) if (!(await portFree(port))) busy.push(port);
      if (busy.length) {
        console.warn(`skipped: port ${busy.join(' and ')} in use by another program; this test starts the backend there`);
        ctx.skip();
      }
      const run = start();
      const viewer = await waitFor(() => VIEWER_LINE.exec(run.output()) ?? undefined, 90000, `the viewer's address in:\n${run.output()}`);
      const [, address, , password, vncPort] = viewer;
      const page = await waitFor(() => fetch(address).then((r) => r.text()), 20000, 'the viewer page');
      expect(page).toMatch(/<title>noVNC<\/title>/);
      const control = await waitFor(() => {
        try {
          return JSON.parse(fs.readFileSync(path.join(run.userData, 'shell-control.json'), 'utf8')) as { port: number };
        } catch {
          return undefined;
        }
      }, 60000, 'the control endpoint');
      const ask = async (op: string, ...args: unknown[]) =>
        (await (await fetch(`http://127.0.0.1:${control.port}/`, { method: 'POST', body: JSON.stringify({ op, args }) })).json()) as any;
      const shown = await waitFor(async () => (await ask('describeWindows')).value?.find((w: { visible: boolean }) => w.visible), 60000, 'a shown window');
      await waitFor(async () => (await ask('evaluate', shown.id, 'document.readyState')).value === 'complete', 60000, 'its page in Chromium');

      const desktop = await viewDesktop(Number(vncPort), password);
      expect([desktop.width, desktop.height]).toEqual([1920, 1080]);
      const tree = processTree(run.npm.pid!);
      run.tree = tree;
      const commands = [...tree.values()].join('\n');
      for (const part of ['Xvfb', 'openbox', 'x11vnc', 'websockify', 'index.dev.js', 'chromium', 'backend/cli.js']) expect(commands).toContain(part);
      const tmp = /--user-data-dir=(\S*orvessa-run-[^/\s]+)/.exec(commands)?.[1] ?? '';
      expect(tmp).not.toBe('');

      if (ending === 'the viewer closed') desktop.socket.destroy();
      else {
        desktop.socket.on('error', () => undefined);
        if (ending === 'SIGTERM to npm') run.npm.kill('SIGTERM');
        else process.kill([...tree].find(([, c]) => c.startsWith('Xvfb'))![0], 'SIGTERM');
      }
      await waitFor(() => run.npm.exitCode !== null || run.npm.signalCode !== null, 30000, 'npm start to end');
      const left = await waitFor(
        () => {
          const remaining = [...tree].filter(([pid]) => alive(pid));
          return remaining.length === 0 ? [] : false;
        },
        10000,
        `the run's processes to end: ${[...tree].filter(([pid]) => alive(pid)).map(([pid, c]) => `${pid} ${c}`).join('; ')}`,
      ).catch((err) => [(err as Error).message]);
      expect(left).toEqual([]);
      for (const port of BACKEND_PORTS) expect(await portFree(port)).toBe(true);
      expect(fs.existsSync(tmp)).toBe(false);
      expect(fs.existsSync(path.join(run.userData, 'shell-control.json'))).toBe(false);
    },
  );
});
