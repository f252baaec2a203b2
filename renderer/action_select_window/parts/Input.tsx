/** The instruction input of the first screen and of a follow-up. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { entryOf, resizeInputToFit } from '../store/helpers.js';
import type { PopupState } from '../store/types.js';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';

const Area = styled.textarea`
  display: block;
  box-sizing: border-box;
  width: calc(100% - 32px);
  margin: 0 16px;
  min-height: 41px;
  padding: 9px 0;
  border: none;
  border-top: 1px solid ${theme('color.primary.main', 0.1)};
  resize: none;
  background: transparent;
  color: ${theme('color.primary.main')};
  font-size: 15px;
  line-height: 23px;
  outline: none;
  &::placeholder {
    color: ${theme('color.primary.main', 0.4)};
  }
`;

/** The prompt field's placeholder: the open folder, the follow-up, or a fresh question. */
function placeholderOf(s: PopupState): string {
  if (!s.canGoBack()) return 'Ask anything...';
  const folder = entryOf(s, s.navParentId);
  return folder ? `${folder.title}...` : 'Ask follow up...';
}

export function Input() {
  const store = useActionSelectContext();
  const value = useMainStore((s) => s.inputValue);
  const status = useMainStore((s) => s.completionStatus);
  const placeholder = useMainStore(placeholderOf);
  if (status !== 'idle') return null;
  const { inputRef } = store.getState();
  return (
    <Area
      data-part="input"
      ref={(el) => void (inputRef.current = el)}
      rows={1}
      autoFocus
      value={value}
      placeholder={placeholder}
      onChange={(e) => {
        store.getState().setInputValue(e.target.value);
        const el = e.target;
        setTimeout(() => resizeInputToFit(el), 10);
      }}
      onKeyDown={(e) => {
        if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') e.preventDefault();
        if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && e.currentTarget.scrollHeight < 70) e.preventDefault();
      }}
    />
  );
}
