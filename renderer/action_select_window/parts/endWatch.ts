/**
 * Whether a growing text's end is where the reader sees it. The content band does not follow the
 * end, so growth below the band's visible part only moves the scroll bar, until the reader
 * scrolls down to it. While the window still grows with the text (the band taller than when last
 * asked), the end counts as seen: the window is about to show it.
 */
export function endWatch(): (band: HTMLElement | null, element: HTMLElement | null) => boolean {
  let lastBandHeight = -1;
  return (band, element) => {
    if (!band || !element) return true;
    const bandHeight = band.clientHeight;
    const growing = bandHeight !== lastBandHeight;
    lastBandHeight = bandHeight;
    const bottom = element.getBoundingClientRect().bottom;
    // A view that is not laid out (hidden) has no end to see.
    return growing || bottom === 0 || bottom <= band.getBoundingClientRect().bottom + 1;
  };
}
