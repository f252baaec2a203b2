/**
 * The copy and paste shortcuts, pressed in the front application through XTEST as a keyboard
 * would press them. The modifiers the user still holds from the hotkey are let go first and held
 * again after, so the application sees Ctrl+C and not Ctrl+Shift+Alt+C; a terminal, known by the
 * class of its window, gets Ctrl+Shift+C and Ctrl+Shift+V, which terminals keep for the clipboard.
 */
import { log } from '../../logger.js';
import type { KeystrokesFacility } from '../keystrokes.js';
import type { X11Connection } from './connection.js';
import { frontWindow, windowClass, type WindowClass } from './frontWindow.js';
import { keysForKeysym, keyOfAccelerator, type KeyboardMap, type X11Keyboard } from './keyboard.js';
import { KEYSYM } from './keys.js';
import { KEY_PRESS, KEY_RELEASE } from './constants.js';

/** Terminal emulators by the instance or class names of their windows, lower case. */
const TERMINALS: readonly string[] = [
  'xterm',
  'gnome-terminal',
  'gnome-terminal-server',
  'konsole',
  'kitty',
  'alacritty',
  'wezterm',
  'org.wezfurlong.wezterm',
  'foot',
  'footclient',
  'tilix',
  'com.gexperts.tilix',
  'xfce4-terminal',
  'terminator',
  'urxvt',
  'rxvt-unicode',
];

export function isTerminal(cls: WindowClass | undefined): boolean {
  if (!cls) return false;
  return [cls.instance, cls.className].some((name) => TERMINALS.includes(name.toLowerCase()));
}

/** The modifier rows of the modifier mapping that are held rather than locked (all but Lock). */
const HELD_MODIFIER_ROWS = [0, 2, 3, 4, 5, 6, 7];

interface XTest {
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}

type Letter = 'C' | 'V';

/** The key events of one shortcut: the held modifiers let go, the chord, the held modifiers back. */
export function shortcutEvents(
  map: KeyboardMap,
  letter: Letter,
  terminal: boolean,
  pressedKeys: Buffer,
): [type: number, keycode: number][] {
  const isDown = (k: number) => (pressedKeys[k >> 3] & (1 << (k & 7))) !== 0;
  const held = [...new Set(HELD_MODIFIER_ROWS.flatMap((row) => map.modifierKeys[row] ?? []))].filter(
    (k) => k !== 0 && isDown(k),
  );
  const control = keysForKeysym(map, KEYSYM.Control_L)[0] ?? keysForKeysym(map, KEYSYM.Control_R)[0];
  const shift = keysForKeysym(map, KEYSYM.Shift_L)[0] ?? keysForKeysym(map, KEYSYM.Shift_R)[0];
  // The shortcut follows the layout: the key that types the letter, else the letter's usual place.
  const key = keysForKeysym(map, letter.toLowerCase().charCodeAt(0))[0] ?? keyOfAccelerator(map, letter);
  if (!control || !key || (terminal && !shift)) throw new Error(`The keyboard has no keys for Ctrl+${letter}`);
  const chord = [control.keycode, ...(terminal ? [shift!.keycode] : []), key.keycode];
  return [
    ...held.map((k): [number, number] => [KEY_RELEASE, k]),
    ...chord.map((k): [number, number] => [KEY_PRESS, k]),
    ...[...chord].reverse().map((k): [number, number] => [KEY_RELEASE, k]),
    ...held.map((k): [number, number] => [KEY_PRESS, k]),
  ];
}

export async function createX11Keystrokes(conn: X11Connection, keyboard: X11Keyboard): Promise<KeystrokesFacility> {
  const xtest = (await conn.extension('XTEST')) as unknown as XTest | undefined;

  const frontIsTerminal = async (): Promise<boolean> => {
    try {
      const wid = await frontWindow(conn);
      return wid !== undefined && isTerminal(await windowClass(conn, wid));
    } catch (error) {
      log.debug('Could not tell the front window’s class:', error);
      return false;
    }
  };

  const press = async (letter: Letter): Promise<void> => {
    if (!xtest) throw new Error('Keystrokes cannot be sent: the X server has no XTEST extension');
    const [map, terminal, pressedKeys] = await Promise.all([
      keyboard.map(),
      frontIsTerminal(),
      conn.call<Buffer>('QueryKeymap'),
    ]);
    const events = shortcutEvents(map, letter, terminal, pressedKeys);
    for (const [type, keycode] of events) xtest.FakeInput(type, keycode, 0, 0, 0, 0);
    // Answered once the server has sent the keys on.
    await conn.sync();
  };

  return {
    supported: xtest !== undefined,
    copy: () => press('C'),
    paste: () => press('V'),
  };
}
