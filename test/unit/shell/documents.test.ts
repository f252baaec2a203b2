/*
 * Checks the text that a document reader gets from PDF, DOCX and EPUB input, and the errors it
 * gives for input that is empty, locked, damaged or far too large. Most documents are built in
 * code and passed as requests to one reader shared by the cases, so a case that upset it would
 * show in those after it. Cases that need other limits create a reader of their own and close it.
 * The ordering of text runs and the bounded archive are also tested directly, without a reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openBoundedZip } from '../../../main/shell/boundedZip.js';
import type { DocumentLimits } from '../../../main/shell/documentBounds.js';
import { createDocumentReader, type DocumentReader, type DocumentRequest } from '../../../main/shell/documentReader.js';
import { inReadingOrder } from '../../../main/shell/pdfText.js';
import {
  deflatedEntry,
  docxEntries,
  docxParagraphs,
  epubEntries,
  heavyPdf,
  makeDocx,
  makePdf,
  makeZip,
  pagePdf,
  writeZip,
  zipEntries,
  type ZipEntry,
} from '../../fakes/documents.js';
import { describeNeeding } from '../../needing.js';

let dir: string;
let reader: DocumentReader;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarel-documents-'));
  reader = createDocumentReader();
});
afterAll(async () => {
  // The reader is closed before its folder is removed, so it is not still at work on a book or
  // temporary file in there.
  await reader.close();
  rmSync(dir, { recursive: true, force: true });
});

const pdf = (bytes: Buffer): DocumentRequest => ({ kind: 'pdf', bytes });
const docx = (bytes: Buffer): DocumentRequest => ({ kind: 'docx', bytes });
/**
 * Numbering the books gives each request its own path, book-0.epub, book-1.epub and so on, so no
 * case overwrites the file of another.
 */
let books = 0;
/**
 * Unlike the other two kinds, a book is handed over as a path and not as bytes, so it has to be
 * written to disk first.
 */
const epub = (bytes: Buffer): DocumentRequest => {
  const path = join(dir, `book-${books++}.epub`);
  writeFileSync(path, bytes);
  return { kind: 'epub', path, isFolder: false, tempDir: dir };
};

const HIRAGANA_COLUMN = 'あいうえお';
const KANJI_COLUMN = '日本語';

