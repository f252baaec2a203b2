/**
 * A desktop's tray as a test plays it on a private bus, written from the protocols' descriptions
 * over the D-Bus library: a StatusNotifierWatcher that records the items registered with it, a
 * host that reads an item and its menu through the library's introspecting client (as panels
 * do), and a notification service that records the notices it was given.
 */
import { interface as dbusInterface, Variant, type ProxyInterface } from '@jellybrick/dbus-next';
import { exposeMembers, type SessionBus } from '../../main/platform/linux/dbus/bus.js';

const { Interface } = dbusInterface;

/**
 * What a test sees of the watcher: `items` is the live array, and `registered` gives the latest
 * item, waiting if there is none yet.
 */
export interface FakeWatcher {
  readonly items: string[];
  registered(): Promise<string>;
  stop(): Promise<void>;
}

export async function startWatcher(bus: SessionBus): Promise<FakeWatcher> {
  const items: string[] = [];
  const waiting: ((name: string) => void)[] = [];
  class Watcher extends Interface {
    constructor() {
      super('org.kde.StatusNotifierWatcher');
      exposeMembers(this);
    }
    /**
     * Tells items that a tray is there to show them, though no host has to register first.
     */
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    /**
     * Keeps the string just as the item sent it, then wakes every waiter with it once.
     */
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
      for (const wake of waiting.splice(0)) wake(service);
    }
    RegisterStatusNotifierHost(): void {}
  }
  // Has to run before the first instance is made, since it tells the library which members go on
  // the bus and with which types.
  Watcher.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  });
  // Exported first, so that an item reacting to the name's appearance finds the object in place.
  bus.raw.export('/StatusNotifierWatcher', new Watcher());
  if (!(await bus.requestName('org.kde.StatusNotifierWatcher'))) throw new Error('Another watcher is on the bus');
  return {
    items,
    registered: () => (items.length > 0 ? Promise.resolve(items.at(-1)!) : new Promise((r) => waiting.push(r))),
    async stop() {
      await bus.releaseName('org.kde.StatusNotifierWatcher');
    },
  };
}

export interface FakeNotifications {
  readonly notices: { summary: string; body: string }[];
  shown(): Promise<void>;
}

export async function startNotifications(bus: SessionBus): Promise<FakeNotifications> {
  const notices: { summary: string; body: string }[] = [];
  const waiting: (() => void)[] = [];
  class Notifications extends Interface {
    constructor() {
      super('org.freedesktop.Notifications');
      exposeMembers(this);
    }
    /**
     * Returns the count so far as the notice's id, so the first gets 1. The id to replace is
     * ignored: an update is recorded as one more notice.
     */
    Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
      notices.push({ summary, body });
      for (const wake of waiting.splice(0)) wake();
      return notices.length;
    }
  }
  // The signature has eight arguments; the method takes the first five, and the actions, hints and
  // timeout are dropped.
  Notifications.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });
  bus.raw.export('/org/freedesktop/Notifications', new Notifications());
  await bus.requestName('org.freedesktop.Notifications');
  return { notices, shown: () => (notices.length > 0 ? Promise.resolve() : new Promise((r) => waiting.push(r))) };
}

/** A row of a menu layout as a host reads it. */
export interface HostRow {
  id: number;
  props: Record<string, unknown>;
  children: HostRow[];
}

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * The library adds a proxy's methods at run time from introspection, so the types do not know
 * them. Binding keeps `this` when the method is called apart from its interface.
 */
const method = (iface: ProxyInterface, name: string): Call =>
  (iface as unknown as Record<string, Call>)[name].bind(iface);

/**
 * A node is an (id, properties, children) triple, and each child is a variant around another such
 * triple. Unwraps both kinds of variant and recurses until a row has no children.
 */
function toRow(node: unknown): HostRow {
  const [id, props, children] = node as [number, Record<string, Variant>, Variant[]];
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: children.map((c) => toRow(c.value)),
  };
}

/** A host of one item: its properties, its menu's layout, clicks, and the signals it hears. */
export async function hostOf(bus: SessionBus, service: string) {
  // Making the proxy introspects the object, so the item must already be exported when `hostOf` is
  // called.
  const item = await bus.raw.getProxyObject(service, '/StatusNotifierItem');
  const properties = item.getInterface('org.freedesktop.DBus.Properties');
  const itemIface = item.getInterface('org.kde.StatusNotifierItem');
  // The menu's path is read from the item's own property instead of being assumed, as the item is
  // free to choose it.
  const menuPath = ((await method(properties, 'Get')('org.kde.StatusNotifierItem', 'Menu')) as Variant<string>).value;
  const menu = (await bus.raw.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
  // Filled from the moment of subscribing; signals sent before `hostOf` has got this far are not
  // in it.
  const heard: { signal: string; args: unknown[] }[] = [];
  for (const signal of ['NewIcon', 'NewToolTip'])
    itemIface.on(signal, (...args: unknown[]) => heard.push({ signal, args }));
  for (const signal of ['LayoutUpdated', 'ItemsPropertiesUpdated'])
    menu.on(signal, (...args: unknown[]) => heard.push({ signal, args }));
  return {
    heard,
    // Asks the item anew on each call, so a test sees the value after a change.
    async property<T>(name: string): Promise<T> {
      return ((await method(properties, 'Get')('org.kde.StatusNotifierItem', name)) as Variant<T>).value;
    },
    // Parent 0 is the root, depth -1 the whole tree, and an empty name list all properties. The
    // revision and the root row itself are dropped, leaving the top-level rows.
    async layout(): Promise<HostRow[]> {
      const [, root] = (await method(menu, 'GetLayout')(0, -1, [])) as [number, unknown];
      return toRow(root).children;
    },
    aboutToShow: async () => (await method(menu, 'AboutToShow')(0)) as boolean,
    // An event carries a data variant and a timestamp; a click needs neither, so they are empty
    // and 0.
    click: (id: number) => method(menu, 'Event')(id, 'clicked', new Variant('s', ''), 0),
    activate: (x: number, y: number) => method(itemIface, 'Activate')(x, y),
  };
}
