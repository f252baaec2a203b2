/**
 * The popup's history menu: a new chat, the latest stored chats under their day, and the two
 * deletions, each asked for first. The choice is carried out by the popup road's chat switching
 * and the chat repository.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { popupChannels } from '../../shared/protocol/popup.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { ChatSummary } from '../../shared/types/chat.js';
import type { ChatHistory } from '../db/messages.js';
import { log } from '../logger.js';
import type {
  ChannelRegistry,
  DialogFacility,
  MenuFacility,
  MenuItemOptions,
  NativeImage,
  PlatformWindow,
} from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import type { PopupRoad } from './popup/road.js';

// Adds the `from` method that formatDayHeader calls on older days; dayjs has no such method until
// the plugin is registered, so this has to run at load, before a header is formatted.
dayjs.extend(relativeTime);

export const HISTORY_ICON_SIZE = 20;
/**
 * Counted before the "..." is added, so a shortened label can reach 28 characters.
 */
const LABEL_MAX = 25;
/** The free instruction: its chats are named by their text. */
const FREE_INSTRUCTION = 'run';

export interface HistoryMenuDeps {
  menu: Pick<MenuFacility, 'buildFromTemplate'>;
  dialog: Pick<DialogFacility, 'showMessageBox'>;
  messages: Pick<ChatHistory['Messages'], 'getLatestChats' | 'deleteChatById' | 'deleteAllChats' | 'getChatsCount'>;
  road: Pick<PopupRoad, 'getContext' | 'loadNewChat' | 'loadExistingChat' | 'actionSelectWindow'>;
  actions: () => readonly Pick<ActionRecord, 'id' | 'title' | 'parentId' | 'icon'>[];
  capture: CaptureFunction;
  /** The picture of every item without an action icon. */
  defaultImage: NativeImage;
  /** An action icon drawn as a menu image; undefined when the icon set has no icon of that name. */
  drawActionIcon?: (iconName: string, size: number) => Promise<NativeImage | undefined>;
  /** The current time; the day headers are measured from the start of its day. */
  now?: () => Date;
}

export interface HistoryMenu {
  showHistoryMenu(x: number, y: number): Promise<void>;
}

/** The header of one day: "Today", "Yesterday", else how long ago the day began. */
export function formatDayHeader(date: string, now: Date): string {
  // Both sides are cut to the start of their day, so the hour of the chat or of the menu's opening
  // never shifts a header. With now at 10 March 09:00, a date of 9 March gives "Yesterday" and one
  // of 7 March gives "3 days ago".
  const today = dayjs(now).startOf('day');
  const day = dayjs(date).startOf('day');
  if (day.isSame(today, 'day')) return 'Today';
  if (day.isSame(today.subtract(1, 'day'), 'day')) return 'Yesterday';
  return day.from(today);
}

/** The label of one chat: its action's title (with its folder's), or its text for a free instruction. */
export function formatHistoryLabel(
  chat: Pick<ChatSummary, 'actionId' | 'content'>,
  actions: readonly Pick<ActionRecord, 'id' | 'title' | 'parentId'>[],
): string {
  // The free instruction is ruled out before the lookup, so its chats take their text even if the
  // list holds an action with that id. A chat whose action is not in the list falls back to its
  // text the same way.
  const action = chat.actionId === FREE_INSTRUCTION ? undefined : actions.find((a) => a.id === chat.actionId);
  let text: string;
  if (!action) text = chat.content ?? '';
  else if (action.parentId) {
    // A parent id that matches nothing leaves the action's own title, without the arrow.
    const parent = actions.find((a) => a.id === action.parentId);
    text = parent ? `${parent.title} → ${action.title}` : action.title;
  } else text = action.title;
  // The pair \r\n stands first in the pattern so that a Windows line break becomes one space, not
  // two.
  text = text.trim().replace(/\r\n|\r|\n/g, ' ');
  // Empty text passes through unharmed: charAt(0) gives an empty string and so does the slice.
  text = text.charAt(0).toUpperCase() + text.slice(1);
  // A text of 25 characters stays whole; one of 30 keeps its first 25. The trim removes a space
  // left at the cut, so the dots follow a word directly.
  if (text.length > LABEL_MAX) text = `${text.slice(0, LABEL_MAX).trim()}...`;
  return text;
}

/**
 * Zero and an unknown count both give undefined, and the question is then asked without a detail
 * line. A count of 1 gives "Total 1 chat will be deleted", 3 gives "Total 3 chats will be
 * deleted".
 */
export function chatsDetail(count: number | undefined): string | undefined {
  if (!count) return undefined;
  return `Total ${count} chat${count > 1 ? 's' : ''} will be deleted`;
}

