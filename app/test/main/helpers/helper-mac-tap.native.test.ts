// The macOS helper's process-tap backend over the stand-in's Core Audio: the ducked re-render and
// its gain ramp, the full-level capture resampled to 16 kHz at the true speed, the ratio log rule,
// include targets, the deferred engage, the self-audio refresh and a change of output device.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAC_HELPER_PATH, createScratch, startHelper, type HelperRun } from './helper-harness';
import { pcmSamples, wavBytes } from './wav-fixture';

const scratch = createScratch();
/**
 * Rounds a double to single precision. Expected values pass through it after each arithmetic step
 * that the helper does in 32-bit floats, or the exact comparisons below would differ in the last
 * bits.
 */
const f = Math.fround;
/**
 * Pid 0 names no target and ratio 1 leaves the level alone, so a test that starts with these
 * arguments sees gain 1 until it sends a ratio.
 */
const TAP = ['0', '1', 'exclude', '--backend=tap'];
beforeAll(() => expect(existsSync(MAC_HELPER_PATH), 'build the helpers first: bash app/src/main/helpers/build.sh').toBe(true));
afterAll(() => scratch.remove());

// Two channels that never cross zero and differ, so that out / in shows each channel's gain.
function stereo(frames: number, rate: number, hz = 330): number[][] {
  // The left channel stays within 0.2 to 0.8 and the right one within −0.7 to −0.2, so dividing
  // the output by the input never divides by zero.
  return Array.from({ length: frames }, (_, i) => {
    const t = i / rate;
    return [0.5 + 0.3 * Math.sin(2 * Math.PI * hz * t), -(0.45 + 0.25 * Math.cos(2 * Math.PI * hz * 1.5 * t))];
  });
}

// What the tap makes of interleaved float input: mean of the channels, linear interpolation inside
// each I/O cycle with the position carried over, clamp, scale and truncation.
function tapPcm(frames: number[][], rate: number, cycle: number): number[] {
  const mono = frames.map(([l, r]) => f(f(f(l) + f(r)) / 2));
  // Source frames per output sample: 3 at 48 kHz, 1.5 at 24 kHz.
  const step = rate / 16000;
  const out: number[] = [];
  let position = 0;
  for (let start = 0; start < mono.length; start += cycle) {
    const m = mono.slice(start, start + cycle);
    // Interpolation needs the frame after the position, so the loop stops before the last frame of
    // the cycle. With 480 frames and step 3 it takes positions 0 to 477, which makes 160 samples,
    // and carries 0 over.
    while (position < m.length - 1) {
      const i = Math.floor(position);
      let s = f(m[i] + f(m[i + 1] - m[i]) * (position - i));
      s = Math.max(-1, Math.min(1, s));
      // Truncating a small negative value gives −0, which toEqual tells apart from 0; the fallback
      // turns it into plain 0.
      out.push(Math.trunc(f(s * 32767)) || 0);
      position += step;
    }
    // A position left between the last frame and the end of the cycle would turn negative here and
    // is held at 0: a 4-frame cycle at step 3 stops at 3, and 3 − 4 becomes 0.
    position = Math.max(0, position - m.length);
  }
  return out;
}

function tapScenario(extra: object, frames = stereo(96000, 48000)) {
  // The random part keeps the files of different tests apart in the one scratch directory they
  // share.
  const wav = scratch.file(`tap-${Math.random().toString(36).slice(2)}.wav`, wavBytes({ rate: 48000, channels: 2, layout: 'f32', frames }));
  const render = `${wav}.render`;
  // The cycle of 480 frames is 10 ms at 48 kHz and has to equal the cycle that the tests pass to
  // tapPcm, since the interpolation restarts with each cycle. The extra settings come last and can
  // replace these.
  const path = scratch.scenario({ source: { wav }, ioFrames: 480, renderFile: render, ...extra });
  return { path, render, frames };
}

function rendered(path: string): Float32Array {
  const bytes = readFileSync(path);
  // A view over the file's bytes as 32-bit floats; rounding the length down drops a last sample
  // that was written only in part.
  return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
}

/**
 * The list of tap and aggregate events that a run leaves beside its scenario, in the order they
 * happened.
 */
