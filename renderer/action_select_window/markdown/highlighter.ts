/** The code highlighter, a chunk of its own: the grammars are most of the Markdown renderer's code. */
import type { ElementContent, Root } from 'hast';
import { toString } from 'hast-util-to-string';
import { refractor } from 'refractor';
import jsx from 'refractor/jsx';
import tsx from 'refractor/tsx';
import { SKIP, visit } from 'unist-util-visit';
import { languageOf } from './rehypePlugins.js';

refractor.register(jsx);
refractor.register(tsx);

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
