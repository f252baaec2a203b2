/**
 * The text of a PDF document, page by page. The PDF library is given the character maps and
 * standard fonts that ship with it: without them, text in fonts that name a predefined encoding
 * (most Chinese, Japanese and Korean documents) reads as nothing. Text comes out as a person reads
 * it: compatibility forms (the presentation forms of Arabic letters, ligatures, full-width forms)
 * are folded to the characters they stand for, and the runs of a line are put in reading order,
 * since the document draws right-to-left words left to right.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { documentErrors } from './documentBounds.js';

type PdfModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

export interface TextRun {
  str: string;
  dir: string;
  hasEOL?: boolean;
}

type Direction = 'ltr' | 'rtl';

const STRONG_LTR = /[\p{L}\p{N}]/u;

function strongDirection(run: TextRun): Direction | undefined {
  if (run.dir === 'rtl') return 'rtl';
  return STRONG_LTR.test(run.str) ? 'ltr' : undefined;
}

/**
 * One line's runs in reading order. The line reads in the direction most of its letters take;
 * runs without letters of their own (spaces, punctuation) go with their neighbours when both
 * agree, else with the line. Within a right-to-left line the runs are reversed, except that each
 * stretch of left-to-right runs keeps its order; within a left-to-right line each stretch of
 * right-to-left runs is reversed.
 */
export function inReadingOrder(runs: readonly TextRun[]): TextRun[] {
  const strong = runs.map(strongDirection);
  let rtlLetters = 0;
  let ltrLetters = 0;
  runs.forEach((run, i) => {
    if (strong[i] === 'rtl') rtlLetters += run.str.length;
    else if (strong[i] === 'ltr') ltrLetters += run.str.length;
  });
  const base: Direction = rtlLetters > ltrLetters ? 'rtl' : 'ltr';
  if (rtlLetters === 0) return [...runs];
  const after: (Direction | undefined)[] = [];
  for (let i = runs.length - 1, next: Direction | undefined; i >= 0; i--) {
    after[i] = next;
    next = strong[i] ?? next;
  }
  const stretches: { direction: Direction; runs: TextRun[] }[] = [];
  let before: Direction | undefined;
  runs.forEach((run, i) => {
    const direction = strong[i] ?? (before && before === after[i] ? before : base);
    before = strong[i] ?? before;
    const last = stretches.at(-1);
    if (last?.direction === direction) last.runs.push(run);
    else stretches.push({ direction, runs: [run] });
  });
  const ordered = stretches.map((s) => (s.direction === 'rtl' ? s.runs.reverse() : s.runs));
  return (base === 'rtl' ? ordered.reverse() : ordered).flat();
}

/** A page's text: its lines, each in reading order, with compatibility forms folded. */
export function pageText(runs: readonly TextRun[]): string {
  const lines: TextRun[][] = [[]];
  for (const run of runs) {
    lines.at(-1)!.push(run);
    if (run.hasEOL) lines.push([]);
  }
  return lines
    .map((line) =>
      inReadingOrder(line)
        .map((run) => run.str)
        .join(''),
    )
    .join('\n')
    .normalize('NFKC');
}

export interface PdfReader {
  /** Loads the library ahead of the first document. */
  load(): Promise<PdfModule>;
  readPdfText(bytes: Uint8Array): Promise<string>;
}

/** Reads PDF text with the library loaded once, on first use. */
export function createPdfReader(): PdfReader {
  let pdfModule: Promise<PdfModule> | undefined;
  const library = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const assets = {
    cMapUrl: join(library, 'cmaps') + '/',
    cMapPacked: true,
    standardFontDataUrl: join(library, 'standard_fonts') + '/',
  };

  const load = () => (pdfModule ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

  async function readPdfText(bytes: Uint8Array): Promise<string> {
    const { getDocument } = await load();
    const task = getDocument({
      data: new Uint8Array(bytes),
      ...assets,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: 0,
    });
    try {
      let document;
      try {
        document = await task.promise;
      } catch (error) {
        const name = (error as Error | undefined)?.name;
        if (name === 'PasswordException') throw documentErrors.encrypted();
        if (name === 'InvalidPDFException') throw documentErrors.damaged();
        throw error;
      }
      const pages: string[] = [];
      for (let n = 1; n <= document.numPages; n++) {
        const page = await document.getPage(n);
        const content = await page.getTextContent();
        pages.push(pageText(content.items.filter((item): item is TextRun & typeof item => 'str' in item)));
        page.cleanup();
      }
      return pages.join('\n\n');
    } finally {
      await task.destroy();
    }
  }

  return { load, readPdfText };
}
