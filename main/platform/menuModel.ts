/**
 * Menus as data, shared by every implementation of the menu facility: the item tree built from a
 * template, choosing an item (toggling a checkbox, checking a radio item, running its click or
 * role), and a plain description of what a shell draws. Showing a menu is the shell's
 * `MenuPresenter`.
 */
import type {
  Menu,
  MenuClick,
  MenuFacility,
  MenuItem,
  MenuItemOptions,
  MenuItemType,
  MenuPopupOptions,
  MenuRole,
} from './menu.js';
import { normalAccelerator } from '../../shared/accelerators.js';
import type { NativeImage } from './images.js';
import type { PlatformWindow } from './windows.js';

/** Shows menus; the shell's part. */
export interface MenuPresenter {
  popup(menu: MenuModel, options: MenuPopupOptions): void;
  closePopup(menu: MenuModel, window?: PlatformWindow): void;
}

/** Runs the standard behaviour of a role. */
export type RoleRunner = (role: MenuRole, window: PlatformWindow | undefined) => void;

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  selectAll: 'Select All',
  delete: 'Delete',
  minimize: 'Minimize',
  close: 'Close Window',
  quit: 'Quit',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  togglefullscreen: 'Toggle Full Screen',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  front: 'Bring All to Front',
  zoom: 'Zoom',
  about: 'About',
  help: 'Help',
  window: 'Window',
  services: 'Services',
  startSpeaking: 'Start Speaking',
  stopSpeaking: 'Stop Speaking',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
  fileMenu: 'File',
};

const TYPES: MenuItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

export class MenuItemModel implements MenuItem {
  readonly id: string | undefined;
  readonly type: MenuItemType;
  label: string;
  sublabel: string;
  toolTip: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly accelerator: string | undefined;
  readonly icon: NativeImage | undefined;
  readonly role: MenuRole | undefined;
  readonly submenu: MenuModel | undefined;
  readonly click: MenuClick | undefined;
  /** The menu the item is in. */
  parent: MenuModel | undefined;

  constructor(options: MenuItemOptions, presenter: MenuPresenter, roles: RoleRunner) {
    const type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    if (!TYPES.includes(type)) throw new TypeError(`Unknown menu item type: ${String(type)}`);
    if (type === 'submenu' && !options.submenu) throw new TypeError('A submenu item needs a submenu');
    this.id = options.id;
    this.type = type;
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? '') : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.icon = options.icon;
    this.role = options.role;
    this.click = options.click;
    if (options.submenu) {
      this.submenu =
        options.submenu instanceof MenuModel
          ? options.submenu
          : new MenuModel(presenter, roles, options.submenu as (MenuItemOptions | MenuItem)[]);
      this.submenu.owner = this;
    }
  }

  /** What choosing the item does: checkbox toggled, radio checked, then the click or the role. */
  activate(window: PlatformWindow | undefined, roles: RoleRunner): void {
    if (!this.enabled || !this.visible || this.type === 'separator' || this.type === 'submenu') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio' && this.parent) {
      const items = this.parent.items as MenuItemModel[];
      const at = items.indexOf(this);
      let start = at;
      while (start > 0 && items[start - 1].type === 'radio') start--;
      for (let i = start; i < items.length && items[i].type === 'radio'; i++) items[i].checked = false;
      this.checked = true;
    }
    if (this.click) this.click(this, window);
    else if (this.role) roles(this.role, window);
  }
}

export class MenuModel implements Menu {
  readonly list: MenuItemModel[] = [];
  /** The submenu item this menu hangs from, if any. */
  owner: MenuItemModel | undefined;

  constructor(
    private readonly presenter: MenuPresenter,
    private readonly roles: RoleRunner,
    template: (MenuItemOptions | MenuItem)[] = [],
  ) {
    for (const item of template) this.append(item);
  }

  get items(): readonly MenuItem[] {
    return this.list;
  }

  append(item: MenuItemOptions | MenuItem): void {
    this.insert(this.list.length, item);
  }

  insert(position: number, item: MenuItemOptions | MenuItem): void {
    const model =
      item instanceof MenuItemModel ? item : new MenuItemModel(item as MenuItemOptions, this.presenter, this.roles);
    model.parent = this;
    this.list.splice(Math.max(0, Math.min(position, this.list.length)), 0, model);
  }

