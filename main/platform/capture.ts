/** Screen and window capture sources. */
import type { ImageSize, NativeImage } from './images.js';

export type CaptureSourceType = 'screen' | 'window';

export interface CaptureSourcesOptions {
  types: CaptureSourceType[];
  /** The preview size; { width: 0, height: 0 } lists the sources without previews. */
  thumbnailSize?: ImageSize;
  /** Also fetch each window's application icon. */
  fetchWindowIcons?: boolean;
}

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<window id>:0". */
  id: string;
  name: string;
  /** The preview, fitted into the requested size; empty when none was asked for. */
  thumbnail: NativeImage;
  /** For screens: the id of the display (see `Display.id`) as text; empty for windows. */
  displayId: string;
  /** The window's application icon when asked for and known. */
  appIcon: NativeImage | null;
}

export interface CaptureFacility {
  /** False where nothing can be captured; `getSources` then rejects. */
  readonly supported: boolean;
  getSources(options: CaptureSourcesOptions): Promise<CaptureSource[]>;
}
