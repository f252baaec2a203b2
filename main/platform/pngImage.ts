/**
 * An image held as PNG bytes and a size, without a codec: what the Linux images and the test
 * images share. The bytes are never decoded or re-encoded; the size of PNG bytes is read from
 * their header.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { ImageSize, NativeImage, ResizeOptions } from './images.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * PNG bytes of 8-bit pixels: `rows` holds each row behind its filter byte (0), 3 bytes a pixel
 * for RGB, 4 for RGBA.
 */
export function encodePng(width: number, height: number, kind: 'rgb' | 'rgba', rows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, kind === 'rgba' ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pixel size in the header of PNG bytes; undefined for anything else. */
export function pngSize(bytes: Buffer): ImageSize | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export abstract class PngBytesImage implements NativeImage {
  private template = false;
  constructor(
    readonly bytes: Buffer,
    /** Size in pixels. */
    readonly pixels: ImageSize,
    readonly scaleFactor = 1,
  ) {}

  abstract resize(options: ResizeOptions): NativeImage;

  /** The size in pixels `options` ask for; a missing side keeps the aspect ratio. */
  protected resizedPixels(options: ResizeOptions): ImageSize {
    const { width: w, height: h } = this.pixels;
    const width = options.width ?? Math.round((w * (options.height ?? h)) / h);
    const height = options.height ?? Math.round((h * width) / w);
    return { width, height };
  }

  isEmpty(): boolean {
    return this.bytes.length === 0 || this.pixels.width === 0 || this.pixels.height === 0;
  }
  getSize(): ImageSize {
    return {
      width: Math.round(this.pixels.width / this.scaleFactor),
      height: Math.round(this.pixels.height / this.scaleFactor),
    };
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
