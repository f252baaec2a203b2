/**
 * The text of documents, read in the document reader's thread: PDF, word-processor (DOCX) and EPUB
 * books (a file, or an unpacked folder packed into a temporary zip first). Both zip formats are
 * opened through the bounded archive, so what a document unpacks to is checked before and while it
 * is inflated. A document without text of its own fails the same way whatever its kind. None of
 * the readers logs the content it reads.
 */
import archiver from 'archiver';
import { EPub } from 'epub2';
import mammoth from 'mammoth';
import { createWriteStream, lstatSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { randomId } from '../../shared/ids.js';
import { log } from '../logger.js';
import { openBoundedZip, type BoundedZip, type UnpackBounds } from './boundedZip.js';
import { DocumentError, documentErrors, MAX_ATTACHMENT_BYTES } from './documentBounds.js';
import { createPdfReader } from './pdfText.js';

export type DocumentRequest =
  { kind: 'pdf' | 'docx'; bytes: Uint8Array } | { kind: 'epub'; path: string; isFolder: boolean; tempDir: string };

/** An archive that remembers the first bound it refused, which the readers' own errors hide. */
function watched(zip: BoundedZip): BoundedZip & { refusal(): DocumentError | undefined } {
  let refusal: DocumentError | undefined;
  return {
    names: zip.names,
    has: (name) => zip.has(name),
    read(name) {
      try {
        return zip.read(name);
      } catch (error) {
        if (error instanceof DocumentError) refusal ??= error;
        throw error;
      }
    },
    refusal: () => refusal,
  };
}

interface DocxElement {
  type: string;
  value?: string;
  children?: DocxElement[];
  body?: DocxElement[];
  noteType?: string;
  noteId?: string;
}

interface DocxDocument extends DocxElement {
  notes: { resolve(reference: DocxElement): DocxElement | null };
}

/**
 * The body's raw text with each footnote or endnote marked where it is referred to ("[1]"), then
 * the notes in the order of their marks, each after its mark.
 */
function docxText(document: DocxDocument): string {
  const notes: DocxElement[] = [];
  const numbers = new Map<DocxElement, number>();
  const text = (element: DocxElement): string => {
    if (element.type === 'text') return element.value ?? '';
    if (element.type === 'tab') return '\t';
    if (element.type === 'noteReference') {
      const note = document.notes.resolve(element);
      if (!note) return '';
      if (!numbers.has(note)) numbers.set(note, notes.push(note));
      return `[${numbers.get(note)}]`;
    }
    const tail = element.type === 'paragraph' ? '\n\n' : '';
    return (element.children ?? []).map(text).join('') + tail;
  };
  let out = text(document);
  // Notes may refer to further notes; each is added once, in the order of its first mark.
  for (let i = 0; i < notes.length; i++) out += `[${i + 1}] ${(notes[i].body ?? []).map(text).join('')}`;
  return out;
}

async function readDocx(bytes: Uint8Array, bounds: UnpackBounds): Promise<string> {
  const archive = watched(openBoundedZip(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), bounds));
  const file = {
    exists: (name: string) => archive.has(name),
    read: async (name: string, encoding?: string) => {
      const data = archive.read(name);
      return encoding ? new TextDecoder(encoding).decode(data) : data;
    },
  };
  let document: DocxDocument | undefined;
  try {
    // The conversion is asked for the document only: what it would draw is dropped unread.
    await mammoth.convertToHtml({ file } as unknown as { buffer: Buffer }, {
      transformDocument: (element: DocxDocument) => {
        document = element;
        return { ...element, children: [] };
      },
    });
  } catch (error) {
    throw archive.refusal() ?? error;
  }
  const refusal = archive.refusal();
  if (refusal) throw refusal;
  if (!document) throw documentErrors.damaged();
  return docxText(document);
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

/** The book reader over the bounded archive in place of its own zip library. */
class ArchivedBook extends EPub {
  constructor(private readonly archive: BoundedZip) {
    super('');
  }

  override open(): void {
    const { archive } = this;
    const entryName = (name: string) => {
      if (archive.has(name)) return name;
      try {
        const decoded = decodeURIComponent(name);
        return archive.has(decoded) ? decoded : undefined;
      } catch {
        return undefined;
      }
    };
    this.zip = {
      names: [...archive.names],
      count: archive.names.length,
      readFile(name: string, callback: (error: unknown, data?: Buffer) => void) {
        const found = entryName(name);
        let data: Buffer | undefined;
        let failure: unknown;
        try {
          if (found === undefined) throw new Error(`The book holds no file ${name}`);
          data = archive.read(found);
        } catch (error) {
          failure = error;
        }
        setImmediate(() => callback(failure, data));
      },
    } as unknown as EPub['zip'];
    this.checkMimeType();
  }

  opened(): Promise<this> {
    return new Promise((resolve, reject) => {
      this.on('error', reject);
      this.on('end', () => resolve(this));
      this.parse();
    });
  }
}

async function bookText(bytes: Buffer, bounds: UnpackBounds): Promise<string> {
  const archive = watched(openBoundedZip(bytes, bounds));
  let book: ArchivedBook;
  try {
    book = await new ArchivedBook(archive).opened();
  } catch (error) {
    throw archive.refusal() ?? error;
  }
  let text = '';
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
      const refusal = archive.refusal();
      if (refusal) throw refusal;
      log.error('Error processing chapter:', chapter.id, error);
    }
  }
  // Title, author and date alone are no text of the book's own.
  if (chapters === 0) throw documentErrors.empty();
  return text.trim();
}

/** The text of a book file, or of an unpacked book folder packed into a temporary zip for the reading. */
async function readEpub(path: string, isFolder: boolean, tempDir: string, bounds: UnpackBounds): Promise<string> {
  if (!isFolder) return bookText(await readFile(path), bounds);
  const zipPath = join(tempDir, `temp-epub-${randomId(21)}.zip`);
  try {
    try {
      await zipFolder(path, zipPath);
    } catch (error) {
      log.error('Failed to pack the book folder:', error);
      throw error;
    }
    return await bookText(await readFile(zipPath), bounds);
  } finally {
    try {
      rmSync(zipPath, { force: true });
    } catch (error) {
      log.error(`Error deleting temporary zip file ${zipPath}:`, error);
    }
  }
}

export interface DocumentReading {
  /** Loads the readers ahead of the first document. */
  load(): Promise<void>;
  /** The document's text; a document without any fails with the error for empty documents. */
  read(request: DocumentRequest): Promise<string>;
}

export function createDocumentReading(bounds: UnpackBounds): DocumentReading {
  const pdf = createPdfReader();
  async function textOf(request: DocumentRequest): Promise<string> {
    if (request.kind === 'pdf') return (await pdf.readPdfText(request.bytes)).trim();
    if (request.kind === 'docx') return readDocx(request.bytes, bounds);
    if (request.kind !== 'epub') throw new Error('Unknown kind of document');
    return readEpub(request.path, request.isFolder, request.tempDir, bounds);
  }
  return {
    load: async () => void (await pdf.load()),
    async read(request) {
      const text = await textOf(request);
      if (!text.trim()) throw documentErrors.empty();
      return text;
    },
  };
}
