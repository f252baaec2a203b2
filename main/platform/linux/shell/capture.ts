/**
 * Screen and window capture on the desk. The desk's displays are its screens and its
 * applications' windows are its windows, with the ids the native helper substitute reports
 * ("window:<window id>:0"). Previews are pictures of the desk page taken by Chromium: the whole
 * page for a screen (the desk is the desktop every display shows) and the region where the desk
 * draws an application's window for that window, fitted into the asked size.
 */
import { loadSharp } from '../../imageFit.js';
import type { CaptureFacility, CaptureSource, CaptureSourcesOptions } from '../../capture.js';
import type { ImageSize, ImagesFacility } from '../../images.js';
import type { DeskState } from './desk.js';

/** Takes the pictures of the desk page, as PNG bytes. */
export interface DeskCamera {
  /** The whole desk page. */
  page(): Promise<Buffer>;
  /** The region of the desk page where the window with this id is drawn. */
  window(windowId: number): Promise<Buffer>;
}

/** What the desktop's capture gives when no size is asked for. */
export const DEFAULT_THUMBNAIL_SIZE: ImageSize = { width: 150, height: 150 };
/**
 * The icon's size in pixels: the attach menu shows window icons at 16 by 16, and images here
 * cannot be scaled after the fact.
 */
export const WINDOW_ICON_SIZE = 16;

export interface DeskCaptureOptions {
  desk: DeskState;
  camera: DeskCamera;
  images: ImagesFacility;
  /** The icon of every application on the desk, as a PNG of the asked size. */
  appIcon: (size: number) => Buffer;
}

/** PNG bytes fitted into `size`, keeping the aspect ratio. */
export async function fitPng(png: Buffer, size: ImageSize): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(png).resize(Math.round(size.width), Math.round(size.height), { fit: 'inside' }).png().toBuffer();
}

export class DeskCapture implements CaptureFacility {
  readonly supported = true;
  constructor(private readonly options: DeskCaptureOptions) {}

  async getSources(options: CaptureSourcesOptions): Promise<CaptureSource[]> {
    const { desk, camera, images } = this.options;
    const types = Array.isArray(options.types) ? options.types : [];
    const size = options.thumbnailSize ?? DEFAULT_THUMBNAIL_SIZE;
    const previews = Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
    // The sources are read at once, so that a change of the desk while the pictures are taken
    // does not mix two states in one answer.
    const displays = types.includes('screen') ? structuredClone(desk.displays) : [];
    const apps = types.includes('window') ? structuredClone(desk.apps) : [];
    const preview = async (shoot: () => Promise<Buffer>) =>
      previews ? images.createFromBuffer(await fitPng(await shoot(), size)) : images.createEmpty();

    const sources: CaptureSource[] = [];
    if (displays.length > 0) {
      // Every display shows the same desk: one picture serves them all.
      const picture = previews ? await preview(() => camera.page()) : images.createEmpty();
      displays.forEach((display, n) =>
        sources.push({
          id: `screen:${n}:0`,
          name: display.label,
          thumbnail: picture,
          displayId: String(display.id),
          appIcon: null,
        }),
      );
    }
    for (const app of apps) {
      sources.push({
        id: `window:${app.windowId}:0`,
        name: app.windowTitle,
        thumbnail: await preview(() => camera.window(app.windowId)),
        displayId: '',
        appIcon: options.fetchWindowIcons ? images.createFromBuffer(this.options.appIcon(WINDOW_ICON_SIZE)) : null,
      });
    }
    return sources;
  }
}
