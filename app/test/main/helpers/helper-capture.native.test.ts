// The capture helper's PCM: 16 kHz mono signed 16-bit, checked sample by sample against the
// stand-in's source, with gain compensation, clipping, buffer errors and a closed pipe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratch, helperBuilt, startHelper } from './helper-harness';
import { expectedPcm, monoFrames, pcmSamples, wavBytes, type SampleLayout, type WavSpec } from './wav-fixture';

/**
 * Runs the built helper as a child process on generated sources and compares its standard output
 * with PCM computed in the test. A typical case writes a WAV and a scenario into the shared
 * scratch directory, starts a run, waits for the expected number of bytes and only then sends
 * "exit", because an earlier stop could cut the output short. The cases with a fatal fault let the
 * run end by itself, then check its exit code, its diagnostics and how many packets came through.
 * The helper must be built beforehand, and the directory goes away after the last test.
 */
const scratch = createScratch();
beforeAll(() => expect(helperBuilt(), 'build the helper first: bash app/src/main/helpers/build.sh').toBe(true));
afterAll(() => scratch.remove());

// A ramp with a different value in each channel, so that averaging and interpolation show.
function ramp(frames: number, channels: number, scale = 0.9): number[][] {
  // Odd channels are inverted and halved, so no two channels can stand in for each other. With f +
  // 1 the ramp does not start at zero, and the default scale of 0.9 keeps it clear of full scale.
  return Array.from({ length: frames }, (_, f) =>
    Array.from({ length: channels }, (_, c) => scale * Math.sin((f + 1) * 0.013 * (c + 1)) * (c % 2 ? -0.5 : 1)),
  );
}

/**
 * Returns while the helper is still running, so the caller must bring the run to its end. The
 * random file name keeps sources apart in the shared directory. The extra object is spread last
 * and can replace the settings before it; the empty render list leaves nothing to duck.
 */
async function capture(spec: WavSpec, options: { packetFrames: number; args?: string[]; extra?: object }) {
  const wav = scratch.file(`src-${Math.random().toString(36).slice(2)}.wav`, wavBytes(spec));
  const scenario = scratch.scenario({ source: { wav }, packetFrames: options.packetFrames, render: [], ...options.extra });
  const run = startHelper(options.args ?? ['77', '0.1'], scenario);
  return run;
}

describe('resampling to 16 kHz mono', () => {
  it.each([
    { name: '48 kHz float stereo in packets of 480', rate: 48000, channels: 2, layout: 'f32', packet: 480 },
    { name: '48 kHz float stereo in packets of 500 (position carried)', rate: 48000, channels: 2, layout: 'f32', packet: 500 },
    { name: '44.1 kHz 16-bit stereo in packets of 441', rate: 44100, channels: 2, layout: 's16', packet: 441 },
    { name: '44.1 kHz 16-bit stereo in packets of 448', rate: 44100, channels: 2, layout: 's16', packet: 448 },
    { name: '48 kHz float, six channels', rate: 48000, channels: 6, layout: 'f32', packet: 480 },
    { name: '48 kHz 24-bit mono', rate: 48000, channels: 1, layout: 's24', packet: 480 },
    { name: '48 kHz 32-bit integer stereo', rate: 48000, channels: 2, layout: 's32', packet: 480 },
    { name: '32 kHz 8-bit unsigned stereo', rate: 32000, channels: 2, layout: 'u8', packet: 320 },
    { name: '96 kHz 64-bit float stereo', rate: 96000, channels: 2, layout: 'f64', packet: 960 },
  ] as const)('$name', async ({ rate, channels, layout, packet }) => {
    // The 7 extra frames keep the source from ending on a packet boundary: at 48 kHz there are
    // 4807 frames, which is ten packets of 480 and 7 frames more.
    const spec: WavSpec = { rate, channels, layout: layout as SampleLayout, frames: ramp(Math.round(rate * 0.1) + 7, channels) };
    const expected = expectedPcm(monoFrames(spec), rate, packet);
    const run = await capture(spec, { packetFrames: packet });
    await run.waitForStdoutBytes(expected.length * 2);
    run.send('exit\n');
    expect((await run.exit).code).toBe(0);
    const samples = pcmSamples(run.stdout());
    // Output is read after the exit, so samples written too many would show here as well.
    // Comparing the lengths first gives a short message before the full comparison.
    expect(samples.length).toBe(expected.length);
    expect(samples).toEqual(expected);
  });

  it('takes every third frame of a 48 kHz source, averaged over the channels', async () => {
    // The average is (f/1024 - f/2048) / 2 = f/4096, which single precision holds exactly.
    const frames = Array.from({ length: 960 }, (_, f) => [f / 1024, -f / 2048]);
    const spec: WavSpec = { rate: 48000, channels: 2, layout: 'f32', frames };
    const run = await capture(spec, { packetFrames: 480 });
    await run.waitForStdoutBytes(640);
    run.send('exit\n');
    await run.exit;
    const samples = pcmSamples(run.stdout());
    // The scaled value is cut, not rounded: frame 3 gives 3/4096 * 32767 = 23.999, so the sample
    // is 23.
    expect(samples.slice(0, 4)).toEqual([0, 3, 6, 9].map((f) => Math.trunc(Math.fround(f / 4096) * 32767)));
    expect(samples.length).toBe(320);
  });

  it('writes zeros for a packet flagged silent', async () => {
    const spec: WavSpec = { rate: 48000, channels: 2, layout: 'f32', frames: ramp(1440, 2) };
    // Packet 1 is the second one: frames 480 to 959, which become samples 160 to 319 after the
    // step from 48 to 16 kHz.
    const expected = expectedPcm(monoFrames(spec), 48000, 480, 1, [1]);
    const run = await capture(spec, { packetFrames: 480, extra: { silentPackets: [1] } });
    await run.waitForStdoutBytes(expected.length * 2);
    run.send('exit\n');
    await run.exit;
    const samples = pcmSamples(run.stdout());
    expect(samples.slice(160, 320).every((s) => s === 0)).toBe(true);
    expect(samples).toEqual(expected);
  });
});

