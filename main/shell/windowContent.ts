/**
 * Reading what the front application's window shows and handing it to the content handler of its
 * kind, one read at a time: a new read aborts the one in flight, and an aborted read sends nothing
 * after it notices. Handlers are registered by source type; the kinds without a handler are
 * logged and left alone.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { isBrowser } from '../../shared/constants.js';
import { newAttachmentId } from '../../shared/ids.js';
import type { AppInfo, BrowserTab } from '../../shared/types/appInfo.js';
import type { Attachment } from '../../shared/types/attachments.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { ActiveAppUpdate } from '../../shared/types/popup.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import type { NativeHelper } from './nativeHelper.js';

export type ContentRoutine = 'launch' | 'appChanged' | 'addClick';
export type SourceType = 'browser' | 'slack' | 'mail' | 'notes' | 'notion';

export interface WindowContent {
  sourceType?: string;
  data?: Record<string, unknown>[];
  errors?: string[];
}

export interface ContentHandlerArgs {
  windowContent: WindowContent;
  appInfo: AppInfo;
  routine: ContentRoutine;
  /** The placeholders, filled in place; further items are appended. */
  attachments: Attachment[];
  attachmentsOnLaunch?: Attachment[];
  signal: AbortSignal;
}

export type ContentHandler = (args: ContentHandlerArgs) => Promise<void>;

export interface GetWindowContentArgs {
  appInfo: AppInfo;
  routine: ContentRoutine;
  preloadedAttachments?: Attachment[];
  attachmentsOnLaunch?: Attachment[];
}

/** The one-way events to the popup, sent only while it exists. */
export interface PopupSends {
  sendActionWindow(channel: 'active-app-changed', update: ActiveAppUpdate): void;
  sendAttachments(attachments: Attachment[], animate?: boolean): void;
}

