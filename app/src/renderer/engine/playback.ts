// Translated-voice playback: gapless scheduling of 24 kHz chunks on the audio clock, catch-up,
// the splice crossfade between sessions, clearing, volume and the speaker-only mute.
import { createHookSlots } from '../../shared/hook-slots';
import { errorText, log, sendToMain } from './engine-messages';
import { rec, res, state, StreamTag } from './engine-state';
import { cueStartMs, noteCueVoice } from '../../shared/srt-core';
import { cancelOutputCaptions, releaseOutputCaptions } from './output-captions';
import {
  chunkGainPlan,
  chunkStartTime,
  type GainLine,
  type GainPoint,
  joinStart,
  offGridStart,
  queueStillPlaying,
  normalizeTranslatedVolume,
  planSplice,
  PLAYBACK_SAMPLE_RATE,
  stepLoudness,
  underrunGapS,
} from './playback-core';
import { playbackRateFor } from './stream-reconnect-core';

const VOLUME_RAMP_S = 0.05;
const MUTE_RAMP_S = 0.03;
const CLEAR_FADE_S = 0.03;

export interface PlaybackHooks {
  /** Starts the recording at the first translated audio; the recorder fills it. */
  startRecordingOnFirstAudio(): void;
}

export const playbackHooks = createHookSlots<PlaybackHooks>('engine playback hook', ['startRecordingOnFirstAudio'], log);

/** How far the scheduled queue runs ahead of the audio clock, in seconds. */
export function playbackLagS(): number {
  const ctx = res.audioContext;
  if (!ctx) return 0;
  return Math.max(0, state.nextPlaybackTime - ctx.currentTime);
}

/** 16-bit little-endian PCM from base64, as floats, with its peak on the 16-bit scale. */
export function decodePcm16(base64: string): { samples: Float32Array<ArrayBuffer>; peak: number } {
  const binary = atob(base64);
  if (binary.length % 2 !== 0) throw new Error('audio chunk has an odd number of bytes');
  const samples = new Float32Array(binary.length / 2);
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    let v = binary.charCodeAt(2 * i) | (binary.charCodeAt(2 * i + 1) << 8);
    if (v >= 0x8000) v -= 0x10000;
    const magnitude = v < 0 ? -v : v;
    if (magnitude > peak) peak = magnitude;
    samples[i] = v / 32768;
  }
  return { samples, peak };
}

function noteVoiceLoudness(peak: number, durationS: number): void {
  const step = stepLoudness(state.loudness, peak, durationS, Date.now());
  state.loudness = step.state;
  if (step.line) log(step.line);
}

