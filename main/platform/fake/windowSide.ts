/**
 * Fakes of the window side: windows, channels, menus, dialogs, the tray and global shortcuts.
 * `createFakePlatform` takes whatever `createFakeWindowSide` returns: `facilities` go into the
 * platform (wrapped by the recorder here), `handles` into the test's result.
 *
 * - Windows record every `send` (in `sent`) and every page load; tests play the user and the page
 *   with `simulateFocus`, `simulateBlur`, `simulateNavigation`, `simulateContextMenu`, `simulateReady`.
 * - Channels are the real registry; `invoke(channel, { kind }, ...args)` plays a window's request,
 *   `emit` its notice, `invokeSync` its synchronous request. Values make the same round trip
 *   through the structured serializer as in a real window, so a value a window could not receive
 *   fails here too.
 * - Menus record each popup (`popups`); `choose(path)` picks an item of the open menu, `dismiss()`
 *   closes it without a choice.
 * - Dialogs answer from queued answers (`answerNext`), else the cancel button / canceled.
 * - Global shortcuts keep their callbacks; `press(accelerator)` fires one.
 */
import { AppendedText, decodeValue, encodeValue } from '../../../shared/serial.js';
import { normalAccelerator } from '../../../shared/accelerators.js';
import { ChannelRouter } from '../channelRouter.js';
import type { ChannelSender, WindowKind } from '../channels.js';
import {
  defaultCancelId,
  type DialogFacility,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from '../dialog.js';
import type { GlobalShortcutFacility } from '../globalShortcut.js';
import type { NativeImage } from '../images.js';
import type { Platform } from '../index.js';
import type { Menu, MenuPopupOptions, MenuRole } from '../menu.js';
import { describeMenu, MenuFactory, MenuModel, type MenuItemView, type MenuPresenter } from '../menuModel.js';
import type { TrayEventName, TrayFacility } from '../tray.js';
import { BaseTray } from '../trayBase.js';
import { BaseWindow, BaseWindows, windowEvent } from '../windowBase.js';
import type {
  ContextMenuParams,
  EditCommand,
  LaunchParams,
  PlatformWindow,
  Rectangle,
  WindowOptions,
} from '../windows.js';
import { TINY_PNG } from './images.js';
import type { CallRecorder } from './recorder.js';
import type { FakeCoreKey } from './index.js';

/** Everything of the platform that the core fakes do not provide. */
export type FakeWindowSideFacilities = Omit<Platform, FakeCoreKey>;

export interface FakeWindowSideHandles {
  windows: FakeWindows;
  channels: FakeChannels;
  menu: FakeMenus;
  dialog: FakeDialog;
  tray: FakeTrays;
  globalShortcut: FakeGlobalShortcut;
}

export interface FakeWindowSide {
  facilities: FakeWindowSideFacilities;
  handles: FakeWindowSideHandles;
}

export interface FakeWindowSideOptions {
  /** The area new windows are centred in (default 1440 × 900 at 0,0). */
  screenArea?: Rectangle;
  /** When false, a loaded page reports neither "did-finish-load" nor "ready-to-show" until `simulateReady`. Default true. */
  autoReady?: boolean;
}

const DEFAULT_AREA: Rectangle = { x: 0, y: 0, width: 1440, height: 900 };

export class FakeWindow extends BaseWindow {
  /** Every event sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Every page load, in order. */
  readonly loads: { page: string; launchParams: LaunchParams }[] = [];
  readonly editCommands: (EditCommand | { replaceMisspelling: string })[] = [];
  /** Makes the next page load fail with this error. */
  failNextLoad: Error | undefined;
  /** Every script run in the page, in order. */
  readonly scripts: string[] = [];

  constructor(
    id: number,
    options: WindowOptions,
    private readonly fakes: FakeWindows,
  ) {
    super(id, options, fakes as unknown as BaseWindows<BaseWindow>, fakes.area);
  }

  async loadPage(page: string, launchParams: LaunchParams = {}): Promise<void> {
    this.alive();
    this.loaded = { page, launchParams: { ...launchParams } };
    this.loads.push({ page, launchParams: { ...launchParams } });
    await Promise.resolve();
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = undefined;
      this.emit('did-fail-load', -2, error.message, page);
      throw error;
    }
    if (this.fakes.autoReady && !this.destroyed) this.simulateReady();
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    encodeValue(args); // a value a page could not receive fails here as it would in a real window
    // A page gets a text that says how it grew as the plain text.
    this.sent.push({ channel, args: args.map((a) => (a instanceof AppendedText ? a.text : a)) });
  }
  async capturePage(): Promise<Buffer> {
    this.alive();
    return Buffer.from(TINY_PNG);
  }
  async executeJavaScript(script: string): Promise<unknown> {
    this.alive();
    this.scripts.push(script);
    await Promise.resolve();
    const answer = this.fakes.scriptAnswer;
    if (!answer) throw new Error('This page runs no scripts');
    return answer(script, this);
  }
  editCommand(command: EditCommand): void {
    this.alive();
    this.editCommands.push(command);
  }
  replaceMisspelling(word: string): void {
    this.alive();
    this.editCommands.push({ replaceMisspelling: word });
  }
  protected changed(): void {}
  protected teardown(): void {}

  override setVibrancy(material: string | null): void {
    super.setVibrancy(material);
    this.vibrancy = material;
  }
  vibrancy: string | null | undefined = undefined;

  // ----- test controls -----

  /** The events sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  /** The page finished loading and drew: "did-finish-load", then "ready-to-show". */
  simulateReady(): void {
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }
  /** The user clicked into the window. */
  simulateFocus(): void {
    this.focus();
  }
  /** The user clicked another application. */
  simulateBlur(): void {
    this.blur();
  }
  /** The page tried to go to `address`: it stays; http, https and mailto addresses go to the open-external listeners. */
  simulateNavigation(address: string): void {
    this.emit('will-navigate', windowEvent(), address);
    if (/^(https?|mailto):/i.test(address)) this.fakes.openExternal(address, this);
  }
  simulateNewWindow(address: string): void {
    this.emit('new-window', address);
  }
  simulateContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.emit('context-menu', {
      x: 0,
      y: 0,
      selectionText: '',
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      ...params,
      editFlags: {
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: false,
        canUndo: false,
        canRedo: false,
        ...params.editFlags,
      },
    });
  }
  /** The user closed the window with its close button ("close" listeners may keep it). */
  simulateUserClose(): void {
    this.close();
  }
}

