/**
 * The hotkey road and the popup's requests on the fake platform, with fake timers: the press, the
 * capture 25 ms later, the late read, the clipboard given back, the action hotkeys, the popup's
 * place per display, chat switches, the insert, and the watchdogs of runs that never end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { estimateActionsListHeight } from '../../../shared/constants.js';
import type { WindowPosition } from '../../../main/db/preferences.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';
import type { MessageRecord, StoredChat } from '../../../shared/types/chat.js';
import type { IntegrationRecord, ModelRecord } from '../../../shared/types/integrations.js';
import {
  createFakePlatform,
  IMAGE_FORMAT,
  TEXT_FORMAT,
  TINY_PNG,
  type FakePlatformResult,
} from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import { createNativeHelper } from '../../../main/shell/nativeHelper.js';
import { registerPopupRequests } from '../../../main/shell/popup/requests.js';
import {
  CAPTURE_DELAY_MS,
  createPopupRoad,
  LATE_READ_DELAY_MS,
  HEADLESS_START_WATCHDOG_MS,
  RUN_WATCHDOG_MS,
  type PopupContent,
  type PopupRoad,
} from '../../../main/shell/popup/road.js';
import { flagsQuery, LAUNCH_DRAW_MS } from '../../../main/shell/popup/page.js';
import type { PopupLaunch } from '../../../shared/types/popup.js';
import { action, catalogue, claude, gpt, model } from '../popup/fixtures.js';

/**
 * The sender of the popup's requests. Notices that must come from a particular window add its
 * `windowId`.
 */
const POPUP = { kind: 'actionSelect' as const };
/**
 * Stands to the right of the primary display, whose width of 1440 is where this one's x begins.
 * The work area starts 25 px lower than the bounds, so the two give different results when a place
 * is computed.
 */
