// The audio-thread half of recording-input capture: filters and decimates the input to 16 kHz
// mono and posts it to the page as blocks of signed 16-bit samples. Loaded as a worklet module.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

/**
 * At 48 kHz a block is 32 callbacks of 128 frames, about 85 ms of sound.
 */
const BLOCK_TARGET_SAMPLES = 4096;
const RENDER_QUANTUM_FRAMES = 128;

interface PcmProcessorOptions {
  processorOptions?: { fromSampleRate?: number; toSampleRate?: number };
}

export class PCMProcessor extends AudioWorkletProcessor {
  readonly fromSampleRate: number;
  readonly toSampleRate: number;
  readonly ratio: number;
  private acc: Float32Array;
  private fill = 0;
  private floatOut: Float32Array;
  private int16Out: Int16Array;
  /**
   * The last two unfiltered samples of the previous block. The filter starts from them, so there
   * is no step where blocks meet.
   */
  private raw2 = 0;
  private raw1 = 0;

  constructor(options?: PcmProcessorOptions) {
    super(options);
    const opts = options?.processorOptions ?? {};
    this.fromSampleRate = Number(opts.fromSampleRate) || 48000;
    this.toSampleRate = Number(opts.toSampleRate) || 16000;
    this.ratio = this.fromSampleRate / this.toSampleRate;
    // At most 4095 samples wait between callbacks, so one more quantum of 128 always fits: 4223 of
    // 4224.
    this.acc = new Float32Array(BLOCK_TARGET_SAMPLES + RENDER_QUANTUM_FRAMES);
    const outLength = Math.ceil(this.acc.length / this.ratio) + 1;
    this.floatOut = new Float32Array(outLength);
    this.int16Out = new Int16Array(outLength);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    // An input with nothing connected has no channel. Returning true keeps the processor alive
    // until sound arrives.
    if (!channel) return true;
    if (this.fill + channel.length > this.acc.length) this.grow(this.fill + channel.length);
    this.acc.set(channel, this.fill);
    this.fill += channel.length;
    if (this.fill >= BLOCK_TARGET_SAMPLES) this.emitBlock(this.fill);
    return true;
  }

  // Only for callbacks longer than one render quantum: room for 4095 samples plus one callback.
  private grow(needed: number): void {
    const acc = new Float32Array(BLOCK_TARGET_SAMPLES - 1 + (needed - this.fill));
    acc.set(this.acc.subarray(0, this.fill));
    this.acc = acc;
    const outLength = Math.ceil(acc.length / this.ratio) + 1;
    this.floatOut = new Float32Array(outLength);
    this.int16Out = new Int16Array(outLength);
  }

  private emitBlock(n: number): void {
    const y = this.acc;
    let x2 = this.raw2;
    let x1 = this.raw1;
    // A mean of three samples softens the high tones that decimation would fold back into speech.
    // It works in place, so the raw value is kept in `x` before being overwritten: 0, 0, 0.3 gives
    // 0.1 for the third.
    for (let i = 0; i < n; i += 1) {
      const x = y[i];
      y[i] = (x2 + x1 + x) / 3;
      x2 = x1;
      x1 = x;
    }
    this.raw2 = x2;
    this.raw1 = x1;

    let source: Float32Array;
    let length: number;
    if (this.fromSampleRate === this.toSampleRate) {
      source = y;
      length = n;
    } else {
      source = this.floatOut;
      length = Math.round(n / this.ratio);
      for (let i = 0; i < length; i += 1) {
        const p = i * this.ratio;
        const lo = Math.floor(p);
        // Near the end of a block there may be no right-hand neighbour, so the last sample stands
        // in for it.
        const hi = Math.min(n - 1, lo + 1);
        const f = p - lo;
        source[i] = y[lo] * (1 - f) + y[hi] * f;
      }
    }

    const pcm = this.int16Out;
    for (let i = 0; i < length; i += 1) {
      const v = Math.max(-1, Math.min(1, source[i]));
      // The two scales differ because signed 16-bit is lopsided: -1 becomes -32768 and 1 becomes
      // 32767.
      pcm[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
    }
    // Posting transfers the buffer and leaves it empty on this side, so each block gets its own
    // copy and `int16Out` stays usable.
    const block = new Int16Array(length);
    block.set(pcm.subarray(0, length));
    this.port.postMessage({ type: 'pcm', data: block.buffer }, [block.buffer]);
    this.fill = 0;
  }
}

registerProcessor('pcm-processor', PCMProcessor);
