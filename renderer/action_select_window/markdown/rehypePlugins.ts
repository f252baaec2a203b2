/**
 * Transforms of the rendered element tree of an answer: code headers and citation markers. The
 * highlighter is in highlighter.ts, loaded only for texts with code.
 */
import type { Element, ElementContent, Root, Text } from 'hast';
import { SKIP, visit } from 'unist-util-visit';
import { languageLabels } from './languageLabels.js';

function classesOf(node: Element): string[] {
  const value: unknown = node.properties?.className;
  return Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(/\s+/) : [];
}

export function languageOf(node: Element): string | undefined {
  return classesOf(node)
    .find((c) => c.startsWith('language-'))
    ?.slice('language-'.length);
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