const SECOND_DISPLAY = {
  id: 2,
  label: 'External',
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * What a test holds of one road. `prefs`, `chats`, `events` and `tray` are the same objects the
 * road's dependencies read and write, so a test can change them before a press and inspect them
 * after it.
 */
interface Harness {
  fake: FakePlatformResult;
  road: PopupRoad;
  prefs: Map<string, unknown>;
  events: AnalyticsEvent[];
  actions: ActionRecord[];
  /**
   * `open` is the list of messages the road last made current, `stored` is what a lookup by id
   * finds, and `lastChatId` is what "load last chat" asks for.
   */
  chats: { open: MessageRecord[]; stored: Map<string, StoredChat>; lastChatId: string | undefined };
  tray: string[];
  content: ReturnType<typeof contentFakes>;
  /** The popup window, which must exist. */
  win(): FakeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The press and its capture step. */
  /** The front application copies `selection` (text, or its own copy) at the copy keystroke. */
  press(
    options?: { actionIdFromHotkey?: string; skipCopy?: boolean },
    selection?: string | (() => void),
  ): Promise<FakeWindow>;
  /** The page draws the last launch it was sent. */
  draw(win: FakeWindow): void;
}

/** The window-content and attachment modules, played. */
function contentFakes() {
  // `getWindowContent` has no implementation and returns undefined. The two attachment functions
  // push into the list they are given, as the road reads its attachments from there.
  return {
    getWindowContent: vi.fn<NonNullable<PopupContent['getWindowContent']>>(),
    processAttachmentsFromPathsSync: vi.fn<NonNullable<PopupContent['processAttachmentsFromPathsSync']>>(
      (paths, addTo) => {
        // Only the ending decides: a path on ".png" is an image and anything else a file. Three
        // paths with one ".png" give two files and one image.
        const images = paths.filter((p) => p.endsWith('.png')).length;
        for (const p of paths)
          addTo?.push({ id: p, name: p, type: p.endsWith('.png') ? 'image' : 'file', address: p, loadStatus: 'ready' });
        return { count: paths.length, files: paths.length - images, images, webpages: 0 };
      },
    ),
    processAttachmentFromURL: vi.fn<NonNullable<PopupContent['processAttachmentFromURL']>>((address, addTo) => {
      // Stays "loading", since nothing here ever finishes the page. The headless run that never
      // starts depends on this.
      addTo.push({ id: address, name: address, type: 'webpage', address, loadStatus: 'loading' });
    }),
  };
}

/**
 * Builds a road on the fake platform, registers the popup's requests and returns the handles. Fake
 * timers must already be on, because the clock and the delays below use the global ones.
 */
function harness(
  options: {
    displays?: (typeof SECOND_DISPLAY)[];
    actions?: ActionRecord[];
    /** How long the clipboard's owner takes to hand over the text and the files (another application's). */
    clipboardReadMs?: number;
  } = {},
): Harness {
  const fake = createFakePlatform({ displays: options.displays });
  const real = fake.platform.clipboard;
  const late = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  // With no delay, or 0, the road gets the fake clipboard itself. Otherwise a proxy slows two of
  // its reads and passes everything else through.
  const clipboard: typeof real = options.clipboardReadMs
    ? new Proxy(real, {
        get(target, key) {
          // The wait comes first and the read after it, so the caller gets what the clipboard
          // holds when the delay ends, not what it held when the read was asked for.
          if (key === 'readText' || key === 'readFilePaths')
            return () => late(options.clipboardReadMs!).then((): Promise<unknown> => target[key]());
          const value = Reflect.get(target, key);
          // Bound to the fake itself, so a method that calls `readText` on `this` is not slowed by
          // the proxy a second time.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      })
    : real;
  const prefs = new Map<string, unknown>();
  const events: AnalyticsEvent[] = [];
  const actions = options.actions ?? catalogue();
  const chats = {
    open: [] as MessageRecord[],
    stored: new Map<string, StoredChat>(),
    lastChatId: undefined as string | undefined,
  };
  const tray: string[] = [];
  // Grouped by integration type, then by id. The record with `orderId` 2 stands before the one
  // with 0, so the model menu test can tell sorting by `orderId` from the order of the map.
  const integrations = new Map<string, Map<string, IntegrationRecord>>([
    ['openAI', new Map([['openAI', { id: 'openAI', name: 'OpenAI', orderId: 0 } as IntegrationRecord]])],
    [
      'anthropic',
      new Map([
        ['anthropic-2', { id: 'anthropic-2', name: 'Anthropic work', orderId: 2 } as IntegrationRecord],
        ['anthropic', { id: 'anthropic', name: 'Anthropic', orderId: 0 } as IntegrationRecord],
      ]),
    ],
  ]);
  const content = contentFakes();
  const road = createPopupRoad({
    platform: { ...fake.platform, clipboard },
    nativeHelper: createNativeHelper(fake.platform.nativeHelper),
    preferences: {
      // Asks with `has` and not by the value, so a stored false or 0 is returned as it is and the
      // fallback serves only keys that were never set.
      get: <T>(key: string, fallback?: T) => (prefs.has(key) ? prefs.get(key) : fallback) as T,
      set: (key, value) => void prefs.set(key, value),
    },
    getActions: () => actions,
    chats: {
      Messages: {
        // Throws for an unknown id, which lets a test check that loading a missing chat leaves the
        // current one in place.
        getChat: (id: string) => {
          const chat = chats.stored.get(id);
          if (!chat) throw new Error('No such chat');
          return chat;
        },
        getLastChatId: () => chats.lastChatId,
      } as never,
      updateChatsLocalState: (messages) => void (chats.open = messages),
      deleteChatsLocalState: () => void (chats.open = []),
      getChatTurns: () => [],
    },
    integrationsData: integrations,
    // The icon is the key with a prefix, so a test can see which application it was asked for. An
    // empty key gives no icon.
    getAppIcon: async (key) => (key === '' ? '' : `icon:${key}`),
    // The body has no await, so an event is in the list as soon as `capture` is called and the
    // list keeps the order of the calls.
    capture: async (event) => void events.push(event),
    registeredHotkey: () => 'Shift+Meta+K',
    getAttachmentsToOpenOnReady: () => [],
    settingsWindow: () => undefined,
    content,
    tray: { startTrayAnimation: () => void tray.push('start'), stopTrayAnimation: () => void tray.push('stop') },
    // Reads the clock at each call, which under fake timers moves only as far as a test advances
    // it.
    now: () => Date.now(),
  });
  // Connects the channels to the road. Without it `invoke` and the drawn notice would have nothing
  // to answer them.
  registerPopupRequests(fake.platform.channels, road, fake.platform.dialog, () => {});
  const h: Harness = {
    fake,
    road,
    prefs,
    events,
    actions,
    chats,
    tray,
    content,
    // Throws instead of returning undefined, so a test stops at the missing popup and not at some
    // later property access.
    win() {
      const win = fake.windows.ofKind('actionSelect')[0];
      if (!win) throw new Error('No popup');
      return win;
    },
    invoke: (channel, ...args) => fake.channels.invoke(channel, POPUP, ...args),
    // Runs a press to the point where the popup is drawn: 25 ms of fake time pass. Tests that look
    // at earlier moments, or at a page that has not drawn, call `globalShortcutHandler`
    // themselves.
    async press(pressOptions, selection) {
      // Set before the press because the copy keystroke is sent while the press is handled.
      // Without a selection it is set to undefined, so the selection of an earlier press is not
      // copied again.
      fake.keystrokes.onCopy =
        typeof selection === 'function'
          ? selection
          : selection === undefined
            ? undefined
            : () => fake.clipboard.setText(selection);
      // Not awaited: its promise may depend on timers that only the next line moves forward.
      road.globalShortcutHandler(pressOptions);
      await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
      const win = h.win();
      h.draw(win);
      return win;
    },
    // Answers as the page does, with the number of the press it has drawn. When no launch has been
    // sent, nothing is emitted and the popup stays hidden.
    draw(win) {
      const launch = lastLaunch(win);
      if (launch) fake.channels.emit('launch-drawn', { ...POPUP, windowId: win.id }, launch.press);
    },
  };
  return h;
}

/**
 * Each entry of `sentOn` is the argument list of one message, so the launch is the first item of
 * the last entry. It is undefined before the first launch.
 */
const lastLaunch = (win: FakeWindow) => win.sentOn('launch').at(-1)?.[0] as PopupLaunch | undefined;
/** The flags of the press's launch, as a page opened directly reads them from its address. */
const flagsOf = (win: FakeWindow) => {
  const launch = lastLaunch(win);
  return launch && flagsQuery(launch.flags, launch.actionIdFromHotkey);
};

let h: Harness;
/** Closed: the popup is gone for the road, its window hidden and kept for the next press. */
const closed = (win: FakeWindow) => h.road.actionSelectWindow !== win && !win.isVisible();
// Comes before each `harness`, so the timers and times the road takes are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // A test that failed before building a harness leaves nothing to clean up, hence the optional
  // access. Fake timers still pending are dropped with the next line and cannot fire in a later
  // test.
  h?.fake.cleanup();
  vi.useRealTimers();
});

describe('a press with no popup', () => {
  // `hasClipboardText` tells of the clipboard before the press and `hasSelectedText` of what the
  // copy brought. A lone address, even with blanks around it, becomes a web page instead of
  // selected text, so the text shown is the earlier clipboard again. Earlier content made only of
  // white space counts as no text.
  it.each([
    {
      what: 'selected text',
      before: 'earlier clipboard',
      selection: 'Dear Anna, thanks',
      flags: { hasFiles: '0', hasImages: '0', hasWebpages: '0', hasSelectedText: '1', hasClipboardText: '1' },
      clipboardText: 'Dear Anna, thanks',
      startedBlank: false,
    },
    {
      what: 'a single web address',
      before: 'earlier clipboard',
      selection: ' https://example.com ',
      flags: { hasFiles: '0', hasImages: '0', hasWebpages: '1', hasSelectedText: '0', hasClipboardText: '1' },
      clipboardText: 'earlier clipboard',
      startedBlank: true,
    },
    {
      what: 'text with a blank is no address',
      before: '',
      selection: 'see https://example.com',
      flags: { hasFiles: '0', hasImages: '0', hasWebpages: '0', hasSelectedText: '1', hasClipboardText: '0' },
      clipboardText: 'see https://example.com',
      startedBlank: false,
    },
    {
      what: 'nothing selected',
      before: '  \n ',
      selection: undefined,
      flags: { hasFiles: '0', hasImages: '0', hasWebpages: '0', hasSelectedText: '0', hasClipboardText: '0' },
      clipboardText: '',
      startedBlank: true,
    },
  ])('takes the branch for $what', async ({ before, selection, flags, clipboardText, startedBlank }) => {
    h = harness();
    // This is the user's own content, so it has to be there before the press saves it and sends
    // the copy keystroke.
    h.fake.clipboard.setText(before);
    const win = await h.press({}, selection);
    expect(flagsOf(win)).toEqual(flags);
    // The page learnt the platform whose texts it shows from its address, when it was loaded.
    expect(win.loads[0]?.launchParams).toMatchObject({ platform: 'darwin' });
    // Compared as a whole list, so a second message of the same press would fail as well.
    expect(win.sentOn('clipboard-text')).toEqual([[clipboardText]]);
    expect(h.road.getStartedBlank()).toBe(startedBlank);
    expect(win.isVisible()).toBe(true);
    expect((await h.invoke('get-context')) as object).toMatchObject({ clipboardText });
  });

  it('attaches copied files and sizes the popup for their cards', async () => {
    h = harness();
    // The file manager in front copies its selected files.
    const popup = await h.press({}, () => h.fake.clipboard.setFilePaths(['/tmp/a.txt', '/tmp/b.png', '/tmp/c.pdf']));
    // One press can set both flags: the ".png" counts as an image and the other two paths as
    // files.
    expect(flagsOf(popup)).toMatchObject({ hasFiles: '1', hasImages: '1', hasSelectedText: '0' });
    expect(h.road.attachmentsOnLaunch.map((a) => a.id)).toEqual(['/tmp/a.txt', '/tmp/b.png', '/tmp/c.pdf']);
    // Three cards in two rows (114), the input (61 + 2), the header (48) and the estimated list.
    const list = estimateActionsListHeight({ actionsList: h.actions, hasFiles: true, hasImages: true });
    // The fixed parts come to 48 + 114 + 61 + 2 = 225. A list of 40 px or more adds its height and
    // 1 px, while a lower one leaves just the 1 px.
    expect(popup.getBounds().height).toBe(48 + 114 + 61 + 2 + (list >= 40 ? list + 1 : 1));
  });

  it('opens in the front window: app info at once, then its icon, and reads its content for the launch', async () => {
    h = harness();
    // The promise is kept, because the checks before `await handled` are about what the press does
    // at once, without waiting for the copy.
    const handled = h.road.globalShortcutHandler();
    const win = h.win();
    expect(win.isVisible()).toBe(false);
    expect(win.sentOn('app-info')[0][0]).toMatchObject({ owner: { name: 'TextEdit' } });
    // By the time the press is handled, the copy has been sent and the window content asked for.
    // The capture step comes later, on its timer.
    await handled;
    expect(h.fake.keystrokes.pressed).toEqual(['copy']);
    expect(h.content.getWindowContent).toHaveBeenCalledWith(
      expect.objectContaining({ id: 4242 }),
      'launch',
      h.road.attachmentsOnLaunch,
    );
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    expect(win.sentOn('app-icon')).toEqual([['icon:/System/Applications/TextEdit.app']]);
    // The capture step alone does not show the popup. It waits for the page's notice that this
    // launch is drawn, which `h.draw` sends.
    expect(win.isVisible()).toBe(false);
    h.draw(win);
    expect(win.isVisible()).toBe(true);
  });

  it('without front-window info presses no copy and shows the file manager icon', async () => {
    h = harness();
    // With no known front application there is nothing to send a copy to, so the press must not
    // send the keystroke at all.
    h.fake.nativeHelper.activeWindow = null;
    h.fake.clipboard.setText('kept from before');
    const win = await h.press();
    expect(h.fake.keystrokes.pressed).toEqual([]);
    expect(win.sentOn('app-info')).toEqual([[null]]);
    expect(win.sentOn('app-icon')).toEqual([['icon:com.apple.finder']]);
    // The text was there before the press and nobody selected it, so it counts as clipboard text
    // and not as a selection.
    expect(flagsOf(win)).toMatchObject({ hasSelectedText: '0', hasClipboardText: '1' });
    expect(h.content.getWindowContent).not.toHaveBeenCalled();
  });

  // Two separate reasons to leave out the copy: the front application says its Copy menu is off,
  // or the caller asks for it with `skipCopy`.
  it.each([
    ['a disabled Copy menu', { isCopyMenuEnabled: false }, {}],
    ['a file opened with the icon', {}, { skipCopy: true }],
  ])('presses no copy for %s', async (_what, appPatch, pressOptions) => {
    h = harness();
    Object.assign(h.fake.nativeHelper.activeWindow!, appPatch);
    await h.press(pressOptions);
    expect(h.fake.keystrokes.pressed).toEqual([]);
  });

  it('reads the clipboard again when the application was slow to fill it', async () => {
    h = harness();
    h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(100);
    // Arrives 100 ms after the press. The capture at 25 ms has already read an empty clipboard.
    h.fake.clipboard.setText('late words');
    // 100 + 174 = 274 ms since the press. The late read is due at 275, which is 250 ms after the
    // capture step, so the single millisecond below brings it.
    await vi.advanceTimersByTimeAsync(174);
    const win = h.win();
    expect(win.sentOn('clipboard-text')).toEqual([['']]);
    expect(win.sentOn('slow-clipboard-text')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.sentOn('slow-clipboard-text')).toEqual([['late words']]);
    // The late words count as a selection, so what began as a blank start is corrected.
    expect(h.road.getStartedBlank()).toBe(false);
    // The page's address keeps what the press captured.
    expect(flagsOf(win)).toMatchObject({ hasSelectedText: '0' });
  });
});

describe('the kept page', () => {
  it('is loaded once, ahead of the first press, and each press sends its state as one launch', async () => {
    h = harness();
    // Creates and loads the window ahead of any press. The presses below must find this page and
    // not load another.
    h.road.warm();
    const win = h.win();
    expect(win.loads).toHaveLength(1);
    expect(win.isVisible()).toBe(false);

    await h.press({}, 'first selection');
    // Closing hides the window and resets the road's state, while the page stays loaded for the
    // next press.
    h.win().close();
    // A different front application for the second press, so anything left over from TextEdit
    // would show in the second launch.
    h.fake.nativeHelper.activeWindow = { id: 5, title: 'Downloads', owner: { name: 'Files', path: '/apps/Files' } };
    await h.press({ actionIdFromHotkey: 'summarize' }, () => h.fake.clipboard.setFilePaths(['/tmp/a.txt']));
    // Still the very window that `warm` made. Together with the single load this shows that a
    // press costs a message and not a page load.
    expect(h.fake.windows.ofKind('actionSelect')).toEqual([win]);
    expect(win.loads).toHaveLength(1);
    const launches = win.sentOn('launch').map(([launch]) => launch as PopupLaunch);
    expect(launches).toHaveLength(2);
    expect(launches[0]).toMatchObject({
      press: 1,
      flags: { hasSelectedText: true, hasFiles: false },
      context: { clipboardText: 'first selection', appInfo: { owner: { name: 'TextEdit' } }, attachments: [] },
    });
    // The launch carries the list the page draws, in the order `enabledActions` gives, so the page
    // does not have to ask for it before drawing.
    expect(launches[0].actionsList.map((a) => a.id)).toEqual(h.road.enabledActions().map((a) => a.id));
    // Nothing of the first press: no text, no application, the second press's attachment and hotkey.
    expect(launches[1]).toMatchObject({
      press: 2,
      flags: { hasSelectedText: false, hasFiles: true },
      actionIdFromHotkey: 'summarize',
      context: { clipboardText: '', appInfo: { owner: { name: 'Files' } }, attachments: [{ id: '/tmp/a.txt' }] },
    });
    // Each press begins its own chat. Reusing the id would add the new conversation to the earlier
    // one.
    expect(launches[1].context.chatId).not.toBe(launches[0].context.chatId);
  });

  it('shows the popup only once the page has drawn its own press', async () => {
    h = harness();
    h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    const win = h.win();
    // A notice for another press, or from another window, shows nothing.
    h.fake.channels.emit('launch-drawn', { ...POPUP, windowId: win.id }, 7);
    // The press number is right here and the window is wrong. Both have to match before the popup
    // is shown.
    h.fake.channels.emit('launch-drawn', { ...POPUP, windowId: win.id + 1 }, 1);
    expect(win.isVisible()).toBe(false);
    h.draw(win);
    expect(win.isVisible()).toBe(true);
  });

  it('sends what a press sends while its launch waits for the page after the launch', async () => {
    h = harness();
    h.road.globalShortcutHandler();
    const win = h.win();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS + LATE_READ_DELAY_MS);
    // The icon is looked up separately, so its place in the order is left out. No
    // "slow-clipboard-text" follows either, because the late read finds the clipboard as the
    // capture left it.
    const channels = win.sent.map((e) => e.channel).filter((c) => c !== 'app-icon');
    // The app info went before the launch was asked for; the clipboard text waited for it.
    expect(channels).toEqual(['app-info', 'launch', 'clipboard-text']);
  });

  it('is loaded again when it does not draw a press, and the press then shows', async () => {
    h = harness();
    h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    const win = h.win();
    expect(win.loads).toHaveLength(1);
    // The page has this long to report the launch as drawn. When the time is up, it is loaded once
    // more.
    await vi.advanceTimersByTimeAsync(LAUNCH_DRAW_MS);
    expect(win.loads).toHaveLength(2);
    // The launch goes out again after the reload, since the fresh page knows nothing of the first
    // one.
    expect(win.sentOn('launch')).toHaveLength(2);
    // Sending the launch again is not enough to show the popup: the reloaded page must report it
    // drawn too.
    expect(win.isVisible()).toBe(false);
    h.draw(win);
    expect(win.isVisible()).toBe(true);
  });

  it('is loaded again when its load failed, and shows what it has when that does not help either', async () => {
    h = harness();
    h.road.globalShortcutHandler();
    const win = h.win();
    win.failNextLoad = new Error('net::ERR_FAILED');
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    // The failed load and its repeat are both counted, and the repeat comes without waiting for
    // the drawing deadline.
    expect(win.loads).toHaveLength(2);
    h.draw(win);
    expect(win.isVisible()).toBe(true);
    win.close();

    // A page that never draws: loaded again once, then the popup shows what it has.
    h.road.globalShortcutHandler();
    // Two waits: one for the page as it is and one after it has been loaded again. When the second
    // ends as well, the popup is shown undrawn, so the user's press is not lost.
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS + 2 * LAUNCH_DRAW_MS);
    // The two loads from before and a single new one. There is no further attempt after the second
    // wait.
    expect(win.loads).toHaveLength(3);
    expect(win.isVisible()).toBe(true);
  });

  it('is replaced by a new page, loaded at once, when its renderer dies', async () => {
    h = harness();
    h.road.warm();
    const first = h.win();
    first.emit('render-process-gone');
    // The window of a dead renderer is destroyed and not reused, because nothing in it could draw
    // again.
    expect(first.isDestroyed()).toBe(true);
    // Advancing by 0 moves no time but lets queued callbacks run, and in them the replacement is
    // created.
    await vi.advanceTimersByTimeAsync(0);
    const next = h.win();
    expect(next).not.toBe(first);
    expect(next.loads).toHaveLength(1);
    expect(await h.press({}, 'x')).toBe(next);
    // The press found the replacement already loaded. A second load would mean it had been loaded
    // for the press and not ahead of it.
    expect(next.loads).toHaveLength(1);
    expect(next.isVisible()).toBe(true);
  });

  it('is loaded again by the next press once a new build of the pages is served, before that press launches', async () => {
    h = harness();
    h.road.warm();
    const win = h.win();
    const seen: string[] = [];
    // `loadPage` and `send` are wrapped after `warm`, so the first load is not in `seen`. Loads
    // and launches go into one list, as their order relative to each other is what is checked.
    const load = win.loadPage.bind(win);
    win.loadPage = async (...args) => {
      seen.push('load');
      await load(...args);
      // Noted once the load has finished, so a launch sent while the page was still loading would
      // stand between "load" and "loaded".
      seen.push('loaded');
    };
    const send = win.send.bind(win);
    win.send = (channel, ...args) => {
      if (channel === 'launch') seen.push('launch');
      send(channel, ...args);
    };

    await h.press({}, 'the first selection');
    win.close();
    // Served from now on, while the kept page still comes from the earlier build. The difference
    // is noticed at the next press.
    h.fake.windows.build = 'the next build';
    // Done by hand because `h.press` would also draw the launch, and the popup has to be seen
    // hidden first.
    h.fake.keystrokes.onCopy = () => h.fake.clipboard.setText('the second selection');
    h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    expect(h.win()).toBe(win);
    // The first press only launches. The second loads, waits for the load to finish and launches
    // after that, so no launch goes to the outdated page.
    expect(seen).toEqual(['launch', 'load', 'loaded', 'launch']);
    expect(lastLaunch(win)).toMatchObject({ press: 2, context: { clipboardText: 'the second selection' } });
    // Shown only once the fresh page has drawn the press.
    expect(win.isVisible()).toBe(false);
    h.draw(win);
    expect(win.isVisible()).toBe(true);
    win.close();

    // The same build at the next press: the page stays.
    await h.press({}, 'the third selection');
    // One load in total since `warm`. The page now matches the build served, so this press leaves
    // it alone.
    expect(seen.filter((step) => step === 'load')).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
  });

  it('gets a new window when its window is gone', async () => {
    h = harness();
    const first = await h.press({}, 'x');
    // Unlike `close`, this removes the window itself, so there is no page to keep and the next
    // press has to create one.
    first.destroy();
    expect(h.road.actionSelectWindow).toBeNull();
    const second = await h.press({}, 'y');
    expect(second).not.toBe(first);
    expect(second.loads).toHaveLength(1);
    expect(second.isVisible()).toBe(true);
    expect(flagsOf(second)).toMatchObject({ hasSelectedText: '1' });
  });
});

