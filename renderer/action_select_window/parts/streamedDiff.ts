/**
 * The comparison of an answer while it streams in, worked out again only from where the last one
 * settled. A growing text compared with a fixed base changes only near its end: where both trees'
 * top-level blocks line up inside a run of equal text, the result before that point is the
 * comparison of the blocks before it alone. That part is kept, and the next comparison takes only
 * the blocks after it, so that on a long answer each one costs what its end costs, and the
 * marked tree changes only there.
 */
import { tavelinStepsHere, type CutRequest, type TavelinOptions } from '../../components/tavelin/index.js';

/**
 * New top-level children a cut leaves after it: the open last block and the ones just before it
 * may still be drawn anew, and the comparison of the text's end moves with every event.
 */
const OPEN_CHILDREN = 6;

/**
 * About how much new text one comparison takes on past the settled part: a long stretch that
 * arrived since the last one (an answer arriving faster than it is compared) is taken on over
 * several comparisons, each short, and each shows the answer as far as it came.
 */
const TAIL_CHARS = 4_000;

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

/**
 * Copies of `root` and of its children from `from` on, as far as about `upTo` characters of their
 * text and the children a cut leaves open after it; `whole` tells whether they reach the last child.
 */
function tailOf(root: Node, from: number, upTo: number): { tail: Node; whole: boolean } {
  const tail = root.cloneNode(false);
  const children = root.childNodes;
  let chars = 0;
  for (let i = from; i < children.length; i++) {
    if (chars >= upTo && i - from > OPEN_CHILDREN) return { tail, whole: false };
    const child = children[i]!;
    chars += child.textContent?.length ?? 0;
    tail.appendChild(child.cloneNode(true));
  }
  return { tail, whole: true };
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
  let whole = true;
  // The last comparison took in part of the new tree and settled nothing more: the next takes all.
  let stalled = false;
  return {
    /** How many of the last output root's first children stand as they did in the output before. */
    get head() {
      return head;
    },
    /** Whether the last comparison took in all of the new tree, not only its first part. */
    get whole() {
      return whole;
    },
    /** The marked tree of `base` against `live` (a copy is compared: `live` may change meanwhile). */
    *steps(base: Node, live: Node): Generator<void, DocumentFragment> {
      const kept = settled?.base === base && startsWith(live, settled.newChildren) ? settled : null;
      settled = null;
      head = 0;
      yield;
      const from = kept ?? { base, oldChildren: 0, newChildren: [], out: [] };
      const taken = tailOf(live, from.newChildren.length, stalled ? Infinity : TAIL_CHARS);
      const newTail = taken.tail;
      whole = taken.whole;
      stalled = !whole;
      yield;
      const request: CutRequest = { newLeft: OPEN_CHILDREN, cut: null };
      const compared = leavingOut(base, from.oldChildren, options);
      const marked = yield* tavelinStepsHere(base, newTail, compared, request);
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
      stalled = !whole && cut.newChildren === 0;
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
