/** The clipboard fake: formats held in memory by name. */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ClipboardFacility, ClipboardSnapshot } from '../clipboard.js';
import type { NativeImage } from '../images.js';
import { FakeImages } from './images.js';

/**
 * Clipboard content is a map from format name to bytes, and every method that changes it goes
 * through `replace`, which drops all earlier formats and counts one change. Text, images and file
 * lists therefore push each other out. Each read looks up one format and answers an empty value
 * when that format is absent.
 */
export const TEXT_FORMAT = 'text/plain';
export const IMAGE_FORMAT = 'image/png';
export const FILES_FORMAT = 'text/uri-list';

export class FakeClipboard implements ClipboardFacility {
  readonly formats = new Map<string, Buffer>();
  private changes = 0;
  constructor(private readonly images: FakeImages = new FakeImages()) {}

  async readText(): Promise<string> {
    return this.formats.get(TEXT_FORMAT)?.toString('utf8') ?? '';
  }
  async writeText(text: string): Promise<void> {
    this.replace([[TEXT_FORMAT, Buffer.from(text, 'utf8')]]);
  }
  async readImage(): Promise<NativeImage> {
    const png = this.formats.get(IMAGE_FORMAT);
    return png ? this.images.createFromBuffer(png) : this.images.createEmpty();
  }
  async writeImage(image: NativeImage): Promise<void> {
    // An empty image stores no format at all, but the write still clears the clipboard and raises
    // the change count.
    this.replace(image.isEmpty() ? [] : [[IMAGE_FORMAT, image.toPNG()]]);
  }
  async readFilePaths(): Promise<string[]> {
    const list = this.formats.get(FILES_FORMAT)?.toString('utf8') ?? '';
    // `fileURLToPath` throws on other schemes, so lines without the file scheme are dropped first,
    // blank ones included. It also undoes the percent-encoding: a path with a space, stored as
    // %20, comes back with the space.
    return list
      .split(/\r?\n/)
      .filter((line) => line.startsWith('file://'))
      .map((line) => fileURLToPath(line));
  }
  async availableFormats(): Promise<string[]> {
    return [...this.formats.keys()];
  }
  async clear(): Promise<void> {
    this.replace([]);
  }
  async snapshot(): Promise<ClipboardSnapshot> {
    // Copies the bytes, so changing the snapshot cannot alter the clipboard.
    return { formats: [...this.formats].map(([format, data]) => ({ format, data: Buffer.from(data) })) };
  }
  async restore(snapshot: ClipboardSnapshot): Promise<void> {
    // A restore is one more change: the count goes up and does not return to its value at the
    // snapshot.
    this.replace(snapshot.formats.map(({ format, data }) => [format, data]));
  }
  changeCount(): number {
    return this.changes;
  }

  private replace(formats: [string, Buffer][]): void {
    this.formats.clear();
    // Copies each buffer, so the caller may reuse its own. If a format is listed twice, the later
    // entry wins.
    for (const [format, data] of formats) this.formats.set(format, Buffer.from(data));
    this.changes++;
  }

  /** The text on the clipboard now, for a test's checks. */
  text(): string {
    return this.formats.get(TEXT_FORMAT)?.toString('utf8') ?? '';
  }

  // ----- test controls -----

  /** Puts file references on the clipboard, as a file manager's copy does. */
  setFilePaths(paths: string[]): void {
    this.replace([[FILES_FORMAT, Buffer.from(paths.map((p) => pathToFileURL(p).href).join('\r\n'), 'utf8')]]);
  }

  /** Puts a text on the clipboard at once, as another application's copy does. */
  setText(text: string): void {
    this.replace([[TEXT_FORMAT, Buffer.from(text, 'utf8')]]);
  }
}