describe("the user's clipboard", () => {
  it('comes back whole, in one write, about 525 ms after the press', async () => {
    h = harness();
    const { formats } = h.fake.clipboard;
    // Written straight into the map of formats, so the clipboard holds text, an image and HTML at
    // once and a restore that brought back the text alone would be noticed.
    formats.set(TEXT_FORMAT, Buffer.from('mine'));
    formats.set(IMAGE_FORMAT, TINY_PNG);
    formats.set('text/html', Buffer.from('<b>mine</b>'));
    const before = await h.fake.clipboard.snapshot();
    await h.press({}, 'the selection');
    // Counts the restores recorded so far. Three formats given back one by one would make three
    // calls.
    const restores = () => h.fake.recorder.calls.filter((c) => c.name === 'clipboard.restore').length;
    // `press` has used 25 ms, so this reaches 524 ms and the next millisecond makes the 525.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.fake.clipboard.text()).toBe('the selection');
    await vi.advanceTimersByTimeAsync(1);
    expect(await h.fake.clipboard.snapshot()).toEqual(before);
    expect(restores()).toBe(1);
  });

  it('waits for an owner slow to answer: the selection is what was copied, and the clipboard comes back 500 ms after the read', async () => {
    // Makes both reads slow: the one that saves the user's content and the one that takes the
    // selection.
    h = harness({ clipboardReadMs: 700 });
    h.fake.clipboard.setText('mine');
    const handled = h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(700); // the save's read
    // The press is handled once the save is complete. Were the copy sent earlier, the save could
    // pick up the selection in place of the user's content.
    await handled;
    h.fake.clipboard.setText('the selection'); // the copy keystroke's answer
    // The capture step starts after 25 ms and its own read takes another 700, so the selection is
    // known only at the end of both.
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS + 700);
    const win = h.win();
    expect(win.sentOn('clipboard-text')).toEqual([['the selection']]);
    expect(flagsOf(win)).toMatchObject({ hasSelectedText: '1', hasClipboardText: '1' });
    // The 500 ms count from the end of the capture's read. That is at 700 + 25 + 700 = 1,425 ms
    // after the press, so the content returns at 1,925.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.fake.clipboard.text()).toBe('the selection');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.clipboard.text()).toBe('mine');
  });

  it('is not overwritten by an empty image when it held only text', async () => {
    h = harness();
    h.fake.clipboard.setText('only text');
    await h.press({}, 'sel');
    await vi.advanceTimersByTimeAsync(500);
    // Only the saved formats are written back. An image format here would mean that an absent
    // image had been restored as an empty one.
    expect(await h.fake.clipboard.availableFormats()).toEqual([TEXT_FORMAT]);
    expect(h.fake.clipboard.text()).toBe('only text');
  });

  it('comes back even when the popup closed before the capture step, and before a new press saves it', async () => {
    h = harness();
    h.fake.clipboard.setText('mine');
    h.road.globalShortcutHandler();
    // Destroyed before the capture step, which then has no popup to fill. The clipboard has to be
    // given back all the same.
    h.win().destroy();
    // 100 ms after the capture step and so inside the 500 ms wait: the restore is still pending
    // when the next press begins.
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS + 100);
    // A new press within the restore's wait saves the user's content, not the emptied clipboard.
    h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS + 500);
    expect(h.fake.clipboard.text()).toBe('mine');
  });
});

