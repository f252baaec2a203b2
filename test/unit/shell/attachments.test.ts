/*
 * Runs the attachment code on real files in a temporary directory: paths, web addresses and pasted
 * bytes go in, and lists of records come out through the sendAttachments callback. The load helper
 * hands paths to the synchronous entry point and then polls the caller's array, because contents
 * are still being read after that call returns. The document reader, both directories and the log
 * array are shared by the tests, so input files have distinct names and log lines are looked up by
 * path. The page fetcher is a mock that rejects unless a test supplies a page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { WebScrapResult } from '../../../shared/types/webScrap.js';
import { addLogSink, type LogRecord } from '../../../main/logger.js';
import { FakeChannels } from '../../../main/platform/fake/windowSide.js';
import { processImage, scaledImageSize } from '../../../main/shell/attachmentImages.js';
import {
  createAttachments,
  isText,
  registerAttachmentRequests,
  type Attachments,
} from '../../../main/shell/attachments.js';
import { createDocumentReader, type DocumentReader } from '../../../main/shell/documentReader.js';
import { zipFolder } from '../../../main/shell/documents.js';
import { epubEntries, makeDocx, makePdf, makeZip, writeFolder } from '../../fakes/documents.js';

/**
 * Inputs live here, apart from temp, so that a test can list temp and see what the code itself
 * left behind.
 */
let dir: string;
let temp: string;
/**
 * One reader serves each harness and is closed after the last test, so a test must not close it
 * itself.
 */
