/**
 * What every implementation of windows shares: the window's own state (bounds, visibility, focus,
 * stacking, flags), its events, the one-focused-window rule and the registry of windows. A shell
 * adds the page: loading, sending, drawing. The focus is the app's own idea: focusing a window
 * blurs the one focused before; the desktop (another application) taking the focus blurs all.
 */
import type { WindowKind } from './channels.js';
import type {
  AlwaysOnTopLevel,
  EditCommand,
  LaunchParams,
  OpenExternalListener,
  PlatformWindow,
  Rectangle,
  WindowEvent,
  WindowEventArgs,
  WindowEventName,
  WindowListener,
  WindowOptions,
  WindowsFacility,
} from './windows.js';
import { log } from '../logger.js';
import { preventableEvent } from './preventable.js';

/**
 * Thrown by `alive()`, which the methods that need a live window call first. `close()` and
 * `destroy()` return quietly on a destroyed window instead.
 */
export class DestroyedWindowError extends Error {
  constructor() {
    super('Object has been destroyed');
    this.name = 'DestroyedWindowError';
  }
}

/**
 * Each call makes a fresh event with its own flag, so cancelling one close does not carry over to
 * the next.
 */
export const windowEvent: () => WindowEvent = preventableEvent;

/** The place of a new window: given, or centred in `area`. */
export function initialBounds(options: WindowOptions, area: Rectangle): Rectangle {
  // The size is settled before the place, because centring uses it. A width of 0.4 rounds to 0 and
  // is raised to 1.
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height));
  // A given `x` or `y` is used even when it is 0; only a missing one is centred. In an area at x 0
  // and 1440 wide, a 401 wide window gets 519.5, rounded to 520.
  return {
    x: Math.round(options.x ?? area.x + (area.width - width) / 2),
    y: Math.round(options.y ?? area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/**
 * The state-changing methods here set the field first, then call `changed` for the shell, then
 * emit the event, so both see the new state. Which window has the focus is kept in the registry
 * alone, never in a field here.
 */
export abstract class BaseWindow implements PlatformWindow {
  readonly kind: WindowKind;
  protected bounds: Rectangle;
  /**
   * Starts false whatever `options.show` says; `BaseWindows.create` calls `show()` once the window
   * is registered.
   */
  protected visible = false;
  /** True once the window is destroyed (read `isDestroyed()`). */
  destroyed = false;
  protected alwaysOnTop: boolean;
  protected level: { level: AlwaysOnTopLevel; relativeLevel: number };
  protected allWorkspaces: boolean;
  protected resizable: boolean;
  protected minimizable: boolean;
  protected maximizable: boolean;
  protected title: string;
  protected loaded: { page: string; launchParams: LaunchParams } | undefined;
  /**
   * Listeners run in the order they were added. The same function added twice makes two entries
   * and runs twice.
   */
  private readonly listeners = new Map<WindowEventName, { fn: (...args: any[]) => void; once: boolean }[]>();
  private readonly notSupported: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    protected readonly registry: BaseWindows<BaseWindow>,
    area: Rectangle,
  ) {
    // The fields are set directly, without `changed`, so the shell's hook does not run before the
    // subclass has finished its own construction.
    this.kind = options.kind;
    this.bounds = initialBounds(options, area);
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.level = { level: options.alwaysOnTopLevel ?? 'floating', relativeLevel: 0 };
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
    this.resizable = options.resizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.title = options.title ?? '';
  }

  // ----- the page: the shell's part -----
  abstract loadPage(page: string, launchParams?: LaunchParams): Promise<void>;
  abstract send(channel: string, ...args: unknown[]): void;
  abstract capturePage(): Promise<Buffer>;
  abstract executeJavaScript(script: string): Promise<unknown>;
  abstract editCommand(command: EditCommand): void;
  abstract replaceMisspelling(word: string): void;
  /** Called after the window's state changed in a way the shell draws (bounds, visibility, title, stacking). */
  protected abstract changed(what: 'bounds' | 'visible' | 'title' | 'stacking' | 'focus'): void;
  /** Called once when the window is destroyed, before "closed". */
  protected abstract teardown(): void;

  getPage(): { page: string; launchParams: LaunchParams } | undefined {
    // The copy is one level deep: replacing a launch parameter in the answer leaves the window's
    // own record alone, but nested objects are shared.
    return this.loaded ? { page: this.loaded.page, launchParams: { ...this.loaded.launchParams } } : undefined;
  }

  // ----- events -----
  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): this {
    return this.add(event, listener, false);
  }
  once<E extends WindowEventName>(event: E, listener: WindowListener<E>): this {
    return this.add(event, listener, true);
  }
  off<E extends WindowEventName>(event: E, listener: WindowListener<E>): this {
    const list = this.listeners.get(event);
    // Found by identity, first match only, so a listener added twice needs two `off` calls. The -1
    // for an unknown event or listener must not reach `splice`, which would drop the last entry.
    const at = list?.findIndex((l) => l.fn === listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }
  private add(event: WindowEventName, fn: (...args: any[]) => void, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
    return this;
  }
  /** Runs the listeners of an event in order; a throwing listener is logged and the rest still run. */
  emit<E extends WindowEventName>(event: E, ...args: WindowEventArgs[E]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // Walks a copy, since `off` splices the live list: removing the first of two entries while
    // walking it would skip the second. A listener added during the run waits for the next emit;
    // one removed during it still runs.
    for (const entry of [...list]) {
      // Removed before it runs, so emitting the same event from inside the listener does not call
      // it again.
      if (entry.once) this.off(event, entry.fn as WindowListener<E>);
      try {
        entry.fn(...args);
      } catch (error) {
        log.error(`Error in the "${event}" listener of window ${this.id}:`, error);
      }
    }
  }
  listenerCount(event: WindowEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Records a request this platform accepted but cannot carry out. */
  protected unsupportedCall(what: string): void {
    if (!this.notSupported.includes(what)) this.notSupported.push(what);
  }
  unsupported(): string[] {
    return [...this.notSupported];
  }

  protected alive(): void {
    if (this.destroyed) throw new DestroyedWindowError();
  }

  // ----- visibility and focus -----
  show(): void {
    this.alive();
    // Showing a visible window again emits no second "show", but still moves the focus to it.
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) {
      this.changed('visible');
      this.emit('show');
    }
    if (this.options.focusable !== false) this.registry.setFocused(this);
  }
  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.changed('visible');
    this.emit('show');
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // `visible` is already false here, so "blur" listeners see a hidden window; "blur" comes
    // before "hide".
    if (this.registry.getFocused() === this) this.registry.setFocused(undefined);
    this.changed('visible');
    this.emit('hide');
  }
  focus(): void {
    this.alive();
    if (this.options.focusable === false) return;
    if (!this.visible) {
      // `show()` takes the focus itself, so nothing is left to do after it.
      this.show();
      return;
    }
    this.registry.setFocused(this);
  }
  blur(): void {
    this.alive();
    if (this.registry.getFocused() === this) this.registry.setFocused(undefined);
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.registry.getFocused() === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = windowEvent();
    this.emit('close', event);
    // A prevented close leaves the window as it was. `destroy()` called directly skips this
    // question and cannot be cancelled.
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Must come before `destroyed` is set: `setFocused` sends no "blur" to a destroyed window.
    if (this.registry.getFocused() === this) this.registry.setFocused(undefined);
    // Set before the teardown, so a `destroy()` called from there or from a "closed" listener
    // returns at once.
    this.destroyed = true;
    this.visible = false;
    try {
      this.teardown();
    } catch (error) {
      log.error(`Closing the page of window ${this.id} failed:`, error);
    }
    // Done before "closed", so its listeners no longer find the window through `fromId` or `all`.
    // A failed teardown is only logged, so this step is still reached.
    this.registry.forget(this);
    this.emit('closed');
  }

  // ----- bounds -----
  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive();
    // Works on a copy, so a bad value changes nothing: `{ x: 10, width: NaN }` throws and `x`
    // stays where it was. Sides left out keep their value.
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Window ${key} must be a number`);
      next[key] = Math.round(value);
    }
    // Applied after rounding, so 0.3, zero and negative sizes all end as 1.
    next.width = Math.max(1, next.width);
    next.height = Math.max(1, next.height);
    this.bounds = next;
    this.changed('bounds');
  }
  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }
  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  // ----- stacking and flags -----
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.alive();
    this.alwaysOnTop = flag;
    // Turning the flag off drops the level too: `setAlwaysOnTop(false, 'floating', 2)` stores
    // 'normal' and 0.
    this.level = { level: flag ? level : 'normal', relativeLevel: flag ? relativeLevel : 0 };
    this.changed('stacking');
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getAlwaysOnTopLevel(): { level: AlwaysOnTopLevel; relativeLevel: number } {
    return { ...this.level };
  }
  setVisibleOnAllWorkspaces(visible: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.allWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  /**
   * This flag is only remembered and read back; `setBounds` does not consult it, so code can still
   * resize a window that is not resizable.
   */
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMinimizable(minimizable: boolean): void {
    this.minimizable = minimizable;
  }
  isMinimizable(): boolean {
    return this.minimizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
    this.changed('title');
  }
  getTitle(): string {
    return this.title;
  }
  setVibrancy(_material: string | null): void {
    // The material is ignored here; the call only insists on a live window.
    this.alive();
  }

  /** Called by the registry when this window gained or lost the focus. */
  focusChanged(focused: boolean): void {
    // The registry has already switched when this runs, so `isFocused()` gives the new answer in
    // the hook and in the listeners.
    this.changed('focus');
    this.emit(focused ? 'focus' : 'blur');
  }
}

export abstract class BaseWindows<W extends BaseWindow> implements WindowsFacility {
  /**
   * Counts up and is never set back, so the id of a destroyed window is not given to a later one.
   */
  private nextId = 1;
  protected readonly windows = new Map<number, W>();
  /**
   * Undefined means that the desktop or another application has the focus.
   */
  private focused: W | undefined;
  private readonly externalListeners: OpenExternalListener[] = [];

  protected abstract make(id: number, options: WindowOptions): W;
  abstract pagesBuild(): string;

  create(options: WindowOptions): W {
    if (!options || typeof options.kind !== 'string') throw new TypeError('A window needs a kind');
    const win = this.make(this.nextId++, options);
    // Registered before it is shown, so whatever reacts to the showing can already find the window
    // by its id.
    this.windows.set(win.id, win);
    // A missing `show` counts as true, and showing also takes the focus unless `focusable` is
    // false.
    if (options.show !== false) win.show();
    return win;
  }
  fromId(id: number): W | undefined {
    return this.windows.get(id);
  }
  all(): W[] {
    // A new array in order of creation, so windows may be closed while a caller walks it.
    return [...this.windows.values()];
  }
  getFocused(): W | undefined {
    return this.focused;
  }
  /** Moves the focus; `undefined` gives it to the desktop (another application). */
  setFocused(win: BaseWindow | undefined): void {
    if (win === this.focused) return;
    const before = this.focused;
    // Switched before either event. When the focus goes from A to B, A's "blur" listeners already
    // see B as focused, and B's "focus" follows.
    this.focused = win as W | undefined;
    if (before && !before.isDestroyed()) before.focusChanged(false);
    if (win) win.focusChanged(true);
  }
  forget(win: BaseWindow): void {
    // Clears the focus without any event; `destroy()` has sent the "blur" before it gets here.
    if (this.focused === win) this.focused = undefined;
    this.windows.delete(win.id);
  }
  onOpenExternal(listener: OpenExternalListener): () => void {
    this.externalListeners.push(listener);
    return () => {
      const at = this.externalListeners.indexOf(listener);
      if (at >= 0) this.externalListeners.splice(at, 1);
    };
  }
  /** Hands an external address to the listeners. */
  openExternal(address: string, win: PlatformWindow): void {
    if (this.externalListeners.length === 0) log.info(`No one opens external addresses; ignored ${address}`);
    // Every listener gets the address, and none can claim it for itself. The copy lets a listener
    // unsubscribe while it runs, and one that throws does not stop the others.
    for (const l of [...this.externalListeners]) {
      try {
        l(address, win);
      } catch (error) {
        log.error('Opening an external address failed:', error);
      }
    }
  }
}
