// Sets one property of an X window, over the X protocol itself: xprop cannot give a property the
// type that window managers require of the Motif hints (_MOTIF_WM_HINTS, not CARDINAL).
import { execFileSync } from 'node:child_process';
import net from 'node:net';

const REPLY_TIMEOUT_MS = 3000;
const MAX_REPLY_BYTES = 1 << 20;

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

function socketFor(display: string): net.Socket {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) throw new Error(`Unsupported DISPLAY ${display}`);
  const [, host, number] = m;
  if (host === '' || host === 'unix') return net.connect(`/tmp/.X11-unix/X${number}`);
  if (host !== 'localhost' && host !== '127.0.0.1') throw new Error(`Only a local X display is supported, not ${display}`);
  return net.connect(6000 + Number(number), '127.0.0.1');
}

/** The display's MIT-MAGIC-COOKIE-1, when xauth knows one. */
function cookieFor(display: string): Buffer | null {
  try {
    const line = execFileSync('xauth', ['list', display], { stdio: ['ignore', 'pipe', 'ignore'], timeout: REPLY_TIMEOUT_MS }).toString().split('\n')[0];
    const hex = /MIT-MAGIC-COOKIE-1\s+([0-9a-f]+)/.exec(line)?.[1];
    return hex ? Buffer.from(hex, 'hex') : null;
  } catch {
    return null;
  }
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head[0] = 16;
  head.writeUInt16LE(2 + Math.ceil(text.length / 4), 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]);
}

function changeProperty(window: number, property: number, type: number, values: number[]): Buffer {
  const req = Buffer.alloc(24 + values.length * 4);
  req[0] = 18;
  req[1] = 0; // replace
  req.writeUInt16LE(6 + values.length, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req[16] = 32;
  req.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => req.writeUInt32LE(v >>> 0, 24 + i * 4));
  return req;
}

/** GetInputFocus: its reply tells that every request before it has been processed. */
function roundTrip(): Buffer {
  const req = Buffer.alloc(4);
  req[0] = 43;
  req.writeUInt16LE(1, 2);
  return req;
}

/** Sets a 32-bit property whose type is the atom of the same name (as the Motif hints want). */
export function setSelfTypedProperty(display: string, windowId: string, property: string, values: number[]): Promise<void> {
  const window = Number.parseInt(windowId, 16);
  if (!Number.isFinite(window)) return Promise.reject(new Error(`Bad window id ${windowId}`));
  return new Promise((resolve, reject) => {
    const socket = socketFor(display);
    let buffer = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'done' = 'setup';
    const finish = (err?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('X server did not answer')), REPLY_TIMEOUT_MS);
    socket.on('error', (err) => finish(err));
    socket.on('connect', () => socket.write(setupRequest(cookieFor(display))));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_REPLY_BYTES) return finish(new Error('X reply too long'));
      if (stage === 'setup') {
        if (buffer.length < 8) return;
        if (buffer[0] !== 1) return finish(new Error('X connection refused'));
        const total = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < total) return;
        buffer = buffer.subarray(total);
        stage = 'atom';
        socket.write(internAtom(property));
      }
      while (buffer.length >= 32) {
        const packet = buffer.subarray(0, 32);
        const length = packet[0] === 1 ? 32 + packet.readUInt32LE(4) * 4 : 32;
        if (buffer.length < length) return;
        buffer = buffer.subarray(length);
        if (packet[0] === 0) return finish(new Error(`X error ${packet[1]} setting ${property}`));
        if (packet[0] !== 1) continue; // an event
        if (stage === 'atom') {
          const atom = packet.readUInt32LE(8);
          stage = 'done';
          socket.write(Buffer.concat([changeProperty(window, atom, atom, values), roundTrip()]));
        } else if (stage === 'done') {
          return finish();
        }
      }
    });
  });
}
