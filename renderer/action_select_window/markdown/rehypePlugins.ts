/** Transforms of the rendered element tree of an answer: highlighting, code headers, citation markers. */
import type { Element, ElementContent, Root, Text } from 'hast';
import { toString } from 'hast-util-to-string';
import { refractor } from 'refractor';
import jsx from 'refractor/jsx';
import tsx from 'refractor/tsx';
import { SKIP, visit } from 'unist-util-visit';
import { languageLabels } from './languageLabels.js';

refractor.register(jsx);
refractor.register(tsx);

function classesOf(node: Element): string[] {
  const value: unknown = node.properties?.className;
  return Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(/\s+/) : [];
}

function languageOf(node: Element): string | undefined {
  return classesOf(node)
    .find((c) => c.startsWith('language-'))
    ?.slice('language-'.length);
}

/** Highlights code blocks; code of a language without a grammar stays as written. */
export function rehypeHighlight() {
  return (tree: Root) => {
    visit(tree, 'element', (node, _index, parent) => {
      if (node.tagName !== 'code' || parent?.type !== 'element' || parent.tagName !== 'pre') return;
      const lang = languageOf(node);
      if (!lang || !refractor.registered(lang)) return;
      node.children = refractor.highlight(toString(node), lang).children as ElementContent[];
      return SKIP;
    });
  };
}

/** Puts a header with the language and a Copy button directly before every code block. */
export function rehypeCodeBlockHeader() {
  return (tree: Root) => {
    visit(tree, 'element', (node, index, parent) => {
      if (node.tagName !== 'pre' || !parent || index === undefined || node.children.length === 0) return;
      const first = node.children[0];
      if (first?.type !== 'element' || first.properties?.className === undefined) return;
      const id = languageOf(first);
      const label = (id && languageLabels[id]) || id || 'Code';
      const header: Element = {
        type: 'element',
        tagName: 'div',
        properties: { className: ['lang-label'] },
        children: [
          { type: 'element', tagName: 'span', properties: {}, children: [{ type: 'text', value: label }] },
          {
            type: 'element',
            tagName: 'span',
            properties: { className: ['source-copy'] },
            children: [{ type: 'text', value: 'Copy' }],
          },
        ],
      };
      parent.children.splice(index, 0, header);
      // Go on after the block: the header is not visited and the block gets no second one.
      return [SKIP, index + 2];
    });
  };
}

const CITATION = /\[(\d+)\]/g;

function marker(digits: string, citations: readonly string[]): Element {
  const index = Number(digits) - 1;
  return {
    type: 'element',
    tagName: 'span',
    properties: {
      className: ['citation-marker'],
      dataCitationIndex: String(index),
      dataCitationUrl: citations[index] ?? '#',
      dataCitationNumber: digits,
    },
    children: [{ type: 'text', value: digits }],
  };
}

/** Turns bracketed numbers anywhere in the text, code included, into citation markers. */
export function rehypeCitations(citations?: readonly string[] | null) {
  const list = citations ?? [];
  return (tree: Root) => {
    visit(tree, 'text', (node: Text, index, parent) => {
      if (!parent || index === undefined) return;
      const parts: ElementContent[] = [];
      let last = 0;
      for (const m of node.value.matchAll(CITATION)) {
        if (m.index > last) parts.push({ type: 'text', value: node.value.slice(last, m.index) });
        parts.push(marker(m[1]!, list));
        last = m.index + m[0].length;
      }
      if (parts.length === 0) return;
      if (last < node.value.length) parts.push({ type: 'text', value: node.value.slice(last) });
      parent.children.splice(index, 1, ...parts);
      return [SKIP, index + parts.length];
    });
  };
}
