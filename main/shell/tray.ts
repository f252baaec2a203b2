/**
 * The tray icon and its menu: the program's home while it runs in the background. The menu is
 * rebuilt from the current state on every click (the popup, the two popup preferences, the update,
 * the onboarding window, the login item). Also here: the always-on-top switch that the application
 * menu shares, the entry that opens the settings, the icon's animation during a headless run, the
 * update badge, and the keyboard layout read that lets the menu show the hotkey as the user's keys
 * print it.
 */
import { reverseAcceleratorMap } from '../../shared/keyboard.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { PreferencesStore } from '../db/preferences.js';
import { log } from '../logger.js';
import type { Platform, PlatformWindow } from '../platform/index.js';
import type { MenuItemOptions } from '../platform/menu.js';
import type { NativeImage } from '../platform/images.js';
import type { Tray } from '../platform/tray.js';
import type { HotkeyOptions } from './startup.js';
import {
  ANIMATION_FRAME_COUNT,
  animationFramePng,
  TRAY_IMAGE_SCALE,
  trayImagePng,
  updateImagePng,
} from './trayImages.js';

export const ANIMATION_FRAME_MS = 150;
export const BASE_IMAGE_RETURN_MS = 200;
export const QUIT_DELAY_MS = 1000;

/** The key code → character table of the user's keyboard layout. */
export type LayoutTable = Record<string, string>;

/** The popup as the tray reads and drives it. */
export interface TrayPopup {
  readonly actionSelectWindow: PlatformWindow | null;
  globalShortcutHandler(options?: HotkeyOptions): void;
  centerWindowOnDisplay(): void;
  closeWindow(options: { returnFocus?: boolean }): void;
}

/** What the tray reads of the auto-updater. */
export interface TrayUpdater {
  readonly autoUpdaterInitialized: boolean;
  readonly updateDownloaded: boolean;
  readonly updateReleaseName: string;
  quitAndInstall(): void;
}

/** The addresses the menu opens (settings); an item whose address is not set says so in the log. */
export interface TrayAddresses {
  /** The product web site; its pages "/help" and "/releases". */
  website?: string;
  featureRequests?: string;
  review?: string;
  bugReport?: string;
}

export const TRAY_ADDRESS_VARIABLES = {
  website: 'QUAREL_WEBSITE_URL',
  featureRequests: 'QUAREL_FEATURE_REQUESTS_URL',
  review: 'QUAREL_REVIEW_URL',
  bugReport: 'QUAREL_BUG_REPORT_URL',
} as const satisfies Record<keyof TrayAddresses, string>;

/** The addresses from the environment; only https addresses are taken. */
export function readTrayAddresses(env: Record<string, string | undefined> = process.env): TrayAddresses {
  const out: TrayAddresses = {};
  for (const [key, variable] of Object.entries(TRAY_ADDRESS_VARIABLES) as [keyof TrayAddresses, string][]) {
    const value = (env[variable] ?? '').trim();
    if (!value) continue;
    try {
      if (new URL(value).protocol === 'https:') out[key] = value.replace(/\/+$/, '');
      else log.warn(`${variable} is not an https address; the tray does not open it`);
    } catch {
      log.warn(`${variable} is not a valid address; the tray does not open it`);
    }
  }
  return out;
}

export interface TrayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TrayDeps {
  platform: Pick<Platform, 'app' | 'tray' | 'menu' | 'windows' | 'images' | 'external'>;
  preferences: Pick<PreferencesStore, 'get' | 'set'>;
  capture: CaptureFunction;
  /** The popup's road; none before it is built. */
  popup(): TrayPopup | undefined;
  updater(): TrayUpdater;
  /** The onboarding window while it is open. */
  onboardingWindow(): PlatformWindow | undefined;
  settingsWindow(): PlatformWindow | undefined;
  /** Opens the settings window; absent where this build has none. */
  createSettingsWindow?: () => void;
  addresses: TrayAddresses;
  dev: boolean;
  /** The page a hidden window loads to run the layout query in. */
  layoutPage?: string;
  /** The bytes of animation frame `index`; the drawn frames unless given. */
  framePng?: (index: number) => Buffer;
  timers?: TrayTimers;
}

