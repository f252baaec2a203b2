/**
 * Small documents made on the spot for the attachment tests and benchmarks: PDF files written
 * object by object (with a correct cross-reference table), DOCX and EPUB files as the zip
 * packages those formats are, and zips written by hand where a test needs the archive to say
 * something else than what it holds.
 */
import archiver from 'archiver';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { constants, crc32, deflateRawSync, deflateSync } from 'node:zlib';

const escapePdf = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);

/** A PDF object: its dictionary or value, and for a stream its bytes (the length is added). */
export type PdfObject = string | { dict: string; stream: Buffer };

/**
 * A PDF of the given objects, numbered from 1, with a correct cross-reference table; the first
 * object is the catalog.
 */
export function writePdf(objects: readonly PdfObject[], trailer = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    const part =
      typeof object === 'string'
        ? Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`, 'latin1')
        : Buffer.concat([
            Buffer.from(
              `${i + 1} 0 obj\n${object.dict.replace(/>>\s*$/, ` /Length ${object.stream.length} >>`)}\nstream\n`,
            ),
            object.stream,
            Buffer.from('\nendstream\nendobj\n'),
          ]);
    parts.push(part);
    length += part.length;
  });
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) xref += `${String(offset).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailer} >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** A one-page PDF whose page draws `content` with the font `font` as /F1. */
export function pagePdf(content: Buffer | string, font: PdfObject | PdfObject[], filter = ''): Buffer {
  const fonts = Array.isArray(font) ? font : [font];
  return writePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    { dict: filter ? `<< /Filter /${filter} >>` : '<< >>', stream: Buffer.from(content) },
    ...fonts,
  ]);
}

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/** A PDF with one page per entry, each showing its lines of text. */
export function makePdf(pages: readonly (readonly string[])[]): Buffer {
  const pageCount = pages.length;
  const font = 3 + 2 * pageCount;
  const objects: PdfObject[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, i) => `${3 + 2 * i} 0 R`).join(' ')}] /Count ${pageCount} >>`,
  ];
  pages.forEach((lines, i) => {
    const ops = lines.map((line, l) => `BT /F1 12 Tf 72 ${720 - l * 16} Td (${escapePdf(line)}) Tj ET`).join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${4 + 2 * i} 0 R >>`,
      { dict: '<< >>', stream: Buffer.from(ops) },
    );
  });
  objects.push(HELVETICA);
  return writePdf(objects);
}

/**
 * A small PDF that costs its reader much: one page drawing `runs` text runs, its content stream
 * packed tightly (about 55 KB for a million runs).
 */
export function heavyPdf(runs: number): Buffer {
  return pagePdf(deflateSync('BT /F1 1 Tf (ab) Tj ET\n'.repeat(runs), { level: 9 }), HELVETICA, 'FlateDecode');
}

/** A zip of the given entries, in order; "mimetype" is stored uncompressed. */
export async function makeZip(entries: Record<string, string>): Promise<Buffer> {
  const archive = archiver('zip', { zlib: { level: 9 } });
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    sink.on('end', resolve);
    archive.on('error', reject);
  });
  archive.pipe(sink);
  for (const [name, text] of Object.entries(entries)) {
    archive.append(text, (name === 'mimetype' ? { name, store: true } : { name }) as archiver.EntryData);
  }
  await archive.finalize();
  await done;
  return Buffer.concat(chunks);
}

const XML = '<?xml version="1.0" encoding="UTF-8"?>';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export const docxParagraphs = (paragraphs: readonly string[]) =>
  paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');

export interface DocxNotes {
  footnotes?: Record<string, string>;
  endnotes?: Record<string, string>;
}

/**
 * The parts of a DOCX package; `body` is the body's XML. Notes go in their own parts, each with
 * the separator notes a word processor writes; the body refers to them with
 * `<w:footnoteReference w:id="…"/>` and `<w:endnoteReference w:id="…"/>`.
 */
export function docxEntries(body: string, notes: DocxNotes = {}): Record<string, string> {
  const parts = Object.entries({ footnote: notes.footnotes, endnote: notes.endnotes }).filter(([, n]) => n);
  const noteParts = Object.fromEntries(
    parts.map(([kind, list]) => [
      `word/${kind}s.xml`,
      `${XML}<w:${kind}s ${W}><w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}><w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>${Object.entries(
        list!,
      )
        .map(([id, text]) => `<w:${kind} w:id="${id}"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:${kind}>`)
        .join('')}</w:${kind}s>`,
    ]),
  );
  const rels = parts
    .map(([kind], i) => `<Relationship Id="rIdN${i}" Type="${RELATIONSHIPS}/${kind}s" Target="${kind}s.xml"/>`)
    .join('');
  return {
    '[Content_Types].xml': `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    '_rels/.rels': `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
    'word/document.xml': `${XML}<w:document ${W}><w:body>${body}</w:body></w:document>`,
    ...noteParts,
  };
}

export function makeDocx(paragraphs: readonly string[]): Promise<Buffer> {
  return makeZip(docxEntries(docxParagraphs(paragraphs)));
}

