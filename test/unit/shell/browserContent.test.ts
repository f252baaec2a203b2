/*
 * Tests how tabs and pages are read from a running browser and offered in a menu as attachments.
 * The browser helper builds the content object on fakes that record each script, update, sent list
 * and favicon request, and the menu helper does the same for the context menu on the fake
 * platform. Tab indexes and bundle identifiers end up inside script text, so many cases check that
 * an unfit value is refused before a script is run. Failures while adding a tab are expected in
 * the record's status, not as exceptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, TINY_PNG, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import { CAPTURE_NOT_SUPPORTED } from '../../../main/shell/attachMenu.js';
import {
  createAppContentMenu,
  createBrowserContent,
  TAB_READS_AT_ONCE,
  tabListScript,
  tabSourceScript,
  type BrowserContentDeps,
} from '../../../main/shell/browserContent.js';
import { emptyFavicon } from '../../../shared/constants.js';
import type { AppInfo, BrowserTab, ScriptResult } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActiveAppUpdate } from '../../../shared/types/popup.js';
import type { WebScrapResult } from '../../../shared/types/webScrap.js';

/**
 * Assigned by the menu helper alone. The other tests leave it undefined, which is why the cleanup
 * call is optional.
 */
let fake: FakePlatformResult | undefined;
afterEach(() => fake?.cleanup());

const chrome: AppInfo = {
  id: 4202,
  title: 'Example',
  owner: {
    name: 'Google Chrome',
    bundleId: 'com.google.Chrome',
    path: '/Applications/Google Chrome.app',
    processId: 7,
  },
} as AppInfo;
/**
 * Bare base64, while FAVICON is a complete data URL. The expected records show the prefix being
 * added to the app icon.
 */
const ICON = TINY_PNG.toString('base64');
const FAVICON = 'data:image/png;base64,AAAA';

/**
 * Without options this is a browser whose scripts succeed and whose pages can be extracted; a test
 * overrides just the part it is about.
 */
function browser(
  options: {
    scripts?: (script: string) => Promise<ScriptResult>;
    extraction?: Partial<WebScrapResult> | 'fails';
    icon?: string;
    blank?: boolean;
  } = {},
) {
  const sent: Attachment[][] = [];
  const updates: ActiveAppUpdate[] = [];
  const scripts: string[] = [];
  const favicons: string[] = [];
  const delays: (() => void)[] = [];
  const run = options.scripts ?? (async () => ({ success: true, result: '<html><body>tab</body></html>' }));
  const deps: BrowserContentDeps = {
    // Copied on arrival, so that later changes to a record do not reach updates that were already
    // sent.
    sendActionWindow: (_c, update) => void updates.push(structuredClone(update)),
    sendAttachments: (list) => void sent.push(structuredClone(list)),
    nativeHelper: {
      // The comma expression notes the script before running it, so an empty scripts array proves
      // that nothing was run. Both script languages share the one array.
      executeJXACLI: (s) => (scripts.push(s), run(s)),
      executeAS: (s) => (scripts.push(s), run(s)),
    },
    web: {
      extractMarkdownFromProvidedContent: async () => {
        if (options.extraction === 'fails') throw new Error('worker gone');
        // The test's own fields are spread last and so replace the defaults, for example the
        // favicon.
        return { content: '# Page', title: 'Page', favicon: FAVICON, siteName: '', ...options.extraction };
      },
    },
    getAppIcon: async () => options.icon ?? ICON,
    getStartedBlank: () => options.blank ?? false,
    favicons: { peek: () => undefined, getCachedIcon: (url) => (favicons.push(url), null) },
    // Stays pending until a test calls the stored resolve function. The test thereby decides when
    // a delay ends and can look at the loading state without a race.
    wait: () => new Promise<void>((resolve) => delays.push(resolve)),
  };
  return { content: createBrowserContent(deps), sent, updates, scripts, favicons, delays };
}

