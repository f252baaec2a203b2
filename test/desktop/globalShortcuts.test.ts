/**
 * Global shortcuts on a real X server (Xvfb): a shortcut fires when its keys are pressed through
 * XTEST by another client, whatever lock keys are on; one that another client holds is refused
 * with a log line naming it, and nothing of it stays grabbed; a layout switch leaves it on its
 * physical key; releasing it gives the keys back to other clients.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { addLogSink } from '../../main/logger.js';
import { openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import { createX11GlobalShortcuts, type X11GlobalShortcuts } from '../../main/platform/x11/globalShortcuts.js';
import { createX11Keyboard, type X11Keyboard } from '../../main/platform/x11/keyboard.js';
import { until } from '../browser/helpers.js';
import { startXvfb, type VirtualDisplay } from '../browser/xvfb.js';
import { describeWithTools, KEYSYMS, TestClient, xtool } from './xclient.js';

const describeX = describeWithTools(
  ['Xvfb', 'setxkbmap', 'xset', 'xmodmap'],
  'xvfb, x11-xkb-utils and x11-xserver-utils',
);

const MOD1 = 8;
const CONTROL = 4;
const GRAB_ASYNC = 1;

describeX('global shortcuts on an X server', () => {
  let x: VirtualDisplay;
  let conn: X11Connection;
  let keyboard: X11Keyboard;
  let shortcuts: X11GlobalShortcuts;
  let user: TestClient;
  let logs: string[];
  let stopLogs: () => void;
  /** Key codes of the US layout: the keys are physical, so they stay the same across layouts. */
  let keys: { alt: number; control: number; y: number; z: number; q: number; numLock: number; capsLock: number };

  beforeAll(async () => {
    x = await startXvfb(800, 600);
    // A client stays connected from the start: the server resets whenever its last client leaves.
    user = await TestClient.open(x.display);
    xtool(x.display, 'setxkbmap', ['us']);
    keys = await user.keycodes({
      alt: KEYSYMS.Alt_L,
      control: KEYSYMS.Control_L,
      y: 0x79,
      z: 0x7a,
      q: 0x71,
      numLock: KEYSYMS.Num_Lock,
      capsLock: KEYSYMS.Caps_Lock,
    });
  }, 60_000);

  afterAll(async () => {
    await user?.close();
    await x?.stop();
  });

  beforeEach(async () => {
    xtool(x.display, 'setxkbmap', ['us']);
    conn = await openX11Connection({ display: x.display });
    keyboard = await createX11Keyboard(conn);
    shortcuts = createX11GlobalShortcuts(conn, keyboard);
    logs = [];
    stopLogs = addLogSink((r) => logs.push(r.message));
  });

  afterEach(async () => {
    stopLogs();
    shortcuts.dispose();
    await conn.close();
  });

  it('fires when another client presses the keys, with Num Lock and Caps Lock on too, and only for its own keys', async () => {
    const pressed: string[] = [];
    expect(await shortcuts.register('Alt+Y', () => pressed.push('Alt+Y'))).toBe(true);
    expect(shortcuts.isRegistered('alt+y')).toBe(true);

    await user.chord([keys.alt, keys.y]);
    await until(() => pressed.length === 1, 'the shortcut to fire');

    // Other keys and the key without its modifier do nothing.
    await user.chord([keys.alt, keys.z]);
    await user.chord([keys.y]);
    await user.chord([keys.control, keys.y]);

    for (const lock of [keys.numLock, keys.capsLock]) {
      await user.chord([lock]); // on
      await user.chord([keys.alt, keys.y]);
      await until(() => pressed.length === (lock === keys.numLock ? 2 : 3), 'the shortcut with a lock on');
    }
    // Both locks are on now.
    await user.chord([keys.alt, keys.y]);
    await until(() => pressed.length === 4, 'the shortcut with both locks on');
    await user.chord([keys.numLock]);
    await user.chord([keys.capsLock]);
    await conn.sync();
    expect(pressed).toHaveLength(4);
  });

  it('fires once for a key held down while it repeats, and again for a new press soon after', async () => {
    xtool(x.display, 'xset', ['r', 'rate', '120', '50']);
    await shortcuts.register('Alt+Y', () => {});
    let count = 0;
    await shortcuts.register('Alt+Q', () => count++);
    // Auto-repeat presses that reach the program, counted on its own connection.
    let presses = 0;
    const off = conn.onEvent('KeyPress', (event) => {
      if (event.keycode === keys.q) presses++;
    });
    try {
      await user.down(keys.alt);
      await user.down(keys.q);
      await until(() => presses >= 4, 'the held key to repeat');
      expect(count).toBe(1);
      await user.up(keys.q);
      // Let go and pressed again at once, quicker than any repeat: a press of its own.
      await user.down(keys.q);
      await user.up(keys.q);
      await user.up(keys.alt);
      await until(() => count === 2, 'the second press');
    } finally {
      off();
      xtool(x.display, 'xset', ['r', 'rate', '660', '25']);
    }
  });

  it('refuses a shortcut another client holds, names it in the log, and keeps none of its grabs', async () => {
    const other = await TestClient.open(x.display);
    try {
      // The other client holds Control+Q only with Num Lock on: every other combination would be free.
      const numLockMask = 16;
      await other.conn.check('GrabKey', other.conn.root, 0, CONTROL | numLockMask, keys.q, GRAB_ASYNC, GRAB_ASYNC);

      expect(await shortcuts.register('Control+Q', () => {})).toBe(false);
      expect(shortcuts.isRegistered('Control+Q')).toBe(false);
      expect(logs.some((l) => l.includes('Control+Q') && l.includes('another application holds it'))).toBe(true);
      // The combinations that were taken before the refusal were given back.
      await expect(
        other.conn.check('GrabKey', other.conn.root, 0, CONTROL, keys.q, GRAB_ASYNC, GRAB_ASYNC),
      ).resolves.toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('gives the keys back on unregister and unregisterAll, so another client can grab them', async () => {
    await shortcuts.register('Alt+Y', () => {});
    await shortcuts.register('Control+Q', () => {});
    const other = await TestClient.open(x.display);
    try {
      const grab = (mods: number, keycode: number) =>
        other.conn.check('GrabKey', other.conn.root, 0, mods, keycode, GRAB_ASYNC, GRAB_ASYNC);
      await expect(grab(MOD1, keys.y)).rejects.toMatchObject({ code: 10 });

      shortcuts.unregister('Alt+Y');
      expect(shortcuts.isRegistered('Alt+Y')).toBe(false);
      await conn.sync();
      await expect(grab(MOD1, keys.y)).resolves.toBeUndefined();
      await expect(grab(CONTROL, keys.q)).rejects.toMatchObject({ code: 10 });

      shortcuts.unregisterAll();
      await conn.sync();
      await expect(grab(CONTROL, keys.q)).resolves.toBeUndefined();
      await expect(grab(CONTROL | 2, keys.q)).resolves.toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('is grabbed again when the keyboard map changes (Num Lock moved to another modifier)', async () => {
    let count = 0;
    await shortcuts.register('Alt+Y', () => count++);
    const changed = new Promise<void>((resolve) => keyboard.onChange(() => resolve()));
    xtool(x.display, 'xmodmap', ['-e', 'clear mod2', '-e', 'add mod3 = Num_Lock']);
    await changed;
    await shortcuts.register('Alt+F6', () => {});
    await user.chord([keys.numLock]); // on, now as Mod3
    try {
      await user.chord([keys.alt, keys.y]);
      await until(() => count === 1, 'the shortcut with Num Lock on its new modifier');
    } finally {
      await user.chord([keys.numLock]);
    }
  });

  it('stays on its physical key when the layout changes (German swaps Y and Z)', async () => {
    const pressed: string[] = [];
    await shortcuts.register('Alt+Y', () => pressed.push('y'));
    const changed = new Promise<void>((resolve) => keyboard.onChange(() => resolve()));
    xtool(x.display, 'setxkbmap', ['de']);
    await changed;
    // The key the US layout calls Y now types Z; the shortcut is still on it.
    expect(await user.keycode(0x7a)).toBe(keys.y);
    // A registration queues behind the re-grab of the changed keyboard: once it is answered, the re-grab is done.
    await shortcuts.register('Alt+F5', () => {});

    await user.chord([keys.alt, keys.z]);
    await conn.sync();
    expect(pressed).toEqual([]);
    await user.chord([keys.alt, keys.y]);
    await until(() => pressed.length === 1, 'the shortcut on its key');
  });
});
