/**
 * The band between the header and the prompt input: the captured text or an answer, rendered from
 * Markdown. Loaded on demand with the math renderer's stylesheet.
 *
 * The difference view builds on this: `messageDOMRef` is the plain rendered message (the new side
 * of a comparison) and `messageDOMSnapshotsRef` keeps the earlier renders it is compared with.
 */
import 'katex/dist/katex.min.css';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { styled } from 'styled-components';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';
import { citationsOf } from '../citations/citationData.js';
import { CitationSources } from '../citations/Citations.js';
import { BLOCKS_PER_FRAME_CHARS, MarkdownContent } from '../markdown/MarkdownContent.js';
import { MarkdownCorrectedStyled } from '../markdown/styles.js';
import type { PopupStore } from '../store/mainStore.js';
import { ContentWrapper } from './ContentWrapper.js';
import { showMarkedSteps, useDiffMarkup, type Marked } from './differenceView.js';
import { endWatch } from './endWatch.js';
import { SnapshotRetake } from './SnapshotRetake.js';

const Wrapper = styled(ContentWrapper)<{ $scrolls: boolean }>`
  user-select: text;
  overflow-y: ${(p) => (p.$scrolls ? 'auto' : 'hidden')};
  mask-image: linear-gradient(
    to bottom,
    transparent 0,
    transparent 2px,
    #000 16px,
    #000 calc(100% - 20px),
    transparent 100%
  );
`;

export const MainContent = styled.div<{ $isVisible: boolean }>`
  display: ${(p) => (p.$isVisible ? 'block' : 'none')};
  font-size: 15px;
  line-height: 23px;
  padding: 14px 0 12px;
`;

/**
 * While an answer streams in, its draws take a bounded share of the page's time: a draw waits
 * until the page has been free this many times as long as the previous draw took. A short answer
 * draws at every frame; a long one, whose every draw lays out and paints more, draws less often
 * instead of taking the whole page.
 */
const STREAM_IDLE_SHARE = 6;

/**
 * The share while the answer's end is below the band's visible part: the band does not follow
 * the end, so a draw there only moves the scroll bar, until the reader scrolls down to it.
 */
const UNSEEN_IDLE_SHARE = 30;

/**
 * The shown text, taken at most once per animation frame: every streamed event carries the whole
 * answer so far, so drawing only the latest one loses nothing. While the answer streams, draws
 * are paced by what the previous one cost (rendered, laid out and painted: measured from its
 * frame's start to the turn after that frame) and by whether its end is in view; any other change
 * is drawn in the next frame.
 */
function useTextPerFrame(store: PopupStore): string {
  const [text, setText] = useState(() => store.getState().text);
  useEffect(() => {
    const after = new MessageChannel();
    let pace = { cost: 0, end: 0, seen: true };
    let frame: number | null = null;
    // A paced draw waits on a timer, not frame by frame: every frame the page is asked for is
    // styled and painted, which on a long answer costs about as much as drawing it.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let drawStart: number | null = null;
    const endSeen = endWatch();
    const inView = () => {
      const s = store.getState();
      return endSeen(s.contentDOMRef.current, s.messageDOMRef.current);
    };
    // The run has ended: the window grows with the text only while it runs, so the last text,
    // drawn after that, is fitted on its own.
    let fitAfterDraw = false;
    after.port1.onmessage = () => {
      if (drawStart === null) return;
      const end = performance.now();
      // Read right after the frame, while the layout is still up to date.
      pace = { cost: end - drawStart, end, seen: inView() };
      drawStart = null;
      if (!fitAfterDraw) return;
      fitAfterDraw = false;
      store.getState().adjustWindowSize({ preventShrink: true, label: 'the last text' });
    };
    const draw = () => {
      frame = null;
      drawStart = performance.now();
      flushSync(() => setText(store.getState().text));
      after.port2.postMessage(null);
    };
    const drawNext = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      frame ??= requestAnimationFrame(draw);
    };
    const schedule = () => {
      if (frame !== null || timer !== null) return;
      const share = pace.seen ? STREAM_IDLE_SHARE : UNSEEN_IDLE_SHARE;
      const wait =
        store.getState().completionStatus === 'started' ? pace.end + pace.cost * share - performance.now() : 0;
      if (wait <= 0) {
        drawNext();
        return;
      }
      timer = setTimeout(drawNext, wait);
    };
    const unsubscribe = store.subscribe((s, previous) => {
      const ended = previous.completionStatus === 'started' && s.completionStatus !== 'started';
      if (s.text === previous.text && !ended) return;
      if (ended) {
        // The answer's last text is drawn in the next frame, whatever the pace.
        pace = { cost: 0, end: 0, seen: true };
        fitAfterDraw = true;
        drawNext();
        return;
      }
      schedule();
    });
    // A reader who scrolls down to the end sees it grow at the pace of a text in view.
    const band = store.getState().contentDOMRef.current;
    const onScroll = () => {
      if (timer === null || pace.seen || !inView()) return;
      pace = { ...pace, seen: true };
      drawNext();
    };
    band?.addEventListener('scroll', onScroll, { passive: true });
    setText(store.getState().text);
    return () => {
      unsubscribe();
      band?.removeEventListener('scroll', onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      after.port1.close();
    };
  }, [store]);
  return text;
}

/** The plain view's text: drawn again only when its own props change, not when the marked view does. */
const PlainMarkdown = memo(MarkdownContent);

