// The recording's rewrite on damaged files: thousands of one-to-three-byte damages and every cut
// of a small recorder file. Each case runs in a worker that must answer within a time bound (a
// rewrite that loops never answers); a rewrite either keeps every packet a plain walk of the
// damaged file finds, in order, or gives the file back as it is.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SILENCE_PACKET_MS } from '../../../src/renderer/engine/webm-core';

const SOURCE = path.join(__dirname, '..', '..', '..', 'src', 'renderer', 'engine', 'webm-core.ts');
const RECORDED = fs.readFileSync(path.join(__dirname, 'recorder-bursts.webm'));
// Far beyond what a rewrite of this small file takes on a busy machine; a loop never ends.
const CASE_TIME_BOUND_MS = 20_000;
const DAMAGES = 4000;
const SEED = 0x5eb3;

interface Block {
  start: number;
  end: number;
  payload: Uint8Array;
}

/**
 * Every whole SimpleBlock or Block a plain walk of the EBML tree finds: it enters the Segment,
 * Clusters, BlockGroups and any element of unknown size, passes over other elements by their
 * size, and stops at the first element it cannot read.
 */
function plainBlocks(bytes: Uint8Array): Block[] {
  const MASTERS = new Set([0x18538067, 0x1f43b675, 0xa0]);
  const blocks: Block[] = [];
  const vint = (at: number, keepMarker: boolean) => {
    const first = bytes[at];
    if (first === undefined || first === 0) return null;
    const length = Math.clz32(first) - 23;
    if (at + length > bytes.length) return null;
    let value = keepMarker ? first : first & (0xff >> length);
    let unknown = value === 0xff >> length;
    for (let i = 1; i < length; i += 1) {
      value = value * 256 + bytes[at + i];
      if (bytes[at + i] !== 0xff) unknown = false;
    }
    return { value, next: at + length, unknown: !keepMarker && unknown };
  };
  const walk = (from: number, to: number): boolean => {
    for (let at = from; at < to; ) {
      const id = vint(at, true);
      if (!id || id.next - at > 4) return false;
      const size = vint(id.next, false);
      if (!size) return false;
      if (size.unknown) return walk(size.next, to);
      const end = size.next + size.value;
      if (end > bytes.length) {
        if (MASTERS.has(id.value)) walk(size.next, bytes.length);
        return false;
      }
      if (id.value === 0xa3 || id.value === 0xa1) {
        const track = vint(size.next, false);
        if (track && track.next + 3 <= end) blocks.push({ start: at, end, payload: bytes.subarray(track.next + 3, end) });
      } else if (MASTERS.has(id.value) && !walk(size.next, end)) {
        return false;
      }
      at = end;
    }
    return true;
  };
  walk(0, bytes.length);
  return blocks;
}

/** True when every payload of `found` appears in `kept`, in the same order. */
function keepsInOrder(kept: Uint8Array[], found: Uint8Array[]): boolean {
  let next = 0;
  for (const payload of kept) {
    if (next < found.length && Buffer.from(payload).equals(found[next])) next += 1;
  }
  return next === found.length;
}

/** A small recorder file: its head, the first cluster's first 9 blocks (silence, then a tone) and the last cluster's first 4. */
function smallRecording(): { bytes: Buffer; recordedMs: number } {
  const blocks = plainBlocks(RECORDED);
  const clusterId = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
  const clusters: number[] = [];
  for (let at = RECORDED.indexOf(clusterId); at >= 0; at = RECORDED.indexOf(clusterId, at + 1)) clusters.push(at);
  const inCluster = (k: number) => blocks.filter((b) => b.start > clusters[k] && (k + 1 >= clusters.length || b.end <= clusters[k + 1]));
  const first = inCluster(0).slice(0, 9);
  const last = inCluster(clusters.length - 1).slice(0, 4);
  const bytes = Buffer.concat([
    RECORDED.subarray(0, first[first.length - 1].end),
    RECORDED.subarray(clusters[clusters.length - 1], last[last.length - 1].end),
  ]);
  return { bytes, recordedMs: 9500 };
}

/** mulberry32: the same cases on every run. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One to three bytes changed (a new value or one bit), deleted or inserted, from a fixed seed. */
function damages(bytes: Buffer, count: number): Array<{ name: string; bytes: Buffer }> {
  const next = random(SEED);
  const int = (n: number) => Math.floor(next() * n);
  const cases: Array<{ name: string; bytes: Buffer }> = [];
  while (cases.length < count) {
    const n = 1 + int(3);
    const kind = int(10);
    if (kind < 7) {
      const out = Buffer.from(bytes);
      const changed: string[] = [];
      for (let i = 0; i < n; i += 1) {
        const at = int(out.length);
        out[at] = next() < 0.5 ? out[at] ^ (1 << int(8)) : int(256);
        changed.push(`${at}=${out[at].toString(16)}`);
      }
      if (!out.equals(bytes)) cases.push({ name: `set ${changed.join(' ')}`, bytes: out });
    } else if (kind < 9) {
      const at = int(bytes.length - n);
      cases.push({ name: `delete ${n} at ${at}`, bytes: Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + n)]) });
    } else {
      const at = int(bytes.length + 1);
      const added = Buffer.from(Array.from({ length: n }, () => int(256)));
      cases.push({ name: `insert ${added.toString('hex')} at ${at}`, bytes: Buffer.concat([bytes.subarray(0, at), added, bytes.subarray(at)]) });
    }
  }
  return cases;
}

/** The rewrite in a worker of its own, one case at a time; a case that takes too long ends the worker. */
class Rewriter {
  private worker: Worker | null = null;
  private readonly code: string;

