// Click-through on the desktop: a window whose input shape is empty lets every pointer event
// reach whatever lies below it, as Electron's setIgnoreMouseEvents(true) does; the default shape
// takes them again.
import { connectX, extensionOpcode } from './x11-connection';

const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_GET_RECTANGLES = 8;

/** A Set of the window's input shape: no rectangles (empty), or mask none (its own area again). */
function inputShapeRequest(major: number, window: number, empty: boolean): Buffer {
  // ShapeRectangles is 16 bytes with no rectangles; ShapeMask 20, its source pixmap none (0).
  const req = Buffer.alloc(empty ? 16 : 20);
  req[0] = major;
  req[1] = empty ? SHAPE_RECTANGLES : SHAPE_MASK;
  req.writeUInt16LE(req.length / 4, 2);
  req[4] = SHAPE_SET;
  req[5] = SHAPE_INPUT;
  req.writeUInt32LE(window, 8);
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
    await conn.request(inputShapeRequest(major, window, ignore), false);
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
