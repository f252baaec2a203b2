/**
 * The presets' requests: the popup's and the settings window's reads and writes of the presets
 * store, and the popup's preset menu.
 */
import type { Platform } from '../platform/index.js';
import { emit, serve } from '../platform/protocol.js';
import type { MenuItemOptions } from '../platform/menu.js';
import type { PlatformWindow } from '../platform/windows.js';
import type { PresetRecord } from '../../shared/types/presets.js';
import { log } from '../logger.js';
import type { PresetsStore } from '../db/presets.js';

export interface PresetRequestDeps {
  /** The store the requests read and write. */
  store: PresetsStore;
  /** The popup window, or nothing while no popup exists. */
  getActionSelectWindow: () => PlatformWindow | null | undefined;
}

/** The popup's window, when it exists and is not destroyed. */
function livePopup(deps: PresetRequestDeps): PlatformWindow | undefined {
  const popup = deps.getActionSelectWindow();
  return popup && !popup.isDestroyed() ? popup : undefined;
}

/** The menu items of the preset menu; a choice of an unchecked entry sends "select-preset" to the popup. */
export function presetMenuItems(
  presets: readonly PresetRecord[],
  selected: PresetRecord | null,
  sendSelection: (preset: PresetRecord | null) => void,
): MenuItemOptions[] {
  const noneChecked = selected === null;
  const items: MenuItemOptions[] = [
    {
      type: 'checkbox',
      label: 'No preset',
      checked: noneChecked,
      click: () => {
        if (!noneChecked) sendSelection(null);
      },
    },
    { type: 'separator' },
  ];
  for (const preset of presets) {
    const checked = selected !== null && preset.id === selected.id;
    items.push({
      type: 'checkbox',
      label: preset.name,
      checked,
      click: () => {
        if (checked) return;
        const chosen = presets.find((p) => p.id === preset.id);
        if (chosen) sendSelection(chosen);
      },
    });
  }
  return items;
}

/** Registers the requests of the popup and the settings window on the platform's channel registry. */
export function registerPresetRequests(
  platform: Pick<Platform, 'channels' | 'windows' | 'menu'>,
  deps: PresetRequestDeps,
): void {
  serve(platform.channels, {
    'user-get-available-presets': () => {
      log.debug('user-get-available-presets');
      const list = deps.store.get('availablePresets');
      if (list === undefined) return [];
      if (!Array.isArray(list)) {
        log.warn('The stored presets are not a list; none are offered');
        return [];
      }
      return list;
    },
    // Every record was checked at the edge: a list with one bad record is refused whole.
    'user-set-presets': (_sender, presets) => {
      log.debug('user-set-presets');
      deps.store.set('availablePresets', presets);
    },
    'user-get-preferred-preset': () => {
      log.debug('user-get-preferred-preset');
      return deps.store.get('preferredPresetId');
    },
    'user-set-preferred-preset': (_sender, presetId) => {
      log.debug('user-set-preferred-preset');
      deps.store.set('preferredPresetId', presetId);
    },
    'context-menu-preset-select': (sender, x, y, presets, selected) => {
      log.debug('context-menu-preset-select');
      const items = presetMenuItems(presets, selected ?? null, (preset) => {
        const popup = livePopup(deps);
        if (popup) emit(popup, 'select-preset', preset);
      });
      const window = platform.windows.fromId(sender.windowId);
      platform.menu.buildFromTemplate(items).popup({ window, x: Math.round(x), y: Math.round(y) });
    },
  });
}
