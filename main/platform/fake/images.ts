/**
 * A minimal image fake: an image is its bytes plus a size. Nothing is decoded or re-encoded;
 * `resize` keeps the bytes and changes the size, and the size of PNG bytes is read from their
 * header. Enough for code that passes images along, checks emptiness and sizes.
 */
import type { BufferImageOptions, ImageSize, ImagesFacility, NativeImage, ResizeOptions } from '../images.js';
import { PngBytesImage, pngSize } from '../pngImage.js';

export { pngSize } from '../pngImage.js';

/** A valid 1 by 1 transparent PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export class FakeNativeImage extends PngBytesImage {
  resize(options: ResizeOptions): NativeImage {
    if (this.isEmpty()) return this;
    return new FakeNativeImage(this.bytes, this.resizedPixels(options), 1);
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
