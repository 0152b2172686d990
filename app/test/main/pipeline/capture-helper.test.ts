// The capture-helper driver against a scripted child process: the sample aligner, the stop
// handshake, exits and their verdicts, and the journal replay that the next start waits for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  launchCaptureHelper,
  processWinAudioBuffer,
  stopNativeAudioCapture,
} from '../../../src/main/pipeline/capture-helper';
import { currentGeneration, getSessionState, held, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { registerPipelineStages } from '../../../src/main/pipeline/pipeline';
import { registerPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { pauseMic, resumeMic, setBackgroundVolume } from '../../../src/main/pipeline/session-controls';
import { teeSourcePcm } from '../../../src/main/pipeline/source-audio';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { emit, FakeChild, pcmBlock } from './fake-helper';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;
/**
 * Fake processes in the order they were spawned: the capture helper comes first, and a journal
 * replay started after it is children[1].
 */
let children: FakeChild[];
let dir: string;

beforeEach(() => {
  // setImmediate is left out of the list and stays real, so stream callbacks and the tests' own
  // setImmediate waits go on while the timers stand still. vi.waitFor moves the faked timers
  // forward itself on each check, so it must not stand where an exact time is being tested.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-driver-'));
  // Nothing runs this empty file, because spawnHelper hands out a FakeChild; it only gives
  // helperPath a file that exists.
  fs.writeFileSync(path.join(dir, 'helper'), '');
  children = [];
  h = setUpPipeline({
    platform: 'linux',
    hostPid: 4242,
    helperPath: () => path.join(dir, 'helper'),
    duckingJournalPath: () => path.join(dir, 'ducking-journal.json'),
    spawnHelper: () => {
      const child = new FakeChild();
      children.push(child);
      return child as never;
    },
    getCaptureSettings: () => ({ mode: 'auto', deviceId: '', deviceLabel: '', standardAvailable: true, standardCaptureUnsupported: false, effectiveMode: 'auto' }),
    updateStandardCaptureSupport: () => false,
  });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Brings the pipeline to a running capture and returns the newest fake process. The translating
 * state and the "started" event come before the launch, and a null result is the launch's sign of
 * success, so a refused launch fails here and not later in the test.
 */
async function launched(): Promise<FakeChild> {
  setState({ isTranslating: true, backgroundVolume: 0.1 });
  applySessionEvent('started');
  expect(await launchCaptureHelper({ generation: currentGeneration(), accountGeneration: 0, internalRestart: false })).toBeNull();
  return children.at(-1)!;
}

const bytes = (...values: number[]) => Buffer.from(values);
/**
 * Null stays null, so that "nothing to forward" is told apart from a forwarded block of no bytes.
 */
const decoded = (text: string | null) => (text === null ? null : [...Buffer.from(text, 'base64')]);

describe('the sample aligner', () => {
  // Each row lists the blocks fed in and, block by block, the bytes that come out. A sample is two
  // bytes, so the output length is even: 3 bytes give 2 and carry 1, and that 1 with the next 5
  // gives 6.
  it.each([
    ['3 bytes then 5: 2 forwarded, then 6 beginning with the carried byte', [[1, 2, 3], [4, 5, 6, 7, 8]], [[1, 2], [3, 4, 5, 6, 7, 8]]],
    ['a single byte forwards nothing and is carried', [[9], [10, 11, 12]], [null, [9, 10, 11, 12]]],
    ['even blocks pass unchanged', [[1, 2, 3, 4]], [[1, 2, 3, 4]]],
    ['two odd bytes complete one sample', [[7], [8]], [null, [7, 8]]],
    ['an empty block gives nothing', [[]], [null]],
  ])('%s', (_name, blocks, expected) => {
    // The carried byte lives in shared state. One left over from an earlier test would be put in
    // front of this row's first block and shift the pairing of all its bytes.
    held.audioRemainder = null;
    expect(blocks.map((b) => decoded(processWinAudioBuffer(bytes(...b))))).toEqual(expected);
  });
});

describe('the stop handshake', () => {
  it('writes "exit" and kills at once on the restore acknowledgement', async () => {
    const child = await launched();
    const barrier = stopNativeAudioCapture();
    // The driver lets go of the helper synchronously, before any acknowledgement, so from here on
    // it is no longer the current one.
    expect(held.helper).toBeNull();
    await flush();
    expect(child.written.endsWith('exit\n')).toBe(true);
    // No timer has been advanced, so the kill that follows can only come from this acknowledgement
    // and not from the 1.5 s limit.
    child.diag({ kind: 'restore', complete: true, restored: 1, expected: 1 });
    await flush();
    expect(child.killed).toEqual(['SIGKILL']);
    await barrier;
    // A second stop with no helper returns the same barrier.
    expect(stopNativeAudioCapture()).toBe(held.volumeRestoreBarrier);
  });

  it('kills at 1.5 s without an acknowledgement, and then replays the journal', async () => {
    // One volume is still turned down from 1 to 0.1. Without a restore acknowledgement this entry
    // stays in the journal, which is what makes a replay necessary.
    fs.writeFileSync(
      path.join(dir, 'ducking-journal.json'),
      JSON.stringify({ version: 1, entries: [{ sessionId: 'edge', process: 'msedge.exe (pid 1)', original: 1, applied: 0.1 }] }),
    );
    const child = await launched();
    let settled = false;
    // The promise is watched and not awaited: it settles only after the replay, which this test
    // has yet to play out, so awaiting it here would hang.
    void stopNativeAudioCapture().then(() => (settled = true));
    // Stops 1 ms short of the limit to pin it from both sides. Only flush may be used in between,
    // since vi.waitFor would advance the faked timers and could pass the limit.
    vi.advanceTimersByTime(1499);
    await flush();
    expect(child.killed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(child.killed).toEqual(['SIGKILL']);
    expect(h.logLines).toContain('Helper did not confirm volume restore (timeout) \u2014 ending capture.');
    child.end(null, 'SIGKILL');
    // The replay runs in a helper process of its own, which is spawned once the killed one has
    // ended.
    await vi.waitFor(() => expect(children).toHaveLength(2));
    const replay = children[1];
    // The barrier must outlast the old helper's exit. If it settled here, a new start could turn
    // volumes down while the replay is still putting them back.
    expect(settled).toBe(false);
    replay.diag({ kind: 'journal-restore', sessionId: 'edge', process: 'msedge.exe (pid 1)', restored: true, to: 1 });
    replay.end(0);
    await vi.waitFor(() => expect(settled).toBe(true));
    // Each entry is sent twice: first by its session id, then with the process name as well, from
    // which " (pid 1)" has been cut. The line journal-end closes the list.
    expect(replay.written).toBe('restore|1|0.1|edge\nrestorex|1|0.1|msedge.exe|edge\njournal-end\n');
    // The entry goes because the replay reported restored: true for it; the file itself stays,
    // with an empty list.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'ducking-journal.json'), 'utf8')).entries).toEqual([]);
  });

  // The three ways a write can fail show up in different places: on the stream before the write,
  // as a thrown error, and in the write callback on a later turn. In each case waiting 1.5 s would
  // be pointless, as the helper cannot have received the line.
  it.each<[string, string, (child: FakeChild) => void]>([
    ['its input is already closed', 'no-stdin', (child) => void child.stdin.destroy()],
    [
      'the write throws',
      'stdin-error',
      (child) => {
        child.stdin.write = () => {
          throw new Error('write after end');
        };
      },
    ],
    [
      'the pipe fails after taking the line',
      'stdin-error',
      (child) => {
        const broken = new Writable({
          // The write is accepted and fails only on a later turn, so a try block around the call
          // would not notice it.
          write: (_chunk, _encoding, done) => setImmediate(() => done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))),
        });
        // Node throws an error event that has no listener. This stream is swapped in after the
        // launch, so it needs a listener of its own.
        broken.on('error', () => {});
        child.stdin = broken;
      },
    ],
  ])('kills at once when %s', async (_name, reason, breakInput) => {
    const child = await launched();
    breakInput(child);
    let settled = false;
    void stopNativeAudioCapture().then(() => (settled = true));
    await flush();
    // Gives the delayed write callback its turn. The faked timers have not moved, so a kill seen
    // now is not the timeout's.
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.killed).toEqual(['SIGKILL']);
    expect(h.logLines).toContain(`Helper did not confirm volume restore (${reason}) \u2014 ending capture.`);
    child.end(null, 'SIGKILL');
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});

describe('an unexpected exit', () => {
  it('with a graceful code ends quietly with "disconnected", the machine at idle and no report', async () => {
    const child = await launched();
    child.end(0xc000013a);
    await vi.waitFor(() => expect(getSessionState().isTranslating).toBe(false));
    expect(getSessionState().status).toBe('disconnected');
    expect(getUiState()).toBe('idle');
    // The whole list is compared, so a second status message after the first would fail the test
    // too.
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
    // A report still on its way gets the chance to arrive before its absence is checked.
    await flush();
    expect(h.reports).toEqual([]);
  });

  // Both rows exit with code 1. What separates them is the init diagnostic sent beforehand, so the
  // verdict rests on the exit code together with what the helper said earlier.
  it.each([
    ['a crash', {}, 1, 'WindowsWASAPICrash', 'no-translation', 'Audio capture helper failed: Native audio helper exited unexpectedly.'],
    ['a device held by another program', { kind: 'init', initializeHr: '0x88890010', deviceInUse: true }, 1, 'AudioDeviceExclusive', 'device-blocked', 'Another program has taken exclusive control'],
  ])('after %s reports its verdict\u2019s user message', async (_name, diag, code, type, state, userText) => {
    const child = await launched();
    if ('kind' in diag) child.diag(diag);
    // The diagnostic has to reach the driver before the exit does, or the verdict would be made
    // without it.
    await flush();
    child.end(code);
    await vi.waitFor(() => expect(h.pushed('STATUS_UPDATE')).toHaveLength(1));
    const [update] = h.pushed('STATUS_UPDATE') as any[];
    expect(update.status).toBe('error');
    expect(update.error).toMatchObject({ type, code: String(code) });
    expect(update.error.message).toContain(userText);
    expect(getUiState()).toBe(state);
    // The error report is waited for separately, since it need not be finished when the status
    // message is pushed.
    await vi.waitFor(() => expect(h.reports.map((r) => r.report.errorType)).toEqual([type]));
  });

  it('starts the journal replay, which the next stop (and start) waits for', async () => {
    fs.writeFileSync(
      path.join(dir, 'ducking-journal.json'),
      JSON.stringify({ version: 1, entries: [{ sessionId: 'vlc', process: 'vlc.exe (pid 2)', original: 0.8, applied: 0.08 }] }),
    );
    const child = await launched();
    child.end(1);
    await vi.waitFor(() => expect(children).toHaveLength(2));
    let waited = false;
    // The helper has already ended by itself, so this stop has nothing to shut down; what it
    // returns must still be the barrier of the replay in progress.
    void stopNativeAudioCapture().then(() => (waited = true));
    await flush();
    expect(waited).toBe(false);
    children[1].end(0);
    await vi.waitFor(() => expect(waited).toBe(true));
    expect(h.logLines).toContain('Ducking journal: 1 stranded volume(s) \u2014 replaying after helper exit.');
  });

  it('during a stop only logs', async () => {
    const child = await launched();
    void stopNativeAudioCapture();
    // The same code 1 counts as a crash when no stop is under way. Here the stop has already taken
    // the helper out of the shared state, so its exit ends up in the log alone.
    child.end(1);
    await vi.waitFor(() => expect(h.logLines).toContain('Native audio helper exited with code 1'));
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
  });
});

describe('output and diagnostics', () => {
  it('confirms a duck on the helper\'s input only once the journal holds it on disk', async () => {
    const child = await launched();
    const journalFile = path.join(dir, 'ducking-journal.json');
    child.diag({ kind: 'duck', sessionId: 'edge|1', process: 'msedge.exe (pid 1)', targetOriginalVolume: 1, duckedVolume: 0.1 });
    // The session id comes last in the line because it may contain the separator itself: "edge|1"
    // follows the value 0.1.
    await vi.waitFor(() => expect(child.written).toContain('journaled|0.1|edge|1\n'));
    // The entry was on disk before the confirmation was written.
    expect(JSON.parse(fs.readFileSync(journalFile, 'utf8')).entries).toMatchObject([{ sessionId: 'edge|1', original: 1, applied: 0.1 }]);

    // A journal that cannot be written gets no confirmation: the helper leaves that volume alone.
    fs.rmSync(journalFile);
    // A directory in the place of the file makes the write fail whatever rights the test runs
    // with.
    fs.mkdirSync(journalFile);
    child.diag({ kind: 'duck', sessionId: 'vlc', process: 'vlc.exe (pid 2)', targetOriginalVolume: 0.8, duckedVolume: 0.08 });
    await vi.waitFor(() => expect(h.logLines.some((l) => l.startsWith('Ducking journal write failed (non-fatal)'))).toBe(true));
    // Nor does a duck the journal refuses.
    child.diag({ kind: 'duck', sessionId: 'low', process: 'x.exe (pid 3)', targetOriginalVolume: 0.04, duckedVolume: 0.004 });
    await vi.waitFor(() => expect(h.logLines.some((l) => l.startsWith('Ducking journal ignoring untrustworthy original 0.04'))).toBe(true));
    // Checked only after both refusals have been logged, when a confirmation would already have
    // been written. The pattern accepts any value in the middle field, so no confirmation for
    // either session can slip through.
    expect(child.written).not.toMatch(/journaled\|[^|]*\|(vlc|low)/);
  });

  it('a journal that cannot be written turns ducking off for the session, and the pages are told', async () => {
    const journalFile = path.join(dir, 'ducking-journal.json');
    fs.mkdirSync(journalFile);
    const child = await launched();
    child.diag({ kind: 'init', initializeHr: '0x00000000' });
    child.diag({ kind: 'duck', sessionId: 'edge', process: 'msedge.exe (pid 1)', targetOriginalVolume: 1, duckedVolume: 0.1 });
    child.diag({ kind: 'duck', sessionId: 'vlc', process: 'vlc.exe (pid 2)', targetOriginalVolume: 0.8, duckedVolume: 0.08 });
    // One message answers the init line and one announces that ducking is off; the second failed
    // duck must not add a third.
    await vi.waitFor(() => expect(h.pushed('DUCKING_SUPPORT')).toHaveLength(2));
    expect(h.pushed('DUCKING_SUPPORT')).toEqual([
      { action: 'DUCKING_SUPPORT', supported: true, backend: 'wasapi' },
      { action: 'DUCKING_SUPPORT', supported: false, backend: 'wasapi' },
    ]);
    expect(h.logLines.filter((l) => l === 'Ducking journal cannot be written \u2014 ducking is off for this session.')).toHaveLength(1);
    // Nothing confirmed; the helper is told the ratio that ducks nothing, and so is every later ratio.
    expect(child.written).not.toContain('journaled|');
    // These three calls can each send the helper a ratio. With ducking off they must all come out
    // as 1.0, even though the slider asks for 0.3.
    setBackgroundVolume(0.3);
    pauseMic();
    resumeMic();
    // Ratio lines consist of digits and dots alone, which keeps the worded commands out of the
    // count.
    const ratios = child.written.split('\n').filter((l) => /^[0-9.]+$/.test(l));
    // Without a minimum, the next check could pass on a single line sent before the three calls.
    expect(ratios.length).toBeGreaterThanOrEqual(3);
    expect(new Set(ratios)).toEqual(new Set(['1.0']));
  });

  it('forwards whole samples of the current helper only, and records its ducks in the journal', async () => {
    const child = await launched();
    // 320 samples of two bytes make 640, and one odd byte follows. The chunk must therefore be 640
    // bytes long, with the last byte held back.
    const sine = Buffer.alloc(641);
    for (let i = 0; i < 320; i += 1) sine.writeInt16LE(Math.round(Math.sin(i / 5) * 2000), i * 2);
    child.stdout.write(sine);
    child.diag({ kind: 'duck', sessionId: 'edge', process: 'msedge.exe (pid 1)', targetOriginalVolume: 1, duckedVolume: 0.1 });
    await vi.waitFor(() => expect(h.pushed('SYSTEM_AUDIO_CHUNK')).toHaveLength(1));
    expect(Buffer.from(String(h.pushed('SYSTEM_AUDIO_CHUNK')[0].data), 'base64')).toEqual(sine.subarray(0, 640));
    expect(h.pushed('OFFSCREEN_ARM_METERING')).toHaveLength(1);
    await vi.waitFor(() => expect(fs.existsSync(path.join(dir, 'ducking-journal.json'))).toBe(true));
    // A block after the stop is dropped.
    void stopNativeAudioCapture();
    child.stdout.write(sine);
    await flush();
    // The stream may hand its data over on a later turn, so both waits are needed before the
    // missing chunk proves anything.
    await new Promise((r) => setImmediate(r));
    expect(h.pushed('SYSTEM_AUDIO_CHUNK')).toHaveLength(1);
  });
});

describe('the ducking-support report', () => {
  // The columns are the platform, the init fields, the pushed message and the values given to
  // updateStandardCaptureSupport. Its argument means "unsupported", so [false] marks Standard
  // capture as supported and [] means it was not called. Rows named Windows pass "linux", which
  // reports the wasapi backend too. The result code is compared as a number, since 0X0 counts as
  // success just as 0x00000000 does.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, boolean[]]>([
    ['Windows, a clean start: ducking works, Standard capture is supported', 'linux', { initializeHr: '0x00000000' }, { supported: true, backend: 'wasapi' }, [false]],
    ['Windows, a failed initialise: ducking still works, the mark stays', 'linux', { initializeHr: '0x88890010' }, { supported: true, backend: 'wasapi' }, []],
    ['macOS without ducking', 'darwin', { duckingSupported: false, backend: 'tap' }, { supported: false, backend: 'tap' }, []],
    ['macOS with ducking on its default backend', 'darwin', { duckingSupported: true, initializeHr: '0x0' }, { supported: true, backend: 'sck' }, []],
    ['an unknown backend is not passed on', 'linux', { initializeHr: '0X0', backend: 'pulse' }, { supported: true, backend: 'wasapi' }, [false]],
  ])('%s', async (_name, platform, init, pushed, marks) => {
    const told: boolean[] = [];
    // The comma expression records the value and then returns false.
    configurePipeline({ platform, updateStandardCaptureSupport: (unsupported) => (told.push(unsupported), false) });
    const child = await launched();
    child.diag({ kind: 'init', ...init });
    await vi.waitFor(() => expect(h.pushed('DUCKING_SUPPORT')).toHaveLength(1));
    expect(h.pushed('DUCKING_SUPPORT')[0]).toEqual({ action: 'DUCKING_SUPPORT', ...pushed });
    expect(told).toEqual(marks);
  });

  it('of a helper that is being stopped is not heard', async () => {
    const told: boolean[] = [];
    configurePipeline({ updateStandardCaptureSupport: (unsupported) => (told.push(unsupported), false) });
    const child = await launched();
    void stopNativeAudioCapture();
    child.diag({ kind: 'init', initializeHr: '0x00000000' });
    await flush();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.pushed('DUCKING_SUPPORT')).toEqual([]);
    expect(told).toEqual([]);
  });
});

describe('each block and the silence rules', () => {
  const NOW = 1_700_000_000_000;
  // atMs counts from NOW, not from the step before.
  type Step = [atMs: number, what: 'zeros' | 'noise' | 'sound' | 'ready' | 'pause' | 'resume'];
  // The noise level 20 is not zero but lies below 32, so it separates the rule for exact zeros
  // from the rule for a noise floor.
  const blocks = { zeros: pcmBlock(0), noise: pcmBlock(20), sound: pcmBlock(2000) };

  beforeEach(() => {
    registerPipelineStages();
    // Hooks in the real tee, so that a test which turns recording on can read back the bytes that
    // were kept.
    registerPipelineHooks({ teeSourcePcm: (pcm) => teeSourcePcm(pcm) });
  });

  async function session(platform: string): Promise<FakeChild> {
    vi.setSystemTime(NOW);
    configurePipeline({ platform });
    const child = await launched();
    // Set after the launch so that both the session and the silence count start exactly at NOW.
    Object.assign(run, { logicalSessionId: 'run-1', sessionStartTime: NOW, lastAudioTime: NOW });
    // Drops what the launch itself pushed and logged, so that the counts below begin at zero.
    h.clear();
    return child;
  }

  async function play(child: FakeChild, steps: Step[]): Promise<void> {
    for (const [atMs, what] of steps) {
      // Moves the date without firing any timer, so silence is judged by the clock reading when a
      // block arrives: two blocks 16 s apart are enough to pass the 15 s limit.
      vi.setSystemTime(NOW + atMs);
      if (what === 'ready') applySessionEvent('translation-ready');
      else if (what === 'pause') pauseMic();
      else if (what === 'resume') resumeMic();
      else await emit(child, blocks[what]);
    }
    // The 30-minute stop runs on the turn after the block that triggered it.
    await new Promise((resolve) => setImmediate(resolve));
    await flush();
  }

  // The block that triggers the silence pause is not forwarded, hence 1 of 2. In the paused row
  // the last sound that counts is at 0, so the block at 1,800,000 ms reaches exactly 30 minutes
  // and stops the session. In the running row the sound at 1,000,000 counts, which leaves 800,000
  // ms, well short of the limit. That row also shows that one zero block long after the last sound
  // does not start a silence pause.
  it.each<[string, string, Step[], { state: string; silencePaused: boolean; forwarded: number; autoStopped: number }]>([
    [
      'Windows: a noise floor below 32 never counts toward the silence pause',
      'linux',
      [[0, 'noise'], [16000, 'noise']],
      { state: 'finding-audio', silencePaused: false, forwarded: 2, autoStopped: 0 },
    ],
    ['Windows: exact zeros do', 'linux', [[0, 'zeros'], [16000, 'zeros']], { state: 'no-audio', silencePaused: true, forwarded: 1, autoStopped: 0 }],
    ['macOS: a noise floor does', 'darwin', [[0, 'noise'], [16000, 'noise']], { state: 'no-audio', silencePaused: true, forwarded: 1, autoStopped: 0 }],
    [
      'paused: sound is neither forwarded nor resumes the session',
      'linux',
      [[0, 'sound'], [0, 'ready'], [1000, 'pause'], [2000, 'sound'], [3000, 'sound']],
      { state: 'paused', silencePaused: false, forwarded: 1, autoStopped: 0 },
    ],
    [
      'paused: loud sound does not postpone the 30-minute stop',
      'linux',
      [[0, 'sound'], [0, 'ready'], [1000, 'pause'], [1_000_000, 'sound'], [1_800_000, 'zeros']],
      { state: 'idle', silencePaused: false, forwarded: 1, autoStopped: 1 },
    ],
    [
      'running: sound postpones it',
      'linux',
      [[0, 'sound'], [0, 'ready'], [1_000_000, 'sound'], [1_800_000, 'zeros']],
      { state: 'translating', silencePaused: false, forwarded: 3, autoStopped: 0 },
    ],
  ])('%s', async (_name, platform, steps, expected) => {
    const child = await session(platform);
    await play(child, steps);
    expect({
      state: getUiState(),
      silencePaused: h.logLines.includes('Silence detected for 15 seconds. Pausing translation...'),
      forwarded: h.pushed('SYSTEM_AUDIO_CHUNK').length,
      autoStopped: h.pushed('SILENCE_AUTO_STOP').length,
    }).toEqual(expected);
  });

  it('forwards nothing in a pause, keeps the source recording\'s place with silence, and the sample pairing across it', async () => {
    const child = await session('linux');
    run.sourceTeeOn = true;
    await play(child, [[0, 'sound'], [0, 'ready'], [1000, 'pause']]);
    await emit(child, blocks.sound);
    // 0x10 and 0x20 form a sample and add two bytes of silence to the recording; 0x30 has no
    // partner yet and is carried through the pause.
    await emit(child, bytes(0x10, 0x20, 0x30));
    expect(h.pushed('SYSTEM_AUDIO_CHUNK')).toHaveLength(1);
    // The translated recording runs on through the pause: the source keeps step with silence.
    expect(run.sourcePcmBytes).toBe(2 * blocks.sound.length + 2);
    // Cuts the joined chunks to the counted bytes, so that only recorded data is compared.
    const kept = () => Buffer.concat(run.sourcePcmChunks).subarray(0, run.sourcePcmBytes);
    expect(kept().subarray(blocks.sound.length).every((x) => x === 0)).toBe(true);
    resumeMic();
    // The carried 0x30 comes first, so 1 + 3 bytes make two whole samples. Had the pause dropped
    // it, 0x40 would pair with 0x50 and the sound after the pause would be one byte out of step.
    await emit(child, bytes(0x40, 0x50, 0x60));
    const forwarded = h.pushed('SYSTEM_AUDIO_CHUNK').map((m) => decoded(String(m.data)));
    expect(forwarded.at(-1)).toEqual([0x30, 0x40, 0x50, 0x60]);
    expect(run.sourcePcmBytes).toBe(2 * blocks.sound.length + 6);
    expect([...kept().subarray(-4)]).toEqual([0x30, 0x40, 0x50, 0x60]);
  });
});
