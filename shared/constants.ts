/**
 * Constants and small pure helpers shared by the main process, the web-page worker and every window:
 * the development switch, the geometry of the popup's action list with the height estimates built on it,
 * the integrations that cannot be deleted, attachment labels, an empty favicon, and helpers for web
 * addresses, data URLs and usage-event properties. Nothing here keeps state or needs Node.
 */
import { sortActionsByRelevance } from './availability.js';
import type { AvailabilityState, RankableAction } from './types/catalogue.js';
import type { IntegrationType } from './types/integrations.js';
import { PROVIDER_LIST } from './providers.js';

export { timestampFormat } from './time.js';

export { isDev, readDevFlag } from './devFlag.js';

/** At most this many rows of the popup's action list count towards its height. */
export const maxActions = 4;
/** Height of one row of the action list, in pixels. */
export const actionHeight = 40;
/** Padding of the action list, in pixels. */
export const padding = 16;
/** Gap between two rows, in pixels. */
export const gap = 2;

/** Ids of the integrations that cannot be deleted: each provider's default integration. */
export const mainIntegrations: readonly IntegrationType[] = Object.freeze(
  PROVIDER_LIST.filter((provider) => provider.defaultIntegration).map(
    (provider) => provider.types[0] as IntegrationType,
  ),
);

/** The AWS region of a Bedrock integration that has none. */
export const AWSDefaultRegion = 'us-east-1';

/** Label of an attachment's content type; a type not listed has no label. */
export const contentTypeToLabel: Readonly<Record<string, string>> = Object.freeze({
  youtubeTranscript: 'YouTube Transcript',
  youtubeComments: 'YouTube Comments',
  note: 'Note',
  channel: 'Channel',
  thread: 'Thread',
  directMessage: 'Direct Message',
  unknown: 'Unknown',
  message: 'Message',
  document: 'Document',
});

/** The favicon of a page that has none: a 1 × 1 fully transparent PNG (grey with alpha, 8 bits). */
export const emptyFavicon =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNgYAAAAAMAASsJTYQAAAAASUVORK5CYII=';

const EMPTY_LINE_HEIGHT = 17;
const TEXT_LINE_HEIGHT = 23;
const CHARS_PER_LINE = 75;
const MIN_TEXT_HEIGHT = 25;

/** Estimated height in pixels of a text in the popup. */
export function estimateTextHeight(text: string): number {
  const normalised = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    // Three or more line breaks with only white space between them, and the white space after the
    // last, read as one empty line.
    .replace(/\n(?:[^\S\n]*\n){2,}\s*/g, '\n\n');
  let height = 0;
  for (const line of normalised.split('\n')) {
    height += line.trim() === '' ? EMPTY_LINE_HEIGHT : TEXT_LINE_HEIGHT * Math.ceil(line.length / CHARS_PER_LINE);
  }
  return Math.max(height, MIN_TEXT_HEIGHT);
}

/** Height in pixels of the action list for that many rows (at most `maxActions` count). */
export function actionsListHeightByCount(count: number): number {
  const rows = Math.min(maxActions, count);
  return padding + rows * actionHeight + (rows - 1) * gap;
}

/** What `estimateActionsListHeight` takes. */
export interface ActionsListHeightArgs extends Partial<AvailabilityState> {
  actionsList: readonly (RankableAction & { isEnabled?: boolean | number })[];
  searchString?: string;
  parentId?: string | null;
}

/** Estimated height in pixels of the action list for the enabled actions and the state; 0 when it would be empty. */
export function estimateActionsListHeight(args: ActionsListHeightArgs): number {
  const enabled = (args.actionsList ?? []).filter((entry) => Boolean(entry.isEnabled));
  const count = sortActionsByRelevance({
    actionsList: enabled,
    searchString: args.searchString ?? '',
    parentId: args.parentId ?? null,
    hasFiles: args.hasFiles ?? false,
    hasImages: args.hasImages ?? false,
    hasWebpages: args.hasWebpages ?? false,
    hasApps: args.hasApps ?? false,
    hasSelectedText: args.hasSelectedText ?? false,
    hasClipboardText: args.hasClipboardText ?? false,
  }).length;
  return count === 0 ? 0 : actionsListHeightByCount(count);
}

/** A data URL taken apart. */
export interface ParsedDataUrl {
  /** The encoding in lower case, for example "base64". */
  type: string;
  /** The media type as written. */
  mimeType: string;
  data: string;
}

const DATA_URL = /^data:([^;\r\n]+);([^,\r\n]+),(.+)$/;

/** Splits "data:<media type>;<encoding>,<data>"; any other text gives null. */
export function parseDataUrl(text: string): ParsedDataUrl | null {
  if (typeof text !== 'string') return null;
  const match = DATA_URL.exec(text);
  if (!match) return null;
  return { type: match[2].toLowerCase(), mimeType: match[1], data: match[3] };
}

/** The text as one normalised http or https address, or null (a line break or a blank rules it out). */
export function getSingleURL(text: string): string | null {
  if (typeof text !== 'string' || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** True when the text parses as an address of any scheme. */
export function isValidUrl(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** What the usage events read of an attachment. */
export interface CaptureAttachment {
  extension?: string | null;
  source?: string | null;
  type?: string | null;
}

/** One word per attachment for a usage event: its extension, else its source, else its type; nothing for none. */
export function getAttachmentsForCapture(attachments?: readonly CaptureAttachment[] | null): string[] | undefined {
  if (!Array.isArray(attachments) || attachments.length === 0) return undefined;
  return attachments.map((item) => item?.extension || item?.source || item?.type || 'unknown');
}

const BROWSER_MARKS = ['.Chrome', '.Safari', '.edgemac', '.Browser'];

/** Whether the bundle identifier names a web browser (compared with case). */
export function isBrowser(bundleId: string | null | undefined): boolean {
  return typeof bundleId === 'string' && BROWSER_MARKS.some((mark) => bundleId.includes(mark));
}

/** How long a keystroke hint stays bright, in milliseconds. */
export const KEYSTROKE_BLINK_MS = 60;

/** Flashes the keystroke hints: every element of the page with the class brightens for a moment. */
export function blinkKeystroke(className: string): void {
  if (typeof document === 'undefined' || !className) return;
  const elements = () => Array.from(document.getElementsByClassName(className)) as HTMLElement[];
  for (const element of elements()) element.style.opacity = '0.9';
  setTimeout(() => {
    if (typeof document === 'undefined') return;
    for (const element of elements()) element.style.opacity = '0.7';
  }, KEYSTROKE_BLINK_MS);
}