export function createHistoryMenu(deps: HistoryMenuDeps): HistoryMenu {
  const now = deps.now ?? (() => new Date());
  // Asked anew at each use, so a dialog or menu is attached to the window the road holds at that
  // moment; null becomes undefined for the platform calls.
  const popup = (): PlatformWindow | undefined => deps.road.actionSelectWindow ?? undefined;

  // A failed read counts as an empty history: the menu still opens with the new chat item, and
  // both deletions stay disabled.
  function readLatest(): Record<string, ChatSummary[]> {
    try {
      return deps.messages.getLatestChats() ?? {};
    } catch (error) {
      log.error('Failed to read the latest chats:', error);
      return {};
    }
  }

  // Never rejects: a missing icon name, an unknown icon and a failed drawing all end in the
  // default picture, so one bad icon cannot keep the menu from opening.
  async function pictureOf(action: Pick<ActionRecord, 'icon'> | undefined): Promise<NativeImage> {
    if (!action?.icon || !deps.drawActionIcon) return deps.defaultImage;
    try {
      return (await deps.drawActionIcon(action.icon, HISTORY_ICON_SIZE)) ?? deps.defaultImage;
    } catch (error) {
      log.error('Failed to draw an action icon:', error);
      return deps.defaultImage;
    }
  }

  function confirmDeleteCurrent(): void {
    // The chat picked is the one that was current when the item was chosen, whatever the
    // popup shows by the time the answer comes.
    const chatId = deps.road.getContext().chatId;
    void deps.capture({ event: 'history-menu delete-current' });
    deps.dialog
      .showMessageBox(popup(), {
        title: 'Confirm',
        message: 'Are you sure you want to delete current chat?',
        buttons: ['Delete', 'Keep', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      })
      .then(({ response }) => {
        // The response is the index of the button: 0 is the deletion, while 1 and the cancel index
        // 2 leave everything as it is.
        if (response !== 0) return;
        try {
          deps.messages.deleteChatById(chatId);
        } catch (error) {
          log.error('Failed to delete the chat:', error);
        }
        deps.road.loadNewChat();
      })
      .catch((error: unknown) => log.error('Failed to ask about deleting the chat:', error));
  }

  function confirmClearAll(): void {
    // Stays undefined when counting fails, which costs the question only its detail line.
    let count: number | undefined;
    try {
      count = deps.messages.getChatsCount();
    } catch (error) {
      log.error('Failed to count the chats:', error);
    }
    const detail = chatsDetail(count);
    void deps.capture({ event: 'history-menu delete-all' });
    deps.dialog
      .showMessageBox(popup(), {
        title: 'Confirm',
        message: 'Are you sure you want to clear chat history by permanently deleting all your chats?',
        ...(detail ? { detail } : {}),
        buttons: ['Delete All', 'Keep All', 'Cancel'],
        cancelId: 2,
      })
      .then(({ response }) => {
        if (response !== 0) return;
        try {
          deps.messages.deleteAllChats();
        } catch (error) {
          log.error('Failed to delete the chats:', error);
        }
        deps.road.loadNewChat();
      })
      .catch((error: unknown) => log.error('Failed to ask about clearing the history:', error));
  }

  async function showHistoryMenu(x: number, y: number): Promise<void> {
    // The chats, the current chat and the actions are read once, before the first await, so the
    // whole menu reflects one moment even if the popup changes while icons are drawn.
    const latest = readLatest();
    const currentChatId = deps.road.getContext().chatId;
    const actions = deps.actions();
    const template: MenuItemOptions[] = [
      {
        label: 'New Chat...',
        accelerator: 'Meta+n',
        icon: deps.defaultImage,
        click: () => deps.road.loadNewChat({ inputMethod: 'click' }),
      },
      { type: 'separator' },
    ];
    // Runs across all days, not per day: only the very first chat gets the accelerator, and a
    // total above zero enables clearing the history.
    let listed = 0;
    // Deleting the current chat is offered only when that chat appears among those listed; a
    // current chat outside the latest ones leaves the item disabled.
    let currentListed = false;
    const today = now();
    // Days and chats keep the order in which the repository returns them; nothing is sorted here.
    for (const [date, chats] of Object.entries(latest)) {
      template.push({ label: formatDayHeader(date, today), enabled: false, icon: deps.defaultImage });
      for (const chat of chats) {
        const action = chat.actionId === FREE_INSTRUCTION ? undefined : actions.find((a) => a.id === chat.actionId);
        const checked = chat.chatId === currentChatId;
        if (checked) currentListed = true;
        // The icon is awaited inside the push, one chat after another, so items land in the
        // template in list order.
        template.push({
          type: 'checkbox',
          label: formatHistoryLabel(chat, actions),
          checked,
          ...(listed === 0 ? { accelerator: 'Meta+r' } : {}),
          icon: await pictureOf(action),
          click: () => void deps.road.loadExistingChat({ chatIdToLoad: chat.chatId, inputMethod: 'click' }),
        });
        listed += 1;
      }
    }
    template.push(
      { type: 'separator' },
      {
        label: 'Delete Current Chat',
        icon: deps.defaultImage,
        enabled: currentListed,
        click: confirmDeleteCurrent,
      },
      { label: 'Clear Chat History', icon: deps.defaultImage, enabled: listed > 0, click: confirmClearAll },
    );
    // Reached only after every icon is settled, since the template must be complete when the menu
    // is built.
    deps.menu.buildFromTemplate(template).popup({ window: popup(), x, y });
  }

  return { showHistoryMenu };
}

export function registerHistoryMenuRequests(
  channels: Pick<ChannelRegistry, 'handle' | 'on' | 'handleSync'>,
  menu: HistoryMenu,
): void {
  serve(
    channels,
    {
      'context-menu-history': async (_sender, x, y) => {
        log.debug('context-menu-history');
        await menu.showHistoryMenu(x, y);
      },
    },
    { protocol: popupChannels },
  );
}