describe('action hotkeys and presses on an open popup', () => {
  it('does nothing at all for a disabled action, also with a popup open', async () => {
    h = harness({ actions: [...catalogue(), action('off', { isEnabled: false })] });
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'off' });
    // Not even a hidden window is made, so the press stops before any of the popup's work.
    expect(h.fake.windows.ofKind('actionSelect')).toEqual([]);
    const win = await h.press();
    // With the focus, an enabled action's hotkey would send "execute-action". An unchanged count
    // of messages therefore shows that the disabled one is stopped first.
    win.focus();
    const sent = win.sent.length;
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'off' });
    expect(win.sent.length).toBe(sent);
    expect(closed(win)).toBe(false);
  });

  it('sends "execute-action" to a focused popup, focuses one without focus, and toggles with the main hotkey', async () => {
    h = harness();
    const win = await h.press({}, 'text');
    // Without the focus, the first hotkey press brings the popup forward and is used up by that.
    // The action needs a second press.
    win.blur();
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'summarize' });
    expect(win.isFocused()).toBe(true);
    expect(win.sentOn('execute-action')).toEqual([]);
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'summarize' });
    expect(win.sentOn('execute-action')).toEqual([['summarize']]);

    // Emptied so that the entry checked below can come only from closing the popup.
    h.fake.nativeHelper.focused.length = 0;
    h.road.globalShortcutHandler();
    expect(closed(win)).toBe(true);
    expect(h.fake.nativeHelper.focused).toEqual(['TextEdit']);
  });

  it('passes the id of an action that is not in the catalogue in the address', async () => {
    h = harness();
    // An unknown id is not treated like a disabled action: the press goes on, and the page
    // receives the id to deal with.
    const win = await h.press({ actionIdFromHotkey: 'deleted-one' }, 'text');
    expect(flagsOf(win)).toMatchObject({ hasSelectedText: '1', actionIdFromHotkey: 'deleted-one' });
  });

  it('never shows a headless run, not even for a second press during the capture step', async () => {
    h = harness({
      actions: [...catalogue(), action('quiet', { metadata: { isHeadlessHotkey: true, worksWithSelectedText: true } })],
    });
    // Three presses before the capture step. The first starts the run, and neither the same hotkey
    // again nor the main one may show the hidden popup or close it.
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'quiet' });
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'quiet' });
    h.road.globalShortcutHandler();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS + 1000);
    const win = h.win();
    expect(win.isVisible()).toBe(false);
    expect(flagsOf(win)).toMatchObject({ actionIdFromHotkey: 'quiet' });
    // A single start for the three presses. The animation stands in for a window the user cannot
    // see, and it stops when the popup closes.
    expect(h.tray).toEqual(['start']);
    await h.invoke('close-window', { returnFocus: false });
    expect(h.tray).toEqual(['start', 'stop']);
  });

  it('a second press during the capture step of a shown popup leaves it to show itself', async () => {
    h = harness();
    h.road.globalShortcutHandler();
    // Outside the capture step the main hotkey would close a focused popup. Here it comes before
    // the popup is shown and must neither close it nor open another.
    h.road.globalShortcutHandler();
    expect(h.win().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    expect(h.fake.windows.ofKind('actionSelect')).toHaveLength(1);
    h.draw(h.win());
    expect(h.win().isVisible()).toBe(true);
  });
});

