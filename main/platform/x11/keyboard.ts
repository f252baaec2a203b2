/**
 * The keyboard as the X server maps it now: the keysyms of every key code, which keys drive which
 * modifier, and the key codes of XKB's position names. One reader per connection keeps the map
 * and reads it again when the server says it changed (a layout switch, a new keyboard, xmodmap),
 * then tells its listeners, so the shortcuts and the keystrokes always use the current one.
 */
import { log } from '../../logger.js';
import type { X11Connection } from './connection.js';
import { KEY_POSITIONS, KEYSYM, keysymOfKey } from './keys.js';

/** Core modifier bits. */
export const MOD = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod3: 32, Mod4: 64, Mod5: 128 } as const;

/** The modifier bits the keys of this map set, found from the modifier mapping. */
export interface ModifierMasks {
  shift: number;
  control: number;
  alt: number;
  super: number;
  altGr: number;
  capsLock: number;
  numLock: number;
  scrollLock: number;
}

export interface KeyboardMap {
  minKeycode: number;
  /** Keysyms of each key code from `minKeycode`: plain, shifted, then the further groups. */
  keysyms: readonly (readonly number[])[];
  /** The key codes of each of the eight modifiers, Shift first. */
  modifierKeys: readonly (readonly number[])[];
  /** XKB key name (e.g. "AD06") → key code; empty without XKB. */
  positions: ReadonlyMap<string, number>;
  masks: ModifierMasks;
}

/** A key found for an accelerator key: its code and the modifiers its character needs (Shift for "!"). */
export interface FoundKey {
  keycode: number;
  extraMask: number;
}

/** The key codes that type `keysym` without Shift (or, failing that, with it), lowest first. */
export function keysForKeysym(map: KeyboardMap, keysym: number): FoundKey[] {
  const found: FoundKey[] = [];
  for (const column of [0, 1]) {
    map.keysyms.forEach((syms, i) => {
      if (syms[column] === keysym) found.push({ keycode: map.minKeycode + i, extraMask: column === 1 ? MOD.Shift : 0 });
    });
    if (found.length > 0) return found;
  }
  return found;
}

/** The physical key of an accelerator key (normal form, see accelerators.ts); undefined when this keyboard has none. */
export function keyOfAccelerator(map: KeyboardMap, key: string): FoundKey | undefined {
  for (const name of KEY_POSITIONS[key] ?? []) {
    const keycode = map.positions.get(name);
    if (keycode !== undefined) return { keycode, extraMask: 0 };
  }
  const keysym = keysymOfKey(key);
  return keysym === undefined ? undefined : keysForKeysym(map, keysym)[0];
}

/** The modifier bits of accelerator modifier names; undefined when the keyboard has no such modifier. */
export function maskOfModifiers(map: KeyboardMap, modifiers: readonly string[]): number | undefined {
  let mask = 0;
  for (const m of modifiers) {
    const bit = {
      Shift: map.masks.shift,
      Control: map.masks.control,
      Alt: map.masks.alt,
      Meta: map.masks.super,
      AltGr: map.masks.altGr,
    }[m];
    if (!bit) return undefined;
    mask |= bit;
  }
  return mask;
}

/** Every combination of the lock modifiers this keyboard has (none, each, each pair, all). */
export function lockCombinations(masks: ModifierMasks): number[] {
  const locks = [...new Set([masks.capsLock, masks.numLock, masks.scrollLock].filter((m) => m !== 0))];
  const out: number[] = [];
  for (let subset = 0; subset < 1 << locks.length; subset++)
    out.push(locks.reduce((acc, lock, i) => (subset & (1 << i) ? acc | lock : acc), 0));
  return out;
}

/** The modifier bits of the map's keys that carry `keysyms`. */
function maskOfKeysyms(
  map: Pick<KeyboardMap, 'minKeycode' | 'keysyms' | 'modifierKeys'>,
  keysyms: readonly number[],
): number {
  for (let mod = 0; mod < 8; mod++) {
    for (const keycode of map.modifierKeys[mod] ?? []) {
      if (keycode === 0) continue;
      const syms = map.keysyms[keycode - map.minKeycode] ?? [];
      if (syms.some((s) => keysyms.includes(s))) return 1 << mod;
    }
  }
  return 0;
}

