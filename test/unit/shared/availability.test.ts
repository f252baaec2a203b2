/*
 * Checks which actions are offered for the content a user has captured, and in what order. Capture
 * flags laid over an all-off state go straight into the availability check, then the same flags go
 * with a search and a parent folder into the sorter, which returns one level of the tree. The
 * sorter runs first over the real built-in catalogue and then over small hand-made trees that
 * isolate one ordering rule at a time. The fixed utility rows shown while generating and after an
 * answer are checked last. The fixtures are only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionsWhenError,
  actionsWhenFinished,
  actionsWhenFinishedFirstScreen,
  actionsWhenGenerating,
  isActionAvailableForState,
  sortActionsByRelevance,
  type AvailabilityState,
} from '../../../shared/availability.js';
import { builtInActions, translationLanguages } from '../../../shared/catalogue/index.js';
import type { ActionMetadata, RankableAction } from '../../../shared/types/catalogue.js';

const none: AvailabilityState = {
  hasFiles: false,
  hasImages: false,
  hasWebpages: false,
  hasApps: false,
  hasSelectedText: false,
  hasClipboardText: false,
};
/**
 * The given flags are spread last and so override the all-off defaults; a test names only what was
 * captured.
 */
const state = (flags: Partial<AvailabilityState>): AvailabilityState => ({ ...none, ...flags });

interface Entry extends RankableAction {
  isEnabled: boolean;
}

/** The built-in catalogue in the store's order: by `orderId` over the whole tree. */
const catalogue: Entry[] = [...builtInActions]
  .map(({ id, parentId, orderId, type, title, metadata }) => ({
    id,
    parentId,
    orderId,
    type,
    title,
    metadata,
    isEnabled: true,
  }))
  .sort((a, b) => a.orderId - b.orderId);

const ids = (entries: readonly RankableAction[]) => entries.map((e) => e.id);
const titles = (entries: readonly RankableAction[]) => entries.map((e) => e.title);

describe('isActionAvailableForState', () => {
  // The id doubles as the title. Metadata is passed through as it comes, so undefined, null and an
  // empty object stay three separate cases.
  const action = (metadata: ActionMetadata | null | undefined, id = 'x'): RankableAction => ({
    id,
    type: 'model',
    title: id,
    metadata,
  });
  const files = { worksWithAttachmentFiles: true };
  const images = { worksWithAttachmentImages: true };
  const webpages = { worksWithAttachmentWebpages: true };
  const apps = { worksWithAttachmentApps: true };
  const text = { worksWithSelectedText: true };
  const clipboard = { worksWithClipboardText: true };

  // The cases fix an order of precedence. 'run' passes whatever is captured. If there are
  // attachments, each captured kind needs its own switch and text is ignored: a file plus selected
  // text passes with the files switch alone but not with the text switch alone. Without
  // attachments one matching text switch is enough, so both texts pass with only the clipboard
  // switch. A switch counts only when it is the boolean true, and with nothing captured no switch
  // helps.
  it.each<[string, RankableAction, Partial<AvailabilityState>, boolean]>([
    ['"run" with nothing captured', action(undefined, 'run'), {}, true],
    ['"run" with an image', action({}, 'run'), { hasImages: true }, true],
    ['no metadata', action(undefined), { hasSelectedText: true }, false],
    ['null metadata', action(null), { hasFiles: true }, false],
    [
      'nothing captured, every switch on',
      action({ ...files, ...images, ...webpages, ...apps, ...text, ...clipboard }),
      {},
      false,
    ],
    ['files with the files switch', action(files), { hasFiles: true }, true],
    ['files without it', action({ ...images, ...text }), { hasFiles: true }, false],
    ['images with the images switch', action(images), { hasImages: true }, true],
    ['images without it', action(files), { hasImages: true }, false],
    ['web pages with the web-page switch', action(webpages), { hasWebpages: true }, true],
    ['web pages without it', action(files), { hasWebpages: true }, false],
    ['app content with the apps switch', action(apps), { hasApps: true }, true],
    ['app content without it', action(webpages), { hasApps: true }, false],
    ['files and images, both switches', action({ ...files, ...images }), { hasFiles: true, hasImages: true }, true],
    ['files and images, files switch only', action(files), { hasFiles: true, hasImages: true }, false],
    ['a file and selected text, text switch only', action(text), { hasFiles: true, hasSelectedText: true }, false],
    ['a file and selected text, files switch only', action(files), { hasFiles: true, hasSelectedText: true }, true],
    [
      'a web page and clipboard text, clipboard switch only',
      action(clipboard),
      { hasWebpages: true, hasClipboardText: true },
      false,
    ],
    ['selected text with the text switch', action(text), { hasSelectedText: true }, true],
    ['selected text, clipboard switch only', action(clipboard), { hasSelectedText: true }, false],
    ['selected text, attachment switches only', action({ ...files, ...images }), { hasSelectedText: true }, false],
    ['clipboard text with the clipboard switch', action(clipboard), { hasClipboardText: true }, true],
    ['clipboard text, text switch only', action(text), { hasClipboardText: true }, false],
    ['both texts, clipboard switch only', action(clipboard), { hasSelectedText: true, hasClipboardText: true }, true],
    ['a switch set to false', action({ worksWithSelectedText: false }), { hasSelectedText: true }, false],
    [
      'a switch stored as text is not on',
      action({ worksWithSelectedText: 'true' } as unknown as ActionMetadata),
      { hasSelectedText: true },
      false,
    ],
    [
      'a folder with empty metadata',
      { id: 'f', type: 'folder', title: 'F', metadata: {} },
      { hasSelectedText: true },
      false,
    ],
  ])('%s', (_name, entry, flags, expected) => {
    expect(isActionAvailableForState(entry, state(flags))).toBe(expected);
  });

  // Asks about each top-level entry by itself, without looking at what lies inside folders, and
  // keeps the catalogue's order.
  const topLevelAvailable = (flags: Partial<AvailabilityState>) =>
    catalogue.filter((a) => a.parentId === null && isActionAvailableForState(a, state(flags))).map((a) => a.id);

  it('an image alone offers "run", "Explain" and "Extract text" of the top-level built-ins, whatever the selection', () => {
    expect(topLevelAvailable({ hasImages: true })).toEqual(['run', 'explain', 'extract-text']);
    // Adding both texts changes nothing, because once an image is captured the text switches no
    // longer count.
    expect(topLevelAvailable({ hasImages: true, hasSelectedText: true, hasClipboardText: true })).toEqual([
      'run',
      'explain',
      'extract-text',
    ]);
  });

  it('a file with selected text offers only actions that work with files', () => {
    expect(topLevelAvailable({ hasFiles: true, hasSelectedText: true })).toEqual([
      'run',
      'summarize',
      'explain',
      'find-action-items',
    ]);
  });
});

