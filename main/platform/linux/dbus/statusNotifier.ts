/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, registered with the
 * session's StatusNotifierWatcher (KDE Plasma, GNOME with the AppIndicator extension, Xfce,
 * Cinnamon, waybar host these), with its menu exported over dbusmenu (dbusMenu.ts). The icon goes
 * as pixmaps at the sizes panels draw (pixmaps.ts), a new image as a NewIcon signal (the frames of
 * an animation too).
 *
 * The item says it is a menu, so a host opens the menu on a click; just before it shows, the
 * "click" listeners run, as a click on the icon would, and may set a new menu. A host that asks
 * the program to activate the item instead gets the same listeners and the menu opened by the
 * program at the point the host gives, where a presenter was given.
 *
 * A watcher that comes later (a panel that starts after the program, or restarts) gets the item
 * at once. Where none comes in time, the log and a notice say so once, with what to install; the
 * program stays usable through its hotkey and command line.
 */
import { interface as dbusInterface } from '@jellybrick/dbus-next';
import { log } from '../../../logger.js';
import type { NativeImage } from '../../images.js';
import type { Menu } from '../../menu.js';
import type { MenuModel } from '../../menuModel.js';
import type { TrayEventName, TrayFacility } from '../../tray.js';
import { BaseTray } from '../../trayBase.js';
import type { Rectangle } from '../../windows.js';
import { exposeMembers, type SessionBus } from './bus.js';
import type { SessionBusConnector } from './connector.js';
import { DBusMenuObject, MENU_PATH, MenuExport } from './dbusMenu.js';
import { desktopNotifier, type Notice } from './notice.js';
import { PixmapCache, type Pixmap } from './pixmaps.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/** How long a start waits for a tray host before it tells the user there is none. */
export const HOST_WAIT_MS = 10_000;

export const NO_HOST_LOG =
  'No StatusNotifierWatcher is on the session bus: this desktop shows no tray icon for Quarel. ' +
  'Quarel stays usable through its hotkey and its command line. For the icon, install a tray that shows ' +
  'status notifier icons (on GNOME the AppIndicator extension, gnome-shell-extension-appindicator).';

export const NO_HOST_NOTICE: Notice = {
  title: 'Quarel has no tray icon here',
  body:
    "This desktop shows no status icons, so Quarel's tray menu (Settings, Quit) is out of reach. " +
    'Quarel is running: open it with its hotkey. For the icon, install a tray that shows status notifier ' +
    'icons: on GNOME the AppIndicator extension (gnome-shell-extension-appindicator), on Xfce the status ' +
    'notifier plugin (xfce4-statusnotifier-plugin); KDE Plasma, Cinnamon and waybar show them already. ' +
    'Starting Quarel a second time quits it.',
};

const { Interface } = dbusInterface;

/** The item's state as the bus object reads it. */
interface ItemState {
  pixmaps(): Pixmap[];
  toolTip(): string;
  activate(x: number, y: number): void;
}

class ItemObject extends Interface {
  constructor(private readonly state: ItemState) {
    super(ITEM_INTERFACE);
    exposeMembers(this);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'quarel';
  }
  get Title(): string {
    return 'Quarel';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.state.pixmaps();
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.state.toolTip(), ''];
  }
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  ContextMenu(x: number, y: number): void {
    this.state.activate(x, y);
  }
  Activate(x: number, y: number): void {
    this.state.activate(x, y);
  }
  SecondaryActivate(): void {}
  Scroll(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
}

const read = (signature: string) => ({ signature, access: 'read' as const });
ItemObject.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: {}, NewToolTip: {}, NewTitle: {} },
});

export interface StatusNotifierTrayOptions {
  bus: SessionBus;
  /** Opens a menu at a point of the screen, for a host that asks the program to show it. */
  popUp?: (menu: Menu, bounds: Rectangle) => void;
  /** Shows the user a notice; the desktop's notifications unless given. */
  notify?: (notice: Notice) => void;
  /** How long to wait for a tray host before telling the user there is none. */
  hostWaitMs?: number;
}

/** The tray facility over the status notifier protocol. */
export interface StatusNotifierTrays extends TrayFacility {
  create(image: NativeImage): StatusNotifierTray;
}

export function createStatusNotifierTray(options: StatusNotifierTrayOptions): StatusNotifierTrays {
  const pixmaps = new PixmapCache();
  const notify = options.notify ?? desktopNotifier(options.bus);
  let told = false;
  let current: StatusNotifierTray | undefined;
  let count = 0;
  const tellNoHost = () => {
    if (told) return;
    told = true;
    log.warn(NO_HOST_LOG);
    notify(NO_HOST_NOTICE);
  };
  return {
    create(image) {
      if (current && !current.isDestroyed()) current.destroy();
      current = new StatusNotifierTray(image, {
        ...options,
        name: `org.kde.StatusNotifierItem-${process.pid}-${++count}`,
        pixmaps,
        tellNoHost,
      });
      return current;
    },
  };
}

interface TrayDeps extends StatusNotifierTrayOptions {
  name: string;
  pixmaps: PixmapCache;
  tellNoHost: () => void;
}

export class StatusNotifierTray extends BaseTray {
  private pixmaps: Pixmap[] = [];
  private imageRun = 0;
  private readonly item: ItemObject;
  private readonly menuExport: MenuExport;
  private readonly menuObject: DBusMenuObject;
  private readonly stops: (() => void)[] = [];
  private noHostTimer: NodeJS.Timeout | undefined;
  /** The watcher there is took the item. */
  private offered = false;
  private iconShown: Promise<void>;
  /** Settles once the item is on the bus and offered to the watcher there is (or waits for one). */
  readonly registered: Promise<void>;

