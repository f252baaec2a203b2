/**
 * Images on Linux, without an image codec: PNG bytes pass through unchanged (their size is read
 * from the header), anything else gives an empty image, and resizing to another size reports
 * "not supported on this platform". File thumbnails are drawn by our own previews (thumbnails.ts).
 */
import { readFileSync } from 'node:fs';
import type { BufferImageOptions, ImageSize, ImagesFacility, NativeImage, ResizeOptions } from '../images.js';
import { PngBytesImage, pngSize } from '../pngImage.js';
import { fileThumbnailPng } from './thumbnails.js';
import { NotSupportedError } from './unsupported.js';

export class PngImage extends PngBytesImage {
  resize(options: ResizeOptions): NativeImage {
    if (this.isEmpty()) return this;
    const { width, height } = this.resizedPixels(options);
    if (width === this.pixels.width && height === this.pixels.height) return new PngImage(this.bytes, this.pixels);
    throw new NotSupportedError('Resizing images');
  }
}

export class LinuxImages implements ImagesFacility {
  /** Only PNG pass-through works here. */
  readonly supported = false;

  createEmpty(): NativeImage {
    return new PngImage(Buffer.alloc(0), { width: 0, height: 0 });
  }
  createFromPath(path: string): NativeImage {
    try {
      return this.createFromBuffer(readFileSync(path));
    } catch {
      return this.createEmpty();
    }
  }
  createFromBuffer(buffer: Buffer, options: BufferImageOptions = {}): NativeImage {
    const size = pngSize(buffer);
    return size ? new PngImage(Buffer.from(buffer), size, options.scaleFactor ?? 1) : this.createEmpty();
  }
  createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:image\/png;base64,(.*)$/s.exec(dataURL);
    return match ? this.createFromBuffer(Buffer.from(match[1], 'base64')) : this.createEmpty();
  }
  async createThumbnailFromPath(path: string, size: ImageSize): Promise<NativeImage> {
    const png = await fileThumbnailPng(path, size);
    return new PngImage(png, pngSize(png)!);
  }
}
