/**
 * The Linux platform. `createLinuxPlatform` makes the facilities that need no desktop (app,
 * secure storage, machine id, external addresses, and the unsupported ones) and takes the
 * facilities of the desktop shell (windows, channels, menus, dialogs, tray, shortcuts, clipboard,
 * screen, keystrokes, native helper substitute) from its caller.
 */
import type { Platform } from '../index.js';
import { LinuxApp, type LinuxAppOptions } from './app.js';
import { LinuxExternal } from './external.js';
import { LinuxImages } from './images.js';
import { LinuxMachineId } from './machineId.js';
import { LinuxSecureStorage, type LinuxSecureStorageOptions } from './secureStorage.js';
import { NoCrashReporter, NoPermissions, UnsupportedAutoUpdate, UnsupportedCapture } from './unsupported.js';

export { LinuxApp } from './app.js';
export type { LinuxAppOptions } from './app.js';
export { AUTOSTART_FILE, XdgAutostart } from './autostart.js';
export type { AutostartOptions } from './autostart.js';
export { LinuxExternal } from './external.js';
export { LinuxImages, PngImage } from './images.js';
export { LinuxMachineId, MACHINE_ID_FILES } from './machineId.js';
export { LinuxSecureStorage, MASTER_KEY_FILE } from './secureStorage.js';
export type { LinuxSecureStorageOptions } from './secureStorage.js';
export {
  NoCrashReporter,
  NoPermissions,
  NotSupportedError,
  UnsupportedAutoUpdate,
  UnsupportedCapture,
} from './unsupported.js';
export { keyringDir, userDataDir } from './paths.js';

/** The facilities made here. */
export type LinuxCoreKey =
  | 'app'
  | 'secureStorage'
  | 'machineId'
  | 'capture'
  | 'images'
  | 'autoUpdate'
  | 'external'
  | 'permissions'
  | 'crashReporter';

/** What the desktop shell provides: everything else of `Platform`. */
export type LinuxShellFacilities = Omit<Platform, LinuxCoreKey>;

export interface LinuxPlatformParts {
  shell: LinuxShellFacilities;
  app?: LinuxAppOptions;
  secureStorage?: LinuxSecureStorageOptions;
  /** Replaces core facilities, for example with a shell's own images or capture. */
  overrides?: Partial<Pick<Platform, LinuxCoreKey>>;
}

/** The core facilities on their own, for a process without a desktop shell (the command line, tests). */
export function createLinuxCore(parts: Omit<LinuxPlatformParts, 'shell'> = {}): Pick<Platform, LinuxCoreKey> {
  const o = parts.overrides ?? {};
  return {
    app: o.app ?? new LinuxApp(parts.app),
    secureStorage: o.secureStorage ?? new LinuxSecureStorage(parts.secureStorage),
    machineId: o.machineId ?? new LinuxMachineId(),
    capture: o.capture ?? new UnsupportedCapture(),
    images: o.images ?? new LinuxImages(),
    autoUpdate: o.autoUpdate ?? new UnsupportedAutoUpdate(),
    external: o.external ?? new LinuxExternal(),
    permissions: o.permissions ?? new NoPermissions(),
    crashReporter: o.crashReporter ?? new NoCrashReporter(),
  };
}

export function createLinuxPlatform(parts: LinuxPlatformParts): Platform {
  return { ...createLinuxCore(parts), ...parts.shell };
}
