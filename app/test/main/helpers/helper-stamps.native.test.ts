// The stand-in's write stamps: after each standard-output write, the bytes written so far and the
// monotonic time, which measurements line up with the bytes a reader got.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratch, helperBuilt, startHelper } from './helper-harness';
import { expectedPcm, monoFrames, pcmSamples, wavBytes, type WavSpec } from './wav-fixture';

const scratch = createScratch();
beforeAll(() => expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true));
afterAll(() => scratch.remove());

const PACKET_FRAMES = 160;

// A pseudo-random signal, so that every packet differs from every other.
function noise(frames: number): number[][] {
  let seed = 12345;
  return Array.from({ length: frames }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return [(seed / 2147483648 - 0.5) * 1.2];
  });
}

async function captureAll(stampFile: string) {
  // 0.3 s plus part of a packet, delivered in real time: about 30 writes, the last one short.
  const spec: WavSpec = { rate: 16000, channels: 1, layout: 's16', frames: noise(4800 + 70) };
  const wav = scratch.file(`noise-${Math.random().toString(36).slice(2)}.wav`, wavBytes(spec));
  const expected = expectedPcm(monoFrames(spec), 16000, PACKET_FRAMES);
  const scenario = scratch.scenario({ source: { wav }, packetFrames: PACKET_FRAMES, realtime: true, render: [], stampFile });
  const before = process.hrtime.bigint();
  const run = startHelper(['77', '0.1'], scenario);
  await run.waitForStdoutBytes(expected.length * 2);
  run.send('exit\n');
  const { code } = await run.exit;
  const after = process.hrtime.bigint();
  return { code, stdout: run.stdout(), lines: run.stderrLines(), expected, before, after };
}

describe('write stamps', () => {
  it('stamp each write with the running byte total and a monotonic time from the same clock as node', async () => {
    const stampFile = join(scratch.dir, 'stamps.txt');
    const { code, stdout, expected, before, after } = await captureAll(stampFile);
    expect(code).toBe(0);
    expect(pcmSamples(stdout)).toEqual(expected);

    const stamps = readFileSync(stampFile, 'utf8').trimEnd().split('\n').map((line) => {
      const match = /^(\d+) (\d+)$/.exec(line);
      expect(match, line).not.toBeNull();
      return { total: Number(match![1]), ns: BigInt(match![2]) };
    });
    // One write per packet: whole packets, then the short tail; the last total is everything read.
    const steps = stamps.map((s, i) => s.total - (i ? stamps[i - 1].total : 0));
    const packetBytes = PACKET_FRAMES * 2;
    expect(steps.slice(0, -1).every((step) => step === packetBytes)).toBe(true);
    expect(steps.at(-1)).toBe(stdout.length % packetBytes || packetBytes);
    expect(stamps.at(-1)!.total).toBe(stdout.length);
    // Times never go back and fall between node's own readings before the start and after the end.
    for (let i = 1; i < stamps.length; i += 1) expect(stamps[i].ns >= stamps[i - 1].ns, `stamp ${i}`).toBe(true);
    expect(stamps[0].ns > before && stamps.at(-1)!.ns < after).toBe(true);
    expect(stamps.at(-1)!.ns - stamps[0].ns).toBeGreaterThan(0n);
  });

  it('capture runs unchanged when the stamp file cannot be opened', async () => {
    const stampFile = join(scratch.dir, 'no-such-folder', 'stamps.txt');
    const { code, stdout, expected, lines } = await captureAll(stampFile);
    expect(code).toBe(0);
    expect(pcmSamples(stdout)).toEqual(expected);
    expect(lines).toContain(`[win-helper] stand-in stamp file unwritable: ${stampFile}`);
    expect(existsSync(stampFile)).toBe(false);
  });
});