let documents: DocumentReader;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarel-attach-'));
  temp = mkdtempSync(join(tmpdir(), 'quarel-attach-temp-'));
  documents = createDocumentReader();
});
// The close is awaited first, so the reader is done before the directories disappear. With force,
// a directory that is already gone raises no error.
afterAll(async () => {
  await documents.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Grows for the whole run and is not emptied between tests, so an assertion has to filter it by a
 * path or a name.
 */
const logs: LogRecord[] = [];
/**
 * The sink is added while the module loads, before any hook runs, and the function it returns is
 * called after the last test.
 */
const stopLogs = addLogSink((line) => logs.push(line));
afterAll(stopLogs);
/** The log lines that name the path, with the path and what follows it left out. */
const logged = (path: string) =>
  logs.filter((l) => l.message.includes(path)).map((l) => l.message.slice(0, l.message.indexOf(path)).trim());

/**
 * Returns the absolute path, which is what the entry points take. A second call with the same name
 * would overwrite the first file.
 */
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

interface Harness {
  attachments: Attachments;
  sent: Attachment[][];
  web: { fetchAndExtractMarkdown: ReturnType<typeof vi.fn> };
}

/**
 * Each call builds a separate attachments object with its own sent list, so lists from one test
 * cannot show up in another.
 */
function harness(page?: Promise<WebScrapResult>): Harness {
  const sent: Attachment[][] = [];
  // The rejection is created inside the mock, when a fetch is made. Created up front, it would be
  // an unhandled rejection in each test that fetches nothing.
  const web = { fetchAndExtractMarkdown: vi.fn(() => page ?? Promise.reject(new Error('offline'))) };
  const attachments = createAttachments({
    // The clone freezes each list as it was when sent. Without it, a record changed later would
    // also change in the earlier entries, and the loading state could not be checked afterwards.
    sendAttachments: (list) => sent.push(structuredClone(list)),
    images: {
      // Image files given by path still have to become ready in the tests below, so a failed
      // thumbnail must not fail its record.
      createThumbnailFromPath: () => Promise.reject(new Error('File thumbnails are not supported on this platform')),
    },
    web,
    documents,
    tempDir: () => temp,
    pdfDelayMs: 0,
  });
  return { attachments, sent, web };
}

/** Adds the paths and waits until no record is loading any more; answers the last list sent. */
async function load(
  paths: string[],
): Promise<{ list: Attachment[]; h: Harness; counts: ReturnType<Attachments['processAttachmentsFromPathsSync']> }> {
  const h = harness();
  const toArray: Attachment[] = [];
  const counts = h.attachments.processAttachmentsFromPathsSync({ paths, toArray });
  // The check runs on toArray, which the code fills, rather than on the sent lists. It also passes
  // at once for an empty array, so if each path were refused, the answer would be an empty list
  // and not a timeout.
  await vi.waitFor(() => expect(toArray.every((r) => r.loadStatus !== 'loading')).toBe(true), { timeout: 15_000 });
  return { list: h.sent.at(-1) ?? [], h, counts };
}

describe('classifying paths', () => {
  // Nine paths go in and one record comes out. The entry point answers synchronously, so each path
  // is judged before the call returns and nothing has to be awaited for the counts.
  it('accepts files within the size limits and refuses the rest', async () => {
    const empty = file('empty.txt', '');
    // Text up to the probe's end; the rest is left sparse.
    const exact = file('exact.log', 'x'.repeat(1024));
    // Lengthens the file to 50 × 1024 × 1024 = 52,428,800 bytes, which is still accepted. The file
    // over.txt is one byte longer and is refused, so the two together fix the limit as inclusive.
    truncateSync(exact, 52_428_800);
    const over = file('over.txt', '');
    truncateSync(over, 52_428_801);
    const folder = join(dir, 'plain-folder');
    mkdirSync(folder, { recursive: true });
    // The name gives no hint of an archive, so a check that knew archives by a .zip ending would
    // let this one through.
    const zip = file('archive.dat', await makeZip({ 'a.bin': '\u0000\u00ff'.repeat(600) }));
    // A TIFF given by path is refused, whereas pasted TIFF bytes are converted; the paste tests
    // cover that other route.
    const tiff = file(
      'picture.tiff',
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
        .tiff()
        .toBuffer(),
    );
    // A ZIP file without entries consists of its 22-byte end record alone. Those bytes are all
    // below 0x80 and so decode as valid UTF-8, which is why a text check by itself cannot refuse
    // it.
    const emptyZip = file('nothing.zip', await makeZip({}));
    const avif = file(
      'picture.avif',
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } })
        .avif()
        .toBuffer(),
    );
    const missing = join(dir, 'missing.txt');
    const h = harness();
    const toArray: Attachment[] = [];
    const counts = h.attachments.processAttachmentsFromPathsSync({
      paths: [empty, exact, over, folder, zip, tiff, emptyZip, avif, missing],
      toArray,
    });
    expect(counts).toEqual({
      attachmentsCount: 1,
      attachmentsByType: { filesCount: 1, imagesCount: 0, webpagesCount: 0 },
    });
    expect(toArray.map((r) => r.address)).toEqual([exact]);
    // An archive is no text, even one whose few bytes all pass as characters.
    expect(Buffer.byteLength(readFileSync(emptyZip))).toBe(22);
    // Log lines are checked for five of the eight refused paths: one message for size, another for
    // format. The empty file, the plain folder and the missing path are covered just by their
    // absence from toArray.
    expect([over, zip, tiff, emptyZip, avif].map(logged)).toEqual([
      ['Not a file, or file too large'],
      ['The format of this file is not supported'],
      ['The format of this file is not supported'],
      ['The format of this file is not supported'],
      ['The format of this file is not supported'],
    ]);
  });

  // A probe of 1,024 bytes ends on a lone 0xc3, which strict UTF-8 decoding rejects. The check
  // therefore has to allow an unfinished last character, and the full read must still deliver the
  // "é" whole.
  it('reads a text file whose probe ends inside a character, and sends it only once read', async () => {
    // Byte 1,024 is the first of the two bytes of "é".
    const path = file('Notes.MD', 'a'.repeat(1023) + 'é and more');
    const { list, h, counts } = await load([path]);
    expect(counts.attachmentsByType.filesCount).toBe(1);
    // The ending is split from the name and lower-cased, so Notes.MD gives the name Notes and the
    // extension md.
    expect(list[0]).toMatchObject({ type: 'file', extension: 'md', name: 'Notes', loadStatus: 'ready' });
    expect(list[0].content).toBe('a'.repeat(1023) + 'é and more');
    // No list ever carried the text record as ready without its text.
    expect(h.sent.every((l) => l[0].loadStatus !== 'ready' || l[0].content !== '')).toBe(true);
  });

  // The flag says that the bytes were cut from something longer. 0x61 0xc3 ends in half of a
  // two-byte character, so it passes when cut and fails when complete; 0xe2 0x82 is two thirds of
  // a three-byte character. 0xff cannot occur in UTF-8 at all, so a cut does not excuse it.
  it.each([
    [Buffer.from('plain ascii'), false, true],
    [Buffer.from([0x61, 0xc3]), true, true],
    [Buffer.from([0x61, 0xc3]), false, false],
    [Buffer.from([0x61, 0xe2, 0x82]), true, true],
    [Buffer.from([0xff, 0xfe, 0x00]), true, false],
  ])('text check of %o (cut: %s)', (bytes, cut, text) => {
    expect(isText(bytes, cut)).toBe(text);
  });
});

