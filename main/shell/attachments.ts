/**
 * The makers of attachments from file paths, web addresses and pasted content. Classification is
 * synchronous (the hotkey road sizes the popup from its counts); thumbnails and contents load in
 * the background, and after every change the whole list goes to the popup again so that each card
 * shows its record as it loads. No attachment's content is ever logged.
 */
import { closeSync, lstatSync, openSync, readFileSync, readSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { newAttachmentId } from '../../shared/ids.js';
import type { Attachment } from '../../shared/types/attachments.js';
import { log } from '../logger.js';
import type { ChannelRegistry, ImagesFacility } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { imageThumbnail, processImage, THUMBNAIL_SIZE } from './attachmentImages.js';
import { DocumentError, MAX_ATTACHMENT_BYTES } from './documentBounds.js';
import type { DocumentReader, DocumentRequest } from './documentReader.js';
import type { WebScrapClient } from './webScrapClient.js';

export const TEXT_PROBE_BYTES = 1_024;
export const PDF_READ_DELAY_MS = 250;

const DOCUMENT_EXTENSIONS = new Set(['pdf', 'epub', 'docx']);
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

export interface AttachmentCounts {
  attachmentsCount: number;
  attachmentsByType: { filesCount: number; imagesCount: number; webpagesCount: number };
}

export type SendAttachments = (attachments: Attachment[], animate?: boolean) => void;

export interface AttachmentsDeps {
  /** "attachments-updated" to the popup, when one exists. */
  sendAttachments: SendAttachments;
  images: Pick<ImagesFacility, 'createThumbnailFromPath'>;
  web: Pick<WebScrapClient, 'fetchAndExtractMarkdown'>;
  /** Reads PDF, DOCX and EPUB documents away from the main thread. */
  documents: Pick<DocumentReader, 'read'>;
  /** The platform's temporary folder (books unpacked in a folder are zipped there). */
  tempDir: () => string;
  /** The wait before a PDF is read; default 250 ms. */
  pdfDelayMs?: number;
}

export interface Attachments {
  processAttachmentsFromPathsSync(args: { paths: readonly string[]; toArray?: Attachment[] }): AttachmentCounts;
  /** `ownHost`: the user chose this address themselves (pasted or picked it), so it may be a local one. */
  processAttachmentFromURL(args: { url: string; toArray?: Attachment[]; ownHost?: boolean }): AttachmentCounts;
  /** "attachment-paste-file-content". */
  pasteFileContent(content: Uint8Array, filePath: string, mimeType: string): Promise<void>;
}

/** The extension as attachments name it: after the last dot of the file name, dots removed, lower case. */
export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot < 0
    ? ''
    : name
        .slice(dot + 1)
        .replace(/\./g, '')
        .toLowerCase();
}

function nameWithoutExtension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * The length of the bytes without a trailing incomplete UTF-8 sequence: a probe cut off inside a
 * character is still text.
 */
function withoutCutCharacter(bytes: Uint8Array): number {
  let start = bytes.length - 1;
  // Continuation bytes (10xxxxxx) back to the lead byte, at most three of them.
  while (start >= 0 && bytes.length - start <= 4 && (bytes[start] & 0xc0) === 0x80) start--;
  if (start < 0) return bytes.length;
  const lead = bytes[start];
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - start < needed ? start : bytes.length;
}

/**
 * Valid UTF-8 (ASCII is part of it) without NUL characters: text files hold none, while archives
 * and other binary formats, whose bytes can otherwise pass as characters, nearly always do.
 */
