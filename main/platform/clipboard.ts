/**
 * The system clipboard. A desktop's clipboard may belong to another application, which hands its
 * content over only when asked (an X selection), so every read and write answers with a promise:
 * a read once the owner has answered, a write once the clipboard is this program's.
 */
import type { NativeImage } from './images.js';

/** One format present on the clipboard with its bytes, as the platform names it (e.g. "text/plain"). */
export interface ClipboardFormatData {
  format: string;
  data: Buffer;
  /** The type the platform gave the bytes, where it is not the format's own name. */
  type?: string;
}

/** Every format present on the clipboard at one moment. */
export interface ClipboardSnapshot {
  formats: ClipboardFormatData[];
}

export interface ClipboardFacility {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** An empty image when the clipboard holds none. */
  readImage(): Promise<NativeImage>;
  writeImage(image: NativeImage): Promise<void>;
  /** The paths of files copied in the file manager; empty when there are none. */
  readFilePaths(): Promise<string[]>;
  availableFormats(): Promise<string[]>;
  clear(): Promise<void>;
  /** Takes every format present, to put back later with `restore`. */
  snapshot(): Promise<ClipboardSnapshot>;
  /** Replaces the clipboard's content with the snapshot's formats, all at once. */
  restore(snapshot: ClipboardSnapshot): Promise<void>;
  /** Grows by one each time the clipboard's content changes, whoever changed it. */
  changeCount(): number;
}
