// `npm start` on a machine without a display: it prints the viewer's address and password, the
// address serves noVNC and the VNC server shows the app's desktop; a viewer that disconnects can
// connect again, the app running on; however the run is ended (SIGTERM to npm, SIGTERM to one of
// its processes, the app's Quit) no process of it is left, ports 3000 and 3001 are free, and its
// temporary folders and control file are gone. And a second `npm start` finds the user signed in
// as before: the same account, the same target language, and a session that translates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/app-harness';
import { untilDrawn } from './desktop-harness';
import { REPO_ROOT } from '../support/built-app';
import { alive, BACKEND_PORTS, controlOf, ended, portFree, processTree, signInFromPopup, start, useRunPorts } from './run-harness';

/**
 * Groups in order: the page address, its port, the password, the VNC port. `\s+` also matches a
 * line break, so the password and the VNC port may be printed on later lines than the address.
 */
const VIEWER_LINE = /viewer: (http:\/\/127\.0\.0\.1:(\d+)\/vnc\.html\S*)\s+password: (\S+)\s+\(VNC on 127\.0\.0\.1:(\d+)\)/;

// Called at file level so that its hooks cover both describes: the port lock is held for all
// cases, and each case's runs are ended and their user-data folders removed even when the case
// fails. The cases therefore have no cleanup of their own.
useRunPorts();

/** Reads from a socket until `count` bytes have arrived. */
function reader(socket: net.Socket) {
  // Bytes that have arrived and not been read yet. TCP keeps no message boundaries, so one chunk
  // may hold part of a message or several of them.
  let buffer = Buffer.alloc(0);
  // Ends the pending attempt early when data comes. There is one slot, so reads on a socket must
  // follow one another and not overlap.
  let wake: (() => void) | null = null;
  socket.on('data', (c: Buffer) => {
    buffer = Buffer.concat([buffer, c]);
    wake?.();
  });
  return async (count: number): Promise<Buffer> => {
    // Each attempt checks the length first, then gives false on new data or after 200 ms,
    // whichever is sooner, so that the length is checked again. A read of 0 bytes succeeds at
    // once.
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
    // What lies beyond `count` stays for the next read: if 24 bytes and a name come in one chunk,
    // `read(24)` leaves the name in the buffer.
    buffer = buffer.subarray(count);
    return out;
  };
}

/** VNC authentication: the challenge under DES with the password's bits reversed as the key. */
function vncResponse(password: string, challenge: Buffer): Buffer {
  // DES takes exactly 8 bytes: a shorter password is filled up with zeros, and a longer one counts
  // only by its first 8 characters.
  const key = Buffer.alloc(8);
  Buffer.from(password, 'latin1').copy(key, 0, 0, 8);
  for (let i = 0; i < 8; i++) {
    let reversed = 0;
    // Bit 0 goes to bit 7, bit 1 to bit 6 and so on. For "a", 0x61 or 01100001, the result is
    // 10000110, 0x86.
    for (let bit = 0; bit < 8; bit++) reversed |= ((key[i] >> bit) & 1) << (7 - bit);
    key[i] = reversed;
  }
  // This Node's OpenSSL keeps DES in its legacy provider.
  const script = `const c=require('crypto').createCipheriv('des-ecb',Buffer.from(process.argv[1],'hex'),null);c.setAutoPadding(false);process.stdout.write(Buffer.concat([c.update(Buffer.from(process.argv[2],'hex')),c.final()]).toString('hex'))`;
  // The flag works only at process start, so a child Node does the encryption. Key and challenge
  // go in as hex, and hex comes back. Under `-e` the first extra argument is `process.argv[1]`.
  // With padding off, the 16-byte challenge gives exactly 16 bytes; padding would add a block of 8
  // that the server does not expect.
  const hex = execFileSync(process.execPath, ['--openssl-legacy-provider', '-e', script, key.toString('hex'), challenge.toString('hex')]).toString();
  return Buffer.from(hex, 'hex');
}

