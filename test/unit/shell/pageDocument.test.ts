/*
 * Checks how a page's HTML becomes a document, which title it is given and where reading stops.
 * The keys of titles.json drive two tables: the stored pages go through `extractPageContent` for
 * their titles, and through `parseDocument` to compare its tree with linkedom's own. Short strings
 * cover the title rules one at a time. Generated pages then pass the two bounds, where too much
 * depth is flattened and too many nodes cut the page off.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parseHTML } from 'linkedom';
import { boundedHtml, documentTitle, parseDocument, PAGE_BOUNDS } from '../../../main/shell/pageDocument.js';
import { extractPageContent } from '../../../main/shell/webScrap.js';

/**
 * The trailing slash matters: without it, resolving "titles.json" against this address would
 * replace "pages" instead of going below it.
 */
const FIXTURES = new URL('./fixtures/pages/', import.meta.url);
/**
 * Read while the module loads, because `it.each` needs its rows when the tests are declared.
 */
const titles = JSON.parse(readFileSync(new URL('titles.json', FIXTURES), 'utf8')) as Record<string, string>;
const page = (name: string) => gunzipSync(readFileSync(new URL(`${name}.html.gz`, FIXTURES))).toString('utf8');
const offline = () => Promise.reject(new Error('offline'));

describe('page titles', () => {
  it.each(Object.entries(titles))('%s: the title a browser gives', async (name, expected) => {
    const result = await extractPageContent(page(name), 'https://example.com/article', undefined, true, offline);
    // An empty expected title means the page has none, and the result then falls back to the
    // page's address.
    expect(result.title).toBe(expected || 'https://example.com/article');
  });

  it.each([
    [
      "the first HTML title, not an earlier drawing's",
      '<body><svg><title>clock</title></svg><title>Real</title>',
      'Real',
    ],
    ['without the titles of drawings after it', '<title>Page</title><svg><title>menu</title></svg>', 'Page'],
    ['white space stripped and collapsed', '<title>\n\t  Two\r\n   words \f</title>', 'Two words'],
    ['no-break spaces kept', '<title>\u00a0A\u00a0 B\u00a0</title>', '\u00a0A\u00a0 B\u00a0'],
    ['character references and markup as text', '<title>R&amp;D <b>now</b></title>', 'R&D <b>now</b>'],
    ['only the first of several', '<title>One</title><title>Two</title>', 'One'],
    ['nothing in a template', '<template><title>Inner</title></template><title>Outer</title>', 'Outer'],
    ['empty when there is none', '<p>No title</p>', ''],
  ])('%s', (_case, html, expected) => {
    // White space such as tabs and line breaks collapses, but no-break spaces stay, which a plain
    // JavaScript `trim` would remove at the ends.
    expect(documentTitle(parseDocument(html))).toBe(expected);
  });
});

describe('bounded reading', () => {
  it.each(Object.keys(titles))('%s reads as the same tree', (name) => {
    const html = page(name);
    expect(parseDocument(html).documentElement.outerHTML).toBe(parseHTML(html).document.documentElement.outerHTML);
  });

  it('keeps a deep tree within the depth bound, with all its text, and stops at the node bound', () => {
    const nested = (n: number, inner: string) => '<div>'.repeat(n) + inner + '</div>'.repeat(n);
    const bounds = { maxNodes: 1_000, maxDepth: 8 };
    const document = parseDocument(`<html><body>${nested(20, 'deep text')}<p>after</p></body></html>`, bounds);
    // A node without children counts 1. The 0 is needed because `Math.max` of nothing is
    // -Infinity.
    const levels = (node: Element): number => 1 + Math.max(0, ...[...node.children].map(levels));
    // Unflattened, html, body and 20 divs would make 22 levels. The divs too deep for the bound
    // are kept but placed higher, so all 20 are still found.
    expect(levels(document.documentElement)).toBe(8);
    expect(document.querySelectorAll('div')).toHaveLength(20);
    expect(document.body.textContent).toBe('deep textafter');

    // The 2,000 items alone exceed the 1,000 nodes allowed, so reading stops inside the list and
    // the paragraph after it is lost.
    const cut = boundedHtml(`<ul>${'<li>item</li>'.repeat(2_000)}</ul><p>end</p>`, bounds);
    expect(cut.cut).toBe(true);
    const list = parseHTML(cut.html).document;
    expect(list.querySelectorAll('li').length).toBeLessThan(1_000);
    expect(list.querySelector('p')).toBeNull();
  });

  it('reads a page of 200,000 nested elements up to its bounds', async () => {
    const html = `<html><head><title>Deep</title></head><body>${'<div>'.repeat(200_000)}x${'</div>'.repeat(200_000)}</body></html>`;
    const { html: bounded, cut } = boundedHtml(html);
    expect(cut).toBe(true);
    // An empty pair of div tags is 11 characters, so 12 for each node leaves room for the rest of
    // the page.
    expect(bounded.length).toBeLessThan(PAGE_BOUNDS.maxNodes * 12);
    const result = await extractPageContent(html, 'https://deep.example.com/', undefined, false, offline);
    expect(result.title).toBe('Deep');
  });
});