/**
 * Builds a new object on each call. The id p1 has to reappear in the finished record, which shows
 * that the waiting card was filled rather than a second one added.
 */
const placeholder = (): Attachment => ({ id: 'p1', name: '', type: 'app', loadStatus: 'loading' }) as Attachment;

describe('scripts written for a browser', () => {
  // Whole numbers from 1 are valid. The text '1' is refused although it looks harmless, because
  // accepting text would open the way for the second row, where a command follows the digit on a
  // new line.
  it.each([
    ['a text index', '1'],
    ['an index with AppleScript after it', '1\ndo shell script "rm -rf ~"'],
    ['zero', 0],
    ['a fraction', 1.5],
    ['a negative number', -2],
    ['not a number', Number.NaN],
  ])('refuse %s as a tab index', (_what, index) => {
    expect(() => tabSourceScript('com.google.Chrome', 'Google Chrome', index as number)).toThrow(/tab index/);
  });

  // The identifier is written into script text, where a quote could end the string and let the
  // rest run as code. Both script builders must refuse it, so each row tries the two of them.
  it.each([
    ['a quote', 'com.x" to do shell script "id'],
    ['a blank', 'com.google Chrome'],
    ['a backslash', 'com\\x'],
    ['the empty text', ''],
  ])('refuse a bundle identifier with %s', (_what, bundleId) => {
    expect(() => tabListScript(bundleId)).toThrow(/bundle identifier/);
    expect(() => tabSourceScript(bundleId, 'X', 1)).toThrow(/bundle identifier/);
  });

  it('write the index as a number and pick the page-script command by browser', () => {
    // The line break in the expected text matters: it shows that nothing follows the 3 on that
    // line.
    expect(tabSourceScript('com.google.Chrome', 'Google Chrome', 3)).toContain('set tabIndex to 3\n');
    expect(tabSourceScript('com.google.Chrome', 'Google Chrome', 3)).toContain(
      'execute tab tabIndex of window 1 javascript "document.documentElement.outerHTML;"',
    );
    // Safari takes "do JavaScript … in tab", where Chrome takes "execute tab … javascript", so the
    // bundle identifier decides the wording.
    expect(tabSourceScript('com.apple.Safari', 'Safari', 2)).toContain(
      'do JavaScript "document.documentElement.outerHTML;" in tab tabIndex of window 1',
    );
  });
});

describe('tab listing', () => {
  // The second tab has text for an index and the fourth has index 0, so both are dropped. The
  // third has no address but a valid index: it stays in the list, and no favicon is asked for.
  it('keeps only tabs with a whole index from 1 and starts their favicons', async () => {
    const listed = [
      { index: 1, name: 'One', url: 'https://one.test/' },
      { index: '2; do shell script "x"', name: 'Bad', url: 'https://bad.test/' },
      { index: 3, name: 'No address', url: '' },
      { index: 0, name: 'Zero', url: 'https://zero.test/' },
    ];
    const b = browser({ scripts: async () => ({ success: true, result: JSON.stringify(listed) }) });
    expect(await b.content.getBrowserTabs('com.google.Chrome')).toEqual([
      { index: 1, name: 'One', url: 'https://one.test/' },
      { index: 3, name: 'No address', url: '' },
    ]);
    expect(b.favicons).toEqual(['https://one.test/']);
  });

  // A script that reports failure gives an empty list and not a rejection. The script text depends
  // on the bundle identifier alone, so two calls must produce the same string.
  it('gives an empty list when the script does not succeed, and the same script each time', async () => {
    const b = browser({ scripts: async () => ({ success: false, result: '', error: 'not running' }) });
    expect(await b.content.getBrowserTabs('com.google.Chrome')).toEqual([]);
    await b.content.getBrowserTabs('com.google.Chrome');
    expect(b.scripts[0]).toBe(b.scripts[1]);
  });

  // Here the refusal does reach the caller as a rejection, unlike the failure of a script, and it
  // comes before any script is recorded.
  it('refuses a hostile bundle identifier without running anything', async () => {
    const b = browser();
    await expect(b.content.getBrowserTabs('x"); doShellScript("id')).rejects.toThrow(/bundle identifier/);
    expect(b.scripts).toEqual([]);
  });
});

