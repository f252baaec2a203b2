/** The popup store against a scripted bridge: delays, attachments, rows, cycling and the chat request. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionSelectBridge, type ActionSelectBridgeApi } from '../../../shared/protocol/popup.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import { readLaunchFlags, type LaunchFlags } from '../../../renderer/action_select_window/launch.js';
import { createMainStore } from '../../../renderer/action_select_window/store/mainStore.js';
import { scriptedBridge } from '../../fakes/scriptedBridge.js';
import { actionsWhenError } from '../../../shared/availability.js';
import { catalogue, claude, gpt, llama, models, presets, turn } from './fixtures.js';

const noFlags: LaunchFlags = readLaunchFlags('');

/**
 * Builds a store on a fresh bridge and catalogue. Models and presets are put into their refs after
 * creation, the presets already reduced to the visible ones. s and ids are functions so that each
 * use reads the current state, not a snapshot from before an update.
 */
function setup(launch: Partial<LaunchFlags> = {}, list = catalogue()) {
  const bridge = scriptedBridge<ActionSelectBridgeApi>(actionSelectBridge);
  const store = createMainStore({ bridge: bridge.api, actionsList: list, launch: { ...noFlags, ...launch } });
  store.getState().availableModelsRef.current = models;
  store.getState().availablePresetsRef.current = presets.filter((p) => p.visible);
  return { bridge, store, s: () => store.getState(), ids: () => store.getState().actions.map((r) => r.id) };
}

/**
 * Anything but an image gets the extension 'pdf', webpages included, which is what the usage event
 * further down reports.
 */
const attachment = (id: string, type = 'file', loadStatus: Attachment['loadStatus'] = 'ready'): Attachment => ({
  id,
  name: id,
  type,
  loadStatus,
  extension: type === 'image' ? 'png' : 'pdf',
});

// The tests step through delays to the millisecond, so the clock must be in place before a store
// sets its first timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch flags', () => {
  // Of the values used here, '1' switches a flag on, while '0' and 'true' leave it off:
  // 'hasWebpages=true' is expected to stay false.
  it.each([
    ['', {}],
    ['?hasFiles=1&hasImages=0&hasSelectedText=1', { hasFiles: true, hasSelectedText: true }],
    ['?hasWebpages=true&hasClipboardText=1', { hasClipboardText: true }],
    ['?hasImages=1&actionIdFromHotkey=summarize', { hasImages: true, actionIdFromHotkey: 'summarize' }],
  ])('%s', (search, expected) => {
    // The expected flags are laid over a full set of false ones, so a flag switched on by mistake
    // fails the row too.
    expect(readLaunchFlags(search)).toEqual({
      hasFiles: false,
      hasImages: false,
      hasWebpages: false,
      hasSelectedText: false,
      hasClipboardText: false,
      ...expected,
    });
  });

  it('start the store: a selection does not start blank, the first row other than "run" is selected with its model', () => {
    const { s, ids } = setup({ hasSelectedText: true });
    expect(s().startedBlank).toBe(false);
    // With an empty input 'run' is not offered, 'describe-image' has no image to work on, and
    // 'translate-french' belongs to the level below.
    expect(ids()).toEqual(['fix-spelling', 'summarize', 'translate', 'tweet']);
    expect(s().navSelectedActionId).toBe('fix-spelling');
    expect(s().navSelectedModel).toBe(gpt);
    expect(setup().s().startedBlank).toBe(true);
  });
});