/** Columns of Japanese text in a font that names a predefined vertical encoding and embeds nothing. */
function verticalJapanesePdf(columns: readonly string[]): Buffer {
  // Node writes UTF-16 only in little-endian order, while the encoding named below takes
  // big-endian codes, hence the swap: あ is U+3042, written as 42 30 and swapped to 30 42.
  const utf16 = (text: string) => Buffer.from(text, 'utf16le').swap16().toString('hex');
  // Vertical Japanese is read from the right, so the first column stands at x 500 and the next at
  // 460. The expected text lists them in that order.
  const ops = columns.map((text, i) => `BT /F1 24 Tf ${500 - i * 40} 700 Td <${utf16(text)}> Tj ET`).join('\n');
  // The entries refer to one another by object number, 6 0 R being the second and 7 0 R the third,
  // so their order must not change.
  return pagePdf(ops, [
    '<< /Type /Font /Subtype /Type0 /BaseFont /KozMinPr6N-Regular /Encoding /UniJIS-UCS2-V /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /KozMinPr6N-Regular /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 6 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /KozMinPr6N-Regular /Flags 4 /FontBBox [0 -120 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ]);
}

/**
 * Runs drawn left to right at their x positions, in a font whose codes map to the characters
 * given, as a word processor draws shaped text: glyphs in visual order, mapped to the forms shown.
 */
function mappedGlyphsPdf(lines: readonly { x: number; glyphs: string }[][]): Buffer {
  // Gives each distinct character a code on first use, starting at 1 because code 0 conventionally
  // means a missing glyph.
  const codes = new Map<string, number>();
  const code = (char: string) => {
    if (!codes.has(char)) codes.set(char, codes.size + 1);
    return codes.get(char)!.toString(16).padStart(4, '0');
  };
  // Drawing has to come before the map is built, since it is the calls to code in here that fill
  // codes. Lines lie 50 points apart, counting down from y 700.
  const ops = lines
    .map((runs, l) =>
      runs
        .map((run) => `BT /F1 24 Tf ${run.x} ${700 - l * 50} Td <${[...run.glyphs].map(code).join('')}> Tj ET`)
        .join('\n'),
    )
    .join('\n');
  // Maps each code back to its character. In the Arabic case the first glyph drawn is U+FEAA,
  // which gives <0001> <feaa>. Four hex digits are enough only up to U+FFFF; a character above
  // that would need a surrogate pair.
  const map = [...codes]
    .map(([char, n]) => `<${n.toString(16).padStart(4, '0')}> <${char.codePointAt(0)!.toString(16).padStart(4, '0')}>`)
    .join(' ');
  const toUnicode = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Mapped def /CMapType 2 def 1 begincodespacerange <0000> <FFFF> endcodespacerange ${codes.size} beginbfchar ${map} endbfchar endcmap CMapName currentdict /CMap defineresource pop end end`;
  return pagePdf(ops, [
    '<< /Type /Font /Subtype /Type0 /BaseFont /ArialMT /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 8 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /ArialMT /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 7 0 R /DW 500 >>',
    '<< /Type /FontDescriptor /FontName /ArialMT /Flags 32 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -200 /CapHeight 700 /StemV 80 >>',
    { dict: '<< >>', stream: Buffer.from(toUnicode) },
  ]);
}

// "كتاب جديد" (a new book) in the presentation forms a shaper picks, each word's glyphs left to right.
const BOOK_GLYPHS = '\ufe8f\ufe8e\ufe98\ufedb';
/**
 * The first glyph is the last letter of the word. Read from the end these are jeem, dal, yeh and
 * dal, so the reader has to reverse the order and also fold each form to its plain letter.
 */
const NEW_GLYPHS = '\ufeaa\ufef3\ufeaa\ufe9f';

/**
 * Footnote 1 is referred to twice and endnote 2 once. The expected text repeats the mark [1] at
 * both places but gives the note itself a single time.
 */
const noteBody =
  '<w:p><w:r><w:t>Body one</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r><w:r><w:t> two</w:t></w:r>' +
  '<w:r><w:endnoteReference w:id="2"/></w:r><w:r><w:t> three</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>';

describe('document text', () => {
  // Requests are functions because the temporary folder does not exist yet when this table is
  // evaluated. In the mixed Arabic line the word at x 360 is read first and PDF at 280 second,
  // with its own letters still running left to right.
  it.each<[string, () => Promise<DocumentRequest> | DocumentRequest, string]>([
    [
      'a vertical Japanese PDF through the shipped character maps',
      () => pdf(verticalJapanesePdf([HIRAGANA_COLUMN, KANJI_COLUMN])),
      `${HIRAGANA_COLUMN}\n${KANJI_COLUMN}`,
    ],
    [
      'an Arabic PDF in reading order, its presentation forms folded',
      () =>
        pdf(
          mappedGlyphsPdf([
            [
              { x: 300, glyphs: NEW_GLYPHS },
              { x: 380, glyphs: BOOK_GLYPHS },
            ],
            [
              { x: 200, glyphs: NEW_GLYPHS },
              { x: 280, glyphs: 'PDF' },
              { x: 360, glyphs: BOOK_GLYPHS },
            ],
          ]),
        ),
      'كتاب جديد\nكتاب PDF جديد',
    ],
    [
      'the footnotes and endnotes of a DOCX, each marked where it is referred to',
      async () =>
        docx(await makeZip(docxEntries(noteBody, { footnotes: { 1: 'A footnote.' }, endnotes: { 2: 'An endnote.' } }))),
      'Body one[1] two[2] three[1]\n\n[1] A footnote.\n\n[2] An endnote.\n\n',
    ],
  ])('reads %s', async (_name, request, text) => {
    expect(await reader.read(await request())).toBe(text);
  });

  const realBook = '/usr/share/doc/live-manual/epub/live-manual.en.epub';
  describeNeeding(existsSync(realBook) ? undefined : 'live-manual-epub', 'install the package (.ci/run does it)')(
    'a book no one here wrote',
    () => {
      it('reads its metadata and every chapter', async () => {
        const text = await reader.read({ kind: 'epub', path: realBook, isFolder: false, tempDir: dir });
        // Title and author must open the text, in this order, before any chapter.
        expect(text).toMatch(/^Title: Live Systems Manual\nAuthor: Live Systems Project/);
        expect(text.match(/^Chapter: /gm)!.length).toBeGreaterThan(10);
        expect(text).toContain('About this manual');
      });
    },
  );

  // A word processor's own empty document, and empty ones of the other kinds: one rule for all.
  const emptyDocx = '/usr/lib/python3/dist-packages/docx/templates/default.docx';
  describeNeeding(existsSync(emptyDocx) ? undefined : 'python3-docx', 'install the package (.ci/run does it)')(
    'empty documents',
    () => {
      it.each<[string, () => Promise<DocumentRequest> | DocumentRequest]>([
        ['PDF', () => pdf(makePdf([[]]))],
        ['DOCX', () => docx(readFileSync(emptyDocx))],
        ['DOCX of blank paragraphs', async () => docx(await makeDocx([' ', '']))],
        [
          'EPUB',
          async () =>
            epub(await makeZip(epubEntries({ title: 'Blank', creator: 'C' }, [{ id: 'c1', title: 'One', html: '' }]))),
        ],
      ])('an empty %s fails as holding no text', async (_kind, request) => {
        // The pattern is anchored at both ends, so nothing may be added to the message. The book
        // here does have a title, a creator and a chapter name, so those alone do not count as
        // text.
        await expect(reader.read(await request())).rejects.toThrow(/^The document holds no text$/);
      });
    },
  );

  // Runs once while the tests are collected. The call throws both when the program is not
  // installed and when it exits with an error, and either way the answer is false.
  const qpdf = (() => {
    try {
      execFileSync('qpdf', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  describeNeeding(qpdf ? undefined : 'qpdf', 'install the qpdf package (.ci/run does it)')('protected PDFs', () => {
    it('says that a password-protected PDF is', async () => {
      const plain = join(dir, 'plain.pdf');
      const locked = join(dir, 'locked.pdf');
      writeFileSync(plain, makePdf([['Secret figures']]));
      // The arguments after --encrypt are the user password, the owner password and the key
      // length. A user password that is not empty is what makes the file impossible to open
      // without one.
      execFileSync('qpdf', ['--encrypt', 'open-sesame', 'owner-word', '256', '--', plain, locked]);
      await expect(reader.read(pdf(readFileSync(locked)))).rejects.toThrow(
        /^The document is password-protected and cannot be read$/,
      );
    });
  });
});

describe('reading order of a line', () => {
  const run = (str: string, dir = 'ltr') => ({ str, dir });
  // In the last row the full stop is marked left to right by default but holds no letter, so it
  // moves with the right-to-left line: the runs are reversed as a whole and it ends up last. In
  // the third row only the stretch from ب to ا turns, while the words around it stay put.
  it.each([
    ['left to right stays', [run('one'), run(' '), run('two')], 'one two'],
    ['right-to-left words are reversed', [run('ب', 'rtl'), run(' '), run('ا', 'rtl')], 'ا ب'],
    [
      'a right-to-left stretch in a left-to-right line turns alone',
      [run('see'), run(' '), run('ب', 'rtl'), run(' '), run('ا', 'rtl'), run(' '), run('here')],
      'see ا ب here',
    ],
    ['runs without letters follow the line', [run('.'), run('ب', 'rtl'), run(' '), run('ا', 'rtl')], 'ا ب.'],
  ])('%s', (_name, runs, text) => {
    expect(
      inReadingOrder(runs)
        .map((r) => r.str)
        .join(''),
    ).toBe(text);
  });
});

const MB = 1024 * 1024;
const xml = '<?xml version="1.0" encoding="UTF-8"?>';
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The sentence has 28 characters, so 36 copies make a paragraph of 1,008 characters plus its
 * markup.
 */
const paragraph = docxParagraphs(['Lorem ipsum dolor sit amet, '.repeat(36)]);

/** A DOCX whose body repeats one paragraph until it unpacks to about `bytes`. */
function docxOf(bytes: number, changeBody: (body: ZipEntry) => ZipEntry = (body) => body): Buffer {
  const parts = zipEntries(docxEntries(''));
  // The body is given as a block of a thousand paragraphs and a repeat count, rounded up, so it
  // reaches at least the size asked for. Such repetition deflates to very little, which keeps the
  // file itself small.
  const body = deflatedEntry('word/document.xml', [
    `${xml}<w:document ${W}><w:body>`,
    { text: paragraph.repeat(1000), times: Math.ceil(bytes / (paragraph.length * 1000)) },
    '</w:body></w:document>',
  ]);
  // Only the body is replaced, so the other parts still make this a well-formed DOCX.
  return writeZip(parts.map((part) => (part.name === 'word/document.xml' ? changeBody(body) : part)));
}

/** A book whose chapters each unpack to about `bytes`. */
function bookOf(chapters: number, bytes: number, changeChapter: (chapter: ZipEntry) => ZipEntry = (c) => c): Buffer {
  // One paragraph is 967 characters, so a block of a thousand is 967,000 bytes. A chapter of 6 MB
  // therefore takes 7 blocks, about 6.8 million bytes.
  const html = `<p>${'It was a dark and stormy night. '.repeat(30)}</p>`;
  const ids = Array.from({ length: chapters }, (_, i) => ({ id: `c${i}`, title: `Chapter ${i}`, html: '' }));
  // The chapters are first created empty so that the book's other parts list them, and are then
  // swapped for heavy ones by name.
  const entries = zipEntries(epubEntries({ title: 'Heavy', creator: 'H' }, ids)).map((entry) => {
    const chapter = ids.find((c) => entry.name === `OEBPS/${c.id}.xhtml`);
    if (!chapter) return entry;
    return changeChapter(
      deflatedEntry(entry.name, [
        `${xml}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${chapter.title}</title></head><body>`,
        { text: html.repeat(1000), times: Math.ceil(bytes / (html.length * 1000)) },
        '</body></html>',
      ]),
    );
  });
  return writeZip(entries);
}

/**
 * Changes only the size that the entry declares. Its data stays as it was, so a bound that relied
 * on the declared size would let it through.
 */
const lying = (says: number) => (entry: ZipEntry) => ({ ...entry, size: says });
/**
 * A ZIP keeps its directory at the end and a PDF its cross-reference data, so the first half of
 * either lacks what a reader looks up first.
 */
const cut = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2));

interface HostileCase {
  name: string;
  request: () => Promise<DocumentRequest> | DocumentRequest;
  limits?: Partial<DocumentLimits>;
  error: RegExp;
  /** Whether the case stops the reader's thread, which must then be replaced. */
  kills?: boolean;
}

/**
 * The number is the bound that was passed, so the message also tells which limit stopped the
 * reading.
 */
const TOO_LARGE = (mb: number) => new RegExp(`^The document is too large to read: it unpacks to more than ${mb} MB$`);
const DAMAGED = /^The document is damaged or incomplete and cannot be read$/;

const HOSTILE: HostileCase[] = [
  {
    name: 'a 1.2 MB DOCX whose body unpacks to 400 MB',
    request: () => docx(docxOf(400 * MB)),
    error: TOO_LARGE(64),
  },
  {
    name: 'a 1 MB EPUB whose chapter unpacks to 400 MB',
    request: () => epub(bookOf(1, 400 * MB)),
    error: TOO_LARGE(64),
  },
  {
    name: 'a DOCX whose directory says its 400 MB body is 1 KB',
    request: () => docx(docxOf(400 * MB, lying(1024))),
    error: TOO_LARGE(64),
  },
  {
    name: 'an EPUB whose directory says each 6 MB chapter is 1 KB, past the bound of the whole',
    // Each chapter really holds about 6.8 million bytes, below the 8 MB allowed for one entry. Two
    // fit within 16 MB and the third passes it, so only a count of the bytes actually unpacked can
    // stop this book.
    request: () => epub(bookOf(4, 6 * MB, lying(1024))),
    limits: { entryBytes: 8 * MB, totalBytes: 16 * MB },
    error: TOO_LARGE(16),
  },
  {
    name: 'an EPUB whose chapters together say they pass the bound of the whole',
    // Here the directory is truthful: three chapters come to about 20 million bytes, past 16 MB,
    // though each alone is within its bound.
    request: () => epub(bookOf(3, 6 * MB)),
    limits: { entryBytes: 8 * MB, totalBytes: 16 * MB },
    error: TOO_LARGE(16),
  },
  {
    name: 'a 110 KB PDF whose text runs take more memory than the reader has',
    request: () => pdf(heavyPdf(2_000_000)),
    limits: { memoryMb: 128 },
    error: /^The document is too large to read: reading it needs more than 128 MB of memory$/,
    kills: true,
  },
  {
    name: 'a PDF that takes longer to read than its time limit',
    // This is the document of the case before, now with 2,048 MB of memory, so that the one second
    // runs out first.
    request: () => pdf(heavyPdf(2_000_000)),
    limits: { timeMs: 1_000, memoryMb: 2_048 },
    error: /^The document takes too long to read: it was stopped after 1 s$/,
    kills: true,
  },
  { name: 'a truncated DOCX', request: async () => docx(cut(await makeDocx(['Cut short']))), error: DAMAGED },
  {
    name: 'a truncated EPUB',
    request: async () =>
      epub(cut(await makeZip(epubEntries({ title: 'T', creator: 'C' }, [{ id: 'c1', title: 'One', html: 'x' }])))),
    error: DAMAGED,
  },
  { name: 'a truncated PDF', request: () => pdf(cut(makePdf([['Cut short']]))), error: DAMAGED },
];

describe('hostile documents', () => {
  it.each(HOSTILE.map((c) => [c.name, c] as const))(
    '%s fails with its reason, and the reader reads on',
    async (_, c) => {
      // Limits are set when a reader is created, so a case with its own needs its own reader. The
      // rest use the shared one.
      const bounded = c.limits ? createDocumentReader({ limits: c.limits }) : reader;
      try {
        // The request is built before the measurement starts, because deflating 400 MB on this
        // thread would otherwise count as busy time.
        const request = await c.request();
        const before = performance.eventLoopUtilization();
        await expect(bounded.read(request)).rejects.toThrow(c.error);
        // The main thread only waits: the reading's work is the reader thread's. Its loop's busy
        // time, unlike the delay of its timers, does not grow when a loaded machine is slow to
        // schedule it; inflating even one bounded entry here would cost it far more.
        const busyMs = performance.eventLoopUtilization(before).active;
        expect(busyMs).toBeLessThan(100);
        // A plain document must still be read after the failure, even where the reader's thread
        // had to be stopped.
        expect(await bounded.read(pdf(makePdf([['Next one']])))).toBe('Next one');
      } finally {
        // The shared reader must stay open for later cases; afterAll closes it.
        if (bounded !== reader) await bounded.close();
      }
    },
  );
});

describe('the bounded archive', () => {
  it('counts every read of an entry against the bound of the whole', () => {
    // The entry unpacks to 1,024 times 1,024 bytes, exactly 1 MB. Three reads reach the bound of 3
    // MB and still pass, so the bound is inclusive, and the fourth fails although the entry alone
    // is well below 2 MB.
    const zip = openBoundedZip(writeZip([deflatedEntry('a.xml', [{ text: 'x'.repeat(1024), times: 1024 }])]), {
      entryBytes: 2 * MB,
      totalBytes: 3 * MB,
    });
    expect(zip.read('a.xml').length).toBe(MB);
    expect(zip.read('a.xml').length).toBe(MB);
    expect(zip.read('a.xml').length).toBe(MB);
    expect(() => zip.read('a.xml')).toThrow(TOO_LARGE(3));
  });

  it('bounds stored entries by their real length, whatever the directory says', () => {
    // Method 0 means stored without compression. Both entries declare 10 bytes, but big really
    // holds 3 MB.
    const stored = (name: string, size: number): ZipEntry => ({
      name,
      method: 0,
      data: Buffer.alloc(size, 0x61),
      crc: 0,
      size: 10,
    });
    const zip = openBoundedZip(writeZip([stored('big', 3 * MB), stored('ok', 10)]), {
      entryBytes: 2 * MB,
      totalBytes: 8 * MB,
    });
    // Opening the archive does not fail on the oversized entry: it is listed, refused only when
    // read, and leaves the other entry readable.
    expect(zip.names).toEqual(['big', 'ok']);
    expect(() => zip.read('big')).toThrow(TOO_LARGE(2));
    expect(zip.read('ok').toString()).toBe('a'.repeat(10));
  });
});
