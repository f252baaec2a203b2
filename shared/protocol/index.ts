/**
 * The windows' protocols. How to add a channel: see define.ts.
 *
 * `windowChannels` holds every channel once; `channelsFor(kind)` the entries a kind of window may
 * send or receives.
 */
import { commonChannels } from './common.js';
import { type Channel, mergeChannels, type WindowKind, windowsOf } from './define.js';
import { deskChannels } from './desk.js';
import { onboardingOwnChannels } from './onboarding.js';
import { popupOwnChannels } from './popup.js';
import { settingsOwnChannels } from './settings.js';
import { testChannels } from './test.js';

export * from './define.js';
export { commonChannels } from './common.js';
export { popupChannels, popupOwnChannels } from './popup.js';
export { settingsChannels, settingsOwnChannels } from './settings.js';
export { onboardingOwnChannels } from './onboarding.js';
export { iconPickerChannels } from './iconPicker.js';

/** Every channel between the windows and the main process, each once. */
export const windowChannels = mergeChannels(
  mergeChannels(
    mergeChannels(commonChannels, popupOwnChannels),
    mergeChannels(settingsOwnChannels, onboardingOwnChannels),
  ),
  mergeChannels(deskChannels, testChannels),
);

export type WindowChannels = typeof windowChannels;

/** The channels a kind of window may send, or receives. */
export function channelsFor(kind: WindowKind): Channel[] {
  return Object.values(windowChannels as Record<string, Channel>).filter((entry) => windowsOf(entry).includes(kind));
}

/** The onboarding window's channels (it shares the settings window's bridge). */
export const onboardingChannels = (): Channel[] => channelsFor('onboarding');
export { iconPickerBridge, onboardingBridge } from './onboardingBridge.js';
export type { IconPickerBridgeApi, OnboardingBridgeApi } from './onboardingBridge.js';