export class FakeWindows extends BaseWindows<FakeWindow> {
  readonly area: Rectangle;
  readonly autoReady: boolean;
  /** What a page answers to a script run in it; without one, running a script fails. */
  scriptAnswer: ((script: string, win: FakeWindow) => unknown) | undefined;
  /** The build of the pages served; a test changes it to stand for a new build. */
  build = '';
  constructor(options: FakeWindowSideOptions = {}) {
    super();
    this.area = options.screenArea ?? DEFAULT_AREA;
    this.autoReady = options.autoReady ?? true;
  }
  protected make(id: number, options: WindowOptions): FakeWindow {
    return new FakeWindow(id, options, this);
  }
  pagesBuild(): string {
    return this.build;
  }
  /** The windows of one kind, destroyed ones excluded. */
  ofKind(kind: WindowKind): FakeWindow[] {
    return this.all().filter((w) => w.kind === kind);
  }
}

type SenderLike = { kind: WindowKind; windowId?: number };

function sender(s: SenderLike): ChannelSender {
  return { windowId: s.windowId ?? 0, kind: s.kind };
}

/** The round trip of values between a page and the main process. */
function toMain(args: unknown[]): unknown[] {
  return decodeValue(encodeValue(args), { bytes: (b) => Buffer.from(b) }) as unknown[];
}
function toPage(value: unknown): unknown {
  return decodeValue(encodeValue(value));
}

