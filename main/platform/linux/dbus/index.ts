/**
 * The Linux desktop's services over the session bus: the keyring (secretService.ts), the tray icon
 * with its menu (statusNotifier.ts) and notices for the user (notice.ts). The desktop platform makes
 * one `sessionBusConnector` and hands its bus to `createStatusNotifierTray` for its tray facility.
 */
export { connectSessionBus, sessionBusConnector, SessionBus } from './bus.js';
export type { SessionBusConnector } from './bus.js';
export { masterKeyVault, SECRET_SERVICE, SecretServiceVault } from './secretService.js';
export type { SecretServiceVaultOptions } from './secretService.js';
export {
  createStatusNotifierTray,
  HOST_WAIT_MS,
  NO_HOST_LOG,
  NO_HOST_NOTICE,
  StatusNotifierTray,
} from './statusNotifier.js';
export type { StatusNotifierTrayOptions, StatusNotifierTrays } from './statusNotifier.js';
export { desktopNotifier, notifyDesktop } from './notice.js';
export type { Notice } from './notice.js';