  getMenuItemById(id: string): MenuItem | undefined {
    for (const item of this.list) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return undefined;
  }

  popup(options: MenuPopupOptions = {}): void {
    this.presenter.popup(this, options);
  }

  closePopup(window?: PlatformWindow): void {
    this.presenter.closePopup(this, window);
  }

  /** The item at a path of indexes into `items` (as `describeMenu` names them). */
  itemAt(path: string): MenuItemModel | undefined {
    let list: MenuItemModel[] | undefined = this.list;
    let item: MenuItemModel | undefined;
    for (const part of path.split('.')) {
      if (!list || !/^\d+$/.test(part)) return undefined;
      item = list[Number(part)];
      list = item?.submenu?.list;
    }
    return item;
  }

  /** Chooses the item at `path` as a click on it would. Returns false when there is no such choosable item. */
  choose(path: string, window: PlatformWindow | undefined): boolean {
    const item = this.itemAt(path);
    if (!item || !isChoosable(item)) return false;
    item.activate(window, this.roles);
    return true;
  }
}

function isChoosable(item: MenuItemModel): boolean {
  if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
  // A disabled or hidden submenu item hides everything under it.
  for (let owner = item.parent?.owner; owner; owner = owner.parent?.owner) {
    if (!owner.enabled || !owner.visible) return false;
  }
  return true;
}

/** A drawn item: what a shell shows. `path` names it for `MenuModel.choose`. */
export interface MenuItemView {
  path: string;
  type: MenuItemType;
  label: string;
  sublabel: string;
  toolTip: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  /** A PNG data address, empty when none. */
  icon: string;
  iconIsTemplate: boolean;
  submenu?: MenuItemView[];
}

/** The visible items of a menu as plain data. */
export function describeMenu(menu: MenuModel, prefix = ''): MenuItemView[] {
  const out: MenuItemView[] = [];
  menu.items.forEach((raw, index) => {
    const item = raw as MenuItemModel;
    if (!item.visible) return;
    const path = prefix + index;
    let icon = '';
    let iconIsTemplate = false;
    if (item.icon && !item.icon.isEmpty()) {
      try {
        icon = item.icon.toDataURL();
        iconIsTemplate = item.icon.isTemplateImage();
      } catch {
        icon = '';
      }
    }
    const view: MenuItemView = {
      path,
      type: item.type,
      label: item.label,
      sublabel: item.sublabel,
      toolTip: item.toolTip,
      enabled: item.enabled,
      checked: item.checked,
      accelerator: item.accelerator ?? '',
      icon,
      iconIsTemplate,
    };
    if (item.submenu) {
      view.submenu = describeMenu(item.submenu as MenuModel, path + '.');
    }
    out.push(view);
  });
  return out;
}

/** A menu facility over a presenter; the application menu is only kept (no shell draws a menu bar). */
export class MenuFactory implements MenuFacility {
  private applicationMenu: MenuModel | null = null;
  constructor(
    private readonly presenter: MenuPresenter,
    private readonly roles: RoleRunner,
  ) {}
  buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): MenuModel {
    return new MenuModel(this.presenter, this.roles, template);
  }
  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu as MenuModel | null;
  }
  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }
  runAccelerator(accelerator: string, window: PlatformWindow | undefined): boolean {
    if (!this.applicationMenu) return false;
    let wanted: string;
    try {
      wanted = normalAccelerator(accelerator);
    } catch {
      return false;
    }
    const item = acceleratorItem(this.applicationMenu, wanted);
    if (!item?.click) return false;
    item.click(item, window);
    return true;
  }
}

/** The enabled item with a click whose accelerator is `wanted` (normal form); hidden items count. */
function acceleratorItem(menu: MenuModel, wanted: string): MenuItemModel | undefined {
  for (const item of menu.list) {
    if (!item.enabled) continue;
    if (item.submenu) {
      const found = acceleratorItem(item.submenu, wanted);
      if (found) return found;
      continue;
    }
    if (!item.accelerator || !item.click) continue;
    try {
      if (normalAccelerator(item.accelerator) === wanted) return item;
    } catch {
      // An item with an accelerator the keyboard cannot press is never pressed.
    }
  }
  return undefined;
}
