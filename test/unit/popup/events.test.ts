/** The popup's event handlers against a scripted bridge: what each event changes in the store. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectPopupEvents, loadPopupData } from '../../../renderer/action_select_window/ActionSelectProvider.js';
import { readLaunchFlags } from '../../../renderer/action_select_window/launch.js';
import { createMainStore } from '../../../renderer/action_select_window/store/mainStore.js';
import { actionSelectBridge, type ActionSelectBridgeApi } from '../../../shared/protocol/popup.js';
import type { LaunchContext } from '../../../shared/types/popup.js';
import { scriptedBridge } from '../../fakes/scriptedBridge.js';
import { catalogue, models, presets, turn } from './fixtures.js';

/**
 * The default is a new chat: no turns, but captured text, an icon and an application. A test
 * overrides only the fields it is about.
 */
const context = (overrides: Partial<LaunchContext> = {}): LaunchContext => ({
  chatId: 'chat-1',
  chatTurns: [],
  clipboardText: 'Captured',
  imageBase64: 'iVBOR',
  appInfo: { id: 1, title: 'Draft', owner: { name: 'Notes' } },
  attachments: [],
  ...overrides,
});

/**
 * By default the page is loaded with selected text; an empty search string makes a blank start.
 */
async function setup(search = '?hasSelectedText=1', launch: LaunchContext = context()) {
  const bridge = scriptedBridge<ActionSelectBridgeApi>(actionSelectBridge);
  // The answers have to be in place before loadPopupData asks for them.
  bridge.answer('getContext', launch);
  bridge.answer('user.getAvailableModels', models);
  bridge.answer('user.getAvailablePresets', presets);
  bridge.answer('user.getPreferredPreset', 'email');
  const store = createMainStore({ bridge: bridge.api, actionsList: catalogue(), launch: readLaunchFlags(search) });
  // The listeners are connected before the first data is asked for, and flush then lets the
  // scripted answers reach the store, so a test begins with a loaded window.
  connectPopupEvents(store, bridge.api);
  loadPopupData(store, bridge.api);
  await bridge.flush();
  // The state is fetched anew at each call; a state object held across an event could show old
  // values.
  return { bridge, s: () => store.getState() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('at mount', () => {
  it('takes the launch context, the models and the visible presets with the stored preferred one', async () => {
    const { s } = await setup();
    expect([s().chatId.current, s().text, s().appIconBase64, s().getContextFinished]).toEqual([
      'chat-1',
      'Captured',
      'iVBOR',
      true,
    ]);
    expect(s().availableModelsRef.current).toEqual(models);
    expect(s().availablePresetsRef.current.map((p) => p.id)).toEqual(['slack', 'email']);
    expect(s().preferredPresetId).toBe('email');
  });

  it('a page loaded for an open chat shows its last answer', async () => {
    // Both turns are loaded and the view stands on the second one. The text is its answer, not the
    // captured 'Captured' from the same context.
    const { s } = await setup('?hasSelectedText=1', context({ chatTurns: [turn(1), turn(2)] }));
    expect([s().navMsgNumber, s().text, s().completionStatus]).toEqual([2, 'Answer 2', 'finished']);
  });

  it('a blank start keeps the captured text out of view', async () => {
    const { s } = await setup('');
    // The captured text is not lost on a blank start: it waits in the ref while the shown text
    // stays empty.
    expect([s().text, s().initialClipboardText.current]).toEqual(['', 'Captured']);
  });
});

describe('events', () => {
  it('clipboard text fills the captured text, and shows it only when the chat did not start blank', async () => {
    const blank = await setup('');
    // The event follows the same rule as the launch context: the ref takes the new text either
    // way, the view only when the chat did not start blank.
    blank.bridge.emit('clipboard-text', 'Later');
    expect([blank.s().text, blank.s().initialClipboardText.current]).toEqual(['', 'Later']);
    const shown = await setup();
    shown.bridge.emit('clipboard-text', 'Later');
    expect(shown.s().text).toBe('Later');
  });

  it('late clipboard text is shown and, 250 ms later, lets a waiting hotkey action run', async () => {
    const { bridge, s } = await setup('');
    bridge.emit('slow-clipboard-text', 'Late words');
    expect(s().text).toBe('Late words');
    // One step to 249 ms and one more to 250 pin the delay from both sides. The text is already on
    // view by then; only the flag that a waiting action looks for comes later.
    vi.advanceTimersByTime(249);
    expect(s().hasReceivedSlowClipboardText).toBe(false);
    vi.advanceTimersByTime(1);
    expect([s().hasReceivedSlowClipboardText, s().startedBlank]).toEqual([true, false]);
    expect(bridge.callsOf('capture').map((c) => (c[0] as { event: string }).event)).toContain(
      'action-window slow-clipboard-text',
    );
  });

  it('a chosen preset is stored; null chooses none; without presets nothing happens', async () => {
    const { bridge, s } = await setup();
    bridge.emit('select-preset', null);
    expect(s().preferredPresetId).toBe('');
    // Choosing none is stored as an empty id, not as null, both in the store and in the call over
    // the bridge.
    expect(bridge.callsOf('user.setPreferredPresetId')).toEqual([['']]);
    // Emptying the list puts the window in the state of having no presets; the choice that follows
    // must not reach the bridge, so the count stays at one.
    s().availablePresetsRef.current = [];
    bridge.emit('select-preset', presets[0]);
    expect(bridge.callsOf('user.setPreferredPresetId')).toHaveLength(1);
  });

  it('application changes replace what the previous application offered', async () => {
    const { bridge, s } = await setup();
    const attachment = { id: 'a', name: 'Page', type: 'app', source: 'Notes', loadStatus: 'loading' };
    // The attachment arrives as 'loading' and is kept as 'ready'. The second argument is there to
    // be dropped, as the listener hands on only the first.
    bridge.emit('active-app-changed', { attachments: [attachment], errors: ['No access'] }, 'ignored');
    expect(s().activeAppAttachments).toEqual([{ ...attachment, loadStatus: 'ready' }]);
    // The window changes from id 1 to id 2, but the owner is still Notes and no new content is
    // named, so the attachment stays.
    bridge.emit('active-app-changed', { app: { id: 2, title: '', owner: { name: 'Notes' } } });
    expect(s().activeAppAttachments).toHaveLength(1);
    // Another owner with an empty content list clears the attachments and also the 'No access'
    // error, which belonged to the previous application.
    bridge.emit('active-app-changed', { app: { id: 3, title: '', owner: { name: 'Mail' } }, availableContent: [] });
    expect([s().activeAppAttachments, s().activeAppErrors, s().activeApp?.owner.name]).toEqual([[], null, 'Mail']);
  });

  it('stream events: empty content keeps the text, other chats are ignored, a final event without turns still ends the run', async () => {
    const { bridge, s } = await setup();
    // Selecting and executing marks the run at once; the shown status and the running action are
    // checked after the 'started' event.
    s().setNavSelectedActionId('summarize');
    s().executeAction('keyboard');
    expect(s().isRunningActionRef.current).toBe(true);
    bridge.emit('chat-stream-event', 'started', 'chat-1');
    expect([s().completionStatus, s().runningAction?.id]).toEqual(['started', 'summarize']);
    bridge.emit('chat-stream-event', 'content', 'chat-1', 'Part');
    // An empty piece is not a new text: taking it as one would blank the 'Part' already shown.
    bridge.emit('chat-stream-event', 'content', 'chat-1', '');
    // This final event belongs to chat-2, so it must neither end the run of chat-1 nor bring in
    // its turns.
    bridge.emit('chat-stream-event', 'finished', 'chat-2', [turn(1)]);
    expect([s().text, s().completionStatus]).toEqual(['Part', 'started']);
    // No turns come with the error. The messages stay an empty list rather than becoming
    // undefined, and both marks of the run are cleared so that another action can start.
    bridge.emit('chat-stream-event', 'error', 'chat-1', undefined, 'Connection error');
    expect([s().completionStatus, s().messages, s().isRunningActionRef.current, s().runningAction]).toEqual([
      'error',
      [],
      false,
      null,
    ]);
  });

  it('a free instruction shows as the running title', async () => {
    const { bridge, s } = await setup();
    // Nothing is selected here, so the typed text itself is the instruction and also serves as the
    // title.
    s().setInputValue('Make it rhyme');
    s().executeAction('keyboard');
    bridge.emit('chat-stream-event', 'started', 'chat-1');
    expect(s().runningAction?.title).toBe('Make it rhyme');
  });

  it('a new chat empties the window; an existing chat shows its last answer with "Ask follow up..." selected', async () => {
    const { bridge, s } = await setup('?hasSelectedText=1', context({ chatTurns: [turn(1)] }));
    // Loading a chat asks for the context again, so the new answer has to be scripted before the
    // event is sent.
    bridge.answer('getContext', context({ chatId: 'chat-2', chatTurns: [] }));
    bridge.emit('load-new-chat', true);
    await bridge.flush();
    expect([s().chatId.current, s().messages, s().text, s().startedBlank, s().completionStatus]).toEqual([
      'chat-2',
      [],
      '',
      true,
      'idle',
    ]);

    // The last turn was cancelled after 'Half'. Its status becomes that of the window, so a
    // reopened chat is not shown as 'finished' by default.
    bridge.answer(
      'getContext',
      context({ chatId: 'chat-3', chatTurns: [turn(1), turn(2, { status: 'cancel' }, 'Half')] }),
    );
    bridge.emit('load-existing-chat', false);
    await bridge.flush();
    expect([s().chatId.current, s().navMsgNumber, s().text, s().completionStatus, s().navSelectedActionId]).toEqual([
      'chat-3',
      2,
      'Half',
      'cancel',
      'next-ask',
    ]);
    expect(s().shouldRetakeSnapshots).toBe(true);
    // The request for new snapshots is set as soon as the chat is loaded, while
    // forceCompletionStatus is checked only after 10 ms of fake time.
    vi.advanceTimersByTime(10);
    expect(s().forceCompletionStatus).toBe(1);
  });
});