describe('documents', () => {
  it('reads the text of a PDF, a DOCX and an EPUB file', async () => {
    const pdf = file('report.pdf', makePdf([['First page line'], ['Second page line']]));
    const docx = file('letter.docx', await makeDocx(['Dear reader,', 'the hills are green.']));
    // The first chapter mixes a doubled blank, a non-breaking space and entities. The expected
    // text has single plain blanks, and "<really>" survives as text, which it would not if
    // entities were decoded before the tags were removed.
    const book = epubEntries({ title: 'A Book', creator: 'Ann Author', date: '2020' }, [
      { id: 'c1', title: 'One', html: '<p>It was a  dark &amp; stormy&nbsp;night &lt;really&gt;.</p>' },
      { id: 'c2', title: 'Two', html: '<p>The end.</p>' },
    ]);
    const epub = file('novel.epub', await makeZip(book));
    const { list } = await load([pdf, docx, epub]);
    // Records are checked by index, so they must keep the order of the paths, whichever document
    // is finished first.
    expect(list.map((r) => r.loadStatus)).toEqual(['ready', 'ready', 'ready']);
    // The pattern [\s\S]* also matches line breaks, so the pages must come in order but the
    // spacing between them is left open.
    expect(list[0].content).toMatch(/First page line[\s\S]*Second page line/);
    // Each DOCX paragraph is followed by a blank line, the last one included, while the EPUB text
    // below ends without one.
    expect(list[1].content).toBe('Dear reader,\n\nthe hills are green.\n\n');
    expect(list[2].content).toBe(
      'Title: A Book\nAuthor: Ann Author\nDate: 2020\n\nChapter: One\n\nIt was a dark & stormy night <really>.\n\nChapter: Two\n\nThe end.',
    );
  });

  // A folder holding an unpacked book becomes a file record, unlike the plain folder in the
  // classifying test, which is refused.
  it('packs an EPUB folder into a temporary zip, without following links, and removes the zip', async () => {
    const folder = join(dir, 'Unpacked.epub');
    const secret = file('secret.txt', 'SECRET CONTENT');
    const book = epubEntries({ title: 'Folder Book', creator: 'B' }, [
      { id: 'c1', title: 'Only', html: '<p>Inside the folder.</p>' },
      { id: 'c2', title: 'Linked', html: '' },
    ]);
    // The page of the second chapter is generated with the book and then replaced by a link to a
    // file outside the folder. If the packer followed the link, the text of secret.txt would
    // appear in the record.
    delete book['OEBPS/c2.xhtml'];
    writeFolder(folder, book);
    symlinkSync(secret, join(folder, 'OEBPS/c2.xhtml'));
    const { list } = await load([folder]);
    expect(list[0]).toMatchObject({ type: 'file', extension: 'epub', loadStatus: 'ready' });
    expect(list[0].content).toContain('Inside the folder.');
    expect(list[0].content).not.toContain('SECRET');
    // By now load has seen the record settle, so the zip must already be gone. The filter on the
    // prefix ignores other files in the shared directory.
    expect(readdirSync(temp).filter((f) => f.startsWith('temp-epub-'))).toEqual([]);
  });

  // The limit has to be applied during packing, because the size the file system reports for a
  // folder says nothing about its contents. Here big.bin alone is one byte over.
  it('refuses a book folder over the size limit while packing it', async () => {
    const folder = join(dir, 'huge-book');
    writeFolder(folder, { mimetype: 'application/epub+zip' });
    writeFileSync(join(folder, 'big.bin'), '');
    truncateSync(join(folder, 'big.bin'), 52_428_801);
    await expect(zipFolder(folder, join(temp, 'x.zip'))).rejects.toThrow(/more than 52428800 bytes/);
  });

  // Bytes that cannot be parsed give the damage message, while a well-formed book whose single
  // chapter is blank gives the message about missing text. Both leave content empty.
  it('marks broken and empty documents as errors that say why', async () => {
    const broken = file('broken.pdf', Buffer.from('%PDF-1.4\nthis is not really a pdf'));
    const badBook = file('bad.epub', Buffer.from('not a zip at all'));
    const emptyBook = file(
      'empty.epub',
      await makeZip(epubEntries({ title: 'Nothing', creator: 'C' }, [{ id: 'c1', title: 'Blank', html: '' }])),
    );
    const badDocx = file('bad.docx', Buffer.from('PK broken'));
    const { list } = await load([broken, badBook, emptyBook, badDocx]);
    expect(list.map((r) => [r.name, r.loadStatus, r.content, r.errorMessage])).toEqual([
      ['broken', 'error', '', 'The document is damaged or incomplete and cannot be read'],
      ['bad', 'error', '', 'The document is damaged or incomplete and cannot be read'],
      ['empty', 'error', '', 'The document holds no text'],
      ['bad', 'error', '', 'The document is damaged or incomplete and cannot be read'],
    ]);
    // One failure leaves two lines, one from reading the book and one for the record. The second
    // ends in an open bracket because logged cuts the message where the path begins.
    expect(logged(badBook)).toEqual(['Error reading EPUB:', 'Failed to process attachment "bad" (']);
    // bad.epub and bad.docx share the name "bad" and the same reason, so whichever line comes
    // first satisfies the pattern.
    expect(logs.find((l) => l.message.startsWith('Failed to process attachment "bad"'))?.message).toMatch(
      /: The document is damaged or incomplete and cannot be read$/,
    );
  });
});

