// The media recorder's WebM made whole for players: its Opus packets on one time line from 0 to the
// recorded time, silence in every hole, the length in the Segment's Info and a cue per cluster for
// seeking. A file it cannot read is left as it is.

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  MuxingApp: 0x4d80,
  WritingApp: 0x5741,
  Tracks: 0x1654ae6b,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Tags: 0x1254c367,
  Chapters: 0x1043a770,
  Attachments: 0x1941a469,
  SilentTracks: 0x5854,
  Position: 0xa7,
  PrevSize: 0xab,
  Void: 0xec,
  Crc32: 0xbf,
} as const;

/** Elements that end a cluster of unknown size. */
const SEGMENT_CHILDREN: ReadonlySet<number> = new Set([ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, ID.Tags, ID.Chapters, ID.Attachments]);

/** 20 ms of Opus silence (CELT, full band), mono and stereo. */
export const OPUS_SILENCE_MONO: readonly number[] = [0xf8, 0xff, 0xfe];
export const OPUS_SILENCE_STEREO: readonly number[] = [0xfc, 0xff, 0xfe];
export const SILENCE_PACKET_MS = 20;
/** A new cluster every this many ms (block times are 16-bit offsets from their cluster). */
export const CLUSTER_MS = 5000;
/** Beyond any recording the engine keeps (its cap is 4 hours). */
const MAX_TIMELINE_MS = 5 * 3600 * 1000;
const MUXING_APP = 'Orvessa';

export interface OpusFrame {
  /** ms from the recording's start. */
  timeMs: number;
  data: Uint8Array;
}

export interface ParsedWebm {
  header: Uint8Array;
  tracks: Uint8Array;
  trackNumber: number;
  frames: OpusFrame[];
}

export interface FinishedWebm {
  bytes: Uint8Array;
  durationMs: number;
  /** Silence put into holes and after the last packet, in ms. */
  filledMs: number;
}

/** Duration of one Opus packet in ms, from its table-of-contents byte (RFC 6716, 3.1); 0 when unreadable. */
export function opusPacketMs(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  const frameMs = config < 12 ? [10, 20, 40, 60][config & 3] : config < 16 ? [10, 20][config & 1] : [2.5, 5, 10, 20][config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1] & 0x3f : 0;
  return frames * frameMs;
}

class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public pos = 0,
  ) {}

  /** An element id with its length marker, or -1 past the end or on a malformed id. */
  id(): number {
    const first = this.bytes[this.pos];
    if (first === undefined) return -1;
    const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
    if (length === 0 || this.pos + length > this.bytes.length) return -1;
    let value = 0;
    for (let i = 0; i < length; i += 1) value = value * 256 + this.bytes[this.pos + i];
    this.pos += length;
    return value;
  }

  /** A size; Infinity for the unknown size; -1 when malformed. */
  size(): number {
    const first = this.bytes[this.pos];
    if (first === undefined || first === 0) return -1;
    let length = 1;
    while (length <= 8 && !(first & (0x100 >> length))) length += 1;
    if (this.pos + length > this.bytes.length) return -1;
    let value = first & (0xff >> length);
    let allOnes = value === 0xff >> length;
    for (let i = 1; i < length; i += 1) {
      const b = this.bytes[this.pos + i];
      value = value * 256 + b;
      if (b !== 0xff) allOnes = false;
    }
    this.pos += length;
    return allOnes ? Infinity : value;
  }

  /** An unsigned integer of `length` bytes; NaN for more than 8 bytes or past the end. */
  uint(length: number): number {
    if (length > 8 || this.pos + length > this.bytes.length) return NaN;
    let value = 0;
    for (let i = 0; i < length; i += 1) value = value * 256 + this.bytes[this.pos + i];
    this.pos += length;
    return value;
  }
}

/** An element's id and where its content ends: `unknown` for an unknown size, `cut` when the data ends inside it. */
interface Element {
  id: number;
  end: number;
  unknown: boolean;
  cut: boolean;
}

