/**
 * The Linux desktop shell: Chromium (the system's package, driven over its standard pipe) hosts one
 * page per window; the app's pages are served from memory on a private origin; each page gets only
 * its own bridge; menus and dialogs are drawn inside the windows; and the desk page plays the
 * desktop, from whose state the clipboard, screen, keystrokes, native helper substitute, tray and
 * global shortcuts answer.
 *
 *   const shell = await LinuxShell.start({ images });
 *   const platform = createLinuxPlatform({ shell: shell.facilities() });
 */
import { randomBytes } from 'node:crypto';
import type { CdpBrowser, PausedRequest } from './cdp/browser.js';
import type { CdpPage } from './cdp/page.js';
import { deskBridge, deskChannels } from '../../../../shared/protocol/desk.js';
import { log } from '../../../logger.js';
import { ChannelRouter } from '../../channelRouter.js';
import type { CaptureFacility } from '../../capture.js';
import type { ImagesFacility } from '../../images.js';
import type { Menu, MenuRole } from '../../menu.js';
import { MenuFactory, type MenuModel } from '../../menuModel.js';
import { serve } from '../../protocol.js';
import type { PlatformWindow, Rectangle } from '../../windows.js';
import type { LinuxShellFacilities } from '../index.js';
import { DeskCapture } from './capture.js';
import { AWAY_X, launchChromium, type ChromiumSession } from './chromium.js';
import type { EarlyChromium } from './earlyChromium.js';
import {
  DeskClipboard,
  DeskGlobalShortcuts,
  DeskKeystrokes,
  DeskNativeHelper,
  DeskScreen,
  DeskState,
  DeskTrays,
  IMAGE_FORMAT,
  solidPng,
} from './desk.js';
import { ShellOverlay } from './overlay.js';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY, PageStore } from './pages.js';
import { ChromiumWindow, ChromiumWindows, SYNC_PATH, type DesktopWindows, type WindowHost } from './window.js';

/** One console line of a window's page. */
export interface PageConsoleLine {
  windowId: number;
  kind: string;
  /** The console method: "log", "info", "warning", "error", "debug" … */
  type: string;
  text: string;
}

export interface LinuxShellOptions {
  /** Decodes the images of menus, the tray and the clipboard. */
  images: ImagesFacility;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  executablePath?: string;
  /** The X display of a headed shell (default: DISPLAY). */
  display?: string;
  /** A headless Chromium the program started before it loaded the shell. */
  early?: EarlyChromium;
  /** Open a debugging port for a browser driver of the tests' own (never in the program). */
  debuggingPort?: boolean;
  /** The pages to serve (a built renderer, test pages). */
  pages: PageStore;
  /** The desk's state; a fresh default desk when left out. */
  desk?: DeskState;
  /** Open the desk page (default true). Without it, free-standing boxes are drawn in the focused window. */
  openDesk?: boolean;
  /**
   * Resolve `start` only once the desk page has loaded (default true). The program does not wait:
   * the desk shows the state it finds whenever it is ready.
   */
  waitForDesk?: boolean;
  /** What the "quit" menu role does, and closing the desk (it stands for the desktop). */
  quit?: () => void;
  /** The picture the native helper substitute gives as every application's icon, as a PNG of the asked size. */
  appIcon?: (size: number) => Buffer;
  /** Receives each console line of a window's page (the desk's too). */
  pageConsole?: (line: PageConsoleLine) => void;
  /**
   * A real desktop instead of the desk: made once Chromium runs (it needs the browser's process
   * and says where the desktop's focus went), it keeps the windows on the desktop and gives the
   * facilities that answer from the desktop. The desk's state stays, unused.
   */
  desktop?: (session: ChromiumSession, focus: (win: ChromiumWindow | undefined) => void) => Promise<ShellDesktop>;
}

