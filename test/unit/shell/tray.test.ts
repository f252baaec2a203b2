/**
 * The tray on the fake platform: the menu's rows over the popup's, the onboarding window's and the
 * updater's state, the hotkey shown through a keyboard layout, the items' effects and events, and
 * the icon's animation with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import { FAKE_HELP_PAGE } from '../../../main/platform/fake/services.js';
import { describeMenu, type MenuItemView, type MenuModel } from '../../../main/platform/menuModel.js';
import {
  ANIMATION_FRAME_MS,
  BASE_IMAGE_RETURN_MS,
  createTray,
  QUIT_DELAY_MS,
  type TrayAddresses,
  type TrayModule,
  type TrayPopup,
  type TrayUpdater,
} from '../../../main/shell/tray.js';
import { animationFramePng, trayImagePng, updateImagePng } from '../../../main/shell/trayImages.js';

/**
 * Rebuilt before each test. The tray's callbacks look these variables up when called, so a test
 * can swap the popup, the onboarding window or the frame source after the tray was made.
 */
let fake: FakePlatformResult;
let prefs: Map<string, unknown>;
let events: string[];
let popupWin: FakeWindow | null;
let onboarding: FakeWindow | undefined;
/**
 * The mapped type strips readonly, so tests can flip the updater's flags in place on the object
 * the tray reads.
 */
let updater: { -readonly [K in keyof TrayUpdater]: TrayUpdater[K] };
let road: TrayPopup & { calls: string[] };
let framePng: (index: number) => Buffer;
let tray: TrayModule;

const preferences = {
  // Asks has instead of testing the value, so a stored false is returned and not replaced by the
  // fallback.
  get: <T>(key: string, fallback?: T): T => (prefs.has(key) ? (prefs.get(key) as T) : (fallback as T)),
  set: (key: string, value: unknown) => void prefs.set(key, value),
};

const ADDRESSES: TrayAddresses = {
  website: 'https://quarel.example',
  featureRequests: 'https://quarel.example/feature-requests',
  review: 'https://reviews.example/quarel',
  bugReport: 'https://quarel.example/bug',
};

/**
 * Builds a tray over the current fakes but does not initialise it; tests that go on to read the
 * menu await initTray first.
 */
function make(options: { dev?: boolean; settings?: () => void; addresses?: TrayAddresses } = {}): TrayModule {
  return createTray({
    platform: fake.platform,
    preferences,
    // Keeps the event's name alone, which already carries a switch's new value, as in "tray
    // auto-close-window true".
    capture: async (event: AnalyticsEvent) => void events.push(event.event),
    popup: () => road,
    updater: () => updater,
    onboardingWindow: () => onboarding,
    settingsWindow: () => fake.windows.ofKind('settings')[0],
    createSettingsWindow: options.settings,
    addresses: options.addresses ?? ADDRESSES,
    dev: options.dev ?? false,
    // Wrapped instead of passed directly, so reassigning framePng changes the frames of a tray
    // that already exists.
    framePng: (i) => framePng(i),
  });
}

/**
 * Reads the menu attached to the tray at this moment. Tests that change preferences or flags from
 * outside simulate a click first, so that the menu reflects them.
 */
const rows = (): MenuItemView[] => describeMenu(fake.tray.current()!.getContextMenu() as MenuModel);
const row = (label: string) => rows().find((r) => r.label === label);
/**
 * Finds the row by its exact label and activates it through its path in the menu. A choice the
 * menu does not accept fails the test here instead of passing as an effect that never came.
 */
const choose = (label: string) => {
  const item = rows().find((r) => r.label === label);
  if (!item) throw new Error(`No row ${label}`);
  expect((fake.tray.current()!.getContextMenu() as MenuModel).choose(item.path, undefined)).toBe(true);
};

