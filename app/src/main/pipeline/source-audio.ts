// The source-audio recording: a copy of the PCM the capture helper delivers while the engine page
// records, kept in the run record and stored at the stop as the saved session's "<id>.orig.wav".
import { attachAudio, getHistorySettings } from '../history/history';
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

/**
 * Keeps one block of captured PCM while the recording is on and under its cap. The block itself
 * is kept, not a copy: the helper's output handler hands over a fresh one each time.
 */
export function teeSourcePcm(block: Buffer): void {
  if (!run.sourceTeeOn || !Buffer.isBuffer(block) || block.byteLength === 0) return;
  // Checked before the append: the last kept block may pass the cap by less than its own length.
  if (run.sourcePcmBytes >= SOURCE_PCM_CAP_BYTES) return;
  run.sourcePcmChunks.push(block);
  run.sourcePcmBytes += block.byteLength;
}

/** Drops the kept audio and stops keeping (every start, and after every attempt to store it). */
export function resetSourceRecording(): void {
  run.sourcePcmChunks = [];
  run.sourcePcmBytes = 0;
  run.sourceTeeOn = false;
}

/** Stores the kept audio as the original track of the session just saved; never throws. */
export function finalizeSourceAudio(sessionId: unknown): void {
  try {
    if (typeof sessionId !== 'string' || sessionId === '' || run.sourcePcmChunks.length === 0) return;
    if (getHistorySettings().keepSourceAudio !== true) return;
    const wav = Buffer.concat([wavHeader(run.sourcePcmBytes), ...run.sourcePcmChunks]);
    run.sourcePcmChunks = [];
    if (!attachAudio(sessionId, wav, 'wav', 'original')) throw new Error(`no stored session ${sessionId}`);
    log(`History: source audio attached (${(wav.byteLength / 1048576).toFixed(1)}MB WAV) to ${sessionId}.`);
  } catch (err) {
    log(`History: source-audio finalize failed: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    resetSourceRecording();
  }
}