describe('window size requests', () => {
  // A bare object with offsetHeight stands in for the drawn element, as there is no layout here to
  // measure.
  const element = (height: number) => ({ offsetHeight: height }) as HTMLElement;

  // null sends at once, whatever is drawn. true waits 80 ms while nothing is drawn but 10 ms once
  // a height is there; false and undefined wait 10 ms.
  it.each([
    // delay, drawn text height, when it is sent
    [null, 0, 0],
    [true, 0, 80],
    [false, 0, 10],
    [undefined, 0, 10],
    [true, 120, 10],
    [null, 120, 0],
  ] as const)('delay %s with a drawn height of %i is sent after %i ms', (delay, height, after) => {
    const { bridge, s } = setup();
    if (height) s().messageDOMRef.current = element(height);
    s().adjustWindowSize({ delay });
    // Checked on both sides of the limit: for 80 ms, nothing may be sent after 79 and one request
    // must be there after one more.
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(bridge.callsOf('adjustWindowSize')).toHaveLength(0);
      vi.advanceTimersByTime(1);
    }
    expect(bridge.callsOf('adjustWindowSize')).toHaveLength(1);
  });

  it('sends the measured height only when it is above 0, and prefers the difference view', () => {
    const { bridge, s } = setup();
    s().adjustWindowSize({ delay: null, text: 'Hello' });
    // No element is set yet, so the request carries no textHeight at all rather than a height of
    // 0.
    expect(bridge.callsOf('adjustWindowSize')[0][0]).toEqual({
      text: 'Hello',
      hideText: false,
      attachmentsCount: 0,
      actionsListHeight: 0,
    });
    s().messageDOMRef.current = element(46);
    // A difference view with height 0 must not win over the message: the second request reports
    // 46. Once it measures 69, the third reports that instead.
    s().messageDOMDiffedRef.current = element(0);
    s().adjustWindowSize({ delay: null });
    s().messageDOMDiffedRef.current = element(69);
    s().adjustWindowSize({ delay: null, animate: false, preventShrink: true, label: 'x' });
    const [, second, third] = bridge.callsOf('adjustWindowSize').map((c) => c[0] as Record<string, unknown>);
    expect(second.textHeight).toBe(46);
    // This request passes no text and the store was given none, so the text is hidden, unlike in
    // the first request with 'Hello'.
    expect(second.hideText).toBe(true);
    expect(third).toMatchObject({ textHeight: 69, animate: false, preventShrink: true, label: 'x' });
  });

  it('estimates the list height from the rows the level would show', () => {
    const { bridge, s } = setup({ hasSelectedText: true });
    s().setText('Some selected text');
    s().adjustWindowSize({ delay: null, useEstActionsListHeight: true });
    s().adjustWindowSize({ delay: null, useEstActionsListHeight: true, parentId: 'translate' });
    const heights = bridge
      .callsOf('adjustWindowSize')
      .map((c) => (c[0] as { actionsListHeight: number }).actionsListHeight);
    // 16 is the fixed part, 40 a row and 2 the gap between rows. Four top rows give 16 + 160 + 6 =
    // 182; the single row of the folder has no gap and gives 56.
    expect(heights).toEqual([16 + 4 * 40 + 3 * 2, 16 + 40]);
  });

  it('startFromClipboard and startBlank take their steps 10 + 10 ms and 8 + 8 ms apart', () => {
    const { bridge, s } = setup({ hasSelectedText: true });
    s().initialClipboardText.current = 'Captured';
    s().startBlank();
    // The text is emptied at once, while the size request comes later, after the two waits.
    expect(s().text).toBe('');
    // 8 ms, 8 ms, then the request's own 10 ms wait.
    vi.advanceTimersByTime(25);
    expect(bridge.callsOf('adjustWindowSize')).toHaveLength(0);
    // The 26th millisecond completes 8 + 8 + 10, so one request is out.
    vi.advanceTimersByTime(1);
    expect(bridge.callsOf('adjustWindowSize')).toHaveLength(1);
    s().startFromClipboard(undefined, true);
    expect(s().text).toBe('Captured');
    // The captured text is back at once, but startedBlank changes with the first step, 10 ms
    // later.
    expect(s().startedBlank).toBe(true);
    vi.advanceTimersByTime(10);
    expect(s().startedBlank).toBe(false);
    // Covers the second 10 ms step and the 10 ms wait of the request itself.
    vi.advanceTimersByTime(20);
    const last = bridge.callsOf('adjustWindowSize').at(-1)![0];
    expect(last).toMatchObject({ text: 'Captured', animate: true });
    expect(bridge.callsOf('capture').map((c) => (c[0] as { event: string }).event)).toEqual([
      'action-window start-blank',
      'action-window start-clipboard',
    ]);
  });
});