/** Children of a Segment this passes over. */
const SKIPPED_IN_SEGMENT: ReadonlySet<number> = new Set([ID.SeekHead, ID.Cues, ID.Tags, ID.Chapters, ID.Attachments, ID.Void, ID.Crc32]);
/** Children of a Cluster this passes over. */
const SKIPPED_IN_CLUSTER: ReadonlySet<number> = new Set([ID.SilentTracks, ID.Position, ID.PrevSize, ID.Void, ID.Crc32]);

/**
 * The header, the track and every Opus frame of a recorder's WebM; null when it is not one this
 * reads. Each element lies inside its parent; only the end of the data may cut the last block
 * short (a recording cut off at its last slice). Anything else this cannot place keeps the file
 * as it is.
 */
export function parseWebm(bytes: Uint8Array): ParsedWebm | null {
  const r = new Reader(bytes);
  if (r.id() !== ID.EBML) return null;
  const headerSize = r.size();
  if (!Number.isFinite(headerSize) || headerSize < 0 || r.pos + headerSize > bytes.length) return null;
  const header = bytes.subarray(0, r.pos + headerSize);
  r.pos += headerSize;
  if (r.id() !== ID.Segment) return null;
  const segmentSize = r.size();
  // Data after a whole Segment would be left out.
  if (segmentSize < 0 || r.pos + segmentSize < bytes.length) return null;
  const dataEnd = bytes.length;
  let scaleNs = 1_000_000;
  let tracks: Uint8Array | null = null;
  const frames: OpusFrame[] = [];
  let trackNumber = -1;

  /** The next element inside a parent that ends at `parentEnd`; null when malformed or larger than its parent. */
  const element = (parentEnd: number): Element | null => {
    const id = r.id();
    const size = r.size();
    if (id < 0 || size < 0) return null;
    if (!Number.isFinite(size)) return { id, end: parentEnd, unknown: true, cut: false };
    const end = r.pos + size;
    if (end <= parentEnd) return { id, end, unknown: false, cut: false };
    return parentEnd === dataEnd ? { id, end: dataEnd, unknown: false, cut: true } : null;
  };

  const readBlock = (end: number, clusterTime: number): boolean => {
    const track = r.size();
    if (track < 0 || !Number.isFinite(track) || r.pos + 3 > end) return false;
    const relative = (bytes[r.pos] << 24) >> 16 | bytes[r.pos + 1];
    const flags = bytes[r.pos + 2];
    r.pos += 3;
    // Laced blocks hold several packets; the recorder writes none.
    if (flags & 0x06) return false;
    if (trackNumber < 0) trackNumber = track;
    if (track !== trackNumber) return false;
    const timeMs = ((clusterTime + relative) * scaleNs) / 1_000_000;
    if (!(Math.abs(timeMs) <= MAX_TIMELINE_MS)) return false;
    frames.push({ timeMs, data: bytes.subarray(r.pos, end) });
    r.pos = end;
    return true;
  };

  const readInfo = (end: number): boolean => {
    while (r.pos < end) {
      const child = element(end);
      if (!child || child.unknown || child.cut) return false;
      if (child.id === ID.TimecodeScale) {
        const scale = r.uint(child.end - r.pos);
        if (Number.isNaN(scale)) return false;
        if (scale > 0) scaleNs = scale;
      }
      r.pos = child.end;
    }
    return true;
  };

  /** Reads a cluster's blocks; 'cut' when the data ends inside its last block, null when it cannot. */
  const readCluster = (end: number, unknownSize: boolean): 'whole' | 'cut' | null => {
    let clusterTime = 0;
    while (r.pos < end) {
      const at = r.pos;
      // A cluster of unknown size ends where the next element of the Segment begins.
      if (unknownSize && SEGMENT_CHILDREN.has(r.id())) {
        r.pos = at;
        return 'whole';
      }
      r.pos = at;
      const child = element(end);
      if (!child || child.unknown) return null;
      if (child.cut) return child.id === ID.SimpleBlock || child.id === ID.BlockGroup ? 'cut' : null;
      if (child.id === ID.Timecode) {
        clusterTime = r.uint(child.end - r.pos);
        if (Number.isNaN(clusterTime)) return null;
      } else if (child.id === ID.SimpleBlock) {
        if (!readBlock(child.end, clusterTime)) return null;
      } else if (child.id === ID.BlockGroup) {
        while (r.pos < child.end) {
          const inner = element(child.end);
          if (!inner || inner.unknown || inner.cut) return null;
          if (inner.id === ID.Block && !readBlock(inner.end, clusterTime)) return null;
          r.pos = inner.end;
        }
      } else if (!SKIPPED_IN_CLUSTER.has(child.id)) {
        return null;
      }
      r.pos = child.end;
    }
    return 'whole';
  };

  while (r.pos < dataEnd) {
    const start = r.pos;
    const child = element(dataEnd);
    if (!child) return null;
    if (child.id === ID.Cluster) {
      const read = readCluster(child.end, child.unknown);
      if (read === null) return null;
      if (read === 'cut') break;
      continue;
    }
    if (child.unknown || child.cut) return null;
    if (child.id === ID.Info) {
      if (!readInfo(child.end)) return null;
    } else if (child.id === ID.Tracks) {
      tracks = bytes.subarray(start, child.end);
    } else if (!SKIPPED_IN_SEGMENT.has(child.id)) {
      return null;
    }
    r.pos = child.end;
  }
  if (!tracks || frames.length === 0) return null;
  return { header, tracks, trackNumber, frames };
}