/** One entry of a zip written by hand: its packed bytes and what its headers say. */
export interface ZipEntry {
  name: string;
  method: 0 | 8;
  data: Buffer;
  crc: number;
  /** The unpacked size the headers give (a lying archive gives another than the real one). */
  size: number;
}

/** The pieces of an entry: text, and how many times in a row it stands. */
export type ZipPiece = string | { text: string; times: number };

/**
 * An entry deflated piece by piece. Each piece is compressed once, flushed so that it depends on
 * nothing before it, and repeated as packed bytes: a gigabyte of text takes a few kilobytes and no
 * time to make.
 */
export function deflatedEntry(name: string, pieces: readonly ZipPiece[]): ZipEntry {
  const packed: Buffer[] = [];
  let crc = 0;
  let size = 0;
  for (const piece of pieces) {
    const { text, times } = typeof piece === 'string' ? { text: piece, times: 1 } : piece;
    const bytes = Buffer.from(text);
    const once = deflateRawSync(bytes, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
    for (let i = 0; i < times; i++) {
      packed.push(once);
      crc = crc32(bytes, crc);
    }
    size += bytes.length * times;
  }
  packed.push(deflateRawSync(Buffer.alloc(0)));
  return { name, method: 8, data: Buffer.concat(packed), crc, size };
}

/** A record of little-endian fields, each [width in bytes, value]. */
function record(fields: readonly [2 | 4, number][]): Buffer {
  const out = Buffer.alloc(fields.reduce((sum, [width]) => sum + width, 0));
  let at = 0;
  for (const [width, value] of fields) {
    if (width === 2) out.writeUInt16LE(value, at);
    else out.writeUInt32LE(value >>> 0, at);
    at += width;
  }
  return out;
}

/** A zip written by hand, entries in order, with a central directory as the entries say. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    // Version 2.0, names in UTF-8, no time, then the checksum and both sizes.
    const common: [2 | 4, number][] = [
      [2, 20],
      [2, 0x0800],
      [2, entry.method],
      [4, 0],
      [4, entry.crc],
      [4, entry.data.length],
      [4, entry.size],
      [2, name.length],
      [2, 0],
    ];
    const local = Buffer.concat([record([[4, 0x04034b50], ...common]), name, entry.data]);
    // No comment, disk 0, no attributes, then where the entry starts.
    const tail: [2 | 4, number][] = [
      [2, 0],
      [2, 0],
      [2, 0],
      [4, 0],
      [4, offset],
    ];
    centrals.push(record([[4, 0x02014b50], [2, 20], ...common, ...tail]), name);
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const end = record([
    [4, 0x06054b50],
    [2, 0],
    [2, 0],
    [2, entries.length],
    [2, entries.length],
    [4, directory.length],
    [4, offset],
    [2, 0],
  ]);
  return Buffer.concat([...locals, directory, end]);
}

/** Plain entries for `writeZip`, deflated ("mimetype" stored, as books have it). */
export function zipEntries(files: Record<string, string>): ZipEntry[] {
  return Object.entries(files).map(([name, text]) => {
    if (name !== 'mimetype') return deflatedEntry(name, [text]);
    const data = Buffer.from(text);
    return { name, method: 0, data, crc: crc32(data), size: data.length };
  });
}

export interface BookChapter {
  id: string;
  title: string;
  html: string;
}

/** The files of an EPUB book by their paths inside it. */
export function epubEntries(
  meta: { title: string; creator: string; date?: string },
  chapters: readonly BookChapter[],
): Record<string, string> {
  const manifest = chapters
    .map((c) => `<item id="${c.id}" href="${c.id}.xhtml" media-type="application/xhtml+xml"/>`)
    .join('');
  const spine = chapters.map((c) => `<itemref idref="${c.id}"/>`).join('');
  const nav = chapters
    .map(
      (c, i) =>
        `<navPoint id="n${i}" playOrder="${i + 1}"><navLabel><text>${c.title}</text></navLabel><content src="${c.id}.xhtml"/></navPoint>`,
    )
    .join('');
  const entries: Record<string, string> = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': `${XML}<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    'OEBPS/content.opf': `${XML}<package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${meta.title}</dc:title><dc:creator>${meta.creator}</dc:creator>${meta.date ? `<dc:date>${meta.date}</dc:date>` : ''}<dc:identifier id="id">book-1</dc:identifier></metadata><manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>${manifest}</manifest><spine toc="ncx">${spine}</spine></package>`,
    'OEBPS/toc.ncx': `${XML}<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${nav}</navMap></ncx>`,
  };
  for (const c of chapters) {
    entries[`OEBPS/${c.id}.xhtml`] =
      `${XML}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${c.title}</title></head><body>${c.html}</body></html>`;
  }
  return entries;
}

/** Writes the entries as an unpacked book folder. */
export function writeFolder(dir: string, entries: Record<string, string>): void {
  for (const [name, text] of Object.entries(entries)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
}
