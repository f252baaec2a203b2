/**
 * Images on Linux, without an image codec: PNG bytes pass through unchanged (their size is read
 * from the header), anything else gives an empty image. Resizing to another size and file
 * thumbnails report "not supported on this platform".
 */
import { readFileSync } from 'node:fs';
import type { BufferImageOptions, ImageSize, ImagesFacility, NativeImage, ResizeOptions } from '../images.js';
import { NotSupportedError } from './unsupported.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): ImageSize | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class PngImage implements NativeImage {
  private template = false;
  constructor(
    private readonly png: Buffer,
    private readonly pixels: ImageSize,
    readonly scaleFactor = 1,
  ) {}

  isEmpty(): boolean {
    return this.png.length === 0 || this.pixels.width === 0 || this.pixels.height === 0;
  }
  getSize(): ImageSize {
    return {
      width: Math.round(this.pixels.width / this.scaleFactor),
      height: Math.round(this.pixels.height / this.scaleFactor),
    };
  }
  resize(options: ResizeOptions): NativeImage {
    if (this.isEmpty()) return this;
    const { width, height } = this.pixels;
    const w = options.width ?? Math.round((width * (options.height ?? height)) / height);
    const h = options.height ?? Math.round((height * w) / width);
    if (w === width && h === height) return new PngImage(this.png, this.pixels);
    throw new NotSupportedError('Resizing images');
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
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
  async createThumbnailFromPath(): Promise<NativeImage> {
    throw new NotSupportedError('File thumbnails');
  }
}