const records = (scenario: string) => JSON.parse(readFileSync(`${scenario}.taps.json`, 'utf8')) as Array<Record<string, unknown>>;
/**
 * Changes the simulated system while the helper is running; a test then waits for the log line
 * that shows the helper has noticed.
 */
const live = (scenario: string, content: object) => writeFileSync(`${scenario}.live.json`, JSON.stringify(content));

/**
 * Tests read the rendered file and the event list after this, because waiting for the exit makes
 * sure that nothing more is written to them.
 */
async function stopped(helper: HelperRun) {
  helper.send('exit\n');
  expect((await helper.exit).code).toBe(0);
}

describe('re-render and capture', () => {
  it('ramps a ratio change smoothly, the same gain on both channels, while the capture keeps full level', async () => {
    const { path, render, frames } = tapScenario({});
    const helper = startHelper(TAP, path, MAC_HELPER_PATH);
    // 3200 bytes are 1600 samples of 16 bits, or 0.1 s at 16 kHz. Audio has to run at gain 1
    // first, so that the ramp has a visible start.
    await helper.waitForStdoutBytes(3200);
    helper.send('0.2\n');
    await helper.waitForLine((l) => l === '[win-helper] Duck ratio → 0.2');
    const bytes = helper.stdout().length;
    // Another 0.3 s, about 30 time constants of the 10 ms ramp, so the gain has settled before the
    // run stops.
    await helper.waitForStdoutBytes(bytes + 9600);
    await stopped(helper);

    const out = rendered(render);
    const gains: number[] = [];
    for (let i = 0; i + 1 < out.length; i += 2) {
      // The output is interleaved, so the pair at i belongs to source frame i / 2, and output
      // divided by input is the gain applied to that frame.
      const [l, r] = frames[i / 2].map(f);
      const gl = out[i] / l;
      const gr = out[i + 1] / r;
      expect(Math.abs(gl - gr)).toBeLessThan(1e-5);
      gains.push(gl);
    }
    // The first frame whose gain has left 1. The check below also fails when no frame has, since
    // findIndex then returns −1.
    const first = gains.findIndex((g) => Math.abs(g - 1) > 1e-6);
    expect(first).toBeGreaterThan(0);
    expect(gains.slice(0, first).every((g) => Math.abs(g - 1) < 1e-6)).toBe(true);
    // Share of the remaining distance covered per frame, for a time constant of 10 ms: 1 − exp(−1
    // / 480) ≈ 0.00208. From 1 towards 0.2 the first step lands near 0.9983.
    const c = f(1 - Math.exp(-1 / (0.01 * 48000)));
    for (let n = first; n < gains.length; n++) {
      expect(Math.abs(gains[n] - (gains[n - 1] + (0.2 - gains[n - 1]) * c))).toBeLessThan(2e-5);
    }
    expect(Math.abs(gains[gains.length - 1] - 0.2)).toBeLessThan(1e-3);

    const samples = pcmSamples(helper.stdout());
    // The stop falls at no fixed sample, so the expectation is cut to what was captured. It is
    // computed from the source without any gain, which proves that ducking touches the re-render
    // alone.
    expect(samples).toEqual(tapPcm(frames, 48000, 480).slice(0, samples.length));
  });

  // A ratio just below 1 is applied as exactly 1, while 0 silences the re-render completely.
  it.each([
    { ratio: '0.9995', gain: 1 },
    { ratio: '0', gain: 0 },
  ])('initial ratio $ratio re-renders at gain $gain and captures at full level', async ({ ratio, gain }) => {
    const { path, render, frames } = tapScenario({});
    const helper = startHelper(['0', ratio, 'exclude', '--backend=tap'], path, MAC_HELPER_PATH);
    await helper.waitForStdoutBytes(6400);
    await stopped(helper);
    expect(helper.stderrLines()).toContain(`[win-helper] Tap engaged on output BuiltInSpeakerDevice at gain ${gain}, capture rate 48000 Hz`);
    const out = rendered(render);
    expect(out.length).toBeGreaterThan(0);
    // toBe compares with Object.is, so at gain 0 even the sign counts: the negative right channel
    // has to come out as −0.
    for (let i = 0; i < out.length; i++) expect(out[i]).toBe(f(f(frames[Math.floor(i / 2)][i % 2]) * gain));
    const samples = pcmSamples(helper.stdout());
    expect(samples).toEqual(tapPcm(frames, 48000, 480).slice(0, samples.length));
  });

  it('resamples from the aggregate rate when the output runs at 24 kHz under a 48 kHz tap', async () => {
    // A 1 kHz sine played at 24 kHz: at the true speed it stays 1 kHz at 16 kHz.
    const frames = Array.from({ length: 24000 }, (_, i) => {
      // One period takes 24 source frames. At step 1.5 that becomes 16 output samples, which is 1
      // kHz at 16 kHz.
      const s = 0.6 * Math.sin((2 * Math.PI * 1000 * i) / 24000);
      return [s, s * 0.5];
    });
    // The tap claims 48 kHz while the device delivers 24 kHz. Trusting the tap would use step 3
    // instead of 1.5 and play everything at double speed and pitch.
    const { path } = tapScenario({ outputs: [{ uid: 'BluetoothHeadset', rate: 24000 }], tap: { rate: 48000, channels: 2 } }, frames);
    const helper = startHelper(['0', '0.5', 'exclude', '--backend=tap'], path, MAC_HELPER_PATH);
    await helper.waitForStdoutBytes(16000);
    await stopped(helper);
    const lines = helper.stderrLines();
    expect(lines).toContain('[win-helper] Tap format: 48000 Hz, 2 ch');
    expect(lines).toContain(
      '[win-helper] Aggregate IO rate is 24000 Hz (tap nominal was 48000 Hz) — using the aggregate rate for resampling.',
    );
    expect(lines).toContain('[win-helper] Tap engaged on output BluetoothHeadset at gain 0.5, capture rate 24000 Hz');
    const samples = pcmSamples(helper.stdout()).slice(0, 8000);
    expect(samples).toEqual(tapPcm(frames, 24000, 480).slice(0, samples.length));
    // Shows that the signal can tell the two rates apart; without this the check above could pass
    // for either.
    expect(samples).not.toEqual(tapPcm(frames, 48000, 480).slice(0, samples.length));
    // A sine crosses zero upwards once per period, so 8000 samples, half a second, should give 500
    // crossings. One more or less is allowed for the cut at the ends.
    let rising = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 && samples[i] >= 0) rising++;
    expect(Math.abs(rising - (samples.length / 16000) * 1000)).toBeLessThanOrEqual(1);
  });
});

