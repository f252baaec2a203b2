/**
 * Windows and the pages they host.
 *
 * A window shows one of the app's pages, loaded with launch parameters in its address, and gives
 * that page exactly one bridge object (declared in shared/bridge.ts). Events sent to a window keep
 * their order. What a platform cannot do (a vibrancy material, a window level above full-screen
 * applications) is accepted, changes nothing, and is listed by `unsupported()`.
 */
import type { BridgeDeclaration } from '../../shared/bridge.js';
import type { Rectangle } from '../../shared/types/geometry.js';
import type { WindowKind } from './channels.js';

export type { Rectangle } from '../../shared/types/geometry.js';

/** Stacking levels of an always-on-top window, lowest first. */
export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  /** Screen position of the top-left corner; centred on the primary display when left out. */
  x?: number;
  y?: number;
  /** Shown at once (default true); a hidden window is shown by `show()`. */
  show?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False: the window never takes the keyboard focus. */
  focusable?: boolean;
  /** True: the window does not show in the task switcher. */
  skipTaskbar?: boolean;
  /**
   * The window's own title bar: 'hidden' keeps only the content and the window buttons;
   * 'customButtonsOnHover' also hides the buttons until the pointer is over them.
   */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  /** Where the window buttons sit with a hidden title bar, from the window's top-left corner. */
  windowButtonPosition?: { x: number; y: number };
  /** A translucent material behind the page, by name. */
  vibrancy?: string;
  /** True: the material stays as when focused while the window is inactive. */
  vibrancyWhileInactive?: boolean;
  /** True: the page bounces at the ends when scrolled past them (elastic scrolling). */
  scrollBounce?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** Also over full-screen applications (with `visibleOnAllWorkspaces`). */
  visibleOnFullScreen?: boolean;
  backgroundColor?: string;
  spellcheck?: boolean;
  /** The bridge object the window's pages get; without one, pages get none. */
  bridge?: BridgeDeclaration;
}

/** Launch parameters: the query of the page's address, in the order given. */
export type LaunchParams = Record<string, string | number | boolean | undefined>;

/** An event that the listener may stop with `preventDefault`. */
export interface WindowEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What the page reports when the user asks for its context menu. */
export interface ContextMenuParams {
  /** Where, in window coordinates. */
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  /** The misspelled word under the pointer; empty when none (or when the platform has no spell checker). */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
    canUndo: boolean;
    canRedo: boolean;
  };
}

export interface WindowEventArgs {
  focus: [];
  blur: [];
  /** Before the window closes; `preventDefault` keeps it open. */
  close: [event: WindowEvent];
  closed: [];
  /** The page has drawn for the first time after a load. */
  'ready-to-show': [];
  show: [];
  hide: [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, description: string, address: string];
  /** The page's renderer crashed or was killed: the page is gone, the window shows nothing more. */
  'render-process-gone': [];
  'context-menu': [params: ContextMenuParams];
  /** A page tried to leave the app's pages. The page always stays; the listener only learns of it. */
  'will-navigate': [event: WindowEvent, address: string];
  /** A page asked for a new window; it is always denied. */
  'new-window': [address: string];
}

export type WindowEventName = keyof WindowEventArgs;
export type WindowListener<E extends WindowEventName> = (...args: WindowEventArgs[E]) => void;

/** The edit commands a window's page can be told to run (the standard edit menu roles). */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /**
   * Loads one of the app's pages (its name, for example "action_select_window") with launch
   * parameters in its address. Resolves when the page has loaded; rejects when it failed.
   */
  loadPage(page: string, launchParams?: LaunchParams): Promise<void>;
  /** The page name and launch parameters of the last load. */
  getPage(): { page: string; launchParams: LaunchParams } | undefined;
  /** Sends a one-way event to the page. Events keep their order; none waits for the page. */
  send(channel: string, ...args: unknown[]): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: the "close" listeners may prevent it; otherwise the window is destroyed. */
  close(): void;
  /** Destroys the window at once, without "close". */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  /** Moves and sizes the window; missing fields stay. `animate` is a hint. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  getAlwaysOnTopLevel(): { level: AlwaysOnTopLevel; relativeLevel: number };
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMinimizable(minimizable: boolean): void;
  isMinimizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setVibrancy(material: string | null): void;
  /** Runs a standard edit command in the page. */
  editCommand(command: EditCommand): void;
  /** Replaces the misspelled word under the last context menu with `word`. */
  replaceMisspelling(word: string): void;
  /** A PNG picture of the page as it is drawn now. */
  capturePage(): Promise<Buffer>;
  /**
   * Runs one of the program's own scripts in the page and resolves to its JSON-like result (a
   * promise it gives is awaited). Never for text that came from outside the program.
   */
  executeJavaScript(script: string): Promise<unknown>;
  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): this;
  once<E extends WindowEventName>(event: E, listener: WindowListener<E>): this;
  off<E extends WindowEventName>(event: E, listener: WindowListener<E>): this;
  /** The options and calls this platform accepted but cannot carry out, one text each. */
  unsupported(): string[];
}

/** Called for an http, https or mailto address that a page tried to navigate to. */
export type OpenExternalListener = (address: string, window: PlatformWindow) => void;

export interface WindowsFacility {
  create(options: WindowOptions): PlatformWindow;
  fromId(id: number): PlatformWindow | undefined;
  /** The windows not destroyed, in creation order. */
  all(): PlatformWindow[];
  /** The window with the keyboard focus, if any. */
  getFocused(): PlatformWindow | undefined;
  /**
   * Pages never leave the app: a navigation elsewhere is stopped inside the page before it starts.
   * An http, https or mailto address is handed to these listeners (the start-up opens it in the
   * default browser); other addresses are only refused.
   */
  onOpenExternal(listener: OpenExternalListener): () => void;
  /**
   * The build of the app's pages that is served now: a text that changes once a new build has
   * replaced them, the empty text where they never change. Cheap enough to ask at every press.
   */
  pagesBuild(): string;
}
