/** The system clipboard. */
import type { NativeImage } from './images.js';

/** One format present on the clipboard with its bytes, as the platform names it (e.g. "text/plain"). */
export interface ClipboardFormatData {
  format: string;
  data: Buffer;
}

/** Every format present on the clipboard at one moment. */
export interface ClipboardSnapshot {
  formats: ClipboardFormatData[];
}

export interface ClipboardFacility {
  readText(): string;
  writeText(text: string): void;
  /** An empty image when the clipboard holds none. */
  readImage(): NativeImage;
  writeImage(image: NativeImage): void;
  /** The paths of files copied in the file manager; empty when there are none. */
  readFilePaths(): string[];
  availableFormats(): string[];
  clear(): void;
  /** Takes every format present, to put back later with `restore`. */
  snapshot(): ClipboardSnapshot;
  /** Replaces the clipboard's content with the snapshot's formats. */
  restore(snapshot: ClipboardSnapshot): void;
}
