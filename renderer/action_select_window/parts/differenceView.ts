/**
 * The difference view's markup: the shown answer compared with the text it was made from, the
 * snapshot of an earlier render. While an answer streams in the comparison runs at most once per
 * animation frame on the latest render; any other change, the final event included, compares at once.
 */
import { useEffect, useRef, useState } from 'react';
import { diffStreamedText, isElement, tavelin, type TavelinOptions } from '../../components/tavelin/index.js';
import type { PopupState } from '../store/types.js';
import type { PopupStore } from '../store/mainStore.js';
import { useStore } from 'zustand';

const isDiffSkipped = (node: Node) => (isElement(node) ? node.classList.contains('diff-skip') : undefined);

/** Only the "diff-skip" subtrees (reasoning, sources) are left out; formatting takes part as elements. */
export const diffOptions: TavelinOptions = { skipSelf: isDiffSkipped, skipChildren: isDiffSkipped };

/** While the answer streams in, its text is compared as a text that has not reached its end yet. */
const streamingDiffOptions: TavelinOptions = { ...diffOptions, diffText: diffStreamedText };

/**
 * A comparison waits for at least this many times its previous run after it, so that on a long
 * answer it takes a bounded share of the window's time however fast the answer arrives.
 */
const IDLE_SHARE = 2;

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
  const base = s.messageDOMSnapshotsRef.current[diffBaseIndex(s)];
  const live = s.messageDOMRef.current;
  if (!base || !live) return undefined;
  try {
    const holder = live.ownerDocument.createElement('div');
    holder.appendChild(tavelin(base.firstChild, live.firstChild, options));
    return holder.innerHTML;
  } catch (error) {
    console.error('The changes could not be worked out; the answer is shown without them', error);
    return '';
  }
}

/** The difference markup for the shown text; the empty string while there is none. */
export function useDiffMarkup(store: PopupStore, text: string, navMsgNumber: number): string {
  const [markup, setMarkup] = useState('');
  const frame = useRef<number | null>(null);
  const seen = useRef<{ text: string; navMsgNumber: number; streaming: boolean } | null>(null);
  const streaming = useStore(store, (s) => s.completionStatus === 'started');

  const cancelFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  const pace = useRef({ cost: 0, end: 0 });
  const compare = () => {
    frame.current = null;
    const s = store.getState();
    if (!s.isDiffDisplayAllowed()) return;
    const start = performance.now();
    const next = diffMarkupOf(s, s.completionStatus === 'started' ? streamingDiffOptions : diffOptions);
    pace.current = { cost: performance.now() - start, end: performance.now() };
    if (next !== undefined) setMarkup(next);
  };
  const onFrame = () => {
    const { cost, end } = pace.current;
    if (performance.now() < end + cost * IDLE_SHARE) frame.current = requestAnimationFrame(onFrame);
    else compare();
  };

  useEffect(() => {
    const before = seen.current;
    seen.current = { text, navMsgNumber, streaming };
    // A run that starts shows the plain text until its answer arrives.
    if (streaming && before && !before.streaming) {
      cancelFrame();
      setMarkup('');
    }
    const changed = !before || before.text !== text || before.navMsgNumber !== navMsgNumber;
    const ended = Boolean(before?.streaming) && !streaming;
    if (!changed && !ended) return;
    if (streaming) {
      if (frame.current === null) frame.current = requestAnimationFrame(onFrame);
    } else {
      cancelFrame();
      compare();
    }
  });

  // A frame still pending when the view goes away is dropped; mounted again, the view starts afresh.
  useEffect(
    () => () => {
      cancelFrame();
      seen.current = null;
    },
    [],
  );
  return markup;
}
