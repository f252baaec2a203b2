/*
 * Tests the label helpers and the history menu they feed, against a fake platform and stubbed chat
 * storage. The harness builds the platform, the stubs and the menu; a test then shows the menu,
 * reads its items back from the fake, picks one by label and checks which stubs were called. Where
 * picking opens a dialog, the answer has to be queued before the pick. The clock is fixed, so day
 * headers don't depend on when the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, TINY_PNG, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { MenuItemView } from '../../../main/platform/menuModel.js';
import {
  chatsDetail,
  createHistoryMenu,
  formatDayHeader,
  formatHistoryLabel,
} from '../../../main/shell/historyMenu.js';
import { historyMenuPicture } from '../../../main/shell/menuImages.js';
import type { ChatSummary } from '../../../shared/types/chat.js';

/**
 * Set by harness(). The label tests run first and build no platform, so it may still be undefined
 * when the cleanup runs.
 */
let fake: FakePlatformResult | undefined;
afterEach(() => fake?.cleanup());

// Noon on the 10th of March, local time.
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * One action for each label and icon case: a folder, an action inside it, one whose parent id
 * matches nothing, and one whose icon name the harness cannot draw.
 */
const actions = [
  { id: 'folder', title: 'Writing', parentId: null, icon: null },
  { id: 'fix', title: 'Fix spelling', parentId: 'folder', icon: 'pencil' },
  { id: 'orphan', title: 'Orphan', parentId: 'gone', icon: null },
  { id: 'tone', title: 'Friendlier tone', parentId: null, icon: 'not-an-icon' },
];

/**
 * The date is given twice in the tests, here and as the key of the day group, and the two have to
 * agree.
 */
const chat = (chatId: string, date: string, actionId: string, content = 'some text'): ChatSummary => ({
  chatId,
  date,
  actionId,
  content,
  messageId: `m-${chatId}`,
});

/**
 * 'fails' makes reading the chats throw, and leaving out the count stands for an unknown number of
 * chats. The default current id, 'new-chat', is not among the chats any test lists.
 */
function harness(options: { latest?: Record<string, ChatSummary[]> | 'fails'; current?: string; count?: number } = {}) {
  fake = createFakePlatform();
  let current = options.current ?? 'new-chat';
  const messages = {
    getLatestChats: vi.fn(() => {
      if (options.latest === 'fails') throw new Error('disk gone');
      return options.latest ?? {};
    }),
    deleteChatById: vi.fn(),
    deleteAllChats: vi.fn(),
    getChatsCount: vi.fn(() => options.count),
  };
  const popup = fake.platform.windows.create({ kind: 'actionSelect' } as never);
  const road = {
    actionSelectWindow: popup,
    // Reads the variable at call time, so setCurrent() changes what the menu sees even after it
    // was shown.
    getContext: () => ({ chatId: current }) as never,
    loadNewChat: vi.fn(),
    loadExistingChat: vi.fn(async () => {}),
  };
  const events: string[] = [];
  const drawn: string[] = [];
  const picture = historyMenuPicture(fake.platform.images);
  const iconImage = fake.platform.images.createFromBuffer(TINY_PNG);
  const menu = createHistoryMenu({
    menu: fake.platform.menu,
    dialog: fake.platform.dialog,
    messages,
    road: road as never,
    actions: () => actions,
    // Keeps the event name alone. The push runs synchronously inside the async function, so a test
    // can check events right after choose().
    capture: async (e) => void events.push(e.event),
    defaultImage: picture,
    // Records each request before answering, so names without a picture are seen too. Undefined
    // stands for an unknown icon, for which the menu has to fall back to the default image.
    drawActionIcon: async (name, size) => {
      drawn.push(`${name}@${size}`);
      return name === 'pencil' ? iconImage : undefined;
    },
    now: () => NOW,
  });
  return {
    fake,
    menu,
    messages,
    road,
    events,
    drawn,
    setCurrent: (id: string) => (current = id),
    // Looks up the menu at call time, so showHistoryMenu() must have finished first.
    items: () => fake!.menu.current()!.items,
  };
}

/**
 * Flattens items to text so that order, enabled state and check mark compare in one go: a disabled
 * deletion becomes 'Delete Current Chat (off)', the current chat 'Hello there [x]'.
 */
