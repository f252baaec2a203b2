/**
 * A browser's window content: the open page as a "webpage" attachment (its Markdown, favicon and
 * a video's transcript), the tabs of the browser's front window, and the popup's "More" menu for
 * an offered page, from which the current tab, a screenshot of the window, all tabs or one other
 * tab are added. Scripts sent to a browser are constant texts into which only checked values go:
 * a bundle identifier of letters, digits, dots and hyphens, and a tab index as a whole number.
 */
import { emptyFavicon } from '../../shared/constants.js';
import { newAttachmentId } from '../../shared/ids.js';
import type { AppInfo, BrowserTab } from '../../shared/types/appInfo.js';
import type { Attachment } from '../../shared/types/attachments.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { AppContentMenuRequest } from '../../shared/types/popup.js';
import type { WebScrapResult } from '../../shared/types/webScrap.js';
import { popupChannels } from '../../shared/protocol/popup.js';
import { log } from '../logger.js';
import type { ChannelRegistry, MenuItemOptions, NativeImage, Platform, PlatformWindow } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { CAPTURE_NOT_SUPPORTED, SCREENSHOT_THUMBNAIL_SIZE, WINDOW_SCREENSHOT_SIZE } from './attachMenu.js';
import type { NativeHelper } from './nativeHelper.js';
import type { ContentHandlerArgs, GetWindowContentArgs, PopupSends, WindowContent } from './windowContent.js';

/**
 * How long an extra attachment, once sent as loading, waits before it is sent again as ready.
 */
export const EXTRA_READY_DELAY_MS = 200;
/**
 * Counted before the three dots are added, so a shortened label is at most 78 long.
 */
export const MENU_LABEL_MAX = 75;
/** How many tabs "Add all tabs" reads at a time. */
export const TAB_READS_AT_ONCE = 4;

/**
 * Anchored at both ends and without flags, so the empty string, quotes, spaces, backslashes and
 * line breaks fail, a trailing line break included. Both script builders rely on that to keep the
 * identifier inside its string literal.
 */
const BUNDLE_ID = /^[A-Za-z0-9.-]+$/;

/** A bundle identifier fit to be written into a script; anything else is refused. */
export function checkedBundleId(bundleId: unknown): string {
  // The type is tested first because `test` turns its argument into a string: undefined would
  // otherwise pass as the letters "undefined".
  if (typeof bundleId !== 'string' || !BUNDLE_ID.test(bundleId))
    throw new Error('Refused a bundle identifier that is not letters, digits, dots and hyphens');
  return bundleId;
}

/** A tab index fit to be written into a script: a whole number from 1; anything else is refused. */
export function checkedTabIndex(index: unknown): number {
  // `isSafeInteger` also turns away NaN, the infinities and fractions, so what reaches the script
  // text is plain decimal digits.
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 1)
    throw new Error('Refused a tab index that is not a whole number from 1');
  return index;
}

/** The tab listing of a browser's front window, one JSON record per tab. */
export function tabListScript(bundleId: string): string {
  // The index is written as i + 1 because AppleScript counts tabs from 1; `tabSourceScript` later
  // puts the same number into its script unchanged, and `toBrowserTab` drops anything below 1.
  return `const app = Application(${JSON.stringify(checkedBundleId(bundleId))});
const tabs = app.windows[0].tabs();
JSON.stringify(tabs.map((tab, i) => ({ index: i + 1, name: tab.name(), url: tab.url() })));`;
}

/** The HTML of one tab of a browser's front window. */
export function tabSourceScript(bundleId: string, browserName: string, index: number): string {
  const id = `"${checkedBundleId(bundleId)}"`;
  // Both checks throw before any script text exists, so an unfit value ends as an exception for
  // the caller and not as a script that runs.
  const tabIndex = checkedTabIndex(index);
  const pageScript = '"document.documentElement.outerHTML;"';
  // Safari's scripting command differs from the one the other browsers take. The name is matched
  // as a part and without regard to case, so a longer name that contains "safari" takes the first
  // form; an empty name takes the second.
  const run = browserName.toLowerCase().includes('safari')
    ? `do JavaScript ${pageScript} in tab tabIndex of window 1`
    : `execute tab tabIndex of window 1 javascript ${pageScript}`;
  return `tell application id ${id}
  set tabIndex to ${tabIndex}
  set pageSource to ${run}
  return pageSource
end tell`;
}

