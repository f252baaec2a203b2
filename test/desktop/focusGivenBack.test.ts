/**
 * A window opened ahead is withdrawn; when the browser had given it the focus, the program's
 * focused window gets it back. When the user moved to another application meanwhile (the popup
 * has not heard of it yet), the focus stays where they put it. A window brought in line twice
 * while its activation is on its way asks for it once: a late second request would take the focus
 * back from where the user moved it meanwhile. Xvfb and openbox are the desktop; xprop observes
 * it, and a second client hears the requests sent to the window manager.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EventMask, openX11Connection, type X11Connection, type X11Event } from '../../main/platform/x11/connection.js';
import { X11WindowKeeper, type KeptWindow } from '../../main/platform/x11/ownWindows.js';
import { until } from '../browser/helpers.js';
import { describeDesktop, startDesktopSession, type DesktopSession } from './session.js';
import { TestClient } from './xclient.js';

const BROWSER_PID = 424242;

describeDesktop()('a window opened ahead and the desktop’s focus', () => {
  let desk: DesktopSession;
  let conn: X11Connection;
  let client: TestClient;
  let term: number;
  let keeper: X11WindowKeeper;
  let popupXid: number;
  const popup: KeptWindow = {
    id: 1,
    isVisible: () => true,
    // The program still counts the popup as focused: the desktop's news has not reached it yet.
    isFocused: () => true,
    isDestroyed: () => false,
    isAlwaysOnTop: () => false,
    isVisibleOnAllWorkspaces: () => false,
    options: {},
  };

  /** A mapped window of the browser's process, titled with the address its page opened with. */
  const browserWindow = async (marker: string) => {
    const wid = await client.window({ instance: 'chromium', className: 'Chromium', title: marker });
    const pid = Buffer.alloc(4);
    pid.writeUInt32LE(BROWSER_PID);
    await client.conn.setProperty(wid, '_NET_WM_PID', 'CARDINAL', 32, pid);
    return wid;
  };

  beforeAll(async () => {
    desk = await startDesktopSession();
    term = await desk.xterm('Editor');
    conn = await openX11Connection({ display: desk.display });
    client = await TestClient.open(desk.display);
    keeper = new X11WindowKeeper({ conn, browserPid: () => BROWSER_PID, onFocus: () => {} });
    keeper.start();
    popupXid = await browserWindow('popup-marker');
    await keeper.adopt(popup, 'popup-marker');
    await until(() => desk.active() === popupXid, 'the popup to take the focus', 15_000);
  }, 60_000);

  afterAll(async () => {
    await keeper?.close();
    await client?.close();
    await conn?.close();
    await desk?.stop();
  });

  it.each([
    { name: 'the window opened ahead took it: the popup gets it back', userMoves: false },
    { name: 'the user moved to another application: it stays there', userMoves: true },
  ])('$name', async ({ userMoves }) => {
    const marker = `ahead-${userMoves}`;
    const ahead = await browserWindow(marker);
    await until(() => desk.active() === ahead, 'the window opened ahead to take the focus', 15_000);
    if (userMoves) {
      await client.activate(term);
      await until(() => desk.active() === term, 'the editor to take the focus', 15_000);
    }
    await keeper.prepare(marker);
    await until(() => !desk.clients().includes(ahead), 'the window opened ahead to be withdrawn', 15_000);
    const wanted = userMoves ? term : popupXid;
    await until(() => desk.active() === wanted, 'the focus where it belongs', 15_000);
    // Nothing takes it away afterwards.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(desk.active()).toBe(wanted);
    if (userMoves) {
      await client.activate(popupXid);
      await until(() => desk.active() === popupXid, 'the popup to take the focus again', 15_000);
    }
  });

  it('asks the window manager once to activate a window brought in line twice at once', async () => {
    await client.activate(term);
    await until(() => desk.active() === term, 'the editor to take the focus', 15_000);
    const netActive = await client.conn.atom('_NET_ACTIVE_WINDOW');
    const requests: number[] = [];
    await client.conn.check('ChangeWindowAttributes', client.conn.root, { eventMask: EventMask.SubstructureNotify });
    const stop = client.conn.onEvent('ClientMessage', (event: X11Event) => {
      if (event.type === netActive || event.message_type === netActive) requests.push(event.wid as number);
    });
    try {
      keeper.update(popup);
      keeper.update(popup);
      await keeper.settled(popup);
      keeper.update(popup);
      await keeper.settled(popup);
      await until(() => desk.active() === popupXid, 'the popup to take the focus', 15_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(requests.filter((wid) => wid === popupXid)).toHaveLength(1);
    } finally {
      stop();
    }
  });
});
