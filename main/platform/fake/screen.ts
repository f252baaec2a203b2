/** The screen fake: a list of displays and a pointer the test moves. */
import { displayMatching, displayNearestPoint, type Display, type Point, type ScreenFacility } from '../screen.js';
import type { Rectangle } from '../windows.js';

/**
 * Answers display and pointer questions from plain fields that a test can set. The nearest and
 * matching lookups are left to the shared functions of the screen module, run over the current
 * list.
 */
export const DEFAULT_FAKE_DISPLAY: Display = {
  id: 1,
  label: 'Built-in Display',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

export class FakeScreen implements ScreenFacility {
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };

  constructor(displays: Display[] = [DEFAULT_FAKE_DISPLAY]) {
    // The first display serves as the primary one, so an empty list would leave
    // `getPrimaryDisplay` with nothing to answer.
    if (displays.length === 0) throw new Error('A screen needs at least one display');
    this.displays = displays;
  }

  getCursorScreenPoint(): Point {
    // A copy, so a point handed out earlier stays put when the test moves the pointer.
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.displays, point);
  }
  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.displays, rect);
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    // The array is new, but the displays in it are the same objects.
    return [...this.displays];
  }
}
