/** The Linux desktop shell: see shell.ts. */
export { LinuxShell } from './shell.js';
export type { LinuxShellOptions, PageConsoleLine } from './shell.js';
export {
  ChromiumNotFoundError,
  chromiumArgs,
  findChromium,
  HOST_RESOLVER_RULES,
  launchChromium,
  requireChromium,
} from './chromium.js';
export type { ChromiumSession } from './chromium.js';
export { watchProcessGroup } from './watchdog.js';
export { APP_ORIGIN, CONTENT_SECURITY_POLICY, PageStore, pagePath } from './pages.js';
export { DEFAULT_RENDERER_DIR, loadRenderer } from './renderer.js';
export { DeskCapture, fitPng } from './capture.js';
export type { DeskCamera, DeskCaptureOptions } from './capture.js';
export { ShellOverlay } from './overlay.js';
export type { Drawn, DrawnKind } from './overlay.js';
export { ChromiumWindow, ChromiumWindows, EventPipe } from './window.js';
export {
  DEFAULT_DESK_APPS,
  DEFAULT_DESK_DISPLAYS,
  DeskClipboard,
  DeskGlobalShortcuts,
  DeskKeystrokes,
  DeskNativeHelper,
  DeskScreen,
  DeskState,
  DeskTray,
  DeskTrays,
  solidPng,
} from './desk.js';
export type { DeskApp, DeskView } from './desk.js';
