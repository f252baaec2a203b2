/**
 * Names design tokens as style values. The values live in custom properties on a window's root
 * element, so a style that refers to a token follows a change of scheme or focus without being
 * drawn again. Lives here because the main process draws action icons too.
 */

/** The custom property of a dotted token path: `color.primary.main` is --color-primary-main. */
export function getCSSVar(path: string): string {
  return '--' + path.split('.').join('-');
}

/** A style value referring to a token; colours take an alpha, other tokens ignore it. */
export function theme(path: string, alpha = 1): string {
  const name = getCSSVar(path);
  return path.split('.')[0] === 'color' ? `lch(var(${name}) / ${alpha})` : `var(${name})`;
}
