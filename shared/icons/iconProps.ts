import type { SVGProps } from 'react';

/** What every icon takes: a tint (token reference, "currentColor" or a colour) and a stroke width. */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'type' | 'ref'> {
  tintColor?: string;
  strokeWidth?: number;
  /** Read by the kit's `Arrow`, `Chevron` and `Pin`. */
  type?: string;
  /** Read by the kit's `Undo` only. */
  size?: number;
  /** Read by no icon; passed along by `Icon`. */
  scale?: number;
}

export type IconComponent = (props: IconProps) => React.ReactElement | null;

/** Drops the props that only some icons read, so they never reach the SVG element. */
export function svgRest(props: IconProps) {
  const { tintColor: _t, strokeWidth: _s, type: _ty, size: _si, scale: _sc, ...rest } = props;
  return rest;
}
