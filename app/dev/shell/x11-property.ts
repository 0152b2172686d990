// Sets one property of an X window, over the X protocol itself: xprop cannot give a property the
// type that window managers require of the Motif hints (_MOTIF_WM_HINTS, not CARDINAL).
import { connectX, pad4 } from './x11-connection';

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

/** Sets a 32-bit property whose type is the atom of the same name (as the Motif hints want). */
export async function setSelfTypedProperty(display: string, windowId: string, property: string, values: number[]): Promise<void> {
  const window = Number.parseInt(windowId, 16);
  if (!Number.isFinite(window)) throw new Error(`Bad window id ${windowId}`);
  const conn = await connectX(display);
  try {
    const reply = await conn.request(internAtom(property), true);
    if (!reply) throw new Error(`No atom for ${property}`);
    const atom = reply.readUInt32LE(8);
    await conn.request(changeProperty(window, atom, atom, values), false);
  } finally {
    conn.close();
  }
}
