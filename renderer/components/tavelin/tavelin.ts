/**
 * The markup comparison: two rendered trees become one tree that shows both, removed parts in DEL
 * and added parts in INS. Both trees are serialised to strings in which each element is one
 * private-use character, the strings get one word-level text difference, and the difference is
 * replayed over walks of both trees to build the output.
 */
import { optionsToConfig, type TavelinConfig, type TavelinOptions } from './config.js';
import { DomIterator } from './DomIterator.js';
import { areNodesEqual, isDocument, isDocumentFragment, isElement, isText, markUpNode, never } from './nodes.js';
import { charForNodeName } from './symbols.js';
import { cellsOf, isTableValid, rowsOf } from './tables.js';
import { DIFF_DELETE, DIFF_EQUAL, DIFF_INSERT, TokenTableFullError, type TextDiff } from './wordDiff.js';

/** One tree's walk and where its pieces go in the output. */
interface Side {
  root: Node | null;
  iterator: DomIterator | null;
  node: Node | null;
  consumed: number;
  cursor: Node;
  depth: number;
  runRoot: Node | null;
  places: Map<Node, Place>;
}

/** What a node's ancestors up to the root amount to: how many take part, and the formatting passed over. */
interface Place {
  depth: number;
  /** Outermost first. */
  formatting: Element[];
}

const TOP: Place = { depth: 0, formatting: [] };

interface KeptTable {
  oldTable: Node;
  newTable: Node;
  outTable: Element;
}

/** What one comparison collects while it builds its output. */
interface Output {
  doc: Document;
  fragment: DocumentFragment;
  removed: Set<Node>;
  added: Set<Node>;
  modified: Set<Node>;
  formatting: Map<Text, Element[]>;
  keptTables: KeptTable[];
  keptRows: Map<Node, { oldRow: Node; newRow: Node }>;
  cuts: CutWatch | null;
}

/**
 * A place where the two roots' children line up inside a run of equal text: the output before it
 * is the comparison of the children before it alone, and the output after it that of the rest.
 */
export interface TavelinCut {
  /** How many of the old root's and of the new root's children lie before the cut. */
  oldChildren: number;
  newChildren: number;
  /** The output root's first child after the cut. */
  outNode: Node;
}

/** Asks a comparison for its last cut that leaves at least `newLeft` of the new root's children after it. */
export interface CutRequest {
  newLeft: number;
  cut: TavelinCut | null;
}

/** The cut request and where each root's children stand among their siblings. */
interface CutWatch {
  request: CutRequest;
  oldPlaces: Map<Node, number>;
  newPlaces: Map<Node, number>;
  newCount: number;
}

function childPlaces(root: Node | null): Map<Node, number> {
  const places = new Map<Node, number>();
  root?.childNodes.forEach((child, i) => places.set(child, i));
  return places;
}

function nodeLength(node: Node): number {
  return isText(node) ? node.data.length : 1;
}

/**
 * How many units of work (nodes walked, diff items replayed, nodes marked) a comparison does
 * between two points where a caller that runs it in slices may pause it.
 */
const UNITS_PER_STEP = 256;

function* serialise(root: Node | null, config: TavelinConfig): Generator<void, string> {
  if (!root) return '';
  const parts: string[] = [];
  const walk = new DomIterator(root, config);
  for (let step = walk.next(); !step.done; step = walk.next()) {
    const node = step.value;
    parts.push(isText(node) ? node.data : charForNodeName(node.nodeName));
    if (parts.length % UNITS_PER_STEP === 0) yield;
  }
  return parts.join('');
}

function cellName(node: Node): string {
  const name = node.nodeName.toUpperCase();
  return name === 'TH' ? 'TD' : name;
}

/** A copy of the new tree without any mark, for texts too large to compare. */
function plainCopy(doc: Document, newRoot: Node): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  if (isDocument(newRoot) || isDocumentFragment(newRoot)) {
    for (const child of Array.from(newRoot.childNodes)) {
      if (isElement(child) || isText(child)) fragment.appendChild(doc.importNode(child, true));
    }
  } else {
    fragment.appendChild(doc.importNode(newRoot, true));
  }
  return fragment;
}

/**
 * The configuration with its answers kept per node: one comparison asks them about the same nodes
 * in both walks and again for every piece of text, and the trees do not change meanwhile.
 */