  constructor() {
    const bundle = buildSync({ entryPoints: [SOURCE], bundle: true, format: 'iife', globalName: 'webm', platform: 'neutral', write: false });
    this.code = `${bundle.outputFiles[0].text}
      const { parentPort } = require('node:worker_threads');
      parentPort.on('message', ({ bytes, recordedMs }) => {
        const done = webm.finishWebm(bytes, recordedMs);
        parentPort.postMessage(done && { bytes: done.bytes, filledMs: done.filledMs });
      });`;
  }

  run(bytes: Uint8Array, recordedMs: number): Promise<{ bytes: Uint8Array; filledMs: number } | null | 'timed out'> {
    const worker = (this.worker ??= new Worker(this.code, { eval: true }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        worker.off('message', onMessage);
        this.worker = null;
        void worker.terminate();
        resolve('timed out');
      }, CASE_TIME_BOUND_MS);
      const onMessage = (answer: { bytes: Uint8Array; filledMs: number } | null) => {
        clearTimeout(timer);
        worker.off('error', onError);
        resolve(answer);
      };
      const onError = (error: Error) => {
        clearTimeout(timer);
        this.worker = null;
        reject(error);
      };
      worker.once('message', onMessage);
      worker.once('error', onError);
      worker.postMessage({ bytes, recordedMs });
    });
  }

  end(): Promise<number> | undefined {
    return this.worker?.terminate();
  }
}

describe('the rewrite of a damaged recording', () => {
  const small = smallRecording();
  let rewriter: Rewriter;
  beforeAll(() => {
    rewriter = new Rewriter();
  });
  afterAll(async () => {
    await rewriter.end();
  });

  it('reads the small recorder file whole', async () => {
    const found = plainBlocks(small.bytes);
    expect(found).toHaveLength(13);
    const done = await rewriter.run(small.bytes, small.recordedMs);
    expect(done).not.toBeNull();
    expect(done).not.toBe('timed out');
    const kept = plainBlocks((done as { bytes: Uint8Array }).bytes).map((b) => b.payload);
    expect(keepsInOrder(kept, found.map((b) => b.payload))).toBe(true);
  });

  /** The small file with `remove` bytes at `at` replaced by `insert`. */
  const edited = (at: number, remove: number, insert: number[]) =>
    Buffer.concat([small.bytes.subarray(0, at), Buffer.from(insert), small.bytes.subarray(at + remove)]);
  const find = (hex: string, last = false) => (last ? small.bytes.lastIndexOf(Buffer.from(hex, 'hex')) : small.bytes.indexOf(Buffer.from(hex, 'hex')));
  const blocks = plainBlocks(small.bytes);

  it.each([
    // The TimecodeScale's size read from its value: 31 GB inside an Info of 25 bytes.
    { name: 'an Info child larger than the Info', bytes: () => edited(find('2ad7b1') + 3, 1, []), kept: null },
    { name: 'a Timecode of 186 bytes', bytes: () => edited(find('1f43b675') + 12, 3, [0xe7, 0x40, 0xba, ...Array(186).fill(0xff)]), kept: null },
    { name: 'a cluster time past any recording', bytes: () => edited(find('1f43b675') + 12, 3, [0xe7, 0x88, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), kept: null },
    { name: 'a block of a second track', bytes: () => edited(blocks[1].start + 2, 1, [0x82]), kept: null },
    { name: 'a Block outside a BlockGroup', bytes: () => edited(blocks[1].start, 1, [0xa1]), kept: null },
    { name: 'Tags of unknown size before the last cluster', bytes: () => edited(find('1f43b675', true), 0, [0x12, 0x54, 0xc3, 0x67, 0x01, ...Array(7).fill(0xff)]), kept: null },
    { name: 'data cut inside the last block', bytes: () => small.bytes.subarray(0, blocks[blocks.length - 1].end - 5), kept: blocks.length - 1 },
  ])('$name: kept $kept packets', async ({ bytes, kept }) => {
    const done = await rewriter.run(bytes(), small.recordedMs);
    expect(done).not.toBe('timed out');
    if (kept === null) expect(done).toBeNull();
    else expect(done && done !== 'timed out' && plainBlocks(done.bytes).length - done.filledMs / SILENCE_PACKET_MS).toBe(kept);
  });

  it('never hangs and never drops a packet a plain walk finds, over every cut and thousands of damages', async () => {
    const cuts = Array.from({ length: small.bytes.length }, (_, n) => ({ name: `cut at ${n}`, bytes: small.bytes.subarray(0, n) }));
    const cases = [...cuts, ...damages(small.bytes, DAMAGES)];
    const faults: string[] = [];
    let rewritten = 0;
    let hangs = 0;
    for (const { name, bytes } of cases) {
      const done = await rewriter.run(bytes, small.recordedMs);
      if (done === 'timed out') {
        faults.push(`${name}: no answer within ${CASE_TIME_BOUND_MS} ms`);
        // Three show it; each costs the whole bound.
        if ((hangs += 1) === 3) break;
        continue;
      }
      if (done === null) continue;
      rewritten += 1;
      const found = plainBlocks(bytes).map((b) => b.payload);
      const kept = plainBlocks(done.bytes).map((b) => b.payload);
      if (!keepsInOrder(kept, found)) faults.push(`${name}: ${kept.length - done.filledMs / SILENCE_PACKET_MS} packets kept of ${found.length} found`);
    }
    expect(faults).toEqual([]);
    // Most damages hit a packet's own bytes, which the rewrite carries over.
    expect(rewritten).toBeGreaterThan(cases.length / 3);
  }, 600_000);
});
