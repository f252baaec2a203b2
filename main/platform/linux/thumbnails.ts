/**
 * File previews on Linux, made here rather than asked of a desktop service: raster images are
 * fitted into the box, text files become a small page showing their first lines, and every other
 * kind of file (PDF documents included: drawing a page would need a native canvas) is refused as
 * not supported. The kind is read from the file's first bytes, never from its name.
 */
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ImageSize } from '../images.js';
import { fitImageToPng } from '../imageFit.js';
import { NotSupportedError } from './unsupported.js';

/** Larger images are refused rather than read whole into memory. */
export const MAX_THUMBNAIL_FILE_BYTES = 52_428_800;
/** A requested side beyond this is drawn at this size (the result stays within the request). */
export const MAX_THUMBNAIL_SIDE = 1_024;
/** The bytes of a text file its preview looks at. */
export const TEXT_PREVIEW_BYTES = 4_096;

/** The text page in drawing units: 100 high, as wide as the box is in proportion. */
const TEXT_PAGE = { height: 100, margin: 8, fontSize: 11, lineHeight: 13, charWidth: 6.7 };
const TAB = '    ';

type FileKind = 'image' | 'pdf' | 'text' | 'other';

const RASTER_SIGNATURES: readonly ((head: Buffer) => boolean)[] = [
  (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  (h) => h.toString('latin1', 0, 6) === 'GIF87a' || h.toString('latin1', 0, 6) === 'GIF89a',
  (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP',
  (h) => h.toString('latin1', 0, 4) === 'II*\0' || h.toString('latin1', 0, 4) === 'MM\0*',
];

/** The first bytes decode as UTF-8 (a character cut at the end is allowed) and hold no NUL. */
function looksLikeText(head: Buffer): boolean {
  if (head.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
    return true;
  } catch {
    return false;
  }
}

function kindOf(head: Buffer): FileKind {
  if (RASTER_SIGNATURES.some((matches) => matches(head))) return 'image';
  if (head.toString('latin1', 0, 5) === '%PDF-') return 'pdf';
  return looksLikeText(head) ? 'text' : 'other';
}

async function readHead(file: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, 0);
  return buffer.subarray(0, bytesRead);
}

/** A positive whole pixel count, at most `MAX_THUMBNAIL_SIDE`. */
function side(value: number, name: string): number {
  if (!Number.isFinite(value) || value < 1) throw new RangeError(`A thumbnail's ${name} must be at least 1 pixel`);
  return Math.min(MAX_THUMBNAIL_SIDE, Math.floor(value));
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export interface PageLayout {
  columns: number;
  lines: number;
}

/** How many characters and lines a text page of `width` drawing units holds. */
function layoutOf(width: number): PageLayout {
  const { height, margin, lineHeight, charWidth } = TEXT_PAGE;
  return {
    columns: Math.max(1, Math.floor((width - 2 * margin) / charWidth)),
    lines: Math.floor((height - 2 * margin) / lineHeight),
  };
}

/**
 * The lines a text preview shows: the text's first lines, tabs widened, control characters
 * dropped, long lines wrapped at the page's width, as many as the page holds.
 */
export function previewLines(text: string, { columns, lines }: PageLayout): string[] {
  const shown: string[] = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const chars = Array.from(line.replaceAll('\t', TAB).replace(/[\p{Cc}\ufffe\uffff]/gu, ''));
    for (let at = 0; at === 0 || at < chars.length; at += columns) {
      if (shown.length === lines) return shown;
      shown.push(chars.slice(at, at + columns).join(''));
    }
  }
  return shown;
}

/** A white page with a thin edge and the lines in a small monospaced type. */
function textPageSvg(width: number, lines: readonly string[]): string {
  const { height, margin, fontSize, lineHeight } = TEXT_PAGE;
  const rows = lines
    .map((line, i) => `<text x="${margin}" y="${margin + fontSize + i * lineHeight}">${escapeXml(line)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect x="0.5" y="0.5" width="${Math.max(0, width - 1)}" height="${height - 1}" rx="4" fill="#ffffff" stroke="#c8c8cc"/>` +
    `<g font-family="'DejaVu Sans Mono', 'Liberation Mono', monospace" font-size="${fontSize}" fill="#2c2c2e" xml:space="preserve">${rows}</g></svg>`
  );
}

/** The page fills the box, so that a square picture frame shows all of it. */
async function textThumbnail(head: Buffer, width: number, height: number): Promise<Buffer> {
  const text = new TextDecoder('utf-8').decode(head);
  const pageWidth = Math.max(1, Math.round((TEXT_PAGE.height * width) / height));
  // The SVG renderer is loaded by the first text preview, not when the program starts.
  const { renderAsync } = await import('@resvg/resvg-js');
  const rendered = await renderAsync(textPageSvg(pageWidth, previewLines(text, layoutOf(pageWidth))), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true },
  });
  return rendered.asPng();
}
/**
 * PNG bytes of a preview of the file at `path`, fitted inside `size`. Rejects with the file
 * system's error for a missing file (code "ENOENT"), with "… is not supported on this platform"
 * for kinds that have no preview here, and with a plain error for anything unreadable.
 */
export async function fileThumbnailPng(path: string, size: ImageSize): Promise<Buffer> {
  const width = side(size.width, 'width');
  const height = side(size.height, 'height');
  // Opened without blocking so that a named pipe cannot hold the preview up; checked on the
  // opened file so that what is read is what was checked.
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new NotSupportedError('Previewing anything but a regular file');
    const head = await readHead(file, Math.min(TEXT_PREVIEW_BYTES, stats.size));
    const kind = kindOf(head);
    if (kind === 'pdf') throw new NotSupportedError('Previewing PDF documents');
    if (kind === 'other') throw new NotSupportedError('Previewing this kind of file');
    if (kind === 'text') return await textThumbnail(head, width, height);
    if (stats.size > MAX_THUMBNAIL_FILE_BYTES) {
      throw new Error(`The image is too large for a thumbnail (${stats.size} bytes)`);
    }
    const bytes = await readHead(file, stats.size);
    try {
      return await fitImageToPng(bytes, width, height);
    } catch (error) {
      throw new Error(`The image could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  } finally {
    await file.close();
  }
}