function keptAnswers(config: TavelinConfig): TavelinConfig {
  const remember = (ask: (node: Node) => boolean) => {
    const answers = new Map<Node, boolean>();
    return (node: Node) => {
      let answer = answers.get(node);
      if (answer === undefined) {
        answer = ask(node);
        answers.set(node, answer);
      }
      return answer;
    };
  };
  return { ...config, skipSelf: remember(config.skipSelf), skipChildren: remember(config.skipChildren) };
}

export function tavelin(
  oldRoot: Node | null | undefined,
  newRoot: Node | null | undefined,
  options: TavelinOptions = {},
): DocumentFragment {
  const steps = tavelinStepsHere(oldRoot, newRoot, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * A step of a stepped comparison: nothing, or a promise the caller waits for before it takes the
 * next step (the text difference worked out elsewhere).
 */
export type TavelinStep = void | Promise<unknown>;

/** Waits for a promise as a step of its own: the caller takes the next step once it has settled. */
function* awaited<T>(promise: Promise<T>): Generator<TavelinStep, T> {
  let result: { value: T } | { error: unknown } | undefined;
  const settled = promise.then(
    (value) => void (result = { value }),
    (error: unknown) => void (result = { error }),
  );
  while (!result) yield settled;
  if ('error' in result) throw result.error;
  return result.value;
}

/** The stepped comparison worked out on this thread alone: none of its steps waits for anything. */
export function tavelinStepsHere(
  oldRoot: Node | null | undefined,
  newRoot: Node | null | undefined,
  options: TavelinOptions = {},
  cuts?: CutRequest,
): Generator<void, DocumentFragment> {
  const { diffTextAway: _away, ...here } = options;
  return tavelinSteps(oldRoot, newRoot, here, cuts) as Generator<void, DocumentFragment>;
}

/**
 * The same comparison as `tavelin`, pausing after every few hundred units of work so that a caller
 * can spread a long one over several turns of the page's event loop. Both trees must stay as they
 * are until it ends.
 */
export function* tavelinSteps(
  oldRoot: Node | null | undefined,
  newRoot: Node | null | undefined,
  options: TavelinOptions = {},
  /** Filled in with the last cut of the output that the request allows. */
  cuts?: CutRequest,
): Generator<TavelinStep, DocumentFragment> {
  const config = keptAnswers(optionsToConfig(options));
  if (!newRoot) return (oldRoot?.ownerDocument ?? globalThis.document).createDocumentFragment();
  const doc = isDocument(newRoot) ? newRoot : newRoot.ownerDocument!;

  const oldText = yield* serialise(oldRoot ?? null, config);
  const newText = yield* serialise(newRoot, config);
  yield;
  let diff: TextDiff;
  try {
    diff = config.diffTextAway
      ? yield* awaited(config.diffTextAway(oldText, newText))
      : config.diffText(oldText, newText);
  } catch (error) {
    if (error instanceof TokenTableFullError) return plainCopy(doc, newRoot);
    throw error;
  }

  const out: Output = {
    doc,
    fragment: doc.createDocumentFragment(),
    removed: new Set(),
    added: new Set(),
    modified: new Set(),
    formatting: new Map(),
    keptTables: [],
    keptRows: new Map(),
    cuts: cuts
      ? {
          request: cuts,
          oldPlaces: childPlaces(oldRoot ?? null),
          newPlaces: childPlaces(newRoot),
          newCount: newRoot.childNodes.length,
        }
      : null,
  };
  if (cuts) cuts.cut = null;
  yield;
  yield* replay(diff, oldRoot ?? null, newRoot, config, out);
  removalsFirst(out);
  yield;
  for (const table of out.keptTables) repairTable(table, out, options);
  yield* markUp(out, config);
  yield* recreateFormatting(out);
  return out.fragment;
}

function startSide(root: Node | null, config: TavelinConfig, fragment: DocumentFragment): Side {
  const side: Side = {
    root,
    iterator: root ? new DomIterator(root, config) : null,
    node: null,
    consumed: 0,
    cursor: fragment,
    depth: 0,
    runRoot: null,
    places: new Map(),
  };
  takeNextNode(side);
  return side;
}

/** Moves to the side's next node that takes room in the serialised string. */
function takeNextNode(side: Side): void {
  side.consumed = 0;
  side.node = null;
  if (!side.iterator) return;
  for (let step = side.iterator.next(); !step.done; step = side.iterator.next()) {
    if (nodeLength(step.value) > 0) {
      side.node = step.value;
      return;
    }
  }
}

/** The place of the ancestor chain that starts at `parent`, worked out once per node of a side. */
function chainFrom(parent: Node, side: Side, config: TavelinConfig): Place {
  const known = side.places.get(parent);
  if (known) return known;
  const above = parent === side.root || !parent.parentNode ? TOP : chainFrom(parent.parentNode, side, config);
  const passed = config.skipSelf(parent);
  const place: Place = {
    depth: above.depth + (passed ? 0 : 1),
    formatting: passed && isElement(parent) ? [...above.formatting, parent] : above.formatting,
  };
  side.places.set(parent, place);
  return place;
}

/** The place of a node of the side's tree: the same as counting over `getAncestors` up to the root. */
function placeOf(node: Node, side: Side, config: TavelinConfig): Place {
  return node === side.root || !node.parentNode ? TOP : chainFrom(node.parentNode, side, config);
}

/** Climbs the side's cursor to the depth of its current node's parent in the output. */
function align(side: Side, config: TavelinConfig): void {
  const target = side.node ? placeOf(side.node, side, config).depth : 0;
  while (side.depth > target) {
    if (side.cursor === side.runRoot) side.runRoot = null;
    side.cursor = side.cursor.parentNode ?? never();
    side.depth--;
  }
  if (side.depth !== target) never();
}

function append(side: Side, piece: Node): void {
  side.cursor.appendChild(piece);
  side.cursor = piece;
  side.depth++;
}

/** The formatting elements around a source text, outermost first. */
function formattingOf(node: Node, side: Side, config: TavelinConfig): Element[] {
  return placeOf(node, side, config).formatting;
}

function pieceOf(side: Side, n: number, doc: Document): Node {
  const node = side.node!;
  if (isText(node)) return doc.createTextNode(node.data.slice(side.consumed, side.consumed + n));
  return doc.importNode(node, false);
}

function appendChanged(side: Side, piece: Node, runSet: Set<Node>, out: Output, config: TavelinConfig): void {
  append(side, piece);
  if (!side.runRoot) {
    side.runRoot = piece;
    runSet.add(piece);
  }
  if (isText(piece)) out.formatting.set(piece, formattingOf(side.node!, side, config));
}

function* replay(
  diff: TextDiff,
  oldRoot: Node | null,
  newRoot: Node,
  config: TavelinConfig,
  out: Output,
): Generator<void, void> {
  const oldSide = startSide(oldRoot, config, out.fragment);
  const newSide = startSide(newRoot, config, out.fragment);
  let index = 0;
  let offset = 0;

  const left = (side: Side) => nodeLength(side.node!) - side.consumed;
  const advance = (n: number, sides: Side[]) => {
    offset += n;
    const itemLength = diff[index][1].length;
    if (offset > itemLength) never();
    if (offset === itemLength) {
      index++;
      offset = 0;
    }
    for (const side of sides) {
      side.consumed += n;
      const length = nodeLength(side.node!);
      if (side.consumed > length) never();
      if (side.consumed === length) takeNextNode(side);
    }
  };

  for (let units = 1; index < diff.length; units++) {
    if (units % UNITS_PER_STEP === 0) yield;
    const [operation, text] = diff[index];
    const itemLeft = text.length - offset;
    if (itemLeft <= 0) {
      index++;
      offset = 0;
      continue;
    }
    if (operation === DIFF_DELETE) {
      if (!oldSide.node) never();
      align(oldSide, config);
      const n = Math.min(itemLeft, left(oldSide));
      appendChanged(oldSide, pieceOf(oldSide, n, out.doc), out.removed, out, config);
      advance(n, [oldSide]);
    } else if (operation === DIFF_INSERT) {
      if (!newSide.node) never();
      align(newSide, config);
      const n = Math.min(itemLeft, left(newSide));
      appendChanged(newSide, pieceOf(newSide, n, out.doc), out.added, out, config);
      advance(n, [newSide]);
    } else if (operation === DIFF_EQUAL) {
      if (!oldSide.node || !newSide.node) never();
      align(oldSide, config);
      align(newSide, config);
      const n = Math.min(itemLeft, left(oldSide), left(newSide));
      const oldNode = oldSide.node;
      const newNode = newSide.node;
      const keep =
        oldSide.cursor === newSide.cursor &&
        ((isText(oldNode) && isText(newNode)) ||
          (isElement(oldNode) &&
            isElement(newNode) &&
            cellName(oldNode) === cellName(newNode) &&
            !config.skipChildren(oldNode) &&
            !config.skipChildren(newNode)) ||
          areNodesEqual(oldNode, newNode));
      if (keep) {
        const piece = pieceOf(newSide, n, out.doc);
        // Inside an equal run, where both sides start a child of their root.
        if (out.cuts && offset > 0 && oldSide.consumed === 0 && newSide.consumed === 0 && isElement(newNode))
          noteCut(out.cuts, oldNode, newNode, piece);
        keepPiece(oldSide, newSide, piece, out, config);
      } else {
        appendChanged(oldSide, pieceOf(oldSide, n, out.doc), out.removed, out, config);
        appendChanged(newSide, pieceOf(newSide, n, out.doc), out.added, out, config);
      }
      advance(n, [oldSide, newSide]);
    } else {
      never();
    }
  }
}

function noteCut(watch: CutWatch, oldNode: Node, newNode: Node, outNode: Node): void {
  const oldChildren = watch.oldPlaces.get(oldNode);
  const newChildren = watch.newPlaces.get(newNode);
  if (oldChildren === undefined || newChildren === undefined) return;
  if (watch.newCount - newChildren < watch.request.newLeft) return;
  watch.request.cut = { oldChildren, newChildren, outNode };
}

function keepPiece(oldSide: Side, newSide: Side, piece: Node, out: Output, config: TavelinConfig): void {
  if (oldSide.runRoot || newSide.runRoot) never();
  const oldNode = oldSide.node!;
  const newNode = newSide.node!;
  if (isText(piece)) {
    const oldFormatting = formattingOf(oldNode, oldSide, config);
    const newFormatting = formattingOf(newNode, newSide, config);
    out.formatting.set(piece, newFormatting);
    const same =
      oldFormatting.length === newFormatting.length &&
      oldFormatting.every((element, i) => areNodesEqual(element, newFormatting[i]));
    if (!same) out.modified.add(piece);
  } else {
    if (!areNodesEqual(oldNode, newNode)) out.modified.add(piece);
    const name = piece.nodeName.toUpperCase();
    if (name === 'TABLE') out.keptTables.push({ oldTable: oldNode, newTable: newNode, outTable: piece as Element });
    if (name === 'TR') out.keptRows.set(piece, { oldRow: oldNode, newRow: newNode });
  }
  oldSide.cursor.appendChild(piece);
  oldSide.cursor = newSide.cursor = piece;
  oldSide.depth++;
  newSide.depth++;
}

/**
 * Within one parent a removal stands before the addition that replaces it: before the run of
 * added nodes just before it. Many removals after one long run would walk it again each, so where
 * a run ending at a node starts is kept: added nodes stay where they are here, and a removal goes
 * only before a run's first node, so a run found stays whole; it can only grow back, when a
 * removal taken out of between two runs leaves them side by side, and the walk goes on from there.
 */
function removalsFirst(out: Output): void {
  const runStarts = new Map<Node, Node>();
  for (const removed of out.removed) {
    const last = removed.previousSibling;
    let first: Node | null = null;
    for (let previous = last; previous && out.added.has(previous); previous = first.previousSibling)
      first = runStarts.get(previous) ?? previous;
    if (!first) continue;
    runStarts.set(last!, first);
    first.parentNode!.insertBefore(removed, first);
  }
}

/** The node and everything under it leave the marks and the formatting. */
function forget(node: Node, out: Output, withSelf: boolean): void {
  const nodes = withSelf ? [node] : [];
  new DomIterator(node).forEach((descendant) => descendant !== node && nodes.push(descendant));
  for (const each of nodes) {
    out.removed.delete(each);
    out.added.delete(each);
    out.modified.delete(each);
    if (isText(each)) out.formatting.delete(each);
  }
}

function statusOf(cell: Node, out: Output): number {
  if (out.added.has(cell)) return 1;
  if (out.removed.has(cell)) return -1;
  return 0;
}

/** The old table as removed followed by the new one as added, in place of the merged table. */
function replaceWholeTable({ oldTable, newTable, outTable }: KeptTable, out: Output): void {
  forget(outTable, out, true);
  const oldCopy = out.doc.importNode(oldTable, true);
  const newCopy = out.doc.importNode(newTable, true);
  const parent = outTable.parentNode!;
  parent.insertBefore(oldCopy, outTable);
  parent.insertBefore(newCopy, outTable);
  parent.removeChild(outTable);
  out.removed.add(oldCopy);
  out.added.add(newCopy);
}

/**
 * Keeps a merged table rectangular: the columns of its first kept row give the pattern, added and
 * removed rows get empty cells where columns exist only on the other side, and kept rows that do
 * not follow the pattern are rebuilt cell by cell.
 */
function repairTable(table: KeptTable, out: Output, options: TavelinOptions): void {
  const { oldTable, newTable, outTable } = table;
  // A table inside a table that was replaced or rebuilt is no longer part of the output.
  if (!out.fragment.contains(outTable)) return;
  if (!isTableValid(oldTable, true) || !isTableValid(newTable, true) || !isTableValid(outTable, false)) {
    replaceWholeTable(table, out);
    return;
  }
  const rows = rowsOf(outTable);
  const firstKept = rows.find((row) => out.keptRows.has(row));
  if (!firstKept) {
    replaceWholeTable(table, out);
    return;
  }
  const { oldRow, newRow } = out.keptRows.get(firstKept)!;
  const o = cellsOf(oldRow).length;
  const m = cellsOf(newRow).length;
  const firstCells = cellsOf(firstKept);
  const pattern =
    firstCells.length === Math.max(o, m)
      ? firstCells.map((cell) => statusOf(cell, out))
      : [...Array<number>(Math.min(o, m)).fill(0), ...Array<number>(Math.abs(o - m)).fill(o < m ? 1 : -1)];

  for (const row of rows) {
    const cells = cellsOf(row);
    const isAdded = out.added.has(row) || out.added.has(row.parentNode!);
    const isRemoved = out.removed.has(row) || out.removed.has(row.parentNode!);
    if (isAdded || isRemoved) {
      if (cells.length < pattern.length) fillMissingCells(row, pattern, isAdded ? -1 : 1, isAdded, out);
      continue;
    }
    const statuses = cells.map((cell) => statusOf(cell, out));
    if (statuses.length === pattern.length && statuses.every((status, i) => status === pattern[i])) continue;
    rebuildRow(row, pattern, out, options);
  }
}

function fillMissingCells(row: Element, pattern: number[], column: number, markRemoved: boolean, out: Output): void {
  pattern.forEach((status, i) => {
    if (status !== column) return;
    const cell = out.doc.createElement('td');
    row.insertBefore(cell, row.childNodes[i] ?? null);
    if (markRemoved) out.removed.add(cell);
  });
}

function rebuildRow(row: Element, pattern: number[], out: Output, options: TavelinOptions): void {
  const source = out.keptRows.get(row) ?? never();
  forget(row, out, false);
  while (row.firstChild) row.removeChild(row.firstChild);
  const oldCells = cellsOf(source.oldRow);
  const newCells = cellsOf(source.newRow);
  let oldAt = 0;
  let newAt = 0;
  for (const status of pattern) {
    if (status === 1) {
      const copy = out.doc.importNode(newCells[newAt++] ?? never(), true);
      row.appendChild(copy);
      out.added.add(copy);
    } else if (status === -1) {
      const copy = out.doc.importNode(oldCells[oldAt++] ?? never(), true);
      row.appendChild(copy);
      out.removed.add(copy);
    } else {
      row.appendChild(tavelin(oldCells[oldAt++] ?? never(), newCells[newAt++] ?? never(), options));
    }
  }
}

function* markUp(out: Output, config: TavelinConfig): Generator<void, void> {
  const passes: [Set<Node>, string, string][] = [
    [out.removed, 'DEL', config.removedClass],
    [out.added, 'INS', config.addedClass],
  ];
  if (!config.skipModified) passes.push([out.modified, 'INS', config.modifiedClass]);
  let units = 0;
  for (const [nodes, tagName, className] of passes) {
    for (const node of nodes) {
      markUpNode(node, tagName, className);
      if (++units % UNITS_PER_STEP === 0) yield;
    }
  }
}

/** Formatting elements passed over in the walk are put back around their text, shared by neighbours. */
function* recreateFormatting(out: Output): Generator<void, void> {
  let units = 0;
  for (const [text, formatting] of out.formatting) {
    if (++units % UNITS_PER_STEP === 0) yield;
    for (const element of formatting) {
      const previous = text.previousSibling;
      if (previous && areNodesEqual(previous, element)) {
        previous.appendChild(text);
      } else {
        const copy = out.doc.importNode(element, false);
        text.parentNode!.insertBefore(copy, text);
        copy.appendChild(text);
      }
    }
  }
}
