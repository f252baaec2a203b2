/** A button inside the right end of a field that copies a text, showing a check mark for a second. */
import { useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { Icon } from '../../../components/icons/Icon.js';
import { Tooltip } from '../../../components/Tooltip.js';

const COPIED_MS = 1000;

const Button = styled.button<{ $copied: boolean }>`
  all: unset;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border-radius: 6px;
  & > svg {
    transform: scale(0.8);
    opacity: ${({ $copied }) => ($copied ? 1 : 0.6)};
  }
  &:hover > svg {
    opacity: ${({ $copied }) => ($copied ? 1 : 0.8)};
  }
`;

export interface CopyButtonProps {
  /** The icon shown at rest. */
  name: string;
  textToCopy: string;
}

export function CopyButton({ name, textToCopy }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    if (!textToCopy) return;
    try {
      await navigator.clipboard.writeText(textToCopy);
    } catch (error) {
      console.error('Failed to copy:', error);
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <Tooltip content={copied ? undefined : 'Copy name'}>
      <Button
        type="button"
        $copied={copied}
        onClick={() => void copy()}
        data-part="copy"
        data-copied={copied}
        aria-label="Copy name"
      >
        <Icon name={copied ? 'Check' : name} />
      </Button>
    </Tooltip>
  );
}
