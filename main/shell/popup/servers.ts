/**
 * Who serves each request of the popup's protocol. Every request the popup's bridge can send has
 * a line here, so a channel added to the protocol without one fails to compile; a channel that the
 * main process does not answer yet is named so here instead of being a silent gap (the page's call
 * then rejects with "No handler registered").
 */
import type { RequestChannel } from '../../../shared/protocol/define.js';
import type { popupChannels } from '../../../shared/protocol/popup.js';

type PopupChannels = typeof popupChannels;

/** The names of the requests, notices and unawaited requests the popup sends. */
export type PopupRequestName = {
  [K in keyof PopupChannels]: PopupChannels[K] extends RequestChannel ? K : never;
}[keyof PopupChannels];

/** The module that registers a popup request, or that none does yet. */
export type PopupServer =
  | 'main/shell/modelOfferRequests'
  | 'main/db/presets'
  | 'main/integrations/registry'
  | 'main/integrations/frame'
  | 'main/shell/analytics'
  | 'main/shell/popup/requests'
  | 'main/shell/attachMenu'
  | 'main/shell/browserContent'
  | 'main/shell/historyMenu'
  | 'main/shell/attachments'
  | 'main/shell/webScrapClient'
  | 'main/shell/windowContent'
  | 'main/shell/startup'
  | 'not served yet';

export const popupServers = {
  'get-context': 'main/shell/popup/requests',
  'get-actions-list': 'main/shell/popup/requests',
  'has-clipboard-text': 'main/shell/popup/requests',
  'timer-stop': 'main/shell/popup/requests',
  'close-window': 'main/shell/popup/requests',
  'adjust-window-size': 'main/shell/popup/requests',
  'center-window-on-display': 'main/shell/popup/requests',
  'launch-drawn': 'main/shell/popup/requests',
  'chat-send': 'main/integrations/registry',
  'chat-stream-cancel': 'main/integrations/frame',
  'context-menu-history': 'main/shell/historyMenu',
  'context-menu-model-select': 'main/shell/popup/requests',
  'context-menu-preset-select': 'main/db/presets',
  'context-menu-app-content': 'main/shell/browserContent',
  'analytics-capture': 'main/shell/analytics',
  'fetch-web-content': 'main/shell/webScrapClient',
  'open-in-browser': 'main/shell/startup',
  'get-app-info': 'main/shell/startup',
  'action-insert-in-app': 'main/shell/popup/requests',
  'action-copy-clipboard': 'main/shell/popup/requests',
  'show-error-box': 'main/shell/popup/requests',
  'open-settings': 'main/shell/popup/requests',
  'user-get-available-models': 'main/shell/modelOfferRequests',
  'user-set-preferred-model': 'main/shell/modelOfferRequests',
  'user-get-available-presets': 'main/db/presets',
  'user-get-preferred-preset': 'main/db/presets',
  'user-set-preferred-preset': 'main/db/presets',
  'attachment-prefetch-sources': 'main/shell/attachMenu',
  'context-menu-attachments': 'main/shell/attachMenu',
  'attachment-paste-file-content': 'main/shell/attachments',
  'attachment-paste-url': 'main/shell/attachments',
  'add-app-content': 'main/shell/windowContent',
} as const satisfies Record<PopupRequestName, PopupServer>;
