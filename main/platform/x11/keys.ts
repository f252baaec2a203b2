/**
 * Keys as the X server knows them: the keyboard-position names of XKB ("AD06" is the key a US
 * keyboard labels Y) and keysyms (what a key types in the current layout), for the accelerator
 * keys of accelerators.ts. Accelerators name physical keys, so a key with a position name is found
 * by that name and stays where it is when the layout changes; the keysym is the way to find keys
 * without one (the keypad, media keys, shifted punctuation) and servers without XKB.
 */

const LETTER_POSITIONS = 'Q W E R T Y U I O P|A S D F G H J K L|Z X C V B N M';
const ROWS = ['AD', 'AC', 'AB'];

function letterPositions(): Record<string, string> {
  const out: Record<string, string> = {};
  LETTER_POSITIONS.split('|').forEach((row, r) =>
    row.split(' ').forEach((letter, i) => (out[letter] = `${ROWS[r]}${String(i + 1).padStart(2, '0')}`)),
  );
  return out;
}

/** Accelerator key → XKB key names, the usual one first. */
export const KEY_POSITIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ...Object.fromEntries(Object.entries(letterPositions()).map(([k, v]) => [k, [v]])),
  ...Object.fromEntries(
    Array.from({ length: 10 }, (_, d) => [String(d), [`AE${String(d === 0 ? 10 : d).padStart(2, '0')}`]]),
  ),
  ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, [`FK${String(i + 1).padStart(2, '0')}`]])),
  '-': ['AE11'],
  '=': ['AE12'],
  '[': ['AD11'],
  ']': ['AD12'],
  '\\': ['BKSL', 'AC12'],
  ';': ['AC10'],
  "'": ['AC11'],
  '`': ['TLDE'],
  ',': ['AB08'],
  '.': ['AB09'],
  '/': ['AB10'],
  Up: ['UP'],
  Down: ['DOWN'],
  Left: ['LEFT'],
  Right: ['RGHT'],
  Enter: ['RTRN'],
  Backspace: ['BKSP'],
  Space: ['SPCE'],
  Tab: ['TAB'],
  Escape: ['ESC'],
  Delete: ['DELE'],
  Home: ['HOME'],
  End: ['END'],
  PageUp: ['PGUP'],
  PageDown: ['PGDN'],
  Insert: ['INS'],
  PrintScreen: ['PRSC'],
  Capslock: ['CAPS'],
  Numlock: ['NMLK'],
  Scrolllock: ['SCLK'],
});

export const KEYSYM = {
  Space: 0x20,
  Tab: 0xff09,
  Return: 0xff0d,
  BackSpace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  Prior: 0xff55,
  Next: 0xff56,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Escape: 0xff1b,
  Print: 0xff61,
  Caps_Lock: 0xffe5,
  Shift_Lock: 0xffe6,
  Num_Lock: 0xff7f,
  Scroll_Lock: 0xff14,
  F1: 0xffbe,
  KP_0: 0xffb0,
  KP_Decimal: 0xffae,
  KP_Add: 0xffab,
  KP_Subtract: 0xffad,
  KP_Multiply: 0xffaa,
  KP_Divide: 0xffaf,
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Control_R: 0xffe4,
  Meta_L: 0xffe7,
  Meta_R: 0xffe8,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  Hyper_L: 0xffed,
  Hyper_R: 0xffee,
  ISO_Level3_Shift: 0xfe03,
  Mode_switch: 0xff7e,
} as const;

const NAMED_KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  Space: KEYSYM.Space,
  Tab: KEYSYM.Tab,
  Enter: KEYSYM.Return,
  Backspace: KEYSYM.BackSpace,
  Delete: KEYSYM.Delete,
  Insert: KEYSYM.Insert,
  Home: KEYSYM.Home,
  End: KEYSYM.End,
  PageUp: KEYSYM.Prior,
  PageDown: KEYSYM.Next,
  Left: KEYSYM.Left,
  Up: KEYSYM.Up,
  Right: KEYSYM.Right,
  Down: KEYSYM.Down,
  Escape: KEYSYM.Escape,
  PrintScreen: KEYSYM.Print,
  Capslock: KEYSYM.Caps_Lock,
  Numlock: KEYSYM.Num_Lock,
  Scrolllock: KEYSYM.Scroll_Lock,
  Plus: 0x2b,
  numdec: KEYSYM.KP_Decimal,
  numadd: KEYSYM.KP_Add,
  numsub: KEYSYM.KP_Subtract,
  nummult: KEYSYM.KP_Multiply,
  numdiv: KEYSYM.KP_Divide,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
});

/** The keysym an accelerator key types on a US layout; undefined for a key that has none. */
export function keysymOfKey(key: string): number | undefined {
  if (key in NAMED_KEYSYMS) return NAMED_KEYSYMS[key];
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return KEYSYM.F1 + Number(key.slice(1)) - 1;
  if (/^num[0-9]$/.test(key)) return KEYSYM.KP_0 + Number(key.slice(3));
  // Latin-1 keysyms are the characters' own code points; letters are found in lower case.
  if (key.length === 1 && key.charCodeAt(0) < 0x7f) return key.toLowerCase().charCodeAt(0);
  return undefined;
}
