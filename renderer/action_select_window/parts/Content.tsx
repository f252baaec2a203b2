/** The text the popup shows: the captured text, an answer, or the answer streaming in. */
import { styled } from 'styled-components';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';
import { ContentWrapper } from './ContentWrapper.js';

const Message = styled.div`
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  font-size: 14px;
  line-height: 23px;
  padding-bottom: 12px;
  user-select: text;
`;

export default function Content() {
  const store = useActionSelectContext();
  const text = useMainStore((s) => s.text);
  const { contentDOMRef, messageDOMRef } = store.getState();
  return (
    <ContentWrapper data-part="content" ref={(el) => void (contentDOMRef.current = el)}>
      {text ? (
        <Message className="message" ref={(el) => void (messageDOMRef.current = el)}>
          {text}
        </Message>
      ) : null}
    </ContentWrapper>
  );
}
