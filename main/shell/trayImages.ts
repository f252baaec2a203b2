/**
 * The tray's pictures, drawn here rather than shipped as files: a ring (the program's mark), the
 * same ring with a dot for a downloaded update, and five frames of a ring with a turning gap for a
 * headless run. Each is a 32 by 32 pixel mask (black on transparent) shown at 16 by 16 points, so
 * the menu bar can tint it as a template image.
 */
import { encodePng } from '../platform/pngImage.js';

export const TRAY_IMAGE_PIXELS = 32;
export const TRAY_IMAGE_SCALE = 2;
export const ANIMATION_FRAME_COUNT = 5;

type Shade = (x: number, y: number) => number;

const CENTRE = TRAY_IMAGE_PIXELS / 2;
const OUTER = 13;
const INNER = 8.5;

function encodeRgbaPng(size: number, shade: Shade): Buffer {
  const row = 1 + size * 4;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const alpha = Math.max(0, Math.min(1, shade(x + 0.5, y + 0.5)));
      raw[y * row + 1 + x * 4 + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, 'rgba', raw);
}

/** Coverage of the ring at a point, softened over one pixel at its edges. */
const ring: Shade = (x, y) => {
  const r = Math.hypot(x - CENTRE, y - CENTRE);
  return Math.min(OUTER - r + 0.5, r - INNER + 0.5);
};

/** The ring with a gap of a fifth of a turn starting at `turn` (0 to 1, clockwise from the top). */
const ringWithGap =
  (turn: number): Shade =>
  (x, y) => {
    const angle = (Math.atan2(x - CENTRE, CENTRE - y) / (2 * Math.PI) + 1) % 1;
    const into = (angle - turn + 1) % 1;
    return into < 0.2 ? 0 : ring(x, y);
  };

const withDot: Shade = (x, y) => {
  const dot = 5.5 - Math.hypot(x - 25, y - 7) + 0.5;
  // A clear margin around the dot keeps it apart from the ring.
  const margin = Math.hypot(x - 25, y - 7) < 8 ? 0 : ring(x, y);
  return Math.max(dot, margin);
};

export const trayImagePng = (): Buffer => encodeRgbaPng(TRAY_IMAGE_PIXELS, ring);
export const updateImagePng = (): Buffer => encodeRgbaPng(TRAY_IMAGE_PIXELS, withDot);
/** Frame `index` of the animation (0 to 4). */
export const animationFramePng = (index: number): Buffer => {
  if (!Number.isInteger(index) || index < 0 || index >= ANIMATION_FRAME_COUNT)
    throw new RangeError(`There is no animation frame ${index}`);
  return encodeRgbaPng(TRAY_IMAGE_PIXELS, ringWithGap(index / ANIMATION_FRAME_COUNT));
};
