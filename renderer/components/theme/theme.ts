/**
 * Styles name tokens through `theme`; the values live in custom properties on the page's root
 * element, so switching scheme or focus rewrites properties and re-renders nothing.
 */
import { baseTheme, darkTheme, lightTheme, type TokenTree } from './tokens.js';

export { getCSSVar, theme } from '../../../shared/themeRef.js';

/** Writes every leaf of a tree as a custom property of the root element; nothing is removed. */
export function writeTokens(root: HTMLElement, tree: TokenTree, prefix = '-'): void {
  for (const [key, value] of Object.entries(tree)) {
    const name = `${prefix}-${key}`;
    if (typeof value === 'string') root.style.setProperty(name, value);
    else writeTokens(root, value, name);
  }
}

/** The bridge events that tell a window it gained or lost the focus. */
export interface FocusEvents {
  onFocus(callback: () => void): void;
  onBlur(callback: (...args: any[]) => void): unknown;
}

export interface ThemeHost {
  document: Document;
  matchMedia(query: string): MediaQueryList;
}

export interface Themes {
  /** Writes the token set of the current scheme and focus. */
  setTheme(): void;
  /** Whether the window has the focus, as the theme last learnt it. */
  isFocused(): boolean;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Prepares a window's themes before anything is drawn: the current scheme's tokens, the common
 * tokens once, and live switching on scheme changes and on the window's focus events. A window
 * without focus events keeps the focused look.
 */
export function initThemes(focusEvents?: FocusEvents, host: ThemeHost = window): Themes {
  let focused = true;
  const root = host.document.documentElement;
  const query = host.matchMedia(DARK_QUERY);

  const setTheme = () => {
    const table = query.matches ? darkTheme : lightTheme;
    const copy = structuredClone(table);
    if (!focused) copy.color.accent.surface = copy.color.accent.surfaceBlur;
    writeTokens(root, copy);
  };

  setTheme();
  writeTokens(root, baseTheme);
  query.addEventListener('change', setTheme);
  if (focusEvents) {
    focusEvents.onFocus(() => {
      focused = true;
      setTheme();
    });
    focusEvents.onBlur(() => {
      focused = false;
      setTheme();
    });
  }
  return { setTheme, isFocused: () => focused };
}