/** Queues one chunk of the translated voice; `skipSamples` leaves out its start. */
export function queueAudioPlayback(base64: string, tag: StreamTag = 'live', skipSamples = 0): void {
  const ctx = res.audioContext;
  const out = res.translatedGainNode;
  if (!ctx || !out) return;
  if (tag === 'tail' && state.lastQueuedStream === 'live') return;
  if (state.micPaused) return;

  if (!state.hasReceivedFirstAudio) {
    state.hasReceivedFirstAudio = true;
    if (state.firstAudioSentAt && !state.firstAudioLatencyMs) {
      state.firstAudioLatencyMs = Math.round(Date.now() - state.firstAudioSentAt);
      log(`First audio output packet received. Time-To-First-Audio (TTFA): ${state.firstAudioLatencyMs}ms`);
    }
    sendToMain({ action: 'FIRST_AUDIO_RECEIVED' });
    if (state.pendingRecordOnStart) {
      state.pendingRecordOnStart = false;
      playbackHooks.call('startRecordingOnFirstAudio');
    }
  }

  const decoded = decodePcm16(base64);
  const samples = skipSamples > 0 ? decoded.samples.subarray(skipSamples) : decoded.samples;
  const peak = decoded.peak;
  noteVoiceLoudness(peak, samples.length / PLAYBACK_SAMPLE_RATE);
  if (samples.length === 0) return;

  const buffer = ctx.createBuffer(1, samples.length, PLAYBACK_SAMPLE_RATE);
  buffer.copyToChannel(samples, 0);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const gain = ctx.createGain();
  source.connect(gain);
  gain.connect(out);

  const now = ctx.currentTime;
  const joins = queueStillPlaying(state.nextPlaybackTime, now);
  let startTime = chunkStartTime(state.nextPlaybackTime, now);
  const splicing = !!state.lastQueuedStream && state.lastQueuedStream !== tag;
  // The longest a joining chunk came after the one before: the lead the voice needs.
  if (joins && !splicing) state.maxArrivalGapS = Math.max(state.maxArrivalGapS, now - state.lastChunkQueuedAt);
  let fadeOut: GainLine | null = null;
  if (splicing) {
    const plan = planSplice({ now, startTime, lastChunkEnd: state.lastChunkEnd, arrivalGapS: state.maxArrivalGapS, hasLastGain: !!res.lastChunkGain, durationS: buffer.duration });
    startTime = plan.startTime;
    fadeOut = plan.fadeOut;
    state.voiceFadeIn = plan.fadeIn;
    log('Voice splice: crossfading between sessions.');
  }
  if (splicing || !joins) startTime = offGridStart(startTime, ctx.sampleRate);
  else {
    // A chunk that joins the one before starts at its end: moved off it, a frame would go to neither.
    const join = joinStart(startTime, ctx.sampleRate);
    startTime = join.start;
    if (join.stopPrevious) stopLastChunkAt(join.start);
  }
  // The previous chunk faded its tail in case the queue ran dry; one that follows in time takes the
  // fade back. The old voice's last chunk keeps it at a splice that does not fade that voice out.
  if (joins && !splicing) takeBackTailFade(now);
  if (fadeOut) fadeOutVoice(fadeOut);
  state.lastQueuedStream = tag;
  res.lastChunkGain = gain;

  const gap = underrunGapS(state.nextPlaybackTime, startTime);
  if (gap > 0) {
    state.usage.playbackUnderruns += 1;
    log(`Playback underrun: voice was silent ~${Math.round(gap * 1000)}ms before this chunk.`);
  }

  const lag = Math.max(0, startTime - now);
  state.usage.maxPlaybackQueueMs = Math.max(state.usage.maxPlaybackQueueMs, Math.round(lag * 1000));
  const rate = playbackRateFor(lag, state.catchingUp);
  if (rate > 1 !== state.catchingUp) {
    state.catchingUp = rate > 1;
    log(state.catchingUp ? `Playback ${lag.toFixed(1)}s behind — catching up at ${rate}x.` : 'Playback caught up — back to normal speed.');
  }
  source.playbackRate.value = rate;
  // The audio thread plays at the rate as the parameter holds it (single precision).
  const heldRate = source.playbackRate.value || rate;

  source.onended = () => {
    const index = res.activeSources.indexOf(source);
    if (index >= 0) res.activeSources.splice(index, 1);
    res.chunkGains.delete(source);
    try {
      source.disconnect();
      gain.disconnect();
    } catch {
      // already disconnected
    }
  };
  source.start(startTime);
  const endTime = startTime + buffer.duration / heldRate;
  const fadeIn = state.voiceFadeIn && startTime < state.voiceFadeIn.to ? state.voiceFadeIn : null;
  if (!fadeIn) state.voiceFadeIn = null;
  const edgeIn = !splicing && !joins;
  const plan = chunkGainPlan({ from: startTime, end: endTime, line: fadeIn, edgeIn, tailFade: true });
  try {
    applyGainPoints(gain.gain, plan.points);
  } catch {
    // a node that is gone cannot be faded
  }
  res.lastChunkTail = plan.tail;
  res.lastChunkSource = source;
  res.chunkGains.set(source, { gain, start: startTime, end: endTime, edgeIn });
  if (rec.isRecording && rec.startAudioTime !== null) noteCueVoice(rec.srtCues, cueStartMs(startTime, rec.startAudioTime), cueStartMs(endTime, rec.startAudioTime));
  state.nextPlaybackTime = endTime;
  state.lastChunkEnd = state.nextPlaybackTime;
  state.lastChunkQueuedAt = now;
  res.activeSources.push(source);
}

function stopLastChunkAt(time: number): void {
  try {
    res.lastChunkSource?.stop(time);
  } catch {
    // already ended
  }
}

function applyGainPoints(param: AudioParam, points: GainPoint[]): void {
  for (const p of points) {
    if (p.kind === 'set') param.setValueAtTime(p.value, p.time);
    else param.linearRampToValueAtTime(p.value, p.time);
  }
}