describe('images', () => {
  const make = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a6' } });

  // The third column is the format in the data URL. It differs from the extension for jpg, whose
  // MIME subtype is jpeg, while the record keeps jpg.
  it.each([
    ['png', (w: number, h: number) => make(w, h).png().toBuffer(), 'png'],
    ['jpg', (w: number, h: number) => make(w, h).jpeg().toBuffer(), 'jpeg'],
    ['webp', (w: number, h: number) => make(w, h).webp().toBuffer(), 'webp'],
    ['gif', (w: number, h: number) => make(w, h).gif().toBuffer(), 'gif'],
  ])('re-encodes a %s image at its scaled size', async (extension, encode, format) => {
    const path = file(`photo-${extension}.${extension}`, await encode(300, 200));
    const { list } = await load([path]);
    expect(list[0]).toMatchObject({ type: 'image', extension, loadStatus: 'ready' });
    expect(list[0].content).toMatch(new RegExp(`^data:image/${format};base64,`));
    // Decodes the part after the comma and reads the size from the image itself rather than from a
    // record field.
    const out = await sharp(Buffer.from(list[0].content!.split(',')[1], 'base64')).metadata();
    // The short side of 200 is raised to 512, a factor of 2.56, and 300 × 2.56 = 768.
    expect([out.width, out.height]).toEqual([768, 512]);
  });

  // The factors are 1.28, 0.64, 2.56, 10.24 and 0.1024. Small pictures grow until the short side
  // is 512, and 4000 shrinks to 2560. The last two rows stop at 10,240 on the long side: 1 × 10.24
  // rounds to 10, and 1 × 0.1024 is held at 1, since sharp refuses a size of zero.
  it.each([
    [1000, 400, 1280, 512],
    [4000, 3000, 2560, 1920],
    [300, 200, 768, 512],
    [1000, 1, 10240, 10],
    [1, 100_000, 1, 10240],
  ])('scales %i by %i to %i by %i', (w, h, sw, sh) => {
    expect(scaledImageSize(w, h)).toEqual({ width: sw, height: sh });
  });

  // Raising the short side from 2 to 512 would take a factor of 256 and a width of 512,000, so the
  // bound on the long side has to win.
  it('processes an elongated image within the bound', async () => {
    const url = await processImage(await make(2000, 2).png().toBuffer());
    const out = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
    expect(out.width).toBeLessThanOrEqual(10240);
  });

  it('fails on bytes that are no image', async () => {
    await expect(processImage(Buffer.from('no image'))).rejects.toThrow();
  });
});