export interface TrayModule {
  initTray(): Promise<void>;
  buildTrayMenu(): void;
  setTrayIconUpdate(): Promise<void>;
  startTrayAnimation(): Promise<void>;
  stopTrayAnimation(): void;
  getKeyboardLayout(): Promise<LayoutTable | null>;
  refreshKeyboardLayout(): Promise<void>;
  isSetOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
  openSettings(): void;
  toggleAlwaysOnTop(): void;
  /** The main hotkey as the menu shows it; undefined without a hotkey. */
  hotkeyLabel(): string | undefined;
  readonly tray: Tray | undefined;
  readonly animating: boolean;
}

export const LAYOUT_PAGE = 'layout_query';

/**
 * Runs in the hidden page: the layout map as a plain table, or an error text. Our own constant
 * text; nothing of it comes from outside.
 */
export const LAYOUT_QUERY_SCRIPT = `(async () => {
  const keyboard = navigator.keyboard;
  if (!keyboard || typeof keyboard.getLayoutMap !== 'function') return { error: 'The keyboard layout query is not available in this page' };
  try {
    const map = await keyboard.getLayoutMap();
    const table = {};
    for (const [code, character] of map.entries()) table[code] = character;
    return { table };
  } catch (error) {
    return { error: 'Error getting layout map: ' + (error && error.message ? error.message : String(error)) };
  }
})()`;

/** The accelerator shown through a layout table (see `buildTrayMenu`). */
export function displayAccelerator(accelerator: string, layout: LayoutTable | null): string {
  if (!layout) return accelerator;
  try {
    const parts = accelerator.split('+');
    const key = parts.pop() ?? '';
    const code = Object.hasOwn(reverseAcceleratorMap, key) ? reverseAcceleratorMap[key] : undefined;
    if (code === 'Space') return [...parts, 'Space'].join('+');
    const printed = code !== undefined && Object.hasOwn(layout, code) ? layout[code] : undefined;
    if (code !== undefined && typeof printed === 'string' && printed !== '') {
      const shown = code.startsWith('Key') && [...printed].length === 1 ? printed.toUpperCase() : printed;
      return [...parts, shown].join('+');
    }
    log.debug(`Could not map accelerator key: ${key} (code: ${code}) using layout map.`);
    return accelerator;
  } catch (error) {
    log.error('Error creating display accelerator:', error);
    return accelerator;
  }
}

