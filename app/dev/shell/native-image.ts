// nativeImage: images as PNG bytes (icons, tray images, file icons).
import fs from 'node:fs';

export class NativeImage {
  private template = false;
  constructor(private readonly png: Buffer = Buffer.alloc(0), private readonly size = { width: 0, height: 0 }) {}
  isEmpty(): boolean {
    // Goes by the bytes, not the size: bytes that pngSize cannot read give an image of 0 by 0 that
    // is still not empty.
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    // A copy, because images made by resize share one buffer and a caller writing into it would
    // change them all.
    return Buffer.from(this.png);
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.png.toString('base64')}`;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    // The bytes stay as they are and only the reported size changes. A side left out keeps its
    // value: 32 by 32 resized to width 16 reports 16 by 32.
    return new NativeImage(this.png, { width: options.width ?? this.size.width, height: options.height ?? this.size.height });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

function pngSize(buf: Buffer): { width: number; height: number } {
  // Width and height are big-endian four-byte numbers at offsets 16 and 20, hence the minimum of
  // 24 bytes; the length is tested first because a read past the end throws.
  if (buf.length >= 24 && buf.readUInt32BE(12) === 0x49484452) return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  return { width: 0, height: 0 };
}

export const nativeImage = {
  createEmpty: () => new NativeImage(),
  // Copies the bytes, so the caller may reuse its buffer afterwards.
  createFromBuffer: (buf: Buffer) => new NativeImage(Buffer.from(buf), pngSize(buf)),
  createFromPath(filePath: string): NativeImage {
    try {
      const buf = fs.readFileSync(filePath);
      return new NativeImage(buf, pngSize(buf));
    } catch {
      return new NativeImage();
    }
  },
  createFromDataURL(url: string): NativeImage {
    const m = /^data:image\/png;base64,(.*)$/.exec(url);
    const buf = m ? Buffer.from(m[1], 'base64') : Buffer.alloc(0);
    return new NativeImage(buf, pngSize(buf));
  },
};
