/**
 * The usage events of the popup's window: its opening, which the page reports once it has mounted
 * (with the time since the press), and its closing (with how long it was shown).
 */
import { getAttachmentsForCapture } from '../../../shared/constants.js';
import type { CaptureFunction } from '../../../shared/types/analytics.js';
import { log } from '../../logger.js';
import type { PopupLaunchState, PopupTimers } from './types.js';

export const OPEN_EVENT_DELAY_MS = 250;

export interface PopupUsageDeps {
  state: PopupLaunchState;
  timers: PopupTimers;
  now(): number;
  capture: CaptureFunction;
  /** The main hotkey this process registered. */
  registeredHotkey(): string;
}

export function createPopupUsage(deps: PopupUsageDeps) {
  const { state, timers, now } = deps;
  return {
    /** Milliseconds since the press; sends the opening usage event a moment later. */
    timerStop(): number {
      // The kept page mounts a popup as it loads, before any press: that is no opening.
      if (!state.window) return 0;
      const ms = Math.round(now() - state.hotkeyTime);
      log.debug(`globalShortcut took: ${ms} ms`);
      timers.setTimeout(() => {
        const attachments = getAttachmentsForCapture(state.attachmentsOnLaunch);
        void deps.capture({
          event: 'action-window open',
          properties: {
            app: state.appInfo?.owner?.name ?? '',
            hotkey: deps.registeredHotkey(),
            startedBlank: state.openedBlank,
            ...(attachments ? { attachments } : {}),
            ms,
          },
        });
      }, OPEN_EVENT_DELAY_MS);
      return ms;
    },

    /** Takes how long the closing popup was shown, before its state is reset; the answer sends the closing event. */
    closing(): () => void {
      const shownFor = state.showTime === undefined ? 0 : Math.round((now() - state.showTime) / 1000);
      return () => void deps.capture({ event: 'action-window close', properties: { duration: shownFor } });
    },
  };
}
