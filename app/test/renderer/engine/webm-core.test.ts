// The recorder's WebM made whole: read back by ffprobe and decoded by ffmpeg. The fixture is a
// WebM that Chromium's media recorder made in the page, as the engine records: 10.5 s, tone bursts
// of one second starting at 0.5, 3.0, 5.5 and 8.0 s, unknown sizes and no length.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillTimeline, finishWebm, OPUS_SILENCE_MONO, opusPacketMs, parseWebm } from '../../../src/renderer/engine/webm-core';

const RECORDED = fs.readFileSync(path.join(__dirname, 'recorder-bursts.webm'));
const RECORDED_MS = 10500;

/** The recorder's file without the blocks from `fromMs` to `toMs`, as a recorder that got no audio then writes it. */
function withHole(bytes: Buffer, fromMs: number, toMs: number): Buffer {
  const keep: Buffer[] = [];
  let at = 0;
  let clusterTime = 0;
  // From the first cluster on the file is clusters of unknown size holding a timecode and blocks.
  for (let i = bytes.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])); i < bytes.length; ) {
    if (bytes.readUInt32BE(i) === 0x1f43b675) {
      i += 12;
    } else if (bytes[i] === 0xe7) {
      const n = bytes[i + 1] & 0x7f;
      clusterTime = bytes.readUIntBE(i + 2, n);
      i += 2 + n;
    } else if (bytes[i] === 0xa3) {
      // A size of one or two bytes, then the track (one byte) and the block's time.
      const wide = !(bytes[i + 1] & 0x80);
      const size = wide ? bytes.readUInt16BE(i + 1) & 0x3fff : bytes[i + 1] & 0x7f;
      const head = wide ? 3 : 2;
      const time = clusterTime + bytes.readInt16BE(i + head + 1);
      if (time >= fromMs && time < toMs) {
        keep.push(bytes.subarray(at, i));
        at = i + head + size;
      }
      i += head + size;
    } else {
      throw new Error(`unexpected element at ${i}`);
    }
  }
  keep.push(bytes.subarray(at));
  return Buffer.concat(keep);
}

function probe(bytes: Uint8Array) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orve-webm-')), 'r.webm');
  fs.writeFileSync(file, bytes);
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_packets', '-of', 'json', file], { encoding: 'utf8' }));
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'], { maxBuffer: 16 << 20 });
  const times: number[] = info.packets.map((p: any) => Number(p.pts_time));
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  // Where each tone burst starts in the decoded sound, in 10 ms steps.
  const onsets: number[] = [];
  let was = false;
  for (let at = 0; at + 160 <= pcm.length; at += 160) {
    let sum = 0;
    for (let j = at; j < at + 160; j += 2) sum += pcm.readInt16LE(j) ** 2;
    const on = Math.sqrt(sum / 80) > 1000;
    if (on && !was) onsets.push(at / 2 / 8000);
    was = on;
  }
  return { duration: info.format.duration === undefined ? null : Number(info.format.duration), longestGap: Math.max(...gaps), decodedSeconds: pcm.length / 2 / 8000, onsets };
}

describe('Opus packet lengths', () => {
  it.each([
    ['CELT 20 ms, one frame', [0xf8, 0xff, 0xfe], 20],
    ['CELT 20 ms stereo, three frames (the recorder\'s)', [0xff, 0x03, 0xff, 0xfe], 60],
    ['SILK 60 ms', [0x18], 60],
    ['hybrid 10 ms, two frames', [0x61], 20],
    ['CELT 2.5 ms, two frames of equal size', [0x81], 5],
    ['code 3 without its count', [0x83], 0],
    ['empty', [], 0],
  ])('%s', (_name, bytes, ms) => {
    expect(opusPacketMs(Uint8Array.from(bytes))).toBe(ms);
  });
});

describe('the time line', () => {
  const packet = Uint8Array.from([0xf8, 0x01]);
  const silence = Uint8Array.from(OPUS_SILENCE_MONO);
  it.each([
    { name: 'packets back to back', times: [0, 20, 40], total: 60, placed: [[0, 'p'], [20, 'p'], [40, 'p']], filled: 0 },
    { name: 'a hole gets silence', times: [0, 80], total: 100, placed: [[0, 'p'], [20, 's'], [40, 's'], [60, 's'], [80, 'p']], filled: 60 },
    { name: 'a late first packet and a short tail', times: [40], total: 105, placed: [[0, 's'], [20, 's'], [40, 'p'], [60, 's'], [80, 's']], filled: 80 },
    { name: 'a jitter shorter than a packet is kept', times: [0, 30], total: 0, placed: [[0, 'p'], [30, 'p']], filled: 0 },
    { name: 'an overlap starts where the last packet ends', times: [0, 11, 50], total: 0, placed: [[0, 'p'], [20, 'p'], [50, 'p']], filled: 0 },
  ])('$name', ({ times, total, placed, filled }) => {
    const result = fillTimeline(times.map((timeMs) => ({ timeMs, data: packet })), total, silence);
    expect(result.frames.map((f) => [f.timeMs, f.data === silence ? 's' : 'p'])).toEqual(placed);
    expect(result.filledMs).toBe(filled);
  });
});

describe('finishing a recording', () => {
  it('gives a recorder file with a hole its length and its time line back, each burst where it played', () => {
    const holed = withHole(RECORDED, 2950, 4500);
    const before = probe(holed);
    // What the recorder hands over: no length, a hole, and every later sound early when decoded.
    expect(before.duration).toBeNull();
    expect(before.longestGap).toBeGreaterThan(1.4);
    expect(before.onsets.map((t) => Math.round(t * 10) / 10)).toEqual([0.5, 4.0, 6.5]);

    const finished = finishWebm(holed, RECORDED_MS)!;
    expect(Math.abs(finished.durationMs - RECORDED_MS)).toBeLessThanOrEqual(5);
    expect(finished.filledMs).toBeGreaterThanOrEqual(1400);
    const after = probe(finished.bytes);
    expect(Math.abs(after.duration! - RECORDED_MS / 1000)).toBeLessThan(0.05);
    expect(after.longestGap).toBeLessThanOrEqual(0.1);
    expect(Math.abs(after.decodedSeconds - RECORDED_MS / 1000)).toBeLessThan(0.1);
    // The hole is silence; the bursts after it are where the recorder heard them.
    expect(after.onsets.map((t) => Math.round(t * 10) / 10)).toEqual([0.5, 5.5, 8.0]);
  });

  it('pads a whole recording to its recorded time and reads back what it wrote', () => {
    const finished = finishWebm(RECORDED, RECORDED_MS + 2000)!;
    const after = probe(finished.bytes);
    expect(Math.abs(after.duration! - (RECORDED_MS + 2000) / 1000)).toBeLessThan(0.05);
    expect(after.longestGap).toBeLessThanOrEqual(0.1);
    expect(after.onsets.map((t) => Math.round(t * 10) / 10)).toEqual([0.5, 3.0, 5.5, 8.0]);
    // 2 s of 20 ms silence packets follow the recorder's own.
    const added = parseWebm(finished.bytes)!.frames.length - parseWebm(RECORDED)!.frames.length;
    expect(added).toBe(99);
  });

  it.each([
    ['not a WebM', Buffer.from('OggS and more')],
    ['a header alone', RECORDED.subarray(0, 40)],
    ['no frame yet', RECORDED.subarray(0, 146)],
  ])('leaves %s alone', (_name, bytes) => {
    expect(finishWebm(bytes, 1000)).toBeNull();
  });
});
