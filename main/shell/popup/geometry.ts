/**
 * Where the popup goes and how tall it is: its place on a display (remembered per display, else
 * centred near the top), and its height for what it shows (text, attachment cards, the input and
 * the action list), fitted on its display.
 */
import { estimateTextHeight } from '../../../shared/constants.js';
import type { Display, Rectangle } from '../../../shared/types/geometry.js';
import type { WindowSizeRequest } from '../../../shared/types/popup.js';
import type { WindowPosition } from '../../db/preferences.js';

export const POPUP_WIDTH = 700;
export const POPUP_HEIGHT = 500;
/** The popup's top sits this far down its display, as a share of the display's height. */
export const POPUP_TOP_SHARE = 0.13;
export const MAX_POPUP_HEIGHT = 900;
export const DEFAULT_INPUT_HEIGHT = 61;
const HEADER_HEIGHT = 48;
const INPUT_BORDER = 2;
const TEXT_PADDING = 36;
const TOP_MARGIN = 50;
const BOTTOM_MARGIN = 30;
const MAX_CARD_ROWS = 4;

/** The remembered positions as stored; anything that is not a whole-number entry is left out. */
export function readPositions(value: unknown): WindowPosition[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (p): p is WindowPosition =>
      typeof p === 'object' &&
      p !== null &&
      Number.isInteger((p as WindowPosition).displayId) &&
      Number.isFinite((p as WindowPosition).x) &&
      Number.isFinite((p as WindowPosition).y),
  );
}

/** Where a new popup opens on the display: the remembered place, each coordinate falling back on its own. */
export function popupPosition(display: Display, positions: readonly WindowPosition[]): { x: number; y: number } {
  const entry = positions.find((p) => p.displayId === display.id);
  const { bounds } = display;
  return {
    x: entry && entry.x !== 0 ? Math.round(entry.x) : Math.round(bounds.x + bounds.width / 2 - POPUP_WIDTH / 2),
    y: entry && entry.y !== 0 ? Math.round(entry.y) : Math.round(bounds.y + POPUP_TOP_SHARE * bounds.height),
  };
}

/** The list with the display's entry replaced, or appended. */
export function withPosition(positions: readonly WindowPosition[], entry: WindowPosition): WindowPosition[] {
  const at = positions.findIndex((p) => p.displayId === entry.displayId);
  if (at < 0) return [...positions, entry];
  return positions.map((p, i) => (i === at ? entry : p));
}

/** The popup centred on the display, with its top near the display's top. */
export function centredOn(display: Display, width: number): { x: number; y: number } {
  const { bounds } = display;
  return {
    x: Math.round(bounds.x + bounds.width / 2 - width / 2),
    y: Math.round(bounds.y + POPUP_TOP_SHARE * bounds.height),
  };
}

/** The height of the block of attachment cards: two cards a row, at most four rows. */
export function attachmentsBlockHeight(count: number): number {
  const rows = Math.min(MAX_CARD_ROWS, Math.ceil(Math.max(0, count) / 2));
  return rows > 0 ? 12 + 48 * rows + 6 * (rows - 1) : 0;
}

/**
 * The popup's new bounds for a size request, or undefined when it stays as it is. The form without
 * text is neither capped nor fitted on the display.
 */
export function fittedBounds(request: WindowSizeRequest, current: Rectangle, display: Display): Rectangle | undefined {
  const listHeight = request.actionsListHeight ?? 0;
  const list = listHeight >= 40 ? listHeight + 1 : 1;
  const block = attachmentsBlockHeight(request.attachmentsCount ?? 0);
  const input = request.inputHeight ?? DEFAULT_INPUT_HEIGHT;
  if (request.hideText) {
    return { ...current, height: HEADER_HEIGHT + block + input + INPUT_BORDER + list };
  }
  const text =
    request.textHeight !== undefined ? request.textHeight : estimateTextHeight(request.text ?? '') + TEXT_PADDING;
  let height = Math.min(MAX_POPUP_HEIGHT, HEADER_HEIGHT + text + input + INPUT_BORDER + block + list);
  if ((request.preventShrink && height < current.height) || height === current.height) return undefined;

  let y = current.y;
  const { bounds } = display;
  const bottom = bounds.y + bounds.height;
  if (y + height + BOTTOM_MARGIN > bottom) {
    const excess = y + height + BOTTOM_MARGIN - bottom;
    y = Math.max(bounds.y + TOP_MARGIN, y - excess);
    if (height > bounds.height - 80) height = bounds.height - 80;
  }
  return { x: current.x, y, width: current.width, height };
}
