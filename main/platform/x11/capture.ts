/**
 * Screens and windows as capture sources on an X11 desktop, pictured from the X server's own
 * image of the screen: a monitor is its part of the root window, a window is the part of the
 * screen it covers (what the user sees of it). Each picture is fitted into the asked size.
 */
import { loadSharp } from '../imageFit.js';
import type { Rectangle } from '../../../shared/types/geometry.js';
import type { CaptureFacility, CaptureSource, CaptureSourcesOptions } from '../capture.js';
import type { ImageSize, ImagesFacility } from '../images.js';
import type { ScreenFacility } from '../screen.js';
import type { AppIcons } from './appIcons.js';
import type { X11Connection } from './connection.js';
import { readClients } from './ewmh.js';

export const DEFAULT_THUMBNAIL_SIZE: ImageSize = { width: 150, height: 150 };
export const WINDOW_ICON_SIZE = 16;
const Z_PIXMAP = 2;

/** The screen's pixels of a rectangle (clipped to the root) as PNG bytes, fitted into `size` when given. */
export async function screenPng(conn: X11Connection, rect: Rectangle, size?: ImageSize): Promise<Buffer> {
  const root = { width: conn.screen.pixel_width, height: conn.screen.pixel_height };
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const width = Math.min(root.width, Math.round(rect.x + rect.width)) - x;
  const height = Math.min(root.height, Math.round(rect.y + rect.height)) - y;
  if (width <= 0 || height <= 0) throw new Error('The area is not on the screen');
  const image = await conn.call<{ depth: number; data: Buffer }>(
    'GetImage',
    Z_PIXMAP,
    conn.root,
    x,
    y,
    width,
    height,
    0xffffffff,
  );
  if (image.data.length < width * height * 4) throw new Error(`The screen's depth ${image.depth} is not read here`);
  // 24- and 32-bit screens hand over blue, green, red and a spare byte per pixel.
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = image.data[i + 2];
    rgb[o + 1] = image.data[i + 1];
    rgb[o + 2] = image.data[i];
  }
  const sharp = await loadSharp();
  let picture = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (size)
    picture = picture.resize(Math.max(1, Math.round(size.width)), Math.max(1, Math.round(size.height)), {
      fit: 'inside',
    });
  return picture.png().toBuffer();
}

export interface X11CaptureOptions {
  conn: X11Connection;
  screen: ScreenFacility;
  images: ImagesFacility;
  icons: AppIcons;
  /** The program's own processes: their windows are not offered. */
  ownPids: () => readonly number[];
}

export class X11Capture implements CaptureFacility {
  readonly supported = true;
  constructor(private readonly options: X11CaptureOptions) {}

  async getSources(options: CaptureSourcesOptions): Promise<CaptureSource[]> {
    const { conn, screen, images, icons } = this.options;
    const types = Array.isArray(options.types) ? options.types : [];
    const size = options.thumbnailSize ?? DEFAULT_THUMBNAIL_SIZE;
    const previews = Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
    const picture = async (rect: Rectangle) =>
      previews ? images.createFromBuffer(await screenPng(conn, rect, size)) : images.createEmpty();
    const sources: CaptureSource[] = [];
    if (types.includes('screen')) {
      for (const [n, display] of screen.getAllDisplays().entries()) {
        sources.push({
          id: `screen:${n}:0`,
          name: display.label,
          thumbnail: await picture(display.bounds),
          displayId: String(display.id),
          appIcon: null,
        });
      }
    }
    if (types.includes('window')) {
      const own = new Set(this.options.ownPids());
      for (const w of await readClients(conn)) {
        if (own.has(w.pid)) continue;
        const thumbnail = await picture(w.bounds).catch(() => images.createEmpty());
        let appIcon = null;
        if (options.fetchWindowIcons) {
          const png = await icons
            .iconOf({ instance: w.instance, className: w.className, windowId: w.id }, WINDOW_ICON_SIZE)
            .catch(() => undefined);
          appIcon = png ? images.createFromBuffer(png) : null;
        }
        sources.push({ id: `window:${w.id}:0`, name: w.title, thumbnail, displayId: '', appIcon });
      }
    }
    return sources;
  }
}
