/**
 * A menu of the menu facility exported over the dbusmenu protocol (com.canonical.dbusmenu), which
 * panels read to draw a status icon's menu themselves: the layout with each row's properties, the
 * host's clicks run as a click on the row would, and signals when rows change.
 *
 * Rows keep their id across a new menu when they are the same row (same place, kind and label), so
 * a new menu with the same rows is only a change of properties; a row that appears or goes changes
 * the layout. The rows of the menu before the last change still answer a click that was on its way.
 */
import { interface as dbusInterface, DBusError } from '@jellybrick/dbus-next';
import { log } from '../../../logger.js';
import { parseAccelerator } from '../../../../shared/accelerators.js';
import type { MenuItemModel, MenuModel } from '../../menuModel.js';
import { exposeMembers, Variant } from './bus.js';

export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Props = Record<string, Variant>;

interface Row {
  id: number;
  /** What makes it the same row in a new menu. */
  identity: string;
  props: Props;
  children: Row[];
  /** The menu it is in and its path there (`MenuModel.choose`); none for the root. */
  menu?: MenuModel;
  path?: string;
}

/** What a layout answer holds for one row: id, properties, children. */
type LayoutNode = [number, Props, Variant[]];

/** The modifiers of an accelerator's normal form as the protocol names them. */
const MODIFIER_NAMES: Record<string, string> = {
  Shift: 'Shift',
  Control: 'Control',
  Alt: 'Alt',
  AltGr: 'ISO_Level3_Shift',
  Meta: 'Super',
};

/** Keys of an accelerator's normal form whose key symbol (as the toolkits spell it) is another name. */
const KEY_SYMBOLS: Record<string, string> = {
  Space: 'space',
  Plus: 'plus',
  Enter: 'Return',
  Backspace: 'BackSpace',
  PageUp: 'Page_Up',
  PageDown: 'Page_Down',
  Capslock: 'Caps_Lock',
  Numlock: 'Num_Lock',
  Scrolllock: 'Scroll_Lock',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  '-': 'minus',
  '=': 'equal',
  '`': 'grave',
};

/**
 * An accelerator ("Meta+,") as the protocol's shortcut ([["Super", "comma"]]); undefined when it is
 * none. A key the accelerator tables do not know is a character of the user's layout (the menu
 * shows the hotkey as the layout prints it), given as that character.
 */
export function shortcutOf(accelerator: string | undefined): string[][] | undefined {
  if (!accelerator) return undefined;
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  let modifiers: string[];
  try {
    modifiers = parseAccelerator([...parts, 'A'].join('+')).modifiers.map((m) => MODIFIER_NAMES[m] ?? m);
  } catch {
    return undefined;
  }
  let symbol: string;
  try {
    const normal = parseAccelerator(key).key;
    symbol = KEY_SYMBOLS[normal] ?? (/^[A-Z0-9]$/.test(normal) ? normal.toLowerCase() : normal);
  } catch {
    if ([...key].length !== 1) return undefined;
    symbol = key.toLowerCase();
  }
  return [[...modifiers, symbol]];
}

function rowProps(item: MenuItemModel): Props {
  if (item.type === 'separator')
    return { type: new Variant('s', 'separator'), visible: new Variant('b', item.visible) };
  // An underscore marks the access key; a label's own underscores are doubled.
  const props: Props = {
    label: new Variant('s', item.label.replaceAll('_', '__')),
    enabled: new Variant('b', item.enabled),
    visible: new Variant('b', item.visible),
  };
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
  const shortcut = shortcutOf(item.accelerator);
  if (shortcut) props.shortcut = new Variant('aas', shortcut);
  if (item.icon && !item.icon.isEmpty()) {
    try {
      props['icon-data'] = new Variant('ay', item.icon.toPNG());
    } catch {}
  }
  return props;
}

const valueKey = (v: Variant) => JSON.stringify(v.value, (_k, x) => (Buffer.isBuffer(x) ? x.toString('base64') : x));

function pick(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

export interface MenuSignals {
  layoutUpdated(revision: number, parent: number): void;
  itemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]): void;
}

export class MenuExport {
  private revision = 1;
  private lastId = 0;
  private menu: MenuModel | null = null;
  private root: Row = { id: 0, identity: 'root', props: {}, children: [] };
  private rows = new Map<number, Row>([[0, this.root]]);
  /** The rows of the menu before the last layout change. */
  private earlier = new Map<number, Row>();

  constructor(
    private readonly signals: MenuSignals,
    /** The host is about to show the menu (the icon was clicked). */
    private readonly opening: () => void,
  ) {}

  setMenu(menu: MenuModel | null): void {
    this.menu = menu;
    this.refresh();
  }

