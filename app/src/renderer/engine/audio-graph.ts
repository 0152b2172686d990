// The two audio graphs of a start (a recording input captured through the PCM worklet, or
// playback only for the capture helper's chunks), and how captured audio reaches the model.
import { classifyInputStartError, createDirectStats, noteDirectBlock, peakOfInt16 } from './audio-stats-core';
import { errorText, log, notifyStatus, sendToMain } from './engine-messages';
import { isOpen, page, res, state } from './engine-state';
import { bytesToBase64, INPUT_SAMPLE_RATE } from './audio-frames';
import { stopTracks } from './audio-release';
import { sendAudioChunk, sendBase64Audio } from './model-socket';
import { bufferReconnectAudio } from './reconnect';
import { stopAll } from './engine-stop';

export { releaseAudioGraph } from './audio-release';

/**
 * The worklet is asked for the same rate that audioFrame declares in its MIME type, so the samples
 * and their label cannot drift apart.
 */
const WORKLET_TARGET_RATE = INPUT_SAMPLE_RATE;

export function resetMetrics(): void {
  state.googleHandshakeMs = 0;
  state.controlConnectMs = 0;
  state.firstAudioLatencyMs = 0;
  state.avgPingMs = 0;
  state.connectStartedAt = 0;
  state.firstAudioSentAt = 0;
}

/**
 * Both kinds of start run this first. isUserStopped is cleared after stopAll, so the new start
 * begins with the flag down whatever state the stop left it in.
 */
function prologue(): void {
  resetMetrics();
  stopAll();
  page.isUserStopped = false;
  state.hasReceivedFirstAudio = false;
  state.audioBytesSent = 0;
  state.audioBytesReceived = 0;
}

/**
 * Two gains in series keep volume and mute apart: muting sets the second to 0 while the first
 * keeps the chosen volume. Both nodes go into res, where releaseAudioGraph finds and disconnects
 * them.
 */
function buildOutputPath(ctx: AudioContext): void {
  const translated = ctx.createGain();
  translated.gain.value = state.translatedVolume;
  const speaker = ctx.createGain();
  speaker.gain.value = state.outputMuted ? 0 : 1;
  translated.connect(speaker);
  speaker.connect(ctx.destination);
  res.translatedGainNode = translated;
  res.speakerMuteGainNode = speaker;
}

/**
 * The worklet code arrives as text, but addModule takes a URL, so the text is wrapped in a
 * temporary blob URL.
 */
async function loadWorklet(ctx: AudioContext): Promise<void> {
  const source = await orve.workletSource();
  if (typeof source !== 'string' || !source) throw new Error('The audio worklet is unavailable.');
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    // Revoked on success and on failure alike, and not before addModule has settled, because the
    // module is fetched through this URL.
    URL.revokeObjectURL(url);
  }
}

