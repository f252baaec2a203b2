/**
 * Closing the popup: by itself, with the focus given back to an application (the one in front at
 * the press, or the one of the chat shown), or given up on when it waits for ever, with the user
 * told why.
 */
import { log } from '../../logger.js';
import type { Platform, PlatformWindow } from '../../platform/index.js';
import type { NativeHelper } from '../nativeHelper.js';
import type { PopupLaunchState } from './types.js';

export interface PopupClosingDeps {
  state: PopupLaunchState;
  platform: Pick<Platform, 'dialog'>;
  nativeHelper: NativeHelper | undefined;
  /** The open popup's window, while one is open. */
  popup(): PlatformWindow | undefined;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPopupClosing(deps: PopupClosingDeps) {
  const { state, popup } = deps;

  const focusApp = (name: string) => {
    try {
      if (!deps.nativeHelper) throw new Error('The native helper is not available on this platform');
      deps.nativeHelper.focusApp(name);
    } catch (error) {
      log.error(`Failed to bring ${name} to the front:`, message(error));
    }
  };

  const closePopup = () => popup()?.close();

  /** Closes the popup and brings the chat's application ("original": the one in front at the press) to the front. */
  const closeAndFocusApp = (which: 'original' | 'historical') => {
    const info = which === 'original' ? state.launchAppInfo : state.appInfo;
    const name = info?.owner?.name ?? '';
    log.debug(`Focusing on: ${name}`);
    if (name !== '') focusApp(name);
    closePopup();
  };

  /** Gives up on a popup that waits for ever, and says why. */
  const giveUp = (window: PlatformWindow, title: string, detail: string) => {
    if (popup() !== window) return;
    log.warn(`${title}: ${detail}`);
    closePopup();
    deps.platform.dialog
      .showMessageBox(undefined, { type: 'warning', message: title, detail })
      .catch((error) => log.error('Failed to show a message box:', error));
  };

  return { closePopup, closeAndFocusApp, giveUp };
}
