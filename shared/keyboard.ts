/**
 * Hotkeys between their three forms: the key code of a keyboard event (a physical key, named by
 * its place on a US keyboard), the accelerator text that global shortcuts are registered with, and
 * the text a person sees, drawn through their own keyboard layout. Used by the main process and
 * every window alike.
 *
 * The accelerator to register is always built from `codeToAcceleratorMap`, so a hotkey stays on
 * the same physical key when the layout changes; the layout only changes what is shown.
 */

/** Key code of the writing-system keys → the character that key prints in the current layout. */
export interface KeyboardLayoutMap {
  get(code: string): string | undefined;
  has(code: string): boolean;
}

export type ShortcutStyle = 'long' | 'short';

/** The parts of a keyboard event the tables read. */
export interface KeyEventLike {
  code: string;
  key: string;
}

export const ACCELERATOR_MODIFIERS = ['Shift', 'Control', 'Alt', 'Meta'] as const;

const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
const digits = Array.from({ length: 10 }, (_, i) => String(i));
const functionKeys = Array.from({ length: 24 }, (_, i) => `F${i + 1}`);

export const codeToAcceleratorMap: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(letters.map((l) => [`Key${l}`, l])),
  ...Object.fromEntries(digits.map((d) => [`Digit${d}`, d])),
  ...Object.fromEntries(functionKeys.map((f) => [f, f])),
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  Backquote: '`',
  Backslash: '\\',
  BracketLeft: '[',
  BracketRight: ']',
  Comma: ',',
  Equal: '=',
  Minus: '-',
  Period: '.',
  Quote: "'",
  Semicolon: ';',
  Slash: '/',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Backspace: 'Backspace',
  Space: 'Space',
  Tab: 'Tab',
  Escape: 'Escape',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  PrintScreen: 'PrintScreen',
});

const isWritingCode = (code: string) => code.startsWith('Key') || code.startsWith('Digit');

/** Accelerator key name → key code: the first code of a name wins, except that letter and digit codes always do. */
export const reverseAcceleratorMap: Readonly<Record<string, string>> = Object.freeze(
  Object.entries(codeToAcceleratorMap).reduce<Record<string, string>>((map, [code, name]) => {
    if (!(name in map) || isWritingCode(code)) map[name] = code;
    return map;
  }, {}),
);

export const prettyShortcutKeyLong: Readonly<Record<string, string>> = Object.freeze({
  Alt: '⌥ Option',
  Meta: '⌘ Command',
  Control: '⌃ Control',
  Shift: '⇧ Shift',
  Down: '↓ Down',
  Left: '← Left',
  Right: '→ Right',
  Up: '↑ Up',
  Backspace: '⌫ Backspace',
  Enter: '↩ Enter',
  Tab: '⇥ Tab',
  Delete: '⌦ Delete',
  Home: '↖ Home',
  End: '↘ End',
  PageUp: '⇞ Page Up',
});

export const prettyShortcutKeyShort: Readonly<Record<string, string>> = Object.freeze({
  Alt: '⌥',
  Meta: '⌘',
  Control: '⌃',
  Shift: '⇧',
  Down: '↓',
  Left: '←',
  Right: '→',
  Up: '↑',
  Backspace: '⌫',
  Enter: '↩',
  Space: '␣',
  Tab: '⇥',
  Escape: 'Esc',
  Delete: 'Del',
  Home: '↖',
  End: '↘',
  PageUp: '⇞',
  PageDown: '⇟',
});

/** Accelerators an action's own hotkey may not take: the program uses them itself. */
export const reservedShortcuts: readonly string[] = Object.freeze([
  'Meta+P',
  'Shift+Meta+P',
  'Meta+N',
  'Meta+L',
  'Meta+R',
  'Meta+,',
]);

/** The modifiers (as a set) and the key of an accelerator, for comparing. */
function comparable(accelerator: string): string {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts.map((p) => p.trim().toLowerCase()))].sort();
  return [...modifiers, key.trim().toLowerCase()].join('+');
}

/**
 * Whether two accelerators name the same shortcut. The key compares without regard to case (the
 * application menu writes "Meta+l" where the reserved list has "Meta+L"), the modifiers in any order.
 */