export async function startDeviceCapture(deviceId: string): Promise<void> {
  prologue();
  res.directStats = createDirectStats();
  // A stop during one of the waits ends this build: it reports nothing and keeps nothing open.
  const generation = page.captureGeneration;
  // The generation is read after prologue, so the stop made there does not count against this
  // build. The check is repeated after both waits and in the catch.
  const overtaken = () => generation !== page.captureGeneration;
  try {
    log(`Starting recording-input capture (device ${deviceId.slice(0, 12)}…).`);
    // With an exact device ID the request is rejected when that input is missing, instead of
    // falling back to another one. The three voice-processing options are off so the browser does
    // not alter the recorded signal.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    // The stream is not in res yet, so no stop could have released it. Without stopTracks here the
    // input would stay open.
    if (overtaken()) {
      stopTracks(stream);
      return;
    }
    if (stream.getAudioTracks().length === 0) {
      log('No audio track received from the selected recording input.');
      notifyStatus('disconnected');
      return;
    }
    // From here on releaseAudioGraph can reach the stream, so later exits no longer stop its
    // tracks themselves.
    res.inputStream = stream;
    const ctx = new AudioContext();
    res.audioContext = ctx;
    log(`Audio context running at ${ctx.sampleRate} Hz.`);
    const sourceNode = ctx.createMediaStreamSource(stream);
    res.sourceNode = sourceNode;
    buildOutputPath(ctx);
    await loadWorklet(ctx);
    // The stop has already released the stream, the context and the nodes.
    if (overtaken()) return;
    // Captured sound runs from source to gain to worklet and is not connected to the speakers, so
    // the input is not heard back.
    const captureGain = ctx.createGain();
    captureGain.gain.value = 1.0;
    // The node can be created only after loadWorklet, since the module has to register this
    // processor name first. With a context at 48000 Hz the options ask for 48000 to 16000, one
    // sample out for every three in.
    const worklet = new AudioWorkletNode(ctx, 'pcm-processor', {
      processorOptions: { fromSampleRate: ctx.sampleRate, toSampleRate: WORKLET_TARGET_RATE },
    });
    res.captureGain = captureGain;
    res.workletNode = worklet;
    sourceNode.connect(captureGain);
    captureGain.connect(worklet);
    worklet.port.onmessage = (event) => handleWorkletBlock(event.data);
  } catch (err) {
    // A stop can itself make a pending wait reject, for instance by closing the context. Such an
    // error belongs to the stop and must not be shown as a failed start.
    if (overtaken()) return;
    const text = errorText(err);
    log(`Error during audio setup: ${text}`);
    const verdict = classifyInputStartError(text);
    sendToMain({ action: 'ENGINE_FATAL', reason: verdict.reason, message: verdict.message });
    notifyStatus('disconnected');
    return;
  }
  log('Capture ready — waiting for real audio before connecting.');
  notifyStatus('buffering');
}

/**
 * Nothing here awaits, so no stop can slip in halfway and no generation check is needed.
 */
export async function startNativePlaybackOnly(): Promise<void> {
  log('Playback-only graph triggered: the capture helper supplies the audio.');
  prologue();
  try {
    const ctx = new AudioContext();
    res.audioContext = ctx;
    log(`Audio context running at ${ctx.sampleRate} Hz.`);
    buildOutputPath(ctx);
  } catch (err) {
    log(`Error during audio setup: ${errorText(err)}`);
    notifyStatus('disconnected');
    return;
  }
  log('Capture ready — waiting for real audio before connecting.');
  notifyStatus('buffering');
}

function canStream(): boolean {
  return state.isStreaming && !state.micPaused && isOpen(res.socket);
}

/**
 * Blocks are counted before the routing choice, so the statistics also cover audio that is not
 * sent. While the microphone is paused, a block is neither streamed nor buffered.
 */
function handleWorkletBlock(message: any): void {
  if (!message || message.type !== 'pcm' || !(message.data instanceof ArrayBuffer)) return;
  const samples = new Int16Array(message.data);
  noteDirectChunk(samples);
  if (canStream()) {
    sendAudioChunk(samples);
  } else if (res.reconnectBuffer.buffering && !state.micPaused) {
    bufferReconnectAudio(bytesToBase64(new Uint8Array(message.data)));
  }
}

/**
 * Does nothing until startDeviceCapture has created the record. The record is replaced on each
 * block, because noteDirectBlock returns a new one.
 */
export function noteDirectChunk(samples: Int16Array, nowMs = Date.now()): void {
  if (!res.directStats) return;
  const { stats, report } = noteDirectBlock(res.directStats, peakOfInt16(samples), nowMs);
  res.directStats = stats;
  if (report) sendToMain({ action: 'ENGINE_AUDIO_STATS', ...report });
}

/** A helper chunk (`SYSTEM_AUDIO_CHUNK`): streamed unchanged, or offered to the reconnect buffer. */
export function handleHelperChunk(base64: unknown): void {
  if (typeof base64 !== 'string' || !base64) return;
  if (canStream()) sendBase64Audio(base64);
  else bufferReconnectAudio(base64);
}
