// Global shortcuts on the X display, as the operating system's are: a registered accelerator is a
// key grab on the root window (with and without Caps and Num Lock), its key press fires the app's
// handler, and a key that another program has grabbed cannot be registered. Electron's `register`
// answers at once, so the grabs are made on an X connection in a worker thread that the main thread
// waits for.
import { Worker } from 'node:worker_threads';

/**
 * Bits of the X modifier mask, with ALT as Mod1 and SUPER as Mod4. The lock bits 2 and 16 are
 * absent because the worker adds them to each grab itself.
 */
const SHIFT = 1;
const CONTROL = 4;
const ALT = 8;
const SUPER = 64;
const ANSWER_TIMEOUT_MS = 3000;

export interface XKey {
  keysym: number;
  modifiers: number;
}

/** An Electron accelerator as an X key and modifiers; null for a key this desktop does not grab. */
export function xKeyOf(accelerator: string, platform = 'linux'): XKey | null {
  // "Ctrl+Shift+K" gives three parts, the last being the key. An empty part, as in "Ctrl+" or
  // "Ctrl++", makes the whole accelerator null.
  const parts = String(accelerator).split('+').map((p) => p.trim());
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const name = part.toLowerCase();
    if (name === 'commandorcontrol' || name === 'cmdorctrl') modifiers |= platform === 'darwin' ? SUPER : CONTROL;
    else if (name === 'control' || name === 'ctrl') modifiers |= CONTROL;
    else if (name === 'alt' || name === 'option') modifiers |= ALT;
    else if (name === 'shift') modifiers |= SHIFT;
    else if (name === 'super' || name === 'meta' || name === 'command' || name === 'cmd') modifiers |= SUPER;
    else return null;
  }
  // Letters, digits and space have their ASCII code as keysym, letters in lower case: K is 0x6b.
  // Function keys count up from F1 at 0xffbe, so F5 is 0xffc2.
  const key = parts[parts.length - 1];
  let keysym: number | null = null;
  if (/^[A-Za-z]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else if (/^space$/i.test(key)) keysym = 0x20;
  return keysym === null ? null : { keysym, modifiers };
}

/**
 * The worker: one X connection that grabs and ungrabs keys on request and posts each grabbed key
 * press. Self-contained, since it runs from its own source text.
 */
