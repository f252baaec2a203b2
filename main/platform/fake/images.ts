/**
 * A minimal image fake: an image is its bytes plus a size. Nothing is decoded or re-encoded;
 * `resize` keeps the bytes and changes the size, and the size of PNG bytes is read from their
 * header. Enough for code that passes images along, checks emptiness and sizes.
 */
import type { BufferImageOptions, ImageSize, ImagesFacility, NativeImage, ResizeOptions } from '../images.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A valid 1 by 1 transparent PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function pngSize(bytes: Buffer): ImageSize | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class FakeNativeImage implements NativeImage {
  private template = false;
  constructor(
    readonly bytes: Buffer,
    /** Size in pixels. */
    readonly pixels: ImageSize,
    readonly scaleFactor = 1,
  ) {}

  isEmpty(): boolean {
    return this.bytes.length === 0 || this.pixels.width === 0 || this.pixels.height === 0;
  }
  getSize(): ImageSize {
    return {
      width: Math.round(this.pixels.width / this.scaleFactor),
      height: Math.round(this.pixels.height / this.scaleFactor),
    };
  }
  resize(options: ResizeOptions): NativeImage {
    if (this.isEmpty()) return this;
    const { width: w, height: h } = this.pixels;
    const width = options.width ?? Math.round((w * (options.height ?? h)) / h);
    const height = options.height ?? Math.round((h * width) / w);
    return new FakeNativeImage(this.bytes, { width, height }, 1);
  }
  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export class FakeImages implements ImagesFacility {
  supported = true;
  /** Files `createFromPath` and `createThumbnailFromPath` know, by path; others are missing. */
  readonly files = new Map<string, Buffer>();

  createEmpty(): NativeImage {
    return new FakeNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }
  createFromPath(path: string): NativeImage {
    const bytes = this.files.get(path);
    return bytes ? this.createFromBuffer(bytes) : this.createEmpty();
  }
  createFromBuffer(buffer: Buffer, options: BufferImageOptions = {}): NativeImage {
    const scale = options.scaleFactor ?? 1;
    const size = pngSize(buffer) ?? { width: options.width ?? 0, height: options.height ?? 0 };
    return new FakeNativeImage(Buffer.from(buffer), size, scale);
  }
  createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:[^,]*;base64,(.*)$/s.exec(dataURL);
    return match ? this.createFromBuffer(Buffer.from(match[1], 'base64')) : this.createEmpty();
  }
  async createThumbnailFromPath(path: string, size: ImageSize): Promise<NativeImage> {
    if (!this.files.has(path)) throw new Error(`${path} does not exist.`);
    return new FakeNativeImage(TINY_PNG, { width: size.width, height: size.height });
  }
}
