/**
 * Channels only the onboarding window sends: its steps, the accessibility permission and its own
 * close. The onboarding window shares the settings window's bridge (`settingsChannels`), so most of
 * what it uses is declared there with the onboarding among the allowed windows;
 * `onboardingChannels` (index.ts) lists all of it.
 */
import { z } from 'zod';
import { onboardingSteps, type OnboardingStep } from '../onboarding.js';
import { answer, defineChannels, request, requestNoReply } from './define.js';

const ONBOARDING = ['onboarding'] as const;

/** A step name; anything else would be stored as a flag of a step that does not exist. */
const stepName = z.enum(onboardingSteps, { error: `the step must be one of ${onboardingSteps.join(', ')}` });

export const onboardingOwnChannels = defineChannels({
  'get-next-step': request({ allow: ONBOARDING, returns: answer<OnboardingStep | null>() }),
  'set-step-as-done': requestNoReply({ allow: ONBOARDING, args: z.tuple([stepName]) }),
  'ask-accessibility-access': requestNoReply({ allow: ONBOARDING }),
  'get-accessibility-access': request({ allow: ONBOARDING, returns: answer<string>() }),
  'close-onboarding-window': requestNoReply({ allow: ONBOARDING }),
});