function hotkeyWorker(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const net = require('node:net');
  const { execFileSync } = require('node:child_process');
  const { parentPort, workerData } = require('node:worker_threads');
  // Slot 0 is the flag the main thread sleeps on, slot 1 the answer's value.
  const shared = new Int32Array(workerData.shared);
  const display: string = workerData.display;
  // Caps Lock (2) and Num Lock (16) in their four combinations. X matches a grab's modifiers
  // exactly, so without these a shortcut would stop working while a lock is on.
  const LOCKS = [0, 2, 16, 18];
  const pad4 = (n: number) => (4 - (n % 4)) % 4;
  let buffer = Buffer.alloc(0);
  let setup: { root: number; min: number; max: number } | null = null;
  // Counts on without wrapping and is masked to 16 bits where it is used as a key, as packets
  // carry the low 16 bits.
  let seq = 0;
  const waiting = new Map<number, (packet: Buffer) => void>();
  const grabbed = new Map<string, { keycode: number; modifiers: number }>();
  const queue: Array<() => Promise<void>> = [];
  let ready: Promise<void>;

  // The value is stored before the flag: once the flag is set, the main thread may read the value
  // at once.
  const answer = (value: number) => {
    Atomics.store(shared, 1, value);
    Atomics.store(shared, 0, 1);
    Atomics.notify(shared, 0);
  };
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  const socket = !m ? null : m[1] === '' || m[1] === 'unix' ? net.connect(`/tmp/.X11-unix/X${m[2]}`) : net.connect(6000 + Number(m[2]), '127.0.0.1');
  // Each queued operation awaits this promise, so grabs asked for early wait for the setup. If it
  // rejects, they answer -1.
  ready = new Promise<void>((resolve, reject) => {
    if (!socket) return reject(new Error('bad display'));
    socket.on('error', reject);
    socket.on('connect', () => {
      let cookie: Buffer | null = null;
      try {
        const line = execFileSync('xauth', ['list', display], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 3000 }).toString().split('\n')[0];
        const hex = /MIT-MAGIC-COOKIE-1\s+([0-9a-f]+)/.exec(line)?.[1];
        cookie = hex ? Buffer.from(hex, 'hex') : null;
      } catch {
        cookie = null;
      }
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head[0] = 0x6c;
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setup) {
        if (buffer.length < 8) return;
        if (buffer[0] !== 1) return reject(new Error('X connection refused'));
        const total = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < total) return;
        const vendor = buffer.readUInt16LE(24);
        const screenAt = 40 + vendor + pad4(vendor) + 8 * buffer[29];
        setup = { root: buffer.readUInt32LE(screenAt), min: buffer[34], max: buffer[35] };
        buffer = buffer.subarray(total);
        resolve();
      }
      while (buffer.length >= 32) {
        const length = buffer[0] === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
        if (buffer.length < length) return;
        const packet = Buffer.from(buffer.subarray(0, length));
        buffer = buffer.subarray(length);
        // The top bit marks an event sent by another client and is masked off. The types handled
        // are 0 error, 1 reply and 2 key press.
        const type = packet[0] & 0x7f;
        if (type === 0 || type === 1) waiting.get(packet.readUInt16LE(2))?.(packet);
        else if (type === 2) {
          const keycode = packet[1];
          // Drops the two lock bits, then the mouse button bits above 0xff, so the state compares
          // with the modifiers as registered: Control with Num Lock on is 20 and becomes 4.
          const state = packet.readUInt16LE(28) & ~18 & 0xff;
          for (const [id, g] of grabbed) if (g.keycode === keycode && g.modifiers === state) parentPort.postMessage({ fired: id });
        }
      }
    });
  });

  // Sends requests, then a round trip; resolves with the replies and errors seen for them.
  function send(requests: Buffer[], withReply = false): Promise<Buffer[]> {
    return new Promise((resolve) => {
      const got: Buffer[] = [];
      // With seq at 10 and four requests, 11 to 14 collect their packets and 15 is the round trip.
      // The server answers in order, so when 15 arrives, all packets for the earlier ones are in.
      const first = seq + 1;
      seq += requests.length;
      const check = Buffer.alloc(4);
      check[0] = 43;
      check.writeUInt16LE(1, 2);
      seq += 1;
      const last = seq & 0xffff;
      for (let s = first; s < seq; s += 1) waiting.set(s & 0xffff, (p) => got.push(p));
      waiting.set(last, () => {
        for (let s = first; s <= seq; s += 1) waiting.delete(s & 0xffff);
        resolve(got);
      });
      socket.write(Buffer.concat([...requests, check]));
      void withReply;
    });
  }

  // Asks for the whole keyboard mapping and returns the lowest keycode that carries the keysym at
  // any level, or 0 for none; X keycodes start at 8, so 0 is free for that.
  async function keycodeOf(keysym: number): Promise<number> {
    const { min, max } = setup!;
    const req = Buffer.alloc(8);
    req[0] = 101;
    req.writeUInt16LE(2, 2);
    req[4] = min;
    req[5] = max - min + 1;
    const [reply] = await send([req]);
    if (!reply || reply[0] !== 1) return 0;
    const perCode = reply[1];
    for (let code = min; code <= max; code += 1) {
      // Keysyms start at byte 32, 4 bytes each, perCode of them for a keycode. With min 8 and 7
      // per code, keycode 38 starts at 32 + 30 * 7 * 4 = 872.
      for (let k = 0; k < perCode; k += 1) if (reply.readUInt32LE(32 + ((code - min) * perCode + k) * 4) === keysym) return code;
    }
    return 0;
  }

  function grabRequest(keycode: number, modifiers: number): Buffer {
    const req = Buffer.alloc(16);
    req[0] = 33;
    req[1] = 1;
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(setup!.root, 4);
    req.writeUInt16LE(modifiers, 8);
    req[10] = keycode;
    // Pointer and keyboard mode 1 are asynchronous: events keep flowing during the grab, where
    // mode 0 would freeze them until the client releases them.
    req[11] = 1;
    req[12] = 1;
    return req;
  }
  function ungrabRequest(keycode: number, modifiers: number): Buffer {
    const req = Buffer.alloc(12);
    req[0] = 34;
    req[1] = keycode;
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(setup!.root, 4);
    req.writeUInt16LE(modifiers, 8);
    return req;
  }

  async function grab(id: string, keysym: number, modifiers: number): Promise<number> {
    const keycode = await keycodeOf(keysym);
    if (!keycode) return 0;
    // A key grab has no reply, so what comes back here is errors. Control alone is asked for as 4,
    // 6, 20 and 22, and one refusal fails the whole shortcut.
    const errors = await send(LOCKS.map((lock) => grabRequest(keycode, modifiers | lock)));
    if (errors.some((p) => p[0] === 0)) {
      // Held by another program: nothing of this grab stays.
      await send(LOCKS.map((lock) => ungrabRequest(keycode, modifiers | lock)));
      return 0;
    }
    // Recorded after all four grabs are held; key presses are matched against this map, so a
    // refused shortcut does not fire.
    grabbed.set(id, { keycode, modifiers });
    return 1;
  }
  async function ungrab(id: string): Promise<number> {
    const g = grabbed.get(id);
    if (!g) return 1;
    // Removed before the request goes out, so a press that arrives while the ungrab is under way
    // is no longer reported.
    grabbed.delete(id);
    await send(LOCKS.map((lock) => ungrabRequest(g.keycode, g.modifiers | lock)));
    return 1;
  }

  let running = false;
  const pump = async () => {
    // A single pump drains the queue, so operations run one after another and do not interleave
    // their answers in the shared slots.
    if (running) return;
    running = true;
    while (queue.length) await queue.shift()!();
    running = false;
  };
  parentPort.on('message', (msg: { op: string; id: string; keysym?: number; modifiers?: number }) => {
    queue.push(async () => {
      try {
        await ready;
        answer(msg.op === 'grab' ? await grab(msg.id, msg.keysym!, msg.modifiers!) : await ungrab(msg.id));
      } catch {
        answer(-1);
      }
    });
    void pump();
  });
}