/** The favicons of pages as menu images, fetched at most once per address. */
export interface FaviconCache {
  /** A finished image, null for none, a promise while the fetch runs, undefined when never asked. */
  peek(address: string): NativeImage | null | Promise<NativeImage | null> | undefined;
  getCachedIcon(address: string): Promise<NativeImage | null> | null;
}

export interface BrowserContentDeps extends PopupSends {
  nativeHelper: Pick<NativeHelper, 'executeJXACLI' | 'executeAS'>;
  web: {
    extractMarkdownFromProvidedContent(
      html: string,
      url: string,
      title: string,
      skipBody: boolean,
    ): Promise<WebScrapResult>;
  };
  /**
   * Used here as bare base64 of a PNG, without the `data:` prefix, which `dataUrl` adds. An empty
   * string counts as no icon.
   */
  getAppIcon: (pathOrBundleId: string) => Promise<string>;
  /**
   * Asked only when the routine is "launch"; true means the page is attached at once and not
   * merely offered.
   */
  getStartedBlank: () => boolean;
  favicons?: FaviconCache;
  /**
   * Replaces the timer behind the delay of the extras; nothing else here waits through it.
   */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface BrowserContent {
  /**
   * Fills the caller's `attachments[0]` in place and takes ids for extras from the entries after
   * it. Without a signal the work cannot be aborted.
   */
  handleBrowserContent(args: Omit<ContentHandlerArgs, 'signal'> & { signal?: AbortSignal }): Promise<void>;
  getBrowserTabs(bundleId: string): Promise<BrowserTab[]>;
  addBrowserTab(appInfo: AppInfo, tab: BrowserTab): Promise<void>;
  /** Every tab at once, at most `TAB_READS_AT_ONCE` read at a time. */
  addAllBrowserTabs(appInfo: AppInfo, tabs: readonly BrowserTab[]): Promise<void>;
}

const dataUrl = (base64: string) => `data:image/png;base64,${base64}`;

/**
 * For example, 2345 gives "2s 345ms".
 */
function took(ms: number): string {
  return `${Math.floor(ms / 1000)}s ${Math.round(ms % 1000)}ms`;
}

/** A tab as the listing or the popup gave it, or nothing when any of it is unfit. */
export function toBrowserTab(value: unknown): BrowserTab | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { index, name, url } = value as Record<string, unknown>;
  // The index is the only way to address the tab in a script, so a tab without a fit one is
  // dropped; a missing name or address merely becomes an empty string.
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 1) return undefined;
  return { index, name: typeof name === 'string' ? name : '', url: typeof url === 'string' ? url : '' };
}

