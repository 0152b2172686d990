/*
 * Exercises a buffer that holds base64 audio chunks while armed, within a cap on their raw bytes,
 * and hands them over in arrival order on a flush. Arming has to come before noting, and a flush
 * disarms again.
 */
import { describe, expect, it } from 'vitest';
import { createReconnectBuffer } from '../../../src/renderer/engine/reconnect-buffer-core';

const chunkOf = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');

describe('createReconnectBuffer', () => {
  // Three chunks of 3 bytes make 9, over the cap of 7, so the oldest goes and 6 remain. The newest
  // chunk is kept even when it exceeds the cap alone.
  it('keeps only the newest chunks within the cap, and one oversized chunk', () => {
    const buffer = createReconnectBuffer({ maxBytes: 7 });
    buffer.arm();
    for (const n of [3, 3, 3]) buffer.note(chunkOf(n));
    expect(buffer.chunkCount).toBe(2);
    expect(buffer.approxBytes).toBe(6);
    buffer.note(chunkOf(30));
    expect(buffer.chunkCount).toBe(1);
  });

  it('keeps the newest 640000 raw bytes by default, dropping the oldest chunks first', () => {
    const buffer = createReconnectBuffer();
    buffer.arm();
    // Chunks of 3000 raw bytes, each filled with its own index: about 28 s of audio in all.
    const chunks = Array.from({ length: 300 }, (_, i) => Buffer.alloc(3000, i % 256).toString('base64'));
    for (const c of chunks) buffer.note(c);
    // 213 chunks are 639000 bytes; one more would pass the cap.
    expect(buffer.approxBytes).toBe(639000);
    expect(buffer.chunkCount).toBe(213);
    const kept: string[] = [];
    buffer.flush((c) => kept.push(c));
    // The first 300 - 213 = 87 chunks were dropped, and the rest must come out in their original
    // order.
    expect(kept).toEqual(chunks.slice(87));
  });

  it('ignores chunks while disarmed and ends a flush empty and disarmed', () => {
    const buffer = createReconnectBuffer();
    expect(buffer.note(chunkOf(3))).toBe(false);
    buffer.arm();
    buffer.note('AAA=');
    buffer.note('BBB=');
    const sent: string[] = [];
    expect(buffer.flush((c) => sent.push(c))).toBe(2);
    expect(sent).toEqual(['AAA=', 'BBB=']);
    expect(buffer.buffering).toBe(false);
    expect(buffer.note('CCC=')).toBe(false);
    expect(buffer.approxBytes).toBe(0);
  });
});
