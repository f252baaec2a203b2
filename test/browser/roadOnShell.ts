/**
 * The popup road on a real Linux platform (the shell and its desk), with the small catalogue of
 * the popup tests, preferences in memory, no stored chats, and the main hotkey registered on the
 * desk. Each window the road creates is handed to `onWindow` first, so that a test or benchmark
 * can watch what it is sent and loaded.
 */
import type { Platform, PlatformWindow, WindowsFacility } from '../../main/platform/index.js';
import { createNativeHelper } from '../../main/shell/nativeHelper.js';
import { registerPopupRequests } from '../../main/shell/popup/requests.js';
import { createPopupRoad, type PopupRoad } from '../../main/shell/popup/road.js';
import { catalogue } from '../unit/popup/fixtures.js';

export const ROAD_HOTKEY = 'Shift+Meta+K';

export function popupRoadOnShell(platform: Platform, onWindow: (win: PlatformWindow) => void = () => {}): PopupRoad {
  const real = platform.windows;
  const windows: WindowsFacility = {
    create(options) {
      const win = real.create(options);
      onWindow(win);
      return win;
    },
    fromId: (id) => real.fromId(id),
    all: () => real.all(),
    getFocused: () => real.getFocused(),
    onOpenExternal: (listener) => real.onOpenExternal(listener),
    pagesBuild: () => real.pagesBuild(),
  };
  const prefs = new Map<string, unknown>();
  const road = createPopupRoad({
    platform: { ...platform, windows },
    nativeHelper: createNativeHelper(platform.nativeHelper),
    preferences: {
      get: <T>(key: string, fallback?: T) => (prefs.has(key) ? prefs.get(key) : fallback) as T,
      set: (key, value) => void prefs.set(key, value),
    },
    getActions: () => catalogue(),
    chats: {
      Messages: { getChat: () => ({ chatData: [] }), getLastChatId: () => undefined } as never,
      updateChatsLocalState: () => {},
      deleteChatsLocalState: () => {},
      getChatTurns: () => [],
    },
    integrationsData: new Map(),
    getAppIcon: async () => '',
    capture: async () => {},
    registeredHotkey: () => ROAD_HOTKEY,
    getAttachmentsToOpenOnReady: () => [],
    settingsWindow: () => undefined,
  });
  registerPopupRequests(platform.channels, road, platform.dialog, () => {});
  void platform.globalShortcut.register(ROAD_HOTKEY, () => road.globalShortcutHandler());
  return road;
}
