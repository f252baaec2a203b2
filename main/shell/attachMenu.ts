/**
 * The popup's attach menu: files from an open-file dialog, screenshots of a display or a window,
 * and the web addresses on the clipboard. Where the platform cannot capture the screen, the
 * screenshot part of the menu says so and offers nothing to pick.
 */
import type { Attachment } from '../../shared/types/attachments.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import { newAttachmentId } from '../../shared/ids.js';
import { log } from '../logger.js';
import type { Platform, PlatformWindow, MenuItemOptions, NativeImage } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import type { Attachments } from './attachments.js';

export const WINDOW_SCREENSHOT_SIZE = 2048;
export const SCREENSHOT_THUMBNAIL_SIZE = 64;
export const ON_TOP_RETURN_MS = 10_000;
export const CAPTURE_NOT_SUPPORTED = 'Screen capture is not supported on this platform';

interface PrefetchedWindow {
  id: string;
  name: string;
  appIcon: NativeImage | null;
}

export interface Screenshot {
  fullSize?: string;
  thumbnail?: string;
}

export interface AttachMenuDeps {
  platform: Pick<Platform, 'menu' | 'dialog' | 'screen' | 'capture' | 'clipboard' | 'permissions'>;
  popupWindow: () => PlatformWindow | undefined;
  attachments: Pick<Attachments, 'processAttachmentsFromPathsSync' | 'processAttachmentFromURL'>;
  sendAttachments: (attachments: Attachment[], animate?: boolean) => void;
  capture: CaptureFunction;
  getPreference: (key: 'screenCaptureAccessAsked') => unknown;
  setPreference: (key: 'screenCaptureAccessAsked', value: boolean) => void;
  setTimer?: (callback: () => void, ms: number) => void;
}

export interface AttachMenu {
  showAttachmentsMenu(point: { x: number; y: number }): Promise<void>;
  captureSourceScreenshot(sourceId: string, size?: { width: number; height: number }): Promise<Screenshot>;
  prefetchWindowSources(): Promise<void>;
  /** "context-menu-attachments". */
  requestMenu(x: number, y: number): Promise<void>;
  /** "attachment-prefetch-sources". */
  prefetchSources(): void;
}

