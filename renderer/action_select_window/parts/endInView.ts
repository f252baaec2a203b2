/**
 * Whether the bottom of `element` is within the content band's visible part: the band does not
 * follow a growing text's end, so growth below it only moves the scroll bar. True when either is
 * missing or the element is not laid out (a hidden view).
 */
export function endInView(band: HTMLElement | null, element: HTMLElement | null): boolean {
  if (!band || !element) return true;
  const bottom = element.getBoundingClientRect().bottom;
  return bottom === 0 || bottom <= band.getBoundingClientRect().bottom + 1;
}
