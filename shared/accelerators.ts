/**
 * Accelerator texts: modifiers and one key joined by "+", for example "Meta+Shift+K" or
 * "CommandOrControl+Space". `parseAccelerator` checks one and gives its normal form, in which
 * equal shortcuts compare equal ("Cmd+shift+k" and "Shift+Command+K" are the same shortcut).
 */

const MODIFIERS: Record<string, string> = {
  command: 'Meta',
  cmd: 'Meta',
  meta: 'Meta',
  super: 'Meta',
  commandorcontrol: 'Meta',
  cmdorctrl: 'Meta',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
};

const MODIFIER_ORDER = ['Shift', 'Control', 'Alt', 'AltGr', 'Meta'];

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

const PUNCTUATION = new Set([...')!@#$%^&*(:;<=>?,-_.~`/[]{}\\|\'"']);

export interface ParsedAccelerator {
  modifiers: string[];
  key: string;
  /** Modifiers in a fixed order, then the key. */
  normal: string;
}

function normalKey(part: string): string | undefined {
  const lower = part.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  if (/^num[0-9]$/i.test(part)) return lower;
  if (part.length === 1 && PUNCTUATION.has(part)) return part;
  return undefined;
}

/** Throws for an accelerator that is not well formed. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  if (typeof accelerator !== 'string' || accelerator.trim() === '')
    throw new TypeError('An accelerator must be a non-empty text');
  // A "+" key is written "Plus"; "Shift++" would be ambiguous with an empty part.
  const parts = accelerator.split('+');
  if (parts.some((p) => p.trim() === '')) throw new TypeError(`Malformed accelerator: ${accelerator}`);
  const modifiers: string[] = [];
  let key: string | undefined;
  for (const raw of parts) {
    const part = raw.trim();
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      if (key !== undefined) throw new TypeError(`Malformed accelerator: ${accelerator}`);
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
      continue;
    }
    const k = normalKey(part);
    if (!k || key !== undefined) throw new TypeError(`Malformed accelerator: ${accelerator}`);
    key = k;
  }
  if (key === undefined) throw new TypeError(`Malformed accelerator: ${accelerator}`);
  modifiers.sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  return { modifiers, key, normal: [...modifiers, key].join('+') };
}

/** The normal form of an accelerator; throws for a malformed one. */
export function normalAccelerator(accelerator: string): string {
  return parseAccelerator(accelerator).normal;
}
