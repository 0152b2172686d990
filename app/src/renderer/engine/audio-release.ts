// Releasing a start's audio graph: the input's tracks stopped, its nodes disconnected and the
// audio context closed. The stop runs it; the graph builder uses it for a stream it no longer wants.
import { res } from './engine-state';

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}

export function releaseAudioGraph(): void {
  stopTracks(res.inputStream);
  res.inputStream = null;
  for (const node of [res.sourceNode, res.captureGain, res.translatedGainNode, res.speakerMuteGainNode]) {
    try {
      node?.disconnect();
    } catch {
      // already disconnected
    }
  }
  res.sourceNode = null;
  res.captureGain = null;
  res.translatedGainNode = null;
  res.speakerMuteGainNode = null;
  const worklet = res.workletNode;
  if (worklet) {
    worklet.port.onmessage = null;
    try {
      worklet.port.close();
      worklet.disconnect();
    } catch {
      // already closed
    }
  }
  res.workletNode = null;
  const ctx = res.audioContext;
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
  res.audioContext = null;
}
