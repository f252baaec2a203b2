/**
 * The platform seam: everything the main process needs of the desktop and the operating system.
 * One `Platform` value is created at start-up and handed to every module; modules never import an
 * implementation.
 */
import type { AppFacility } from './app.js';
import type { ChannelRegistry } from './channels.js';
import type { MachineIdFacility, SecureStorageFacility } from './secureStorage.js';
import type { WindowsFacility } from './windows.js';
import type { AutoUpdateFacility } from './autoUpdate.js';
import type { CaptureFacility } from './capture.js';
import type { ClipboardFacility } from './clipboard.js';
import type { CrashReporterFacility } from './crashReporter.js';
import type { ExternalFacility } from './external.js';
import type { ImagesFacility } from './images.js';
import type { KeystrokesFacility } from './keystrokes.js';
import type { NativeHelperAddon } from './nativeHelper.js';
import type { PermissionsFacility } from './permissions.js';
import type { ScreenFacility } from './screen.js';
import type { MenuFacility } from './menu.js';
import type { DialogFacility } from './dialog.js';
import type { TrayFacility } from './tray.js';
import type { GlobalShortcutFacility } from './globalShortcut.js';

export type * from './app.js';
export type * from './channels.js';
export type * from './secureStorage.js';
export type * from './windows.js';
export type * from './autoUpdate.js';
export type * from './capture.js';
export type * from './clipboard.js';
export type * from './crashReporter.js';
export type * from './external.js';
export type * from './images.js';
export type * from './keystrokes.js';
export type * from './nativeHelper.js';
export type * from './permissions.js';
export type * from './screen.js';
export type * from './menu.js';
export type * from './dialog.js';
export type * from './tray.js';
export type * from './globalShortcut.js';

export interface Platform {
  app: AppFacility;
  windows: WindowsFacility;
  channels: ChannelRegistry;
  menu: MenuFacility;
  dialog: DialogFacility;
  tray: TrayFacility;
  globalShortcut: GlobalShortcutFacility;
  secureStorage: SecureStorageFacility;
  machineId: MachineIdFacility;
  clipboard: ClipboardFacility;
  screen: ScreenFacility;
  capture: CaptureFacility;
  images: ImagesFacility;
  autoUpdate: AutoUpdateFacility;
  external: ExternalFacility;
  permissions: PermissionsFacility;
  keystrokes: KeystrokesFacility;
  crashReporter: CrashReporterFacility;
  /** The native helper addon (or its substitute). */
  nativeHelper: NativeHelperAddon;
}
