/**
 * A second X client for the desktop tests, standing for the user and for other applications: it
 * presses keys through XTEST as a keyboard would, grabs keys, owns windows and reads what they
 * receive. It finds keys by their keysyms in the server's core keyboard map, on its own, so a
 * mistake in the program's keyboard reading does not cancel out here.
 */
import { spawn, spawnSync } from 'node:child_process';
import { EventMask, openX11Connection, type X11Connection, type X11Event } from '../../main/platform/x11/connection.js';
import { describeNeeding } from '../browser/helpers.js';
import { onPath } from '../browser/xvfb.js';

/** `describe` for tests that need these programs on the PATH; `packages` says where they come from. */
export function describeWithTools(tools: string[], packages: string): (name: string, body: () => void) => void {
  const missing = tools.filter((tool) => !onPath(tool));
  return describeNeeding(
    missing.length === 0 ? undefined : missing.join(', '),
    `install the ${packages} packages (.ci/run does it)`,
  );
}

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

  /** The key codes of several keysyms at once. */
  async keycodes<K extends string>(keysyms: Record<K, number>): Promise<Record<K, number>> {
    const names = Object.keys(keysyms) as K[];
    const codes = await Promise.all(names.map((n) => this.keycode(keysyms[n])));
    return Object.fromEntries(names.map((n, i) => [n, codes[i]])) as Record<K, number>;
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

  /** Asks the window manager to bring a window to the front, as a pager does. */
  async activate(wid: number): Promise<void> {
    const active = await this.conn.atom('_NET_ACTIVE_WINDOW');
    const fromPager = 2;
    await this.conn.check('SendClientMessage', this.conn.root, wid, active, 32, [fromPager, 0, 0, 0, 0]);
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

  /**
   * Asks the selection's owner for a target, as a requestor does, and returns the property it
   * wrote as it stands (a large value's INCR marker stays as it is): undefined when refused.
   */
  async convert(
    selection: string,
    target: string,
    into: { window?: number; property?: number } = {},
  ): Promise<{ type: number; data: Buffer } | undefined> {
    const c = this.conn;
    const window = into.window ?? c.createWindow(EventMask.PropertyChange);
    const property = into.property ?? (await c.atom('TEST_SELECTION_VALUE'));
    const [sel, tgt] = await Promise.all([c.atom(selection), c.atom(target)]);
    const notified = new Promise<X11Event>((resolve) => {
      const off = c.onEvent('SelectionNotify', (event) => {
        if (event.requestor !== window || event.target !== tgt) return;
        off();
        resolve(event);
      });
    });
    c.send('ConvertSelection', window, sel, tgt, property, 0);
    const event = await notified;
    if (event.property === 0) return undefined;
    return c.getProperty(window, property);
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}

/**
 * Runs an X command-line tool on the display without blocking this process, which may be the one
 * that has to answer the tool (the owner of the clipboard it reads). Output that a tool keeps open
 * in a child it leaves behind (xclip serving the clipboard) is not waited for.
 */
export function runTool(
  display: string,
  command: string,
  args: string[],
  options: { input?: string | Buffer; output?: boolean } = {},
): Promise<Buffer> {
  const keep = options.output !== false;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', keep ? 'pipe' : 'ignore', keep ? 'pipe' : 'ignore'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d) => (err += String(d)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('error', reject);
    child.once(keep ? 'close' : 'exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${err}`));
    });
    // A command that reads no input may be gone before its input is written; its exit code tells.
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
  });
}

/** Runs an X command-line tool that needs nothing of this process; its output, or a thrown error. */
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

/** Openbox on the display, once it manages windows; stopping it ends the process. */
export async function startOpenbox(display: string, conn: X11Connection): Promise<{ stop(): Promise<void> }> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const end = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await conn.getProperty(conn.root, '_NET_SUPPORTING_WM_CHECK'))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await end;
    },
  };
}
