/** Events from the integrations to the settings window. */
import { log } from '../logger.js';
import { integrationsContext } from './context.js';

/**
 * Sends an event to the settings window when it is open; a failed send is logged, never raised, so
 * that the request that caused it still completes.
 */
export function sendToSettings(channel: string, ...args: unknown[]): void {
  const window = integrationsContext().settingsWindow();
  if (!window || window.isDestroyed()) return;
  try {
    window.send(channel, ...args);
  } catch (error) {
    log.error(`Failed to send ${channel} to the settings window:`, error);
  }
}
