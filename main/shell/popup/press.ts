/**
 * The press: the hotkey's road from the front window's query to the copy keystroke and the
 * capture step 25 ms later (capture.ts). A press on an open popup focuses, feeds or closes it;
 * otherwise it opens the kept popup hidden, tells it at once what is in front, saves and empties
 * the clipboard, and has the front application copy its selection.
 */
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import { log } from '../../logger.js';
import type { Platform, PlatformWindow } from '../../platform/index.js';
import type { NativeHelper } from '../nativeHelper.js';
import type { HotkeyOptions } from '../startup.js';
import { CAPTURE_DELAY_MS, createCapture, type CaptureDeps } from './capture.js';
import type { ContentRoutine } from './types.js';

const FILE_MANAGER_BUNDLE_ID = 'com.apple.finder';

export interface PressDeps extends CaptureDeps {
  platform: Pick<Platform, 'keystrokes' | 'permissions'>;
  nativeHelper: NativeHelper | undefined;
  now(): number;
  actions(): readonly ActionRecord[];
  getAppIcon(pathOrBundleId: string): Promise<string>;
  /** The open popup's window, while one is open. */
  popup(): PlatformWindow | undefined;
  send(event: 'app-info', appInfo: AppInfo | null): void;
  send(event: 'app-icon' | 'clipboard-text' | 'slow-clipboard-text' | 'execute-action', text: string): void;
  /** Opens the popup of a new press: the kept window, placed; the state counts the press. */
  openPopup(): PlatformWindow;
  closeAndFocusApp(which: 'original'): void;
}

export interface Press {
  /** Settles once the press has been handled up to its timed steps; never rejects. */
  globalShortcutHandler(options?: HotkeyOptions): Promise<void>;
  /** Reads a window's content into the launch attachments; a failure, thrown or settled, is only logged. */
  readWindowContent(app: AppInfo, routine: ContentRoutine): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPress(deps: PressDeps): Press {
  const { state, platform, content, clip, runs, timers, now, actions, popup, send, notInBuild } = deps;

  const frontWindow = (): AppInfo | null => {
    const started = now();
    try {
      if (!deps.nativeHelper) throw new Error('The native helper is not available on this platform');
      const info = deps.nativeHelper.getActiveWindowInfo();
      log.debug(`getActiveWindowInfo took: ${Math.round(now() - started)} ms (${info?.owner?.name ?? ''})`);
      return info && typeof info === 'object' ? info : null;
    } catch (error) {
      log.debug('getActiveWindowInfo failed:', message(error));
      return null;
    }
  };

  const saveClipboard = async () => {
    const { snapshot, text } = await clip.save();
    state.originalClipboard = snapshot;
    state.originalClipboardContent = text;
  };

  /** The popup of this press, while it is open. */
  const popupOf = (press: number): PlatformWindow | undefined => (state.press === press ? popup() : undefined);
  const { captureStep } = createCapture(deps, popupOf);

  const iconFor = (key: string, press: number) => {
    void deps.getAppIcon(key).then((icon) => {
      if (!popupOf(press)) return;
      state.appIcon = icon;
      state.launchAppIcon = icon;
      send('app-icon', icon);
    });
  };

  /** Reads a window's content into the launch attachments; a failure, thrown or settled, is only logged. */
  const readWindowContent = (app: AppInfo, routine: ContentRoutine) => {
    try {
      void Promise.resolve(content.getWindowContent?.(app, routine, state.attachmentsOnLaunch)).catch((error) =>
        log.error('Failed to read the front window:', error),
      );
    } catch (error) {
      log.error('Failed to read the front window:', error);
    }
  };

  /** A popup exists: the press focuses it, or closes it when it has the focus. */
  const pressOnOpenPopup = (win: PlatformWindow, onFocused: () => void) => {
    if (win.isFocused()) onFocused();
    // A popup still hidden (its capture step has not run, or a headless run) is not shown by a press.
    else if (win.isVisible()) win.focus();
  };

  const globalShortcutHandler = async (options: HotkeyOptions = {}): Promise<void> => {
    try {
      await pressed(options);
    } catch (error) {
      log.error('The hotkey road failed:', error);
    }
  };

  const pressed = async (options: HotkeyOptions) => {
    state.hotkeyTime = now();
    const actionIdFromHotkey = options.actionIdFromHotkey;
    log.debug('Global shortcut pressed!', ...(actionIdFromHotkey ? [`actionIdFromHotkey: ${actionIdFromHotkey}`] : []));
    const front = frontWindow();

    let headless = false;
    if (actionIdFromHotkey) {
      const action = actions().find((a) => a.id === actionIdFromHotkey);
      if (action && !action.isEnabled) {
        log.debug('Action is disabled, skipping.');
        return;
      }
      headless = action?.metadata?.isHeadlessHotkey === true;
      const win = popup();
      if (win) {
        pressOnOpenPopup(win, () => {
          if (runs.inFlight(win)) log.debug('A run is in flight: the action hotkey starts no second one');
          else send('execute-action', actionIdFromHotkey);
        });
        return;
      }
    }
    const open = popup();
    if (open) {
      pressOnOpenPopup(open, () => deps.closeAndFocusApp('original'));
      return;
    }

    state.headless = headless;
    deps.openPopup();
    const press = state.press;

    // At once, beside the clipboard's round trips: what is in front and what it shows.
    state.appInfo = front;
    state.launchAppInfo = front;
    send('app-info', front);
    if (front) {
      iconFor(front.owner?.path ?? '', press);
      if (content.getWindowContent) readWindowContent(front, 'launch');
      else notInBuild("Reading the front window's content");
    } else {
      log.debug('No appInfo');
      iconFor(FILE_MANAGER_BUNDLE_ID, press);
    }

    await saveClipboard();
    const copyEnabled = front?.isCopyMenuEnabled !== false;
    if (!options.skipCopy && front && copyEnabled) {
      log.debug('keyTap cmd+c');
      try {
        await platform.keystrokes.copy();
      } catch (error) {
        log.error('The copy keystroke failed:', message(error));
      }
    }
    timers.setTimeout(() => void captureStep(press, actionIdFromHotkey), CAPTURE_DELAY_MS);
    log.debug(`Access to 'accessibility' is ${platform.permissions.getAccessibilityStatus()}`);
  };

  return { globalShortcutHandler, readWindowContent };
}