/** Cancels the last chunk's tail fade, when it has one still ahead, and puts its own course back. */
function takeBackTailFade(now: number): void {
  const tail = res.lastChunkTail;
  const gain = res.lastChunkGain;
  res.lastChunkTail = null;
  if (!tail || !gain || tail.from <= now) return;
  try {
    gain.gain.cancelScheduledValues(tail.from);
    applyGainPoints(gain.gain, tail.restore);
  } catch {
    // a node that is gone cannot be faded
  }
}

/** Fades the old voice out along `line`: every chunk of it still to play follows the line. */
function fadeOutVoice(line: GainLine): void {
  res.lastChunkTail = null;
  for (const source of res.activeSources) {
    const chunk = res.chunkGains.get(source);
    if (!chunk || chunk.end <= line.from) continue;
    const from = Math.max(line.from, chunk.start);
    try {
      chunk.gain.gain.cancelScheduledValues(from);
      const plan = chunkGainPlan({ from, end: chunk.end, line, edgeIn: chunk.edgeIn && from === chunk.start, tailFade: false });
      applyGainPoints(chunk.gain.gain, plan.points);
    } catch {
      // a node that is gone cannot be faded
    }
  }
}

/** Holds a gain at its current value and ramps it linearly to `target` over `seconds`. */
function rampFromCurrent(ctx: BaseAudioContext, param: AudioParam, target: number, seconds: number): void {
  const now = ctx.currentTime;
  param.cancelScheduledValues(now);
  param.setValueAtTime(param.value, now);
  param.linearRampToValueAtTime(target, now + seconds);
}

/**
 * Stops everything scheduled with a short fade and restarts the schedule at the current time. The
 * captions held for the cleared audio are released at once, or dropped at a stop.
 */
export function clearAudioQueue({ captions = 'release' }: { captions?: 'release' | 'drop' } = {}): void {
  const ctx = res.audioContext;
  const sources = res.activeSources;
  res.activeSources = [];
  for (const source of sources) {
    const gain = res.chunkGains.get(source)?.gain;
    try {
      if (ctx && ctx.state !== 'closed' && gain) {
        rampFromCurrent(ctx, gain.gain, 0, CLEAR_FADE_S);
        source.stop(ctx.currentTime + CLEAR_FADE_S);
      } else {
        source.stop();
      }
    } catch {
      try {
        source.stop();
        source.disconnect();
      } catch {
        // already stopped
      }
    }
  }
  res.lastChunkGain = null;
  res.lastChunkSource = null;
  res.lastChunkTail = null;
  state.lastChunkEnd = 0;
  state.voiceFadeIn = null;
  state.catchingUp = false;
  state.nextPlaybackTime = ctx ? ctx.currentTime : 0;
  if (captions === 'drop') cancelOutputCaptions();
  else releaseOutputCaptions();
}

/** The stop's version: every source ends at once, without a fade. */
export function stopAllPlayback(): void {
  for (const source of res.activeSources) {
    try {
      source.stop();
    } catch {
      // already ended
    }
  }
  res.activeSources = [];
  res.chunkGains.clear();
  res.lastChunkGain = null;
  res.lastChunkSource = null;
  res.lastChunkTail = null;
  state.voiceFadeIn = null;
  state.nextPlaybackTime = 0;
}

export function applyTranslatedVolume(value: unknown): void {
  state.translatedVolume = normalizeTranslatedVolume(value, state.translatedVolume);
  const ctx = res.audioContext;
  const node = res.translatedGainNode;
  if (!ctx || !node) return;
  try {
    rampFromCurrent(ctx, node.gain, state.translatedVolume, VOLUME_RAMP_S);
    log(`Translated voice gain set to ${Math.round(state.translatedVolume * 100)}%`);
  } catch (err) {
    log(`Volume set error: ${errorText(err)}`);
  }
}

export function applyOutputMute(value: unknown): void {
  state.outputMuted = !!value;
  const ctx = res.audioContext;
  const node = res.speakerMuteGainNode;
  if (!ctx || !node) return;
  try {
    rampFromCurrent(ctx, node.gain, state.outputMuted ? 0 : 1, MUTE_RAMP_S);
    log(`Speaker output ${state.outputMuted ? 'muted (recording continues)' : 'unmuted'}`);
  } catch (err) {
    log(`Mute set error: ${errorText(err)}`);
  }
}
