/** The popup's bridge: its members, their channels, kinds and listener shapes, as one table. */
import { expect, it } from 'vitest';
import { registerAttachMenuRequests, type AttachMenu } from '../../../main/shell/attachMenu.js';
import { registerAttachmentRequests, type Attachments } from '../../../main/shell/attachments.js';
import { registerAppContentMenuRequests, type AppContentMenu } from '../../../main/shell/browserContent.js';
import { registerHistoryMenuRequests, type HistoryMenu } from '../../../main/shell/historyMenu.js';
import { registerWebContentRequests } from '../../../main/shell/webScrapClient.js';
import { registerWindowContentRequests } from '../../../main/shell/windowContent.js';
import { bridgeEntries } from '../../../shared/bridge.js';
import { checkArguments } from '../../../shared/protocol/define.js';
import { popupChannels, actionSelectBridge } from '../../../shared/protocol/popup.js';
import { registerModelOfferRequests } from '../../../main/shell/modelOfferRequests.js';
import { createPresetsStore } from '../../../main/db/presets.js';
import { registerPresetRequests } from '../../../main/shell/presetRequests.js';
import { createFakePlatform } from '../../../main/platform/fake/index.js';
import { registerUsageEventChannel } from '../../../main/shell/analytics.js';
import { popupServers, type PopupServer } from '../../../main/shell/popup/servers.js';
import { registerPopupRequests } from '../../../main/shell/popup/requests.js';
import { createPopupRoad } from '../../../main/shell/popup/road.js';

/**
 * The columns are the member's path, its channel and its kind; a listener adds the shape in which
 * its callback gets the arguments, and 'remover' where the member is marked with one. Members of a
 * nested group are written with a dot, as 'Action.InsertInApp'. The width of the gaps is free, but
 * the order of the rows has to be that of the bridge definition.
 */
const TABLE = `
getContext                  get-context                    request
getActionsList              get-actions-list               request
hasClipboardText            has-clipboard-text             request
timerStop                   timer-stop                     request
closeWindow                 close-window                   unawaited
adjustWindowSize            adjust-window-size             requestNoReply
centerWindowOnDisplay       center-window-on-display       requestNoReply
SendToModel                 chat-send                      unawaited
showHistoryMenu             context-menu-history           requestNoReply
showModelSelectMenu         context-menu-model-select      requestNoReply
showPresetSelectMenu        context-menu-preset-select     requestNoReply
showAppContentMenu          context-menu-app-content       requestNoReply
capture                     analytics-capture              requestNoReply
fetchWebContent             fetch-web-content              request
openInBrowser               open-in-browser                unawaited
openSettings                open-settings                  requestNoReply
onClipboardText             clipboard-text                 listener values
onSlowClipboardText         slow-clipboard-text            listener values
onAppIcon                   app-icon                       listener values
onAppInfo                   app-info                       listener values
onActiveAppChanged          active-app-changed             listener first
onFocus                     focus                          listener values
onBlur                      blur                           listener raw remover
onLoadNewChat               load-new-chat                  listener values
onLoadExistingChat          load-existing-chat             listener values
onSelectModel               select-model                   listener values
onSelectPreset              select-preset                  listener values
onAttachmentsUpdated        attachments-updated            listener values
onExecuteAction             execute-action                 listener values
onChatStreamEvent           chat-stream-event              listener values
onLaunch                    launch                         listener values
launchDrawn                 launch-drawn                   notice
Action.InsertInApp          action-insert-in-app           requestNoReply
Action.CopyToClipboard      action-copy-clipboard          requestNoReply
Action.CancelGenerating     chat-stream-cancel             notice
Action.ShowErrorBox         show-error-box                 unawaited
user.getAvailableModels     user-get-available-models      request
user.setPreferredModel      user-set-preferred-model       requestNoReply
user.getAvailablePresets    user-get-available-presets     request
user.getPreferredPreset     user-get-preferred-preset      request
user.setPreferredPresetId   user-set-preferred-preset      requestNoReply
attachments.prefetchSources      attachment-prefetch-sources    requestNoReply
attachments.showAttachmentsMenu  context-menu-attachments       requestNoReply
attachments.pasteFileContent     attachment-paste-file-content  requestNoReply
attachments.pasteURL             attachment-paste-url           requestNoReply
attachments.addAppContent        add-app-content                requestNoReply
`;

it('has exactly the popup’s 46 members with their channels, kinds and listener shapes', () => {
  // A bridge member is turned into the text of a table row, so a mismatch shows up as a readable
  // line. The kinds 'listenerInfo' and 'removeAll' have no channel and give an empty column; such
  // a member would match no row of the table, since the table's gaps are single spaces after
  // trimming.
  const rows = bridgeEntries(actionSelectBridge.members).map(([path, m]) =>
    [
      path,
      m.kind === 'listenerInfo' || m.kind === 'removeAll' ? '' : m.channel,
      m.kind,
      ...(m.kind === 'listener' ? [m.shape, ...(m.remover ? ['remover'] : [])] : []),
    ].join(' '),
  );
  // The aligned columns are squeezed to single spaces, so realigning the table does not change the
  // result.
  const expected = TABLE.trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).join(' '));
  // Comparing whole arrays also fixes the order: swapping two members in the definition fails here
  // even if nothing else changed.
  expect(rows).toEqual(expected);
  // A member added to both the bridge and the table still has to be counted here on purpose.
  expect(rows).toHaveLength(46);
});