export default function Content() {
  const store = useActionSelectContext();
  const text = useTextPerFrame(store);
  const navMsgNumber = useMainStore((s) => s.navMsgNumber);
  const messages = useMainStore((s) => s.messages);
  const streaming = useMainStore((s) => s.completionStatus === 'started');
  const showDiff = useMainStore((s) => s.showDiff);
  const diffAllowed = useMainStore((s) => s.isDiffDisplayAllowed());
  const retakeSnapshots = useMainStore((s) => s.shouldRetakeSnapshots);
  // Counts the bursts of a streamed answer drawn to their end: the comparison reads what is drawn.
  const [caughtUp, setCaughtUp] = useState(0);
  const onCaughtUp = useCallback(() => setCaughtUp((n) => n + 1), []);
  // While the plain view still takes out a text the answer replaces, it shows neither of them.
  const clearing = useRef(false);
  const onClearing = useCallback((now: boolean) => void (clearing.current = now), []);
  const marked = useDiffMarkup(store, text, navMsgNumber, caughtUp, clearing);
  const hasDiff = diffAllowed && marked !== null;
  const { contentDOMRef, messageDOMRef, messageDOMDiffedRef } = store.getState();
  const observed = useRef<HTMLDivElement | null>(null);

  // While an answer streams it has no turn yet: the turn at this number is an earlier answer,
  // whose sources are not this text's.
  const message = streaming ? undefined : navMsgNumber > 0 ? messages[navMsgNumber - 1] : undefined;

  // The first fit measures the text as drawn. The captured text comes on its own event and is
  // drawn in the next frame; a fit that measured before would size the window for an empty view
  // and cut the text, so when the text is not drawn yet the fit waits for the render that draws it.
  const drawn = useRef(text);
  drawn.current = text;
  const firstFit = useRef<'waiting' | 'due' | 'done'>('waiting');
  const fitWhenDrawn = () => {
    if (firstFit.current !== 'due' || drawn.current !== store.getState().text) return;
    firstFit.current = 'done';
    store
      .getState()
      .adjustWindowSize({ useEstActionsListHeight: false, animate: true, delay: null, label: 'readjust' });
  };
  useEffect(() => {
    const timer = setTimeout(() => {
      firstFit.current = 'due';
      fitWhenDrawn();
    }, 20);
    return () => clearTimeout(timer);
  }, [store]);
  useEffect(fitWhenDrawn, [text]);

  useEffect(() => {
    const element = observed.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const s = store.getState();
      if (!s.isRunningActionRef.current) return;
      // The layout is up to date while the observer reports: the other heights are read here too.
      const inputHeight = s.inputRef.current?.offsetHeight;
      const actionsListHeight = s.actionsWrapperRef.current?.offsetHeight ?? 0;
      for (const entry of entries)
        s.adjustWindowSize({
          textHeight: entry.contentRect.height,
          inputHeight,
          actionsListHeight,
          preventShrink: true,
          label: 'onResizeObserver',
        });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [store]);

  return (
    <Wrapper data-part="content" $scrolls={text !== ''} ref={(el) => void (contentDOMRef.current = el)}>
      {retakeSnapshots ? <SnapshotRetake /> : null}
      <MainContent
        className="message"
        $isVisible={!(showDiff && hasDiff)}
        ref={(el) => {
          observed.current = el;
          messageDOMRef.current = el;
        }}
      >
        {text ? (
          <PlainMarkdown
            text={text}
            message={message}
            streaming={streaming}
            onCaughtUp={onCaughtUp}
            onClearing={onClearing}
          />
        ) : null}
        <CitationSources citationsData={citationsOf(message)} />
      </MainContent>
      {hasDiff ? (
        <MainContent
          className="message-diffed"
          $isVisible={showDiff}
          ref={(el) => void (messageDOMDiffedRef.current = el)}
        >
          <DiffMarkup marked={marked} />
        </MainContent>
      ) : null}
    </Wrapper>
  );
}

/**
 * The marked tree, drawn anew only where it changed. While an answer streams in, and when its
 * final comparison follows, a change is drawn a frame's share at a time, as the plain view draws
 * a burst of new blocks.
 */
function DiffMarkup({ marked }: { marked: Marked }) {
  const element = useRef<HTMLDivElement | null>(null);
  // The marked tree shown whole, and the one being shown.
  const taken = useRef<Marked | null>(null);
  const showing = useRef<{ marked: Marked; frame: number | null } | null>(null);
  useLayoutEffect(() => {
    const into = element.current;
    if (!into || taken.current === marked || showing.current?.marked === marked) return;
    if (showing.current?.frame != null) cancelAnimationFrame(showing.current.frame);
    const follows = marked.after !== undefined && taken.current === marked.after;
    // The final comparison after a streamed answer changes the view it drew, a share at a time too.
    const afterStream = marked.streamed || (taken.current ?? showing.current?.marked)?.streamed;
    taken.current = null;
    const steps = showMarkedSteps(
      into,
      marked.tree,
      follows ? (marked.same ?? 0) : 0,
      afterStream ? BLOCKS_PER_FRAME_CHARS : Infinity,
    );
    const current = { marked, frame: null as number | null };
    showing.current = current;
    const go = () => {
      current.frame = null;
      if (showing.current !== current) return;
      if (!steps.next().done) {
        current.frame = requestAnimationFrame(go);
        return;
      }
      showing.current = null;
      taken.current = marked;
    };
    go();
  }, [marked]);
  useEffect(
    () => () => {
      if (showing.current?.frame != null) cancelAnimationFrame(showing.current.frame);
      showing.current = null;
    },
    [],
  );
  return <MarkdownCorrectedStyled ref={element} />;
}