describe('capture gain', () => {
  // Mono values held for 3 frames each, so that every output sample is one of them.
  const held = (values: number[]) => values.flatMap((v) => [[v, v], [v, v], [v, v]]);

  it('compensates at ratio 0.1 (x10), clips beyond full scale and counts it', async () => {
    // At gain 10 the value 0.05 becomes 0.5 and gives 16383, while 0.2 and -0.2 become 2 and -2
    // and are clipped. The negative limit is -32767, not -32768. Two clipped samples out of five
    // make the 40 percent reported.
    const spec: WavSpec = { rate: 48000, channels: 2, layout: 'f32', frames: held([0.05, 0.2, -0.2, 0.01, 0]) };
    const run = await capture(spec, { packetFrames: 15, args: ['77', '0.1', 'exclude', '--compensate'] });
    await run.waitForStdoutBytes(10);
    run.send('exit\n');
    await run.exit;
    // The nested Math.fround calls repeat the rounding to single precision after each step: the
    // source value, the gain, then the scaling.
    expect(pcmSamples(run.stdout())).toEqual([16383, 32767, -32767, Math.trunc(Math.fround(Math.fround(Math.fround(0.01) * 10) * 32767)), 0]);
    expect(run.stderrLines()).toContain('[win-helper] Capture gain compensation ON (x10).');
    expect(run.diagnostics('capture-gain')).toEqual([{ kind: 'capture-gain', gain: 10, samples: 5, clipped: 2, clippedPct: 40 }]);
  });

  it('without compensation passes the signal unchanged and reports no gain', async () => {
    const spec: WavSpec = { rate: 48000, channels: 2, layout: 'f32', frames: held([0.05, 0.2, -0.2]) };
    const run = await capture(spec, { packetFrames: 9, args: ['77', '0.1', 'exclude'] });
    await run.waitForStdoutBytes(6);
    run.send('exit\n');
    await run.exit;
    // The ratio is 0.1 here too, so it is the absent --compensate that leaves 0.2 at 6553 instead
    // of clipping it.
    expect(pcmSamples(run.stdout())).toEqual([0.05, 0.2, -0.2].map((v) => Math.trunc(Math.fround(Math.fround(v) * 32767))));
    expect(run.diagnostics('capture-gain')).toEqual([]);
  });

  it('follows ratio commands: 32 at ratio 0, 1 after a ratio of 1', async () => {
    const spec: WavSpec = { rate: 48000, channels: 2, layout: 'f32', frames: held([0.01]) };
    const run = await capture(spec, { packetFrames: 3, args: ['77', '0', 'exclude', '--compensate'] });
    // The one sample must be out before the ratio changes, otherwise it could be written with the
    // new gain. At 32 it is 0.01 * 32 * 32767, cut to 10485.
    await run.waitForStdoutBytes(2);
    run.send('1\n');
    await run.waitForLine((l) => l === '[win-helper] Real-time duck ratio updated to 1');
    run.send('exit\n');
    await run.exit;
    expect(run.stderrLines()).toContain('[win-helper] Capture gain compensation ON (x32).');
    expect(pcmSamples(run.stdout())).toEqual([Math.trunc(Math.fround(Math.fround(Math.fround(0.01) * 32) * 32767))]);
    // The reported gain is the one in force at the end, although the counted sample was written at
    // 32.
    expect(run.diagnostics('capture-gain')).toEqual([{ kind: 'capture-gain', gain: 1, samples: 1, clipped: 0, clippedPct: 0 }]);
  });
});

