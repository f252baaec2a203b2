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

/**
 * The accessibility status where the platform has no such permission: nothing is withheld, and
 * the onboarding says the permission is not supported here instead of asking for it.
 */
export const ACCESSIBILITY_UNSUPPORTED = 'unsupported';

export function isOnboardingStep(value: unknown): value is OnboardingStep {
  return typeof value === 'string' && (onboardingSteps as readonly string[]).includes(value);
}

/**
 * The icon picker's launch parameters, read with URLSearchParams: the action id, and its icon or
 * none when the address has no icon or the text "undefined" in its place.
 */
export function readIconPickerQuery(search: string): { actionId: string; iconName: string | undefined } {
  const query = new URLSearchParams(search);
  const icon = query.get('iconName');
  return { actionId: query.get('actionId') ?? '', iconName: icon && icon !== 'undefined' ? icon : undefined };
}
