/** The screen fake: a list of displays and a pointer the test moves. */
import type { Display, Point, ScreenFacility } from '../screen.js';
import type { Rectangle } from '../windows.js';

export const DEFAULT_FAKE_DISPLAY: Display = {
  id: 1,
  label: 'Built-in Display',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

export class FakeScreen implements ScreenFacility {
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };

  constructor(displays: Display[] = [DEFAULT_FAKE_DISPLAY]) {
    if (displays.length === 0) throw new Error('A screen needs at least one display');
    this.displays = displays;
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    for (const d of this.displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return best;
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    let bestArea = overlap(rect, best.bounds);
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    if (bestArea > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    return [...this.displays];
  }
}
