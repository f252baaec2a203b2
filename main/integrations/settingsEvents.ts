/** Events from the integrations to the settings window. */
import { settingsChannels, type ArgsIn, type EventChannel } from '../../shared/protocol/index.js';
import { log } from '../logger.js';
import { integrationsContext } from './context.js';

type SettingsChannels = typeof settingsChannels;
/** The events of the settings window's protocol. */
export type SettingsEvent = {
  [K in keyof SettingsChannels]: SettingsChannels[K] extends EventChannel ? K : never;
}[keyof SettingsChannels];

/**
 * Sends an event to the settings window when it is open; a failed send is logged, never raised, so
 * that the request that caused it still completes.
 */
export function sendToSettings<E extends SettingsEvent>(channel: E, ...args: ArgsIn<SettingsChannels[E]>): void {
  const window = integrationsContext().settingsWindow();
  if (!window || window.isDestroyed()) return;
  try {
    window.send(channel, ...args);
  } catch (error) {
    log.error(`Failed to send ${channel} to the settings window:`, error);
  }
}
