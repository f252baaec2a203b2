/** Displays and the pointer. Coordinates are screen points. */
import type { Rectangle } from './windows.js';

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /** The platform's display identifier. */
  id: number;
  /** A name for the user, for example "Built-in Display". */
  label: string;
  bounds: Rectangle;
  /** The bounds without menu bar, dock or panels. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenFacility {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds the largest part of the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}