describe('the popup on its display', () => {
  const positions = (h: Harness) => h.prefs.get('actionSelectWindowPosition') as WindowPosition[];

  // The primary display is 1440 by 900 and the popup 700 wide: (1440 - 700) / 2 = 370 and 0.13 *
  // 900 = 117. A stored x of 0 counts as missing while the y beside it is still used. An entry for
  // another display is ignored.
  it.each([
    ['no entry: centred, 13% down', [], { x: 370, y: 117 }],
    ['a remembered place', [{ displayId: 1, x: 100, y: 200 }], { x: 100, y: 200 }],
    ['x of 0 falls back on its own', [{ displayId: 1, x: 0, y: 200 }], { x: 370, y: 200 }],
    ["another display's entry", [{ displayId: 2, x: 2000, y: 300 }], { x: 370, y: 117 }],
  ])('%s', async (_what, stored, place) => {
    h = harness();
    h.prefs.set('actionSelectWindowPosition', stored);
    // Not awaited and no timers moved: the window has its place as soon as the handler returns.
    h.road.globalShortcutHandler();
    expect(h.win().getBounds()).toMatchObject({ ...place, width: 700, height: 500 });
  });

  it('remembers one place per display when it closes', async () => {
    // A second platform, made just to read the description of the primary display. Passing
    // `displays` replaces the default list, so the primary has to be put in again.
    const primary = createFakePlatform().screen.displays[0];
    h = harness({ displays: [primary as typeof SECOND_DISPLAY, SECOND_DISPLAY] });
    let win = await h.press();
    win.setPosition(300, 400);
    win.close();
    // The display under the cursor gets the popup, not the one where it was last open.
    h.fake.screen.cursor = { x: 2000, y: 500 };
    win = await h.press();
    // The middle of the second display less half the popup: 1440 + 960 - 350 = 2050. The top is
    // 0.13 * 1080 = 140.4, rounded to 140, and uses the full bounds and not the work area.
    expect(win.getBounds()).toMatchObject({ x: 1440 + 960 - 350, y: Math.round(0.13 * 1080) });
    win.setPosition(1600, 90);
    win.close();
    win = await h.press();
    expect(win.getBounds()).toMatchObject({ x: 1600, y: 90 });
    win.setPosition(1700, 95);
    win.close();
    // The later close on display 2 replaced its entry instead of adding a third, and display 1
    // kept its own.
    expect(positions(h)).toEqual([
      { displayId: 1, x: 300, y: 400 },
      { displayId: 2, x: 1700, y: 95 },
    ]);
  });

  it('is an ordinary window when "alwaysOnTop" is off', async () => {
    h = harness();
    h.prefs.set('alwaysOnTop', false);
    expect((await h.press()).isAlwaysOnTop()).toBe(false);
    h.win().close();
    // Removed, not set to true, so this also shows that a missing preference counts as on.
    h.prefs.delete('alwaysOnTop');
    const win = await h.press();
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.getAlwaysOnTopLevel()).toEqual({ level: 'modal-panel', relativeLevel: 1 });
  });

  it('closes itself on blur with "autoCloseWindow" and follows the front application while not focused', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    // Without "autoCloseWindow" the popup stays open on blur and starts to watch which application
    // is in front.
    win.blur();
    expect(h.fake.nativeHelper.observing).toBe(true);
    h.fake.nativeHelper.emitAppChange({
      id: 9,
      title: 'Inbox',
      owner: { name: 'Mail', path: '/Applications/Mail.app' },
    });
    // The icon is looked up asynchronously before the message goes out, so the queued callbacks
    // have to run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.sentOn('active-app-changed')).toEqual([
      [
        {
          app: {
            id: 9,
            title: 'Inbox',
            owner: { name: 'Mail', path: '/Applications/Mail.app', icon: 'icon:/Applications/Mail.app' },
          },
        },
      ],
    ]);
    expect(h.content.getWindowContent).toHaveBeenLastCalledWith(expect.objectContaining({ id: 9 }), 'appChanged', []);
    win.focus();
    // While the popup has the focus there is no other front application to follow, so the watching
    // stops until the next blur.
    expect(h.fake.nativeHelper.observing).toBe(false);
    // Set while the popup is open and still obeyed, so the preference is read at the blur and not
    // at the press.
    h.prefs.set('autoCloseWindow', true);
    win.blur();
    expect(closed(win)).toBe(true);
    expect(h.fake.nativeHelper.observing).toBe(false);
  });
});

