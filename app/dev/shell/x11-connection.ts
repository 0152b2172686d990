// One connection to the local X display over the X protocol itself: the setup with the display's
// cookie, requests with their replies or errors, and events. The desktop's input shapes and key
// grabs go through it (no command-line tool sets an input shape or holds a grab).
import { execFileSync } from 'node:child_process';
import net from 'node:net';

/**
 * Bounds three waits separately: the xauth call, the connection setup and each reply. A reply that
 * runs out of time rejects its own request and leaves the connection open.
 */
const REPLY_TIMEOUT_MS = 3000;
/**
 * 1,048,576 bytes. The check runs on what is still unparsed plus the new chunk, so it caps the
 * size of a single reply.
 */
const MAX_PENDING_BYTES = 1 << 20;

export interface XSetup {
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

export interface XConnection {
  setup: XSetup;
  /** Sends a request; resolves with its reply, or null for a request that has none and was taken. */
  request(bytes: Buffer, hasReply: boolean): Promise<Buffer | null>;
  /** Every event (32 bytes) the server sends on this connection. */
  onEvent(listener: (event: Buffer) => void): void;
  close(): void;
}

export class XError extends Error {
  constructor(
    public readonly errorCode: number,
    public readonly majorOpcode: number,
  ) {
    super(`X error ${errorCode} (request ${majorOpcode})`);
  }
}

export const X_BAD_ACCESS = 10;

/**
 * Bytes missing to the next multiple of 4, as X pads its strings: 18 gives 2, 5 gives 3. The outer
 * modulo turns the 4 that an aligned length would give into 0.
 */
export function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/**
 * ":99.0" connects to the Unix socket X99, "localhost:10" to TCP port 6010. The screen suffix is
 * accepted but dropped, since the setup reads the first screen's root.
 */
function socketFor(display: string): net.Socket {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) throw new Error(`Unsupported DISPLAY ${display}`);
  const [, host, number] = m;
  if (host === '' || host === 'unix') return net.connect(`/tmp/.X11-unix/X${number}`);
  if (host !== 'localhost' && host !== '127.0.0.1') throw new Error(`Only a local X display is supported, not ${display}`);
  return net.connect(6000 + Number(number), '127.0.0.1');
}

/**
 * Runs synchronously, so it blocks the event loop while xauth works. A missing xauth, a timeout or
 * a display without an entry gives null, and the setup is then sent without a cookie.
 */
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
  // This byte order holds for the whole connection: it is why the requests and replies here use
  // the LE accessors.
  head[0] = 0x6c; // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function parseSetup(reply: Buffer): XSetup {
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29];
  // The vendor name (padded) and the 8-byte pixmap formats stand before the first screen, whose
  // first field is its root window. A 20-byte vendor and 7 formats put it at 40 + 20 + 0 + 56 =
  // 116.
  const screenAt = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  return { root: reply.readUInt32LE(screenAt), minKeycode: reply[34], maxKeycode: reply[35] };
}

/** GetInputFocus: its reply tells that every request before it has been processed. */
function roundTrip(): Buffer {
  const req = Buffer.alloc(4);
  req[0] = 43;
  req.writeUInt16LE(1, 2);
  return req;
}

