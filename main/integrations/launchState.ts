/**
 * What the popup captured when it opened, as the chat engine reads it: the selection, the front
 * application and whether the chat started blank. The popup writes these values from the hotkey
 * press on (and again when an older chat is loaded) and resets them when it closes; the message
 * preparation reads them when a request arrives.
 */
import type { AppInfo } from '../../shared/types/appInfo.js';

/** The selection captured when the popup opened; the empty text while there is none. */
export let clipboardText = '';
/** The application the popup works on; null when the front window was unknown, undefined before any launch. */
export let appInfo: AppInfo | null | undefined = undefined;
/** The chat started without captured text. */
export let startedBlank = false;

export function getClipboardText(): string {
  return clipboardText;
}

export function setClipboardText(text: string): void {
  clipboardText = typeof text === 'string' ? text : '';
}

export function getAppInfo(): AppInfo | null | undefined {
  return appInfo;
}

export function setAppInfo(info: AppInfo | null | undefined): void {
  appInfo = info;
}

export function getStartedBlank(): boolean {
  return startedBlank;
}

export function setStartedBlank(value: boolean): void {
  startedBlank = value === true;
}

/** The state after the popup closed. */
export function resetLaunchState(): void {
  clipboardText = '';
  appInfo = undefined;
  startedBlank = false;
}