export function modifierMasks(map: Pick<KeyboardMap, 'minKeycode' | 'keysyms' | 'modifierKeys'>): ModifierMasks {
  return {
    shift: MOD.Shift,
    control: MOD.Control,
    alt: maskOfKeysyms(map, [KEYSYM.Alt_L, KEYSYM.Alt_R]) || maskOfKeysyms(map, [KEYSYM.Meta_L, KEYSYM.Meta_R]),
    super: maskOfKeysyms(map, [KEYSYM.Super_L, KEYSYM.Super_R]) || maskOfKeysyms(map, [KEYSYM.Hyper_L, KEYSYM.Hyper_R]),
    altGr: maskOfKeysyms(map, [KEYSYM.ISO_Level3_Shift, KEYSYM.Mode_switch]),
    capsLock: MOD.Lock,
    numLock: maskOfKeysyms(map, [KEYSYM.Num_Lock]),
    scrollLock: maskOfKeysyms(map, [KEYSYM.Scroll_Lock]),
  };
}

export interface X11Keyboard {
  /** The current map, read once and again after every change. */
  map(): Promise<KeyboardMap>;
  /** Called after the map changed, with the new one. */
  onChange(listener: (map: KeyboardMap) => void): () => void;
}

/** A change is told once the burst of notices a layout switch sends has ended. */
const SETTLE_MS = 50;

const XKB_USE_CORE_KEYBOARD = 0x100;
const XKB_NEW_KEYBOARD = 1 << 0;
const XKB_MAP = 1 << 1;
const XKB_NAMES = 1 << 6;
const XKB_ALL_MAP_PARTS = 0xff;
const XKB_KEY_NAMES = 1 << 9;
const XKB_KEY_ALIASES = 1 << 10;

interface XkbExtension {
  SelectEvents(device: number, affect: number, clear: number, selectAll: number, affectMap: number, map: number): void;
  GetNames(
    device: number,
    which: number,
    cb: (
      err: unknown,
      names: {
        minKeyCode: number;
        firstKey: number;
        keyNames?: string[];
        keyAliases?: { real: string; alias: string }[];
      },
    ) => boolean | void,
  ): void;
}

export async function createX11Keyboard(conn: X11Connection): Promise<X11Keyboard> {
  const xkb = (await conn.extension('XKEYBOARD')) as unknown as XkbExtension | undefined;
  const selected = XKB_NEW_KEYBOARD | XKB_NAMES;
  if (xkb)
    xkb.SelectEvents(XKB_USE_CORE_KEYBOARD, selected | XKB_MAP, 0, selected, XKB_ALL_MAP_PARTS, XKB_ALL_MAP_PARTS);

  const listeners = new Set<(map: KeyboardMap) => void>();
  let current: Promise<KeyboardMap> = read();
  let settle: NodeJS.Timeout | undefined;

  async function positions(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (!xkb) return out;
    const names = await new Promise<Parameters<Parameters<XkbExtension['GetNames']>[2]>[1] | undefined>((resolve) =>
      xkb.GetNames(XKB_USE_CORE_KEYBOARD, XKB_KEY_NAMES | XKB_KEY_ALIASES, (err, names) => {
        if (err) log.warn('Failed to read the key names of the keyboard:', err);
        resolve(err ? undefined : names);
        return true;
      }),
    );
    names?.keyNames?.forEach((name, i) => {
      if (name && !out.has(name)) out.set(name, names.firstKey + i);
    });
    for (const { real, alias } of names?.keyAliases ?? []) {
      const keycode = out.get(real);
      if (keycode !== undefined && !out.has(alias)) out.set(alias, keycode);
    }
    return out;
  }

  async function read(): Promise<KeyboardMap> {
    const { min_keycode: min, max_keycode: max } = conn.setup;
    const [keysyms, modifierKeys, named] = await Promise.all([
      conn.call<number[][]>('GetKeyboardMapping', min, max - min + 1),
      conn.call<number[][]>('GetModifierMapping'),
      positions(),
    ]);
    const base = { minKeycode: min, keysyms, modifierKeys };
    return { ...base, positions: named, masks: modifierMasks(base) };
  }

  const changed = () => {
    clearTimeout(settle);
    settle = setTimeout(() => {
      const previous = current;
      const next = read();
      // A map that cannot be read leaves the last one in use.
      const mine = next.catch((error) => {
        log.error('Failed to read the keyboard map:', error);
        return previous;
      });
      current = mine;
      next.then(
        (map) => {
          if (current !== mine) return;
          for (const listener of listeners) listener(map);
        },
        () => {},
      );
    }, SETTLE_MS);
  };
  conn.onEvent('MappingNotify', (event) => {
    // Pointer button mappings are not the keyboard's.
    if (event.request !== 2) changed();
  });
  // New keyboard, map and names.
  for (const xkbType of ['0', '1', '6']) conn.onEvent(`XKEYBOARD:${xkbType}`, changed);
  conn.onClose(() => clearTimeout(settle));

  return {
    map: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