export function connectX(display: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    const socket = socketFor(display);
    let buffer = Buffer.alloc(0);
    let setup: XSetup | null = null;
    // Mirrors the server's own count, which starts at 1 with the first request after the setup.
    // Each request written must advance it once, in the order of writing, or replies reach the
    // wrong waiter.
    let sequence = 0;
    // Waiters by sequence number: a reply (or the round trip after a request without one) settles each.
    const waiters = new Map<number, { resolve: (b: Buffer | null) => void; reject: (e: Error) => void; timer: NodeJS.Timeout; major: number }>();
    const listeners: Array<(event: Buffer) => void> = [];
    const failAll = (err: Error) => {
      for (const w of waiters.values()) {
        clearTimeout(w.timer);
        w.reject(err);
      }
      waiters.clear();
    };
    // Covers connecting, fetching the cookie and the server's answer together.
    const setupTimer = setTimeout(() => {
      socket.destroy();
      reject(new Error('X server did not answer'));
    }, REPLY_TIMEOUT_MS);
    socket.on('error', (err) => {
      clearTimeout(setupTimer);
      if (!setup) reject(err);
      failAll(err);
    });
    // Also runs after our own close(), so a request still waiting rejects at once and doesn't sit
    // out its timer.
    socket.on('close', () => failAll(new Error('X connection closed')));
    socket.on('connect', () => socket.write(setupRequest(cookieFor(display))));

    const wait = (seq: number, major: number): Promise<Buffer | null> =>
      new Promise((res, rej) => {
        const timer = setTimeout(() => {
          waiters.delete(seq);
          rej(new Error('X server did not answer'));
        }, REPLY_TIMEOUT_MS);
        waiters.set(seq, { resolve: res, reject: rej, timer, major });
      });
    const settle = (seq: number, value: Buffer | null, err?: Error) => {
      const w = waiters.get(seq);
      // Nobody waits for this number any more, as when a reply comes after its timeout; it is
      // dropped.
      if (!w) return;
      waiters.delete(seq);
      clearTimeout(w.timer);
      if (err) w.reject(err);
      else w.resolve(value);
    };
    // Errors of a request without a reply wait for the round trip that follows it.
    const failedWithoutReply = new Map<number, XError>();

    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_PENDING_BYTES) {
        // Destroying with an error fires the 'error' handler above, which rejects the connect
        // promise or the waiting requests.
        socket.destroy(new Error('X reply too long'));
        return;
      }
      if (!setup) {
        if (buffer.length < 8) return;
        if (buffer[0] !== 1) {
          clearTimeout(setupTimer);
          socket.destroy();
          reject(new Error('X connection refused'));
          return;
        }
        // The length at offset 6 counts 4-byte units after the first 8 bytes: 100 means 408 bytes
        // in all. What follows them stays in the buffer for the packet loop.
        const total = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < total) return;
        setup = parseSetup(buffer.subarray(0, total));
        buffer = buffer.subarray(total);
        clearTimeout(setupTimer);
        const conn: XConnection = {
          setup,
          request(bytes, hasReply) {
            // Packets carry just the low 16 bits of the count, so 65535 is followed by 0 here too.
            const seq = (sequence = (sequence + 1) & 0xffff);
            const major = bytes[0];
            if (hasReply) {
              socket.write(bytes);
              return wait(seq, major);
            }
            // The server handles requests in order, so an error of this request arrives before the
            // round trip's reply. With seq 5 and check 6, an error for 5 is stored, the reply to 6
            // ends the wait, and the stored error is thrown.
            const check = (sequence = (sequence + 1) & 0xffff);
            socket.write(Buffer.concat([bytes, roundTrip()]));
            return wait(check, 43).then(() => {
              const err = failedWithoutReply.get(seq);
              // Removed so that a later request with the same number, after the count wraps, does
              // not inherit this error.
              failedWithoutReply.delete(seq);
              if (err) throw err;
              return null;
            });
          },
          onEvent(listener) {
            listeners.push(listener);
          },
          close() {
            socket.destroy();
          },
        };
        resolve(conn);
      }
      while (buffer.length >= 32) {
        const packet = buffer.subarray(0, 32);
        // Errors and events are 32 bytes; a reply adds the 4-byte units counted at offset 4, so a
        // count of 3 makes 44 bytes. An incomplete packet stays buffered until the next chunk.
        const length = packet[0] === 1 ? 32 + packet.readUInt32LE(4) * 4 : 32;
        if (buffer.length < length) return;
        const whole = Buffer.from(buffer.subarray(0, length));
        buffer = buffer.subarray(length);
        const seq = whole.readUInt16LE(2);
        if (whole[0] === 0) {
          const err = new XError(whole[1], whole[10]);
          if (waiters.has(seq)) settle(seq, null, err);
          else failedWithoutReply.set(seq, err);
        } else if (whole[0] === 1) settle(seq, whole);
        else for (const listener of listeners) listener(whole);
      }
    });
  });
}

/** QueryExtension: the extension's major opcode, or null when the server lacks it. */
export async function extensionOpcode(conn: XConnection, name: string): Promise<number | null> {
  const text = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8);
  req[0] = 98;
  // Lengths count 4-byte units, header included: "SHAPE" takes 2 + 2 = 4 units, that is 8 + 5 + 3
  // padding = 16 bytes.
  req.writeUInt16LE(2 + Math.ceil(text.length / 4), 2);
  req.writeUInt16LE(text.length, 4);
  const reply = await conn.request(Buffer.concat([req, text, Buffer.alloc(pad4(text.length))]), true);
  // Byte 8 tells whether the extension is present, byte 9 its major opcode. The server assigns
  // that number, so it has to be asked for and can't be a constant.
  return reply && reply[8] === 1 ? reply[9] : null;
}
