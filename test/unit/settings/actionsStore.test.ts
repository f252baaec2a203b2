/**
 * The actions page's store: moving actions in and out of folders, the visible rows of the tree and
 * the selection they keep, and the refreshes that select an item.
 */
import { describe, expect, it, vi } from 'vitest';
import { onboardingBridge, type OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import { isDescendantOrSelf, normalizeAllOrderIds } from '../../../renderer/settings_window/actions/order.js';
import { useActionsStore } from '../../../renderer/settings_window/actions/store.js';
import { visibleRows, visibleSelection } from '../../../renderer/settings_window/actions/tree.js';
import { scriptedBridge } from '../../fakes/scriptedBridge.js';
import { action } from '../popup/fixtures.js';

/** run, a, folder F (f1, f2, folder G (g1)), b: at the top level in that order. */
function catalogue(): ActionRecord[] {
  // `orderId` counts from 0 within each parent, which is why run, f1 and g1 all have 0. Records
  // given no parentId form the top level.
  return [
    action('run', { orderId: 0 }),
    action('a', { orderId: 1 }),
    action('F', { orderId: 2, type: 'folder' }),
    action('f1', { parentId: 'F', orderId: 0 }),
    action('f2', { parentId: 'F', orderId: 1 }),
    action('G', { parentId: 'F', orderId: 2, type: 'folder' }),
    action('g1', { parentId: 'G', orderId: 0 }),
    action('b', { orderId: 3 }),
  ];
}

/**
 * Each call builds a fresh store and bridge, so the recorded calls belong to one test alone.
 * `reveal` is a spy for the callback the store uses to bring an item into view.
 */
function storeOf(actions = catalogue()) {
  const bridge = scriptedBridge<OnboardingBridgeApi>(onboardingBridge);
  const reveal = vi.fn();
  const store = useActionsStore(
    { actionsList: actions, promptsList: [], promptVariablesList: [] },
    { current: null },
    bridge.api,
    reveal,
  );
  return { store, bridge, reveal };
}

/** Each parent's children in order, as "parent: child child". */
function shape(actions: readonly ActionRecord[]): string[] {
  // Parents are taken from the actions themselves, so a folder whose last child has left gets no
  // line. That is why the case moving g1 out expects nothing for G.
  const parents = [...new Set(actions.map((a) => a.parentId))];
  return parents.map((parent) => {
    const children = actions.filter((a) => a.parentId === parent).sort((x, y) => x.orderId - y.orderId);
    // Checked on every use of the helper: after a move each parent's children must be numbered 0,
    // 1, 2 with no gaps or repeats, whatever order the test then compares.
    expect(children.map((c) => c.orderId)).toEqual(children.map((_, at) => at));
    return `${parent ?? 'top'}: ${children.map((c) => c.id).join(' ')}`;
  });
}

describe('moving an action', () => {
  // Direction picks the side of the target: down lands after it, up lands before it. Dragging a
  // down onto closed F turns run a F b into run F a b, while the same drag with `intoFolder` true
  // puts a ahead of f1 inside F. The moved action takes the target's parent, so b dropped on f1
  // joins F.
  it.each([
    ['down onto an open folder: its first child', 'a', 'F', 'down', true, ['top: run F b', 'F: a f1 f2 G', 'G: g1']],
    [
      'down onto a closed folder: below it at its level',
      'a',
      'F',
      'down',
      false,
      ['top: run F a b', 'F: f1 f2 G', 'G: g1'],
    ],
    ['up onto a row: above it at its level', 'b', 'a', 'up', false, ['top: run b a F', 'F: f1 f2 G', 'G: g1']],
    ['out of a folder, up onto a top-level row', 'g1', 'a', 'up', false, ['top: run g1 a F b', 'F: f1 f2 G']],
    ['into another folder, down below its child', 'b', 'f1', 'down', false, ['top: run a F', 'F: f1 b f2 G', 'G: g1']],
  ] as const)('%s', (_case, dragId, targetId, direction, intoFolder, expected) => {
    const { store, bridge } = storeOf();
    store.getState().moveAction(dragId, targetId, direction, intoFolder);
    const moved = store.getState().actions;
    // Both sides are sorted because the order of the lines follows where parents first occur in
    // the list, which a move may change.
    expect(shape(moved).sort()).toEqual([...expected].sort());
    // The whole list is sent, not only the moved action.
    expect(bridge.callsOf('Settings.Actions.updatePositions')).toEqual([[moved]]);
    expect(bridge.callsOf('capture')).toEqual([[{ event: 'settings actions reorder' }]]);
  });

  // The first three moves would put a folder beneath itself, cutting its whole subtree off from
  // the top level. The third drops on a plain action, so the check has to cover the target's
  // ancestors too: g1 lies in G, and G lies in F.
  it.each([
    ['a folder into itself', 'F', 'F', true],
    ['a folder into its own folder', 'F', 'G', true],
    ['a folder below its own grandchild', 'F', 'g1', false],
    ['an action that is not there', 'missing', 'a', false],
  ])('changes nothing and sends nothing for %s', (_case, dragId, targetId, intoFolder) => {
    const { store, bridge } = storeOf();
    const before = store.getState().actions;
    store.getState().moveAction(dragId, targetId, 'down', intoFolder);
    // Compares identity, not content: a refused move must leave the very same array in place, and
    // the empty call list also rules out the reorder event.
    expect(store.getState().actions).toBe(before);
    expect(bridge.calls).toEqual([]);
  });

  it('renumbers gaps and ties, keeping the delivered order of ties', () => {
    // By number z (2) comes first, then x and y tie on 5 and stay in list order, giving z 0, x 1
    // and y 2.
    const list = [action('x', { orderId: 5 }), action('y', { orderId: 5 }), action('z', { orderId: 2 })];
    // The list keeps its order; only the numbers change.
    expect(normalizeAllOrderIds(list).map((a) => [a.id, a.orderId])).toEqual([
      ['x', 1],
      ['y', 2],
      ['z', 0],
    ]);
  });

  it('does not loop over a parent chain that loops back on itself', () => {
    // p and q are each other's parent, so climbing from p never reaches a root. The search for
    // 'top' has to stop by itself with false, while q is still found on the way.
    const looped = [action('p', { parentId: 'q' }), action('q', { parentId: 'p' })];
    expect(isDescendantOrSelf('p', 'top', looped)).toBe(false);
    expect(isDescendantOrSelf('p', 'q', looped)).toBe(true);
  });
});

describe('the visible rows', () => {
  it('walks open folders depth first and numbers the rows from 1', () => {
    // `globalOrderId` runs through all depths without restarting, so b is row 8 although its own
    // `orderId` is 3.
    const rows = visibleRows(catalogue(), '', new Set(['F', 'G']));
    expect(rows.map((r) => `${r.globalOrderId}:${r.id}@${r.depth}`)).toEqual([
      '1:run@0',
      '2:a@0',
      '3:F@0',
      '4:f1@1',
      '5:f2@1',
      '6:G@1',
      '7:g1@2',
      '8:b@0',
    ]);
    // G is open but F is closed: nothing inside F is shown.
    expect(visibleRows(catalogue(), '', new Set(['G'])).map((r) => r.id)).toEqual(['run', 'a', 'F', 'b']);
  });

  it('lists the matches flat while searching, folders by their own title', () => {
    // Only g1 gets a title that differs from its id. The query 'f' then matches F regardless of
    // case, f1, f2 and 'Fix grammar', but not G, so a match is listed even when its folder is
    // neither matched nor open.
    const actions = catalogue().map((a) => ({ ...a, title: a.id === 'g1' ? 'Fix grammar' : a.id }));
    const rows = visibleRows(actions, 'f', new Set());
    expect(rows.map((r) => [r.id, r.depth, r.globalOrderId])).toEqual([
      ['F', 0, 1],
      ['f1', 0, 2],
      ['f2', 0, 3],
      ['g1', 0, 4],
    ]);
  });

  it('moves a hidden selection to its nearest shown ancestor, else to the first row', () => {
    const actions = catalogue();
    const closed = visibleRows(actions, '', new Set());
    // g1 lies in G, which lies in F. With all folders closed F is the nearest shown ancestor; with
    // F open, G has a row of its own and is nearer.
    expect(visibleSelection('g1', closed, actions)).toBe('F');
    expect(visibleSelection('g1', visibleRows(actions, '', new Set(['F'])), actions)).toBe('G');
    // Null means there is nothing to change: a is still shown. An empty list of rows gives null as
    // well, since no row could be selected.
    expect(visibleSelection('a', closed, actions)).toBeNull();
    // The search 'b' leaves neither g1 nor its folders in the rows, so the fallback is the first
    // row.
    expect(visibleSelection('g1', visibleRows(actions, 'b', new Set()), actions)).toBe('b');
    expect(visibleSelection('g1', [], actions)).toBeNull();
  });
});

describe('the store', () => {
  it('starts on the first action, all filters, no search and every folder closed', () => {
    const { store } = storeOf();
    expect(store.getState()).toMatchObject({
      selectedItem: { type: 'action', id: 'run' },
      filter: 'all',
      searchQuery: '',
    });
    expect(store.getState().expandedFolders.size).toBe(0);
    expect(storeOf([]).store.getState().selectedItem).toBeNull();
  });

  it('merges metadata and toggles folders with new values, so selectors redraw', () => {
    const { store } = storeOf();
    const before = store.getState();
    store.getState().updateActionMetadata('a', { isHeadlessHotkey: true });
    store.getState().toggleFolder('F');
    const after = store.getState();
    expect(after.actions).not.toBe(before.actions);
    // `worksWithSelectedText` is not in the update, so it must survive from the earlier metadata;
    // replacing the whole object would fail here.
    expect(after.actions.find((a) => a.id === 'a')?.metadata).toMatchObject({
      isHeadlessHotkey: true,
      worksWithSelectedText: true,
    });
    expect([...after.expandedFolders]).toEqual(['F']);
    store.getState().toggleFolder('F');
    expect(store.getState().expandedFolders.size).toBe(0);
  });

  it('a refresh without an id keeps the selection; one with an id selects, renumbers, sends and reveals', async () => {
    const { store, bridge, reveal } = storeOf();
    store.getState().setSelectedItem({ type: 'action', id: 'b' });
    // The fresh list has gaps in its numbers: run 0, b 3, new 7. Selecting an item closes them to
    // 0, 1, 2 while the list itself stays in delivered order, so `new` sits second with number 2.
    const fresh = [action('run', { orderId: 0 }), action('new', { orderId: 7 }), action('b', { orderId: 3 })];
    bridge.answer('Settings.Actions.getActions', fresh);
    await store.getState().refreshActions();
    expect(store.getState().selectedItem).toEqual({ type: 'action', id: 'b' });
    expect(bridge.callsOf('Settings.Actions.updatePositions')).toEqual([]);

    await store.getState().refreshActions('new', 'add');
    expect(store.getState().selectedItem).toEqual({ type: 'action', id: 'new' });
    const numbered = store.getState().actions.map((a) => [a.id, a.orderId]);
    expect(numbered).toEqual([
      ['run', 0],
      ['new', 2],
      ['b', 1],
    ]);
    // Exactly one call in total, made by the refresh that was given an id, and it carries the
    // renumbered list now in the store.
    expect(bridge.callsOf('Settings.Actions.updatePositions')).toEqual([[store.getState().actions]]);
    expect(reveal).toHaveBeenCalledWith('action', 'new', 'add');

    bridge.answer('Settings.Actions.getPrompts', []);
    await store.getState().refreshPrompts('p1', 'delete');
    expect(store.getState().selectedItem).toEqual({ type: 'prompt', id: 'p1' });
    // The count is still 1: refreshing prompts selects an item but sends no action positions.
    expect(bridge.callsOf('Settings.Actions.updatePositions')).toHaveLength(1);
  });
});