export class FakeChannels extends ChannelRouter {
  /** Plays a window's request: resolves with the handler's result, rejects with its error or a refusal. */
  async invoke(channel: string, from: SenderLike, ...args: unknown[]): Promise<unknown> {
    return toPage(await this.dispatchRequest(sender(from), channel, toMain(args)));
  }
  /** Plays a window's one-way notice. */
  emit(channel: string, from: SenderLike, ...args: unknown[]): void {
    this.dispatchNotice(sender(from), channel, toMain(args));
  }
  /** Plays a window's synchronous request. */
  invokeSync(channel: string, from: SenderLike, ...args: unknown[]): unknown {
    return toPage(this.dispatchSync(sender(from), channel, toMain(args)));
  }
  /** The same as `invoke`. */
  request(channel: string, from: SenderLike, ...args: unknown[]): Promise<unknown> {
    return this.invoke(channel, from, ...args);
  }
  /** The same as `emit`. */
  notify(channel: string, from: SenderLike, ...args: unknown[]): void {
    this.emit(channel, from, ...args);
  }
}

export interface FakePopup {
  menu: MenuModel;
  options: MenuPopupOptions;
  /** The items as they were when the menu opened. */
  items: MenuItemView[];
  open: boolean;
}

export class FakeMenus extends MenuFactory implements MenuPresenter {
  readonly popups: FakePopup[] = [];
  /** The roles run by chosen items. */
  readonly rolesRun: { role: MenuRole; windowId: number | undefined }[] = [];
  constructor() {
    const holder: { menus?: FakeMenus } = {};
    super(
      {
        popup: (menu, options) => holder.menus!.popup(menu, options),
        closePopup: (menu, window) => holder.menus!.closePopup(menu, window),
      },
      (role, window) => {
        holder.menus!.rolesRun.push({ role, windowId: window?.id });
        if (window && ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete'].includes(role))
          window.editCommand(role as EditCommand);
      },
    );
    holder.menus = this;
  }
  popup(menu: MenuModel, options: MenuPopupOptions): void {
    for (const p of this.popups) if (p.open) this.finish(p);
    this.popups.push({ menu, options, items: describeMenu(menu), open: true });
  }
  closePopup(menu: MenuModel, _window?: PlatformWindow): void {
    for (const p of this.popups) if (p.open && p.menu === menu) this.finish(p);
  }
  /** The open menu, if any. */
  current(): FakePopup | undefined {
    const last = this.popups[this.popups.length - 1];
    return last?.open ? last : undefined;
  }
  /** Picks the item at `path` ("2" or "3.0" for an item of a submenu) or with that label. Throws when it cannot be picked. */
  choose(pathOrLabel: string): void {
    const popup = this.current();
    if (!popup) throw new Error('No menu is open');
    const path = /^\d+(\.\d+)*$/.test(pathOrLabel) ? pathOrLabel : findPath(popup.items, pathOrLabel);
    if (path === undefined) throw new Error(`The open menu has no item "${pathOrLabel}"`);
    // As in the shell: the item runs first, then the menu's close callback.
    popup.open = false;
    const chosen = popup.menu.choose(path, popup.options.window ?? undefined);
    popup.options.callback?.();
    if (!chosen) throw new Error(`The item ${pathOrLabel} cannot be chosen`);
  }
  /** Closes the open menu without a choice. */
  dismiss(): void {
    const popup = this.current();
    if (popup) this.finish(popup);
  }
  private finish(p: FakePopup): void {
    p.open = false;
    p.options.callback?.();
  }
}

function findPath(items: MenuItemView[], label: string): string | undefined {
  for (const item of items) {
    if (item.label === label) return item.path;
    const inner = item.submenu && findPath(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

type DialogAnswer = MessageBoxResult | number | OpenDialogResult | SaveDialogResult;

export class FakeDialog implements DialogFacility {
  readonly syncMessageBoxesBlock = true;
  readonly shown: {
    kind: 'messageBox' | 'messageBoxSync' | 'errorBox' | 'open' | 'save';
    windowId?: number;
    options: unknown;
  }[] = [];
  private readonly answers: DialogAnswer[] = [];

  /** Queues the answer of the next dialog: a button index or result for a message box, a result for a file dialog. */
  answerNext(answer: DialogAnswer): this {
    this.answers.push(answer);
    return this;
  }

  async showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'messageBox', windowId: window?.id, options });
    const answer = this.answers.shift();
    if (typeof answer === 'number') return { response: answer, checkboxChecked: options.checkboxChecked ?? false };
    if (answer && 'response' in answer) return answer;
    return { response: defaultCancelId(options), checkboxChecked: options.checkboxChecked ?? false };
  }
  showMessageBoxSync(window: PlatformWindow | undefined, options: MessageBoxOptions): number {
    this.shown.push({ kind: 'messageBoxSync', windowId: window?.id, options });
    const answer = this.answers.shift();
    if (typeof answer === 'number') return answer;
    if (answer && 'response' in answer) return answer.response;
    return defaultCancelId(options);
  }
  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'errorBox', options: { title, content } });
  }
  async showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: 'open', windowId: window?.id, options });
    const answer = this.answers.shift();
    if (answer && typeof answer === 'object' && 'filePaths' in answer) return answer;
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.shown.push({ kind: 'save', windowId: window?.id, options });
    const answer = this.answers.shift();
    if (answer && typeof answer === 'object' && 'canceled' in answer && !('filePaths' in answer)) return answer;
    return { canceled: true };
  }
}

