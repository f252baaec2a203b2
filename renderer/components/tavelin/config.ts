/** Options of the markup comparison and the configuration that the walk and the comparison read. */
import { isDocument, isDocumentFragment, isElement, isText } from './nodes.js';
import { diffText, type TextDiff } from './wordDiff.js';

export interface TavelinOptions {
  addedClass?: string;
  modifiedClass?: string;
  removedClass?: string;
  skipModified?: boolean;
  /** True when the node's children take no part in the comparison; any other answer leaves it to the defaults. */
  skipChildren?: (node: Node) => boolean | undefined;
  /** True when the node itself takes no part (its children still do); any other answer leaves it to the defaults. */
  skipSelf?: (node: Node) => boolean | undefined;
  diffText?: (oldText: string, newText: string) => TextDiff;
  /**
   * Works out the text difference elsewhere (a worker thread) instead of `diffText`: the stepped
   * comparison waits for it as a step of its own. The comparison run at once does not use it.
   */
  diffTextAway?: (oldText: string, newText: string) => Promise<TextDiff>;
}

export interface TavelinConfig {
  addedClass: string;
  modifiedClass: string;
  removedClass: string;
  skipModified: boolean;
  skipChildren: (node: Node) => boolean;
  skipSelf: (node: Node) => boolean;
  diffText: (oldText: string, newText: string) => TextDiff;
  diffTextAway?: (oldText: string, newText: string) => Promise<TextDiff>;
}

/** Elements whose content is not text to compare: they count as one unit each. */
const OPAQUE_NAMES = new Set(['IMG', 'VIDEO', 'IFRAME', 'OBJECT', 'SVG']);

/** Inline formatting: passed over by default, re-created around the text it held. */
const FORMATTING_NAMES = new Set([
  'BDO',
  'BDI',
  'Q',
  'CITE',
  'CODE',
  'DATA',
  'TIME',
  'VAR',
  'DFN',
  'ABBR',
  'STRONG',
  'EM',
  'BIG',
  'SMALL',
  'MARK',
  'SUB',
  'SUP',
  'SAMP',
  'KBD',
  'B',
  'I',
  'S',
  'U',
  'SPAN',
]);

export function optionsToConfig(options: TavelinOptions = {}): TavelinConfig {
  const askChildren = options.skipChildren;
  const askSelf = options.skipSelf;
  return {
    addedClass: options.addedClass ?? 'tvn-added',
    modifiedClass: options.modifiedClass ?? 'tvn-modified',
    removedClass: options.removedClass ?? 'tvn-removed',
    skipModified: options.skipModified ?? false,
    diffText: options.diffText ?? diffText,
    ...(options.diffTextAway ? { diffTextAway: options.diffTextAway } : {}),
    skipChildren(node) {
      if (!isElement(node) && !isDocumentFragment(node) && !isDocument(node)) return true;
      const answer = askChildren?.(node);
      if (typeof answer === 'boolean') return answer;
      return OPAQUE_NAMES.has(node.nodeName.toUpperCase());
    },
    skipSelf(node) {
      if (!isText(node) && !isElement(node)) return true;
      const answer = askSelf?.(node);
      if (typeof answer === 'boolean') return answer;
      return FORMATTING_NAMES.has(node.nodeName.toUpperCase());
    },
  };
}