/**
 * The frames on one time line from 0 to at least `totalMs`: a frame that would overlap the one
 * before starts where that one ends, and silence fills each hole of a silence packet or more.
 */
export function fillTimeline(frames: readonly OpusFrame[], totalMs: number, silence: Uint8Array): { frames: OpusFrame[]; endMs: number; filledMs: number } {
  const out: OpusFrame[] = [];
  let at = 0;
  let filledMs = 0;
  const fillTo = (until: number) => {
    while (until - at >= SILENCE_PACKET_MS && at < MAX_TIMELINE_MS) {
      out.push({ timeMs: at, data: silence });
      at += SILENCE_PACKET_MS;
      filledMs += SILENCE_PACKET_MS;
    }
  };
  for (const frame of frames) {
    const time = Math.max(at, Math.round(frame.timeMs));
    fillTo(time);
    const start = Math.max(at, time);
    out.push({ timeMs: start, data: frame.data });
    at = start + opusPacketMs(frame.data);
  }
  fillTo(Math.min(Number.isFinite(totalMs) ? totalMs : 0, MAX_TIMELINE_MS));
  return { frames: out, endMs: at, filledMs };
}

// ---- writing -----------------------------------------------------------------------------------

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

function sizeBytes(size: number, width = 0): number[] {
  let length = 1;
  while (length < 8 && size >= 2 ** (7 * length) - 1) length += 1;
  length = Math.max(length, width);
  const out: number[] = [];
  let v = size;
  for (let i = 0; i < length; i += 1) {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  out[0] |= 0x100 >> length;
  return out;
}

function uintBytes(value: number, width = 0): number[] {
  if (!(value >= 0 && value < 2 ** 53)) throw new RangeError(`no unsigned integer: ${value}`);
  const out: number[] = [];
  for (let v = Math.floor(value); v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  while (out.length < Math.max(1, width)) out.unshift(0);
  return out;
}

class Writer {
  parts: Uint8Array[] = [];
  length = 0;

  raw(bytes: Uint8Array | readonly number[]): void {
    const chunk = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    this.parts.push(chunk);
    this.length += chunk.length;
  }

  element(id: number, content: Uint8Array | readonly number[] | Writer, sizeWidth = 0): void {
    const length = content instanceof Writer ? content.length : content.length;
    this.raw([...idBytes(id), ...sizeBytes(length, sizeWidth)]);
    if (content instanceof Writer) for (const part of content.parts) this.raw(part);
    else this.raw(content);
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

const text = (value: string) => Array.from(value, (c) => c.charCodeAt(0) & 0x7f);

function float64(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return Array.from(new Uint8Array(view.buffer));
}

/** A WebM of the track and frames (times in whole ms), with its length, seek head and cues. */
export function writeWebm(parsed: Pick<ParsedWebm, 'header' | 'tracks' | 'trackNumber'>, frames: readonly OpusFrame[], durationMs: number): Uint8Array {
  const info = new Writer();
  info.element(ID.TimecodeScale, uintBytes(1_000_000));
  info.element(ID.Duration, float64(durationMs));
  info.element(ID.MuxingApp, text(MUXING_APP));
  info.element(ID.WritingApp, text(MUXING_APP));
  const infoElement = new Writer();
  infoElement.element(ID.Info, info);

  const track = sizeBytes(parsed.trackNumber);
  const clusters = new Writer();
  const cuePoints: Array<{ time: number; offset: number }> = [];
  for (let i = 0; i < frames.length; ) {
    const clusterTime = Math.round(frames[i].timeMs);
    const cluster = new Writer();
    cluster.element(ID.Timecode, uintBytes(clusterTime));
    for (; i < frames.length && Math.round(frames[i].timeMs) - clusterTime < CLUSTER_MS; i += 1) {
      const relative = Math.round(frames[i].timeMs) - clusterTime;
      const block = new Writer();
      block.raw([...track, (relative >> 8) & 0xff, relative & 0xff, 0x80]);
      block.raw(frames[i].data);
      cluster.element(ID.SimpleBlock, block);
    }
    cuePoints.push({ time: clusterTime, offset: clusters.length });
    clusters.element(ID.Cluster, cluster);
  }

  // Positions count from the Segment's content; the seek head has a fixed size.
  const positionWidth = 8;
  const seekHeadFor = (positions: number[]) => {
    const head = new Writer();
    [ID.Info, ID.Tracks, ID.Cues].forEach((id, k) => {
      const seek = new Writer();
      seek.element(ID.SeekID, idBytes(id));
      seek.element(ID.SeekPosition, uintBytes(positions[k], positionWidth));
      head.element(ID.Seek, seek);
    });
    const element = new Writer();
    element.element(ID.SeekHead, head);
    return element;
  };
  const seekHeadLength = seekHeadFor([0, 0, 0]).length;
  const infoAt = seekHeadLength;
  const tracksAt = infoAt + infoElement.length;
  const clustersAt = tracksAt + parsed.tracks.length;
  const cuesAt = clustersAt + clusters.length;

  const cues = new Writer();
  for (const point of cuePoints) {
    const positions = new Writer();
    positions.element(ID.CueTrack, uintBytes(parsed.trackNumber));
    positions.element(ID.CueClusterPosition, uintBytes(clustersAt + point.offset));
    const cuePoint = new Writer();
    cuePoint.element(ID.CueTime, uintBytes(point.time));
    cuePoint.element(ID.CueTrackPositions, positions);
    cues.element(ID.CuePoint, cuePoint);
  }

  const segment = new Writer();
  for (const part of seekHeadFor([infoAt, tracksAt, cuesAt]).parts) segment.raw(part);
  for (const part of infoElement.parts) segment.raw(part);
  segment.raw(parsed.tracks);
  for (const part of clusters.parts) segment.raw(part);
  segment.element(ID.Cues, cues);

  const file = new Writer();
  file.raw(parsed.header);
  file.element(ID.Segment, segment, 8);
  return file.join();
}

/**
 * The recorder's WebM made whole for `recordedMs` of recording; null when the file is not one this
 * reads (the caller keeps it as it is).
 */
export function finishWebm(bytes: Uint8Array, recordedMs: number): FinishedWebm | null {
  const parsed = parseWebm(bytes);
  if (!parsed) return null;
  const stereo = (parsed.frames[0].data[0] & 0x04) !== 0;
  const silence = Uint8Array.from(stereo ? OPUS_SILENCE_STEREO : OPUS_SILENCE_MONO);
  const { frames, endMs, filledMs } = fillTimeline(parsed.frames, recordedMs, silence);
  const durationMs = Math.max(endMs, Number.isFinite(recordedMs) ? Math.min(recordedMs, MAX_TIMELINE_MS) : 0);
  try {
    return { bytes: writeWebm(parsed, frames, durationMs), durationMs, filledMs };
  } catch {
    return null;
  }
}