  constructor(
    image: NativeImage,
    private readonly deps: TrayDeps,
  ) {
    super(image);
    this.bounds = { x: 0, y: 0, width: 0, height: 0 };
    this.item = new ItemObject({
      pixmaps: () => this.pixmaps,
      toolTip: () => this.toolTip,
      activate: (x, y) => this.activate(x, y),
    });
    this.menuExport = new MenuExport(
      {
        layoutUpdated: (revision, parent) => this.menuObject.LayoutUpdated(revision, parent),
        itemsPropertiesUpdated: (updated, removed) => this.menuObject.ItemsPropertiesUpdated(updated, removed),
      },
      () => this.fire(['mouse-enter', 'click']),
    );
    this.menuObject = new DBusMenuObject(this.menuExport);
    this.iconShown = this.showImage(image);
    this.registered = this.register().catch((error) =>
      log.error('Failed to put the tray icon on the session bus:', error),
    );
  }

  override setImage(image: NativeImage): void {
    super.setImage(image);
    this.iconShown = this.showImage(image);
  }

  override setToolTip(toolTip: string): void {
    super.setToolTip(String(toolTip));
    if (!this.destroyed) this.item.NewToolTip();
  }

  override setContextMenu(menu: Menu | null): void {
    super.setContextMenu(menu);
    if (!this.destroyed) this.menuExport.setMenu(menu as MenuModel | null);
  }

  popUpContextMenu(menu?: Menu): void {
    const m = menu ?? this.menu;
    if (!m) return;
    if (this.deps.popUp) this.deps.popUp(m, this.getBounds());
    else log.debug('The desktop asked for the tray menu, and the program has no menu of its own to show');
  }

  /** Settles when the last image given is what the item shows. */
  whenIconShown(): Promise<void> {
    return this.iconShown;
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    clearTimeout(this.noHostTimer);
    for (const stop of this.stops.splice(0)) stop();
    const { bus } = this.deps;
    try {
      bus.raw.unexport(ITEM_PATH, this.item);
      bus.raw.unexport(MENU_PATH, this.menuObject);
    } catch {}
    bus.releaseName(this.deps.name).catch(() => {});
  }

  private showImage(image: NativeImage): Promise<void> {
    const run = ++this.imageRun;
    return this.deps.pixmaps.of(image).then(
      (pixmaps) => {
        if (run !== this.imageRun || this.destroyed) return;
        this.pixmaps = pixmaps;
        this.item.NewIcon();
      },
      (error) => log.error('Failed to draw the tray icon:', error),
    );
  }

  private activate(x: number, y: number): void {
    this.bounds = { x, y, width: 1, height: 1 };
    this.fire(['mouse-enter', 'click']);
    this.popUpContextMenu();
  }

  private fire(events: TrayEventName[]): void {
    if (this.destroyed) return;
    for (const event of events) {
      for (const listener of this.listenersOf(event)) {
        try {
          listener(this.getBounds());
        } catch (error) {
          log.error(`The tray's "${event}" listener failed:`, error);
        }
      }
    }
  }

  private async register(): Promise<void> {
    const { bus, name } = this.deps;
    bus.raw.export(ITEM_PATH, this.item);
    bus.raw.export(MENU_PATH, this.menuObject);
    if (!(await bus.requestName(name))) throw new Error(`The name ${name} is taken`);
    // Hosts read the icon when the item is offered: it is drawn first.
    await this.iconShown;
    this.stops.push(
      await bus.watchNameOwner(WATCHER, (owner) => {
        if (owner !== '') void this.offer();
        else log.info('The tray host left the session bus; the icon comes back when it does');
      }),
    );
    if (this.destroyed) return;
    if (await bus.nameHasOwner(WATCHER)) await this.offer();
    else {
      this.noHostTimer = setTimeout(() => {
        if (!this.offered && !this.destroyed) this.deps.tellNoHost();
      }, this.deps.hostWaitMs ?? HOST_WAIT_MS);
      this.noHostTimer.unref();
    }
  }

  private async offer(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.deps.bus.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.deps.name],
      });
      this.offered = true;
      clearTimeout(this.noHostTimer);
      log.info('The tray icon is shown by the desktop’s tray');
    } catch (error) {
      log.warn('The desktop’s tray did not take the tray icon:', error);
    }
  }
}

/** A tray icon no desktop shows: it keeps what it is given, so the program runs the same without one. */
class UnseenTray extends BaseTray {
  popUpContextMenu(): void {}
}

/**
 * The tray facility of a desktop platform: the status notifier tray on the session bus, or, where
 * there is no session bus, icons nobody sees, said once in the log and in a notice.
 */
export async function desktopTrayFacility(
  connector: SessionBusConnector,
  options: Omit<StatusNotifierTrayOptions, 'bus'> = {},
): Promise<TrayFacility> {
  const bus = await connector.get();
  if (bus) return createStatusNotifierTray({ ...options, bus });
  let told = false;
  return {
    create(image) {
      if (!told) {
        told = true;
        log.warn(NO_HOST_LOG);
        options.notify?.(NO_HOST_NOTICE);
      }
      return new UnseenTray(image);
    },
  };
}
