// Recording of the translated voice as Opus through the media recorder, its subtitle cues
// stamped on the playback clock (the playback notes where each cue's speech ends), and the
// hand-off of both to the main process at the stop.
import { errorText, log, sendToMain } from './engine-messages';
import { rec, res, state } from './engine-state';
import { stopAll } from './engine-stop';
import { addCueDelta, cueStartMs, CUE_MAX_CHARS } from '../../shared/srt-core';
import { finishWebm } from './webm-core';

export const REC_CAP_MS = 14400000;
export const REC_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'];
export const REC_BITS_PER_SECOND = 24000;
export const REC_SLICE_MS = 3000;
/** Longest wait for the recorder's last slice at the export. */
export const REC_STOP_WAIT_MS = 1500;

export function notifyRecord(recording: boolean, error?: string): void {
  const message: Record<string, unknown> = { action: 'RECORD_STATE', recording, bytes: rec.recBytes };
  if (error) message.error = error;
  sendToMain(message as any);
}

export function recElapsedNowMs(nowMs = Date.now()): number {
  return rec.elapsedMs + (rec.isRecording ? nowMs - rec.runStartedAt : 0);
}

function chooseType(): string {
  for (const type of REC_TYPES) {
    try {
      if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
    } catch {
      // counts as unsupported
    }
  }
  return '';
}

function onSlice(data: Blob | null | undefined): void {
  if (data && data.size > 0) {
    rec.slices.push(data);
    rec.recBytes += data.size;
  }
  if (rec.isRecording && recElapsedNowMs() > REC_CAP_MS) {
    log('Recording cap (4h) reached — stopping recorder.');
    stopRecording('Recording stopped — 4 hour limit reached');
  }
}

export function startRecording(): void {
  if (rec.isRecording) return;
  if (rec.type === null) rec.type = chooseType();
  if (!rec.type) {
    log('No Opus recorder type is available.');
    notifyRecord(false, 'Recording not supported');
    return;
  }
  try {
    const ctx = res.audioContext;
    const voice = res.translatedGainNode;
    if (!ctx || !voice) throw new Error('no audio graph');
    if (!rec.destination) {
      rec.destination = ctx.createMediaStreamDestination();
      voice.connect(rec.destination);
    }
    const recorder = new MediaRecorder(rec.destination.stream, { mimeType: rec.type, audioBitsPerSecond: REC_BITS_PER_SECOND });
    recorder.ondataavailable = (event) => onSlice(event.data);
    recorder.start(REC_SLICE_MS);
    rec.recorder = recorder;
    if (rec.startAudioTime === null) rec.startAudioTime = ctx.currentTime;
    rec.runStartedAt = Date.now();
    rec.isRecording = true;
    // The text of the first speech came ahead of it; that speech opens the recording.
    if (rec.earlyCueText) rec.srtCues = addCueDelta(rec.srtCues, rec.earlyCueText, 0);
    rec.earlyCueText = '';
    log(`Recording started (${rec.type}).`);
    notifyRecord(true);
  } catch (err) {
    log(`Recording start failed: ${errorText(err)}`);
    notifyRecord(false, 'Recording failed to start');
  }
}

/** Stops a running recorder; its last slice follows. The slices stay for the export. */
export function stopRecording(error?: string): void {
  if (!rec.isRecording) return;
  rec.isRecording = false;
  rec.elapsedMs += Date.now() - rec.runStartedAt;
  const recorder = rec.recorder;
  if (recorder && recorder.state !== 'inactive') {
    try {
      recorder.stop();
    } catch {
      // already stopping
    }
  }
  notifyRecord(false, error);
}

/** One output-transcription delta, stamped where its speech will play in the recording. */
export function addSrtCue(delta: string): void {
  if (typeof delta !== 'string' || !delta) return;
  if (!rec.isRecording) {
    // Held for the recording that the first translated audio starts.
    if (state.pendingRecordOnStart && rec.earlyCueText.length + delta.length < CUE_MAX_CHARS) rec.earlyCueText += delta;
    return;
  }
  const ctx = res.audioContext;
  if (rec.startAudioTime === null || !ctx) return;
  const playAt = Math.max(state.nextPlaybackTime, ctx.currentTime);
  rec.srtCues = addCueDelta(rec.srtCues, delta, cueStartMs(playAt, rec.startAudioTime));
}

function recorderStopped(recorder: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    setTimeout(resolve, REC_STOP_WAIT_MS);
  });
}

export async function prepareExport(): Promise<void> {
  try {
    const recorder = rec.recorder;
    if (rec.isRecording && recorder && recorder.state !== 'inactive') {
      const stopped = recorderStopped(recorder);
      stopRecording();
      await stopped;
    } else {
      stopRecording();
    }
    const recordedMs = recElapsedNowMs();
    const durationSeconds = Math.round(recordedMs / 1000);
    stopAll();
    if (rec.slices.length === 0) {
      await orve.stageExport();
      return;
    }
    const type = rec.type || 'audio/webm';
    let audio: Uint8Array = new Uint8Array(await new Blob(rec.slices, { type }).arrayBuffer());
    const cues = rec.srtCues.length;
    const container = type.includes('ogg') ? 'ogg' : 'webm';
    if (container === 'webm') {
      // The recorder's file names no length and skips what it did not get; players need both.
      const finished = finishWebm(audio, recordedMs);
      if (finished) {
        audio = finished.bytes;
        log(`Recording finished: ${Math.round(recordedMs)} ms recorded, ${Math.round(finished.filledMs)} ms of silence filled in.`);
      } else {
        log('Recording kept as recorded: its WebM could not be read.');
      }
    }
    log(`Staging export: ${(audio.byteLength / 1048576).toFixed(1)}MB ${container}, ${cues} cues.`);
    // The part's cue list, with where each cue's speech ends: the main process writes both exports from it.
    await orve.stageExport({ audio, cues: rec.srtCues, container, durationSeconds, bytes: audio.byteLength });
  } catch (err) {
    log(`prepareExport error: ${errorText(err)}`);
    try {
      await orve.stageExport();
    } catch {
      // the main process drops its staged recording on its own
    }
  }
}
