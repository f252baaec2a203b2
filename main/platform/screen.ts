/** Displays and the pointer. Coordinates are screen points. */
import type { Display, Point, Rectangle } from '../../shared/types/geometry.js';

export type { Display, Point } from '../../shared/types/geometry.js';

export interface ScreenFacility {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds the largest part of the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}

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

/** The display of `displays` (at least one) closest to the point; the first of equals. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  let best = displays[0];
  for (const d of displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
  return best;
}

/** The display holding the largest part of the rectangle; when none holds any, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best = displays[0];
  let bestArea = overlap(rect, best.bounds);
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) [best, bestArea] = [d, area];
  }
  if (bestArea > 0) return best;
  return displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