describe("the popup's requests", () => {
  it('"close-window" gives the focus back unless told not to', async () => {
    h = harness();
    await h.press({}, 'x');
    // Another application has come to the front since the press. The focus must go back to the one
    // the press captured, not to this one.
    h.fake.nativeHelper.activeWindow = { id: 1, title: '', owner: { name: 'Other' } };
    await h.invoke('close-window');
    expect(h.fake.nativeHelper.focused).toEqual(['TextEdit']);
    await h.press({}, 'x');
    await h.invoke('close-window', { returnFocus: false });
    // The list is as long as before, so the second close gave the focus to nobody.
    expect(h.fake.nativeHelper.focused).toEqual(['TextEdit']);
  });

  it('"has-clipboard-text" is false for blanks and line breaks', async () => {
    h = harness();
    h.fake.clipboard.setText(' \n\t ');
    expect(await h.invoke('has-clipboard-text')).toBe(false);
    h.fake.clipboard.setText(' a ');
    expect(await h.invoke('has-clipboard-text')).toBe(true);
  });

  it('"get-actions-list" gives the enabled entries in catalogue order', async () => {
    // The disabled entry stands in the middle, so the result shows both that it is left out and
    // that the order of the others holds.
    h = harness({ actions: [action('a'), action('b', { isEnabled: false }), action('c')] });
    expect(((await h.invoke('get-actions-list')) as ActionRecord[]).map((a) => a.id)).toEqual(['a', 'c']);
  });

  it('"timer-stop" answers the time since the press and sends the opening usage event 250 ms later', async () => {
    h = harness();
    // Replaces the default, which sets no `extension`. The usage event below lists attachments by
    // extension, so it needs one.
    h.content.processAttachmentsFromPathsSync.mockImplementation((paths, addTo) => {
      addTo?.push({ id: 'n', name: 'notes', extension: 'txt', type: 'file', loadStatus: 'ready' });
      return { count: 1, files: 1, images: 0, webpages: 0 };
    });
    await h.press({}, () => h.fake.clipboard.setFilePaths(['/tmp/notes.txt']));
    // 25 ms from `press` and 15 more make the 40 that "timer-stop" answers.
    await vi.advanceTimersByTimeAsync(15);
    expect(await h.invoke('timer-stop')).toBe(40);
    await vi.advanceTimersByTimeAsync(250);
    // `ms` is the time measured when the page stopped the timer. The 250 ms the event waits
    // afterwards are not part of it.
    expect(h.events.find((e) => e.event === 'action-window open')).toEqual({
      event: 'action-window open',
      properties: { app: 'TextEdit', hotkey: 'Shift+Meta+K', startedBlank: true, attachments: ['txt'], ms: 40 },
    });
  });

  it('"timer-stop" before any press (the kept page mounting as it loads) sends no opening event', async () => {
    h = harness();
    // No press has set a start time, so the answer is 0. A time counted from nothing would spoil
    // the usage figures.
    expect(await h.invoke('timer-stop')).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.events.filter((e) => e.event === 'action-window open')).toEqual([]);
  });

  it('"action-copy-clipboard" closes without returning the focus and leaves the answer on the clipboard', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    // Lets the press give back the user's clipboard first, at 500 ms after the capture. Otherwise
    // the final check could not tell that restore from one made by the copy.
    await vi.advanceTimersByTimeAsync(600);
    await h.invoke('action-copy-clipboard', 'the answer', false);
    expect(closed(win)).toBe(true);
    expect(h.fake.nativeHelper.focused).toEqual([]);
    // Well past the 10 s after which an insert restores the clipboard. A copy is meant to stay, so
    // nothing may replace the answer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.fake.clipboard.text()).toBe('the answer');
  });

  it('"show-error-box" shows a free message box', async () => {
    h = harness();
    await h.invoke('show-error-box', { type: 'warning', message: 'Action not available', detail: 'Why' });
    // The window id is undefined because the box is not attached to the popup, which may close or
    // be hidden while the box is open.
    expect(h.fake.dialog.shown).toEqual([
      {
        kind: 'messageBox',
        windowId: undefined,
        options: { type: 'warning', message: 'Action not available', detail: 'Why' },
      },
    ]);
  });

  it('the model menu lists integrations in type order under disabled headers; a pick sends "select-model"', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    const work = model('anthropic-2', 'claude-work');
    // Its integration is not among the known ones, so the menu has neither a header nor an entry
    // for it.
    const unknown = model('gone', 'old-model');
    await h.invoke('context-menu-model-select', 10, 20, [claude, work, gpt, unknown], gpt);
    const menu = h.fake.menu.current()!;
    // Turns each item into one string, with "*" for checked and "(off)" for disabled. Separators
    // have an empty label, which leaves just the type and a colon.
    expect(menu.items.map((i) => `${i.type}:${i.label}${i.checked ? '*' : ''}${i.enabled ? '' : ' (off)'}`)).toEqual([
      'normal:OpenAI (off)',
      'checkbox:GPT-4O*',
      'separator:',
      'normal:Anthropic (off)',
      'checkbox:CLAUDE-3',
      'separator:',
      'normal:Anthropic work (off)',
      'checkbox:CLAUDE-WORK',
    ]);
    expect(menu.options).toMatchObject({ x: 10, y: 20 });
    // Picks the entry that is already checked. As the model would not change, no message is sent.
    h.fake.menu.choose('GPT-4O');
    expect(win.sentOn('select-model')).toEqual([]);
    // Opened a second time because a pick ends a menu. The page has to ask for a new one for each
    // choice.
    await h.invoke('context-menu-model-select', 10, 20, [claude, work, gpt], gpt);
    h.fake.menu.choose('CLAUDE-3');
    expect((win.sentOn('select-model')[0][0] as ModelRecord).modelId).toBe('claude-3');
  });
});