beforeEach(async () => {
  fake = createFakePlatform();
  fake.app.emitReady();
  prefs = new Map<string, unknown>([['hotkey', 'Meta+Shift+Q']]);
  events = [];
  popupWin = null;
  onboarding = undefined;
  updater = {
    autoUpdaterInitialized: true,
    updateDownloaded: false,
    updateReleaseName: '',
    quitAndInstall: vi.fn(),
  };
  road = {
    calls: [],
    // A getter, so the tray sees the window setPopup stores later; a plain property would keep the
    // null from the time road was built.
    get actionSelectWindow() {
      return popupWin;
    },
    globalShortcutHandler: () => void road.calls.push('open'),
    centerWindowOnDisplay: () => void road.calls.push('center'),
    closeWindow: () => void road.calls.push('close'),
  };
  framePng = animationFramePng;
  tray = make();
  await tray.initTray();
});
afterEach(() => {
  // Some tests switch to fake timers; without this the next test would start on a stopped clock.
  vi.useRealTimers();
  fake.cleanup();
});

type PopupState = 'none' | 'focused' | 'unfocused on top' | 'unfocused not on top';

/**
 * Brings popupWin into one of the four states; "none" keeps the null set before the test. The menu
 * is not refreshed here, so a caller that reads rows simulates a click afterwards.
 */
function setPopup(state: PopupState): void {
  if (state === 'none') return;
  popupWin = fake.platform.windows.create({ kind: 'actionSelect', width: 700, height: 500 }) as FakeWindow;
  // Just one state clears the flag, so the focused popup is on top as well.
  popupWin.setAlwaysOnTop(state !== 'unfocused not on top');
  if (state === 'focused') popupWin.focus();
  else popupWin.blur();
}

/** The rows above the first separator, each with its hotkey label when it has one. */
const POPUP_ROWS: Record<PopupState, string[]> = {
  none: ['Open Quarel [Meta+Shift+Q]'],
  focused: ['Close Quarel [Meta+Shift+Q]', 'Center on Screen'],
  'unfocused on top': ['Close Quarel', 'Center on Screen'],
  'unfocused not on top': ['Bring to Front [Meta+Shift+Q]', 'Close Quarel', 'Center on Screen'],
};

/**
 * Crosses the four popup states with onboarding off and on and with an update absent and
 * downloaded: 4 × 2 × 2 = 16 cases.
 */
const cases = (['none', 'focused', 'unfocused on top', 'unfocused not on top'] as const).flatMap((popup) =>
  [false, true].flatMap((inOnboarding) => [false, true].map((downloaded) => ({ popup, inOnboarding, downloaded }))),
);