describe('ratio commands', () => {
  it('logs only meaningful steps, and 1.0 always', async () => {
    const { path } = tapScenario({});
    const helper = startHelper(TAP, path, MAC_HELPER_PATH);
    await helper.waitForDiagnostic('duck');
    // The steps to 0.22 and 0.24 are each 0.02 away from the ratio before them and are not logged.
    // Both spellings of 1 are logged, though the second changes nothing, and 0.999 is logged as 1.
    helper.send('0.20\n0.22\n0.26\n0.24\n1.0\n1\n0.999\n');
    // Waits for the fifth ratio line, because the commands are handled one after another; the
    // exact list below would then show an extra line too.
    await helper.waitForLine((l) => l.includes('Duck ratio') && helper.stderrLines().filter((x) => x.includes('Duck ratio')).length >= 5);
    await stopped(helper);
    expect(helper.stderrLines().filter((l) => l.includes('Duck ratio'))).toEqual([
      '[win-helper] Duck ratio → 0.2',
      '[win-helper] Duck ratio → 0.26',
      '[win-helper] Duck ratio → 1',
      '[win-helper] Duck ratio → 1',
      '[win-helper] Duck ratio → 1',
    ]);
  });
});

describe('what the tap takes', () => {
  // Id 72 belongs to the target although its identifier differs in case, because a dot follows the
  // common part; 73 goes on without a dot and does not. Id 75 has no identifier, so pid 502 can be
  // matched by pid alone.
  const browser = [
    { id: 71, pid: 501, bundleId: 'com.example.browser' },
    { id: 72, pid: 9001, bundleId: 'com.example.Browser.helper.renderer' },
    { id: 73, pid: 9002, bundleId: 'com.example.browserx' },
    { id: 74, pid: 9003, bundleId: 'com.example.player' },
    { id: 75, pid: 502, bundleId: '' },
  ];
  const apps = [
    { pid: 501, name: 'Browser', bundleId: 'com.example.browser' },
    { pid: 502, name: 'Unbundled tool' },
  ];

  it.each([
    { name: 'an application and its helpers, not a look-alike identifier', pid: 501, processes: [71, 72], line: '2 process object(s) for pid 501 [com.example.browser]' },
    { name: 'a target without a bundle identifier: its own object only', pid: 502, processes: [75], line: '1 process object(s) for pid 502 []' },
  ])('include: $name', async ({ pid, processes, line }) => {
    const { path } = tapScenario({ audioProcesses: browser, apps });
    const helper = startHelper([String(pid), '0.3', 'include', '--backend=tap'], path, MAC_HELPER_PATH);
    const duck = await helper.waitForDiagnostic('duck');
    await stopped(helper);
    expect(helper.stderrLines()).toContain(`[win-helper] Tap (include): ${line}`);
    expect(duck).toEqual({ kind: 'duck', process: `app pid ${pid}`, ratio: 0.3, backend: 'tap' });
    // The tap is the first recorded event. An include tap is a mixdown of the listed objects,
    // whereas the exclude taps further down are recorded with mixdown false.
    expect(records(path)[0]).toEqual({
      event: 'tap', id: expect.any(Number), mixdown: true, processes, name: 'Orvessa Duck Tap', mutedWhenTapped: true, private: true,
    });
  });

  it('include: a target that has not played waits, then engages when it plays', async () => {
    const { path } = tapScenario({ audioProcesses: [], apps: [{ pid: 503, name: 'Quiet', bundleId: 'com.example.quiet' }] });
    const helper = startHelper(['503', '0.3', 'include', '--backend=tap'], path, MAC_HELPER_PATH);
    const init = await helper.waitForDiagnostic('init');
    // The init line is written while the target is still silent, so the host does not have to wait
    // for the first sound to learn that the run has started.
    expect(init).toMatchObject({ backend: 'tap', duckingSupported: true, mode: 'include', targetPid: 503 });
    expect(helper.stderrLines()).toContain('[win-helper] Tap (include): pid 503 [com.example.quiet] has no audio yet — waiting to engage.');
    expect(helper.stdout().length).toBe(0);
    // The new process has another pid than the target and is recognised by its identifier, which
    // extends the target's after a dot.
    live(path, { audioProcesses: [{ id: 80, pid: 9100, bundleId: 'com.example.quiet.helper' }] });
    await helper.waitForLine((l) => l === '[win-helper] Target app started playing — tap engaged (1 process object(s)).');
    await helper.waitForStdoutBytes(1600);
    await stopped(helper);
    expect(records(path).filter((r) => r.event === 'tap').map((r) => r.processes)).toEqual([[80]]);
  });

  it('exclude: the helper, the host and our own processes, and a voice that appears later', async () => {
    // The first three must stay out of the capture: the helper by its pid, the test process as the
    // host that started it, and one by its bundle identifier. Id 93 is foreign and stays audible
    // to the tap.
    const own = [
      { id: 90, pid: 4242, bundleId: '' },
      { id: 91, pid: process.pid, bundleId: 'com.example.host' },
      { id: 92, pid: 800, bundleId: 'com.github.Electron.helper' },
      { id: 93, pid: 801, bundleId: 'com.example.player' },
    ];
    const { path } = tapScenario({ selfPid: 4242, audioProcesses: own, outputs: [{ uid: 'Speakers', rate: 48000 }] });
    const helper = startHelper(['0', '0.2', 'exclude', '--backend=tap'], path, MAC_HELPER_PATH);
    await helper.waitForStdoutBytes(1600);
    expect(helper.stderrLines()).toContain('[win-helper] Tap (exclude): global with 3 exclusion(s)');
    live(path, { audioProcesses: [...own, { id: 94, pid: 802, bundleId: 'app.orvessa.desktop.renderer' }] });
    await helper.waitForLine((l) => l.includes('Self-audio process appeared'));
    // The first of these lines comes from the start of the run, so the rebuild is over only when
    // there are two. The further bytes awaited below show that capture goes on.
    await helper.waitForLine((l) => l.includes('Tap engaged') && helper.stderrLines().filter((x) => x.includes('Tap engaged')).length === 2);
    const bytes = helper.stdout().length;
    await helper.waitForStdoutBytes(bytes + 1600);
    await stopped(helper);
    expect(helper.stderrLines()).toContain(
      '[win-helper] Self-audio process appeared (1 new) — rebuilding tap to keep our own voice out of capture.',
    );
    const taps = records(path).filter((r) => r.event === 'tap');
    // The newcomer gets in through a second tap created with the full list of four, not through a
    // change to the first.
    expect(taps.map((r) => [r.mixdown, r.processes])).toEqual([
      [false, [90, 91, 92]],
      [false, [90, 91, 92, 94]],
    ]);
    expect(records(path).find((r) => r.event === 'aggregate')).toEqual({
      event: 'aggregate', id: expect.any(Number), name: 'Orvessa Duck Aggregate', uid: expect.stringMatching(/^[a-z]+(\.[a-z-]+)+$/),
      private: true, stacked: false, main: 'Speakers', subDevices: ['Speakers'], tap: `standin-tap-${taps[0].id}`, drift: true, autoStart: true,
    });
  });

  it('a new default output rebuilds the aggregate once and keeps the tap and its gain', async () => {
    const { path, render, frames } = tapScenario({ outputs: [{ uid: 'Speakers', rate: 48000 }, { uid: 'Headphones', rate: 48000 }] });
    const helper = startHelper(['0', '0.4', 'exclude', '--backend=tap'], path, MAC_HELPER_PATH);
    await helper.waitForStdoutBytes(1600);
    live(path, { defaultOutput: 'Headphones' });
    await helper.waitForLine((l) => l === '[win-helper] Tap engaged on output Headphones at gain 0.4, capture rate 48000 Hz');
    const bytes = helper.stdout().length;
    await helper.waitForStdoutBytes(bytes + 1600);
    await stopped(helper);
    expect(helper.stderrLines().filter((l) => l.includes('rebuilding aggregate'))).toEqual([
      '[win-helper] Default output device changed — rebuilding aggregate...',
    ]);
    const events = records(path).map((r) => r.event);
    // The first destroy event is also the last event of all, so the tap outlives the device change
    // and goes only at the end.
    expect(events.indexOf('tap-destroyed')).toBe(events.length - 1);
    expect(records(path).filter((r) => r.event === 'aggregate').map((r) => r.main)).toEqual(['Speakers', 'Headphones']);
    const out = rendered(render);
    // Index of the left sample in the last rendered frame; it was rendered after the change of
    // device, and its gain must still be 0.4.
    const last = out.length - 2;
    expect(out[last] / f(frames[last / 2][0])).toBeCloseTo(0.4, 5);
  });

  it('a failed rebuild leaves the run alive without audio until it is stopped', async () => {
    // The statuses apply call by call: the aggregate built at the start succeeds, and the one for
    // the new device fails with −66.
    const { path } = tapScenario({ outputs: [{ uid: 'Speakers', rate: 48000 }, { uid: 'Dock', rate: 48000 }], faults: { aggregateCreate: [0, -66] } });
    const helper = startHelper(['0', '0.4', 'exclude', '--backend=tap'], path, MAC_HELPER_PATH);
    await helper.waitForStdoutBytes(1600);
    live(path, { defaultOutput: 'Dock' });
    const failure = await helper.waitForDiagnostic('device-change-failed');
    await stopped(helper);
    expect(failure).toEqual({ kind: 'device-change-failed', error: 'AudioHardwareCreateAggregateDevice failed (status=-66)' });
    expect(helper.stderrLines()).toContain(
      '[win-helper] Aggregate rebuild failed after device change: AudioHardwareCreateAggregateDevice failed (status=-66)',
    );
    // The tap itself survived the failed rebuild, so the stop still has one thing to restore and
    // reports it as complete.
    expect(helper.diagnostics('restore')).toEqual([{ kind: 'restore', complete: true, restored: 1, expected: 1 }]);
  });
});
