/** What every settings page reaches from one place: the tab bar, the section pages and the icon registry. */
export { TopBar } from './TopBar.js';
export { Actions, Integrations, Presets } from './pages/SectionPages.js';
export { Icon, Loader } from './icons/Icon.js';
