/**
 * The key caps of one combination. Every part is shown by its long name on the window's platform
 * where it has one. The large
 * caps (main hotkey, onboarding) have a "+" between them; the small ones of an action's recorders
 * stand side by side.
 */
import { Fragment } from 'react';
import { css, styled } from 'styled-components';
import { keyName } from '../../../shared/platformTexts.js';
import { pageTexts } from '../../components/pageTexts.js';
import { theme } from '../../components/theme/theme.js';
import { displayParts } from './keyPress.js';

export interface KeyCombinationProps {
  keys: string;
  isRecording: boolean;
  size?: 'large' | 'small';
}

const Row = styled.span`
  display: flex;
  flex: 1;
  align-items: center;
  gap: 6px;
  min-width: 0;
`;

const Cap = styled.kbd<{ $size: 'large' | 'small'; $recording: boolean; $grow: boolean }>`
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  padding: 0 10px;
  border-radius: 6px;
  font-family: inherit;
  font-size: 13px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  flex-grow: ${({ $grow }) => ($grow ? 1 : 0)};
  ${({ $size }) =>
    $size === 'large'
      ? css`
          height: 36px;
          min-width: 48px;
        `
      : css`
          height: 32px;
          min-width: 32px;
          display: inline-block;
          line-height: 32px;
          text-align: center;
        `}
  background: ${({ $size, $recording }) =>
    $size === 'small' && $recording ? 'none' : theme('color.primary.main', 0.08)};
  box-shadow: ${({ $recording }) => ($recording ? `0 0 0 1.5px ${theme('color.accent.surface')}` : 'none')};
`;

const Plus = styled.span`
  opacity: 0.6;
`;

export function KeyCombination({ keys, isRecording, size = 'large' }: KeyCombinationProps) {
  const parts = displayParts(keys);
  const texts = pageTexts();
  return (
    <Row data-part="key-combination">
      {parts.map((part, at) => (
        <Fragment key={at}>
          {size === 'large' && at > 0 && <Plus aria-hidden>+</Plus>}
          <Cap data-part="key-cap" $size={size} $recording={isRecording} $grow={part === 'Space'}>
            {keyName(part, texts)}
          </Cap>
        </Fragment>
      ))}
    </Row>
  );
}
