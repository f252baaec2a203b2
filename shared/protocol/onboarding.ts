/**
 * Channels only the onboarding window sends. The onboarding window shares the settings window's
 * bridge (`settingsChannels`), so most of what it uses is declared there with the onboarding among
 * the allowed windows; `onboardingChannels` (index.ts) lists all of it.
 */
import { defineChannels } from './define.js';

export const onboardingOwnChannels = defineChannels({});
