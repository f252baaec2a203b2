/** Screen geometry, in screen pixels. */

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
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
