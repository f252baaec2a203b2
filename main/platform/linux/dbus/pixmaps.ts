/**
 * Tray pictures as the status notifier protocol carries them: ARGB32 pixels in network byte order
 * (alpha, red, green, blue for each pixel), at the sizes panels draw, so a host picks one instead
 * of scaling a single picture.
 *
 * A template image is a mask that the menu bar colours itself on other desktops; a panel here draws
 * pixels as given, and its colour is not known. The mask is drawn light with a soft dark rim, which
 * reads on dark and light panels alike.
 */
import { createHash } from 'node:crypto';
import { loadSharp } from '../../imageFit.js';
import type { NativeImage } from '../../images.js';

/** The sizes panels draw status icons at (GNOME, Plasma, Xfce at their usual scales). */
export const PIXMAP_SIZES = [16, 22, 24, 32, 48] as const;

/** One picture: width, height and its ARGB32 bytes. */
export type Pixmap = [width: number, height: number, argb: Buffer];

const TEMPLATE_FILL = [0xf2, 0xf2, 0xf2];
const RIM_ALPHA = 0.55;
const CACHE_SIZE = 16;

/** RGBA bytes (as decoded) in the protocol's ARGB order; a template mask is coloured first. */
export function toArgb(rgba: Buffer, width: number, height: number, template: boolean): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const alphaAt = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : rgba[(y * width + x) * 4 + 3] / 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (!template) {
        out[i] = rgba[i + 3];
        out[i + 1] = rgba[i];
        out[i + 2] = rgba[i + 1];
        out[i + 3] = rgba[i + 2];
        continue;
      }
      const fill = alphaAt(x, y);
      let near = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) near = Math.max(near, alphaAt(x + dx, y + dy));
      const rim = near * RIM_ALPHA;
      // The light mask over its dark rim.
      const alpha = fill + rim * (1 - fill);
      out[i] = Math.round(alpha * 255);
      for (let c = 0; c < 3; c++) out[i + 1 + c] = alpha === 0 ? 0 : Math.round((TEMPLATE_FILL[c] * fill) / alpha);
    }
  }
  return out;
}

/** Pixmaps of images, made once for each picture (the animation shows the same frames again and again). */
export class PixmapCache {
  private readonly made = new Map<string, Promise<Pixmap[]>>();

  of(image: NativeImage): Promise<Pixmap[]> {
    if (image.isEmpty()) return Promise.resolve([]);
    const png = image.toPNG();
    const template = image.isTemplateImage();
    const key = `${template ? 't' : 'c'}${createHash('sha256').update(png).digest('base64')}`;
    let pixmaps = this.made.get(key);
    if (!pixmaps) {
      pixmaps = makePixmaps(png, template);
      pixmaps.catch(() => this.made.delete(key));
      this.made.set(key, pixmaps);
      if (this.made.size > CACHE_SIZE) this.made.delete(this.made.keys().next().value!);
    }
    return pixmaps;
  }
}

async function makePixmaps(png: Buffer, template: boolean): Promise<Pixmap[]> {
  const sharp = await loadSharp();
  return Promise.all(
    PIXMAP_SIZES.map(async (size): Promise<Pixmap> => {
      const { data, info } = await sharp(png)
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return [info.width, info.height, toArgb(data, info.width, info.height, template)];
    }),
  );
}