describe('window sizing', () => {
  // Header 48, text 100, input 61 + 2 and 1 for an absent list make 212. Cards stand two in a row:
  // seven need four rows, and 4 * 48 with three gaps of 6 and 12 around them is 222. Three cards
  // by the same sum are 2 * 48 + 6 + 12 = 114.
  it.each([
    ['measured text', { textHeight: 100, inputHeight: 61, actionsListHeight: 0 }, 212],
    ['estimated text', { text: 'word', actionsListHeight: 98 }, 48 + 25 + 36 + 61 + 2 + 99],
    ['three cards, no text', { hideText: true, attachmentsCount: 3, actionsListHeight: 56 }, 48 + 114 + 61 + 2 + 57],
    ['seven cards make four rows', { hideText: true, attachmentsCount: 7 }, 48 + 12 + 192 + 18 + 61 + 2 + 1],
    ['capped at 900', { textHeight: 5000 }, 900 - 0],
  ])('%s', async (_what, request, height) => {
    // High enough that the limit of the display less 80 px lies far above 900, so the last row
    // meets the fixed cap and not the display's own.
    h = harness({ displays: [{ ...SECOND_DISPLAY, id: 1, bounds: { x: 0, y: 0, width: 1920, height: 2000 } }] });
    const win = await h.press({}, 'x');
    win.setBounds({ y: 100 });
    await h.invoke('adjust-window-size', request);
    expect(win.getBounds().height).toBe(height);
  });

  it('keeps the size for an equal height and for a smaller one with preventShrink', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    // 212 is exactly what a text of 100 px needs, so the first request changes nothing. The second
    // needs only 162, and `preventShrink` keeps the larger size.
    win.setBounds({ y: 100, height: 212 });
    await h.invoke('adjust-window-size', { textHeight: 100 });
    await h.invoke('adjust-window-size', { textHeight: 50, preventShrink: true });
    expect(win.getBounds()).toMatchObject({ y: 100, height: 212 });
  });

  it('moves up to stay 30 px above the bottom, never above 50 px from the top, and is at most the display less 80', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    win.setBounds({ y: 600, height: 200 });
    await h.invoke('adjust-window-size', { textHeight: 300 });
    // A text of 300 needs 412 px, and from y 600 that would end at 1012. The bottom may reach 900
    // - 30 = 870, so the top moves up to 458.
    expect(win.getBounds()).toMatchObject({ y: 900 - 30 - 412, height: 412 });
    await h.invoke('adjust-window-size', { textHeight: 2000 });
    // The display less 80 allows 820 px. With 30 px left below, the top comes to 900 - 30 - 820 =
    // 50, exactly the highest place allowed.
    expect(win.getBounds()).toMatchObject({ y: 50, height: 820 });
  });

  it('"center-window-on-display" centres it near the top of its display', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    win.setBounds({ x: 5, y: 5 });
    await h.invoke('center-window-on-display');
    // The same place a first press gives without a remembered one: centred across and 13% down.
    expect(win.getBounds()).toMatchObject({ x: 370, y: 117 });
  });
});

describe('chats', () => {
  // A chat with one message and a context that names its own application and text, so each field
  // of a loaded chat can be told from what the press captured.
  const stored = (chatId: string, app: string): StoredChat => ({
    chatData: [{ chatId, messageId: 'm', role: 'user' } as MessageRecord],
    chatContext: {
      chatId,
      appInfo: { id: 3, title: '', owner: { name: app, path: `/Applications/${app}.app` } },
      clipboardText: `from ${app}`,
      startedBlank: true,
    },
  });

  it('switches to a stored chat and back to what the press captured', async () => {
    h = harness();
    h.chats.stored.set('older', stored('older', 'Notes'));
    // The selection that must still be there after the visit to the other chat, so the road has to
    // keep the press's capture beside the chat shown.
    const win = await h.press({}, 'fresh selection');
    const launched = (await h.invoke('get-context')) as { chatId: string };
    await h.road.loadExistingChat({ chatIdToLoad: 'older', inputMethod: 'click' });
    expect(await h.invoke('get-context')).toMatchObject({
      chatId: 'older',
      clipboardText: 'from Notes',
      imageBase64: 'icon:/Applications/Notes.app',
      appInfo: { owner: { name: 'Notes' } },
    });
    expect(win.sentOn('load-existing-chat')).toEqual([[true]]);
    // The stored chat's one message is now the open list. `loadNewChat` below empties it again.
    expect(h.chats.open).toHaveLength(1);
    // Still false, although the stored context says true.
    expect(h.road.getStartedBlank()).toBe(false);

    h.road.loadNewChat({ inputMethod: 'keyboard' });
    const fresh = (await h.invoke('get-context')) as { chatId: string };
    expect(fresh).toMatchObject({ clipboardText: 'fresh selection', appInfo: { owner: { name: 'TextEdit' } } });
    // A new chat takes over what the press captured but not its id, so its messages do not join
    // the chat the press began.
    expect(fresh.chatId).not.toBe(launched.chatId);
    expect(fresh.chatId).toHaveLength(32);
    expect(h.chats.open).toEqual([]);
    expect(win.sentOn('load-new-chat')).toEqual([[false]]);
    expect(h.events.map((e) => e.event)).toEqual(['history-menu load-chat', 'history-menu new-chat']);
  });

  it('loads the last chat once: not while it is shown, not without its context, not without a popup', async () => {
    h = harness();
    h.chats.stored.set('last', stored('last', 'Mail'));
    h.chats.stored.set('bare', { chatData: [{ chatId: 'bare' } as MessageRecord] });
    h.chats.lastChatId = 'last';
    // No popup exists yet, so this and the next call do nothing and send no usage event.
    await h.road.loadExistingChat({ chatIdToLoad: 'last' });
    h.road.loadNewChat();
    expect(h.events).toEqual([]);

    await h.press({}, 'x');
    h.road.loadLastChat();
    // `loadLastChat` returns no promise to wait for here, so the queued callbacks are run instead.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.road.getContext().chatId).toBe('last');
    // The last chat is already the one shown. Loading it again would add another "load-last-chat"
    // event to the list below.
    h.road.loadLastChat();
    await h.road.loadExistingChat({ chatIdToLoad: 'bare' });
    // The lookup throws for this id. The call still resolves and the chat shown before stays
    // current.
    await h.road.loadExistingChat({ chatIdToLoad: 'missing' });
    expect(h.road.getContext().chatId).toBe('last');
    // The last chat is loaded without waiting: its usage event may come first.
    expect(h.events.map((e) => e.event).sort()).toEqual(['history-menu load-chat', 'history-menu load-last-chat']);
  });

  it('a closed popup resets the state and reports how long it was shown', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    const before = h.road.getContext().chatId;
    // The time shown is reported in whole seconds, so 3.4 s give a duration of 3.
    await vi.advanceTimersByTimeAsync(3_400);
    win.close();
    expect(h.road.getContext()).toMatchObject({ clipboardText: '', imageBase64: '', appInfo: null, attachments: [] });
    // The closed road already has the id for a next chat, so nothing arriving late can be added to
    // the one just ended.
    expect(h.road.getContext().chatId).not.toBe(before);
    expect(h.events.at(-1)).toEqual({ event: 'action-window close', properties: { duration: 3 } });
  });
});

