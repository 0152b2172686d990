// Click-through on the desktop: a window whose input shape is empty lets every pointer event
// reach whatever lies below it, as Electron's setIgnoreMouseEvents(true) does; the default shape
// takes them again.
import { connectX, extensionOpcode } from './x11-connection';

const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_GET_RECTANGLES = 8;

function emptyInputShape(major: number, window: number): Buffer {
  const req = Buffer.alloc(16);
  req[0] = major;
  req[1] = SHAPE_RECTANGLES;
  req.writeUInt16LE(4, 2);
  req[4] = SHAPE_SET;
  req[5] = SHAPE_INPUT;
  req[6] = 0; // unsorted
  req.writeUInt32LE(window, 8);
  return req;
}

/** The input shape back to the window's own area (mask none). */
function defaultInputShape(major: number, window: number): Buffer {
  const req = Buffer.alloc(20);
  req[0] = major;
  req[1] = SHAPE_MASK;
  req.writeUInt16LE(5, 2);
  req[4] = SHAPE_SET;
  req[5] = SHAPE_INPUT;
  req.writeUInt32LE(window, 8);
  req.writeUInt32LE(0, 16);
  return req;
}

/** Lets pointer events pass through the X window (`ignore`), or takes them again. */
export async function setClickThrough(display: string, windowId: string, ignore: boolean): Promise<void> {
  const window = Number.parseInt(windowId, 16);
  if (!Number.isFinite(window)) throw new Error(`Bad window id ${windowId}`);
  const conn = await connectX(display);
  try {
    const major = await extensionOpcode(conn, 'SHAPE');
    if (major === null) throw new Error('The X server has no SHAPE extension');
    await conn.request(ignore ? emptyInputShape(major, window) : defaultInputShape(major, window), false);
  } finally {
    conn.close();
  }
}

/** Whether the X window's input shape is empty (it lets every pointer event through). */
export async function isClickThrough(display: string, windowId: string): Promise<boolean> {
  const window = Number.parseInt(windowId, 16);
  if (!Number.isFinite(window)) throw new Error(`Bad window id ${windowId}`);
  const conn = await connectX(display);
  try {
    const major = await extensionOpcode(conn, 'SHAPE');
    if (major === null) return false;
    const req = Buffer.alloc(12);
    req[0] = major;
    req[1] = SHAPE_GET_RECTANGLES;
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(window, 4);
    req[8] = SHAPE_INPUT;
    const reply = await conn.request(req, true);
    return reply !== null && reply.readUInt32LE(8) === 0;
  } finally {
    conn.close();
  }
}
