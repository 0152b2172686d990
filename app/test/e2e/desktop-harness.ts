// A private X desktop for headed tests: Xvfb on a free display number with a light window
// manager, the X server's own window list, and removal of everything at the end.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface XDesktop {
  display: string;
  /** The X windows that are top-level clients of the window manager, with their map state and place. */
  clients(): XClient[];
  close(): Promise<void>;
}

export interface XClient {
  id: string;
  name: string;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

const START_TIMEOUT_MS = 15000;
const DRAWN_TIMEOUT_MS = 20000;
const DRAWN_LOOK_MS = 100;
/** Fewer pixel values than this: a bare background, nothing drawn on it yet. */
const DRAWN_MIN_COLOURS = 8;

/**
 * Waits until an X window shows drawn contents (more than its background) that stay the same
 * from one look to the next, so that its controls are where a click will land.
 */
export async function untilDrawn(display: string, id: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const deadline = Date.now() + DRAWN_TIMEOUT_MS;
  let previous: Buffer | null = null;
  for (;;) {
    let image: Buffer | null = null;
    try {
      image = execFileSync('xwd', ['-silent', '-id', id], { env, stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 256 * 1024 * 1024 });
    } catch {
      image = null; // not viewable yet
    }
    if (image && previous && image.equals(previous) && colours(image) >= DRAWN_MIN_COLOURS) return;
    previous = image;
    if (Date.now() > deadline) throw new Error(`window ${id} was not drawn within ${DRAWN_TIMEOUT_MS} ms`);
    await new Promise((r) => setTimeout(r, DRAWN_LOOK_MS));
  }
}

/** How many different 32-bit words an xwd image's pixels hold (past its header and colour map), up to the threshold. */
function colours(image: Buffer): number {
  const XWD_NCOLORS_AT = 76;
  const XWD_COLOR_BYTES = 12;
  const seen = new Set<number>();
  if (image.length < XWD_NCOLORS_AT + 4) return 0;
  const pixels = image.readUInt32BE(0) + image.readUInt32BE(XWD_NCOLORS_AT) * XWD_COLOR_BYTES;
  for (let at = pixels; at + 4 <= image.length && seen.size < DRAWN_MIN_COLOURS; at += 4) seen.add(image.readUInt32LE(at));
  return seen.size;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Xvfb picks a free display itself (-displayfd) and tells its number once it listens. */
export async function startXDesktop(size = '1920x1080x24'): Promise<XDesktop> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-xdesktop-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c) => {
      text += c;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display, HOME: home }, stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: display };
  // The window manager is up once it owns the screen's manager selection.
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).toString())) break;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('window manager did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    clients() {
      const list = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env }).toString();
      const ids = list.match(/0x[0-9a-f]+/g) ?? [];
      return ids.flatMap((id) => {
        let info: string;
        try {
          info = execFileSync('xwininfo', ['-id', id], { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
        } catch {
          return []; // gone since the list was read
        }
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
        return [{
          id,
          name: /xwininfo: Window id: 0x[0-9a-f]+ "(.*)"/.exec(info)?.[1] ?? '',
          mapped: /Map State: IsViewable/.test(info),
          x: num('Absolute upper-left X'),
          y: num('Absolute upper-left Y'),
          width: num('Width'),
          height: num('Height'),
        }];
      });
    },
    async close() {
      await stop(wm);
      await stop(xvfb);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