const view = (items: MenuItemView[]) =>
  items.map((i) =>
    i.type === 'separator' ? '---' : `${i.label}${i.enabled ? '' : ' (off)'}${i.checked ? ' [x]' : ''}`,
  );

describe('history menu labels', () => {
  // In the long row, 24 letters, a blank and 15 letters make 40 characters. The first 25 end in
  // the blank, which is dropped before the dots, leaving 24 letters and '...'. In the line break
  // row, '\r\n' turns into one blank, not two.
  it.each([
    [
      'a free instruction shows its text, first letter raised',
      { actionId: 'run', content: '  make it short ' },
      'Make it short',
    ],
    [
      'a long text is cut to 25 characters and "..."',
      { actionId: 'run', content: 'a'.repeat(24) + ' ' + 'b'.repeat(15) },
      'A' + 'a'.repeat(23) + '...',
    ],
    ['line breaks become blanks', { actionId: 'run', content: 'one\ntwo\r\nthree' }, 'One two three'],
    ['an action inside a folder', { actionId: 'fix', content: 'x' }, 'Writing → Fix spelling'],
    ['an action whose folder is gone', { actionId: 'orphan', content: 'x' }, 'Orphan'],
    ['an action deleted since shows the text', { actionId: 'deleted', content: 'my words' }, 'My words'],
  ])('%s', (_what, summary, label) => {
    expect(formatHistoryLabel(summary, actions)).toBe(label);
  });

  // Counted from NOW, the 10th of March. The 10th of January lies 59 days back and is still headed
  // as two months, so this row guards the step from days to months.
  it.each([
    ['2026-03-10', 'Today'],
    ['2026-03-09', 'Yesterday'],
    ['2026-03-07', '3 days ago'],
    ['2026-01-10', '2 months ago'],
  ])('the day %s is headed "%s"', (date, header) => {
    expect(formatDayHeader(date, NOW)).toBe(header);
  });

  // Zero gives no detail, just like an unknown count, so the dialog never speaks of 0 chats.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [1, 'Total 1 chat will be deleted'],
    [2, 'Total 2 chats will be deleted'],
  ])('%s stored chats give the detail %s', (count, detail) => {
    expect(chatsDetail(count)).toBe(detail);
  });
});

/**
 * The two separators stand side by side because the chat list that belongs between them is empty.
 */
const EMPTY_MENU = ['New Chat...', '---', '---', 'Delete Current Chat (off)', 'Clear Chat History (off)'];