describe('sortActionsByRelevance over the built-in catalogue', () => {
  // Flags that a test leaves out reach the sorter as missing properties, not as false, so the
  // sorter has to treat both as off.
  const sort = (searchString: string, parentId: string | null, flags: Partial<AvailabilityState>) =>
    sortActionsByRelevance({ actionsList: catalogue, searchString, parentId, ...flags });

  it('with selected text and no search lists the text actions and both folders by order, without "run"', () => {
    // 'translate' and 'change-tone' are the two folders; they get in through the available actions
    // they hold. 'run' is available too, but it leads the sorted catalogue and is left out when
    // there is no search.
    expect(ids(sort('', null, { hasSelectedText: true }))).toEqual([
      'fix-spelling',
      'improve-writing',
      'translate',
      'make-shorter',
      'make-longer',
      'simplify',
      'summarize',
      'change-tone',
      'explain',
      'find-action-items',
    ]);
  });

  // The titles that do not match 'tra', in alphabetical order. 'Extract text' does contain it but
  // is absent, because it does not work with selected text: availability filters before the search
  // ranks.
  const rest = [
    'Change tone',
    'Explain',
    'Find action points',
    'Fix spelling and grammar',
    'Improve writing',
    'Make longer',
    'Make shorter',
    'Simplify',
    'Summarize',
  ];

  // The search is trimmed and lower-cased before it is measured, so '  TRA ' counts as 3
  // characters and behaves like 'tra', while 'tr' is one short. 'Ask' is the title of 'run'; it
  // goes on top even though it does not match.
  it.each([
    ['tra', ['Ask', 'Translate', ...rest]],
    ['  TRA ', ['Ask', 'Translate', ...rest]],
    ['tr', ['Translate', ...rest]],
  ])('search %j ranks matches first and puts "run" back only from 3 characters', (search, expected) => {
    expect(titles(sort(search, null, { hasSelectedText: true }))).toEqual(expected);
  });

  it('a folder with selected text lists its 104 languages by order, without "run"', () => {
    const level = sort('', 'translate', { hasSelectedText: true });
    // Comparing with the shared language list checks count, spelling and order at once.
    expect(titles(level)).toEqual([...translationLanguages]);
    expect(ids(level)).not.toContain('run');
  });

  it('with nothing captured and no search the list is empty; "run" returns with a search of 3 characters', () => {
    expect(sort('', null, {})).toEqual([]);
    // Nothing in the catalogue has to match 'abc': the length of the search alone brings 'run'
    // back, and every other action is unavailable with nothing captured.
    expect(ids(sort('abc', null, {}))).toEqual(['run']);
  });

  it('an image shows no folder, since nothing beneath them works with images', () => {
    // The same capture gives run, explain and extract-text in the plain availability check above;
    // the sorter only drops the leading 'run'.
    expect(ids(sort('', null, { hasImages: true }))).toEqual(['explain', 'extract-text']);
  });

  it('app content brings in the translate folder because its languages work with it', () => {
    expect(ids(sort('', null, { hasApps: true }))).toEqual(['translate', 'summarize', 'explain']);
  });
});