export function createBrowserContent(deps: BrowserContentDeps): BrowserContent {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;

  async function handleBrowserContent(
    args: Omit<ContentHandlerArgs, 'signal'> & { signal?: AbortSignal },
  ): Promise<void> {
    const { windowContent, appInfo, routine, attachments, attachmentsOnLaunch, signal } = args;
    // A function and not a stored value, because the signal can change during each wait and must
    // be read anew after it.
    const aborted = () => signal?.aborted === true;
    if (aborted()) return;
    const page = (windowContent.data?.[0] ?? {}) as {
      url?: string;
      title?: string;
      htmlSource?: string;
      textContent?: string;
      htmlSourceError?: string;
    };
    // The caller's own object, not a copy: every change below shows in whatever list already holds
    // it, and its id stays the same from one send to the next.
    const record = attachments[0];
    if (!record) {
      // Without content there is nothing to attach; the popup must not keep a placeholder loading.
      deps.sendActionWindow('active-app-changed', { attachments: [], errors: windowContent.errors });
      return;
    }
    record.address = page.url ?? '';
    record.name = page.title ?? '';
    record.type = 'webpage';
    record.loadStatus = 'loading';
    // The routine decides the way to the popup. "addClick" goes through `sendAttachments` only,
    // "appChanged" through `active-app-changed` only, a launch through `active-app-changed`, and a
    // blank launch through both.
    const blankLaunch = routine === 'launch' && deps.getStartedBlank();
    if (blankLaunch) attachmentsOnLaunch?.push(record);
    if (blankLaunch || routine === 'addClick') deps.sendAttachments([record], true);

    let html = page.htmlSource ?? '';
    // Arc hands the page source back as a JSON string literal, with outer quotes and escapes, so
    // it is parsed once to get the markup. If parsing fails, the raw text is used as it came.
    if (appInfo.owner.name === 'Arc' && html) {
      try {
        html = String(JSON.parse(html.trim()));
      } catch (error) {
        log.error('🔴 Arc HTML source error', error);
      }
    }
    // Settled separately, so that a missing icon does not cost the page its content, nor a failed
    // extraction its icon.
    const [extraction, icon] = await Promise.allSettled([
      deps.web.extractMarkdownFromProvidedContent(html, record.address, record.name, false),
      deps.getAppIcon(appInfo.owner.path ?? ''),
    ]);
    // The signal may have fired during the wait; from then on the record is neither changed nor
    // sent.
    if (aborted()) return;
    if (extraction.status === 'fulfilled') {
      record.thumbnail = extraction.value.favicon;
      // `||` and not `??`: an extraction that succeeds with empty content also falls back to the
      // page's plain text.
      record.content = extraction.value.content || page.textContent || '';
    } else record.content = page.textContent ?? '';
    const iconData = icon.status === 'fulfilled' ? icon.value : '';
    if (iconData) {
      // The browser's icon stands in for a missing or blank favicon. When the page has a real one,
      // that stays the thumbnail and the browser's icon goes beside it as `sourceIcon`.
      if (!record.thumbnail || record.thumbnail === emptyFavicon) record.thumbnail = dataUrl(iconData);
      else record.sourceIcon = dataUrl(iconData);
    }
    if (aborted()) return;

    const extras: Attachment[] = [];
    const extraItems = extraction.status === 'fulfilled' ? (extraction.value.extraContent ?? []) : [];
    extraItems.forEach((item, k) => {
      // The id is taken from the caller's entry one place further on, so the first extra (k = 0)
      // uses `attachments[1]`. This lets an extra replace a card the caller already made; where
      // there is no such entry, a new id is made.
      const extra: Attachment = {
        id: attachments[k + 1]?.id ?? newAttachmentId(),
        type: 'webpage',
        address: record.address,
        name: record.name,
        thumbnail: record.thumbnail,
        ...(record.sourceIcon ? { sourceIcon: record.sourceIcon } : {}),
        source: appInfo.owner.name,
        contentType: item.contentType,
        content: item.content,
        loadStatus: 'loading',
      };
      extras.push(extra);
      if (blankLaunch) attachmentsOnLaunch?.push(extra);
      if (blankLaunch || routine === 'addClick') {
        deps.sendAttachments([extra], false);
        // Not awaited, so the main record below is sent as ready first and the extras follow. The
        // signal is checked again because it can fire within the delay.
        void wait(EXTRA_READY_DELAY_MS).then(() => {
          if (aborted()) return;
          extra.loadStatus = 'ready';
          deps.sendAttachments([extra], false);
        });
      } else if (routine === 'appChanged') extra.loadStatus = 'ready';
    });
    if (aborted()) return;

    // A failed extraction does not make the record an error: it is ready with the plain text, or
    // with empty content, and problems with the page travel in `errors`.
    record.loadStatus = 'ready';
    let errors: string[] | undefined;
    // The source error takes precedence, so a page that also lacks an address reports only that
    // one.
    if (page.htmlSourceError) errors = [page.htmlSourceError];
    else if (!page.url) errors = ['No URL found'];
    if (routine === 'launch' || routine === 'appChanged')
      deps.sendActionWindow('active-app-changed', {
        attachments: [record, ...extras],
        availableContent: appInfo.availableContent,
        errors,
      });
    if (blankLaunch || routine === 'addClick') deps.sendAttachments([record], true);
  }

  async function getBrowserTabs(bundleId: string): Promise<BrowserTab[]> {
    // Built outside any `try`, so an unfit bundle identifier rejects the call, while a script that
    // fails or gives no JSON results in an empty list.
    const script = tabListScript(bundleId);
    const started = now();
    const result = await deps.nativeHelper.executeJXACLI(script);
    log.debug(`getBrowserTabs took ${took(now() - started)} (${bundleId})`);
    if (!result.success) return [];
    let listed: unknown;
    try {
      listed = JSON.parse(result.result);
    } catch (error) {
      log.error('The tab listing is not JSON:', error);
      return [];
    }
    const tabs = (Array.isArray(listed) ? listed : []).map(toBrowserTab).filter((t): t is BrowserTab => !!t);
    // Starts the fetches without waiting for them, so that the menu, which shows only finished
    // favicons, is likelier to find them.
    for (const tab of tabs) if (tab.url) void deps.favicons?.getCachedIcon(tab.url);
    return tabs;
  }

  async function addBrowserTab(appInfo: AppInfo, tab: BrowserTab): Promise<void> {
    const record: Attachment = {
      id: newAttachmentId(),
      address: tab.url,
      name: tab.name,
      type: 'webpage',
      source: appInfo.owner.name,
      thumbnail: '',
      content: '',
      loadStatus: 'loading',
    };
    // Sent before the script runs, so the card shows while the page is read. The same record goes
    // on to `handleBrowserContent`, which keeps its id.
    deps.sendAttachments([record], false);
    let html: string;
    try {
      // Inside the `try` on purpose: a missing bundle identifier becomes an empty string, which
      // the check refuses, and the card then ends as an error instead of staying on loading.
      const script = tabSourceScript(appInfo.owner.bundleId ?? '', appInfo.owner.name ?? '', tab.index);
      const result = await deps.nativeHelper.executeAS(script);
      if (!result.success) throw new Error(result.error ?? 'The script did not succeed');
      html = result.result;
    } catch (error) {
      log.error('Error getting tab html source', error);
      record.loadStatus = 'error';
      deps.sendAttachments([record], false);
      return;
    }
    const windowContent: WindowContent = {
      sourceType: 'browser',
      data: [{ url: tab.url, title: tab.name, htmlSource: html }],
    };
    // Only the one record is passed, so any extras get new ids, and without a signal the addition
    // runs to its end.
    await handleBrowserContent({ windowContent, appInfo, routine: 'addClick', attachments: [record] });
  }

  async function addAllBrowserTabs(appInfo: AppInfo, tabs: readonly BrowserTab[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < tabs.length) {
        // The counter is shared by all workers. No wait lies between the test of `next` and its
        // increase, so no two workers take the same tab.
        const tab = tabs[next++]!;
        // Caught per tab, so one failure does not stop the worker from taking the next.
        await addBrowserTab(appInfo, tab).catch((error: unknown) => log.error('Failed to add a tab:', error));
      }
    };
    // Ten tabs start four workers on tabs 0 to 3, and whichever finishes first takes tab 4. Two
    // tabs start two workers, and an empty list resolves at once.
    await Promise.all(Array.from({ length: Math.min(TAB_READS_AT_ONCE, tabs.length) }, worker));
  }

  return { handleBrowserContent, getBrowserTabs, addBrowserTab, addAllBrowserTabs };
}