describe('attachments', () => {
  it('merges by id in place, appends new ones, and refuses updates while an answer is shown', () => {
    const { s } = setup();
    s().updateAttachments([attachment('a', 'file', 'loading'), attachment('b')]);
    // 'a' keeps its place and takes the new status, although it comes after 'c' in this update;
    // 'c' is new and goes to the end.
    s().updateAttachments([attachment('c'), attachment('a', 'file', 'ready')]);
    expect(s().attachments.map((a) => [a.id, a.loadStatus])).toEqual([
      ['a', 'ready'],
      ['b', 'ready'],
      ['c', 'ready'],
    ]);
    // An empty update removes nothing, so the three attachments are still there for the next
    // check.
    s().updateAttachments([]);
    s().setCompletionStatus('started');
    // With the status 'started' an update is dropped whole, so 'd' never joins the list.
    s().updateAttachments([attachment('d')]);
    expect(s().attachments.map((a) => a.id)).toEqual(['a', 'b', 'c']);
  });

  it('removes the named attachment or else the last, and raises nothing without attachments', () => {
    const { bridge, s } = setup();
    // With nothing to remove there must be no usage event either.
    s().removeAttachment();
    expect(bridge.callsOf('capture')).toHaveLength(0);
    s().setAttachments([attachment('a'), attachment('b'), attachment('c')]);
    s().removeAttachment('a', 'click');
    // No id is given, so the last one, 'c', goes, which leaves 'b' between the two removed.
    s().removeAttachment(undefined, 'keyboard');
    expect(s().attachments.map((a) => a.id)).toEqual(['b']);
    expect(bridge.callsOf('capture').map((c) => c[0])).toEqual([
      { event: 'attachments remove', properties: { inputMethod: 'click' }, type: 'user' },
      { event: 'attachments remove', properties: { inputMethod: 'keyboard' }, type: 'user' },
    ]);
    // Each removal asks for a new size with the count left after it. No timer has been advanced,
    // so these requests go out without a wait.
    expect(
      bridge.callsOf('adjustWindowSize').map((c) => (c[0] as { attachmentsCount: number }).attachmentsCount),
    ).toEqual([2, 1]);
  });

  it('an image attachment offers the image actions only', () => {
    const { s, ids } = setup({ hasSelectedText: true });
    // The image narrows the rows even though the popup was opened with selected text: the text
    // actions disappear.
    s().setAttachments([attachment('i', 'image')]);
    expect(ids()).toEqual(['describe-image']);
  });
});

