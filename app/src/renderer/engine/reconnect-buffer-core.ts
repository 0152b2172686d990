// A capped, armable buffer of base64 PCM chunks: audio captured while no live session can take it.

/** 20 s of 16 kHz mono 16-bit PCM. */
export const RECONNECT_BUFFER_MAX_BYTES = 640000;

/** Raw size of a base64 chunk, taken from its length without decoding it. */
export function rawBytesOfBase64(chunk: string): number {
  return Math.round(chunk.length * 0.75);
}

export interface ReconnectBuffer {
  arm(): void;
  note(chunk: string): boolean;
  flush(send?: (chunk: string) => void): number;
  clear(): void;
  readonly buffering: boolean;
  readonly chunkCount: number;
  readonly approxBytes: number;
}

export function createReconnectBuffer({ maxBytes = RECONNECT_BUFFER_MAX_BYTES }: { maxBytes?: number } = {}): ReconnectBuffer {
  let chunks: string[] = [];
  let bytes = 0;
  let armed = false;
  return {
    arm() {
      armed = true;
    },
    note(chunk) {
      if (!armed) return false;
      chunks.push(chunk);
      bytes += rawBytesOfBase64(chunk);
      while (bytes > maxBytes && chunks.length > 1) bytes -= rawBytesOfBase64(chunks.shift() as string);
      return true;
    },
    flush(send) {
      const taken = chunks;
      armed = false;
      chunks = [];
      bytes = 0;
      if (send) for (const chunk of taken) send(chunk);
      return taken.length;
    },
    clear() {
      armed = false;
      chunks = [];
      bytes = 0;
    },
    get buffering() {
      return armed;
    },
    get chunkCount() {
      return chunks.length;
    },
    get approxBytes() {
      return bytes;
    },
  };
}