/** Logs in as a viewer would and reads the desktop's size and name. */
async function viewDesktop(port: number, password: string): Promise<{ socket: net.Socket; width: number; height: number; name: string }> {
  const socket = net.connect(port, '127.0.0.1');
  // Attached in the same tick as the connect, before any data can arrive, so the server's greeting
  // is not missed.
  const read = reader(socket);
  expect((await read(12)).toString()).toMatch(/^RFB 003\.00\d\n$/);
  socket.write('RFB 003.008\n');
  // The inner read gives the number of security types, the outer one that many bytes, one per
  // type. A server that refuses sends 0, which leaves the list empty and fails the next check.
  const types = [...(await read((await read(1))[0]))];
  expect(types).toContain(2);
  // Chooses type 2, VNC authentication, which the server answers with a 16-byte challenge.
  socket.write(Buffer.from([2]));
  socket.write(vncResponse(password, await read(16)));
  // The security result, a big-endian 32-bit number: 0 means the password was accepted.
  expect((await read(4)).readUInt32BE(0)).toBe(0);
  // The shared flag: 1 asks the server to leave other viewers connected.
  socket.write(Buffer.from([1]));
  // The fixed part of the server's init: width at byte 0, height at 2, the pixel format from 4 to
  // 19, and the name's length at 20. The name itself follows.
  const init = await read(24);
  const name = (await read(init.readUInt32BE(20))).toString();
  // The socket is handed over open; the caller has to close it or handle its errors when the
  // server goes away.
  return { socket, width: init.readUInt16BE(0), height: init.readUInt16BE(2), name };
}

/**
 * Serves both as the case's title and as the switch between the branches below.
 */
type Ending = 'SIGTERM to npm' | 'SIGTERM to Xvfb' | 'Quit after a viewer reconnect';

describe('npm start without a display', () => {
  // `it.for` passes the test context as the second argument, which `ctx.skip()` needs.
  it.for<Ending>(['Quit after a viewer reconnect', 'SIGTERM to npm', 'SIGTERM to Xvfb'])(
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
      // A file that is missing or only half written fails to parse and counts as not there yet.
      const control = await waitFor(() => {
        try {
          return JSON.parse(fs.readFileSync(path.join(run.userData, 'shell-control.json'), 'utf8')) as { port: number };
        } catch {
          return undefined;
        }
      }, 60000, 'the control endpoint');
      // Gives the whole reply, not its value alone, and does not throw on a refused operation,
      // unlike the function `controlOf` returns.
      const ask = async (op: string, ...args: unknown[]) =>
        (await (await fetch(`http://127.0.0.1:${control.port}/`, { method: 'POST', body: JSON.stringify({ op, args }) })).json()) as any;
      const shown = await waitFor(async () => (await ask('describeWindows')).value?.find((w: { visible: boolean }) => w.visible), 60000, 'a shown window');
      await waitFor(async () => (await ask('evaluate', shown.id, 'document.readyState')).value === 'complete', 60000, 'its page in Chromium');

      const desktop = await viewDesktop(Number(vncPort), password);
      expect([desktop.width, desktop.height]).toEqual([1920, 1080]);
      // Taken while the run is whole: once a parent exits, its children get another parent and can
      // no longer be found from npm's pid. The later checks use these pids.
      const tree = processTree(run.npm.pid!);
      // Lets `endRuns` kill what survives if the case fails before the end.
      run.tree = tree;
      const commands = [...tree.values()].join('\n');
      for (const part of ['Xvfb', 'openbox', 'x11vnc', 'websockify', 'index.dev.js', 'chromium', 'backend/cli.js']) expect(commands).toContain(part);
      // Keeps the path up to the run's own folder: `--user-data-dir=/tmp/orvessa-run-ab12/profile`
      // gives `/tmp/orvessa-run-ab12`. It must be read now, as the command lines go with the
      // processes.
      const tmp = /--user-data-dir=(\S*orvessa-run-[^/\s]+)/.exec(commands)?.[1] ?? '';
      // An empty path would let the check that the folder is gone pass without testing anything.
      expect(tmp).not.toBe('');

      if (ending === 'Quit after a viewer reconnect') {
        // A reloaded viewer tab: the connection goes, a new one comes; the run goes on meanwhile.
        desktop.socket.destroy();
        await new Promise((r) => setTimeout(r, 2000));
        expect(run.npm.exitCode).toBeNull();
        for (const part of ['Xvfb', 'openbox', 'x11vnc', 'websockify', 'index.dev.js', 'backend/cli.js']) {
          // Looks for the pids of the first snapshot, so a process that died and was started anew
          // would not count as still running.
          expect([...tree].some(([pid, command]) => command.includes(part) && alive(pid)), `${part} still running`).toBe(true);
        }
        const again = await viewDesktop(Number(vncPort), password);
        expect([again.width, again.height]).toEqual([1920, 1080]);
        expect((await ask('evaluate', shown.id, 'document.readyState')).value).toBe('complete');
        // The run's end may reset this connection, and a socket error without a listener would be
        // thrown as an uncaught exception.
        again.socket.on('error', () => undefined);
        expect((await ask('clickTrayItem', 'Quit Orvessa™')).value).toBe(true);
      } else {
        desktop.socket.on('error', () => undefined);
        if (ending === 'SIGTERM to npm') run.npm.kill('SIGTERM');
        else process.kill([...tree].find(([, c]) => c.startsWith('Xvfb'))![0], 'SIGTERM');
      }
      // `exitCode` stays null when a signal ends npm, so either field counts as the end.
      await waitFor(() => run.npm.exitCode !== null || run.npm.signalCode !== null, 30000, 'npm start to end');
      // An empty array is truthy and ends the wait. On a timeout the message becomes the array's
      // one entry, so the comparison below shows which processes were meant.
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

const SCRIPT = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'app', 'dev', 'backend', 'speech-script.json'), 'utf8')) as { sentences: Array<Record<string, unknown>> };

