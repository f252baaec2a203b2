/**
 * Displays, the pointer and capture on a real desktop (Xvfb, openbox): the display's work area
 * leaves out a panel that reserves the top edge (its strut, as the window manager publishes it),
 * the pointer is where xdotool put it, and the capture sources show what the screen shows: a red
 * xterm's window picture is red, the screen's picture has the screen's shape.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { AppIcons } from '../../main/platform/x11/appIcons.js';
import { X11Capture } from '../../main/platform/x11/capture.js';
import { openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import { X11Screen } from '../../main/platform/x11/screens.js';
import { SyncQueries } from '../../main/platform/x11/syncQueries.js';
import { until } from '../browser/helpers.js';
import { describeDesktop, startDesktopSession, type DesktopSession } from './session.js';
import { TestClient, xtool } from './xclient.js';

const describeX = describeDesktop([['xdotool', 'xdotool']]);

describeX('displays, pointer and capture on an X desktop', () => {
  let desk: DesktopSession;
  let conn: X11Connection;
  let queries: SyncQueries;
  let panel: TestClient;
  let screen: X11Screen;
  let terminal: number;

  beforeAll(async () => {
    desk = await startDesktopSession(1280, 800);
    conn = await openX11Connection({ display: desk.display });
    queries = await SyncQueries.start(desk.display);
    screen = new X11Screen(queries);
    // A panel along the top edge, 30 pixels high, as desktop panels announce themselves.
    panel = await TestClient.open(desk.display);
    // Property data of format 32 is a run of 32-bit units; the Uint32Array lays them out in the
    // machine's own byte order, and the Buffer is a view of that same memory.
    const words = (values: number[]) => Buffer.from(new Uint32Array(values).buffer);
    const wid = panel.conn.raw.AllocID();
    // After the parent come position 0,0, size 1280 by 30 and border 0; then depth 0 and visual 0,
    // both taken from the parent, around class 1, a window that can show output.
    await panel.conn.check('CreateWindow', wid, panel.conn.root, 0, 0, 1280, 30, 0, 0, 1, 0, {
      backgroundPixel: panel.conn.screen.black_pixel,
    });
    const dock = await panel.conn.atom('_NET_WM_WINDOW_TYPE_DOCK');
    // The type and the strut are both set before the window is mapped, so they are already there
    // when the window manager first looks at it.
    await panel.conn.setProperty(wid, '_NET_WM_WINDOW_TYPE', 'ATOM', 32, words([dock]));
    // The first four values are the widths reserved at the left, right, top and bottom: only the
    // top, with 30. The other eight are start and end pairs for those edges; the top's runs from 0
    // to 1279, the end included, which is the full 1280 pixels.
    await panel.conn.setProperty(
      wid,
      '_NET_WM_STRUT_PARTIAL',
      'CARDINAL',
      32,
      words([0, 0, 30, 0, 0, 0, 0, 0, 0, 1279, 0, 0]),
    );
    await panel.conn.check('MapWindow', wid);
    // With the foreground red as well, text in the terminal doesn't lower the share of red pixels
    // counted later.
    terminal = await desk.xterm('Red terminal', ['-bg', 'red', '-fg', 'red']);
  }, 60_000);

  // The optional calls let the cleanup run when the setup failed halfway. The display goes last,
  // after the clients connected to it.
  afterAll(async () => {
    await panel?.close();
    await queries?.close();
    await conn?.close();
    await desk?.stop();
  });

  it('gives the display without the panel as its work area, and the pointer where it is', async () => {
    // The window manager works out the strut in its own time after the mapping, so the display is
    // read again until its work area starts at 30.
    const display = await until(() => {
      const d = screen.getPrimaryDisplay();
      return d.workArea.y === 30 ? d : undefined;
    }, 'the work area below the panel');
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(display.workArea).toEqual({ x: 0, y: 30, width: 1280, height: 770 });
    xtool(desk.display, 'xdotool', ['mousemove', '321', '456']);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 321, y: 456 });
    // x 5000 lies far outside the 1280 pixels of the screen, and the one display is still the
    // answer.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(display.id);
  });

  it('pictures screens and windows from the screen itself, fitted into the size asked for', async () => {
    const images = new LinuxImages();
    const capture = new X11Capture({ conn, screen, images, icons: new AppIcons({ conn }), ownPids: () => [] });
    const sources = await capture.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 320 },
      fetchWindowIcons: true,
    });
    const shown = sources.find((s) => s.id === 'screen:0:0')!;
    expect(shown.displayId).toBe(String(screen.getPrimaryDisplay().id));
    // 1280 by 800 fitted into 320 by 320 is scaled by a quarter, limited by the width: 320 by 200,
    // with no padding to a square.
    expect(shown.thumbnail.getSize()).toEqual({ width: 320, height: 200 });
    const red = sources.find((s) => s.id === `window:${terminal}:0`)!;
    expect(red.name).toBe('Red terminal');
    expect(red.appIcon?.isEmpty()).toBe(false);
    const { data, info } = await sharp(red.thumbnail.toPNG()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let reddish = 0;
    // Each step is one pixel, as wide as the channels sharp reports once alpha is removed.
    for (let i = 0; i < data.length; i += info.channels)
      if (data[i] > 200 && data[i + 1] < 60 && data[i + 2] < 60) reddish++;
    expect(reddish / (info.width * info.height)).toBeGreaterThan(0.8);
    const bare = await capture.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
    expect(bare.every((s) => s.thumbnail.isEmpty())).toBe(true);
  });
});