describe('browser content', () => {
  // An update is still sent when the list of records is empty, so the receiver gets an answer in
  // this case too.
  it('answers with no attachments when there is no record to fill', async () => {
    const b = browser();
    await b.content.handleBrowserContent({
      windowContent: {},
      appInfo: chrome,
      routine: 'appChanged',
      attachments: [],
    });
    expect(b.updates).toEqual([{ attachments: [], errors: undefined }]);
  });

  // A page with its own favicon shows it as the thumbnail and carries the app icon as sourceIcon.
  // With the empty favicon the app icon moves up to be the thumbnail, and sourceIcon must not be
  // set.
  it.each([
    ['with a favicon of its own', FAVICON, { thumbnail: FAVICON, sourceIcon: `data:image/png;base64,${ICON}` }],
    ['with the empty favicon', emptyFavicon, { thumbnail: `data:image/png;base64,${ICON}` }],
  ])('makes the page record %s', async (_what, favicon, pictures) => {
    const b = browser({ extraction: { favicon } });
    const record = placeholder();
    await b.content.handleBrowserContent({
      windowContent: { sourceType: 'browser', data: [{ url: 'https://a.test/', title: 'A', htmlSource: '<p>x</p>' }] },
      appInfo: chrome,
      routine: 'appChanged',
      attachments: [record],
    });
    const [update] = b.updates;
    // The name is "A", the title from the window content, although the extraction offers "Page".
    // The comparison covers the whole record, so an additional field with a value would fail it.
    expect(update.attachments).toEqual([
      {
        id: 'p1',
        type: 'webpage',
        address: 'https://a.test/',
        name: 'A',
        content: '# Page',
        loadStatus: 'ready',
        ...pictures,
      },
    ]);
    expect(update.errors).toBeUndefined();
  });

  // Two separate problems at once: the extraction throws, so the window's own text becomes the
  // content, and the missing address is reported in errors. Neither keeps the record from becoming
  // ready.
  it('falls back to the page text when the extraction fails, and names a missing address', async () => {
    const b = browser({ extraction: 'fails' });
    await b.content.handleBrowserContent({
      windowContent: { data: [{ title: 'A', textContent: 'plain' }] },
      appInfo: chrome,
      routine: 'launch',
      attachments: [placeholder()],
    });
    expect(b.updates[0].attachments![0]).toMatchObject({ content: 'plain', loadStatus: 'ready' });
    expect(b.updates[0].errors).toEqual(['No URL found']);
  });

  // The transcript found by the extraction becomes a second attachment after the page. It is sent
  // as loading first and turns ready once the delay has passed.
  it('attaches a video transcript on a blank launch, loading and then ready', async () => {
    const b = browser({
      blank: true,
      extraction: { extraContent: [{ contentType: 'youtubeTranscript', content: 'words' }] },
    });
    const launch: Attachment[] = [];
    await b.content.handleBrowserContent({
      windowContent: { data: [{ url: 'https://video.test/', title: 'V', htmlSource: '' }] },
      appInfo: chrome,
      routine: 'launch',
      attachments: [placeholder()],
      attachmentsOnLaunch: launch,
    });
    // The page record has no contentType, so the fallback labels it "page" and the line checks
    // both order and number.
    expect(launch.map((a) => a.contentType ?? 'page')).toEqual(['page', 'youtubeTranscript']);
    const extra = b.sent.find((list) => list[0].contentType === 'youtubeTranscript')!;
    expect(extra[0].loadStatus).toBe('loading');
    // Ends every delay collected so far. Until then the transcript cannot become ready, which is
    // what makes the loading check above reliable.
    b.delays.forEach((resolve) => resolve());
    await vi.waitFor(() =>
      expect(b.sent.at(-1)![0]).toMatchObject({ contentType: 'youtubeTranscript', loadStatus: 'ready' }),
    );
  });
});