/** What a real desktop gives the shell. */
export interface ShellDesktop {
  windows: DesktopWindows;
  facilities: Pick<
    LinuxShellFacilities,
    'screen' | 'nativeHelper' | 'globalShortcut' | 'tray' | 'clipboard' | 'keystrokes'
  >;
  capture: CaptureFacility;
  close(): Promise<void>;
}

/** The page of a window that holds only a box, on a real desktop. */
const NOTICE_PAGE = 'quarel-notice';
const NOTICE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quarel</title></head>' +
  '<body style="margin:0;background:#f4f4f5"></body></html>';

/** A picture of the desk waits this long for the page (a loaded machine draws slowly). */
const CAPTURE_TIMEOUT_MS = 15_000;
/** How far below the top of its work area the desk opens: room for a window manager's title bar. */
const DESK_TITLE_ROOM = 24;

const EDIT_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete']);

export class LinuxShell {
  readonly router = new ChannelRouter();
  readonly windows: ChromiumWindows;
  readonly overlay: ShellOverlay;
  readonly menu: MenuFactory;
  readonly desk: DeskState;
  readonly clipboard: DeskClipboard;
  readonly screen: DeskScreen;
  readonly keystrokes: DeskKeystrokes;
  readonly nativeHelper: DeskNativeHelper;
  readonly globalShortcut: DeskGlobalShortcuts;
  readonly tray: DeskTrays;
  /** Screens and windows of the desk, pictured from the desk page; not among `facilities()`, as the core owns capture. */
  readonly capture: DeskCapture;
  private deskWindow: ChromiumWindow | undefined;
  private readonly deskRegistry: ChromiumWindows;
  private closed = false;
  readonly browser: CdpBrowser;
  readonly headed: boolean;

  private constructor(
    readonly chromium: ChromiumSession,
    readonly pages: PageStore,
    private readonly options: LinuxShellOptions,
    /** The real desktop the windows are on; none on the desk. */
    readonly desktop: ShellDesktop | undefined,
  ) {
    this.browser = chromium.browser;
    this.headed = chromium.headed;
    const headed = chromium.headed;
    this.desk = options.desk ?? new DeskState();
    const tokens = new Map<string, ChromiumWindow>();
    const host: WindowHost = {
      openWindowPage: (bounds) => this.openWindowPage(bounds),
      router: this.router,
      headed,
      layerTag: `quarel-layer-${randomBytes(4).toString('hex')}`,
      bindingName: `__quarel_${randomBytes(8).toString('hex')}`,
      worldName: `quarel-shell-${randomBytes(8).toString('hex')}`,
      linkName: `quarel-link-${randomBytes(8).toString('hex')}`,
      tokens,
      onLayerReply: (win, type, id, data) => this.overlay.onLayerReply(win, type, id, data),
      onPageFocus: (win) => {
        if (win === this.deskWindow) this.windows.setFocused(undefined);
        else if (win.isVisible() && win.options.focusable !== false && !win.isFocused()) this.windows.setFocused(win);
      },
      onAccelerator: (win, accelerator) => {
        // The desk stands for other applications: the program's menu does not answer there.
        if (win === this.deskWindow || win.isDestroyed()) return;
        try {
          this.menu.runAccelerator(accelerator, win);
        } catch (error) {
          log.error(`The menu item of ${accelerator} failed:`, error);
        }
      },
      clipboardContent: async () => {
        const clipboard = desktop?.facilities.clipboard;
        if (!clipboard)
          return {
            text: this.desk.clipboardText(),
            files: this.desk.clipboardFiles(),
            png: this.desk.formats.get(IMAGE_FORMAT),
          };
        const [text, files, image] = await Promise.all([
          clipboard.readText(),
          clipboard.readFilePaths(),
          clipboard.readImage(),
        ]);
        return { text, files, png: image.isEmpty() ? undefined : image.toPNG() };
      },
      writeClipboardText: (text) => {
        const clipboard = desktop?.facilities.clipboard;
        if (!clipboard) return this.desk.setClipboardText(text);
        clipboard.writeText(text).catch((error) => log.error('Failed to write the clipboard:', error));
      },
      desktop: desktop?.windows,
      openExternal: (address, win) => this.windows.openExternal(address, win),
      pagesBuild: () => this.pages.build(),
      onConsole: options.pageConsole
        ? (win, type, text) => options.pageConsole!({ windowId: win.id, kind: win.options.kind, type, text })
        : undefined,
    };
    const area = () => (desktop?.facilities.screen ?? this.screen).getPrimaryDisplay().workArea;
    this.windows = new ChromiumWindows(host, area);
    this.deskRegistry = new ChromiumWindows(host, area);
    this.overlay = new ShellOverlay({
      focusedWindow: () => this.windows.getFocused(),
      desk: () =>
        this.deskWindow ??
        this.windows.getFocused() ??
        this.windows.all()[0] ??
        (desktop ? this.openNoticeWindow() : this.openDeskWindow()),
    });
    this.menu = new MenuFactory(this.overlay, (role, win) => this.runRole(role, win));
    this.clipboard = new DeskClipboard(this.desk, options.images);
    this.screen = new DeskScreen(this.desk);
    this.keystrokes = new DeskKeystrokes(this.desk);
    const appIcon = options.appIcon ?? ((size: number) => solidPng(size, [0x4a, 0x7b, 0xd9]));
    this.nativeHelper = new DeskNativeHelper(this.desk, options.images, appIcon);
    this.capture = new DeskCapture({
      desk: this.desk,
      images: options.images,
      appIcon,
      camera: {
        page: async () => (await this.deskPage()).screenshot(),
        window: async (windowId) => {
          if (!Number.isSafeInteger(windowId)) throw new TypeError(`No window has the id ${String(windowId)}`);
          return (await this.deskPage()).screenshotOf(`#windows [data-window-id="${windowId}"]`, CAPTURE_TIMEOUT_MS);
        },
      },
    });
    this.globalShortcut = new DeskGlobalShortcuts(this.desk);
    this.tray = new DeskTrays(this.desk, (menu, bounds) => this.popUpTrayMenu(menu, bounds));
  }