describe('the tray menu', () => {
  it.each(cases)('popup $popup, onboarding $inOnboarding, update downloaded $downloaded', (c) => {
    if (c.inOnboarding)
      onboarding = fake.platform.windows.create({ kind: 'onboarding', width: 600, height: 400 }) as FakeWindow;
    setPopup(c.popup);
    if (c.downloaded) Object.assign(updater, { updateDownloaded: true, updateReleaseName: '2.5.0' });
    // The tray was initialised before this case set its state, so the click is needed to bring the
    // menu up to date.
    fake.tray.current()!.simulate('click');

    const drawn = rows().map((r) => ({
      row: r.type === 'separator' ? '-' : r.label + (r.accelerator ? ` [${r.accelerator}]` : ''),
      enabled: r.enabled,
    }));
    // The rows above the first separator depend on the popup and are compared with POPUP_ROWS. The
    // second slice keeps the separator itself, and its rows vary with the update alone.
    const first = drawn.findIndex((r) => r.row === '-');
    expect(drawn.slice(0, first).map((r) => r.row)).toEqual(POPUP_ROWS[c.popup]);
    expect(drawn.slice(first).map((r) => r.row)).toEqual([
      '-',
      'Always on Top [Meta+l]',
      'Auto Close',
      '-',
      'Request a Feature',
      'Write a Review',
      'Report a Bug',
      '-',
      c.downloaded ? 'Version 0.1.0' : 'Version 0.1.0 (up to date)',
      ...(c.downloaded ? ['Install Version 2.5.0', "What's New in Version 2.5.0"] : []),
      'Settings... [Meta+,]',
      'Help',
      '-',
      // The login item of the fake platform is supported.
      'Launch at Startup',
      'Quit',
    ]);
    // The version row is disabled in all cases. Onboarding also disables "Open Quarel", which
    // exists only without a popup; "Bring to Front", "Close Quarel" and "Center on Screen" stay
    // enabled.
    const disabled = drawn.filter((r) => !r.enabled).map((r) => r.row);
    expect(disabled).toEqual([
      ...(c.inOnboarding && c.popup === 'none' ? ['Open Quarel [Meta+Shift+Q]'] : []),
      ...(c.inOnboarding ? ['Request a Feature', 'Write a Review'] : []),
      expect.stringMatching(/^Version /),
      ...(c.inOnboarding ? ['Settings... [Meta+,]'] : []),
    ]);
  });

  it('shows " (dev)" in a development build and no " (up to date)" before the updater is set up', async () => {
    updater.autoUpdaterInitialized = false;
    tray = make({ dev: true });
    await tray.initTray();
    // The lookup compares the whole label, so any further suffix after "(dev)" would make it
    // undefined.
    expect(row('Version 0.1.0 (dev)')).toBeDefined();
  });

  it('says the login item is not supported where the platform has none, and never sets it', async () => {
    // getOpenAtLogin answers true here, so the unchecked row and the false expected below must
    // come from supported being false.
    fake.app.loginItem = { supported: false, getOpenAtLogin: () => true, setOpenAtLogin: vi.fn() };
    tray = make();
    await tray.initTray();
    const drawn = row('Launch at Startup (not supported on this platform)')!;
    expect(drawn).toMatchObject({ enabled: false, checked: false });
    tray.setOpenAtLogin(true);
    expect(fake.app.loginItem.setOpenAtLogin).not.toHaveBeenCalled();
    expect(tray.isSetOpenAtLogin()).toBe(false);
  });

  it('runs each item and raises its event after the effect', () => {
    choose('Auto Close');
    // Only the hotkey is stored before the test, so the missing preference counts as off and the
    // first choice turns it on.
    expect(prefs.get('autoCloseWindow')).toBe(true);
    fake.tray.current()!.simulate('click');
    choose('Auto Close');
    expect(prefs.get('autoCloseWindow')).toBe(false);
    choose('Launch at Startup');
    expect(fake.app.rawLoginItem.openAtLogin).toBe(true);
    choose('Open Quarel');
    choose('Report a Bug');
    choose('Help');
    expect(road.calls).toEqual(['open']);
    expect(events).toEqual([
      'tray auto-close-window true',
      'tray auto-close-window false',
      'tray launch-at-startup true',
      'tray open-quarel',
      'tray report-bug',
      'tray help',
    ]);
  });

  it('opens the web site’s help from "Help", or without a web site the help page shipped with the program', async () => {
    choose('Help');
    expect(fake.external.opened).toEqual(['https://quarel.example/help']);
    // An empty object and not undefined, because make falls back to ADDRESSES when none are given.
    tray = make({ addresses: {} });
    await tray.initTray();
    choose('Help');
    expect(fake.external.opened).toEqual(['https://quarel.example/help', FAKE_HELP_PAGE]);
  });

  it('installs a downloaded update from its row', () => {
    // The install and release rows exist only in a menu drawn with updateDownloaded set, so the
    // flags go in before the click.
    Object.assign(updater, { updateDownloaded: true, updateReleaseName: '2.5.0' });
    fake.tray.current()!.simulate('click');
    choose('Install Version 2.5.0');
    choose("What's New in Version 2.5.0");
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(fake.external.opened).toEqual(['https://quarel.example/releases']);
    expect(events).toEqual(['tray quit-and-install', 'tray whats-new']);
  });

  it('switches always on top for the open popup and raises the event with the new value', () => {
    setPopup('focused');
    tray.toggleAlwaysOnTop();
    expect(popupWin!.isAlwaysOnTop()).toBe(false);
    expect(prefs.get('alwaysOnTop')).toBe(false);
    tray.toggleAlwaysOnTop();
    expect(popupWin!.isAlwaysOnTop()).toBe(true);
    expect(popupWin!.getAlwaysOnTopLevel()).toEqual({ level: 'modal-panel', relativeLevel: 1 });
    expect(events).toEqual(['tray always-on-top false', 'tray always-on-top true']);
  });

  it('opens the settings except during the onboarding', () => {
    const opened = vi.fn();
    tray = make({ settings: opened });
    onboarding = fake.platform.windows.create({ kind: 'onboarding', width: 600, height: 400 }) as FakeWindow;
    tray.openSettings();
    expect(opened).not.toHaveBeenCalled();
    // The variable still holds the window after this, so a destroyed onboarding window must count
    // as no onboarding at all.
    onboarding.destroy();
    tray.openSettings();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['tray settings']);
  });

  it('quits a second after "Quit", even when the event cannot be raised', async () => {
    vi.useFakeTimers();
    tray = createTray({
      platform: fake.platform,
      preferences,
      // Throws at once instead of returning a rejected promise, which a handler on the promise
      // alone would not catch.
      capture: () => {
        throw new Error('offline');
      },
      popup: () => road,
      updater: () => updater,
      onboardingWindow: () => undefined,
      settingsWindow: () => undefined,
      addresses: {},
      dev: false,
    });
    await tray.initTray();
    choose('Quit');
    // Stops one millisecond short of the delay, so the next single step shows that the quit falls
    // exactly on it.
    vi.advanceTimersByTime(QUIT_DELAY_MS - 1);
    expect(fake.app.ended).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(fake.app.ended?.how).toBe('quit');
  });
});

