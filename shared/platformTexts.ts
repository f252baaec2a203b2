/**
 * The texts that differ by the desktop the program runs on: the names keys are drawn with, the
 * welcome line, where secrets are kept, and the glyph of the hotkey. Every window (and the shell's
 * menus) reads them from this one table; the main process tells each window its platform in the
 * page address, so a page never guesses it.
 *
 * The macOS texts are the product's own; the Linux ones name the keys as Linux desktops print them
 * (Ctrl, Alt, Shift, Super) and say what this build does with a key.
 */
import { prettyShortcutKeyLong, prettyShortcutKeyShort, type ShortcutStyle } from './keyboard.js';

export type TextPlatform = 'macOS' | 'linux';

export interface PlatformTexts {
  /** Key names by accelerator part: 'long' on key caps and hotkey rows, 'short' in compact badges. */
  keys: Readonly<Record<ShortcutStyle, Readonly<Record<string, string>>>>;
  /** What stands between the parts of a compact badge ("⌘P" on macOS, "Super+P" on Linux). */
  badgeJoin: string;
  /** The subtitle of the onboarding's welcome screen. */
  welcomeSubtitle: string;
  /** The line under a secret's field saying where it is kept; `secret` names it ("API key"). */
  storedSecret(secret: string): string;
  /** The glyph of the hotkey step and the hotkey tab: the Command key, or a plain key cap. */
  hotkeyGlyph: 'command' | 'key';
}

const linuxLong = Object.freeze({
  Alt: 'Alt',
  Meta: 'Super',
  Control: 'Ctrl',
  Shift: 'Shift',
  Down: '↓ Down',
  Left: '← Left',
  Right: '→ Right',
  Up: '↑ Up',
  Backspace: 'Backspace',
  Enter: 'Enter',
  Tab: 'Tab',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
});

const linuxShort = Object.freeze({
  Alt: 'Alt',
  Meta: 'Super',
  Control: 'Ctrl',
  Shift: 'Shift',
  Down: '↓',
  Left: '←',
  Right: '→',
  Up: '↑',
  Backspace: 'Backspace',
  Enter: 'Enter',
  Space: 'Space',
  Tab: 'Tab',
  Escape: 'Esc',
  Delete: 'Del',
  Home: 'Home',
  End: 'End',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
});

export const platformTexts: Readonly<Record<TextPlatform, PlatformTexts>> = Object.freeze({
  macOS: {
    keys: { long: prettyShortcutKeyLong, short: prettyShortcutKeyShort },
    badgeJoin: '',
    welcomeSubtitle: 'Your AI writing assistant for any app on macOS',
    storedSecret: (secret: string) => `Your ${secret} is securely stored using the macOS Keychain`,
    hotkeyGlyph: 'command',
  },
  linux: {
    keys: { long: linuxLong, short: linuxShort },
    badgeJoin: '+',
    welcomeSubtitle: 'Your AI writing assistant for any app',
    // Keys go into the encrypted database; its own key is kept by this computer's secure storage.
    storedSecret: (secret: string) => `Your ${secret} is stored encrypted on this computer`,
    hotkeyGlyph: 'key',
  },
});

/** The query parameter of a page address that names the platform. */
export const PLATFORM_PARAM = 'platform';

/**
 * The texts for a platform as the main process names it ("darwin", "linux", …): macOS for macOS,
 * the Linux texts for any other desktop, and the product's own (macOS) texts when none is named.
 */
export function textsForPlatform(platform: string | null | undefined): PlatformTexts {
  if (!platform || platform === 'darwin') return platformTexts.macOS;
  return platformTexts.linux;
}

/** One accelerator part by its name in `style`, or as it is when it has none. */
export function keyName(part: string, texts: PlatformTexts, style: ShortcutStyle = 'long'): string {
  const names = texts.keys[style];
  return Object.hasOwn(names, part) ? names[part] : part;
}

/** An accelerator as a compact badge: every part by its short name, joined as the platform joins them. */
export function shortcutBadge(accelerator: string, texts: PlatformTexts): string {
  return accelerator
    .split('+')
    .map((part) => keyName(part, texts, 'short'))
    .join(texts.badgeJoin);
}
