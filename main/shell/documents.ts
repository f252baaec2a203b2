/**
 * Reading documents and images for attachments: PDF text, word-processor text, EPUB books (a file,
 * or an unpacked folder packed into a temporary zip first), and images scaled and re-encoded for
 * models. None of them logs the content it reads.
 */
import archiver from 'archiver';
import { EPub } from 'epub2';
import mammoth from 'mammoth';
import { createWriteStream, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import sharp from 'sharp';
import { randomId } from '../../shared/ids.js';
import { log } from '../logger.js';
import { fitImageToPng } from '../platform/imageFit.js';

export const MAX_ATTACHMENT_BYTES = 52_428_800;
export const MAX_IMAGE_SIDE = 2_560;
export const MIN_IMAGE_SIDE = 512;
/** The raise of the shorter side stops where the longer side would pass this. */
export const MAX_RAISED_SIDE = 4 * MAX_IMAGE_SIDE;
export const IMAGE_QUALITY = 60;
export const MAX_IMAGE_DATA_URL = 20_971_520;
export const PDF_READ_DELAY_MS = 250;
export const THUMBNAIL_SIZE = 64;

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export interface ScaledSize {
  width: number;
  height: number;
}

/**
 * The size an image is encoded at: the longer side at most 2,560, then the shorter side raised to
 * 512, the raise bounded so that a very elongated image does not grow without end.
 */
export function scaledImageSize(width: number, height: number): ScaledSize {
  const ratio = width / height;
  let w: number;
  let h: number;
  if (width > height) {
    w = Math.min(MAX_IMAGE_SIDE, width);
    h = Math.round(w / ratio);
  } else {
    h = Math.min(MAX_IMAGE_SIDE, height);
    w = Math.round(h * ratio);
  }
  if (w < MIN_IMAGE_SIDE || h < MIN_IMAGE_SIDE) {
    if (w < h) {
      w = MIN_IMAGE_SIDE;
      h = Math.round(MIN_IMAGE_SIDE / ratio);
    } else {
      h = MIN_IMAGE_SIDE;
      w = Math.round(MIN_IMAGE_SIDE * ratio);
    }
  }
  if (w > MAX_RAISED_SIDE) [w, h] = [MAX_RAISED_SIDE, Math.max(1, Math.round(MAX_RAISED_SIDE / ratio))];
  if (h > MAX_RAISED_SIDE) [w, h] = [Math.max(1, Math.round(MAX_RAISED_SIDE * ratio)), MAX_RAISED_SIDE];
  return { width: w, height: h };
}

/** An image scaled and re-encoded as a data URL. */
export async function processImage(bytes: Buffer): Promise<string> {
  try {
    const metadata = await sharp(bytes).metadata();
    if (!metadata.width || !metadata.height) throw new Error('Unable to get image dimensions');
    const { width, height } = scaledImageSize(metadata.width, metadata.height);
    const format = (metadata.format ?? '').toLowerCase();
    let image = sharp(bytes).resize(width, height, { fit: 'inside' });
    let named = format;
    if (format === 'png') image = image.png({ quality: IMAGE_QUALITY, compressionLevel: 9, adaptiveFiltering: true });
    else if (format === 'webp') image = image.webp({ quality: IMAGE_QUALITY });
    else if (format === 'gif') image = image.gif();
    else {
      image = image.jpeg({ quality: IMAGE_QUALITY });
      named = 'jpeg';
    }
    const encoded = await image.toBuffer();
    const dataUrl = `data:image/${named};base64,${encoded.toString('base64')}`;
    log.debug(`Image processed: ${megabytes(bytes.length)} MB raw, ${megabytes(encoded.length)} MB encoded`);
    if (dataUrl.length > MAX_IMAGE_DATA_URL) throw new Error('Processed image exceeds 20MB in base64 format');
    return dataUrl;
  } catch (error) {
    log.error('Error processing image:', error);
    throw error;
  }
}

/** A 64 by 64 preview (fitted inside, aspect kept) as a PNG data URL. */
export async function imageThumbnail(bytes: Buffer): Promise<string> {
  const png = await fitImageToPng(bytes, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
  return `data:image/png;base64,${png.toString('base64')}`;
}

type PdfModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfModule: Promise<PdfModule> | undefined;

/** The text of a PDF document, page by page. */
export async function readPdfText(bytes: Buffer): Promise<string> {
  pdfModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const { getDocument } = await pdfModule;
  const task = getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= document.numPages; n++) {
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''));
      page.cleanup();
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy();
  }
}

