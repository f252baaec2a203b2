/**
 * A second X client for the desktop tests, standing for the user and for other applications: it
 * presses keys through XTEST as a keyboard would, grabs keys, owns windows and reads what they
 * receive. It finds keys by their keysyms in the server's core keyboard map, on its own, so a
 * mistake in the program's keyboard reading does not cancel out here.
 */
import { spawnSync } from 'node:child_process';
import { EventMask, openX11Connection, type X11Connection, type X11Event } from '../../main/platform/x11/connection.js';

export const KEYSYMS = {
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Alt_L: 0xffe9,
  Super_L: 0xffeb,
  Num_Lock: 0xff7f,
  Caps_Lock: 0xffe5,
  space: 0x20,
} as const;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;

export interface ReceivedKey {
  type: 'press' | 'release';
  keycode: number;
  state: number;
}

export class TestClient {
  private constructor(readonly conn: X11Connection) {}

  static async open(display: string): Promise<TestClient> {
    return new TestClient(await openX11Connection({ display }));
  }

  /** The key code that types `keysym` in the current map (lowest first), read afresh each time. */
  async keycode(keysym: number): Promise<number> {
    const { min_keycode: min, max_keycode: max } = this.conn.setup;
    const map = await this.conn.call<number[][]>('GetKeyboardMapping', min, max - min + 1);
    for (const column of [0, 1]) {
      const i = map.findIndex((syms) => syms[column] === keysym);
      if (i >= 0) return min + i;
    }
    throw new Error(`No key types keysym 0x${keysym.toString(16)}`);
  }

  private async xtest() {
    const ext = await this.conn.extension('XTEST');
    if (!ext) throw new Error('The X server has no XTEST');
    return ext as unknown as {
      FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
    };
  }

  async down(keycode: number): Promise<void> {
    (await this.xtest()).FakeInput(KEY_PRESS, keycode, 0, 0, 0, 0);
    await this.conn.sync();
  }

  async up(keycode: number): Promise<void> {
    (await this.xtest()).FakeInput(KEY_RELEASE, keycode, 0, 0, 0, 0);
    await this.conn.sync();
  }

  /** Presses the keys in order and lets them go in the other order, as fingers do. */
  async chord(keycodes: number[]): Promise<void> {
    for (const k of keycodes) await this.down(k);
    for (const k of [...keycodes].reverse()) await this.up(k);
  }

  async tap(keysym: number): Promise<void> {
    await this.chord([await this.keycode(keysym)]);
  }

  /** A mapped top-level window of this client's own, with a class and a title, receiving its key events. */
  async window(options: { instance: string; className: string; title?: string }): Promise<number> {
    const wid = this.conn.raw.AllocID();
    await this.conn.check('CreateWindow', wid, this.conn.root, 100, 100, 300, 200, 0, 0, 1, 0, {
      backgroundPixel: this.conn.screen.white_pixel,
      eventMask: EventMask.KeyPress | EventMask.KeyRelease | EventMask.FocusChange | EventMask.StructureNotify,
    });
    await this.conn.setProperty(
      wid,
      'WM_CLASS',
      'STRING',
      8,
      Buffer.from(`${options.instance}\0${options.className}\0`, 'latin1'),
    );
    await this.conn.setProperty(wid, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(options.title ?? options.className));
    await this.conn.check('MapWindow', wid);
    return wid;
  }

  /** The key events a window of this client receives from now on. */
  keysOf(wid: number): ReceivedKey[] {
    const got: ReceivedKey[] = [];
    const take = (type: ReceivedKey['type']) => (event: X11Event) => {
      if (event.wid === wid)
        got.push({ type, keycode: event.keycode as number, state: (event.buttons as number) & 0xff });
    };
    this.conn.onEvent('KeyPress', take('press'));
    this.conn.onEvent('KeyRelease', take('release'));
    return got;
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}

/** Runs an X command-line tool on the display; its output, or a thrown error with its message. */
export function xtool(display: string, command: string, args: string[], input?: string | Buffer): Buffer {
  const out = spawnSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    input,
    timeout: 15_000,
    maxBuffer: 64 << 20,
  });
  if (out.error) throw out.error;
  if (out.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${out.status}): ${String(out.stderr)}`);
  return out.stdout;
}
