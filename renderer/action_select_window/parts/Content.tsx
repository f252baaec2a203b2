/**
 * The band between the header and the prompt input: the captured text or an answer, rendered from
 * Markdown. Loaded on demand with the math renderer's stylesheet.
 *
 * The difference view builds on this: `messageDOMRef` is the plain rendered message (the new side
 * of a comparison) and `messageDOMSnapshotsRef` keeps the earlier renders it is compared with.
 */
import 'katex/dist/katex.min.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';
import { citationsOf } from '../citations/citationData.js';
import { CitationSources } from '../citations/Citations.js';
import { MarkdownContent } from '../markdown/MarkdownContent.js';
import { MarkdownCorrectedStyled } from '../markdown/styles.js';
import type { PopupStore } from '../store/mainStore.js';
import { ContentWrapper } from './ContentWrapper.js';
import { showMarkup, useDiffMarkup } from './differenceView.js';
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
 * The shown text, taken at most once per animation frame: every streamed event carries the whole
 * answer so far, so drawing only the latest one loses nothing.
 */
function useTextPerFrame(store: PopupStore): string {
  const [text, setText] = useState(() => store.getState().text);
  const frame = useRef<number | null>(null);
  useEffect(() => {
    const unsubscribe = store.subscribe((s, previous) => {
      if (s.text === previous.text || frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        setText(store.getState().text);
      });
    });
    setText(store.getState().text);
    return () => {
      unsubscribe();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [store]);
  return text;
}

export default function Content() {
  const store = useActionSelectContext();
  const text = useTextPerFrame(store);
  const navMsgNumber = useMainStore((s) => s.navMsgNumber);
  const messages = useMainStore((s) => s.messages);
  const streaming = useMainStore((s) => s.completionStatus === 'started');
  const showDiff = useMainStore((s) => s.showDiff);
  const diffAllowed = useMainStore((s) => s.isDiffDisplayAllowed());
  const retakeSnapshots = useMainStore((s) => s.shouldRetakeSnapshots);
  const markup = useDiffMarkup(store, text, navMsgNumber);
  const hasDiff = diffAllowed && markup !== '';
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
      for (const entry of entries)
        s.adjustWindowSize({ textHeight: entry.contentRect.height, preventShrink: true, label: 'onResizeObserver' });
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
        {text ? <MarkdownContent text={text} message={message} /> : null}
        <CitationSources citationsData={citationsOf(message)} />
      </MainContent>
      {hasDiff ? (
        <MainContent
          className="message-diffed"
          $isVisible={showDiff}
          ref={(el) => void (messageDOMDiffedRef.current = el)}
        >
          <DiffMarkup markup={markup} />
        </MainContent>
      ) : null}
    </Wrapper>
  );
}

/** The difference markup, drawn anew only where it changed. */
function DiffMarkup({ markup }: { markup: string }) {
  const element = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (element.current) showMarkup(element.current, markup);
  }, [markup]);
  return <MarkdownCorrectedStyled ref={element} />;
}
