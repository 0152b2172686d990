// The source-audio recording: a copy of the PCM the capture helper delivers while the engine page
// records, kept in the run record in large blocks of its own and stored at the stop as the saved
// session's "<id>.orig.wav".
import { attachAudioParts, getHistorySettings } from '../history/history';
import { log } from './pipeline-log';
import { run } from './pipeline-state';

/** About 70 minutes of 16 kHz mono 16-bit sound. */
export const SOURCE_PCM_CAP_BYTES = 128 * 1024 * 1024;
export const SOURCE_SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
const MAX_WAV_DATA_BYTES = 0xffffffff - 36;
const MAX_CHANNELS = 8;
const MAX_SAMPLE_RATE = 384000;

/** The 44-byte header of a PCM 16-bit WAV holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate = SOURCE_SAMPLE_RATE, channels = 1): Buffer {
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_WAV_DATA_BYTES) {
    throw new RangeError(`A WAV cannot hold ${dataBytes} bytes`);
  }
  const rate = Number.isInteger(sampleRate) && sampleRate > 0 && sampleRate <= MAX_SAMPLE_RATE ? sampleRate : SOURCE_SAMPLE_RATE;
  const ch = Number.isInteger(channels) && channels > 0 && channels <= MAX_CHANNELS ? channels : 1;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(ch, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * ch * 2, 28);
  header.writeUInt16LE(ch * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** PCM bytes (signed 16-bit little-endian) wrapped as a WAV file. */
export function pcmToWav(pcm: Uint8Array, sampleRate = SOURCE_SAMPLE_RATE, channels = 1): Buffer {
  return Buffer.concat([wavHeader(pcm.byteLength, sampleRate, channels), pcm]);
}

/** Kept sound fills blocks of this size, each allocated apart from the shared small-buffer pool. */
export const SOURCE_BLOCK_BYTES = 1024 * 1024;

/** Bytes of sound in the last kept block. */
function lastBlockFill(): number {
  return run.sourcePcmBytes - (run.sourcePcmChunks.length - 1) * SOURCE_BLOCK_BYTES;
}

/**
 * Copies captured PCM into the kept blocks while the recording is on. The cap counts the blocks
 * held, so what the recording holds in memory never passes it; the sound it holds stops there.
 */
export function teeSourcePcm(pcm: Uint8Array): void {
  if (!run.sourceTeeOn || !(pcm instanceof Uint8Array) || pcm.byteLength === 0) return;
  let at = 0;
  while (at < pcm.byteLength) {
    let block = run.sourcePcmChunks[run.sourcePcmChunks.length - 1];
    if (!block || lastBlockFill() === SOURCE_BLOCK_BYTES) {
      if ((run.sourcePcmChunks.length + 1) * SOURCE_BLOCK_BYTES > SOURCE_PCM_CAP_BYTES) return;
      block = Buffer.allocUnsafeSlow(SOURCE_BLOCK_BYTES);
      run.sourcePcmChunks.push(block);
    }
    const fill = lastBlockFill();
    const n = Math.min(pcm.byteLength - at, SOURCE_BLOCK_BYTES - fill);
    block.set(pcm.subarray(at, at + n), fill);
    run.sourcePcmBytes += n;
    at += n;
  }
}

/** Drops the kept audio and stops keeping (every start, and after every attempt to store it). */
export function resetSourceRecording(): void {
  run.sourcePcmChunks = [];
  run.sourcePcmBytes = 0;
  run.sourceTeeOn = false;
}

/**
 * Stores the kept audio as the original track of the session just saved: its blocks handed to the
 * store as they are, behind the WAV header, and written off the event loop. Never rejects; the
 * recording is cleared at once, so a new start keeps its own.
 */
export async function finalizeSourceAudio(sessionId: unknown): Promise<void> {
  const blocks = run.sourcePcmChunks;
  const bytes = run.sourcePcmBytes;
  resetSourceRecording();
  try {
    if (typeof sessionId !== 'string' || sessionId === '' || blocks.length === 0) return;
    if (getHistorySettings().keepSourceAudio !== true) return;
    const last = bytes - (blocks.length - 1) * SOURCE_BLOCK_BYTES;
    const parts = [wavHeader(bytes), ...blocks.slice(0, -1), blocks[blocks.length - 1].subarray(0, last)];
    if (!(await attachAudioParts(sessionId, parts, 'wav', 'original'))) throw new Error(`no stored session ${sessionId}`);
    log(`History: source audio attached (${((WAV_HEADER_BYTES + bytes) / 1048576).toFixed(1)}MB WAV) to ${sessionId}.`);
  } catch (err) {
    log(`History: source-audio finalize failed: ${(err as Error)?.message ?? String(err)}`);
  }
}
