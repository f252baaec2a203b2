/** Events from the integrations to the settings window. */
import { settingsChannels, type ArgsIn, type EventChannel } from '../../shared/protocol/index.js';
import { log, maskSecrets } from '../logger.js';
import type { IntegrationsContext } from './context.js';

type SettingsChannels = typeof settingsChannels;
/** The events of the settings window's protocol. */
export type SettingsEvent = {
  [K in keyof SettingsChannels]: SettingsChannels[K] extends EventChannel ? K : never;
}[keyof SettingsChannels];

/**
 * Sends an event to the settings window when it is open; a failed send is logged, never raised, so
 * that the request that caused it still completes.
 */
export function sendToSettings<E extends SettingsEvent>(
  ctx: Pick<IntegrationsContext, 'settingsWindow'>,
  channel: E,
  ...args: ArgsIn<SettingsChannels[E]>
): void {
  const window = ctx.settingsWindow();
  if (!window || window.isDestroyed()) return;
  try {
    window.send(channel, ...args.map((arg) => maskErrorTexts(arg, 0)));
  } catch (error) {
    log.error(`Failed to send ${channel} to the settings window:`, error);
  }
}

/** Fields that carry the text of a failure, which may quote a server's reply. */
const ERROR_TEXT_FIELDS = new Set(['error', 'errorMessage', 'message']);

/** The event with the secrets in use masked in its error texts, as in the log. */
function maskErrorTexts(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((v) => maskErrorTexts(v, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = ERROR_TEXT_FIELDS.has(key) && typeof v === 'string' ? maskSecrets(v) : maskErrorTexts(v, depth + 1);
  }
  return out;
}
