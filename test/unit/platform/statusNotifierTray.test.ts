/**
 * The tray module on the status notifier tray, on a private session bus with a watcher, a host and
 * a notification service of the test's own: the item registered, its icon and menu read as a
 * panel reads them, rows clicked, the menu and icon updates heard, and a desktop without a tray
 * told once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';
import { addLogSink } from '../../../main/logger.js';
import type { SessionBus } from '../../../main/platform/linux/dbus/bus.js';
import { sessionBusConnector } from '../../../main/platform/linux/dbus/connector.js';
import {
  createStatusNotifierTray,
  desktopTrayFacility,
  NO_HOST_LOG,
  NO_HOST_NOTICE,
  type StatusNotifierTray,
} from '../../../main/platform/linux/dbus/statusNotifier.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import { createTray, type TrayModule } from '../../../main/shell/tray.js';
import { describeOnBus, startPrivateBus, type PrivateBus } from '../../fakes/privateBus.js';
import { hostOf, startNotifications, startWatcher, type HostRow } from '../../fakes/trayHost.js';

let bus: PrivateBus;
let fake: FakePlatformResult;
let program: SessionBus;
let prefs: Map<string, unknown>;
let events: string[];
let settingsOpened: number;
let popupWin: FakeWindow | null;
let tray: TrayModule;
let logs: { level: string; message: string }[];
let stopLogs: () => void;
/** Stops the watchers and services a case started, also when it fails. */
let stops: (() => Promise<void>)[];

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; !check(); i++) {
    if (i > 400) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

function makeTray(): TrayModule {
  return createTray({
    platform: fake.platform,
    preferences: {
      get: <T>(key: string, fallback?: T) => (prefs.has(key) ? (prefs.get(key) as T) : (fallback as T)),
      set: (key, value) => void prefs.set(key, value),
    },
    capture: async (event: AnalyticsEvent) => void events.push(event.event),
    popup: () => ({
      actionSelectWindow: popupWin,
      globalShortcutHandler: () => {},
      centerWindowOnDisplay: () => {},
      closeWindow: () => {},
    }),
    updater: () => ({
      autoUpdaterInitialized: false,
      updateDownloaded: false,
      updateReleaseName: '',
      quitAndInstall() {},
    }),
    onboardingWindow: () => undefined,
    settingsWindow: () => undefined,
    createSettingsWindow: () => void (settingsOpened += 1),
    addresses: {},
    dev: false,
  });
}

const labels = (rows: HostRow[]) => rows.map((r) => (r.props.type === 'separator' ? '-' : r.props.label));
const rowOf = (rows: HostRow[], label: string) => rows.find((r) => r.props.label === label)!;

describeOnBus('the tray icon on the session bus', () => {
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });
  beforeEach(async () => {
    fake = createFakePlatform();
    program = await bus.connect();
    prefs = new Map<string, unknown>([['hotkey', 'Alt+Space']]);
    events = [];
    settingsOpened = 0;
    popupWin = null;
    logs = [];
    stopLogs = addLogSink((line) => logs.push(line));
    stops = [];
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop().catch(() => {});
    stopLogs();
    tray?.tray?.destroy();
    program.close();
  });

  it('registers with the watcher, shows its icon and menu, runs clicked rows and tells the host of changes', async () => {
    const watcher = await startWatcher(await bus.connect());
    stops.push(() => watcher.stop());
    const popped: object[] = [];
    fake.platform.tray = createStatusNotifierTray({
      bus: program,
      notify: () => {},
      popUp: (menu, bounds) => popped.push({ menu, bounds }),
    });
    tray = makeTray();
    await tray.initTray();
    const item = tray.tray as StatusNotifierTray;
    await item.registered;
    const host = await hostOf(await bus.connect(), await watcher.registered());

    // The icon at each size panels draw, as ARGB32: a light ring with a hole, clear outside.
    const pixmaps = await host.property<[number, number, Buffer][]>('IconPixmap');
    expect(pixmaps.map(([w, h, argb]) => [w, h, argb.length])).toEqual(
      [16, 22, 24, 32, 48].map((s) => [s, s, s * s * 4]),
    );
    const [, , argb32] = pixmaps[3];
    const pixel = (x: number, y: number) => [...argb32.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(pixel(16, 16)[0]).toBe(0);
    expect(pixel(0, 0)[0]).toBe(0);
    const onRing = pixel(16 + 11, 16);
    expect(onRing[0]).toBeGreaterThan(200);
    expect(Math.min(...onRing.slice(1))).toBeGreaterThan(200);
    // Just outside the ring, its dark rim keeps it apart from a light panel.
    const [rimAlpha, ...rimColour] = pixel(29, 16);
    expect(rimAlpha).toBeGreaterThan(100);
    expect(rimAlpha).toBeLessThan(200);
    expect(Math.max(...rimColour)).toBeLessThan(30);
    expect(await host.property('ItemIsMenu')).toBe(true);
    expect(await host.property<unknown[]>('ToolTip')).toEqual(['', [], 'Quarel', '']);

    let rows = await host.layout();
    expect(labels(rows)).toEqual([
      'Open Quarel',
      '-',
      'Always on Top',
      'Auto Close',
      '-',
      'Request a Feature',
      'Write a Review',
      'Report a Bug',
      '-',
      `Version ${fake.platform.app.getVersion()}`,
      'Settings...',
      'Help',
      '-',
      'Launch at Startup',
      'Quit',
    ]);
    expect(rowOf(rows, 'Open Quarel').props.shortcut).toEqual([['Alt', 'space']]);
    expect(rowOf(rows, 'Always on Top').props).toMatchObject({
      'toggle-type': 'checkmark',
      'toggle-state': 1,
      shortcut: [['Super', 'l']],
    });
    expect(rowOf(rows, 'Settings...').props.shortcut).toEqual([['Super', 'comma']]);
    expect(rowOf(rows, `Version ${fake.platform.app.getVersion()}`).props.enabled).toBe(false);

    // A click runs the row's handler; the toggled checkbox reaches the host as a property change.
    const autoClose = rowOf(rows, 'Auto Close');
    await host.click(autoClose.id);
    expect(prefs.get('autoCloseWindow')).toBe(true);
    expect(events).toContain('tray auto-close-window true');
    await until(() => host.heard.some((h) => h.signal === 'ItemsPropertiesUpdated'), 'the property change');
    const [updated] = host.heard.find((h) => h.signal === 'ItemsPropertiesUpdated')!.args as [[number, object][]];
    expect(updated.map(([id]) => id)).toEqual([autoClose.id]);
    await host.click(rowOf(rows, 'Settings...').id);
    expect(settingsOpened).toBe(1);

    // Opening the menu rebuilds it from the state now: with a popup open, its rows.
    popupWin = fake.windows.create({ kind: 'actionSelect', width: 700, height: 500 }) as unknown as FakeWindow;
    expect(await host.aboutToShow()).toBe(true);
    await until(() => host.heard.some((h) => h.signal === 'LayoutUpdated'), 'the new layout');
    rows = await host.layout();
    expect(labels(rows).slice(0, 3)).toEqual(['Close Quarel', 'Center on Screen', '-']);
    // The same state again changes nothing.
    expect(await host.aboutToShow()).toBe(false);

    // The frames of an animation reach the host as new icons.
    const icons = () => host.heard.filter((h) => h.signal === 'NewIcon').length;
    const before = icons();
    await tray.startTrayAnimation();
    await item.whenIconShown();
    await until(() => icons() > before, 'a new icon');
    expect((await host.property<[number, number, Buffer][]>('IconPixmap'))[3][2].equals(argb32)).toBe(false);
    tray.stopTrayAnimation();

    // A tray that restarts gets the item again.
    await watcher.stop();
    const again = await startWatcher(await bus.connect());
    stops.push(() => again.stop());
    expect(await again.registered()).toBe(watcher.items[0]);
    expect(logs.filter((l) => l.message === NO_HOST_LOG)).toEqual([]);

    // A host that activates the item instead of showing its menu has the program open the menu there.
    await host.activate(640, 12);
    expect(popped).toEqual([{ menu: item.getContextMenu(), bounds: { x: 640, y: 12, width: 1, height: 1 } }]);
  });

  it('without a watcher says so once in the log and in a notice, and offers the icon to a watcher that comes', async () => {
    const notifications = await startNotifications(await bus.connect());
    const trays = createStatusNotifierTray({ bus: program, hostWaitMs: 20 });
    fake.platform.tray = trays;
    tray = makeTray();
    await tray.initTray();
    await notifications.shown();
    expect(notifications.notices).toEqual([{ summary: NO_HOST_NOTICE.title, body: NO_HOST_NOTICE.body }]);
    expect(logs.filter((l) => l.message === NO_HOST_LOG).map((l) => l.level)).toEqual(['warn']);

    // A second icon of the same run is not told again.
    const second = trays.create(fake.platform.images.createEmpty());
    await second.registered;
    await new Promise((r) => setTimeout(r, 60));
    expect(notifications.notices).toHaveLength(1);

    const watcher = await startWatcher(await bus.connect());
    stops.push(() => watcher.stop());
    expect(await watcher.registered()).toMatch(/^org\.kde\.StatusNotifierItem-\d+-2$/);
    second.destroy();
  });

  it('without a session bus keeps an unseen icon and says so once', async () => {
    const connector = sessionBusConnector({ address: `unix:path=${bus.dir}/no-such-bus` });
    const notices: unknown[] = [];
    fake.platform.tray = await desktopTrayFacility(connector, { notify: (n) => notices.push(n) });
    tray = makeTray();
    await tray.initTray();
    fake.platform.tray.create(fake.platform.images.createEmpty());
    expect(notices).toEqual([NO_HOST_NOTICE]);
    expect(logs.filter((l) => l.message === NO_HOST_LOG)).toHaveLength(1);
    expect(tray.tray?.getToolTip()).toBe('Quarel');
  });
});
