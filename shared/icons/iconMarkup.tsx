/**
 * Action icons as standalone SVG markup, for places outside any window (the main process's menu
 * images). The caller's tint is required: there is no theme to refer to out there.
 */
import type { CSSProperties } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { IconMapActions } from './actionIcons.js';

export interface IconMarkupOptions {
  tintColor: string;
  strokeWidth?: number;
  style?: CSSProperties;
}

/** The markup of the action icon `name`, or null when the map has no such entry. */
export function actionIconMarkup(name: string, options: IconMarkupOptions): string | null {
  const Component = IconMapActions.get(name);
  if (!Component) return null;
  const { tintColor, strokeWidth = 1.25, style } = options;
  return renderToStaticMarkup(<Component tintColor={tintColor} strokeWidth={strokeWidth} style={style} />);
}
