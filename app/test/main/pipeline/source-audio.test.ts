// The source-audio recording: the kept PCM, its cap, and the WAV it becomes on the saved session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../../../src/main/pipeline/pipeline-state';
import { resetPipelineModules, setUpPipeline, type Harness } from './pipeline-harness';

/**
 * A fresh temporary directory keeps the run away from real user data and from earlier runs. The
 * recordings that the tests read back are looked up below it.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-source-audio-'));
app.setPath('userData', userData);
/**
 * These modules are loaded with a dynamic import because static imports are hoisted above the code
 * of the module. A static import here would run them before setPath had moved userData.
 */
const history = await import('../../../src/main/history/history');
const { SOURCE_BLOCK_BYTES, SOURCE_PCM_CAP_BYTES, finalizeSourceAudio, pcmToWav, teeSourcePcm } = await import('../../../src/main/pipeline/source-audio');

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

/** `seconds` of a 440 Hz sine at 16 kHz mono s16le. */
function sine(seconds: number, from = 0): Buffer {
  const n = Math.round(16000 * seconds);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i += 1) pcm.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * (from + i)) / 16000)), i * 2);
  return pcm;
}

/**
 * Reads the fields at fixed offsets, which holds just for a 16-byte fmt chunk with the data chunk
 * directly behind it. Another chunk in between would shift the bytes at 36 and 40, and the
 * comparisons would fail.
 */
function header(wav: Buffer) {
  return {
    riff: wav.toString('ascii', 0, 4),
    riffLength: wav.readUInt32LE(4),
    wave: wav.toString('ascii', 8, 12),
    fmt: wav.toString('ascii', 12, 16),
    fmtLength: wav.readUInt32LE(16),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    blockAlign: wav.readUInt16LE(32),
    bits: wav.readUInt16LE(34),
    data: wav.toString('ascii', 36, 40),
    dataLength: wav.readUInt32LE(40),
  };
}

const savedSession = () => history.saveSession({ targetLang: 'de', durationSeconds: 10, entries: [{ t: 1, kind: 'output', text: 'Hallo zusammen' }] });
const origFile = (id: string) => path.join(userData, 'recordings', `${id}.orig.wav`);

let h: Harness;
beforeEach(() => {
  h = setUpPipeline();
  history.setHistorySettings({ enabled: true, keepAudio: true, keepSourceAudio: true });
});
afterEach(() => {
  resetPipelineModules();
  vi.restoreAllMocks();
});

describe('pcmToWav', () => {
  it('wraps 10 s of standard capture in a 44-byte header of 16 kHz mono 16-bit', () => {
    const pcm = sine(10);
    const wav = pcmToWav(pcm);
    // 10 s at 16,000 samples of 2 bytes each is 320,000 bytes. The RIFF length is 36 more than
    // that, because it leaves out the first 8 bytes of the 44-byte header.
    expect(wav.length).toBe(44 + 320000);
    expect(header(wav)).toEqual({
      riff: 'RIFF', riffLength: 36 + 320000, wave: 'WAVE', fmt: 'fmt ', fmtLength: 16, format: 1,
      channels: 1, rate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, data: 'data', dataLength: 320000,
    });
    expect(wav.subarray(44).equals(pcm)).toBe(true);
    // Rate and channel count are optional arguments. Two channels of 2 bytes give a block of 4,
    // and 48,000 of those a second give 192,000 bytes.
    expect(header(pcmToWav(sine(0.01), 48000, 2))).toMatchObject({ channels: 2, rate: 48000, byteRate: 192000, blockAlign: 4 });
  });
});

