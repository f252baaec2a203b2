/**
 * The popup's switches between chats: a new chat goes back to what the press captured, a stored
 * chat takes its own application, text and icon, and the last chat is loaded unless it is shown.
 * The page learns of each switch by an event and reads the context again.
 */
import { newChatId } from '../../../shared/ids.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { CaptureFunction } from '../../../shared/types/analytics.js';
import type { ChatHistory } from '../../db/messages.js';
import { log } from '../../logger.js';

/** What the switches change of the popup's state (the launch fields only read). */
export interface ChatState {
  chatId: string;
  appInfo: AppInfo | null | undefined;
  clipboardText: string;
  appIcon: string;
  readonly launchAppInfo: AppInfo | null | undefined;
  readonly launchClipboardText: string;
  readonly launchAppIcon: string;
  readonly launchStartedBlank: boolean;
}

export interface ChatSwitchingDeps {
  state: ChatState;
  /** Whether a popup is open: the switches need one. */
  isOpen(): boolean;
  chats: Pick<ChatHistory, 'Messages' | 'updateChatsLocalState'>;
  getAppIcon(pathOrBundleId: string): Promise<string>;
  capture: CaptureFunction;
  sendNewChat(startedBlank: boolean): void;
  sendExistingChat(startedBlank: boolean): void;
}

export interface ChatSwitching {
  loadNewChat(options?: { inputMethod?: string }): void;
  loadExistingChat(options: { chatIdToLoad: string; inputMethod?: string }): Promise<void>;
  loadLastChat(): void;
}

export function createChatSwitching(deps: ChatSwitchingDeps): ChatSwitching {
  const { state, chats } = deps;

  const loadExistingChat = async (options: { chatIdToLoad: string; inputMethod?: string }) => {
    if (!deps.isOpen()) return;
    let chat;
    try {
      chat = chats.Messages.getChat(options.chatIdToLoad);
    } catch (error) {
      log.error('Failed to load the chat:', error);
      return;
    }
    const context = chat?.chatContext;
    if (!chat?.chatData || chat.chatData.length === 0 || !context) return;
    state.chatId = context.chatId;
    state.appInfo = (context.appInfo ?? null) as AppInfo | null;
    state.clipboardText = context.clipboardText ?? '';
    state.appIcon = await deps.getAppIcon(state.appInfo?.owner?.path ?? '');
    chats.updateChatsLocalState(chat.chatData);
    deps.sendExistingChat(context.startedBlank === true);
    void deps.capture({ event: 'history-menu load-chat', properties: { inputMethod: options.inputMethod } });
  };

  return {
    loadNewChat(options = {}) {
      if (!deps.isOpen()) return;
      state.chatId = newChatId();
      state.appInfo = state.launchAppInfo;
      state.clipboardText = state.launchClipboardText;
      state.appIcon = state.launchAppIcon;
      chats.updateChatsLocalState([]);
      deps.sendNewChat(state.launchStartedBlank);
      if (options.inputMethod !== undefined)
        void deps.capture({ event: 'history-menu new-chat', properties: { inputMethod: options.inputMethod } });
    },
    loadExistingChat,
    loadLastChat() {
      let last: string | undefined;
      try {
        last = chats.Messages.getLastChatId();
      } catch (error) {
        log.error('Failed to find the last chat:', error);
        return;
      }
      if (!last || last === state.chatId) return;
      void loadExistingChat({ chatIdToLoad: last, inputMethod: 'keyboard' });
      void deps.capture({ event: 'history-menu load-last-chat', properties: { inputMethod: 'keyboard' } });
    },
  };
}
