/**
 * The chat runs the popup may have in flight: one at a time, and none waits for ever. A run
 * without its final event, and a headless run that never starts (its input never became ready),
 * are given up after a while: the popup closes and the user is told.
 */
import type { ChatRequest } from '../../../shared/types/integrations.js';
import type { RunGate } from '../../integrations/context.js';
import { log } from '../../logger.js';
import type { PlatformWindow } from '../../platform/index.js';

/** A run without its final event after this long is given up: the popup closes and the user is told. */
export const RUN_WATCHDOG_MS = 10 * 60_000;
/** A headless run that has not started this long after the press (its attachments never became ready) is given up. */
export const HEADLESS_START_WATCHDOG_MS = 60_000;

export interface RunTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PopupRunsDeps {
  /** The popup while one is open. */
  popup(): PlatformWindow | undefined;
  /** Closes the popup `window`, when it is still the open one, and tells the user why. */
  giveUp(window: PlatformWindow, title: string, detail: string): void;
  timers: RunTimers;
  runWatchdogMs?: number;
  headlessStartWatchdogMs?: number;
}

export interface PopupRuns {
  readonly runGate: RunGate;
  /** Whether the popup `win` has a run in flight. */
  inFlight(win: PlatformWindow): boolean;
  /** The headless run of the popup `win` has to start in time. */
  watchHeadlessStart(win: PlatformWindow): void;
  /** The popup closed: its watches end. */
  clear(): void;
}

const minutes = (ms: number) => {
  const n = Math.round(ms / 60_000);
  return n >= 1 ? `${n} minute${n === 1 ? '' : 's'}` : `${Math.round(ms / 1000)} seconds`;
};

export function createPopupRuns(deps: PopupRunsDeps): PopupRuns {
  const { timers } = deps;
  const runWatchdogMs = deps.runWatchdogMs ?? RUN_WATCHDOG_MS;
  const headlessStartMs = deps.headlessStartWatchdogMs ?? HEADLESS_START_WATCHDOG_MS;
  let run: { window: PlatformWindow; chatId: string; timer: unknown } | undefined;
  let headlessStart: { window: PlatformWindow; timer: unknown } | undefined;

  const runGate: RunGate = {
    tryStart(request: ChatRequest) {
      const win = deps.popup();
      if (!win) return true;
      if (run && run.window === win) {
        log.warn('A chat request arrived while another run is in flight; it was not started');
        return false;
      }
      if (headlessStart) {
        timers.clearTimeout(headlessStart.timer);
        headlessStart = undefined;
      }
      const timer = timers.setTimeout(
        () =>
          deps.giveUp(
            win,
            'The answer did not arrive',
            `Quarel waited ${minutes(runWatchdogMs)} for the model to finish and closed the popup. Please try again.`,
          ),
        runWatchdogMs,
      );
      run = { window: win, chatId: request.chatId, timer };
      return true;
    },
    ended(chatId) {
      if (!run || run.chatId !== chatId) return;
      timers.clearTimeout(run.timer);
      run = undefined;
    },
  };

  return {
    runGate,
    inFlight: (win) => run?.window === win,
    watchHeadlessStart(win) {
      const timer = timers.setTimeout(() => {
        if (headlessStart?.window !== win) return;
        headlessStart = undefined;
        deps.giveUp(
          win,
          'The action could not start',
          `Its input was still not ready after ${minutes(headlessStartMs)}, so Quarel stopped it. Please try again.`,
        );
      }, headlessStartMs);
      headlessStart = { window: win, timer };
    },
    clear() {
      if (run) timers.clearTimeout(run.timer);
      if (headlessStart) timers.clearTimeout(headlessStart.timer);
      run = undefined;
      headlessStart = undefined;
    },
  };
}