  /** Starts Chromium, serves the pages and opens the desk. */
  static async start(options: LinuxShellOptions): Promise<LinuxShell> {
    const session = await launchChromium({
      headless: options.headless,
      executablePath: options.executablePath,
      display: options.display,
      early: options.early,
      debuggingPort: options.debuggingPort,
    });
    let shell: LinuxShell | undefined;
    let desktop: ShellDesktop | undefined;
    try {
      desktop = await options.desktop?.(session, (win) => {
        shell?.windows.setFocused(win);
        // While the program's own window has the focus, a window opened now takes it from no one.
        if (win) shell?.prepareWindowPage();
      });
      if (desktop) options.pages.add(`/${NOTICE_PAGE}/index.html`, NOTICE_HTML);
      const made = new LinuxShell(session, options.pages, options, desktop);
      shell = made;
      await session.browser.route((request) => made.route(request));
      shell.registerDeskChannels();
      if (options.openDesk !== false) {
        const desk = shell.openDeskWindow();
        const loading = desk.loadPage('desk');
        if (options.waitForDesk === false) loading.catch((error) => log.error('The desk page failed to load:', error));
        else await loading;
      }
      made.prepareWindowPage();
      return shell;
    } catch (error) {
      await desktop?.close().catch(() => {});
      await session.close();
      throw error;
    }
  }

  /** The facilities the shell gives the platform. */
  facilities(): LinuxShellFacilities {
    return {
      windows: this.windows,
      channels: this.router,
      menu: this.menu,
      dialog: this.overlay,
      tray: this.tray,
      globalShortcut: this.globalShortcut,
      clipboard: this.clipboard,
      screen: this.screen,
      keystrokes: this.keystrokes,
      nativeHelper: this.nativeHelper,
      ...this.desktop?.facilities,
    };
  }