  /** Brings the exported rows in step with the menu, telling the host what changed. */
  refresh(): void {
    const rows = new Map<number, Row>();
    let layoutChanged = false;
    const updated: [number, Props][] = [];
    const removed: [number, string[]][] = [];
    const build = (menu: MenuModel, before: Row[], prefix: string): Row[] => {
      if (menu.list.length !== before.length) layoutChanged = true;
      return menu.list.map((item, index) => {
        const identity = `${item.type}\u0000${item.label}`;
        const old = before[index]?.identity === identity ? before[index] : undefined;
        if (!old) layoutChanged = true;
        const row: Row = {
          id: old?.id ?? ++this.lastId,
          identity,
          props: rowProps(item),
          children: [],
          menu,
          path: prefix + index,
        };
        row.children = item.submenu ? build(item.submenu as MenuModel, old?.children ?? [], `${row.path}.`) : [];
        if (old) {
          const changed = Object.entries(row.props).filter(
            ([k, v]) => !old.props[k] || valueKey(old.props[k]) !== valueKey(v),
          );
          if (changed.length > 0) updated.push([row.id, Object.fromEntries(changed)]);
          const gone = Object.keys(old.props).filter((k) => !(k in row.props));
          if (gone.length > 0) removed.push([row.id, gone]);
        }
        rows.set(row.id, row);
        return row;
      });
    };
    const root: Row = {
      id: 0,
      identity: 'root',
      props: { 'children-display': new Variant('s', 'submenu') },
      children: [],
    };
    root.children = this.menu ? build(this.menu, this.root.children, '') : [];
    if (!this.menu && this.root.children.length > 0) layoutChanged = true;
    rows.set(0, root);
    if (layoutChanged) this.earlier = this.rows;
    this.rows = rows;
    this.root = root;
    if (layoutChanged) {
      this.revision += 1;
      this.signals.layoutUpdated(this.revision, 0);
    } else if (updated.length > 0 || removed.length > 0) this.signals.itemsPropertiesUpdated(updated, removed);
  }

  private row(id: number): Row {
    const row = this.rows.get(id) ?? this.earlier.get(id);
    if (!row) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `There is no menu row ${id}`);
    return row;
  }

  layout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
    const node = (row: Row, left: number): LayoutNode => [
      row.id,
      pick(row.props, names),
      left === 0 ? [] : row.children.map((c) => new Variant('(ia{sv}av)', node(c, left - 1))),
    ];
    return [this.revision, node(this.row(parentId), depth < 0 ? -1 : depth)];
  }

  groupProperties(ids: number[], names: string[]): [number, Props][] {
    const wanted = ids.length > 0 ? ids : [...this.rows.keys()];
    return wanted.filter((id) => this.rows.has(id)).map((id) => [id, pick(this.rows.get(id)!.props, names)]);
  }

  property(id: number, name: string): Variant {
    const value = this.row(id).props[name];
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `Menu row ${id} has no ${name}`);
    return value;
  }

  event(id: number, eventId: string): void {
    const row = this.row(id);
    if (eventId === 'opened' && id === 0) {
      this.aboutToShow(0);
      return;
    }
    if (eventId !== 'clicked' || !row.menu || row.path === undefined) return;
    if (!row.menu.choose(row.path, undefined)) log.debug(`The menu row ${id} cannot be chosen now`);
    // A checkbox toggled by the click shows its new state.
    this.refresh();
  }

  /** True when the layout changed, so the host reads it again. */
  aboutToShow(id: number): boolean {
    if (id !== 0) return false;
    const before = this.revision;
    try {
      this.opening();
    } catch (error) {
      log.error('Failed to make the menu before it was shown:', error);
    }
    return this.revision !== before;
  }
}

const { Interface } = dbusInterface;

/** The bus object of a `MenuExport`. */
export class DBusMenuObject extends Interface {
  constructor(readonly menu: MenuExport) {
    super(MENU_INTERFACE);
    exposeMembers(this);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
    return this.menu.layout(parentId, depth, names);
  }
  GetGroupProperties(ids: number[], names: string[]): [number, Props][] {
    return this.menu.groupProperties(ids, names);
  }
  GetProperty(id: number, name: string): Variant {
    return this.menu.property(id, name);
  }
  Event(id: number, eventId: string): void {
    this.menu.event(id, eventId);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      try {
        this.menu.event(id, eventId);
      } catch {
        errors.push(id);
      }
    }
    return errors;
  }
  AboutToShow(id: number): boolean {
    return this.menu.aboutToShow(id);
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [ids.filter((id) => this.menu.aboutToShow(id)), []];
  }
  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]): [unknown, unknown] {
    return [updated, removed];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DBusMenuObject.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
  },
});
