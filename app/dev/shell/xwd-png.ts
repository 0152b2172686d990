// X window dumps (xwd's format) to PNG, for screenshots of the headed desktop.
import zlib from 'node:zlib';

/**
 * 4-byte fields, so a dump needs at least 100 bytes before its header can be read.
 */
const XWD_HEADER_FIELDS = 25;
const MAX_SIDE_PX = 16384;

interface Image {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, row after row. */
  rgb: Buffer;
}

/** Decodes a ZPixmap dump of a true-colour visual (what xwd writes for Xvfb and X servers today). */
export function decodeXwd(data: Buffer): Image {
  if (data.length < XWD_HEADER_FIELDS * 4) throw new Error('xwd dump too short');
  // Header fields are big-endian whatever the pixels use; field 7 gives the byte order of the
  // pixels.
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(1) !== 7 || format !== 2) throw new Error('unsupported xwd dump (want version 7, ZPixmap)');
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported xwd pixel size ${bitsPerPixel}`);
  if (width < 1 || height < 1 || width > MAX_SIDE_PX || height > MAX_SIDE_PX) throw new Error(`xwd size ${width}x${height} out of range`);
  // The colour table, 12 bytes an entry, lies between header and pixels: a 160-byte header and 256
  // entries put the first pixel at 160 + 3072 = 3232.
  const start = headerSize + colours * 12;
  if (start + bytesPerLine * height > data.length) throw new Error('xwd dump truncated');
  const bytes = bitsPerPixel / 8;
  // Position of each mask's lowest set bit: 0xff0000 & -0xff0000 is 0x10000, so red shifts by 16.
  // A zero mask has no such bit and gets 0.
  const shifts = masks.map((m) => (m === 0 ? 0 : Math.log2(m & -m)));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Rows are stepped by bytesPerLine, since a row may end in padding beyond its pixels.
    const row = start + y * bytesPerLine;
    for (let x = 0; x < width; x++) {
      const at = row + x * bytes;
      let pixel = 0;
      // Adds the bytes up by powers of two because a shift by 24 could turn the number negative.
      // The bytes 30 20 10 (hex), lowest first, make 0x102030, whose red under 0xff0000 is 0x10.
      for (let b = 0; b < bytes; b++) pixel += data[at + (lsbFirst ? b : bytes - 1 - b)] * 2 ** (8 * b);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.floor((pixel & masks[c]) / 2 ** shifts[c]) & 0xff;
    }
  }
  return { width, height, rgb };
}

/**
 * Remainders of the 256 byte values for PNG's CRC-32, bits reversed, worked out once on load so
 * that crc32 takes one lookup a byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The bitwise steps work on signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, and the length counts the body alone.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng({ width, height, rgb }: Image): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // Each row is preceded by a filter byte, left 0 (no filter) by the allocation. At width 2 a row
  // takes 7 bytes, so row 1 is copied from 6 to 8.
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads an RGB or RGBA 8-bit PNG without interlacing (Chromium's and our own screenshots). */
export function decodePng(png: Buffer): Image {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const idat: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6)) throw new Error('unsupported PNG');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    // 12 is the length, type and CRC around the body: IHDR at 8 with 13 bytes puts the next chunk
    // at 33.
    at += 12 + length;
  }
  // Also stops a file without an IHDR, whose width and height are still 0 here.
  if (width < 1 || height < 1 || width > MAX_SIDE_PX || height > MAX_SIDE_PX) throw new Error('PNG size out of range');
  // The IDAT chunks are pieces of one zlib stream and have to be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // The neighbours come from rows already rebuilt: a is the same channel one pixel left, b the
      // byte above, c the one above left. Outside the image they count as 0.
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: takes the neighbour nearest to a + b - c, ties going to a, then b. For a 10, b
        // 20, c 12 the distances are 8, 2 and 6, so b is taken.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filters work modulo 256: 250 + 10 gives 4.
      rows[y * stride + x] = (v + p) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  // Copies three bytes of each pixel, so an alpha channel is dropped without blending.
  for (let i = 0; i < width * height; i++) rows.copy(rgb, i * 3, i * channels, i * channels + 3);
  return { width, height, rgb };
}

export function xwdToPng(xwd: Buffer): Buffer {
  return encodePng(decodeXwd(xwd));
}