const shorten = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 3)}...` : text);

/** Every run that begins with "http://" or "https://", up to the next white space, in order. */
export function webAddressesIn(text: string): string[] {
  return text.match(/https?:\/\/\S+/g) ?? [];
}

export function createScreenshotAttachment(fullSize: string, thumbnail: string, label: string): Attachment {
  const size = Buffer.from(fullSize.slice(fullSize.indexOf(',') + 1), 'base64').length;
  log.debug(`Screenshot of ${(size / 1024 / 1024).toFixed(2)} MB`);
  return {
    id: newAttachmentId(),
    address: '',
    name: `Screenshot of ${label} ${new Date().toISOString()}`,
    extension: 'png',
    size,
    thumbnail,
    type: 'image',
    content: fullSize,
    loadStatus: 'ready',
  };
}

export function createAttachMenu(deps: AttachMenuDeps): AttachMenu {
  const { platform } = deps;
  const setTimer = deps.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  let prefetched: PrefetchedWindow[] = [];

  async function captureSourceScreenshot(
    sourceId: string,
    size = { width: WINDOW_SCREENSHOT_SIZE, height: WINDOW_SCREENSHOT_SIZE },
  ): Promise<Screenshot> {
    try {
      const types: ('screen' | 'window')[] = ['screen', 'window'];
      const [full, small] = await Promise.all([
        platform.capture.getSources({ types, thumbnailSize: size }),
        platform.capture.getSources({
          types,
          thumbnailSize: { width: SCREENSHOT_THUMBNAIL_SIZE, height: SCREENSHOT_THUMBNAIL_SIZE },
        }),
      ]);
      const big = full.find((s) => s.id === sourceId);
      const thumb = small.find((s) => s.id === sourceId);
      if (!big || !thumb) return {};
      return { fullSize: big.thumbnail.toDataURL(), thumbnail: thumb.thumbnail.toDataURL() };
    } catch (error) {
      log.error('Error capturing screenshot:', error);
      return {};
    }
  }

  async function prefetchWindowSources(): Promise<void> {
    if (!platform.capture.supported) return;
    try {
      const sources = await platform.capture.getSources({
        types: ['window'],
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: true,
      });
      prefetched = sources.map((s) => ({ id: s.id, name: s.name, appIcon: s.appIcon }));
    } catch (error) {
      log.error('Failed to list the windows to capture:', error);
    }
  }

  function sendScreenshot(shot: Screenshot, label: string, source: 'display' | 'window'): void {
    if (!shot.fullSize) return;
    deps.sendAttachments([createScreenshotAttachment(shot.fullSize, shot.thumbnail ?? '', label)]);
    void deps.capture({ event: 'attachments add screenshot', properties: { source } });
  }

  async function captureDisplay(display: { id: number; label: string; bounds: { width: number; height: number } }) {
    const sources = await platform.capture
      .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
      .catch((error: unknown) => {
        log.error('Error capturing screenshot:', error);
        return [];
      });
    const source = sources.find((s) => s.displayId === String(display.id));
    if (!source) return;
    const shot = await captureSourceScreenshot(source.id, {
      width: display.bounds.width,
      height: display.bounds.height,
    });
    sendScreenshot(shot, display.label, 'display');
  }

  function screenshotItems(): MenuItemOptions[] {
    if (!platform.capture.supported) return [{ label: CAPTURE_NOT_SUPPORTED, enabled: false }];
    const displays = platform.screen.getAllDisplays();
    const items: MenuItemOptions[] = [{ label: 'Capture Display', enabled: false }];
    for (const display of displays) items.push({ label: display.label, click: () => void captureDisplay(display) });
    if (prefetched.length > 0) {
      items.push({ type: 'separator' }, { label: 'Capture Window', enabled: false });
      for (const window of prefetched) {
        items.push({
          label: shorten(window.name, 70),
          icon:
            window.appIcon && !window.appIcon.isEmpty() ? window.appIcon.resize({ width: 16, height: 16 }) : undefined,
          click: () =>
            void captureSourceScreenshot(window.id).then((shot) =>
              sendScreenshot(shot, window.name.slice(0, 50), 'window'),
            ),
        });
      }
    }
    return items;
  }

  async function addFiles(): Promise<void> {
    const result = await platform.dialog.showOpenDialog(deps.popupWindow(), {
      properties: ['openFile', 'multiSelections'],
    });
    if (result.canceled || result.filePaths.length === 0) return;
    log.debug('Files picked:', result.filePaths);
    deps.attachments.processAttachmentsFromPathsSync({ paths: result.filePaths });
    void deps.capture({ event: 'attachments add file', properties: { count: result.filePaths.length } });
  }

  async function showAttachmentsMenu({ x, y }: { x: number; y: number }): Promise<void> {
    const template: MenuItemOptions[] = [
      {
        label: 'Add Files...',
        click: () => void addFiles().catch((e: unknown) => log.error('Failed to add files:', e)),
      },
    ];
    if (!platform.capture.supported || platform.screen.getAllDisplays().length > 0 || prefetched.length > 0) {
      template.push({ type: 'separator' }, { label: 'Take Screenshot', submenu: screenshotItems() });
    }
    const addresses = webAddressesIn(
      await platform.clipboard.readText().catch((error: unknown) => {
        log.error('Failed to read the clipboard:', error);
        return '';
      }),
    );
    if (addresses.length > 0) {
      template.push({ type: 'separator' }, { label: 'Add Website', enabled: false });
      for (const url of addresses) {
        template.push({
          label: shorten(url, 50),
          click: () => {
            deps.attachments.processAttachmentFromURL({ url, ownHost: true });
            void deps.capture({ event: 'attachments add url', properties: { source: 'attachment-menu' } });
          },
        });
      }
    }
    platform.menu.buildFromTemplate(template).popup({ window: deps.popupWindow(), x, y });
  }

  async function requestMenu(x: number, y: number): Promise<void> {
    if (deps.getPreference('screenCaptureAccessAsked') === true) return showAttachmentsMenu({ x, y });
    if (platform.permissions.getScreenRecordingStatus() === 'authorized') return showAttachmentsMenu({ x, y });
    const popup = deps.popupWindow();
    if (popup?.isAlwaysOnTop()) {
      // The system's permission request must not open behind the popup.
      popup.setAlwaysOnTop(false);
      setTimer(() => {
        const still = deps.popupWindow();
        if (still && !still.isDestroyed()) still.setAlwaysOnTop(true, 'modal-panel', 1);
      }, ON_TOP_RETURN_MS);
    }
    void prefetchWindowSources();
    deps.setPreference('screenCaptureAccessAsked', true);
  }

  function prefetchSources(): void {
    if (
      deps.getPreference('screenCaptureAccessAsked') === true ||
      platform.permissions.getScreenRecordingStatus() === 'authorized'
    )
      void prefetchWindowSources();
  }

  return { showAttachmentsMenu, captureSourceScreenshot, prefetchWindowSources, requestMenu, prefetchSources };
}

export function registerAttachMenuRequests(channels: Platform['channels'], menu: AttachMenu): void {
  serve(channels, {
    'attachment-prefetch-sources': () => menu.prefetchSources(),
    'context-menu-attachments': (_sender, x, y) => {
      log.debug('context-menu-attachments');
      return menu.requestMenu(x, y);
    },
  });
}