describe('npm start twice', () => {
  it('the sign-in, the account and the target language survive the restart, and a session translates', async (ctx) => {
    for (const port of BACKEND_PORTS) {
      if (!(await portFree(port))) {
        console.warn(`skipped: port ${port} in use by another program; this test starts the backend there`);
        ctx.skip();
      }
    }
    const shots = process.env.ORVE_KEEP_SHOTS ? fs.mkdtempSync(path.join(os.tmpdir(), 'orve-run-shots-')) : null;
    const first = start();
    // Reassigned for the second run: `popupOf` and `inPopup` read the variable at each call and so
    // follow it to the new endpoint.
    let ask = await controlOf(first);
    const popupOf = async () => (await ask<Array<{ id: number; url: string; loading: boolean; visible: boolean }>>('describeWindows')).find((w) => w.url.includes('/renderer/popup/'));
    const inPopup = async <T = unknown>(expression: string) => ask<T>('evaluate', (await popupOf())!.id, expression);
    await waitFor(async () => (await popupOf())?.visible && (await inPopup(`document.documentElement.dataset.bridge === 'ready'`)), 60000, 'the popup');

    await signInFromPopup(inPopup, 'de');
    const email = await inPopup<string>(`document.querySelector('#auth-email').textContent`);
    expect(email).toContain('@');
    // The choice is stored before the run ends.
    await waitFor(() => /"targetLang":\s*"de"/.test(fs.readFileSync(path.join(first.userData, 'orvessa.json'), 'utf8')), 10000, 'the choice stored');
    // Waits until the processes are gone and the ports free, which the second run needs, and
    // leaves the user-data folder in place, unlike `endRuns`.
    await ended(first);

    const second = start(first.userData);
    // Reads the same path as for the first run, so it relies on that run having removed its
    // control file; otherwise it would take the old port.
    ask = await controlOf(second);
    await waitFor(async () => (await popupOf())?.visible && (await inPopup(`document.documentElement.dataset.bridge === 'ready'`)), 60000, 'the popup of the second run');
    await waitFor(() => inPopup(`!document.querySelector('#auth-signed-in').hidden && document.querySelector('#target-lang').options.length > 1`), 30000, 'signed in after the restart');
    expect(await inPopup(`document.querySelector('#auth-email').textContent`)).toBe(email);
    expect(await inPopup(`document.querySelector('#target-lang').value`)).toBe('de');

    const debugLog = () => fs.readFileSync(path.join(second.userData, 'debug.log'), 'utf8');
    // The pieces number one more than the occurrences: 1 for none, 2 after the first. Only growth
    // matters, as the log's folder is shared with the first run.
    const translatingBefore = debugLog().split('Session state → translating').length;
    // The hotkey asks the popup to start only once its page has loaded.
    await waitFor(async () => (await popupOf())?.loading === false && inPopup(`!document.querySelector('#toggle-btn').disabled`), 20000, 'the start button');
    const appPid = JSON.parse(fs.readFileSync(path.join(second.userData, 'shell-control.json'), 'utf8')).pid as number;
    // The environment block separates its entries with NUL; the leading group keeps a variable
    // whose name merely ends in DISPLAY from matching.
    const display = /(?:^|\0)DISPLAY=([^\0]+)/.exec(fs.readFileSync(`/proc/${appPid}/environ`, 'utf8'))![1];
    const xenv = { ...process.env, DISPLAY: display };
    // Started and later stopped from the keyboard, with the hotkey the popup names.
    execFileSync('xdotool', ['key', 'ctrl+alt+w'], { env: xenv });
    await waitFor(() => debugLog().split('Session state → translating').length > translatingBefore, 60000, `translating; the log:\n${debugLog().slice(-3000)}`);
    const toolbar = await waitFor(async () => (await ask<Array<{ id: number; url: string; visible: boolean }>>('describeWindows')).find((w) => w.url.includes('/renderer/overlay/') && w.visible), 30000, 'the toolbar');
    await waitFor(() => ask('evaluate', toolbar.id, `typeof orveChrome !== 'undefined' && !!document.querySelector('#ov-cc')`), 20000, 'the toolbar page');
    await ask('evaluate', toolbar.id, `document.querySelector('#ov-cc').click(), true`);
    const captions = await waitFor(async () => (await ask<Array<{ id: number; url: string; visible: boolean }>>('describeWindows')).find((w) => w.url.includes('/renderer/captions/') && w.visible), 20000, 'the caption strip');
    const german = SCRIPT.sentences.map((s) => String(s.de));
    await waitFor(async () => {
      const text = await ask<string>('evaluate', captions.id, `document.querySelector('#cap-strip').textContent`);
      return german.some((line) => text.includes(line));
    }, 90000, 'a German sentence in the caption strip');
    if (shots) {
      await ask('clickTrayIcon');
      await waitFor(async () => (await popupOf())?.visible, 10000, 'the popup over the session');
      await new Promise((r) => setTimeout(r, 1500));
      await ask('screenshot', { path: path.join(shots, 'screen-session.png') });
    }

    // The session's subtitles saved from the Sessions tab through a dialog drawn on the desktop,
    // answered by a click at its OK button's place on the screen.
    execFileSync('xdotool', ['key', 'ctrl+alt+w'], { env: xenv });
    await waitFor(() => /History: session \S+ saved locally/.test(debugLog()), 30000, 'the session in the history');
    expect(await ask('clickTrayItem', 'Settings…')).toBe(true);
    const settings = await waitFor(async () => (await ask<Array<{ id: number; url: string; visible: boolean }>>('describeWindows')).find((w) => w.url.includes('/renderer/settings/') && w.visible), 20000, 'the settings window');
    await waitFor(() => ask('evaluate', settings.id, `!!document.querySelector('#tabbtn-sessions')`), 20000, 'the settings page');
    await ask('evaluate', settings.id, `document.querySelector('#tabbtn-sessions').click(), true`);
    await waitFor(() => ask('evaluate', settings.id, `!!document.querySelector('#hs-list .hs-card .hs-mini-srt:not([disabled])')`), 20000, 'the session in the Sessions tab');
    await ask('evaluate', settings.id, `document.querySelector('#hs-list .hs-card .hs-mini-srt').click(), true`);
    const box = await waitFor(() => {
      const info = execFileSync('xwininfo', ['-name', 'Save subtitles'], { env: xenv, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      // A missing label gives NaN, which fails the width test below and keeps the wait going.
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      const found = { id: /Window id: (0x[0-9a-f]+)/.exec(info)?.[1] ?? '', x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
      return /IsViewable/.test(info) && found.width > 400 && found.id !== '' && found;
    }, 20000, 'the save dialog on the desktop');
    await untilDrawn(display, box.id);
    if (shots) await ask('screenshot', { path: path.join(shots, 'screen-save-subtitles.png') });
    // Aims 50 px in from the right edge and 24 px up from the bottom: a box at 600,300 of 720 by
    // 480 is clicked at 1270,756.
    execFileSync('xdotool', ['mousemove', String(box.x + box.width - 50), String(box.y + box.height - 24), 'click', '1'], { env: xenv });
    // The default folder of `start`, which makes it before the run, so listing it does not fail.
    const downloads = path.join(second.userData, 'Downloads');
    // The app writes the chosen file in place: it shows empty until its one write has landed.
    const srt = await waitFor(() => fs.readdirSync(downloads).find((name) => name.endsWith('.srt') && fs.statSync(path.join(downloads, name)).size > 0), 20000, 'the saved subtitles');
    const subtitles = fs.readFileSync(path.join(downloads, srt), 'utf8');
    expect(subtitles).toMatch(/^1\r?\n\d\d:\d\d:\d\d,\d{3} --> /);
    expect(german.some((line) => subtitles.includes(line))).toBe(true);
    if (shots) console.log(`screenshots kept in ${shots}`);
    await ended(second);
  }, 420000);
});