  /**
   * A page for a new window. On a real desktop the browser gives a window it opens the focus,
   * which must never leave the application the user is in (a copy keystroke follows at once): a
   * window opened ahead, while the program itself had the focus and withdrawn since, is taken.
   */
  private openWindowPage(bounds: Rectangle): Promise<CdpPage> {
    const ready = this.sparePage;
    this.sparePage = undefined;
    if (!ready) return this.chromium.openWindowPage(bounds);
    return ready.then(
      (page) => (page.isClosed() ? this.chromium.openWindowPage(bounds) : page),
      () => this.chromium.openWindowPage(bounds),
    );
  }

  private sparePage: Promise<CdpPage> | undefined;

  /** Opens the next window's page ahead, out of sight and withdrawn (on a real desktop only). */
  prepareWindowPage(): void {
    const desktop = this.desktop;
    if (!desktop || this.sparePage || this.closed) return;
    const opening = this.chromium.openWindowPage({ x: AWAY_X, y: 0, width: 700, height: 500 }).then(async (page) => {
      try {
        await desktop.windows.prepare(page.url());
      } catch (error) {
        // Not withdrawn, it would stay listed among the desktop's windows, out of sight.
        await page.close().catch(() => {});
        throw error;
      }
      return page;
    });
    this.sparePage = opening;
    opening.catch((error) => {
      if (this.sparePage === opening) this.sparePage = undefined;
      log.debug('A window could not be opened ahead:', error);
    });
  }

