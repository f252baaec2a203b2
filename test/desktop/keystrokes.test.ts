/**
 * The copy and paste keystrokes on a real X server (Xvfb) with a window manager (openbox): a
 * window of another client, in front, receives Ctrl+C or Ctrl+V through XTEST; modifiers the user
 * still holds are let go around it and held again after; a terminal's window gets Ctrl+Shift.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import { createX11GlobalShortcuts } from '../../main/platform/x11/globalShortcuts.js';
import { createX11Keyboard, type X11Keyboard } from '../../main/platform/x11/keyboard.js';
import { createX11Keystrokes } from '../../main/platform/x11/keystrokes.js';
import type { KeystrokesFacility } from '../../main/platform/keystrokes.js';
import { until } from '../browser/helpers.js';
import { startXvfb, type VirtualDisplay } from '../browser/xvfb.js';
import { describeWithTools, KEYSYMS, startOpenbox, TestClient, xtool, type ReceivedKey } from './xclient.js';

const describeX = describeWithTools(['Xvfb', 'openbox', 'setxkbmap'], 'xvfb, openbox and x11-xkb-utils');

const SHIFT = 1;
const CONTROL = 4;

describeX('keystrokes on an X server', () => {
  let x: VirtualDisplay;
  let conn: X11Connection;
  let wm: { stop(): Promise<void> };
  let keyboard: X11Keyboard;
  let keystrokes: KeystrokesFacility;
  let app: TestClient;
  let keys: { c: number; v: number; control: number; shift: number; alt: number };

  beforeAll(async () => {
    x = await startXvfb(800, 600);
    // A client stays connected from the start: the server resets whenever its last client leaves.
    app = await TestClient.open(x.display);
    xtool(x.display, 'setxkbmap', ['us']);
    conn = await openX11Connection({ display: x.display });
    wm = await startOpenbox(x.display, conn);
    keyboard = await createX11Keyboard(conn);
    keystrokes = await createX11Keystrokes(conn, keyboard);
    keys = await app.keycodes({
      c: 0x63,
      v: 0x76,
      control: KEYSYMS.Control_L,
      shift: KEYSYMS.Shift_L,
      alt: KEYSYMS.Alt_L,
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await wm?.stop();
    await conn?.close();
    await x?.stop();
  });

  /** A window of the application's, brought to the front by the window manager, and what it receives. */
  async function inFront(instance: string, className: string): Promise<ReceivedKey[]> {
    const wid = await app.window({ instance, className });
    const got = app.keysOf(wid);
    await until(async () => {
      const active = await conn.getProperty(conn.root, '_NET_ACTIVE_WINDOW');
      if (active?.data.readUInt32LE(0) === wid) return true;
      // As a click on it in a task bar would; a window manager still starting up focuses no new window.
      await app.activate(wid);
      return false;
    }, `${className} to be in front`);
    return got;
  }

  const pressOf = (got: ReceivedKey[], keycode: number) => got.find((k) => k.type === 'press' && k.keycode === keycode);

  it('presses Ctrl+C in the window in front', async () => {
    const got = await inFront('gedit', 'Gedit');
    expect(keystrokes.supported).toBe(true);
    await keystrokes.copy();
    await until(() => got.filter((k) => k.type === 'release').length >= 2, 'the keys to arrive');
    expect(got.map((k) => [k.type, k.keycode])).toEqual([
      ['press', keys.control],
      ['press', keys.c],
      ['release', keys.c],
      ['release', keys.control],
    ]);
    expect(pressOf(got, keys.c)?.state).toBe(CONTROL);
  });

  it('lets go of the modifiers still held from the hotkey and holds them again after', async () => {
    const got = await inFront('gedit', 'Gedit');
    // The user is still holding Shift+Alt of a Shift+Alt+K hotkey.
    await app.down(keys.shift);
    await app.down(keys.alt);
    try {
      await keystrokes.paste();
      await until(() => got.filter((k) => k.keycode === keys.v).length === 2, 'the paste to arrive');
      expect(pressOf(got, keys.v)?.state).toBe(CONTROL);
      // Held again afterwards, as the user's fingers still are.
      await until(
        () => got.filter((k) => k.type === 'press' && k.keycode !== keys.v).length >= 4,
        'the modifiers back',
      );
      const after = got.slice(got.findIndex((k) => k.type === 'release' && k.keycode === keys.control) + 1);
      expect(after.map((k) => [k.type, k.keycode]).sort()).toEqual(
        [
          ['press', keys.shift],
          ['press', keys.alt],
        ].sort(),
      );
    } finally {
      await app.up(keys.alt);
      await app.up(keys.shift);
    }
  });

  it('copies from the front window while the hotkey that asked for it is still held down', async () => {
    const got = await inFront('gedit', 'Gedit');
    const shortcuts = createX11GlobalShortcuts(conn, keyboard);
    const k = await app.keycode(0x6b);
    let copied: Promise<void> | undefined;
    expect(await shortcuts.register('Alt+K', () => (copied = keystrokes.copy()))).toBe(true);
    try {
      await app.down(keys.alt);
      await app.down(k);
      await until(() => copied !== undefined, 'the hotkey');
      await copied;
      // The grab the press started would otherwise keep the keys from the window in front.
      await until(() => pressOf(got, keys.c), 'Ctrl+C in the window in front');
      expect(pressOf(got, keys.c)?.state).toBe(CONTROL);
    } finally {
      await app.up(k);
      await app.up(keys.alt);
      shortcuts.unregisterAll();
      shortcuts.dispose();
    }
  });

  it.each([
    ['xterm', 'XTerm'],
    ['gnome-terminal-server', 'Gnome-terminal'],
    ['org.wezfurlong.wezterm', 'org.wezfurlong.wezterm'],
  ])('gives a terminal (%s) Ctrl+Shift+C and Ctrl+Shift+V', async (instance, className) => {
    const got = await inFront(instance, className);
    await keystrokes.copy();
    await keystrokes.paste();
    await until(
      () => got.filter((k) => k.type === 'release' && (k.keycode === keys.c || k.keycode === keys.v)).length === 2,
      'both',
    );
    expect(pressOf(got, keys.c)?.state).toBe(CONTROL | SHIFT);
    expect(pressOf(got, keys.v)?.state).toBe(CONTROL | SHIFT);
  });
});
