/**
 * Hidden renders of a loaded chat's texts, each kept as the snapshot of its message, so that the
 * difference view has a base for every turn although the chat was never shown in this window.
 */
import { useEffect, useRef } from 'react';
import { styled } from 'styled-components';
import type { ChatTurn } from '../../../shared/types/chat.js';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';
import { MarkdownContent } from '../markdown/MarkdownContent.js';
import { answerOf } from '../store/helpers.js';

/** Never displayed, so the hidden renders take no layout. */
const Hidden = styled.div`
  display: none;
`;

function HiddenMessage({ index, text, message }: { index: number; text: string; message?: ChatTurn }) {
  const store = useActionSelectContext();
  const element = useRef<HTMLDivElement | null>(null);
  // Every render is kept, so a part that arrives later (the math renderer) reaches the snapshot too.
  useEffect(() => {
    if (element.current) store.getState().messageDOMSnapshotsRef.current[index] = element.current.cloneNode(true);
  });
  return (
    <Hidden className="message" ref={element}>
      {text ? <MarkdownContent text={text} message={message} /> : null}
    </Hidden>
  );
}

export function SnapshotRetake() {
  const store = useActionSelectContext();
  const messages = useMainStore((s) => s.messages);
  const { messageDOMSnapshotsRef, initialClipboardText } = store.getState();
  const snapshots = messageDOMSnapshotsRef.current;
  return (
    <>
      {snapshots[0] ? null : <HiddenMessage key="retake-0" index={0} text={initialClipboardText.current} />}
      {messages.map((turn, i) =>
        snapshots[i + 1] ? null : (
          <HiddenMessage key={`retake-${i + 1}`} index={i + 1} text={answerOf(turn)} message={turn} />
        ),
      )}
    </>
  );
}