describe('adding a tab', () => {
  // The call itself resolves. The failed read shows up as a second list in which the record has
  // gone from loading to error.
  it('turns the record into an error when the tab cannot be read', async () => {
    const b = browser({ scripts: async () => ({ success: false, result: '', error: 'no tab' }) });
    await b.content.addBrowserTab(chrome, { index: 2, name: 'Two', url: 'https://two.test/' });
    expect(b.sent.map((list) => list[0].loadStatus)).toEqual(['loading', 'error']);
  });

  // The script builder throws on this index, but addBrowserTab turns that into an error record
  // instead of rejecting, and no script is started.
  it('refuses a hostile tab index and runs no script', async () => {
    const b = browser();
    await b.content.addBrowserTab(chrome, { index: '1 & do shell script "id"' as never, name: 'x', url: '' });
    expect(b.scripts).toEqual([]);
    expect(b.sent.at(-1)![0].loadStatus).toBe('error');
  });

  it('reads all tabs a few at a time', async () => {
    // running counts the scripts in progress and most keeps the highest value it reached.
    let running = 0;
    let most = 0;
    const b = browser({
      scripts: async () => {
        running += 1;
        most = Math.max(most, running);
        // Keeps each script open for a moment so that several overlap. If they ended at once, the
        // peak could stay below the limit even with parallel reads.
        await new Promise((r) => setTimeout(r, 5));
        running -= 1;
        return { success: true, result: '<p>x</p>' };
      },
    });
    const tabs: BrowserTab[] = Array.from({ length: 10 }, (_, i) => ({
      index: i + 1,
      name: `T${i}`,
      url: `https://t${i}.test/`,
    }));
    await b.content.addAllBrowserTabs(chrome, tabs);
    expect(b.scripts).toHaveLength(10);
    // An exact match rather than an upper bound: reading one tab after another would fail here
    // just as reading all ten together would.
    expect(most).toBe(TAB_READS_AT_ONCE);
  });
});