describe('web addresses', () => {
  it('fills the page record in its place, or marks it an error', async () => {
    // The empty title makes the record fall back to the address as its name, and the favicon
    // becomes the thumbnail.
    const page: WebScrapResult = { title: '', content: '# Page', favicon: 'data:image/png;base64,AA', siteName: 'S' };
    const ok = harness(Promise.resolve(page));
    const toArray: Attachment[] = [];
    expect(ok.attachments.processAttachmentFromURL({ url: 'https://example.com/a', toArray })).toEqual({
      attachmentsCount: 1,
      attachmentsByType: { filesCount: 0, imagesCount: 0, webpagesCount: 1 },
    });
    // The first list is sent during the call itself, before the page has arrived, so the card can
    // be shown with an empty name while it loads.
    expect(ok.sent[0][0]).toMatchObject({
      type: 'webpage',
      loadStatus: 'loading',
      address: 'https://example.com/a',
      name: '',
    });
    await vi.waitFor(() => expect(ok.sent).toHaveLength(2));
    expect(ok.sent[1][0]).toMatchObject({
      name: 'https://example.com/a',
      content: '# Page',
      thumbnail: page.favicon,
      loadStatus: 'ready',
    });

    // Leaves out toArray, which is optional here. The default fetcher rejects, and that failure
    // must end in the record rather than escape from the call.
    const failed = harness();
    failed.attachments.processAttachmentFromURL({ url: 'https://example.com/b' });
    await vi.waitFor(() => expect(failed.sent.at(-1)?.[0].loadStatus).toBe('error'));
  });

  // Both addresses are in a private range, so the route they came by is what sets the last
  // argument of the fetch: true for the paste request, false for the direct call.
  it('lets only a pasted address lead to the local network; a captured one keeps to public hosts', async () => {
    const h = harness();
    const channels = new FakeChannels();
    // Registers the handlers on fake channels, so the pasted address takes the route of a window
    // request.
    registerAttachmentRequests(channels, h.attachments);
    await channels.invoke('attachment-paste-url', { kind: 'actionSelect' }, 'http://192.168.1.20/wiki');
    h.attachments.processAttachmentFromURL({ url: 'http://192.168.1.30/' });
    expect(h.web.fetchAndExtractMarkdown.mock.calls).toEqual([
      ['http://192.168.1.20/wiki', false, true],
      ['http://192.168.1.30/', false, false],
    ]);
  });
});

describe('pasted content', () => {
  // Reads the newest list, so it throws if nothing has been sent yet.
  const last = (h: Harness) => h.sent.at(-1)![0];

  it('makes pasted text a ready file of its MIME subtype', async () => {
    const h = harness();
    // The empty path gives the default name, "plain" is the part of the MIME type after the slash,
    // and the size is the byte count of "pasted words", 12.
    await h.attachments.pasteFileContent(new TextEncoder().encode('pasted words'), '', 'text/plain');
    expect(last(h)).toMatchObject({
      name: 'Pasted file',
      type: 'file',
      extension: 'plain',
      size: 12,
      content: 'pasted words',
      loadStatus: 'ready',
    });
  });

  it('re-encodes a pasted TIFF as JPEG with a thumbnail', async () => {
    const h = harness();
    const tiff = await sharp({ create: { width: 100, height: 50, channels: 3, background: '#00f' } })
      .tiff()
      .toBuffer();
    await h.attachments.pasteFileContent(tiff, '', 'image/tiff');
    // The extension still tells what was pasted, while content holds the converted JPEG. The
    // thumbnail must come from the bytes, as there is no path to make one from.
    expect(last(h)).toMatchObject({ type: 'image', extension: 'tiff', loadStatus: 'ready' });
    expect(last(h).content).toMatch(/^data:image\/jpeg;base64,/);
    expect(last(h).thumbnail).toMatch(/^data:image\/png;base64,/);
  });

  // 0xff rules the bytes out as text and the MIME type names no image. The caller gets a
  // rejection, and the card still ends as an error instead of staying in loading.
  it('fails unsupported content and sends its card as an error', async () => {
    const h = harness();
    await expect(
      h.attachments.pasteFileContent(new Uint8Array([0xff, 0xfe, 0xfd]), '', 'application/octet-stream'),
    ).rejects.toThrow('Unsupported content type');
    expect(last(h)).toMatchObject({ extension: 'octet-stream', loadStatus: 'error' });
  });

  it('reads a pasted path only when it is an absolute regular file holding the pasted bytes', async () => {
    const path = file('dropped.txt', 'dropped text');
    // "private text" has the same 12 bytes in length as "dropped text", so comparing sizes would
    // not tell the files apart; the contents must be compared.
    const other = file('private.txt', 'private text');
    const bytes = new TextEncoder().encode('dropped text');
    // The first path matches and lends its name. The others, a file with other contents, a
    // relative path and a directory, fall back to the default name, and content stays the pasted
    // text in each case.
    const cases: [string, string][] = [
      [path, 'dropped'],
      [other, 'Pasted file'],
      ['dropped.txt', 'Pasted file'],
      [dir, 'Pasted file'],
    ];
    for (const [given, name] of cases) {
      const h = harness();
      await h.attachments.pasteFileContent(bytes, given, 'text/plain');
      await vi.waitFor(() => expect(last(h).loadStatus).toBe('ready'));
      expect(last(h)).toMatchObject({ name, content: 'dropped text' });
    }
  });
});
