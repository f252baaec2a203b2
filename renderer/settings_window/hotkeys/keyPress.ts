/**
 * One key press read by a recorder. The global recorders name the physical key by its accelerator
 * name, so the registered hotkey stays on that key whatever the layout; the in-app recorder names it
 * by the layout-aware key, the same rule the popup uses to match a press against a shortcut.
 */
import {
  ACCELERATOR_MODIFIERS,
  codeToAcceleratorMap,
  layoutAwareKey,
  type KeyboardLayoutMap,
  type KeyEventLike,
} from '../../../shared/keyboard.js';

export interface KeyPressLike extends KeyEventLike {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface ReadPress {
  /** What the caps show while the keys are down. */
  display: string;
  /** The combination to store, when it has a modifier and a key. */
  taken: string | null;
}

const MODIFIER_NAMES = new Set<string>(ACCELERATOR_MODIFIERS);

function modifiersOf(event: KeyPressLike): string[] {
  const held = { Shift: event.shiftKey, Control: event.ctrlKey, Alt: event.altKey, Meta: event.metaKey };
  return ACCELERATOR_MODIFIERS.filter((name) => held[name]);
}

function combine(modifiers: string[], stored: string | null, shown: string | null): ReadPress {
  const display = [...modifiers, ...(shown ? [shown] : [])].join('+');
  const taken = modifiers.length > 0 && stored ? [...modifiers, stored].join('+') : null;
  return { display, taken };
}

/** A press for the main hotkey or an action's global hotkey: the accelerator of the physical key. */
export function readGlobalPress(event: KeyPressLike, layoutMap: KeyboardLayoutMap | null): ReadPress {
  const name = Object.hasOwn(codeToAcceleratorMap, event.code) ? codeToAcceleratorMap[event.code] : undefined;
  const key = name && !MODIFIER_NAMES.has(name) ? name : null;
  const shown = key ? layoutAwareKey(event, layoutMap) || key : null;
  return combine(modifiersOf(event), key, shown);
}

/** A press for an in-app shortcut: the layout-aware key, both stored and shown. */
export function readInAppPress(event: KeyPressLike, layoutMap: KeyboardLayoutMap | null): ReadPress {
  const key = layoutAwareKey(event, layoutMap);
  const usable = key && !MODIFIER_NAMES.has(key) ? key : null;
  return combine(modifiersOf(event), usable, usable);
}

/** The parts of a display string; a "+" key stays one part. */
export function displayParts(keys: string): string[] {
  if (keys === '') return [];
  if (keys === '+') return ['+'];
  if (keys.endsWith('++')) return [...keys.slice(0, -2).split('+'), '+'];
  return keys.split('+');
}
