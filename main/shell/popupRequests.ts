/**
 * The popup page's requests: its captured context, the actions, its own size and place, a native
 * model menu, error boxes, and the final effects of a run (insert into the source application,
 * copy, close). Each is served against the popup's protocol; the work is the popup road's.
 */
import { popupChannels } from '../../shared/protocol/popup.js';
import type { SettingsSection } from '../../shared/settingsSections.js';
import { log } from '../logger.js';
import type { ChannelRegistry, DialogFacility } from '../platform/index.js';
import { emit, serve } from '../platform/protocol.js';
import type { PopupRoad } from './popupWindow.js';

export function registerPopupRequests(
  channels: Pick<ChannelRegistry, 'handle' | 'on' | 'handleSync'>,
  road: PopupRoad,
  dialog: Pick<DialogFacility, 'showMessageBox'>,
  /** Opens the settings window at a section (the popup's way to what it lacks, such as a model). */
  openSettingsAt: (section: SettingsSection) => void,
): void {
  serve(
    channels,
    {
      'get-context': () => road.getContext(),
      'get-actions-list': () => road.enabledActions(),
      'has-clipboard-text': () => road.hasClipboardText(),
      'close-window': (_sender, options) => road.closeWindow(options),
      'timer-stop': () => road.timerStop(),
      'adjust-window-size': (_sender, request) => road.resizeWindowToContent(request),
      'center-window-on-display': () => road.centerWindowOnDisplay(),
      'show-error-box': (_sender, box) => {
        dialog
          .showMessageBox(undefined, { type: box.type, message: box.message, detail: box.detail })
          .catch((error) => log.error('Failed to show a message box:', error));
      },
      'open-settings': (_sender, section) => openSettingsAt(section),
      'action-insert-in-app': (_sender, text, keepOpen) => road.insertInApp(text, keepOpen === true),
      'action-copy-clipboard': (_sender, text, keepOpen) => road.copyToClipboard(text, keepOpen === true),
      'context-menu-model-select': (_sender, x, y, models, selectedModel) => {
        log.debug('context-menu-model-select');
        road.showModelSelectMenu({
          x,
          y,
          models,
          selectedModel,
          onModelSelect: (model) => {
            const win = road.actionSelectWindow;
            if (win && !win.isDestroyed()) emit(win, 'select-model', model);
          },
        });
      },
    },
    { protocol: popupChannels },
  );
}
