/**
 * The Linux desktop's services over the session bus: the keyring (secretService.ts), the tray icon
 * with its menu (statusNotifier.ts) and notices for the user (notice.ts). The composition root makes
 * the one `sessionBusConnector`; a desktop platform takes its tray facility from it with
 * `desktopTrayFacility(sessionBus, { popUp, notify })`: `popUp` opens the tray menu at a point of
 * the screen (for a host that asks the program to show it), `notify` shows a notice where the
 * desktop has no notification service (a message box).
 */
export { connectSessionBus, SessionBus } from './bus.js';
export { masterKeyVault, sessionBusConnector } from './connector.js';
export type { SessionBusConnector } from './connector.js';
export { SECRET_SERVICE, SecretServiceVault } from './secretService.js';
export type { SecretServiceVaultOptions } from './secretService.js';
export {
  createStatusNotifierTray,
  desktopTrayFacility,
  HOST_WAIT_MS,
  NO_HOST_LOG,
  NO_HOST_NOTICE,
  StatusNotifierTray,
} from './statusNotifier.js';
export type { StatusNotifierTrayOptions, StatusNotifierTrays } from './statusNotifier.js';
export { desktopNotifier, notifyDesktop } from './notice.js';
export type { Notice } from './notice.js';