describe('sortActionsByRelevance ordering rules', () => {
  const text = { worksWithSelectedText: true };
  // Folders get empty metadata, so they can show only through something available beneath them,
  // while every other entry works with selected text. Leaving out `orderId` stores undefined,
  // which the test on missing numbers relies on.
  const entry = (
    id: string,
    title: string,
    parentId: string | null,
    orderId?: number,
    type = 'model',
  ): RankableAction => ({
    id,
    title,
    parentId,
    orderId,
    type,
    metadata: type === 'folder' ? {} : text,
  });
  // Selected text is fixed as captured, which makes every non-folder built by `entry` available
  // unless a test replaces its metadata.
  const sort = (actionsList: RankableAction[], searchString = '', parentId: string | null = null) =>
    sortActionsByRelevance({ actionsList, searchString, parentId, hasSelectedText: true });

  it('an action three levels down brings its top-level folder in once, and each level shows the next folder', () => {
    // deep1 and deep2 both climb through c and b to a, so a is reached twice but may be listed
    // only once. Each level then shows just the folder that is its direct child.
    const list = [
      entry('a', 'A', null, 0, 'folder'),
      entry('b', 'B', 'a', 0, 'folder'),
      entry('c', 'C', 'b', 0, 'folder'),
      entry('deep1', 'Deep 1', 'c', 0),
      entry('deep2', 'Deep 2', 'c', 1),
      entry('top', 'Top', null, 1),
    ];
    expect(ids(sort(list))).toEqual(['a', 'top']);
    expect(ids(sort(list, '', 'a'))).toEqual(['b']);
    expect(ids(sort(list, '', 'b'))).toEqual(['c']);
    expect(ids(sort(list, '', 'c'))).toEqual(['deep1', 'deep2']);
  });

  it('a folder with nothing available beneath it, or a missing folder, does not show', () => {
    // Each entry fails for its own reason: 'inside' has no switch on, so 'empty' holds nothing
    // available; 'orphan' names a parent that is not in the list; 'child' sits under an entry that
    // is not a folder. 'notFolder' shows because of its own metadata.
    const list = [
      entry('empty', 'Empty', null, 0, 'folder'),
      { ...entry('inside', 'Inside', 'empty', 0), metadata: {} },
      entry('orphan', 'Orphan', 'gone', 0),
      entry('notFolder', 'Not a folder', null, 1),
      entry('child', 'Child', 'notFolder', 0),
    ];
    expect(ids(sort(list))).toEqual(['notFolder']);
  });

  it('a chain of folders that loops back on itself ends', () => {
    // Climbing from leaf goes x, y, x and so on, so the climb has to notice a folder it has
    // already visited. Neither folder has a null parent, which leaves the top level empty, yet at
    // level y the folder x still shows because leaf lies in it.
    const list = [entry('x', 'X', 'y', 0, 'folder'), entry('y', 'Y', 'x', 0, 'folder'), entry('leaf', 'Leaf', 'x', 0)];
    expect(ids(sort(list))).toEqual([]);
    expect(ids(sort(list, '', 'y'))).toEqual(['x']);
  });

  it('a folder that is itself available is listed once', () => {
    // f qualifies twice, by its own text switch and through the action inside it; adding folders
    // must not repeat an entry that is already in the level.
    const list = [{ ...entry('f', 'F', null, 0, 'folder'), metadata: text }, entry('in', 'In', 'f', 0)];
    expect(ids(sort(list))).toEqual(['f']);
  });

  it('with no search sorts by orderId, stably, entries without one last', () => {
    const list = [
      entry('none1', 'N1', null),
      entry('b', 'B', null, 2),
      entry('a1', 'A1', null, 1),
      entry('none2', 'N2', null),
      entry('a2', 'A2', null, 1),
    ];
    // a1 and a2 share number 1 and stay in list order, ahead of b with 2. Entries with no number
    // follow, also in list order, instead of counting as 0.
    expect(ids(sort(list))).toEqual(['a1', 'a2', 'b', 'none1', 'none2']);
  });

  it('with a search ranks by first match position, then by title; non-matching entries are kept, by title', () => {
    const list = [
      entry('1', 'Zeta', null, 0),
      entry('2', 'Abc tra', null, 1),
      entry('3', 'xtra', null, 2),
      entry('4', 'Tra b', null, 3),
      entry('5', 'tra a', null, 4),
      entry('6', 'alpha', null, 5),
    ];
    // 'tra' is found at position 0 in 'tra a' and 'Tra b', at 1 in 'xtra' and at 4 in 'Abc tra'.
    // The two at 0 are separated by title, ignoring case. 'alpha' and 'Zeta' have no match and
    // follow by title; the order numbers play no part.
    expect(titles(sort(list, 'tra'))).toEqual(['tra a', 'Tra b', 'xtra', 'Abc tra', 'alpha', 'Zeta']);
  });

  it('a "run" that does not lead its level is ranked like any other entry', () => {
    // Leading refers to the list as delivered, before sorting. 'run' comes second here, so it is
    // not taken out: without a search its number 0 puts it ahead of 5, and for 'ot' its title
    // 'Ask' has no match and falls behind 'Other'. The built-in catalogue is sorted beforehand,
    // which is what puts 'run' in the lead there.
    const list = [entry('other', 'Other', null, 5), entry('run', 'Ask', null, 0)];
    expect(ids(sort(list))).toEqual(['run', 'other']);
    expect(ids(sort(list, 'ot'))).toEqual(['other', 'run']);
  });
});

