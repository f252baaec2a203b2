/**
 * The name field of the actions page's editors (action, folder, prompt, variable): a form with one
 * field that saves 500 ms after the last keystroke and when it is left, never sends a name that
 * breaks a rule, and puts the stored name back on Escape or on leaving while a rule is broken.
 *
 * A pending save belongs to the item whose name was typed: it still writes that item's typed name
 * after another item has been selected, and never the new item's.
 */
import { useEffect, useRef, type FocusEvent, type KeyboardEvent } from 'react';
import { useForm } from 'react-hook-form';
import { debounce, SAVE_DELAY_MS, type Debounced } from '../saveWhileTyping.js';

/** The first broken rule's message, or null. */
export type NameRule = (name: string) => string | null;

/** The rules every name of the page follows. */
export const nameLengthRule: NameRule = (name) => {
  if (name.trim() === '') return 'Name is required';
  if (name.length > 50) return 'Max. 50 characters';
  return null;
};

export interface NameFieldOptions {
  /** The edited item; a new id makes the field show that item's stored name. */
  itemId: string;
  stored: string;
  validate: NameRule;
  /** Sends the name and, once the request has finished, puts it into the store. */
  save(itemId: string, name: string): Promise<void>;
}

interface NameForm {
  name: string;
}

export function useNameField({ itemId, stored, validate, save }: NameFieldOptions) {
  const { register, reset, setError, clearErrors, formState } = useForm<NameForm>({
    defaultValues: { name: stored },
  });
  const focused = useRef(false);
  // Once the field has been left, every change is checked.
  const touched = useRef(false);
  const latest = useRef({ itemId, stored, validate, save });
  latest.current = { itemId, stored, validate, save };
  const shownItem = useRef(itemId);
  const pending = useRef(new Map<string, Debounced<[string]>>());

  useEffect(() => {
    const otherItem = shownItem.current !== itemId;
    shownItem.current = itemId;
    // While the user types, a changed stored name (the echo of an earlier save) leaves the text alone.
    if (otherItem || !focused.current) reset({ name: stored });
  }, [itemId, stored, reset]);

  /** Validates and sends; a message is shown only while the field still edits that item. */
  const attempt = (id: string, name: string) => {
    const { itemId: shownId, stored: storedName, validate: rules, save: send } = latest.current;
    const message = rules(name);
    if (message) {
      if (id === shownId) setError('name', { type: 'rule', message });
      return;
    }
    if (id !== shownId) return void send(id, name).catch(failed);
    clearErrors('name');
    if (name !== storedName) send(id, name).catch(failed);
  };

  const schedule = (id: string, name: string) => {
    let run = pending.current.get(id);
    if (!run) {
      run = debounce((typed: string) => {
        pending.current.delete(id);
        attempt(id, typed);
      }, SAVE_DELAY_MS);
      pending.current.set(id, run);
    }
    run(name);
  };

  const cancel = (id: string) => {
    pending.current.get(id)?.cancel();
    pending.current.delete(id);
  };

  const putBack = () => {
    cancel(latest.current.itemId);
    reset({ name: latest.current.stored });
  };

  const field = register('name', {
    onChange: (event: { target: { value: string } }) => {
      const name = event.target.value;
      if (touched.current) {
        const message = latest.current.validate(name);
        if (message) setError('name', { type: 'rule', message });
        else clearErrors('name');
      }
      schedule(latest.current.itemId, name);
    },
  });

  return {
    error: formState.errors.name?.message,
    inputProps: {
      name: field.name,
      ref: field.ref,
      onChange: field.onChange,
      spellCheck: false,
      onFocus: () => {
        focused.current = true;
      },
      onBlur: (event: FocusEvent<HTMLInputElement>) => {
        focused.current = false;
        const name = event.currentTarget.value;
        const { itemId: id, validate: rules } = latest.current;
        cancel(id);
        touched.current = true;
        if (rules(name)) putBack();
        else attempt(id, name);
      },
      onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key !== 'Escape' || !formState.errors.name) return;
        event.preventDefault();
        putBack();
      },
    },
  };
}

const failed = (error: unknown) => console.warn('Failed to save the name:', error);