describe('app content menu', () => {
  function menu(options: { supported?: boolean; permission?: 'authorized' | 'denied' } = {}) {
    // Stored in the outer variable so that the afterEach hook can clean it up.
    fake = createFakePlatform();
    fake.capture.supported = options.supported ?? true;
    fake.permissions.screenRecording = options.permission ?? 'authorized';
    const browserCalls = { one: vi.fn(async () => {}), all: vi.fn(async () => {}) };
    const reads: unknown[] = [];
    const events: Record<string, unknown>[] = [];
    const m = createAppContentMenu({
      platform: fake.platform,
      browser: { addBrowserTab: browserCalls.one, addAllBrowserTabs: browserCalls.all },
      getWindowContent: async (args) => void reads.push(args),
      getAppIcon: async () => ICON,
      sendAttachments: () => {},
      capture: async (e) => void events.push(e.properties ?? {}),
      popupWindow: () => undefined,
    });
    return {
      m,
      fake,
      browserCalls,
      reads,
      events,
      // Reads the menu that is open at the time of the call, so it can be used again after each
      // showAppContentMenu. Separators have no label of their own and appear as '---'.
      labels: () => fake!.menu.current()!.items.map((i) => (i.type === 'separator' ? '---' : i.label)),
    };
  }
  // Indexes start at 1, as in a browser's own numbering, and the name callback receives that same
  // index.
  const tabs = (n: number, name = (i: number) => `Tab ${i}`): BrowserTab[] =>
    Array.from({ length: n }, (_, i) => ({ index: i + 1, name: name(i + 1), url: `https://t${i + 1}.test/` }));
  // Has the address of the first generated tab, so it can play the current tab among them.
  const offered = {
    id: 'old',
    name: 'Current',
    address: 'https://t1.test/',
    type: 'webpage',
    loadStatus: 'ready',
  } as Attachment;

  // The second menu is opened without a preloaded attachment, so its labels start with the tab
  // section and show neither a current tab nor a screenshot item.
  it('has no tab section with two tabs, and lists three with "Add all 3 tabs"', async () => {
    const h = menu();
    await h.m.showAppContentMenu({
      x: 1,
      y: 2,
      appInfo: chrome,
      availableContent: tabs(2),
      preloadedAttachment: offered,
    });
    expect(h.labels()).toEqual(['Add current tab', 'Current', 'Add as a screenshot']);
    await h.m.showAppContentMenu({ x: 1, y: 2, appInfo: chrome, availableContent: tabs(3) });
    expect(h.labels()).toEqual(['---', 'Add other tabs', 'Add all 3 tabs', 'Tab 1', 'Tab 2', 'Tab 3']);
    h.fake.menu.choose('Add all 3 tabs');
    // The whole list of tabs is handed on, not just its length, and the usage event reports the
    // same count of 3.
    expect(h.browserCalls.all).toHaveBeenCalledWith(chrome, tabs(3));
    expect(h.events).toEqual([{ source: 'context-menu', app: 'Google Chrome', type: 'item-all', count: 3 }]);
  });

  // The title of 80 letters is cut to its first 75 with three dots added, 78 characters in all.
  // Four tabs are given but the label says 3, so the count is taken after the unfit one is
  // dropped.
  it('cuts a long tab title and drops tabs with an unfit index', async () => {
    const h = menu();
    const list = [
      ...tabs(3, (i) => (i === 2 ? 'x'.repeat(80) : `Tab ${i}`)),
      { index: 'evil', name: 'Evil', url: '' } as never,
    ];
    await h.m.showAppContentMenu({ x: 0, y: 0, appInfo: chrome, availableContent: list });
    expect(h.labels()).toEqual(['---', 'Add other tabs', 'Add all 3 tabs', 'Tab 1', `${'x'.repeat(75)}...`, 'Tab 3']);
  });

  // A platform that cannot capture gets a menu entry that says so, while a denied permission
  // leaves the entry out. The current tab is offered in both cases.
  it('says plainly where the window cannot be captured, and offers nothing without the permission', async () => {
    const h = menu({ supported: false });
    await h.m.showAppContentMenu({ x: 0, y: 0, appInfo: chrome, availableContent: [], preloadedAttachment: offered });
    expect(h.labels()).toEqual(['Add current tab', 'Current', CAPTURE_NOT_SUPPORTED]);
    const denied = menu({ permission: 'denied' });
    await denied.m.showAppContentMenu({
      x: 0,
      y: 0,
      appInfo: chrome,
      availableContent: [],
      preloadedAttachment: offered,
    });
    expect(denied.labels()).toEqual(['Add current tab', 'Current']);
  });

  // The same offered attachment is chosen twice, each time from a newly opened menu.
  it('adds the current tab again as a new attachment each time', async () => {
    const h = menu();
    for (let i = 0; i < 2; i++) {
      await h.m.showAppContentMenu({ x: 0, y: 0, appInfo: chrome, availableContent: [], preloadedAttachment: offered });
      h.fake.menu.choose('Current');
    }
    const ids = h.reads.map((r) => (r as { preloadedAttachments: Attachment[] }).preloadedAttachments[0].id);
    // Two new ids plus 'old' make a set of 3 only if the new ones differ from each other and from
    // the offered one. A reused id would shrink the set.
    expect(new Set([...ids, 'old']).size).toBe(3);
    expect(h.reads[0]).toMatchObject({ routine: 'addClick', appInfo: chrome });
  });
});