describe('history menu', () => {
  it('with no stored chats offers a new chat and two disabled deletions', async () => {
    const h = harness();
    await h.menu.showHistoryMenu(5, 6);
    expect(view(h.items())).toEqual(EMPTY_MENU);
    expect(h.fake.menu.current()!.options).toMatchObject({ x: 5, y: 6 });
  });

  it('lists chats under their days, checks the current one and draws known action icons', async () => {
    const h = harness({
      current: 'c2',
      latest: {
        '2026-03-10': [chat('c1', '2026-03-10', 'fix'), chat('c2', '2026-03-10', 'run', 'hello there')],
        '2026-03-09': [chat('c3', '2026-03-09', 'tone')],
      },
    });
    await h.menu.showHistoryMenu(0, 0);
    const items = h.items();
    expect(view(items)).toEqual([
      'New Chat...',
      '---',
      'Today (off)',
      'Writing → Fix spelling',
      'Hello there [x]',
      'Yesterday (off)',
      'Friendlier tone',
      '---',
      'Delete Current Chat',
      'Clear Chat History',
    ]);
    // The second shortcut belongs to the first chat listed, c1, and not to the checked one, c2,
    // which sits at index 4.
    expect(items.map((i) => i.accelerator).filter(Boolean)).toEqual(['Meta+n', 'Meta+r']);
    expect(items[3].accelerator).toBe('Meta+r');
    // Two requests for three chats: c2 was made with 'run', which is no known action, so no icon
    // is asked for.
    expect(h.drawn).toEqual(['pencil@20', 'not-an-icon@20']);
    // New Chat carries the default image. The pencil chat must differ from it, while the chat with
    // the unknown icon name must fall back to it.
    const picture = items[0].icon;
    expect(picture).not.toBe('');
    expect(items[0].iconIsTemplate).toBe(true);
    expect(items[3].icon).not.toBe(picture);
    expect(items[6].icon).toBe(picture);

    h.fake.menu.choose('Friendlier tone');
    expect(h.road.loadExistingChat).toHaveBeenCalledWith({ chatIdToLoad: 'c3', inputMethod: 'click' });
  });

  it('starts a new chat from its item', async () => {
    const h = harness();
    await h.menu.showHistoryMenu(0, 0);
    h.fake.menu.choose('New Chat...');
    expect(h.road.loadNewChat).toHaveBeenCalledWith({ inputMethod: 'click' });
  });

  // The error must not escape showHistoryMenu(). Deleting the current chat stays off even though a
  // current id, 'c1', is set.
  it('lists nothing and disables both deletions when the chats cannot be read', async () => {
    const h = harness({ latest: 'fails', current: 'c1' });
    await h.menu.showHistoryMenu(0, 0);
    expect(view(h.items())).toEqual(EMPTY_MENU);
  });

  it('deletes the chat that was current when the item was picked, after the answer', async () => {
    const h = harness({ current: 'c1', latest: { '2026-03-10': [chat('c1', '2026-03-10', 'run')] } });
    await h.menu.showHistoryMenu(0, 0);
    // Queued before the pick, because choosing the item is what leads to the dialog.
    h.fake.dialog.answerNext(0);
    h.fake.menu.choose('Delete Current Chat');
    // The usage event goes out before the answer; the popup moves on meanwhile.
    expect(h.events).toEqual(['history-menu delete-current']);
    // Switches chats while the deletion is under way. Reading the current id only after the answer
    // would delete 'c-later' instead of 'c1'.
    h.setCurrent('c-later');
    // No arguments are expected here, unlike the New Chat item, which passes an input method. The
    // deletion is checked without a wait of its own, so it must have happened by then.
    await vi.waitFor(() => expect(h.road.loadNewChat).toHaveBeenCalledWith());
    expect(h.messages.deleteChatById).toHaveBeenCalledWith('c1');
    expect(h.fake.dialog.shown[0]).toMatchObject({
      kind: 'messageBox',
      windowId: h.road.actionSelectWindow.id,
      options: {
        title: 'Confirm',
        message: 'Are you sure you want to delete current chat?',
        buttons: ['Delete', 'Keep', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    });
  });

  // Buttons 1 and 2 are the keep and cancel buttons of both dialogs; only button 0 deletes.
  it.each([
    ['Delete Current Chat', 1],
    ['Delete Current Chat', 2],
    ['Clear Chat History', 1],
    ['Clear Chat History', 2],
  ])('"%s" answered with button %i deletes nothing but still sends its event', async (item, answer) => {
    const h = harness({ current: 'c1', count: 1, latest: { '2026-03-10': [chat('c1', '2026-03-10', 'run')] } });
    await h.menu.showHistoryMenu(0, 0);
    h.fake.dialog.answerNext(answer);
    h.fake.menu.choose(item);
    await vi.waitFor(() => expect(h.fake.dialog.shown).toHaveLength(1));
    // A call that must not happen cannot be waited for. The short pause lets the code behind the
    // answer run, or the checks below could pass too early.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.messages.deleteChatById).not.toHaveBeenCalled();
    expect(h.messages.deleteAllChats).not.toHaveBeenCalled();
    expect(h.road.loadNewChat).not.toHaveBeenCalled();
    expect(h.events).toHaveLength(1);
  });

  it('clears the history on "Delete All", telling how many chats go', async () => {
    const h = harness({ current: 'c1', count: 2, latest: { '2026-03-10': [chat('c1', '2026-03-10', 'run')] } });
    await h.menu.showHistoryMenu(0, 0);
    h.fake.dialog.answerNext(0);
    h.fake.menu.choose('Clear Chat History');
    expect(h.events).toEqual(['history-menu delete-all']);
    await vi.waitFor(() => expect(h.messages.deleteAllChats).toHaveBeenCalled());
    expect(h.road.loadNewChat).toHaveBeenCalledWith();
    // An exact match, so a defaultId would fail here, whereas the dialog for a single chat sets it
    // to 0. The detail line comes from the count of 2.
    expect(h.fake.dialog.shown[0].options).toEqual({
      title: 'Confirm',
      message: 'Are you sure you want to clear chat history by permanently deleting all your chats?',
      detail: 'Total 2 chats will be deleted',
      buttons: ['Delete All', 'Keep All', 'Cancel'],
      cancelId: 2,
    });
  });
});
