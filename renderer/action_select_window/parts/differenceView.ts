/**
 * The difference view's markup: the shown answer compared with the text it was made from, the
 * snapshot of an earlier render. While an answer streams in the comparison runs at most once per
 * animation frame on the latest render; any other change, the final event included, compares at once.
 */
import { useEffect, useRef, useState } from 'react';
import {
  diffStreamedText,
  isElement,
  tavelinSteps,
  type TavelinOptions,
  type TavelinStep,
} from '../../components/tavelin/index.js';
import { diffOffThread, type DiffOffThread } from '../../components/tavelin/diffOffThread.js';
import type { PopupState } from '../store/types.js';
import type { PopupStore } from '../store/mainStore.js';
import { useStore } from 'zustand';
import { endWatch } from './endWatch.js';
import { streamedComparison } from './streamedDiff.js';

const isDiffSkipped = (node: Node) => (isElement(node) ? node.classList.contains('diff-skip') : undefined);

/** Only the "diff-skip" subtrees (reasoning, sources) are left out; formatting takes part as elements. */
export const diffOptions: TavelinOptions = { skipSelf: isDiffSkipped, skipChildren: isDiffSkipped };

/** While the answer streams in, its text is compared as a text that has not reached its end yet. */
export const streamingDiffOptions: TavelinOptions = { ...diffOptions, diffText: diffStreamedText };

/**
 * A comparison waits for at least this many times its previous run after it, so that on a long
 * answer it takes a bounded share of the window's time however fast the answer arrives.
 */
const IDLE_SHARE = 6;

/** The share while the compared text's end is below the band's visible part. */
const UNSEEN_IDLE_SHARE = 30;

/** The message the shown one is compared with: itself while a new answer streams in, else the one before. */
export function diffBaseIndex(s: PopupState): number {
  if (s.runningRegenerateRef.current) return s.navMsgNumber - 1;
  return s.completionStatus === 'started' ? s.navMsgNumber : s.navMsgNumber - 1;
}

/**
 * The marked markup of the live message against its base snapshot; undefined when there is no
 * snapshot to compare with, and the empty string (the plain view) when the comparison fails.
 */
