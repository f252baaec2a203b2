/**
 * Context capture against the bare libraries doing the same work, in the same run: the extraction
 * of a 900 KB article page, which the page reader's node bound takes whole (our candidate scoring
 * and conversion against one parse and one conversion of the whole body) and the text of a
 * 200-page PDF (our reader against the PDF library's own page loop). Each case runs in a child process of its own, so that its peak memory
 * (the child's largest resident set) belongs to it alone.
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ratio } from './util.js';

/**
 * Times four capture cases, each in a fresh Node process, and prints our figures beside the bare
 * library's. The module plays two parts: imported without a `--case=` argument it only offers the
 * default export, which starts this same file once per case; started with that argument it runs
 * the one case and prints its result as JSON. The parent reads that JSON from the child's output,
 * so the last line on stdout is the contract between the two.
 */
const CASES = ['page-ours', 'page-bare', 'pdf-ours', 'pdf-bare'] as const;
type Case = (typeof CASES)[number];
const ROUNDS = 3;

interface Outcome {
  wallMs: number;
  maxRssMb: number;
  outputChars: number;
}

/**
 * Only the article blocks count towards `targetBytes`, and the loop stops after the block that
 * reaches it, so the finished page is somewhat larger. The text is plain ASCII, which makes
 * `length` equal to bytes.
 */
function bigPage(targetBytes = 900 * 1024): string {
  const nav = `<nav>${Array.from({ length: 60 }, (_, i) => `<a href="/s${i}">Section ${i}</a>`).join('')}</nav>`;
  const sidebar = `<aside class="sidebar">${Array.from({ length: 40 }, (_, i) => `<p><a href="/r${i}">Related ${i}</a></p>`).join('')}</aside>`;
  const paragraph = (i: number) =>
    `<p>Paragraph ${i}: the survey of the valley recorded <strong>rivers</strong>, <em>terraces</em> and ` +
    `<a href="/n${i}">notes</a> on the soil, which the team compared with the older maps of the district.</p>`;
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    // Every 25th block opens a chapter: i = 50 gives "Chapter 2" with a list before its paragraph.
    const block =
      i % 25 === 0 ? `<h2>Chapter ${i / 25}</h2><ul><li>one</li><li>two</li></ul>${paragraph(i)}` : paragraph(i);
    parts.push(block);
    size += block.length;
  }
  return `<!doctype html><html><head><title>Survey</title><meta property="og:site_name" content="Survey"></head><body>${nav}${sidebar}
<div id="content"><article><main>${parts.join('\n')}</main></article></div><footer>Footer</footer><script>var x = 1;</script></body></html>`;
}

/**
 * Input and imports are prepared before the clock starts, and `work` returns only a character
 * count. The libraries are imported inside their branch so that one case's modules don't add to
 * another's memory.
 */
async function runCase(name: Case): Promise<Outcome> {
  const { makePdf } = await import('../test/fakes/documents.js');
  let work: () => Promise<number>;
  if (name.startsWith('page')) {
    const html = bigPage();
    if (name === 'page-ours') {
      const { extractPageContent } = await import('../main/shell/webScrap.js');
      // Rejects every call, so nothing requested through it can bring network time into the
      // measurement.
      const offline = () => Promise.reject(new Error('offline'));
      work = async () =>
        (await extractPageContent(html, 'https://survey.example.com/a', '', false, offline)).content.length;
    } else {
      const { parseHTML } = await import('linkedom');
      const { default: TurndownService } = await import('turndown');
      work = async () =>
        new TurndownService().turndown(parseHTML(html).document.querySelector('body')!.outerHTML).length;
    }
  } else {
    const pages = Array.from({ length: 200 }, (_, p) =>
      Array.from({ length: 40 }, (_, l) => `Page ${p + 1} line ${l + 1} of the report`),
    );
    const pdf = makePdf(pages);
    if (name === 'pdf-ours') {
      const { createPdfReader } = await import('../main/shell/pdfText.js');
      // Created once, so the warm-up and all the rounds share one reader.
      const reader = createPdfReader();
      work = async () => (await reader.readPdfText(pdf)).length;
    } else {
      const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
      work = async () => {
        const document = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
        let chars = 0;
        // PDF.js numbers pages from 1, hence the inclusive bound.
        for (let n = 1; n <= document.numPages; n++) {
          const content = await (await document.getPage(n)).getTextContent();
          for (const item of content.items) if ('str' in item) chars += item.str.length;
        }
        // Released within each round, so documents don't pile up and raise the peak memory.
        await document.destroy();
        return chars;
      };
    }
  }
  await work(); // warm-up: module loading and first compilation are not the subject
  const started = performance.now();
  let outputChars = 0;
  for (let i = 0; i < ROUNDS; i++) outputChars = await work();
  // The time is the mean of the rounds, while `maxRSS`, given in kilobytes, is the peak of the
  // whole process, warm-up and input building included.
  return {
    wallMs: (performance.now() - started) / ROUNDS,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    outputChars,
  };
}

function inChild(name: Case): Outcome {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--case=${name}`], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  // Trimming removes the newline `console.log` adds; without it the last element would be an empty
  // string and parsing would fail.
  return JSON.parse(out.trim().split('\n').at(-1)!) as Outcome;
}

const asked = process.argv.find((a) => a.startsWith('--case='))?.slice('--case='.length) as Case | undefined;
if (asked) {
  console.log(JSON.stringify(await runCase(asked)));
}

export default function captureBench(): void {
  // `execFileSync` blocks until the child exits, so the cases run one after another and don't
  // compete for the processor. A child that fails throws here, before any line is printed.
  const results = Object.fromEntries(CASES.map((c) => [c, inChild(c)])) as Record<Case, Outcome>;
  const line = (label: string, ours: Outcome, bare: Outcome) =>
    console.log(
      `${label}: ${ours.wallMs.toFixed(1)} ms (${ratio(ours.wallMs, bare.wallMs)} of bare ${bare.wallMs.toFixed(1)} ms), ` +
        `peak RSS ${ours.maxRssMb.toFixed(0)} MB (${ratio(ours.maxRssMb, bare.maxRssMb)} of bare ${bare.maxRssMb.toFixed(0)} MB), ` +
        `${ours.outputChars} characters out (bare ${bare.outputChars})`,
    );
  line('900 KB page extraction', results['page-ours'], results['page-bare']);
  line('200-page PDF text', results['pdf-ours'], results['pdf-bare']);
}