export function sameAccelerator(a: string, b: string): boolean {
  return comparable(a) === comparable(b);
}

export function isReservedShortcut(accelerator: string): boolean {
  return reservedShortcuts.some((reserved) => sameAccelerator(reserved, accelerator));
}

type Warn = (message: string, error: unknown) => void;

interface KeyboardApi {
  getLayoutMap(): Promise<KeyboardLayoutMap>;
}

function platformKeyboard(): KeyboardApi | undefined {
  const nav = (globalThis as { navigator?: { keyboard?: Partial<KeyboardApi> } }).navigator;
  const keyboard = nav?.keyboard;
  return keyboard && typeof keyboard.getLayoutMap === 'function' ? (keyboard as KeyboardApi) : undefined;
}

/** The keyboard layout map of this platform, or null where it offers none or reading it fails. */
export async function getLayoutMapIfAvailable(
  warn: Warn = (message, error) => console.warn(message, error),
): Promise<KeyboardLayoutMap | null> {
  const keyboard = platformKeyboard();
  if (!keyboard) return null;
  try {
    return await keyboard.getLayoutMap();
  } catch (error) {
    warn('Failed to get keyboard layout map:', error);
    return null;
  }
}

const LAYOUT_SHOWN_NAMES = new Set(['Backspace', 'Enter', 'Space', 'Tab']);
const KEY_VALUE_CODES = new Set([
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Backslash',
  'Semicolon',
  'Quote',
  'Backquote',
  'Comma',
  'Period',
  'Slash',
]);

/** The key to show for a keyboard event, given a layout map (or null); null for a key the tables do not know. */
export function layoutAwareKey(event: KeyEventLike, layoutMap: KeyboardLayoutMap | null): string | null {
  const { code, key } = event;
  const printed = layoutMap?.get(code);
  if (printed !== undefined) return code.startsWith('Key') ? printed.toUpperCase() : printed;
  if (code.startsWith('Arrow') || LAYOUT_SHOWN_NAMES.has(code)) return codeToAcceleratorMap[code] ?? null;
  if (code.startsWith('Key')) return key.toUpperCase();
  if (code.startsWith('Digit') || KEY_VALUE_CODES.has(code)) return key;
  return codeToAcceleratorMap[code] ?? null;
}

/**
 * The text shown for an accelerator, through the given layout map; `names` are the key names of
 * the style (the platform's, macOS's by default).
 */
export function registeredToDisplayHotkey(
  accelerator: string,
  layoutMap: KeyboardLayoutMap | null,
  style: ShortcutStyle = 'long',
  names: Readonly<Record<string, string>> = style === 'long' ? prettyShortcutKeyLong : prettyShortcutKeyShort,
): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+');
  const name = parts.pop() ?? '';
  const code = Object.hasOwn(reverseAcceleratorMap, name) ? reverseAcceleratorMap[name] : undefined;
  const printed = code && layoutMap ? layoutMap.get(code) : undefined;
  let shown: string;
  if (code && printed) shown = code.startsWith('Key') ? printed.toUpperCase() : printed;
  else if (code?.startsWith('Key') && !layoutMap) shown = code.slice(3);
  else shown = name;
  return [...parts, shown].map((part) => (Object.hasOwn(names, part) ? names[part] : part)).join('+');
}

/** The layout map of one window (or process), read once by `initKeyboardLayoutMap`. */
export interface KeyboardLayout {
  initKeyboardLayoutMap(): Promise<void>;
  /** The cached map; null until read and where the platform has none. */
  readonly layoutMap: KeyboardLayoutMap | null;
  getLayoutAwareKey(event: KeyEventLike): string | null;
}

export function createKeyboardLayout(
  read: () => Promise<KeyboardLayoutMap | null> = getLayoutMapIfAvailable,
): KeyboardLayout {
  let cached: KeyboardLayoutMap | null = null;
  return {
    async initKeyboardLayoutMap() {
      cached = await read();
    },
    get layoutMap() {
      return cached;
    },
    getLayoutAwareKey: (event) => layoutAwareKey(event, cached),
  };
}
