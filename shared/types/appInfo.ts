/** The front window and its application, and the records of scripts run in other applications. */

/** One tab of the front browser window. */
export interface BrowserTab {
  /** The tab's position in the window, from 1. */
  index: number;
  /** The tab's title. */
  name: string;
  url: string;
}

export interface AppOwner {
  /** The application's name, for example "Mail" or "Notes". */
  name: string;
  /** Path of the application bundle. */
  path?: string;
  bundleId?: string;
  processId?: number;
  /** The application's icon as base64 PNG; added by the main process on an app change. */
  icon?: string;
}

/** The front window and its application as the native helper reports it. */
export interface AppInfo {
  /** The system's window number; the window's capture source has the id "window:<id>:0". */
  id: number;
  title: string;
  owner: AppOwner;
  /** Whether the application's Copy menu item is enabled; missing counts as enabled. */
  isCopyMenuEnabled?: boolean;
  /** For browsers, once their tabs have been listed. */
  availableContent?: BrowserTab[];
}

/** The answer of an AppleScript or JXA run. */
export interface ScriptResult {
  success: boolean;
  /** What the script returned; a JSON text when the script serialises its answer. */
  result: string;
  /** Set when `success` is false. */
  error?: string;
}

/** The running build, as the windows ask for it ("get-app-info"). */
export interface AppBuildInfo {
  /** The application version, for example "2.4.2". */
  version: string;
  /** The processor architecture as the platform names it ("arm64", "x64"). */
  arch: string;
  /** The operating system as the platform names it ("darwin", "linux"). */
  platform: string;
}