export interface WindowContentDeps extends PopupSends {
  nativeHelper: Pick<NativeHelper, 'getWindowContent'>;
  /** The content handlers that exist, by source type. */
  handlers: Partial<Record<SourceType, ContentHandler>>;
  /** The Notes reader; without one, Notes windows yield nothing. */
  getSelectedNotes?: () => Promise<WindowContent | undefined>;
  /** The tab listing of a browser; without one, no tabs are listed. */
  getBrowserTabs?: (bundleId: string) => Promise<BrowserTab[]>;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface WindowContentReader {
  getWindowContent(args: GetWindowContentArgs): Promise<void>;
}

const LAUNCH_SETTLE_MS = 250;
const NOTION_SETTLE_MS = 100;

/** A record standing for content while it is read. */
export function toLoadingAttachment(appInfo: AppInfo, record?: Attachment): Attachment {
  if (!record)
    return { id: newAttachmentId(), thumbnail: '', source: appInfo.owner.name, loadStatus: 'loading' } as Attachment;
  const placeholder: Attachment = {
    id: record.id || newAttachmentId(),
    name: record.name,
    type: record.type,
    thumbnail: record.thumbnail ?? '',
    source: record.source ?? appInfo.owner.name,
    loadStatus: 'loading',
  };
  if (record.address !== undefined) placeholder.address = record.address;
  if (record.content !== undefined) placeholder.content = record.content;
  if (record.contentType !== undefined) placeholder.contentType = record.contentType;
  return placeholder;
}

class AbortedRead extends Error {
  constructor() {
    super('The read was aborted');
    this.name = 'AbortError';
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function createWindowContentReader(deps: WindowContentDeps): WindowContentReader {
  const wait = deps.wait ?? ((ms: number) => sleep(ms));
  const now = deps.now ?? Date.now;
  /** The read in flight; kept after it ends. */
  let inFlight: AbortController | undefined;
  /** Which read last showed a placeholder as loading, by attachment id. */
  const placeholderOwner = new Map<string, AbortController>();

  function listTabs(appInfo: AppInfo): void {
    const bundleId = appInfo.owner.bundleId;
    if (!deps.getBrowserTabs || !bundleId) return;
    deps.getBrowserTabs(bundleId).then(
      (tabs) => {
        appInfo.availableContent = tabs;
        deps.sendActionWindow('active-app-changed', { availableContent: appInfo.availableContent, errors: undefined });
      },
      (error: unknown) => {
        log.error('Failed to get browser tabs:', error);
        deps.sendActionWindow('active-app-changed', {
          availableContent: appInfo.availableContent,
          errors: ['Failed to get browser tabs'],
        });
      },
    );
  }

  async function read(appInfo: AppInfo, routine: ContentRoutine): Promise<WindowContent | null | undefined> {
    const { name, processId } = appInfo.owner;
    if (name === 'Notes') return deps.getSelectedNotes?.();
    if (name === 'Notion' && routine === 'appChanged') await wait(NOTION_SETTLE_MS);
    return (await deps.nativeHelper.getWindowContent(processId as number, appInfo.id)) as WindowContent | null;
  }

  /**
   * A placeholder a refresh sent as loading must not stay so: the records this read still owns
   * and that are still loading go back as they were (or, when the popup never had them, as errors).
   */
  function settlePlaceholders(
    own: AbortController,
    placeholders: Attachment[],
    originals: Attachment[] | undefined,
  ): void {
    if (!originals) return;
    const resend: Attachment[] = [];
    placeholders.forEach((placeholder, at) => {
      if (placeholderOwner.get(placeholder.id) !== own) return;
      placeholderOwner.delete(placeholder.id);
      if (placeholder.loadStatus !== 'loading') return;
      const original = originals[at];
      resend.push(original?.id === placeholder.id ? original : { ...placeholder, loadStatus: 'error' });
    });
    if (resend.length > 0) deps.sendAttachments(resend, false);
  }

  async function getWindowContent(args: GetWindowContentArgs): Promise<void> {
    const { appInfo, routine, preloadedAttachments, attachmentsOnLaunch } = args;
    const appName = appInfo.owner?.name;
    inFlight?.abort();
    const own = new AbortController();
    inFlight = own;
    const signal = own.signal;
    const checkAbort = () => {
      if (signal.aborted) throw new AbortedRead();
    };

    let placeholders: Attachment[] = [];
    let sentLoading: Attachment[] | undefined;
    try {
      if (isBrowser(appInfo.owner?.bundleId)) listTabs(appInfo);
      placeholders =
        preloadedAttachments && preloadedAttachments.length > 0
          ? preloadedAttachments.map((record) => toLoadingAttachment(appInfo, record))
          : [toLoadingAttachment(appInfo)];
      if (routine === 'addClick' && preloadedAttachments && preloadedAttachments.length > 0) {
        sentLoading = preloadedAttachments;
        for (const placeholder of placeholders) placeholderOwner.set(placeholder.id, own);
        deps.sendAttachments(placeholders, false);
      }

      const started = now();
      checkAbort();
      const content = await read(appInfo, routine);
      checkAbort();
      if (routine === 'launch') {
        await wait(LAUNCH_SETTLE_MS);
        checkAbort();
      }
      const elapsed = now() - started;
      log.debug(`getWindowContent took ${Math.floor(elapsed / 1000)}s ${elapsed % 1000}ms (${appName})`);

      if (!content) {
        log.debug(`No readable content in ${appName}`);
        return;
      }
      const handler = content.sourceType ? deps.handlers[content.sourceType as SourceType] : undefined;
      if (!handler || !Object.hasOwn(deps.handlers, content.sourceType as string)) {
        log.debug(`Unhandled source type: ${content?.sourceType}`);
        return;
      }
      await handler({
        windowContent: content,
        appInfo,
        routine,
        attachments: placeholders,
        attachmentsOnLaunch,
        signal,
      });
    } catch (error) {
      if (isAbort(error)) log.debug(`getWindowContent aborted for ${appName}`);
      else log.error(`🔴 Error in getWindowContent() for app: ${appName}`, error);
    } finally {
      settlePlaceholders(own, placeholders, sentLoading);
    }
  }

  return { getWindowContent };
}

/** Serves the popup's "Add" button for application content. */
export function registerWindowContentRequests(
  channels: ChannelRegistry,
  deps: { reader: WindowContentReader; capture: CaptureFunction },
): void {
  serve(channels, {
    'add-app-content': (_sender, request) => {
      log.debug('add-app-content');
      void deps.reader.getWindowContent({
        appInfo: request.app,
        preloadedAttachments: request.preloadedAttachments,
        routine: 'addClick',
      });
      void deps.capture({
        event: 'attachments add app-content',
        properties: { source: 'header', app: request.app?.owner?.name },
      });
    },
  });
}
