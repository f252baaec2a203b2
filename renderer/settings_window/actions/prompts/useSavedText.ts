/**
 * A text field of the actions page that saves while the user types: 500 ms after the last change and
 * when it is left with a text other than the one it was last given. A pending save keeps the item
 * and the text it was scheduled with, whatever is selected or drawn when it runs, and runs even
 * after the field has gone.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { debounce, SAVE_DELAY_MS } from '../../saveWhileTyping.js';

/** What a save writes to: `key` tells two items apart. */
export interface SaveTarget {
  key: string;
}

export interface SavedTextOptions<T extends SaveTarget> {
  target: T;
  /** The stored text of the target. */
  stored: string;
  /**
   * Writes the text to the target and settles once the store holds it; `current` says whether the
   * target is still the field's.
   */
  save(target: T, text: string, current: () => boolean): Promise<void>;
  /** The field has taken a new stored text. */
  onTake?(): void;
}

export interface SavedText {
  value: string;
  /** The field's text at this moment, also between draws. */
  valueRef: { readonly current: string };
  /** The user changed the text: it is saved 500 ms later. */
  change(text: string): void;
  onFocus(): void;
  onBlur(): void;
}

export function useSavedText<T extends SaveTarget>({ target, stored, save, onTake }: SavedTextOptions<T>): SavedText {
  const [value, setValue] = useState(stored);
  const valueRef = useRef(stored);
  const lastGiven = useRef(stored);
  const focused = useRef(false);
  const targetRef = useRef(target);
  const saving = useRef(0);
  const shownKey = useRef(target.key);
  const latest = useRef({ save, onTake });
  latest.current = { save, onTake };
  targetRef.current = target;

  const saveNow = useMemo(
    () => (to: T, text: string) => {
      const current = () => targetRef.current.key === to.key;
      if (current()) lastGiven.current = text;
      saving.current += 1;
      void latest.current
        .save(to, text, current)
        .catch((error: unknown) => console.warn('Failed to save the text:', error))
        .finally(() => (saving.current -= 1));
    },
    [],
  );
  const scheduled = useMemo(() => debounce(saveNow, SAVE_DELAY_MS), [saveNow]);

  useEffect(() => {
    const switched = shownKey.current !== target.key;
    shownKey.current = target.key;
    if (!switched && (focused.current || stored === valueRef.current)) return;
    valueRef.current = stored;
    lastGiven.current = stored;
    setValue(stored);
    latest.current.onTake?.();
  }, [target.key, stored]);

  return {
    value,
    valueRef,
    change(text) {
      valueRef.current = text;
      setValue(text);
      scheduled(targetRef.current, text);
    },
    onFocus() {
      focused.current = true;
    },
    onBlur() {
      focused.current = false;
      if (scheduled.flush()) return;
      if (valueRef.current !== lastGiven.current) saveNow(targetRef.current, valueRef.current);
      else if (saving.current === 0 && stored !== valueRef.current) {
        // Nothing of the user's to keep: show what the store got while the field had the focus.
        valueRef.current = stored;
        lastGiven.current = stored;
        setValue(stored);
        latest.current.onTake?.();
      }
    },
  };
}