describe('the kept source audio', () => {
  it('is stored as "<id>.orig.wav" of the saved session, in capture order, and then cleared', async () => {
    run.sourceTeeOn = true;
    const blocks = [sine(0.1, 0), sine(0.1, 1600), sine(0.1, 3200)];
    blocks.forEach((b) => teeSourcePcm(b));
    // An empty buffer must add nothing: the three blocks of 3,200 bytes still make 9,600 bytes of
    // sound, and 9,644 with the header.
    teeSourcePcm(Buffer.alloc(0));
    const saved = savedSession();
    await finalizeSourceAudio(saved.id);

    const wav = fs.readFileSync(origFile(saved.id));
    expect(wav.subarray(44).equals(Buffer.concat(blocks))).toBe(true);
    expect(header(wav).dataLength).toBe(9600);
    expect(history.getSessionById(saved.id)).toMatchObject({ originalAudioFileName: `${saved.id}.orig.wav`, originalAudioBytes: 9644, hasRecap: false });
    expect(h.logLines).toContain(`History: source audio attached (0.0MB WAV) to ${saved.id}.`);
    expect([run.sourcePcmChunks, run.sourcePcmBytes, run.sourceTeeOn]).toEqual([[], 0, false]);
  });

  // 'saved' is a marker for the id that the test gets when it saves its session, which is unknown
  // while this table is built. The last column is the one log line expected, or null where the
  // finalize has to stay silent.
  it.each([
    ['keeping is off', { teeOn: false, keepSourceAudio: true, id: 'saved' }, null],
    ['keepSourceAudio was turned off before the stop', { teeOn: true, keepSourceAudio: false, id: 'saved' }, null],
    ['there is no session id', { teeOn: true, keepSourceAudio: true, id: '' }, null],
    ['the session is not in the store', { teeOn: true, keepSourceAudio: true, id: 'gone' }, 'History: source-audio finalize failed: no stored session gone'],
  ])('writes no original track when %s', async (_case, given, logged) => {
    run.sourceTeeOn = given.teeOn;
    teeSourcePcm(sine(0.2));
    const saved = savedSession();
    // The setting changes after the sound has been handed over, so the finalize has to look at it
    // again and not rely on the tee having been on.
    history.setHistorySettings({ keepSourceAudio: given.keepSourceAudio });
    await finalizeSourceAudio(given.id === 'saved' ? saved.id : given.id);
    expect(fs.existsSync(origFile(saved.id))).toBe(false);
    expect(history.getSessionById(saved.id)?.originalAudioFileName ?? null).toBeNull();
    expect(h.logLines.filter((l) => l.startsWith('History: source'))).toEqual(logged ? [logged] : []);
    // The kept sound is dropped on these paths too, including the failed one. Otherwise it would
    // stay in memory and could end up in the next recording.
    expect([run.sourcePcmChunks, run.sourcePcmBytes, run.sourceTeeOn]).toEqual([[], 0, false]);
  });

  it('keeps about the first 70 minutes of a 75-minute session in blocks of its own, holding no more than the cap', async () => {
    run.sourceTeeOn = true;
    // One 100 ms block handed over 45,000 times: 75 minutes without 144 MB of distinct blocks.
    const block = sine(0.1);
    for (let i = 0; i < 45000; i += 1) teeSourcePcm(block);
    // The length check below needs this to be a whole number, so the cap has to be a multiple of
    // the block size.
    const keptBlocks = SOURCE_PCM_CAP_BYTES / SOURCE_BLOCK_BYTES;
    // What is held is what the cap counts: whole blocks, none a slice of a larger buffer.
    expect(run.sourcePcmChunks).toHaveLength(keptBlocks);
    // A small Buffer can be a view into a larger shared pool, which would hold more memory than
    // its own length shows. Comparing the length of the underlying ArrayBuffer rules that out.
    expect(run.sourcePcmChunks.every((b) => b.byteLength === SOURCE_BLOCK_BYTES && b.buffer.byteLength === SOURCE_BLOCK_BYTES)).toBe(true);
    expect(run.sourcePcmBytes).toBe(SOURCE_PCM_CAP_BYTES);
    // One second is 32,000 bytes, so 69.9 minutes is about 134 million bytes, less than the 144
    // million handed over.
    expect(run.sourcePcmBytes / 32000 / 60).toBeCloseTo(69.9, 1);
    expect(run.sourcePcmChunks[0].subarray(0, 3200).equals(block)).toBe(true);

    const saved = savedSession();
    await finalizeSourceAudio(saved.id);
    const file = origFile(saved.id);
    expect(fs.statSync(file).size).toBe(44 + SOURCE_PCM_CAP_BYTES);
    // Reading just the 44 header bytes avoids loading the whole file into memory.
    const fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(44);
    fs.readSync(fd, head, 0, 44, 0);
    fs.closeSync(fd);
    expect(header(head).dataLength).toBe(SOURCE_PCM_CAP_BYTES);
    fs.rmSync(file);
  });

  it('keeps a copy, never the buffer it was handed, and writes the WAV off the event loop without joining the sound first', async () => {
    run.sourceTeeOn = true;
    // 40 s is 1,280,000 bytes, which fills one block and part of a second. Both blocks have the
    // full size, so the real length has to come from the byte count, and the unused end of the
    // last block must not reach the file.
    const handed = sine(40);
    teeSourcePcm(handed);
    const kept = Buffer.from(handed);
    // Wiping the caller's buffer shows up any block that still shares memory with it. The
    // comparison copy was taken just before.
    handed.fill(0);
    expect(run.sourcePcmChunks.map((b) => b.byteLength)).toEqual([SOURCE_BLOCK_BYTES, SOURCE_BLOCK_BYTES]);
    const saved = savedSession();
    // The spies call through to the real functions. They are set after the session was saved, so
    // that save is not among the recorded calls.
    const concat = vi.spyOn(Buffer, 'concat');
    const syncWrites = [vi.spyOn(fs, 'writeFileSync'), vi.spyOn(fs, 'writeSync'), vi.spyOn(fs, 'writevSync')];
    // Left without await on purpose: the next checks see the state as it is when the call has run
    // up to its first wait.
    const done = finalizeSourceAudio(saved.id);
    // The loop is free at once: nothing written yet, the recording already cleared for a next start.
    expect(history.getSessionById(saved.id)?.originalAudioFileName ?? null).toBeNull();
    expect([run.sourcePcmChunks, run.sourcePcmBytes, run.sourceTeeOn]).toEqual([[], 0, false]);
    await done;
    // (The store's own record may be written synchronously; the sound never is.)
    const size = (data: unknown): number => (Array.isArray(data) ? data.reduce((n, b) => n + size(b), 0) : ArrayBuffer.isView(data) ? data.byteLength : String(data).length);
    expect(syncWrites.map((w) => w.mock.calls.filter((args) => size(args[1]) >= SOURCE_BLOCK_BYTES).length)).toEqual([0, 0, 0]);
    expect(concat.mock.calls.filter(([list]) => (list as Buffer[]).reduce((n, b) => n + b.byteLength, 0) > SOURCE_BLOCK_BYTES)).toEqual([]);
    expect(fs.readFileSync(origFile(saved.id)).subarray(44).equals(kept)).toBe(true);
    expect(history.getSessionById(saved.id)).toMatchObject({ originalAudioFileName: `${saved.id}.orig.wav`, originalAudioBytes: 44 + kept.length });
  });
});
