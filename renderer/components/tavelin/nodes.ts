/**
 * Node helpers of the markup comparison. They test node types by number rather than by the page's
 * Node class, so copies made in another document (snapshots, test documents) answer the same.
 */

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const COMMENT_NODE = 8;
const DOCUMENT_NODE = 9;
const DOCUMENT_FRAGMENT_NODE = 11;

/** An inconsistency between the text difference and the walks of the two trees. */
export class TavelinError extends Error {
  override name = 'TavelinError';
}

export function never(message = 'tavelin: Should never happen'): never {
  throw new TavelinError(message);
}

export function isElement(node: Node | null | undefined): node is Element {
  return node?.nodeType === ELEMENT_NODE;
}

export function isText(node: Node | null | undefined): node is Text {
  return node?.nodeType === TEXT_NODE;
}

export function isComment(node: Node | null | undefined): node is Comment {
  return node?.nodeType === COMMENT_NODE;
}

export function isDocument(node: Node | null | undefined): node is Document {
  return node?.nodeType === DOCUMENT_NODE;
}

export function isDocumentFragment(node: Node | null | undefined): node is DocumentFragment {
  return node?.nodeType === DOCUMENT_FRAGMENT_NODE;
}

/** Same type, name and (for text) content; elements also need the same attributes with the same values. */
export function areNodesEqual(a: Node | null | undefined, b: Node | null | undefined, deep = false): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  if (isText(a) || isComment(a)) return a.data === (b as CharacterData).data;
  if (isElement(a)) {
    const other = b as Element;
    const names = a.getAttributeNames().sort();
    const otherNames = other.getAttributeNames().sort();
    if (names.length !== otherNames.length) return false;
    for (let i = 0; i < names.length; i++) {
      if (names[i] !== otherNames[i]) return false;
      if (a.getAttribute(names[i]) !== other.getAttribute(names[i])) return false;
    }
  }
  if (deep) {
    const children = a.childNodes;
    const otherChildren = b.childNodes;
    if (children.length !== otherChildren.length) return false;
    for (let i = 0; i < children.length; i++) {
      if (!areNodesEqual(children[i], otherChildren[i], true)) return false;
    }
  }
  return true;
}

/** The parents of `node`, nearest first, up to and including `root` (or the top when `root` is not above it). */
export function getAncestors(node: Node | null | undefined, root?: Node | null): Node[] {
  const ancestors: Node[] = [];
  if (!node || node === root) return ancestors;
  let parent = node.parentNode;
  while (parent) {
    ancestors.push(parent);
    if (parent === root) break;
    parent = parent.parentNode;
  }
  return ancestors;
}

/**
 * Marks one node: an element takes the class; a text node joins a directly preceding wrapper of the
 * same kind, so a run of marked text stays one element, or gets a wrapper of its own.
 */
export function markUpNode(node: Node, tagName: string, className: string): void {
  if (isElement(node)) {
    node.classList.add(className);
    return;
  }
  if (!isText(node)) return;
  const previous = node.previousSibling;
  if (
    isElement(previous) &&
    previous.nodeName.toUpperCase() === tagName.toUpperCase() &&
    previous.classList.contains(className)
  ) {
    previous.appendChild(node);
    return;
  }
  const doc = node.ownerDocument;
  const wrapper = doc.createElement(tagName);
  wrapper.className = className;
  node.parentNode?.insertBefore(wrapper, node);
  wrapper.appendChild(node);
}
