/**
 * Global shortcuts on X: a passive grab of the shortcut's key on the root window, once for every
 * combination of the lock modifiers (Caps Lock, Num Lock, Scroll Lock) so the shortcut works
 * whatever locks are on. The key is the physical key the accelerator names, found in the current
 * keyboard map; when the map changes every shortcut is grabbed again on its key there. A grab
 * that another client holds already is refused by the server (BadAccess): the registration then
 * answers false and none of its grabs stays.
 */
import { log } from '../../logger.js';
import { parseAccelerator } from '../../../shared/accelerators.js';
import type { GlobalShortcutFacility } from '../globalShortcut.js';
import { X11Error, X11ErrorCode, type X11Connection, type X11Event } from './connection.js';
import { keyOfAccelerator, lockCombinations, maskOfModifiers, type KeyboardMap, type X11Keyboard } from './keyboard.js';
import { CURRENT_TIME, GRAB_MODE_ASYNC } from './constants.js';

interface Grab {
  keycode: number;
  modifiers: number;
}

interface Shortcut {
  accelerator: string;
  callback: () => void;
  grabs: Grab[];
  /** The key of the press that fired, until it is let go. */
  heldKey: number | undefined;
}

const XI_ALL_DEVICES = 0;

export interface X11GlobalShortcuts extends GlobalShortcutFacility {
  /** Stops listening; the grabs end with the connection. */
  dispose(): void;
}

/** The grabs that make up one accelerator on this keyboard; undefined when the keyboard cannot type it. */
export function grabsFor(map: KeyboardMap, accelerator: string): Grab[] | undefined {
  const parsed = parseAccelerator(accelerator);
  const key = keyOfAccelerator(map, parsed.key);
  const mask = maskOfModifiers(map, parsed.modifiers);
  if (!key || mask === undefined) return undefined;
  return lockCombinations(map.masks).map((locks) => ({
    keycode: key.keycode,
    modifiers: mask | key.extraMask | locks,
  }));
}

export function createX11GlobalShortcuts(conn: X11Connection, keyboard: X11Keyboard): X11GlobalShortcuts {
  const shortcuts = new Map<string, Shortcut>();
  /** A registration in flight, by normal form; an unregister meanwhile cancels it. */
  const pending = new Map<string, { cancelled: boolean }>();
  let queue: Promise<unknown> = Promise.resolve();

  /** Grabs and releases run one after another, so a re-grab never crosses a registration. */
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Releases grabs; the promise settles once the server has, for a caller that must know. */
  const ungrab = (grabs: readonly Grab[]) =>
    Promise.all(grabs.map((g) => conn.check('UngrabKey', conn.root, g.keycode, g.modifiers))).then(
      () => undefined,
      (error) => log.warn('Failed to release a shortcut’s key:', error),
    );

  /** Takes every grab, or none: the grabs that succeeded are released when one is refused. */
  async function grabAll(grabs: Grab[]): Promise<'ok' | 'taken'> {
    const results = await Promise.allSettled(
      grabs.map((g) => conn.check('GrabKey', conn.root, 0, g.modifiers, g.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!failed) return 'ok';
    await ungrab(grabs.filter((_, i) => results[i].status === 'fulfilled'));
    if (failed.reason instanceof X11Error && failed.reason.code === X11ErrorCode.BadAccess) return 'taken';
    throw failed.reason;
  }

  async function take(accelerator: string, map: KeyboardMap): Promise<Grab[] | undefined> {
    const grabs = grabsFor(map, accelerator);
    if (!grabs) {
      log.warn(`The shortcut ${accelerator} cannot be registered: this keyboard has no such key or modifier`);
      return undefined;
    }
    if ((await grabAll(grabs)) === 'taken') {
      log.warn(`The shortcut ${accelerator} cannot be registered: another application holds it`);
      return undefined;
    }
    return grabs;
  }

  // The press ends the grab at once (below), so the key's release goes to the front application;
  // the raw release, which every client selecting it on the root gets, tells that the key is up
  // again. Until then further presses are its auto-repeat.
  const offRelease = conn.onEvent('XInputExtension:XIRawKeyRelease', (event: X11Event) => {
    for (const shortcut of shortcuts.values()) if (shortcut.heldKey === event.detail) shortcut.heldKey = undefined;
  });
  let seesReleases = false;
  void conn.extension('XInputExtension').then((xi) => {
    const select = xi?.XISelectEvents as
      ((window: number, masks: { deviceId: number; mask: string[] }) => void) | undefined;
    if (xi?.xi2 && select) {
      select(conn.root, { deviceId: XI_ALL_DEVICES, mask: ['RawKeyRelease'] });
      seesReleases = true;
    } else log.info('The X server has no XInput 2: a held shortcut fires again with each repeat of its key');
  });

  const offPress = conn.onEvent('KeyPress', (event: X11Event) => {
    if (event.wid !== conn.root) return;
    const keycode = event.keycode as number;
    const state = (event.buttons as number) & 0xff;
    for (const shortcut of shortcuts.values()) {
      if (!shortcut.grabs.some((g) => g.keycode === keycode && g.modifiers === state)) continue;
      // The press made the grab active: the keyboard would stay with this program until the key is
      // let go, and the keystrokes the callback sends would come back here instead of reaching the
      // front application.
      conn.send('UngrabKeyboard', CURRENT_TIME);
      if (shortcut.heldKey === keycode) return;
      if (seesReleases) shortcut.heldKey = keycode;
      try {
        shortcut.callback();
      } catch (error) {
        log.error(`The shortcut ${shortcut.accelerator} failed:`, error);
      }
      return;
    }
  });

  const offChange = keyboard.onChange((map) => {
    void serial(async () => {
      for (const shortcut of shortcuts.values()) {
        await ungrab(shortcut.grabs);
        shortcut.grabs = [];
        try {
          shortcut.grabs = (await take(shortcut.accelerator, map)) ?? [];
        } catch (error) {
          log.error(`Failed to grab the shortcut ${shortcut.accelerator} again after the keyboard changed:`, error);
        }
      }
    });
  });

  return {
    register(accelerator, callback) {
      let normal: string;
      try {
        normal = parseAccelerator(accelerator).normal;
        if (typeof callback !== 'function') throw new TypeError('A global shortcut needs a callback');
      } catch (error) {
        return Promise.reject(error);
      }
      if (shortcuts.has(normal) || pending.has(normal)) return Promise.resolve(false);
      const ticket = { cancelled: false };
      pending.set(normal, ticket);
      return serial(async () => {
        try {
          const grabs = await take(accelerator, await keyboard.map());
          if (!grabs) return false;
          if (ticket.cancelled) {
            await ungrab(grabs);
            return false;
          }
          shortcuts.set(normal, { accelerator, callback, grabs, heldKey: undefined });
          return true;
        } finally {
          pending.delete(normal);
        }
      });
    },

    unregister(accelerator) {
      const normal = parseAccelerator(accelerator).normal;
      const ticket = pending.get(normal);
      if (ticket) ticket.cancelled = true;
      const shortcut = shortcuts.get(normal);
      if (!shortcut) return;
      shortcuts.delete(normal);
      void ungrab(shortcut.grabs);
    },

    isRegistered(accelerator) {
      return shortcuts.has(parseAccelerator(accelerator).normal);
    },

    unregisterAll() {
      for (const ticket of pending.values()) ticket.cancelled = true;
      for (const shortcut of shortcuts.values()) void ungrab(shortcut.grabs);
      shortcuts.clear();
    },

    dispose() {
      offPress();
      offRelease();
      offChange();
    },
  };
}
