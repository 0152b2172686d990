// Output captions that follow the voice: each is held for the playback lag at its arrival and
// released in arrival order. Clearing the playback queue releases the ones held for the audio it
// cancelled, so that later captions never wait behind audio that will not play.
import { sendToMain } from './engine-messages';
import { res, state } from './engine-state';
import { outputTranscriptRelease } from './transcript-delay-core';

/** Sends one output caption after `lagS` seconds of queued playback (at once for a short lag). */
export function queueOutputCaption(text: string, lagS: number, nowMs = Date.now()): void {
  const { releaseMs, delayMs } = outputTranscriptRelease({ lagS, nowMs, previousReleaseMs: state.lastOutputReleaseMs });
  state.lastOutputReleaseMs = releaseMs;
  if (delayMs <= 0) {
    // Everything still waiting is due too (a timer can run late); it goes first.
    releaseThrough(res.pendingOutputTranscripts.length);
    sendCaption(text);
    return;
  }
  const release = () => releaseThrough(res.pendingOutputTranscripts.indexOf(pending) + 1);
  const pending = { text, timer: setTimeout(release, delayMs) };
  res.pendingOutputTranscripts.push(pending);
}

/** The playback queue was cleared: every held caption goes now, and the next one waits for nothing. */
export function releaseOutputCaptions(): void {
  state.lastOutputReleaseMs = 0;
  releaseThrough(res.pendingOutputTranscripts.length);
}

/** The stop: held captions are dropped with the voice they belonged to. */
export function cancelOutputCaptions(): void {
  for (const pending of res.pendingOutputTranscripts) clearTimeout(pending.timer);
  res.pendingOutputTranscripts = [];
  state.lastOutputReleaseMs = 0;
}

/** Sends the first `count` waiting captions in order: a timer never lets its caption overtake an earlier one. */
function releaseThrough(count: number): void {
  for (const pending of res.pendingOutputTranscripts.splice(0, count)) {
    clearTimeout(pending.timer);
    sendCaption(pending.text);
  }
}

function sendCaption(text: string): void {
  sendToMain({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', text, kind: 'output' });
}