export class FakeTray extends BaseTray {
  readonly popUps: (Menu | null)[] = [];
  popUpContextMenu(menu?: Menu): void {
    const m = menu ?? this.menu;
    this.popUps.push(m);
    m?.popup({});
  }
  /** Plays the user: "click" runs the listeners and then opens the icon's menu, as a menu-bar icon does. */
  simulate(event: TrayEventName): void {
    for (const l of this.listenersOf(event)) l(this.getBounds());
    if (event === 'click' && this.menu) this.popUpContextMenu();
  }
}

export class FakeTrays implements TrayFacility {
  readonly trays: FakeTray[] = [];
  create(image: NativeImage): FakeTray {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  /** The last tray icon made. */
  current(): FakeTray | undefined {
    return this.trays[this.trays.length - 1];
  }
}

export class FakeGlobalShortcut implements GlobalShortcutFacility {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators that another application holds: registering them answers false. */
  readonly takenElsewhere = new Set<string>();

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const key = normalAccelerator(accelerator);
    if (typeof callback !== 'function') throw new TypeError('A global shortcut needs a callback');
    if (this.registered.has(key) || [...this.takenElsewhere].some((a) => normalAccelerator(a) === key)) return false;
    this.registered.set(key, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(normalAccelerator(accelerator));
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalAccelerator(accelerator));
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  /** The registered accelerators in normal form. */
  accelerators(): string[] {
    return [...this.registered.keys()];
  }
  /** Presses a shortcut; false when none is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(normalAccelerator(accelerator));
    if (!callback) return false;
    callback();
    return true;
  }
}

export function createFakeWindowSide(recorder: CallRecorder, options: FakeWindowSideOptions = {}): FakeWindowSide {
  const handles: FakeWindowSideHandles = {
    windows: new FakeWindows(options),
    channels: new FakeChannels(),
    menu: new FakeMenus(),
    dialog: new FakeDialog(),
    tray: new FakeTrays(),
    globalShortcut: new FakeGlobalShortcut(),
  };
  return {
    facilities: {
      windows: recorder.wrap('windows', handles.windows),
      channels: recorder.wrap('channels', handles.channels),
      menu: recorder.wrap('menu', handles.menu),
      dialog: recorder.wrap('dialog', handles.dialog),
      tray: recorder.wrap('tray', handles.tray),
      globalShortcut: recorder.wrap('globalShortcut', handles.globalShortcut),
    },
    handles,
  };
}