const defaultTimers: TrayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createTray(deps: TrayDeps): TrayModule {
  const { platform, preferences, capture } = deps;
  const { app, images } = platform;
  const timers = deps.timers ?? defaultTimers;
  const framePng = deps.framePng ?? animationFramePng;

  let tray: Tray | undefined;
  let baseImage: NativeImage | undefined;
  let layoutMap: LayoutTable | null = null;
  let layoutRead: Promise<LayoutTable | null> | undefined;

  // The animation. `run` counts starts and stops: a frame or a timer of an earlier run that
  // arrives after a stop sees a newer run number and does nothing.
  let animating = false;
  let run = 0;
  let frameIndex = 0;
  let frameTimer: unknown;
  let returnTimer: unknown;

  const raise = (event: string) => void capture({ event });

  const templateImage = (png: Buffer): NativeImage => {
    const image = images.createFromBuffer(png, { scaleFactor: TRAY_IMAGE_SCALE });
    if (image.isEmpty()) throw new Error('The tray image could not be read');
    image.setTemplateImage(true);
    return image;
  };

  const { addresses } = deps;
  /** An address, a page under it, and what it is called in the log. */
  type Link = [address: string | undefined, path: string, what: string];
  const openAddress = ([address, path, what]: Link) => {
    if (!address) {
      log.info(`The ${what} address is not set; nothing was opened`);
      return;
    }
    platform.external.openExternal(address + path).catch((error) => log.debug(`Failed to open ${what}:`, error));
  };
  /** A row that opens an address in the default browser and then raises its event. */
  const linkRow = (label: string, event: string, link: Link, enabled = true): MenuItemOptions => ({
    label,
    enabled,
    click: () => {
      openAddress(link);
      raise(event);
    },
  });

  const livePopup = (): PlatformWindow | undefined => {
    const win = deps.popup()?.actionSelectWindow;
    return win && !win.isDestroyed() ? win : undefined;
  };
  const onboardingOpen = () => {
    const win = deps.onboardingWindow();
    return !!win && !win.isDestroyed();
  };

  function hotkeyLabel(): string | undefined {
    const hotkey = preferences.get<unknown>('hotkey');
    if (typeof hotkey !== 'string' || hotkey === '') return undefined;
    return displayAccelerator(hotkey, layoutMap);
  }

  function isSetOpenAtLogin(): boolean {
    return app.loginItem.supported && app.loginItem.getOpenAtLogin();
  }

  function setOpenAtLogin(enabled: boolean): void {
    if (!app.loginItem.supported) {
      log.info('Opening at login is not supported on this platform');
      return;
    }
    app.loginItem.setOpenAtLogin(enabled);
  }

  function openSettings(): void {
    log.debug('openSettings');
    if (onboardingOpen()) return;
    const settings = deps.settingsWindow();
    if (settings && !settings.isDestroyed()) settings.focus();
    else if (deps.createSettingsWindow) deps.createSettingsWindow();
    else {
      log.info('The settings window is not available in this build');
      return;
    }
    raise('tray settings');
  }

  function toggleAlwaysOnTop(): void {
    const on = preferences.get<unknown>('alwaysOnTop', true) !== false;
    const win = livePopup();
    if (win) {
      if (on) win.setAlwaysOnTop(false);
      else {
        win.setAlwaysOnTop(true, 'modal-panel', 1);
        win.focus();
      }
    }
    preferences.set('alwaysOnTop', !on);
    raise(`tray always-on-top ${!on}`);
  }

  function quit(): void {
    // The event is raised without waiting: the quit never depends on it being sent.
    try {
      raise('tray quit');
    } catch (error) {
      log.error('Failed to raise the quit event:', error);
    }
    timers.setTimeout(() => app.quit(), QUIT_DELAY_MS);
  }

  function menuTemplate(): MenuItemOptions[] {
    const popupRoad = deps.popup();
    const win = livePopup();
    const focused = !!win && win.isFocused();
    const onTop = !!win && win.isAlwaysOnTop();
    const onboarding = onboardingOpen();
    const updater = deps.updater();
    const label = hotkeyLabel();
    const withLabel = label !== undefined ? { accelerator: label } : {};

    const version =
      `Version ${app.getVersion()}` +
      (updater.autoUpdaterInitialized && !updater.updateDownloaded ? ' (up to date)' : '') +
      (deps.dev ? ' (dev)' : '');
    const items: MenuItemOptions[] = [];
    if (win && !focused && !onTop)
      items.push({
        label: 'Bring to Front',
        ...withLabel,
        click: () => {
          livePopup()?.focus();
          raise('tray bring-to-front');
        },
      });
    if (win) {
      items.push({
        label: 'Close Quarel',
        ...(focused ? withLabel : {}),
        click: () => {
          popupRoad?.closeWindow({ returnFocus: false });
          raise('tray close-quarel');
        },
      });
      items.push({
        label: 'Center on Screen',
        click: () => {
          livePopup()?.focus();
          popupRoad?.centerWindowOnDisplay();
          raise('tray center-on-screen');
        },
      });
    } else
      items.push({
        label: 'Open Quarel',
        enabled: !onboarding,
        ...withLabel,
        click: () => {
          const road = deps.popup();
          if (road) road.globalShortcutHandler();
          else log.info('The popup window is not available in this build');
          raise('tray open-quarel');
        },
      });
    items.push({ type: 'separator' });
    items.push({
      label: 'Always on Top',
      type: 'checkbox',
      checked: preferences.get<unknown>('alwaysOnTop', true) !== false,
      accelerator: 'Meta+l',
      click: () => toggleAlwaysOnTop(),
    });
    const autoClose = preferences.get<unknown>('autoCloseWindow', false) === true;
    items.push({
      label: 'Auto Close',
      type: 'checkbox',
      checked: autoClose,
      click: () => {
        preferences.set('autoCloseWindow', !autoClose);
        raise(`tray auto-close-window ${!autoClose}`);
      },
    });
    items.push({ type: 'separator' });
    items.push(
      linkRow(
        'Request a Feature',
        'tray request-feature',
        [addresses.featureRequests, '', 'feature request board'],
        !onboarding,
      ),
      linkRow('Write a Review', 'tray review-app', [addresses.review, '', 'review page'], !onboarding),
      linkRow('Report a Bug', 'tray report-bug', [addresses.bugReport, '', 'bug report form']),
    );
    items.push({ type: 'separator' });
    items.push({ label: version, enabled: false });
    if (updater.updateDownloaded) {
      items.push({
        label: `Install Version ${updater.updateReleaseName}`,
        click: () => {
          try {
            deps.updater().quitAndInstall();
          } catch (error) {
            log.error('Failed to install the update:', error);
          }
          raise('tray quit-and-install');
        },
      });
      items.push(
        linkRow(`What's New in Version ${updater.updateReleaseName}`, 'tray whats-new', [
          addresses.website,
          '/releases',
          'release notes',
        ]),
      );
    }
    items.push({ label: 'Settings...', enabled: !onboarding, accelerator: 'Meta+,', click: () => openSettings() });
    items.push({
      label: 'Help',
      click: () => {
        // Without the web site's help pages, the getting-started page shipped with the program.
        if (addresses.website) openAddress([addresses.website, '/help', 'help']);
        else platform.external.openHelp().catch((error) => log.warn('Failed to open the help page:', error));
        raise('tray help');
      },
    });
    items.push({ type: 'separator' });
    if (app.loginItem.supported) {
      const openAtLogin = isSetOpenAtLogin();
      items.push({
        label: 'Launch at Startup',
        type: 'checkbox',
        checked: openAtLogin,
        click: () => {
          setOpenAtLogin(!openAtLogin);
          raise(`tray launch-at-startup ${!openAtLogin}`);
        },
      });
    } else
      items.push({
        label: 'Launch at Startup (not supported on this platform)',
        type: 'checkbox',
        checked: false,
        enabled: false,
      });
    items.push({ label: 'Quit', click: () => quit() });
    return items;
  }

  function buildTrayMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(platform.menu.buildFromTemplate(menuTemplate()));
  }

  async function initTray(): Promise<void> {
    baseImage = templateImage(trayImagePng());
    tray = platform.tray.create(baseImage);
    buildTrayMenu();
    tray.setToolTip('Quarel');
    tray.on('click', () => buildTrayMenu());
    tray.on('mouse-enter', () => void refreshKeyboardLayout());
  }

  async function setTrayIconUpdate(): Promise<void> {
    try {
      baseImage = templateImage(updateImagePng());
    } catch (error) {
      log.error('Failed to make the update image:', error);
      return;
    }
    // A running animation shows the new base image once it stops.
    if (tray && !tray.isDestroyed() && !animating) tray.setImage(baseImage);
  }

  function stopAnimationTimers(): void {
    if (frameTimer !== undefined) timers.clearInterval(frameTimer);
    frameTimer = undefined;
  }

  /** Shows frame `index` of run `ofRun`; false when the run has ended or the frame failed. */
  function showFrame(index: number, ofRun: number): boolean {
    if (ofRun !== run || !animating || !tray || tray.isDestroyed()) return false;
    try {
      tray.setImage(templateImage(framePng(index)));
      return true;
    } catch (error) {
      log.error('Error setting animation icon:', error);
      endAnimation(false);
      return false;
    }
  }

  /** Ends the running animation; `restore` brings the base image back a moment later. */
  function endAnimation(restore: boolean): void {
    run += 1;
    animating = false;
    stopAnimationTimers();
    if (returnTimer !== undefined) timers.clearTimeout(returnTimer);
    returnTimer = undefined;
    const ofRun = run;
    const back = () => {
      returnTimer = undefined;
      if (ofRun !== run || animating || !tray || tray.isDestroyed() || !baseImage) return;
      tray.setImage(baseImage);
    };
    if (restore) returnTimer = timers.setTimeout(back, BASE_IMAGE_RETURN_MS);
    else back();
  }

  async function startTrayAnimation(): Promise<void> {
    if (animating || !tray || tray.isDestroyed() || !baseImage) return;
    animating = true;
    run += 1;
    const ofRun = run;
    frameIndex = 0;
    stopAnimationTimers();
    if (returnTimer !== undefined) timers.clearTimeout(returnTimer);
    returnTimer = undefined;
    if (!showFrame(0, ofRun)) return;
    frameTimer = timers.setInterval(() => {
      frameIndex = (frameIndex + 1) % ANIMATION_FRAME_COUNT;
      showFrame(frameIndex, ofRun);
    }, ANIMATION_FRAME_MS);
  }

  function stopTrayAnimation(): void {
    if (!animating || !tray || tray.isDestroyed() || !baseImage) return;
    log.debug('Stopping tray animation');
    endAnimation(true);
  }

  async function readLayout(): Promise<LayoutTable | null> {
    let win: PlatformWindow | undefined;
    try {
      await app.whenReady();
      win = platform.windows.create({
        kind: 'test',
        width: 1,
        height: 1,
        show: false,
        focusable: false,
        skipTaskbar: true,
        title: 'Keyboard layout',
      });
      await win.loadPage(deps.layoutPage ?? LAYOUT_PAGE);
      const answer = (await win.executeJavaScript(LAYOUT_QUERY_SCRIPT)) as { table?: unknown; error?: unknown } | null;
      if (!answer || typeof answer !== 'object' || typeof answer.error === 'string' || !isTable(answer.table)) {
        const text = answer && typeof answer.error === 'string' ? answer.error : 'The layout query gave no table';
        log.error(`Failed to get keyboard layout: ${text}`);
        return null;
      }
      return answer.table;
    } catch (error) {
      log.error('Error in getKeyboardLayout function:', error);
      return null;
    } finally {
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch (error) {
        log.debug('Failed to close the layout window:', error);
      }
    }
  }

  /** One read at a time: a call while a read runs shares that read. */
  function getKeyboardLayout(): Promise<LayoutTable | null> {
    layoutRead ??= readLayout().finally(() => {
      layoutRead = undefined;
    });
    return layoutRead;
  }

  async function refreshKeyboardLayout(): Promise<void> {
    layoutMap = await getKeyboardLayout();
  }

  return {
    initTray,
    buildTrayMenu,
    setTrayIconUpdate,
    startTrayAnimation,
    stopTrayAnimation,
    getKeyboardLayout,
    refreshKeyboardLayout,
    isSetOpenAtLogin,
    setOpenAtLogin,
    openSettings,
    toggleAlwaysOnTop,
    hotkeyLabel,
    get tray() {
      return tray;
    },
    get animating() {
      return animating;
    },
  };

  function isTable(value: unknown): value is LayoutTable {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Object.values(value).every((v) => typeof v === 'string')
    );
  }
}
