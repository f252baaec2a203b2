/** The sections of the settings window and the window height each one asks for. */
import type { SettingsSection } from '../../shared/settingsSections.js';

export { settingsSections, type SettingsSection } from '../../shared/settingsSections.js';

/** The tab bar's height; every page below it is its section's height less this. */
export const TOP_BAR_HEIGHT = 95;

/** The window height of each section, in pixels. */
export const windowSizes: Readonly<Record<SettingsSection, number>> = Object.freeze({
  hotkey: 480,
  actions: 750,
  presets: 750,
  integrations: 750,
});

/** The height of a section's page below the tab bar. */
export const pageHeight = (section: SettingsSection): number => windowSizes[section] - TOP_BAR_HEIGHT;
