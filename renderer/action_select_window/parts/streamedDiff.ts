/**
 * The comparison of an answer while it streams in, worked out again only from where the last one
 * settled. A growing text compared with a fixed base changes only near its end: where both trees'
 * top-level blocks line up inside a run of equal text, the result before that point is the
 * comparison of the blocks before it alone. That part is kept, and the next comparison takes only
 * the blocks after it, so that on a long answer each one costs what its end costs, and the
 * marked tree changes only there.
 */
import { tavelinSteps, type CutRequest, type TavelinOptions } from '../../components/tavelin/index.js';

/**
 * New top-level children a cut leaves after it: the open last block and the ones just before it
 * may still be drawn anew, and the comparison of the text's end moves with every event.
 */
const OPEN_CHILDREN = 6;

/** The part of a streamed comparison that later ones keep. */
interface Settled {
  base: Node;
  /** How many of the base root's children it covers. */
  oldChildren: number;
  /** The new root's first children, as they were when compared. */
  newChildren: Node[];
  /** The output root's first children: the marked part of those, in the last comparison's output. */
  out: Node[];
}

/** Copies of `root` and of its children from `from` on. */
function tailOf(root: Node, from: number): Node {
  const tail = root.cloneNode(false);
  const children = root.childNodes;
  for (let i = from; i < children.length; i++) tail.appendChild(children[i]!.cloneNode(true));
  return tail;
}

/** Whether the first children of `root` are still the ones compared. */
function startsWith(root: Node, children: readonly Node[]): boolean {
  if (root.childNodes.length < children.length) return false;
  return children.every((child, i) => root.childNodes[i]!.isEqualNode(child));
}

/** The options with the base root's first `count` children left out of the comparison. */
function leavingOut(base: Node, count: number, options: TavelinOptions): TavelinOptions {
  if (count === 0) return options;
  const out = new Set<Node>(Array.from(base.childNodes).slice(0, count));
  const { skipSelf, skipChildren } = options;
  return {
    ...options,
    skipSelf: (node) => (out.has(node) ? true : skipSelf?.(node)),
    skipChildren: (node) => (out.has(node) ? true : skipChildren?.(node)),
  };
}

/**
 * Compares a base tree with a new tree that is still growing, again and again as it grows; each
 * comparison's marked tree equals that of comparing both trees whole, as long as the text before
 * a settled point compares the same whatever follows it. Each output holds the settled part of
 * the one before as its first `head` top-level nodes: taken over, not copied, so an output is
 * read only until the next comparison ends.
 */
export function streamedComparison(options: TavelinOptions) {
  let settled: Settled | null = null;
  let head = 0;
  return {
    /** How many of the last output root's first children stand as they did in the output before. */
    get head() {
      return head;
    },
    /** The marked tree of `base` against `live` (a copy is compared: `live` may change meanwhile). */
    *steps(base: Node, live: Node): Generator<void, DocumentFragment> {
      const kept = settled?.base === base && startsWith(live, settled.newChildren) ? settled : null;
      settled = null;
      head = 0;
      yield;
      const from = kept ?? { base, oldChildren: 0, newChildren: [], out: [] };
      const newTail = tailOf(live, from.newChildren.length);
      yield;
      const request: CutRequest = { newLeft: OPEN_CHILDREN, cut: null };
      const compared = leavingOut(base, from.oldChildren, options);
      const marked = yield* tavelinSteps(base, newTail, compared, request);
      const root: Node | null = marked.firstChild;
      // Both roots are kept as one output root; anything else is not cut.
      if (!root || marked.childNodes.length !== 1 || root.nodeName !== live.nodeName) return marked;
      const before = root.firstChild;
      for (const node of from.out) root.insertBefore(node, before);
      head = from.out.length;
      const cut = request.cut;
      if (!cut || cut.outNode.parentNode !== root) {
        settled = from.out.length > 0 ? from : null;
        return marked;
      }
      const out: Node[] = [];
      for (let node = root.firstChild; node && node !== cut.outNode; node = node.nextSibling) out.push(node);
      settled = {
        base,
        oldChildren: cut.oldChildren,
        newChildren: [...from.newChildren, ...Array.from(newTail.childNodes).slice(0, cut.newChildren)],
        out,
      };
      return marked;
    },
  };
}
