/** The clipboard fake: formats held in memory by name. */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ClipboardFacility, ClipboardSnapshot } from '../clipboard.js';
import type { NativeImage } from '../images.js';
import { FakeImages } from './images.js';

export const TEXT_FORMAT = 'text/plain';
export const IMAGE_FORMAT = 'image/png';
export const FILES_FORMAT = 'text/uri-list';

export class FakeClipboard implements ClipboardFacility {
  readonly formats = new Map<string, Buffer>();
  constructor(private readonly images: FakeImages = new FakeImages()) {}

  readText(): string {
    return this.formats.get(TEXT_FORMAT)?.toString('utf8') ?? '';
  }
  writeText(text: string): void {
    this.formats.clear();
    this.formats.set(TEXT_FORMAT, Buffer.from(text, 'utf8'));
  }
  readImage(): NativeImage {
    const png = this.formats.get(IMAGE_FORMAT);
    return png ? this.images.createFromBuffer(png) : this.images.createEmpty();
  }
  writeImage(image: NativeImage): void {
    this.formats.clear();
    if (!image.isEmpty()) this.formats.set(IMAGE_FORMAT, image.toPNG());
  }
  readFilePaths(): string[] {
    const list = this.formats.get(FILES_FORMAT)?.toString('utf8') ?? '';
    return list
      .split(/\r?\n/)
      .filter((line) => line.startsWith('file://'))
      .map((line) => fileURLToPath(line));
  }
  availableFormats(): string[] {
    return [...this.formats.keys()];
  }
  clear(): void {
    this.formats.clear();
  }
  snapshot(): ClipboardSnapshot {
    return { formats: [...this.formats].map(([format, data]) => ({ format, data: Buffer.from(data) })) };
  }
  restore(snapshot: ClipboardSnapshot): void {
    this.formats.clear();
    for (const { format, data } of snapshot.formats) this.formats.set(format, Buffer.from(data));
  }

  // ----- test controls -----

  /** Puts file references on the clipboard, as a file manager's copy does. */
  setFilePaths(paths: string[]): void {
    this.formats.clear();
    this.formats.set(FILES_FORMAT, Buffer.from(paths.map((p) => pathToFileURL(p).href).join('\r\n'), 'utf8'));
  }
}