describe('rows', () => {
  // A search reorders the rows but drops none: 'zzz' is in no title, yet the four rows stay. 'run'
  // is absent for '' and 'su' and leads for ' sum ' and 'zzz'; the blanks around 'sum' do not keep
  // 'summarize' from leading the other rows.
  it.each([
    ['', ['fix-spelling', 'summarize', 'translate', 'tweet']],
    ['su', ['summarize', 'fix-spelling', 'tweet', 'translate']],
    [' sum ', ['run', 'summarize', 'fix-spelling', 'tweet', 'translate']],
    ['zzz', ['run', 'fix-spelling', 'tweet', 'summarize', 'translate']],
  ])('search %j', (search, expected) => {
    const { s, ids } = setup({ hasSelectedText: true });
    s().setText('selected');
    s().setInputValue(search);
    expect(ids()).toEqual(expected);
    // The selection follows the new order to its first row, which may be 'run' here, unlike at the
    // start.
    expect(s().navSelectedActionId).toBe(expected[0]);
  });

  it('a folder that no longer offers anything is left for the level that does', () => {
    const { s, ids } = setup({ hasSelectedText: true });
    s().setText('selected');
    s().setNavParentId('translate');
    s().refreshActions('translate');
    expect(ids()).toEqual(['translate-french']);
    // 'translate-french' works on text, so the folder has nothing for an image. The store must go
    // back to the top level instead of showing an empty list.
    s().setAttachments([attachment('i', 'image')]);
    expect(s().navParentId).toBeNull();
    expect(ids()).toEqual(['describe-image']);
  });

  it('the rows stay the same list while their ids do not change', () => {
    const { s } = setup({ hasSelectedText: true });
    s().setText('selected');
    const before = s().actions;
    s().setInputValue('');
    // toBe compares identity: the rows are worked out again, but the old array is kept, so whoever
    // compares by reference sees no change.
    expect(s().actions).toBe(before);
  });

  it('moves the selection with wrapping and skips disabled rows', () => {
    const { s } = setup();
    s().setActions([
      { id: 'a', title: 'A', type: 'utility', parentId: null, icon: 'X', disabled: false },
      { id: 'b', title: 'B', type: 'utility', parentId: null, icon: 'X', disabled: true },
      { id: 'c', title: 'C', type: 'utility', parentId: null, icon: 'X', disabled: false },
    ]);
    s().setNavSelectedActionId('a');
    // From 'a' the next row 'b' is disabled, so the step lands on 'c'. The next step wraps to 'a',
    // and stepping back wraps to 'c' again.
    s().selectNextAction();
    expect(s().navSelectedActionId).toBe('c');
    s().selectNextAction();
    expect(s().navSelectedActionId).toBe('a');
    s().selectPreviousAction();
    expect(s().navSelectedActionId).toBe('c');
    s().setActions([
      { id: 'cancel-generating', title: 'Cancel', type: 'utility', parentId: null, icon: 'X', disabled: false },
      { id: 'b', title: 'B', type: 'utility', parentId: null, icon: 'X', disabled: true },
    ]);
    s().setNavSelectedActionId('cancel-generating');
    // With a single enabled row the search comes round to where it began; it must end there and
    // not settle on the disabled 'b'.
    s().selectNextAction();
    s().selectPreviousAction();
    expect(s().navSelectedActionId).toBe('cancel-generating');
  });

  it('"Regenerate" is disabled without a shown turn and when its action left the catalogue', () => {
    const { s } = setup();
    const regenerate = {
      id: 'regenerate',
      title: 'Regenerate',
      type: 'model' as const,
      parentId: null,
      icon: 'Retry',
      disabled: false,
    };
    s().setActions([regenerate]);
    // The row was passed in with disabled false, so it is the store that disables it, as no turn
    // is shown.
    expect(s().actions[0].disabled).toBe(true);
    // Turn 1 was made by 'summarize', which is in the catalogue; turn 2 names an action that is
    // not.
    s().setMessages([turn(1), turn(2, { actionId: 'gone' })]);
    s().setNavMsgNumber(1);
    s().setActions([regenerate]);
    expect(s().actions[0].disabled).toBe(false);
    s().setNavMsgNumber(2);
    // The row is set again after the turn has changed so that it is judged against the turn now
    // shown.
    s().setActions([regenerate]);
    expect(s().actions[0].disabled).toBe(true);
  });
});

describe('models and presets', () => {
  it('steps through the models with wrapping and keeps the choice with the action', () => {
    const { bridge, s } = setup({ hasSelectedText: true });
    s().setNavSelectedActionId('summarize');
    // llama is last in the list, so the next step wraps to gpt and the step back wraps to llama
    // again.
    s().setNavSelectedModel(llama);
    s().selectNextModel();
    expect(s().navSelectedModel).toBe(gpt);
    s().selectPreviousModel();
    expect(s().navSelectedModel).toBe(llama);
    // The choice is written to the catalogue record too, so selecting the action later can bring
    // it back.
    expect(s().actionsList.current.find((a) => a.id === 'summarize')!.preferredModel).toBe(llama);
    // Two entries for two steps: setting the model directly with setNavSelectedModel above is not
    // sent as a preference.
    expect(bridge.callsOf('user.setPreferredModel')).toEqual([
      ['summarize', gpt],
      ['summarize', llama],
    ]);
  });

  it('ignores a model from the menu that is not offered', () => {
    const { s } = setup({ hasSelectedText: true });
    // The spread keeps claude's record id and changes modelId alone, so a match on id would not be
    // enough to refuse it.
    s().selectModel({ ...claude, modelId: 'unknown' });
    expect(s().navSelectedModel).toBe(gpt);
    s().selectModel(claude);
    expect(s().navSelectedModel).toBe(claude);
  });

  it('cycles none, first, …, last, none in both directions', () => {
    const { bridge, s } = setup();
    const seen: string[] = [];
    // Two visible presets and "none" make a cycle of three, so three steps end on "none"; one step
    // back from there gives the last preset, 'email'.
    for (let i = 0; i < 3; i++) {
      s().selectNextPreset();
      seen.push(s().preferredPresetId);
    }
    s().selectPreviousPreset();
    seen.push(s().preferredPresetId);
    expect(seen).toEqual(['slack', 'email', '', 'email']);
    // Each step is sent to be kept, the one to "none" included.
    expect(bridge.callsOf('user.setPreferredPresetId').map((c) => c[0])).toEqual(seen);
  });
});

