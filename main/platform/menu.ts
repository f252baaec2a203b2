/**
 * Native menus: context menus popped up over a window at a position in its coordinates (whole
 * pixels), the tray's menu, and the application menu. A menu is built from a template of items;
 * choosing an item runs its `click` (a checkbox item is toggled first); a dismissed menu runs
 * nothing, and the popup's `callback` runs once the menu has closed either way.
 */
import type { NativeImage } from './images.js';
import type { PlatformWindow } from './windows.js';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** Standard behaviours an item can take instead of a `click`. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'delete'
  | 'minimize'
  | 'close'
  | 'quit'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'zoom'
  | 'window'
  | 'help'
  | 'services'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export type MenuClick = (item: MenuItem, window: PlatformWindow | undefined) => void;

export interface MenuItemOptions {
  id?: string;
  /** Default 'normal', or 'submenu' when `submenu` is given. */
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  icon?: NativeImage;
  role?: MenuRole;
  submenu?: MenuItemOptions[] | Menu;
  click?: MenuClick;
}

export interface MenuItem {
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
  readonly submenu: Menu | undefined;
  /** The item's own `click`, or undefined. */
  readonly click: MenuClick | undefined;
}

export interface MenuPopupOptions {
  /** The window the menu belongs to; the focused window when left out. */
  window?: PlatformWindow;
  /** Window coordinates; the pointer's place when left out. Rounded to whole pixels. */
  x?: number;
  y?: number;
  /** Runs once when the menu has closed, chosen or dismissed. */
  callback?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  append(item: MenuItemOptions | MenuItem): void;
  insert(position: number, item: MenuItemOptions | MenuItem): void;
  /** Searches the submenus too. */
  getMenuItemById(id: string): MenuItem | undefined;
  popup(options?: MenuPopupOptions): void;
  closePopup(window?: PlatformWindow): void;
}

export interface MenuFacility {
  buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /**
   * A key pressed in a focused window of the program: runs the click of the application menu's
   * item (hidden ones too; they exist for their accelerators) whose accelerator it is. False when
   * no enabled item has that accelerator.
   */
  runAccelerator(accelerator: string, window: PlatformWindow | undefined): boolean;
}