describe('utility lists', () => {
  it('show cancel while generating, the rest disabled', () => {
    expect(actionsWhenGenerating.map((e) => [e.id, e.type, e.icon, e.title, e.disabled, e.shortcut])).toEqual([
      ['cancel-generating', 'utility', 'Stop', 'Cancel generating', false, undefined],
      ['insert-in-app', 'utility', 'Insert', 'Insert', true, 'V'],
      ['copy-clipboard', 'utility', 'Copy', 'Copy to clipboard', true, 'C'],
      ['regenerate', 'utility', 'Retry', 'Regenerate', true, 'R'],
    ]);
  });

  it('after an answer offer follow-up, insert, copy and a regenerate that runs like an action', () => {
    const rows = [
      ['next-ask', 'utility', 'Wand', 'Ask follow up...', false, undefined],
      ['insert-in-app', 'utility', 'Insert', 'Insert', false, 'V'],
      ['copy-clipboard', 'utility', 'Copy', 'Copy to clipboard', false, 'C'],
      ['regenerate', 'model', 'Retry', 'Regenerate', false, 'R'],
    ];
    // Reduces each entry to the six fields the expected rows hold, in the same order, so a failure
    // shows plain rows.
    const shape = (list: typeof actionsWhenFinished) =>
      list.map((e) => [e.id, e.type, e.icon, e.title, e.disabled, e.shortcut]);
    expect(shape(actionsWhenFinished)).toEqual(rows);
    expect(shape(actionsWhenError)).toEqual(rows);
    // Index 3 is regenerate, the last row. Its type is 'model', not 'utility', so it also carries
    // the fields of a stored action; the two prompts are null.
    expect(actionsWhenFinished[3]).toMatchObject({
      orderId: 0,
      userPrompt: null,
      systemPrompt: null,
      isEnabled: true,
      status: 'active',
      origin: 'default',
      metadata: {},
    });
    // The first four fields are kept and `disabled` is set to true, so regenerate is the only row
    // that differs on the first screen.
    expect(shape(actionsWhenFinishedFirstScreen)).toEqual(
      rows.map((r) => (r[0] === 'regenerate' ? [...r.slice(0, 4), true, 'R'] : r)),
    );
    // The first screen needs its own regenerate entry: if both lists shared one object, disabling
    // it there would disable it here too.
    expect(actionsWhenFinished[3].disabled).toBe(false);
  });

  it('cannot be changed', () => {
    // Freezing is shallow in JavaScript, so a frozen array can still hold changeable entries. The
    // list and each entry are therefore checked separately.
    for (const list of [actionsWhenGenerating, actionsWhenError, actionsWhenFinished, actionsWhenFinishedFirstScreen]) {
      expect(Object.isFrozen(list)).toBe(true);
      expect(list.every((e) => Object.isFrozen(e))).toBe(true);
    }
  });
});
