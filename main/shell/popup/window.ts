/**
 * The popup's window: made once, hidden, and kept with its page; placed for each press on the
 * display under the pointer, at the place remembered for that display; fitted to its content and
 * centred on request; its focus, blur, close and show handled while a popup is open. Closing it
 * hides it and remembers its place for its display.
 */
import { actionSelectBridge } from '../../../shared/protocol/popup.js';
import type { Display } from '../../../shared/types/geometry.js';
import type { WindowSizeRequest } from '../../../shared/types/popup.js';
import type { PreferencesStore } from '../../db/preferences.js';
import { log } from '../../logger.js';
import type { Platform, PlatformWindow } from '../../platform/index.js';
import type { NativeHelper } from '../nativeHelper.js';
import {
  centredOn,
  fittedBounds,
  popupPosition,
  POPUP_HEIGHT,
  POPUP_WIDTH,
  readPositions,
  withPosition,
} from './geometry.js';
import { showPageContextMenu } from './menus.js';
import type { PopupContent } from './types.js';

export interface PopupWindowDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'menu' | 'app'>;
  preferences: Pick<PreferencesStore, 'get' | 'set'>;
  nativeHelper: NativeHelper | undefined;
  content: Pick<PopupContent, 'processAttachmentsFromPathsSync' | 'stopMailAppObservation' | 'stopNotesAppObservation'>;
  /** Files opened with the application icon that wait for the popup; empties the queue. */
  getAttachmentsToOpenOnReady(): string[];
  settingsWindow(): PlatformWindow | undefined;
  /** The open popup's window, while one is open. */
  popup(): PlatformWindow | undefined;
  /** The display the open popup was placed on. */
  display(): Display | undefined;
  send(event: 'focus' | 'blur'): void;
  /** The open popup's window is closing (hidden): the popup's state is reset. */
  closed(win: PlatformWindow): void;
  notInBuild(what: string): void;
}

export interface PopupWindows {
  /** The popup's window, hidden, with its handlers. */
  create(): PlatformWindow;
  /** Places the window for a press on the display under the pointer; answers that display. */
  place(win: PlatformWindow): Display;
  resizeWindowToContent(request: WindowSizeRequest): void;
  centerWindowOnDisplay(): void;
  /** Stops following the front application (the app-change observation and the Mail and Notes polls). */
  stopObservation(): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPopupWindows(deps: PopupWindowDeps): PopupWindows {
  const { platform, preferences, content } = deps;
  const onTop = () => preferences.get<unknown>('alwaysOnTop', true) !== false;

  const storePosition = (win: PlatformWindow) => {
    try {
      const bounds = win.getBounds();
      const display = platform.screen.getDisplayMatching(bounds);
      const entry = { displayId: display.id, x: Math.round(bounds.x), y: Math.round(bounds.y) };
      preferences.set(
        'actionSelectWindowPosition',
        withPosition(readPositions(preferences.get('actionSelectWindowPosition', [])), entry),
      );
    } catch (error) {
      log.error('Failed to remember the popup position:', error);
    }
  };

  const stopObservation = () => {
    log.debug('Stopping the observation of app changes');
    deps.nativeHelper?.stopObservingAppChanges();
    content.stopMailAppObservation?.();
    content.stopNotesAppObservation?.();
  };

  const startObservation = () => {
    log.debug('Starting the observation of app changes');
    let started = false;
    try {
      started = deps.nativeHelper?.startObservingAppChanges() ?? false;
    } catch (error) {
      log.debug('startObservingAppChanges failed:', message(error));
    }
    if (started) log.debug('✅ Successfully started observing app changes');
    else log.error('❌ Failed to start observing app changes');
  };

  const attachHandlers = (win: PlatformWindow) => {
    // The window is kept while no popup is open: only the open popup's events count.
    const open = () => deps.popup() === win;
    win.on('focus', () => {
      if (!open()) return;
      deps.send('focus');
      stopObservation();
    });
    win.on('blur', () => {
      if (!open()) return;
      deps.send('blur');
      startObservation();
      if (preferences.get<unknown>('autoCloseWindow', false) === true) win.close();
    });
    win.on('close', (event) => {
      if (event.defaultPrevented) return;
      // Closing hides the window; it goes only with the program (or when its page is gone).
      event.preventDefault();
      if (!open()) return;
      storePosition(win);
      stopObservation();
      deps.closed(win);
      win.hide();
    });
    win.on('closed', () => {
      if (!open()) return;
      stopObservation();
      deps.closed(win);
    });
    win.on('show', () => {
      if (!open()) return;
      const queued = deps.getAttachmentsToOpenOnReady();
      if (queued.length > 0) {
        if (content.processAttachmentsFromPathsSync) content.processAttachmentsFromPathsSync(queued);
        else deps.notInBuild('Attaching files');
      }
      const settings = deps.settingsWindow();
      if (settings && !settings.isDestroyed()) platform.app.dock.show();
    });
    win.on('context-menu', (params) => showPageContextMenu(platform.menu, win, params));
  };

  return {
    create() {
      const top = onTop();
      const win = platform.windows.create({
        kind: 'actionSelect',
        width: POPUP_WIDTH,
        height: POPUP_HEIGHT,
        show: false,
        vibrancy: 'hud',
        vibrancyWhileInactive: true,
        titleBarStyle: 'customButtonsOnHover',
        windowButtonPosition: { x: -10, y: -10 },
        scrollBounce: true,
        spellcheck: true,
        visibleOnAllWorkspaces: true,
        visibleOnFullScreen: true,
        alwaysOnTop: top,
        ...(top ? { alwaysOnTopLevel: 'modal-panel' as const } : {}),
        fullscreenable: false,
        resizable: false,
        bridge: actionSelectBridge,
      });
      attachHandlers(win);
      return win;
    },

    place(win) {
      const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
      const { x, y } = popupPosition(display, readPositions(preferences.get('actionSelectWindowPosition', [])));
      win.setBounds({ x, y, width: POPUP_WIDTH, height: POPUP_HEIGHT }, false);
      if (onTop()) win.setAlwaysOnTop(true, 'modal-panel', 1);
      else win.setAlwaysOnTop(false);
      return display;
    },

    resizeWindowToContent(request) {
      const win = deps.popup();
      if (!win) return;
      const current = win.getBounds();
      const display = deps.display() ?? platform.screen.getDisplayMatching(current);
      const next = fittedBounds(request, current, display);
      if (next) win.setBounds(next, request.animate !== false);
    },

    centerWindowOnDisplay() {
      const win = deps.popup();
      if (!win) return;
      const bounds = win.getBounds();
      const { x, y } = centredOn(platform.screen.getDisplayMatching(bounds), bounds.width);
      win.setPosition(x, y, true);
    },

    stopObservation,
  };
}