describe('the hotkey label', () => {
  // Scripts the answer to the layout query: an error object goes through as it is, anything else
  // is wrapped under table.
  const layout = (table: Record<string, string> | { error: string }) => {
    fake.windows.scriptAnswer = () => ('error' in table ? table : { table });
  };

  // In the first case the Q of the hotkey is looked up as KeyQ, which this layout prints as "a",
  // so the label ends in an upper-case A. "ss" is not one letter and keeps its case, while F5 has
  // no entry and keeps its name.
  it.each([
    ['a layout that prints another letter at that key', 'Meta+Shift+Q', { KeyQ: 'a', KeyA: 'q' }, 'Meta+Shift+A'],
    ['the space bar, whatever the layout', 'Alt+Space', { Space: '⎵' }, 'Alt+Space'],
    ['a key the layout has no character for', 'Control+F5', { KeyQ: 'a' }, 'Control+F5'],
    ['a character that is not one letter', 'Meta+Q', { KeyQ: 'ss' }, 'Meta+ss'],
    ['a failed query', 'Meta+Q', { error: 'Error getting layout map: denied' }, 'Meta+Q'],
  ])('through %s', async (_what, hotkey, table, shown) => {
    prefs.set('hotkey', hotkey);
    layout(table);
    fake.tray.current()!.simulate('mouse-enter');
    await vi.waitFor(() => expect(fake.windows.all()).toHaveLength(0));
    // The window being gone does not mean its answer has been stored. One turn of the event loop
    // lets the pending promise steps finish before the click rebuilds the menu.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.tray.current()!.simulate('click');
    expect(rows()[0]).toMatchObject({ label: 'Open Quarel', accelerator: shown });
  });

  it('is the stored accelerator until the layout is read, and absent without a hotkey', () => {
    expect(row('Open Quarel')?.accelerator).toBe('Meta+Shift+Q');
    prefs.delete('hotkey');
    fake.tray.current()!.simulate('click');
    expect(row('Open Quarel')?.accelerator).toBe('');
  });

  it('reads the layout once at a time in a hidden window that is always destroyed', async () => {
    let made = 0;
    fake.windows.scriptAnswer = (_script, win) => {
      made += 1;
      // Checked while the query runs, since the window is destroyed afterwards. A failing
      // expectation throws like the crashed page below and would show up as a null layout.
      expect(win.isVisible()).toBe(false);
      expect(win.getBounds()).toMatchObject({ width: 1, height: 1 });
      return { table: { KeyQ: 'a' } };
    };
    // The second call starts before the first has finished and joins it: one query runs, and toBe
    // shows that both callers get the very same table.
    const [a, b] = await Promise.all([tray.getKeyboardLayout(), tray.getKeyboardLayout()]);
    expect(a).toEqual({ KeyQ: 'a' });
    expect(b).toBe(a);
    expect(made).toBe(1);
    fake.windows.scriptAnswer = () => {
      throw new Error('the page crashed');
    };
    // The earlier table is not reused. A later call queries again, and a throwing page gives null
    // with its window still destroyed.
    expect(await tray.getKeyboardLayout()).toBeNull();
    expect(fake.windows.all()).toHaveLength(0);
  });
});

