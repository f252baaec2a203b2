/** One drawing as data: its shapes, each an SVG tag with its attributes. */
export type IconNode = readonly (readonly [string, Readonly<Record<string, string>>])[];