describe('the insert', () => {
  it("pastes into the chat's application and gives back the clipboard 10 s later", async () => {
    h = harness();
    h.chats.stored.set('older', {
      chatData: [{ chatId: 'older' } as MessageRecord],
      chatContext: { chatId: 'older', appInfo: { id: 3, title: '', owner: { name: 'Notes' } }, startedBlank: false },
    });
    h.fake.clipboard.setText('before');
    const win = await h.press({}, 'sel');
    // The press's own restore has to be over, so that "before" is on the clipboard again when the
    // insert saves it for later.
    await vi.advanceTimersByTimeAsync(600);
    await h.road.loadExistingChat({ chatIdToLoad: 'older' });
    // Checked at the moment of the paste keystroke, when the application in front would read the
    // clipboard. The list of keystrokes below proves that this callback ran.
    h.fake.keystrokes.onPaste = () => expect(h.fake.clipboard.text()).toBe('the answer');
    await h.invoke('action-insert-in-app', 'the answer', false);
    // The focus goes to the application stored with the chat. TextEdit, where the press was made,
    // is not focused even in passing.
    expect(h.fake.nativeHelper.focused).toEqual(['Notes']);
    expect(closed(win)).toBe(true);
    expect(h.fake.keystrokes.pressed).toEqual(['copy', 'paste']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.fake.clipboard.text()).toBe('the answer');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.clipboard.text()).toBe('before');
  });

  it('keeps what the user copied since, and is cancelled by the next press', async () => {
    h = harness();
    h.fake.clipboard.setText('before');
    await h.press({}, 'sel');
    await vi.advanceTimersByTimeAsync(600);
    await h.invoke('action-insert-in-app', 'answer one', true);
    // The clipboard no longer holds the inserted answer when the 10 s are over. The restore has to
    // compare first and leave the newer content.
    h.fake.clipboard.setText('copied since');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.fake.clipboard.text()).toBe('copied since');

    await h.invoke('action-insert-in-app', 'answer two', true);
    // The second insert's restore is still pending at this point. The press that follows has to
    // cancel it, or it would write over the clipboard 10 s after the insert.
    h.win().close();
    await h.press({}, undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    // The press saved "answer two" as the user's clipboard and gave it back; no later restore wrote over it.
    expect(h.fake.clipboard.text()).toBe('answer two');
  });
});

describe('runs', () => {
  // Just the chat id, since that is the part the gate's `tryStart` and `ended` are matched by in
  // these cases.
  const request = (chatId: string) => ({ chatId }) as never;

  it('lets one run at a time be in flight in the popup', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    win.focus();
    expect(h.road.runGate.tryStart(request('c1'))).toBe(true);
    expect(h.road.runGate.tryStart(request('c1'))).toBe(false);
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'summarize' });
    // A hotkey during a run is dropped and not kept for later. The list after the run has a single
    // entry, from the press made then.
    expect(win.sentOn('execute-action')).toEqual([]);
    h.road.runGate.ended('c1');
    h.road.globalShortcutHandler({ actionIdFromHotkey: 'summarize' });
    expect(win.sentOn('execute-action')).toEqual([['summarize']]);
    // "execute-action" is a message to the page and does not take the gate itself, so the run the
    // page then asks for can still start.
    expect(h.road.runGate.tryStart(request('c1'))).toBe(true);
  });

  it('gives up on a run without its final event: the popup closes without focus and the user is told', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    h.road.runGate.tryStart(request('c1'));
    await vi.advanceTimersByTimeAsync(RUN_WATCHDOG_MS - 1);
    expect(closed(win)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed(win)).toBe(true);
    // The user may have moved on during the long wait, so closing must not pull another
    // application to the front.
    expect(h.fake.nativeHelper.focused).toEqual([]);
    expect(h.fake.dialog.shown[0].options).toMatchObject({ type: 'warning', message: 'The answer did not arrive' });
    // A new popup's run is not held back by the one given up on.
    await h.press({}, 'x');
    // The first run never reported its end. Giving up on it has to free the gate, or no later
    // popup could run anything.
    expect(h.road.runGate.tryStart(request('c2'))).toBe(true);
  });

  it('gives up on a headless run that never starts (its attachments never became ready)', async () => {
    h = harness({ actions: [...catalogue(), action('quiet', { metadata: { isHeadlessHotkey: true } })] });
    // The address becomes a web page attachment that stays "loading" in these fakes, so the page
    // never gets to ask for a run.
    const win = await h.press({ actionIdFromHotkey: 'quiet' }, 'https://example.com');
    // This watchdog covers the time before a run exists. The one for a run without an end begins
    // with `tryStart`, which is not called here.
    await vi.advanceTimersByTimeAsync(HEADLESS_START_WATCHDOG_MS);
    expect(closed(win)).toBe(true);
    // The animation stops as the popup closes. It would otherwise go on for an action that no
    // longer exists.
    expect(h.tray).toEqual(['start', 'stop']);
    expect(h.fake.dialog.shown[0].options).toMatchObject({ message: 'The action could not start' });
  });

  it('leaves a run that ends in time alone', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    h.road.runGate.tryStart(request('c1'));
    h.road.runGate.ended('c1');
    // Twice the limit passes without effect, so `ended` must have cancelled the watchdog and not
    // merely opened the gate.
    await vi.advanceTimersByTimeAsync(RUN_WATCHDOG_MS * 2);
    expect(closed(win)).toBe(false);
    expect(h.fake.dialog.shown).toEqual([]);
  });
});

describe("the page's context menu", () => {
  it('offers the suggestions, then the edits the page allows', async () => {
    h = harness();
    const win = await h.press({}, 'x');
    win.simulateContextMenu({
      x: 4,
      y: 5,
      dictionarySuggestions: ['their', 'there'],
      editFlags: { canCopy: true, canPaste: true } as never,
    });
    const menu = h.fake.menu.current()!;
    // A separator has no label, so its type is listed in its place. Edits the page does not allow,
    // such as Cut here, are left out and not shown disabled.
    expect(menu.items.map((i) => i.label || i.type)).toEqual(['their', 'there', 'separator', 'Copy', 'Paste']);
    h.fake.menu.choose('there');
    // The pick goes to the page as a replacement of the misspelt word, not as inserted text.
    expect(win.editCommands).toEqual([{ replaceMisspelling: 'there' }]);
    win.simulateContextMenu({});
    // With neither suggestions nor allowed edits there is nothing to offer, so no second menu is
    // opened.
    expect(h.fake.menu.popups).toHaveLength(1);
  });
});