export interface AppContentMenuDeps {
  platform: Pick<Platform, 'menu' | 'images' | 'capture' | 'permissions'>;
  browser: Pick<BrowserContent, 'addBrowserTab' | 'addAllBrowserTabs'>;
  getWindowContent: (args: GetWindowContentArgs) => Promise<void>;
  getAppIcon: (pathOrBundleId: string) => Promise<string>;
  sendAttachments: PopupSends['sendAttachments'];
  capture: CaptureFunction;
  /**
   * A function, so the window is looked up when the menu opens and not when this object is
   * created.
   */
  popupWindow: () => PlatformWindow | undefined;
  favicons?: FaviconCache;
  /** The pictures of "Add all tabs" and "Add as a screenshot". */
  allTabsImage?: NativeImage;
  screenshotImage?: NativeImage;
}

export interface AppContentMenu {
  showAppContentMenu(request: AppContentMenuRequest): Promise<void>;
  captureWindowScreenshot(appInfo: AppInfo, label: string): Promise<void>;
}

/**
 * A text of exactly 75 is left whole; one of 80 becomes its first 75 and "...".
 */
const shorten = (text: string) => (text.length > MENU_LABEL_MAX ? `${text.slice(0, MENU_LABEL_MAX)}...` : text);

export function createAppContentMenu(deps: AppContentMenuDeps): AppContentMenu {
  const { platform } = deps;
  const usage = (appInfo: AppInfo, type: string, more: Record<string, unknown> = {}) =>
    void deps.capture({
      event: 'attachments add app-content',
      properties: { source: 'context-menu', app: appInfo.owner?.name, type, ...more },
    });

  async function captureWindowScreenshot(appInfo: AppInfo, label: string): Promise<void> {
    try {
      // Must equal the listed source id exactly: a window with id 812 is looked for as
      // "window:812:0".
      const sourceId = `window:${appInfo.id}:0`;
      // Size 0 by 0 asks for the list without pictures; it only tells whether the window is there,
      // before a card is shown for it.
      const listed = await platform.capture.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
      if (!listed.some((s) => s.id === sourceId)) {
        log.error('Could not find browser window for screenshot');
        return;
      }
      const record: Attachment = {
        id: newAttachmentId(),
        address: '',
        thumbnail: '',
        name: `Screenshot of ${label}`,
        extension: 'png',
        type: 'image',
        loadStatus: 'loading',
      };
      deps.sendAttachments([record]);
      let full: string | undefined;
      let small: string | undefined;
      // A failure in here is caught separately because the card is already out: `full` stays
      // undefined and the card is sent again as an error.
      try {
        // Two sizes of the same window, the large one as content and the small one for the card.
        const [big, little] = await Promise.all([
          platform.capture.getSources({
            types: ['window'],
            thumbnailSize: { width: WINDOW_SCREENSHOT_SIZE, height: WINDOW_SCREENSHOT_SIZE },
          }),
          platform.capture.getSources({
            types: ['window'],
            thumbnailSize: { width: SCREENSHOT_THUMBNAIL_SIZE, height: SCREENSHOT_THUMBNAIL_SIZE },
          }),
        ]);
        // The window may have closed since it was listed; the search then finds nothing, which
        // ends the same way as a failed capture.
        full = big.find((s) => s.id === sourceId)?.thumbnail.toDataURL();
        small = little.find((s) => s.id === sourceId)?.thumbnail.toDataURL();
      } catch (error) {
        log.error('Error capturing screenshot:', error);
      }
      if (full) {
        // The size in decoded bytes, not the length of the data URL: four base64 characters after
        // the comma, without padding, count as 3.
        record.size = Buffer.from(full.slice(full.indexOf(',') + 1), 'base64').length;
        record.thumbnail = small ?? '';
        record.content = full;
        record.loadStatus = 'ready';
      } else record.loadStatus = 'error';
      deps.sendAttachments([record]);
    } catch (error) {
      log.error('Error capturing browser window screenshot:', error);
    }
  }

  function finishedFavicon(address: string | undefined): NativeImage | undefined {
    if (!address || !deps.favicons) return undefined;
    const cached = deps.favicons.peek(address);
    // Only undefined means never asked. Null is a finished answer of "no icon" and starts no new
    // fetch.
    if (cached === undefined) {
      void deps.favicons.getCachedIcon(address);
      return undefined;
    }
    // The menu cannot wait for an image, so a fetch still running counts as none and the caller
    // falls back to the browser's icon.
    return cached && !(cached instanceof Promise) ? cached : undefined;
  }

  async function showAppContentMenu(request: AppContentMenuRequest): Promise<void> {
    const { x, y, appInfo } = request;
    if (!appInfo?.owner) return;
    let browserIcon: NativeImage | undefined;
    try {
      const icon = await deps.getAppIcon(appInfo.owner.path ?? '');
      if (icon) {
        // A failure to load or decode the icon costs only the picture; the menu is still built.
        const image = platform.images.createFromBuffer(Buffer.from(icon, 'base64'));
        if (!image.isEmpty()) browserIcon = image.resize({ width: 16, height: 16 });
      }
    } catch (error) {
      log.debug('No browser icon for the menu:', error);
    }
    const template: MenuItemOptions[] = [];
    const offered = request.preloadedAttachment;
    if (offered) {
      // A copy under a new id, so that filling it in after a click leaves the offered attachment
      // as it was.
      const record: Attachment = { ...offered, id: newAttachmentId() };
      template.push(
        { label: 'Add current tab', enabled: false },
        {
          label: shorten(record.name ?? ''),
          icon: finishedFavicon(record.address) ?? browserIcon,
          click: () => {
            void deps.getWindowContent({ appInfo, routine: 'addClick', preloadedAttachments: [record] });
            usage(appInfo, 'item-current');
          },
        },
      );
      // Three outcomes: a disabled line where capture is not supported, the entry where it is
      // authorized, and nothing where it is supported but not authorized.
      if (!platform.capture.supported) template.push({ label: CAPTURE_NOT_SUPPORTED, enabled: false });
      else if (platform.permissions.getScreenRecordingStatus() === 'authorized')
        template.push({
          label: 'Add as a screenshot',
          icon: deps.screenshotImage,
          click: () => {
            void captureWindowScreenshot(appInfo, record.name ?? '');
            usage(appInfo, 'item-current-screenshot');
          },
        });
    }
    // Tabs come from the popup: only those with a fit index are offered.
    const tabs = (Array.isArray(request.availableContent) ? request.availableContent : [])
      .map(toBrowserTab)
      .filter((t): t is BrowserTab => !!t);
    // One or two tabs add nothing to the menu; three give "Add all 3 tabs" and an entry for each.
    if (tabs.length > 2) {
      const allLabel = `Add all ${tabs.length} tabs`;
      template.push(
        { type: 'separator' },
        { label: 'Add other tabs', enabled: false },
        {
          label: allLabel,
          icon: deps.allTabsImage,
          click: () => {
            log.debug('clicked', allLabel);
            void deps.browser.addAllBrowserTabs(appInfo, tabs);
            usage(appInfo, 'item-all', { count: tabs.length });
          },
        },
      );
      for (const tab of tabs) {
        template.push({
          label: shorten(tab.name),
          icon: finishedFavicon(tab.url) ?? browserIcon,
          click: () => {
            log.debug('clicked', tab.name);
            void deps.browser.addBrowserTab(appInfo, tab);
            usage(appInfo, 'item-other');
          },
        });
      }
    }
    platform.menu.buildFromTemplate(template).popup({ window: deps.popupWindow(), x, y });
  }

  return { showAppContentMenu, captureWindowScreenshot };
}

export function registerAppContentMenuRequests(
  channels: Pick<ChannelRegistry, 'handle' | 'on' | 'handleSync'>,
  menu: AppContentMenu,
): void {
  serve(
    channels,
    {
      'context-menu-app-content': async (_sender, request) => {
        log.debug('context-menu-app-content');
        // Awaited, so the request is answered once the menu has been opened, and a failure to
        // build it reaches the channel's handler.
        await menu.showAppContentMenu(request);
      },
    },
    { protocol: popupChannels },
  );
}