describe('capture faults', () => {
  const spec: WavSpec = { rate: 48000, channels: 2, layout: 'f32', frames: ramp(4800, 2) };

  it('survives three buffer errors in a row and loses no sample', async () => {
    const expected = expectedPcm(monoFrames(spec), 48000, 480);
    // Each fault stays within three errors in a row, but together they make six. The run survives
    // only if the count starts again after a packet that succeeds.
    const run = await capture(spec, {
      packetFrames: 480,
      extra: { faults: { getBuffer: [{ packet: 2, count: 3, hr: '0x88890018' }, { packet: 5, count: 3 }] } },
    });
    await run.waitForStdoutBytes(expected.length * 2);
    run.send('exit\n');
    expect((await run.exit).code).toBe(0);
    expect(pcmSamples(run.stdout())).toEqual(expected);
    expect(run.diagnostics('capture-error')).toEqual([]);
  });

  it.each([
    {
      name: 'a fourth buffer error in a row',
      faults: { getBuffer: [{ packet: 2, count: 4, hr: '0x88890018' }] },
      line: '[win-helper] GetBuffer failed: -2004287464',
      error: { kind: 'capture-error', stage: 'get-buffer', hr: '0x88890018' },
      packets: 2,
    },
    {
      name: 'any other buffer error',
      faults: { getBuffer: [{ packet: 1, count: 1, hr: '0x88890004' }] },
      line: '[win-helper] GetBuffer failed: -2004287484',
      error: { kind: 'capture-error', stage: 'get-buffer', hr: '0x88890004' },
      packets: 1,
    },
    {
      name: 'a failed packet-size query inside the packet loop',
      faults: { nextPacket: [{ packet: 3, hr: '0x88890004' }] },
      line: '[win-helper] GetNextPacketSize failed in loop: -2004287484',
      error: { kind: 'capture-error', stage: 'next-packet', hr: '0x88890004' },
      packets: 3,
    },
    {
      name: 'a failed release',
      faults: { releaseBuffer: [{ packet: 0, hr: '0x88890004' }] },
      line: null,
      error: { kind: 'capture-error', stage: 'release-buffer', hr: '0x88890004' },
      packets: 1,
    },
  ])('$name ends the run with exit 1 after restoring', async ({ faults, line, error, packets }) => {
    // No "exit" is sent: the fault itself must end the run. The decimal codes in the expected
    // lines are the hexadecimal ones read as signed 32-bit numbers, so 0x88890018 appears as
    // -2004287464.
    const run = await capture(spec, { packetFrames: 480, extra: { faults } });
    const { code } = await run.exit;
    expect(code).toBe(1);
    const lines = run.stderrLines();
    if (line) expect(lines).toContain(line);
    expect(run.diagnostics('capture-error')).toEqual([error]);
    const errorAt = lines.findIndex((l) => l.includes('"kind":"capture-error"'));
    const restoreAt = lines.findIndex((l) => l.includes('"kind":"restore"'));
    expect(restoreAt).toBeGreaterThan(errorAt);
    // A packet of 480 frames yields 160 samples of two bytes. An error on getting packet 2 leaves
    // packets 0 and 1, so 640 bytes; a failed release of packet 0 still counts one packet, because
    // its samples are already written.
    expect(run.stdout().length).toBe(packets * 160 * 2);
  });

  it('a failed packet-size query at the start of a turn ends the run', async () => {
    const run = await capture(spec, { packetFrames: 480, extra: { faults: { nextPacket: [{ packet: 0, hr: '0x88890004' }] } } });
    expect((await run.exit).code).toBe(1);
    expect(run.stderrLines()).toContain('[win-helper] GetNextPacketSize failed: -2004287484');
    expect(run.diagnostics('capture-error')).toEqual([{ kind: 'capture-error', stage: 'next-packet', hr: '0x88890004' }]);
  });

  it('a closed output pipe ends the run with the restore and exit 0', async () => {
    // The tone loops in real time, so the helper still has something to write when the reading end
    // goes away.
    const scenario = scratch.scenario({ source: { tone: { rate: 48000, channels: 2, loop: true } }, realtime: true, render: [] });
    const run = startHelper(['77', '0.1'], scenario);
    await run.waitForStdoutBytes(3200);
    run.child.stdout.destroy();
    const { code } = await run.exit;
    expect(code).toBe(0);
    const lines = run.stderrLines();
    const failedAt = lines.indexOf('[win-helper] Write to stdout failed (pipe closed)');
    // indexOf gives -1 for a line that is absent, so this also proves that the line was written.
    expect(failedAt).toBeGreaterThan(0);
    expect(run.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 0, expected: 0 }]);
    expect(run.diagnostics('capture-error')).toEqual([]);
  });
});
