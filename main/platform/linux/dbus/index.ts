/** The Linux desktop's services over the session bus: the keyring, and (tray.ts) the tray icon with its menu. */
export { connectSessionBus, sessionBusConnector, SessionBus } from './bus.js';
export type { SessionBusConnector } from './bus.js';
export { masterKeyVault, SECRET_SERVICE, SecretServiceVault } from './secretService.js';
export type { SecretServiceVaultOptions } from './secretService.js';
