/** Windows and the pages they host. (Being filled in with the desktop shell.) */
import type { WindowKind } from './channels.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  show?: boolean;
  alwaysOnTop?: boolean;
  title?: string;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Sends a one-way event to the page. Events keep their order. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface WindowsFacility {
  create(options: WindowOptions): PlatformWindow;
  fromId(id: number): PlatformWindow | undefined;
  all(): PlatformWindow[];
}
