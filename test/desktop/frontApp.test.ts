/**
 * The front application on a real desktop (Xvfb, openbox, xterm): what the native helper says of
 * the front window is what the window manager and /proc say (checked with xprop), bringing an
 * application back to the front moves the focus there before it answers, changes of the front
 * application are reported as they happen, icons come from the desktop entries, and the window
 * content readers answer that nothing is readable.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppInfo } from '../../shared/types/appInfo.js';
import { createNativeHelper } from '../../main/shell/nativeHelper.js';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { AppIcons } from '../../main/platform/x11/appIcons.js';
import { openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import { X11NativeHelper } from '../../main/platform/x11/frontApp.js';
import { SyncQueries } from '../../main/platform/x11/syncQueries.js';
import { until } from '../browser/helpers.js';
import { describeDesktop, startDesktopSession, type DesktopSession } from './session.js';
import { xtool } from './xclient.js';

const describeX = describeDesktop([['xdotool', 'xdotool']]);

describeX('the front application on an X desktop', () => {
  let desk: DesktopSession;
  let conn: X11Connection;
  let queries: SyncQueries;
  let helper: ReturnType<typeof createNativeHelper>;
  let first: number;
  let second: number;

  beforeAll(async () => {
    desk = await startDesktopSession();
    conn = await openX11Connection({ display: desk.display });
    queries = await SyncQueries.start(desk.display);
    const addon = new X11NativeHelper({
      conn,
      queries,
      icons: new AppIcons({ conn }),
      images: new LinuxImages(),
      ownPids: () => [process.pid],
    });
    helper = createNativeHelper(addon);
    first = await desk.xterm('Notes of Tuesday');
    second = await desk.xterm('Build log');
    await until(() => desk.active() === second, 'the second xterm in front');
  }, 60_000);

  afterAll(async () => {
    await queries?.close();
    await conn?.close();
    await desk?.stop();
  });

  it('reports the front window as the window manager and /proc have it', () => {
    const info = helper.getActiveWindowInfo();
    const pid = Number(/= (\d+)/.exec(desk.windowProperty(second, '_NET_WM_PID'))?.[1]);
    expect(info).toEqual({
      id: second,
      title: 'Build log',
      owner: { name: 'xterm', path: '/usr/bin/xterm', bundleId: 'XTerm', processId: pid },
      isCopyMenuEnabled: true,
    });
  });

  it('brings an application back to the front, with the focus there when it answers, and reports each change', async () => {
    const changes: AppInfo[] = [];
    helper.on('appChanged', (info) => changes.push(info));
    helper.startObservingAppChanges();
    // The observation is asked of the server on the event loop, which the synchronous calls below hold.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The first xterm was last seen in front by this id: activate it by name.
    xtool(desk.display, 'xdotool', ['windowactivate', '--sync', String(first)]);
    expect(helper.getActiveWindowInfo().title).toBe('Notes of Tuesday');
    await until(() => changes.some((c) => c.id === first), 'the change to the first xterm');
    xtool(desk.display, 'xdotool', ['windowactivate', '--sync', String(second)]);
    await until(() => changes.some((c) => c.id === second), 'the change to the second xterm');

    expect(changes.map((c) => c.title)).toEqual(['Notes of Tuesday', 'Build log']);
    expect(changes.every((c) => c.owner.name === 'xterm' && c.owner.bundleId === 'XTerm')).toBe(true);
    helper.stopObservingAppChanges();

    // The second xterm was last seen in front: the user goes to the first, and the program brings
    // "xterm" back, meaning the window it saw; the focus is there once focusApp returns.
    expect(helper.getActiveWindowInfo().id).toBe(second);
    xtool(desk.display, 'xdotool', ['windowactivate', '--sync', String(first)]);
    helper.focusApp('xterm');
    const focus = xtool(desk.display, 'xdotool', ['getwindowfocus']).toString().trim();
    expect(Number(focus)).toBe(second);
    expect(desk.active()).toBe(second);
  });

  it('answers the icon of the desktop entry, and no window content', async () => {
    const icon = await helper.getAppIconBuffer('/usr/bin/xterm', 80);
    const meta = await (await import('sharp')).default(icon).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 80, 80]);
    // No reader of other applications' text exists here: an ordinary empty answer.
    expect(await helper.getWindowContent(1, second)).toBeNull();
    expect(() => helper.focusApp('no-such-program')).toThrow('No window of no-such-program is open');
  });
});