describe('running the selected row', () => {
  // A popup on captured text with a known chat and the preset 'email' chosen, but no turn shown
  // yet. The tests add the row, the model and the attachments they need.
  function readyToRun() {
    const h = setup({ hasSelectedText: true });
    h.s().chatId.current = 'chat-1';
    h.s().initialClipboardText.current = 'Selected words';
    h.s().setText('Selected words');
    h.s().setPreferredPresetId('email');
    return h;
  }

  it('sends the twelve values of the chat request and raises the usage event', () => {
    const { bridge, s } = readyToRun();
    // Of these four only 'f' is sent: claude does not take images, 'late' is still loading and
    // 'bad' failed to load.
    s().setAttachments([
      attachment('f'),
      attachment('img', 'image'),
      attachment('late', 'webpage', 'loading'),
      attachment('bad', 'file', 'error'),
    ]);
    s().setInputValue('make it nicer');
    s().setNavSelectedActionId('run');
    s().setNavSelectedModel(claude);
    s().executeAction('keyboard');
    // The whole argument list is compared because the values go by position. The fourth and fifth
    // are the context and turn of a follow-up, null here as no turn is shown.
    expect(bridge.callsOf('SendToModel')).toEqual([
      [
        'chat-1',
        'Selected words',
        null,
        null,
        null,
        'run',
        'make it nicer',
        'anthropic',
        'claude-3',
        false,
        'email',
        [attachment('f')],
      ],
    ]);
    // The run is marked as in flight, which is what turns away a second one.
    expect(s().isRunningActionRef.current).toBe(true);
    // The event lists the extensions of all four attachments, the three that were not sent
    // included.
    expect(bridge.callsOf('capture').at(-1)![0]).toEqual({
      event: 'action-window execute-action',
      properties: {
        action: 'run',
        origin: 'default',
        preset: 'email',
        integrationId: 'anthropic',
        model: 'claude-3',
        startedBlank: false,
        messages: 0,
        attachments: ['pdf', 'png', 'pdf', 'pdf'],
        inputMethod: 'keyboard',
      },
      type: 'user',
    });
  });

  it('a follow-up carries the shown turn and no preset; images go to a model that takes them', () => {
    const { bridge, s } = readyToRun();
    s().setMessages([turn(1)]);
    s().setNavMsgNumber(1);
    s().setAttachments([attachment('img', 'image')]);
    s().setNavSelectedActionId('tweet');
    s().setNavSelectedModel(gpt);
    s().executeAction('shortcut');
    const [values] = bridge.callsOf('SendToModel');
    // Positions 3 to 5 hold the context and number of the shown turn and the action, so the new
    // turn joins the chat after turn 1.
    expect(values.slice(3, 6)).toEqual(['ctx-1', 1, 'tweet']);
    // The chosen preset stays out of a follow-up request, although the usage event below still
    // reports 'email'.
    expect(values[10]).toBe('');
    expect(values[11]).toEqual([attachment('img', 'image')]);
    // The custom action is reported with its title; the event for the default action 'run' above
    // has none.
    expect(bridge.callsOf('capture').at(-1)![0]).toMatchObject({
      properties: { action: 'tweet', origin: 'custom', title: 'Make a tweet', preset: 'email', messages: 1 },
    });
  });

  it('does nothing without a model, or while another run is in flight', () => {
    const { bridge, s } = readyToRun();
    s().setNavSelectedActionId('summarize');
    // Without a model the run stops before the request and before the usage event, and it must not
    // leave the store marked as running.
    s().setNavSelectedModel(null);
    s().executeAction('keyboard');
    s().setNavSelectedModel(gpt);
    s().executeAction('keyboard');
    // The run just before is still unanswered, so this one is dropped. One request and one event
    // are left from three attempts.
    s().executeAction('click');
    expect(bridge.callsOf('SendToModel')).toHaveLength(1);
    expect(bridge.callsOf('capture')).toHaveLength(1);
  });

  it('runs the utility rows through their bridge members', () => {
    const { bridge, s } = readyToRun();
    // The three follow each other without a wait and all reach the bridge, so none of them blocks
    // the next the way a model run does.
    for (const id of ['insert-in-app', 'copy-clipboard', 'cancel-generating']) {
      s().setNavSelectedActionId(id);
      s().executeAction('click');
    }
    expect(bridge.calls.filter((c) => c.member.startsWith('Action.')).map((c) => [c.member, ...c.args])).toEqual([
      ['Action.InsertInApp', 'Selected words', false],
      ['Action.CopyToClipboard', 'Selected words', false],
      ['Action.CancelGenerating'],
    ]);
  });

  it.each(['error', 'cancel'] as const)(
    'does not insert or copy the empty answer of a turn that ended with "%s", and keeps its keys',
    (status) => {
      const { bridge, s } = readyToRun();
      // Turn 2 ended with no text at all, turn 3 with part of an answer; the status is the same,
      // so the text alone must decide.
      s().setMessages([
        turn(1),
        turn(2, { status, errorMessage: 'Connection error' }, ''),
        turn(3, { status }, 'Half'),
      ]);
      s().setNavMsgNumber(2);
      s().setActions([...actionsWhenError]);
      for (const id of ['insert-in-app', 'copy-clipboard']) {
        s().setNavSelectedActionId(id);
        s().executeAction('shortcut');
      }
      // The row stays enabled although running it did nothing.
      expect(s().actions.find((row) => row.id === 'insert-in-app')?.disabled).toBe(false);
      // The text that did come before the failure is the user's to take.
      s().setNavMsgNumber(3);
      // 'copy-clipboard' is still selected from the loop, so this run copies 'Half'. It must be
      // the sole call, which also proves that both runs on the empty answer sent nothing.
      s().executeAction('shortcut');
      expect(bridge.calls.filter((c) => c.member.startsWith('Action.')).map((c) => [c.member, ...c.args])).toEqual([
        ['Action.CopyToClipboard', 'Half', false],
      ]);
    },
  );

  it('opening a folder shows its rows', () => {
    const { s, ids } = readyToRun();
    s().setNavSelectedActionId('translate');
    s().executeAction('keyboard');
    // Running a folder row changes the level and draws the rows anew in one go, with no separate
    // refresh.
    expect(s().navParentId).toBe('translate');
    expect(ids()).toEqual(['translate-french']);
  });

  it('"Ask follow up..." puts a free instruction of the next turn back with its attachments', () => {
    const { s } = readyToRun();
    const file = { type: 'file', id: 'f1', name: 'notes', content: 'x' };
    s().setMessages([
      turn(1),
      turn(2, {
        actionId: 'run',
        prompt: { messageId: 'u', timestamp: '', content: [{ type: 'text', content: 'Shorter please' }, file] },
      }),
    ]);
    s().setNavMsgNumber(1);
    s().setNavSelectedActionId('next-ask');
    s().executeAction('click');
    expect(s().completionStatus).toBe('idle');
    expect(s().inputValue).toBe('Shorter please');
    // The stored part has no loadStatus; its content is already there, so it comes back as 'ready'
    // and can be sent again.
    expect(s().attachments).toEqual([{ ...file, loadStatus: 'ready' }]);
  });
});