export interface XHotkeys {
  /** Grabs the key; false when another program holds it or the display cannot grab it. */
  grab(id: string, key: XKey): boolean;
  ungrab(id: string): void;
  close(): void;
}

export function createXHotkeys(display: string, onFire: (id: string) => void): XHotkeys {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  // The function travels as source text, so it can't use this module's constants or imports; what
  // it needs comes through workerData. The shared buffer is the same memory on both sides, not a
  // copy.
  const worker = new Worker(`(${hotkeyWorker.toString()})()`, { eval: true, workerData: { display, shared: shared.buffer } });
  // Keeps the worker from holding the process open.
  worker.unref();
  worker.on('message', (msg: { fired?: string }) => {
    if (typeof msg?.fired === 'string') onFire(msg.fired);
  });
  // Without a listener, an error in the worker would be thrown in the main thread as an uncaught
  // exception.
  worker.on('error', () => undefined);
  const call = (message: object): number => {
    // Cleared before the message is posted: a flag left at 1 would end the wait at once with the
    // previous value. If the worker answers before the wait begins, the wait sees 1, returns
    // immediately and the value is still read.
    Atomics.store(shared, 0, 0);
    worker.postMessage(message);
    if (Atomics.wait(shared, 0, 0, ANSWER_TIMEOUT_MS) === 'timed-out') return -1;
    return Atomics.load(shared, 1);
  };
  return {
    // A refusal (0), a failure and a timeout (both -1) all come out as false.
    grab: (id, key) => call({ op: 'grab', id, keysym: key.keysym, modifiers: key.modifiers }) === 1,
    ungrab: (id) => {
      call({ op: 'ungrab', id });
    },
    // Ending the worker closes its X connection, and the server then releases the grabs that
    // connection held.
    close: () => void worker.terminate(),
  };
}