export function isText(bytes: Uint8Array, cut = false): boolean {
  const end = cut ? withoutCutCharacter(bytes) : bytes.length;
  if (bytes.subarray(0, end).includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}

function probeIsText(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(TEXT_PROBE_BYTES);
    const read = readSync(fd, buffer, 0, TEXT_PROBE_BYTES, 0);
    return isText(buffer.subarray(0, read), read === TEXT_PROBE_BYTES);
  } finally {
    closeSync(fd);
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function classify(path: string): Attachment | undefined {
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch (error) {
    log.error(`Failed to read the status of ${path}:`, error);
    return undefined;
  }
  const extension = extensionOf(path);
  const acceptable =
    (stats.isFile() && stats.size >= 1 && stats.size <= MAX_ATTACHMENT_BYTES) ||
    (stats.isDirectory() && extension === 'epub');
  const refuse = () => void log.error('Not a file, or file too large', path);
  if (!acceptable) return refuse();
  const record = (type: 'file' | 'image', loadStatus: Attachment['loadStatus']): Attachment => ({
    id: newAttachmentId(),
    address: path,
    name: nameWithoutExtension(path),
    extension,
    size: stats.size,
    type,
    content: '',
    loadStatus,
  });
  if (DOCUMENT_EXTENSIONS.has(extension)) return record('file', 'loading');
  if (IMAGE_EXTENSIONS.has(extension)) return record('image', 'loading');
  try {
    if (probeIsText(path)) return record('file', 'loading');
  } catch (error) {
    log.error('Error reading file:', path, error);
    return refuse();
  }
  log.error('The format of this file is not supported', path);
  return undefined;
}

function failureLine(record: Attachment, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `Failed to process attachment "${record.name}" (${record.address}): ${messageOf(error)}${code ? ` (Code: ${code})` : ''}`;
}

const READ_FAILURE_LINES: Record<DocumentRequest['kind'], string> = {
  pdf: 'Error reading PDF:',
  docx: 'Error reading DOCX:',
  epub: 'Error reading EPUB:',
};

export function createAttachments(deps: AttachmentsDeps): Attachments {
  const { sendAttachments } = deps;

  async function readDocument(request: DocumentRequest): Promise<string> {
    try {
      return await deps.documents.read(request);
    } catch (error) {
      log.error(READ_FAILURE_LINES[request.kind], ...(request.kind === 'epub' ? [request.path] : []), messageOf(error));
      throw error;
    }
  }

  async function extractPdfText(bytes: Uint8Array): Promise<string> {
    await wait(deps.pdfDelayMs ?? PDF_READ_DELAY_MS);
    return readDocument({ kind: 'pdf', bytes });
  }

  async function contentOf(record: Attachment): Promise<string> {
    const path = record.address!;
    if (record.extension === 'epub')
      return readDocument({ kind: 'epub', path, isFolder: statSync(path).isDirectory(), tempDir: deps.tempDir() });
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      log.error('Error reading the file:', path, error);
      if (isMissing(error)) throw error;
      throw new Error(`File buffer could not be read for ${path}`);
    }
    if (record.extension === 'pdf') return extractPdfText(bytes);
    if (record.extension === 'docx') return readDocument({ kind: 'docx', bytes });
    if (record.type === 'image') return processImage(bytes);
    return bytes.toString('utf8');
  }

  async function loadThumbnails(records: Attachment[], toArray: Attachment[]): Promise<void> {
    await Promise.allSettled(
      records.map(async (record) => {
        try {
          const image = await deps.images.createThumbnailFromPath(record.address!, {
            width: THUMBNAIL_SIZE,
            height: THUMBNAIL_SIZE,
          });
          record.thumbnail = image.toDataURL();
          sendAttachments(toArray);
        } catch (error) {
          if (isMissing(error)) log.debug(`${record.address} does not exist.`);
          else log.error(`An error occurred: ${messageOf(error)}`);
        }
      }),
    );
    sendAttachments(toArray);
  }

  async function loadContents(records: Attachment[], toArray: Attachment[]): Promise<void> {
    await Promise.allSettled(
      records.map(async (record) => {
        try {
          record.content = await contentOf(record);
          record.loadStatus = 'ready';
        } catch (error) {
          record.content = '';
          record.loadStatus = 'error';
          if (error instanceof DocumentError) record.errorMessage = error.message;
          if (isMissing(error)) log.error(`File not found: ${record.address}.`);
          else log.error(failureLine(record, error));
        }
        sendAttachments(toArray);
      }),
    );
  }

  function processAttachmentsFromPathsSync({
    paths,
    toArray = [],
  }: {
    paths: readonly string[];
    toArray?: Attachment[];
  }): AttachmentCounts {
    const made: Attachment[] = [];
    for (const path of paths) {
      const record = classify(path);
      if (record) made.push(record);
    }
    toArray.push(...made);
    const files = made.filter((r) => r.type === 'file').length;
    const loading = toArray.filter((r) => (r.type === 'file' || r.type === 'image') && r.address);
    void loadThumbnails(loading, toArray).then(() => loadContents(made, toArray));
    return {
      attachmentsCount: made.length,
      attachmentsByType: { filesCount: files, imagesCount: made.length - files, webpagesCount: 0 },
    };
  }

  function processAttachmentFromURL({
    url,
    toArray = [],
    ownHost = false,
  }: {
    url: string;
    toArray?: Attachment[];
    ownHost?: boolean;
  }): AttachmentCounts {
    const record: Attachment = {
      id: newAttachmentId(),
      address: url,
      name: '',
      content: '',
      thumbnail: '',
      type: 'webpage',
      loadStatus: 'loading',
    };
    toArray.push(record);
    sendAttachments(toArray);
    const replace = (changes: Partial<Attachment>) => {
      const at = toArray.findIndex((r) => r.id === record.id);
      if (at < 0) return;
      toArray[at] = { ...toArray[at], ...changes };
      sendAttachments(toArray);
    };
    deps.web.fetchAndExtractMarkdown(url, false, ownHost).then(
      (page) =>
        replace({ name: page.title || url, content: page.content, thumbnail: page.favicon, loadStatus: 'ready' }),
      (error: unknown) => {
        log.error('Error processing URL:', messageOf(error));
        replace({ loadStatus: 'error' });
      },
    );
    return { attachmentsCount: 1, attachmentsByType: { filesCount: 0, imagesCount: 0, webpagesCount: 1 } };
  }

  /**
   * Whether a pasted path may be read as the pasted file: an absolute path to a regular file whose
   * bytes are the pasted bytes. A page can thus name only a file whose content it already holds.
   */
  function isPastedFile(path: string, content: Uint8Array): boolean {
    if (!isAbsolute(path)) return false;
    try {
      const stats = lstatSync(path);
      if (!stats.isFile() || stats.size !== content.byteLength || stats.size > MAX_ATTACHMENT_BYTES) return false;
      return Buffer.from(content.buffer, content.byteOffset, content.byteLength).equals(readFileSync(path));
    } catch {
      return false;
    }
  }

  async function pasteFileContent(content: Uint8Array, filePath: string, mimeType: string): Promise<void> {
    if (filePath) {
      if (isPastedFile(filePath, content)) {
        processAttachmentsFromPathsSync({ paths: [filePath] });
        return;
      }
      log.warn('A pasted file path was ignored: it is no regular file holding the pasted content');
    }
    const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
    const slash = mimeType.indexOf('/');
    const isImage = mimeType.startsWith('image/');
    const record: Attachment = {
      id: newAttachmentId(),
      address: '',
      name: 'Pasted file',
      extension: slash >= 0 ? mimeType.slice(slash + 1) : 'bin',
      size: bytes.length,
      type: isImage ? 'image' : 'file',
      content: '',
      thumbnail: '',
      loadStatus: 'loading',
    };
    try {
      sendAttachments([record]);
      if (isImage) record.thumbnail = await imageThumbnail(bytes);
      sendAttachments([record]);
      if (isImage) record.content = await processImage(bytes);
      else if (mimeType === 'application/pdf') record.content = await extractPdfText(bytes);
      else if (isText(bytes)) record.content = bytes.toString('utf8');
      else throw new Error('Unsupported content type');
      record.loadStatus = 'ready';
      sendAttachments([record]);
    } catch (error) {
      log.error('Error processing clipboard content:', messageOf(error));
      // The card must not stay "loading" for content that will never come.
      record.content = '';
      record.loadStatus = 'error';
      if (error instanceof DocumentError) record.errorMessage = error.message;
      sendAttachments([record]);
      throw error;
    }
  }

  return { processAttachmentsFromPathsSync, processAttachmentFromURL, pasteFileContent };
}

/** Serves the popup's two paste requests. */
export function registerAttachmentRequests(channels: ChannelRegistry, attachments: Attachments): void {
  serve(
    channels,
    {
      'attachment-paste-file-content': (_sender, content, _fileName, filePath, mimeType) =>
        attachments.pasteFileContent(content, filePath, mimeType),
      'attachment-paste-url': (_sender, url) => void attachments.processAttachmentFromURL({ url, ownHost: true }),
    },
    { logCalls: true },
  );
}
