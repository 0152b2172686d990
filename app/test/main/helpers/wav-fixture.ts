// Writes small WAVE files for the helper's stand-in source, and computes what the helper must
// make of them (16 kHz mono 16-bit), with the 32-bit float arithmetic the helper uses.
export type SampleLayout = 'u8' | 's16' | 's24' | 's32' | 'f32' | 'f64';

/**
 * Bits for one stored sample. Divided by 8 it gives the byte step used for writing and reading, 3
 * bytes for s24.
 */
const BITS: Record<SampleLayout, number> = { u8: 8, s16: 16, s24: 24, s32: 32, f32: 32, f64: 64 };

export interface WavSpec {
  rate: number;
  channels: number;
  layout: SampleLayout;
  // frames[f][c], each in -1..1
  frames: number[][];
}

/**
 * Integer layouts scale by the full negative range and then clamp, because +1 has no exact code:
 * in s16, 1 becomes 32768 and is held at 32767, while -1 fits as -32768. In u8 silence is 128.
 * Floats are stored unclamped.
 */
function encode(layout: SampleLayout, v: number, buf: Buffer, at: number): void {
  switch (layout) {
    case 'u8': buf.writeUInt8(Math.max(0, Math.min(255, Math.round(v * 128 + 128))), at); break;
    case 's16': buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32768))), at); break;
    case 's24': buf.writeIntLE(Math.max(-8388608, Math.min(8388607, Math.round(v * 8388608))), at, 3); break;
    case 's32': buf.writeInt32LE(Math.max(-2147483648, Math.min(2147483647, Math.round(v * 2147483648))), at); break;
    case 'f32': buf.writeFloatLE(v, at); break;
    case 'f64': buf.writeDoubleLE(v, at); break;
  }
}

/**
 * Rounds to 32-bit float after each step, since plain JavaScript numbers are doubles and could
 * differ in the last bit from the helper's result.
 */
function decode(layout: SampleLayout, buf: Buffer, at: number): number {
  const f = Math.fround;
  switch (layout) {
    case 'u8': return f(f(buf.readUInt8(at) - 128) / 128);
    case 's16': return f(buf.readInt16LE(at) / 32768);
    case 's24': return f(buf.readIntLE(at, 3) / 8388608);
    case 's32': return f(buf.readInt32LE(at) / 2147483648);
    case 'f32': return buf.readFloatLE(at);
    case 'f64': return f(buf.readDoubleLE(at));
  }
}

export function wavBytes(spec: WavSpec): Buffer {
  const bytesPerSample = BITS[spec.layout] / 8;
  const blockAlign = bytesPerSample * spec.channels;
  const data = Buffer.alloc(spec.frames.length * blockAlign);
  spec.frames.forEach((frame, i) => frame.forEach((v, c) => encode(spec.layout, v, data, i * blockAlign + c * bytesPerSample)));
  const isFloat = spec.layout === 'f32' || spec.layout === 'f64';
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // A RIFF size leaves out its own first 8 bytes, so it is the 44-byte header less 8, plus the
  // data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  // Format tag 3 marks IEEE float samples and 1 integer PCM; the bit count alone could not tell
  // f32 from s32.
  header.writeUInt16LE(isFloat ? 3 : 1, 20);
  header.writeUInt16LE(spec.channels, 22);
  header.writeUInt32LE(spec.rate, 24);
  header.writeUInt32LE(spec.rate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(BITS[spec.layout], 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// The mono float value of each frame, as stored (after encoding) and averaged in float.
export function monoFrames(spec: WavSpec): number[] {
  const f = Math.fround;
  // Reads back the encoded bytes past the header, so rounding and clamping are part of the
  // expectation: a 1 stored as s16 counts as 32767/32768.
  const wav = wavBytes(spec).subarray(44);
  const bytesPerSample = BITS[spec.layout] / 8;
  return spec.frames.map((frame, i) => {
    let sum = 0;
    for (let c = 0; c < spec.channels; c++) {
      sum = f(sum + decode(spec.layout, wav, (i * spec.channels + c) * bytesPerSample));
    }
    return f(sum / spec.channels);
  });
}

// The 16 kHz output of the helper's resampler: linear interpolation inside each packet, the
// position carried from packet to packet, gain, clamp, scale and truncation.
export function expectedPcm(mono: number[], rate: number, packetFrames: number, gain = 1, silentPackets: number[] = []): number[] {
  const f = Math.fround;
  // Input frames per output sample: 48000 gives 3, so every third frame is used, and 8000 gives
  // 0.5, so every second output lies halfway between two frames.
  const step = rate / 16000;
  const out: number[] = [];
  let position = 0;
  for (let start = 0, packet = 0; start < mono.length; start += packetFrames, packet++) {
    const frames = Math.min(packetFrames, mono.length - start);
    // A silent packet counts as zeros but keeps its length, so the position moves on as it would
    // through sound.
    const values = silentPackets.includes(packet) ? new Array(frames).fill(0) : mono.slice(start, start + frames);
    while (position < frames) {
      const i = Math.floor(position);
      // The last frame of a packet has no neighbour inside it and is held, as the next packet is
      // not looked at.
      const j = i + 1 < frames ? i + 1 : i;
      const frac = position - i;
      let s = f(values[i] + f(values[j] - values[i]) * frac);
      s = f(s * gain);
      s = Math.max(-1, Math.min(1, s));
      out.push(Math.trunc(f(s * 32767)) || 0); // no negative zero: the helper writes integers
      position += step;
    }
    // Carries the overshoot on. With a step of 3 and packets of 100 frames, the last position used
    // is 99, the next is 102, and the following packet starts at 2.
    position -= frames;
    if (position < 0) position = 0;
  }
  return out;
}

export function pcmSamples(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) out.push(bytes.readInt16LE(i));
  return out;
}