it('carries only channels of the popup’s protocol, and every request of it has a server line', () => {
  const channels = new Set(Object.keys(popupChannels));
  // Members without a channel are skipped. The path is given as the message, so a failure names
  // the member whose channel the protocol does not know.
  for (const [path, m] of bridgeEntries(actionSelectBridge.members))
    if ('channel' in m) expect(channels.has(m.channel), path).toBe(true);
  // Whatever is not an 'event' counts as something the main process has to answer or take in,
  // notices included.
  const requests = Object.entries(popupChannels)
    .filter(([, entry]) => entry.kind !== 'event')
    .map(([name]) => name)
    .sort();
  // Both lists are sorted because the two records are written in different orders. Equality works
  // both ways: a channel without a server line fails, and so does a server line for a channel the
  // protocol no longer has or treats as an event.
  expect(Object.keys(popupServers).sort()).toEqual(requests);
});

// The registering functions are run against a fake platform, and the channels that end up
// registered are then compared with the server table. No request is sent, so the dependencies
// below only have to satisfy the registration and are mostly empty answers.
it('the modules named as serving a popup request register it, and none registers a request named as not served', () => {
  const fake = createFakePlatform();
  registerPresetRequests(fake.platform, {
    store: createPresetsStore({ dir: fake.platform.app.getPath('userData'), name: 'presets' }),
    getActionSelectWindow: () => undefined,
  });
  registerModelOfferRequests(fake.platform, {
    getAvailableModels: () => [],
    integrationsForWindows: () => new Map(),
    updateAction: () => undefined,
    reloadActionsFromDB: () => undefined,
  });
  registerUsageEventChannel(fake.platform.channels, async () => {});
  // The road gathers what the popup's own requests need; it has to exist before
  // registerPopupRequests can be given it below.
  const road = createPopupRoad({
    platform: fake.platform,
    nativeHelper: undefined,
    preferences: { get: <T>(_key: string, fallback?: T) => fallback as T, set: () => undefined },
    getActions: () => [],
    chats: {} as never,
    integrationsData: new Map(),
    getAppIcon: async () => '',
    capture: async () => {},
    registeredHotkey: () => '',
    getAttachmentsToOpenOnReady: () => [],
    settingsWindow: () => undefined,
  });
  registerPopupRequests(fake.platform.channels, road, fake.platform.dialog, () => {});
  registerWebContentRequests(fake.platform.channels, {
    // The rejection is made when the function is called, not here, so no unhandled rejection
    // arises as long as no page is asked for.
    fetchAndExtractMarkdown: () => Promise.reject(new Error('offline')),
  });
  // An empty object under the type of the real service is enough here, because the handlers that
  // would use its methods are not called.
  registerAttachmentRequests(fake.platform.channels, {} as Attachments);
  registerAttachMenuRequests(fake.platform.channels, {} as AttachMenu);
  registerHistoryMenuRequests(fake.platform.channels, {} as HistoryMenu);
  registerAppContentMenuRequests(fake.platform.channels, {} as AppContentMenu);
  registerWindowContentRequests(fake.platform.channels, {
    reader: { getWindowContent: async () => {} },
    capture: async () => {},
  });
  // Requests and notices are kept in two lists by the fake channels; the table speaks of both, so
  // they are joined before the comparison.
  const registered = new Set([...fake.channels.handledChannels(), ...fake.channels.noticeChannels()]);
  for (const [channel, server] of Object.entries(popupServers)) {
    // The integrations register with their store opened (their own tests cover "chat-send"), the
    // cancel notice is listened to only while a run streams, and the start-up's requests are tried
    // with the start-up.
    if (server === 'main/integrations/registry' || server === 'main/integrations/frame') continue;
    if (server === 'main/shell/startup') continue;
    // The check runs in both directions: a channel with a named server must be registered, and one
    // marked 'not served yet' must not be, so the mark has to go once a handler appears. The cast
    // widens the type to the full union, which keeps the comparison valid for the type checker
    // even when no line carries that mark. The message names the channel and its server.
    expect(registered.has(channel), `${channel} (${server})`).toBe((server as PopupServer) !== 'not served yet');
  }
});

it('checks what the popup sends: a left-out close option is an empty record, a bad size request is refused', () => {
  // The result is the argument list to use from here on, so a handler can read options from the
  // record without asking whether it was sent.
  expect(checkArguments(popupChannels['close-window'], [])).toEqual([{}]);
  expect(checkArguments(popupChannels['close-window'], [{ returnFocus: false }])).toEqual([{ returnFocus: false }]);
  // Fields that were sent pass unchanged, and those left out are not filled in.
  expect(checkArguments(popupChannels['adjust-window-size'], [{ hideText: true, actionsListHeight: 182 }])).toEqual([
    { hideText: true, actionsListHeight: 182 },
  ]);
  // The error names the channel and the field in words, and it is thrown rather than returned, so
  // a handler behind the check does not see the bad value.
  expect(() => checkArguments(popupChannels['adjust-window-size'], [{ textHeight: 'tall' }])).toThrow(
    'adjust-window-size: the text height must be a number',
  );
  // The type alone does not make an error box: a missing message is refused just as a wrong one
  // would be.
  expect(() => checkArguments(popupChannels['show-error-box'], [{ type: 'warning' }])).toThrow(
    'the message must be a text',
  );
});
