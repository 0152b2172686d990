// The model socket's audio frames and the base64 text of captured PCM, shared by the capture
// graph, the live socket and the reconnect buffer.

/** The rate of the audio the model hears. */
export const INPUT_SAMPLE_RATE = 16000;

export function audioFrame(base64: string): string {
  return JSON.stringify({ realtimeInput: { audio: { mimeType: `audio/pcm;rate=${INPUT_SAMPLE_RATE}`, data: base64 } } });
}

export const AUDIO_STREAM_END_FRAME = JSON.stringify({ realtimeInput: { audioStreamEnd: true } });

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return btoa(binary);
}
