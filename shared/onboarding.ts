/** The onboarding's steps, in the order the walk-through offers them; the main process and the page share them. */
export const onboardingSteps = [
  'welcome',
  'accessibility',
  'hotkey',
  'models-open-ai',
  'models-anthropic',
  'models-google-gemini',
  'success',
] as const;

export type OnboardingStep = (typeof onboardingSteps)[number];

export function isOnboardingStep(value: unknown): value is OnboardingStep {
  return typeof value === 'string' && (onboardingSteps as readonly string[]).includes(value);
}
