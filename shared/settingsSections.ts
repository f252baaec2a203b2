/** The sections of the settings window, in the order of its tab bar. */
export const settingsSections = ['hotkey', 'actions', 'presets', 'integrations'] as const;

export type SettingsSection = (typeof settingsSections)[number];

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && (settingsSections as readonly string[]).includes(value);
}
