/**
 * The hotkeys of single actions that the settings window registers and releases. The platform's
 * global shortcuts know what this program holds (the main hotkey and every action's); the shortcuts
 * the program uses itself are never handed to an action.
 */
import { isReservedShortcut, sameAccelerator } from '../../shared/keyboard.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import { log } from '../logger.js';
import type { GlobalShortcutFacility } from '../platform/index.js';

export interface ActionHotkeysDeps {
  globalShortcut: GlobalShortcutFacility;
  /** Runs an action's own hotkey (the hotkey road with `actionIdFromHotkey`). */
  onActionHotkey(actionId: string): void;
  /** The main hotkey as registered now ('' when none); it is never released from here. */
  mainHotkey(): string;
  capture: CaptureFunction;
}

export interface ActionHotkeys {
  /** Registers an action's hotkey; rejects with a message for the page when it cannot be had. */
  registerActionHotkey(request: { hotkey: string; actionId: string }): Promise<void>;
  /** Releases an action's hotkey (never the main hotkey). */
  unregisterActionHotkey(accelerator: string): void;
}

export function createActionHotkeys(deps: ActionHotkeysDeps): ActionHotkeys {
  const { globalShortcut } = deps;

  return {
    async registerActionHotkey({ hotkey, actionId }) {
      log.debug('register-global-shortcut');
      if (isReservedShortcut(hotkey)) throw new Error(`Global shortcut ${hotkey} is reserved by Quarel`);
      if (globalShortcut.isRegistered(hotkey)) throw new Error(`Global shortcut ${hotkey} is already registered`);
      // A shortcut that another application holds is refused by the platform: the action would
      // otherwise store a hotkey that never fires.
      const registered = await globalShortcut.register(hotkey, () => deps.onActionHotkey(actionId));
      if (!registered) throw new Error(`Global shortcut ${hotkey} could not be registered`);
      void deps.capture({ event: 'settings actions action hotkey set', properties: { hotkey } });
    },

    unregisterActionHotkey(accelerator) {
      log.debug('unregister-global-shortcut');
      releaseHotkeys(deps, [accelerator]);
      void deps.capture({ event: 'settings actions action hotkey clear' });
    },
  };
}

/** Releases the hotkeys of deleted actions; the main hotkey stays. */
export function releaseHotkeys(
  deps: Pick<ActionHotkeysDeps, 'globalShortcut' | 'mainHotkey'>,
  hotkeys: string[],
): void {
  const main = deps.mainHotkey();
  for (const hotkey of hotkeys) {
    if (main !== '' && sameAccelerator(main, hotkey)) {
      log.warn(`Kept ${hotkey} registered: it is the main hotkey`);
      continue;
    }
    try {
      deps.globalShortcut.unregister(hotkey);
    } catch (error) {
      log.warn(`Failed to unregister ${hotkey}:`, error);
    }
  }
}
