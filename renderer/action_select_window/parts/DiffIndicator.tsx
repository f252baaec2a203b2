/** The switch between the difference view and the plain answer, at the top right of the prompt input. */
import { keyframes, styled } from 'styled-components';
import { blinkKeystroke } from '../../../shared/constants.js';
import { theme } from '../../components/theme/theme.js';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';

const KEY_CAP_CLASS = 'keystroke key-tab diff';

// The delay keeps the label from flashing when the view is allowed and disallowed at once.
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const Indicator = styled.div`
  position: absolute;
  top: 19px;
  right: 0;
  display: flex;
  align-items: center;
  gap: 6px;
  font-size: 12px;
  font-weight: 500;
  color: ${theme('color.primary.main', 0.5)};
  opacity: 0;
  animation: ${fadeIn} 20ms ease-in 20ms forwards;
  user-select: none;
`;

const KeyCap = styled.kbd`
  display: inline-flex;
  align-items: center;
  box-sizing: border-box;
  height: 24px;
  padding: 0 6px;
  border: 1px solid ${theme('color.primary.main', 0.15)};
  border-radius: 4px;
  font-family: inherit;
  font-size: 11px;
  font-weight: 500;
  opacity: 0.7;
  cursor: pointer;
`;

export function DiffIndicator() {
  const store = useActionSelectContext();
  const allowed = useMainStore((s) => s.isDiffDisplayAllowed());
  const showDiff = useMainStore((s) => s.showDiff);
  if (!allowed) return null;
  return (
    <Indicator data-part="diff-indicator">
      <span>{showDiff ? 'Hide changes' : 'Show changes'}</span>
      <KeyCap
        className={KEY_CAP_CLASS}
        onClick={() => {
          store.getState().toggleShowDiff();
          blinkKeystroke(KEY_CAP_CLASS);
        }}
      >
        TAB
      </KeyCap>
    </Indicator>
  );
}