export async function extractPdfText(bytes: Buffer, delayMs = PDF_READ_DELAY_MS): Promise<string> {
  await wait(delayMs);
  try {
    return (await readPdfText(bytes)).trim();
  } catch (error) {
    log.error('Error reading PDF:', error);
    throw error;
  }
}

export async function extractDocxText(bytes: Buffer): Promise<string> {
  try {
    return (await mammoth.extractRawText({ buffer: bytes })).value;
  } catch (error) {
    log.error('Error reading DOCX:', error);
    throw error;
  }
}

/**
 * The regular files of an unpacked book, walked without following symbolic links, refused when
 * together they pass the size limit of one attachment.
 */
function bookFiles(dir: string): string[] {
  const files: string[] = [];
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        total += lstatSync(path).size;
        if (total > MAX_ATTACHMENT_BYTES)
          throw new Error(`The book's folder holds more than ${MAX_ATTACHMENT_BYTES} bytes`);
        files.push(path);
      }
    }
  };
  walk(dir);
  return files;
}

/** Packs a folder's contents, at the archive's root, into a zip with deflate level 9. */
export async function zipFolder(dir: string, zipPath: string): Promise<void> {
  const files = bookFiles(dir);
  await new Promise<void>((resolve, reject) => {
    const output = createWriteStream(zipPath);
    const archive = archiver('zip', { zlib: { level: 9 } });
    output.on('close', () => resolve());
    output.on('error', reject);
    archive.on('warning', (warning) => log.warn('Warning while packing the book:', warning));
    archive.on('error', reject);
    archive.pipe(output);
    // The mimetype entry goes first and uncompressed, as readers of books expect.
    const ordered = [...files].sort(
      (a, b) => Number(relative(dir, b) === 'mimetype') - Number(relative(dir, a) === 'mimetype'),
    );
    for (const file of ordered) {
      const name = relative(dir, file).split('\\').join('/');
      archive.file(file, (name === 'mimetype' ? { name, store: true } : { name }) as archiver.EntryData);
    }
    void archive.finalize();
  });
}

function chapterText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The text of a book: its title, author and date, then every chapter of the reading order. A book
 * that cannot be opened, or that yields no text, fails: an empty attachment is no book.
 */
export async function extractEpubText(path: string, isFolder: boolean, tempDir: string): Promise<string> {
  let zipPath: string | undefined;
  let text = '';
  try {
    let bookPath = path;
    if (isFolder) {
      zipPath = join(tempDir, `temp-epub-${randomId(21)}.zip`);
      try {
        await zipFolder(path, zipPath);
      } catch (error) {
        log.error('Failed to pack the book folder:', error);
        throw error;
      }
      bookPath = zipPath;
    }
    let book: EPub;
    try {
      book = await EPub.createAsync(bookPath);
    } catch (error) {
      log.error('Error reading EPUB:', path, error);
      throw new Error(`The EPUB book could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    }
    const { title, creator, date } = book.metadata;
    if (title) text += `Title: ${title}\n`;
    if (creator) text += `Author: ${creator}\n`;
    if (date) text += `Date: ${date}\n\n`;
    let chapters = 0;
    for (const chapter of book.flow) {
      if (!chapter.id) continue;
      try {
        const body = chapterText(await book.getChapterAsync(chapter.id));
        if (body) {
          text += `Chapter: ${chapter.title ?? ''}\n\n${body}\n\n`;
          chapters++;
        }
      } catch (error) {
        log.error('Error processing chapter:', chapter.id, error);
      }
    }
    if (chapters === 0) throw new Error('The EPUB book holds no readable text');
    return text.trim();
  } finally {
    if (zipPath) {
      try {
        rmSync(zipPath, { force: true });
      } catch (error) {
        log.error(`Error deleting temporary zip file ${zipPath}:`, error);
      }
    }
  }
}