describe('showing a text', () => {
  // A failed turn shows an empty text, not its error message. A turn without a status counts as
  // finished, and its 'left over' answer is not shown. Without a response the text is empty and
  // the status stays as it was.
  it.each([
    ['an answer', turn(1), 'Answer 1', 'finished'],
    ['a failed answer', turn(1, { status: 'error', errorMessage: 'Rate limit reached' }, ''), '', 'error'],
    ['a turn without a status', turn(1, { status: null }, 'left over'), '', 'finished'],
    ['a turn without a response', turn(1, { response: null, status: 'cancel' }), '', 'cancel'],
  ])('%s', (_what, t, text, status) => {
    const { s } = setup();
    // Showing a turn must clear attachments, so one is put there first.
    s().setAttachments([attachment('a')]);
    s().setMessages([t]);
    s().setNavMsgNumber(1);
    expect([s().text, s().completionStatus, s().attachments]).toEqual([text, status, []]);
  });

  it('the captured text of a chat that started blank is empty and keeps the status', () => {
    const { s } = setup();
    // Captured text is present on purpose: as the chat started blank, message 0 must still show an
    // empty text.
    s().initialClipboardText.current = 'clip';
    s().setMessages([turn(1)]);
    s().setCompletionStatus('error');
    s().setNavMsgNumber(0);
    expect([s().text, s().completionStatus]).toEqual(['', 'error']);
  });

  it('editPrompt on the first answer shows the captured text idle and puts the instruction back', () => {
    const { bridge, s } = setup({ hasSelectedText: true });
    s().initialClipboardText.current = 'Captured';
    s().setMessages([turn(1, { actionId: 'run' })]);
    s().setNavMsgNumber(1);
    expect(s().isEditingPromptAllowed()).toBe(true);
    s().editPrompt();
    // Long enough for the delayed steps back to the captured text and for the size request after
    // them.
    vi.advanceTimersByTime(30);
    // Message 0 is the captured text before the first turn; 'Question 1' is the instruction turn 1
    // was asked with.
    expect([s().navMsgNumber, s().text, s().completionStatus, s().inputValue]).toEqual([
      0,
      'Captured',
      'idle',
      'Question 1',
    ]);
    expect(bridge.callsOf('capture').map((c) => (c[0] as { event: string }).event)).toContain(
      'action-window edit-prompt',
    );
    expect(bridge.callsOf('adjustWindowSize').at(-1)![0]).toMatchObject({ text: 'Captured', animate: true });
  });

  it('goBack from a folder on the follow-up input selects the folder in the level above', () => {
    const { s, ids } = setup({ hasSelectedText: true });
    s().setMessages([turn(1)]);
    s().setNavMsgNumber(1);
    // Showing a turn sets its own status, here 'finished', so 'idle' for the follow-up input has
    // to be set afterwards.
    s().setCompletionStatus('idle');
    s().setNavParentId('translate');
    s().refreshActions('translate');
    expect(ids()).toEqual(['translate-french']);
    expect(s().canGoBack()).toBe(true);
    s().goBack();
    vi.advanceTimersByTime(20);
    // The folder just left is selected, not the first row of the level, and the status stays
    // 'idle' because this step goes up one level and does not yet return to the result.
    expect([s().navParentId, s().navSelectedActionId, s().completionStatus]).toEqual([null, 'translate', 'idle']);
  });

  it('goBack at the top of the follow-up input brings back the shown result', () => {
    const { bridge, s } = setup({ hasSelectedText: true });
    s().setMessages([turn(1)]);
    s().setNavMsgNumber(1);
    s().setCompletionStatus('idle');
    s().goBack();
    // No timer is advanced here: the status and the size request must both be in place as soon as
    // goBack returns.
    expect(s().completionStatus).toBe('finished');
    // 182 is again the height of four rows, 16 + 4 * 40 + 3 * 2.
    expect(bridge.callsOf('adjustWindowSize').at(-1)![0]).toMatchObject({ actionsListHeight: 182, animate: false });
  });
});