  /** The desk's window (not among the app's windows). */
  deskWindowOrNone(): ChromiumWindow | undefined {
    return this.deskWindow;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const w of [...this.windows.all(), ...this.deskRegistry.all()]) w.destroy();
    await this.desktop?.close().catch((error) => log.warn('The desktop did not close cleanly:', error));
    await this.chromium.close();
  }

  private async deskPage(): Promise<CdpPage> {
    const desk = this.deskWindow;
    if (!desk || desk.isDestroyed()) throw new Error('The desk is not open: there is nothing to capture');
    return desk.page();
  }

  /**
   * A window of its own for a box that belongs to no window, on a real desktop where no desk
   * takes it; it closes once the box is answered.
   */
  private openNoticeWindow(): ChromiumWindow {
    const win = this.windows.create({ kind: 'notice', width: 520, height: 260, title: 'Quarel', alwaysOnTop: true });
    win.loadPage(NOTICE_PAGE).catch((error) => log.error('The notice window failed to load:', error));
    const closeWhenAnswered = () => {
      if (win.isDestroyed()) return;
      if (this.overlay.drawn().some((d) => d.window === win)) setTimeout(closeWhenAnswered, 250).unref();
      else win.close();
    };
    setTimeout(closeWhenAnswered, 250).unref();
    return win;
  }

  private openDeskWindow(): ChromiumWindow {
    if (this.deskWindow && !this.deskWindow.isDestroyed()) return this.deskWindow;
    const area = this.screen.getPrimaryDisplay().workArea;
    this.deskWindow = this.deskRegistry.create({
      kind: 'desk',
      width: 1040,
      height: 820,
      // Chromium places a window's content; a window manager draws its title bar above that, so
      // the desk leaves it room on the screen, where it can be moved and closed.
      x: area.x,
      y: area.y + DESK_TITLE_ROOM,
      title: 'Desk',
      bridge: deskBridge,
      show: true,
    });
    this.deskWindow.on('closed', () => {
      if (this.closed) return;
      log.info('The desk was closed: the program ends');
      if (this.options.quit) this.options.quit();
      else void this.close();
    });
    const push = () =>
      this.deskWindow?.isDestroyed() === false &&
      this.deskWindow.send(deskChannels['desk-state'].name, this.desk.view(this.options.images));
    let queued = false;
    // Many changes in one turn of the event loop reach the desk page as one state.
    this.desk.onChange(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        push();
      });
    });
    return this.deskWindow;
  }

  private async route(request: PausedRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return request.abort();
    }
    if (url.origin !== APP_ORIGIN) {
      log.debug(`Refused a request to ${url.origin}`);
      return request.abort();
    }
    if (url.pathname === SYNC_PATH) return this.syncRequest(request);
    const file = request.method === 'GET' ? this.pages.get(url.pathname) : undefined;
    if (!file) return request.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return request.fulfill({
      status: 200,
      contentType: file.contentType,
      body: file.body,
      headers: {
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
  }

  private async syncRequest(request: PausedRequest): Promise<void> {
    const answer = (status: number, body: unknown) =>
      request.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    const token = request.headers['x-quarel-token'];
    const win = [...this.windows.all(), ...this.deskRegistry.all()].find((w) => w.syncToken === token);
    if (request.method !== 'POST' || !win) {
      log.warn('Refused a synchronous request without the right token');
      return answer(403, { ok: false, name: 'Error', message: 'Refused' });
    }
    try {
      const page = await win.page();
      if (request.page !== page || request.frameId !== page.mainFrameId) throw new Error('not the main frame');
      const body = JSON.parse(request.postData ?? '') as { path?: unknown; args?: unknown };
      return answer(200, win.syncCall(String(body.path), String(body.args)));
    } catch (error) {
      return answer(400, { ok: false, name: 'Error', message: (error as Error).message });
    }
  }

  private runRole(role: MenuRole, win: PlatformWindow | undefined): void {
    const target = win ?? this.windows.getFocused();
    if (EDIT_ROLES.has(role)) {
      target?.editCommand(role as 'copy');
      return;
    }
    switch (role) {
      case 'close':
        target?.close();
        return;
      case 'minimize':
      case 'hide':
        target?.hide();
        return;
      case 'quit':
        if (this.options.quit) this.options.quit();
        else log.info('Quit chosen from a menu; nothing quits this shell');
        return;
      case 'reload':
      case 'forceReload': {
        const page = target?.getPage();
        if (target && page) target.loadPage(page.page, page.launchParams).catch(() => {});
        return;
      }
      default:
        log.debug(`The menu role "${role}" does nothing on this desktop`);
    }
  }

  private popUpTrayMenu(menu: Menu, bounds: Rectangle): void {
    const desk = this.deskWindow;
    // The desk draws the tray icon in its top bar at the icon's x; its menu opens under it.
    (menu as MenuModel).popup({
      window: desk,
      x: Math.max(0, bounds.x - (desk ? desk.getBounds().x : 0)),
      y: bounds.y + bounds.height,
    });
  }

  private registerDeskChannels(): void {
    const images = this.options.images;
    serve(this.router, {
      'desk-get-state': () => this.desk.view(images),
      'desk-set-front': (_s, name) => this.desk.setFront(name),
      'desk-update-front': (_s, change) => this.desk.updateFront(change),
      'desk-clipboard': async (_s, change) => {
        if (change.clear) await this.clipboard.clear();
        else if (typeof change.text === 'string') this.desk.setClipboardText(change.text);
        else if (Array.isArray(change.files))
          this.desk.setClipboardFiles(change.files.map(String).filter((p) => p.startsWith('/')));
        else if (typeof change.image === 'string')
          await this.clipboard.writeImage(images.createFromDataURL(change.image));
        else throw new TypeError('Unknown clipboard change');
      },
      'desk-pointer-display': (_s, id) => this.desk.movePointerTo(Number(id)),
      'desk-press-shortcut': (_s, accelerator) => this.desk.pressShortcut(String(accelerator)),
      'desk-taken-shortcuts': (_s, list) => {
        this.desk.takenShortcuts.clear();
        for (const a of Array.isArray(list) ? list : []) this.desk.takenShortcuts.add(String(a));
        this.desk.changed();
      },
      'desk-tray': (_s, event) => {
        const name = String(event);
        if (!['click', 'right-click', 'mouse-enter', 'mouse-leave'].includes(name))
          throw new TypeError(`Unknown tray event ${name}`);
        this.desk.tray?.fire(name as 'click');
      },
      'desk-focus-front': () => this.windows.setFocused(undefined),
    });
  }
}
