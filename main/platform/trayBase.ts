/**
 * What every implementation of the tray icon shares: its image, tooltip, menu, place and
 * listeners. A shell adds how the icon is drawn and how its menu opens.
 */
import type { NativeImage } from './images.js';
import type { Menu } from './menu.js';
import type { Tray, TrayEventName, TrayListener } from './tray.js';
import type { Rectangle } from './windows.js';

export abstract class BaseTray implements Tray {
  protected toolTip = '';
  protected menu: Menu | null = null;
  protected destroyed = false;
  private readonly listeners = new Map<TrayEventName, TrayListener[]>();
  bounds: Rectangle = { x: 1200, y: 0, width: 22, height: 22 };

  constructor(protected image: NativeImage) {}

  abstract popUpContextMenu(menu?: Menu): void;

  setImage(image: NativeImage): void {
    this.image = image;
  }
  getImage(): NativeImage {
    return this.image;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  getContextMenu(): Menu | null {
    return this.menu;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  on(event: TrayEventName, listener: TrayListener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(event: TrayEventName, listener: TrayListener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The listeners of `event` as they are now; adding or removing one later does not change the list. */
  protected listenersOf(event: TrayEventName): TrayListener[] {
    return [...(this.listeners.get(event) ?? [])];
  }
}
