/**
 * Reading a page's HTML into a document that the extraction can query, and the page's title as a
 * browser gives it. Pages are not to be trusted: a document holds at most `maxNodes` nodes (the page
 * is read up to there) and nests at most `maxDepth` elements deep (an element below that depth
 * becomes a sibling at that depth, as browsers do), so that no page costs the reader much more time
 * or memory than a large real one. The HTML passes the tokenizer that the DOM library itself uses
 * once, and the bounded tree goes to the DOM library as explicit, well-formed markup.
 */
import { Parser } from 'htmlparser2';
import { parseHTML } from 'linkedom';

export type Doc = ReturnType<typeof parseHTML>['document'];

export interface PageBounds {
  /** Elements, texts and comments read; the rest of the page is left out. */
  maxNodes: number;
  /** Elements open at once. */
  maxDepth: number;
}

/** More than twice the nodes of a very long encyclopedia article; deeper than real pages nest. */
export const PAGE_BOUNDS: PageBounds = Object.freeze({ maxNodes: 60_000, maxDepth: 64 });

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
/** Elements whose text the tokenizer passes on as written (no character references decoded). */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'xmp']);

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The DOM library's tokenizer and tree rules, with its own list of elements that never hold content. */
class TreeParser extends Parser {
  isVoid(name: string): boolean {
    return this.isVoidElement(name);
  }
}

interface SourceElement {
  name: string;
  open: boolean;
}

export interface BoundedHtml {
  html: string;
  /** Nodes were left out at the node bound. */
  cut: boolean;
}

/** The page as markup within the bounds: the same tree, read up to the node bound and flattened below the depth bound. */
export function boundedHtml(html: string, bounds: PageBounds = PAGE_BOUNDS): BoundedHtml {
  const out: string[] = [];
  /** The source's open elements, each marked while it is open in the output too. */
  const source: SourceElement[] = [];
  /** The output's open elements. */
  const open: SourceElement[] = [];
  let nodes = 0;
  let cut = false;
  const counted = (): boolean => {
    if (cut) return false;
    if (++nodes <= bounds.maxNodes) return true;
    cut = true;
    parser.pause();
    return false;
  };
  const parser: TreeParser = new TreeParser(
    {
      onprocessinginstruction(_name, data) {
        if (!cut) out.push(`<${data}>`);
      },
      onopentag(name, attributes) {
        if (!counted()) return;
        if (open.length >= bounds.maxDepth) {
          // The deepest open element ends here and the new one becomes its sibling.
          const deepest = open.pop()!;
          deepest.open = false;
          out.push(`</${deepest.name}>`);
        }
        let tag = `<${name}`;
        for (const [attribute, value] of Object.entries(attributes)) tag += ` ${attribute}="${escapeAttribute(value)}"`;
        out.push(`${tag}>`);
        const element = { name, open: !parser.isVoid(name) };
        source.push(element);
        if (element.open) open.push(element);
      },
      onclosetag() {
        if (cut) return;
        const element = source.pop();
        if (!element?.open) return;
        open.pop();
        out.push(`</${element.name}>`);
      },
      ontext(text) {
        if (!counted()) return;
        out.push(RAW_TEXT.has(open.at(-1)?.name ?? '') ? text : escapeText(text));
      },
      oncomment(data) {
        if (counted()) out.push(`<!--${data.replace(/--!?>/g, '-- >')}-->`);
      },
    },
    { lowerCaseAttributeNames: false, decodeEntities: true },
  );
  parser.write(html);
  if (!cut) parser.end();
  for (let element = open.pop(); element; element = open.pop()) out.push(`</${element.name}>`);
  return { html: out.join(''), cut };
}

/** Parses a whole HTML document within the bounds. */
export function parseDocument(html: string, bounds: PageBounds = PAGE_BOUNDS): Doc {
  return parseHTML(boundedHtml(html, bounds).html).document;
}

/** Strips and collapses white space as browsers do for titles: ASCII white space only. */
const collapse = (text: string) => text.replace(/[\t\n\f\r ]+/g, ' ').replace(/^ | $/g, '');

/**
 * The title a browser's `document.title` gives: the text of the first title element of the HTML
 * namespace (an SVG drawing's title names the drawing, not the page), white space stripped and
 * collapsed; empty when there is none.
 */
export function documentTitle(document: Doc): string {
  for (const element of document.querySelectorAll('title')) {
    if (element.namespaceURI !== HTML_NAMESPACE || element.closest('svg, math, template')) continue;
    let text = '';
    for (const node of element.childNodes) if (node.nodeType === 3) text += node.textContent ?? '';
    return collapse(text);
  }
  return '';
}
