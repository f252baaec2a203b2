/**
 * The platform seam: everything the main process needs of the desktop and the operating system.
 * One `Platform` value is created at start-up and handed to every module; modules never import an
 * implementation.
 */
import type { AppFacility } from './app.js';
import type { ChannelRegistry } from './channels.js';
import type { MachineIdFacility, SecureStorageFacility } from './secureStorage.js';
import type { WindowsFacility } from './windows.js';

export type * from './app.js';
export type * from './channels.js';
export type * from './secureStorage.js';
export type * from './windows.js';

export interface Platform {
  app: AppFacility;
  windows: WindowsFacility;
  channels: ChannelRegistry;
  secureStorage: SecureStorageFacility;
  machineId: MachineIdFacility;
}
