/** The tray icon (the menu-bar icon) with its image, tooltip and menu. */
import type { NativeImage } from './images.js';
import type { Menu } from './menu.js';
import type { Rectangle } from './windows.js';

export type TrayEventName = 'click' | 'right-click' | 'mouse-enter' | 'mouse-leave';

/** Where the icon is on the screen, for the events' listeners. */
export type TrayListener = (bounds: Rectangle) => void;

export interface Tray {
  setImage(image: NativeImage): void;
  getImage(): NativeImage;
  setToolTip(toolTip: string): void;
  getToolTip(): string;
  /** The menu a click opens; null for none. */
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  /** Opens the given menu, or the icon's own, under the icon. */
  popUpContextMenu(menu?: Menu): void;
  getBounds(): Rectangle;
  on(event: TrayEventName, listener: TrayListener): this;
  off(event: TrayEventName, listener: TrayListener): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  create(image: NativeImage): Tray;
}