export function diffMarkupOf(s: PopupState, options: TavelinOptions = diffOptions): string | undefined {
  const steps = diffMarkupSteps(s, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The same markup worked out in steps, to be spread over several turns of the event loop. */
export function* diffMarkupSteps(
  s: PopupState,
  options: TavelinOptions = diffOptions,
): Generator<TavelinStep, string | undefined> {
  const marked = yield* diffSteps(s, options);
  return marked === undefined ? undefined : marked === null ? '' : marked.innerHTML;
}

/**
 * The marked tree of the live message against its base snapshot, in steps, as the children of an
 * element of its own; undefined when there is no snapshot, null when the comparison fails. The
 * live message is copied first: it keeps changing while an answer streams, and the comparison
 * needs both trees as they were when it began. A streamed comparison (`streamed`) works out again
 * only what changed since its last run.
 */
export function* diffSteps(
  s: PopupState,
  options: TavelinOptions = diffOptions,
  streamed?: ReturnType<typeof streamedComparison>,
): Generator<TavelinStep, HTMLElement | null | undefined> {
  const base = s.messageDOMSnapshotsRef.current[diffBaseIndex(s)];
  const live = s.messageDOMRef.current;
  if (!base || !live) return undefined;
  try {
    const holder = live.ownerDocument.createElement('div');
    if (streamed && base.firstChild && live.firstChild) {
      holder.appendChild(yield* streamed.steps(base.firstChild, live.firstChild));
      return holder;
    }
    const shown = live.firstChild?.cloneNode(true) ?? null;
    holder.appendChild(yield* tavelinSteps(base.firstChild, shown, options));
    return holder;
  } catch (error) {
    console.error('The changes could not be worked out; the answer is shown without them', error);
    return null;
  }
}

/**
 * From about this long a text on, a comparison that is not streamed works out its text difference
 * on the worker thread, if there is one: a shorter one ends within its first slice, at once.
 */
const AWAY_CHARS = 10_000;

/** How long one slice of a comparison may hold the page before it lets a frame be drawn, in ms. */
const SLICE_MS = 10;

/** Both are elements of one name with the same attributes: one can stand for the other around new children. */
function sameShell(a: Node, b: Node): boolean {
  return isElement(a) && isElement(b) && a.cloneNode(false).isEqualNode(b.cloneNode(false));
}

/** What a child serialises to: two children with the same key were parsed from the same markup. */
function keyOf(node: Node): string {
  if (isElement(node)) return node.outerHTML;
  return `${node.nodeType}:${node.nodeValue ?? ''}`;
}

/**
 * Makes the children of `into` equal to those of `from`, moving nodes of `from` over: children
 * equal on both sides at the start and at the end are kept, a single changed element whose shell
 * is kept is mended inside, and in between every child that the new markup still holds, in the
 * same order, stays where it is.
 */
function* mendSteps(into: Node, from: Node, copy: boolean, same: number, budget: Budget): Generator<void, void> {
  const have = Array.from(into.childNodes);
  const want = Array.from(from.childNodes);
  let head = Math.min(same, have.length, want.length);
  while (head < have.length && head < want.length && have[head]!.isEqualNode(want[head]!)) head++;
  let tail = 0;
  while (
    tail < have.length - head &&
    tail < want.length - head &&
    have[have.length - 1 - tail]!.isEqualNode(want[want.length - 1 - tail]!)
  )
    tail++;
  const gone = have.slice(head, have.length - tail);
  const come = want.slice(head, want.length - tail);
  if (gone.length === 1 && come.length === 1 && sameShell(gone[0]!, come[0]!)) {
    yield* mendSteps(gone[0]!, come[0]!, copy, 0, budget);
    return;
  }
  // Children still wanted are kept in their order: each new child takes the first old child with
  // the same key after the last one kept.
  const places = new Map<string, number[]>();
  gone.forEach((node, i) => {
    const key = keyOf(node);
    const list = places.get(key);
    if (list) list.push(i);
    else places.set(key, [i]);
  });
  const keptFor = new Array<Node | null>(come.length).fill(null);
  const kept = new Set<Node>();
  let last = -1;
  come.forEach((node, i) => {
    const list = places.get(keyOf(node));
    if (!list) return;
    while (list.length > 0 && list[0]! <= last) list.shift();
    const at = list.shift();
    if (at === undefined) return;
    last = at;
    keptFor[i] = gone[at]!;
    kept.add(gone[at]!);
  });
  for (const node of gone) if (!kept.has(node)) into.removeChild(node);
  const anchor = have[have.length - tail] ?? null;
  const stays = gone.filter((node) => kept.has(node));
  let next = 0;
  for (let i = 0; i < come.length; i++) {
    const node = come[i]!;
    if (keptFor[i]) {
      next++;
      continue;
    }
    into.insertBefore(copy ? node.cloneNode(true) : node, stays[next] ?? anchor);
    budget.left -= node.textContent?.length ?? 0;
    if (budget.left <= 0) {
      yield;
      budget.left = budget.perStep;
    }
  }
}

/** How much new text a mend inserts between two of its steps. */
interface Budget {
  perStep: number;
  left: number;
}

function mendChildren(into: Node, from: Node, copy = false, same = 0): void {
  const steps = mendSteps(into, from, copy, same, { perStep: Infinity, left: Infinity });
  while (!steps.next().done);
}

/**
 * Shows markup in an element as setting its inner HTML would, but keeps the parts that stayed the
 * same: a streamed comparison changes mostly the end of a long text, and the page then lays out
 * and draws only what changed.
 */
export function showMarkup(element: HTMLElement, markup: string): void {
  const parsed = element.ownerDocument.createElement(element.localName);
  parsed.innerHTML = markup;
  mendChildren(element, parsed);
}

/**
 * Shows a marked tree in an element as `showMarkup` shows its markup, without writing it out and
 * reading it back: only the nodes that changed are copied over from `marked`, which stays as it is.
 * The first `same` children of its one top-level element are known to be shown already.
 */
export function showMarked(element: HTMLElement, marked: HTMLElement, same = 0): void {
  const steps = showMarkedSteps(element, marked, same, Infinity);
  while (!steps.next().done);
}

/**
 * The same in steps that each insert about `perStep` characters of new text, so that a large
 * change is laid out over several frames; in between, the element holds the nodes inserted so far.
 */
export function* showMarkedSteps(
  element: HTMLElement,
  marked: HTMLElement,
  same: number,
  perStep: number,
): Generator<void, void> {
  const budget: Budget = { perStep, left: perStep };
  const root = marked.firstChild;
  if (!root || marked.childNodes.length !== 1 || !isElement(root)) {
    yield* mendSteps(element, marked, true, 0, budget);
    return;
  }
  // One top element, as a comparison's output has: a new one is filled in step by step too.
  const shown = element.firstChild;
  if (!shown || element.childNodes.length !== 1 || !sameShell(shown, root)) {
    element.replaceChildren(root.cloneNode(false));
    yield* mendSteps(element.firstChild!, root, true, 0, budget);
    return;
  }
  yield* mendSteps(shown, root, true, same, budget);
}

/** A comparison's marked tree. */
export interface Marked {
  tree: HTMLElement;
  /** The marked tree this one follows: its top element's first `same` children are this one's too. */
  after?: Marked;
  same?: number;
  /** Marks an answer still streaming in: what follows its end is the base's part not reached yet. */
  streamed?: boolean;
}

/** A comparison under way: its remaining steps and the time its slices took so far. */
interface Job {
  steps: Generator<TavelinStep, HTMLElement | null | undefined>;
  work: number;
  streamed: ReturnType<typeof streamedComparison> | null;
}

/**
 * Runs a function once the next frame has been drawn: on the turn of the event loop posted from
 * that frame's animation callbacks. Turns posted back to back could hold off drawing for a long
 * time, so the comparison takes at most one slice per frame.
 */
function useAfterNextFrame() {
  const turn = useRef<{ channel: MessageChannel; frame: number | null; then: (() => void) | null } | null>(null);
  const later = (fn: () => void) => {
    let t = turn.current;
    if (!t) {
      const made = { channel: new MessageChannel(), frame: null as number | null, then: null as (() => void) | null };
      made.channel.port1.onmessage = () => {
        const go = made.then;
        made.then = null;
        go?.();
      };
      turn.current = t = made;
    }
    const waiting = t;
    waiting.then = fn;
    if (waiting.frame !== null) return;
    waiting.frame = requestAnimationFrame(() => {
      waiting.frame = null;
      waiting.channel.port2.postMessage(null);
    });
  };
  const close = () => {
    const t = turn.current;
    if (t?.frame != null) cancelAnimationFrame(t.frame);
    t?.channel.port1.close();
    turn.current = null;
  };
  return { later, close };
}

/**
 * The marked tree for the shown text; null while there is none. A comparison of a long text runs
 * in slices of a few milliseconds so that the page keeps drawing frames meanwhile; a short one
 * ends within its first slice, at once.
 */
export function useDiffMarkup(
  store: PopupStore,
  text: string,
  navMsgNumber: number,
  /** Changes when more of the same text has been drawn. */
  drawnRound = 0,
  /** Holds true while the plain view takes out an earlier text before it draws this one. */
  clearing?: { readonly current: boolean },
): Marked | null {
  const [markup, setMarkup] = useState<Marked | null>(null);
  const latest = useRef<Marked | null>(null);
  latest.current = markup;
  // A streamed comparison's result, waiting for the next frame to be shown.
  const pending = useRef<Marked | null>(null);
  const frame = useRef<number | null>(null);
  const seen = useRef<{ text: string; navMsgNumber: number; streaming: boolean; drawnRound: number } | null>(null);
  const streaming = useStore(store, (s) => s.completionStatus === 'started');
  const job = useRef<Job | null>(null);
  // What the streamed comparisons so far have settled; a run or a base of its own starts afresh.
  const streamed = useRef<ReturnType<typeof streamedComparison> | null>(null);
  // The text changed while a streamed comparison was still running: compare again once it ends.
  const behind = useRef(false);
  const turns = useAfterNextFrame();
  // A worker thread, started while an answer streams in, for the text difference of a long final comparison.
  const away = useRef<DiffOffThread | undefined>(undefined);

  // A paced comparison waits on a timer, not frame by frame: every frame the page is asked for is
  // styled and painted, which on a long answer costs about as much as the comparison.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pace = useRef({ cost: 0, end: 0, seen: true });
  const endSeenRef = useRef<ReturnType<typeof endWatch> | null>(null);
  const endSeen = (endSeenRef.current ??= endWatch());
  const cancelFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  /** Compares at the next frame once the pace allows. */
  const schedule = () => {
    if (frame.current !== null || timer.current !== null) return;
    const { cost, end, seen } = pace.current;
    const wait = end + cost * (seen ? IDLE_SHARE : UNSEEN_IDLE_SHARE) - performance.now();
    if (wait <= 0) {
      frame.current = requestAnimationFrame(compare);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      frame.current = requestAnimationFrame(compare);
    }, wait);
  };
  const cancelJob = () => {
    job.current = null;
    pending.current = null;
    behind.current = false;
  };
  const show = (marked: Marked | null) => {
    latest.current = marked;
    setMarkup(marked);
  };
  const runSlice = (current: Job) => {
    if (job.current !== current) return;
    const start = performance.now();
    let step = current.steps.next();
    while (!step.done && !step.value && performance.now() - start < SLICE_MS) step = current.steps.next();
    current.work += performance.now() - start;
    if (!step.done) {
      // A step worked out elsewhere: the comparison goes on once it is back.
      if (step.value) void step.value.then(() => turns.later(() => runSlice(current)));
      else turns.later(() => runSlice(current));
      return;
    }
    job.current = null;
    const s = store.getState();
    pace.current = {
      cost: current.work,
      end: performance.now(),
      seen: endSeen(s.contentDOMRef.current, s.messageDOMDiffedRef.current),
    };
    // A failed comparison, or one with nothing to show, leaves the plain view.
    if (step.value !== undefined) {
      const tree = step.value?.hasChildNodes() ? step.value : null;
      if (!current.streamed || !tree) show(tree ? { tree } : null);
      else {
        // Shown in the next frame: the slice that ended the comparison has had its share of this one.
        const same = current.streamed.head;
        const after = same > 0 ? latest.current : null;
        // Only the marked tree just before counts: the chain is not kept any further back.
        if (after) delete after.after;
        const marked: Marked = after ? { tree, after, same, streamed: true } : { tree, streamed: true };
        pending.current = marked;
        turns.later(() => {
          if (pending.current !== marked) return;
          pending.current = null;
          show(marked);
        });
      }
    }
    // A streamed comparison that took in only the first part of a long new stretch goes on with the rest.
    if (behind.current || current.streamed?.whole === false) {
      behind.current = false;
      if (store.getState().completionStatus === 'started') schedule();
    }
  };
  // The text drawn: the comparison reads the plain view, not the text.
  const drawnText = useRef(text);
  drawnText.current = text;
  const compare = () => {
    frame.current = null;
    cancelJob();
    const s = store.getState();
    if (!s.isDiffDisplayAllowed()) return;
    // Started while an answer streams in, so that it is ready for the final comparison.
    if (s.completionStatus === 'started') away.current ??= diffOffThread() ?? undefined;
    // The plain view shows no part of the answer yet (the text it showed before, being taken out
    // or still drawn): the answer is compared once it is drawn.
    if (s.completionStatus === 'started' && (clearing?.current || !s.text.startsWith(drawnText.current))) return;
    if (s.completionStatus !== 'started') streamed.current = null;
    else streamed.current ??= streamedComparison(streamingDiffOptions);
    const whole =
      away.current && s.text.length >= AWAY_CHARS ? { ...diffOptions, diffTextAway: away.current.diff } : diffOptions;
    const current: Job = {
      steps: streamed.current ? diffSteps(s, streamingDiffOptions, streamed.current) : diffSteps(s, whole),
      work: 0,
      streamed: streamed.current,
    };
    job.current = current;
    runSlice(current);
  };

  useEffect(() => {
    const before = seen.current;
    seen.current = { text, navMsgNumber, streaming, drawnRound };
    // A run that starts shows the plain text until its answer arrives.
    if (streaming && before && !before.streaming) {
      cancelFrame();
      cancelJob();
      streamed.current = null;
      setMarkup(null);
    }
    const changed =
      !before || before.text !== text || before.navMsgNumber !== navMsgNumber || before.drawnRound !== drawnRound;
    const ended = Boolean(before?.streaming) && !streaming;
    if (!changed && !ended) return;
    if (streaming) {
      if (job.current) behind.current = true;
      else schedule();
    } else {
      cancelFrame();
      compare();
    }
  });

  // A comparison still pending when the view goes away is dropped; mounted again, the view starts afresh.
  useEffect(
    () => () => {
      cancelFrame();
      cancelJob();
      turns.close();
      away.current?.close();
      away.current = undefined;
      seen.current = null;
    },
    [],
  );
  return markup;
}
