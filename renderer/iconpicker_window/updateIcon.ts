/**
 * A choice in the icon picker: the icon is stored on its action first, then the picker asks to be
 * closed with the same two values, which the main process passes on to the settings window. Both
 * go out at once without waiting; the main process takes them in the order they were sent, so the
 * stored icon is written before the settings window hears of it.
 */
import type { IconPickerBridgeApi } from '../../shared/protocol/onboardingBridge.js';

export function updateIcon(bridge: IconPickerBridgeApi, actionId: string, iconName: string): void {
  const warn = (what: string) => (error: unknown) => console.warn(`Failed to ${what}:`, error);
  bridge.actionUpdate(actionId, { icon: iconName }).catch(warn('store the chosen icon'));
  bridge.iconPickerClose(actionId, iconName).catch(warn('close the icon picker'));
}