describe('the tray animation', () => {
  const shown = () => fake.tray.current()!.getImage().toPNG();

  // Runs after the file's own beforeEach, so the tray is initialised on the real clock and the
  // animation on the fake one.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('cycles the five frames every 150 ms and returns to the base image 200 ms after a stop', async () => {
    await tray.startTrayAnimation();
    expect(shown()).toEqual(animationFramePng(0));
    expect(fake.tray.current()!.getImage().isTemplateImage()).toBe(true);
    // Five steps lead through frames 1 to 4 and back to 0 after 750 ms.
    for (const frame of [1, 2, 3, 4, 0]) {
      vi.advanceTimersByTime(ANIMATION_FRAME_MS);
      expect(shown()).toEqual(animationFramePng(frame));
    }
    await tray.startTrayAnimation(); // a second start changes nothing
    vi.advanceTimersByTime(ANIMATION_FRAME_MS);
    expect(shown()).toEqual(animationFramePng(1));

    tray.stopTrayAnimation();
    vi.advanceTimersByTime(BASE_IMAGE_RETURN_MS - 1);
    // 199 ms have passed, more than one frame of 150 ms, so the unchanged picture also shows that
    // the frames stopped at once.
    expect(shown()).toEqual(animationFramePng(1));
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(trayImagePng());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind a stop, and a start right after a stop is not undone by it', async () => {
    await tray.startTrayAnimation();
    tray.stopTrayAnimation();
    await tray.startTrayAnimation();
    // The first stop's return to the base image would fall due now, at 200 ms. The new animation
    // took its first step at 150 ms and must go on.
    vi.advanceTimersByTime(BASE_IMAGE_RETURN_MS);
    expect(tray.animating).toBe(true);
    expect(shown()).not.toEqual(trayImagePng());
    tray.stopTrayAnimation();
    tray.stopTrayAnimation(); // a stop while none runs changes nothing
    vi.advanceTimersByTime(10 * ANIMATION_FRAME_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(shown()).toEqual(trayImagePng());
  });

  it('stops when a frame cannot be shown, and shows the base image', async () => {
    await tray.startTrayAnimation();
    // Frame 0 is already showing. Frame 1 succeeds at 150 ms, and the bytes for frame 2 fail at
    // 300 ms, the end of the advance below.
    framePng = (i) => (i === 2 ? Buffer.from('not a picture') : animationFramePng(i));
    vi.advanceTimersByTime(2 * ANIMATION_FRAME_MS);
    expect(tray.animating).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The clock has not moved since the failure, so the base image comes back at once, without the
    // 200 ms wait of a normal stop.
    expect(shown()).toEqual(trayImagePng());
  });

  it('shows the update image after an animation once an update has been downloaded', async () => {
    await tray.startTrayAnimation();
    await tray.setTrayIconUpdate();
    // The running animation keeps its picture; the update image takes the place of the base image
    // only after the stop.
    expect(shown()).toEqual(animationFramePng(0));
    tray.stopTrayAnimation();
    vi.advanceTimersByTime(BASE_IMAGE_RETURN_MS);
    expect(shown()).toEqual(updateImagePng());
  });
});
