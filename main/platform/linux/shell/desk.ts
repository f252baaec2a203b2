/**
 * The desk: the desktop around the app, played by a control page. It holds the front application
 * (name, bundle identifier, path, window title, its text with a selection, whether its Copy menu
 * is enabled, a browser's tabs), the other applications one can switch to, the clipboard (text,
 * image, file references), the displays and the pointer, the tray icon, and the global shortcuts
 * the app registered. Code changes it through the methods here, a person through the desk page;
 * every change is pushed to the page.
 *
 * The facilities that need the desktop answer from this state: the clipboard, the screen, the
 * keystroke simulator (Command+C copies the front application's selection, Command+V pastes into
 * it), the native helper substitute, the tray and the global shortcuts.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodePng } from '../../pngImage.js';
import type { DeskApp, DeskView } from '../../../../shared/protocol/desk.js';
import type { AppInfo } from '../../../../shared/types/appInfo.js';
import { log } from '../../../logger.js';
import { normalAccelerator } from '../../../../shared/accelerators.js';
import type { ClipboardFacility, ClipboardSnapshot } from '../../clipboard.js';
import type { GlobalShortcutFacility } from '../../globalShortcut.js';
import type { ImagesFacility, NativeImage } from '../../images.js';
import type { KeystrokesFacility } from '../../keystrokes.js';
import type { Menu } from '../../menu.js';
import { NO_READABLE_CONTENT, type AppChangeCallback, type NativeCallback, type NativeHelperAddon } from '../../nativeHelper.js';
import { displayMatching, displayNearestPoint, type Display, type Point, type ScreenFacility } from '../../screen.js';
import type { TrayEventName, TrayFacility } from '../../tray.js';
import { BaseTray } from '../../trayBase.js';
import type { Rectangle } from '../../windows.js';

/**
 * These keys name the entries of DeskState.formats. Writers and readers of the clipboard share
 * them, so text stored under one key is found only by asking for that same key.
 */
export const TEXT_FORMAT = 'text/plain';
export const IMAGE_FORMAT = 'image/png';
export const FILES_FORMAT = 'text/uri-list';

export type { DeskApp, DeskView } from '../../../../shared/protocol/desk.js';

/**
 * The first entry starts as the front application, because DeskState begins at index 0. Process
 * and window ids differ between entries, as getWindowContent finds a window by both together.
 * Finder has no text and a disabled Copy menu, so pressCopy does nothing while it is in front.
 */
export const DEFAULT_DESK_APPS: DeskApp[] = [
  {
    name: 'TextEdit',
    bundleId: 'com.apple.TextEdit',
    path: '/System/Applications/TextEdit.app',
    processId: 701,
    windowId: 4201,
    windowTitle: 'Notes for Tuesday.txt',
    text: 'Quarel reads the text you select in any application.',
    selectionStart: 0,
    selectionEnd: 0,
    copyMenuEnabled: true,
    tabs: [],
  },
  {
    name: 'Google Chrome',
    bundleId: 'com.google.Chrome',
    path: '/Applications/Google Chrome.app',
    processId: 702,
    windowId: 4202,
    windowTitle: 'Example Domain',
    text: 'Example Domain. This domain is for use in illustrative examples in documents.',
    selectionStart: 0,
    selectionEnd: 0,
    copyMenuEnabled: true,
    tabs: [
      { index: 1, name: 'Example Domain', url: 'https://example.com/' },
      { index: 2, name: 'Example Org', url: 'https://example.org/' },
    ],
  },
  {
    name: 'Finder',
    bundleId: 'com.apple.finder',
    path: '/System/Library/CoreServices/Finder.app',
    processId: 703,
    windowId: 4203,
    windowTitle: 'Documents',
    text: '',
    selectionStart: 0,
    selectionEnd: 0,
    copyMenuEnabled: false,
    tabs: [],
  },
];

/**
 * The second display begins at x 1440, exactly where the first ends, so the two share an edge
 * without a gap. Each work area starts 25 lower than its bounds and is 25 shorter (900 becomes
 * 875). The first entry serves as the primary display and receives the pointer at the start.
 */
export const DEFAULT_DESK_DISPLAYS: Display[] = [
  {
    id: 1,
    label: 'Built-in Display',
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    scaleFactor: 2,
  },
  {
    id: 2,
    label: 'External Display',
    bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1440, y: 25, width: 1920, height: 1055 },
    scaleFactor: 1,
  },
];

/**
 * Makes the selection whole numbers with 0 <= start <= end <= text length, which the slices in
 * selection and pressPaste count on. In a text of 10 characters, -2 and 99 become 0 and 10, while
 * 8 and 3 become 8 and 8: an end before the start collapses to the start. NaN counts as 0.
 */
function clampSelection(app: DeskApp): void {
  const n = app.text.length;
  app.selectionStart = Math.max(0, Math.min(n, Math.round(app.selectionStart) || 0));
  app.selectionEnd = Math.max(app.selectionStart, Math.min(n, Math.round(app.selectionEnd) || 0));
}

/**
 * The one shared state behind the facility classes below: they keep no copy of it, so a change
 * made through one is seen by the others at once. Code that writes to a field or map directly must
 * call changed() itself, as DeskGlobalShortcuts and DeskTrays do, or the listeners hear nothing.
 */
export class DeskState {
  apps: DeskApp[];
  /** Index into `apps`, or -1 for no front window. */
  private frontIndex = 0;
  /**
   * Clipboard data by format. Replace it through setClipboard, which also counts the change;
   * DeskClipboard.changeCount reports that count.
   */
  readonly formats = new Map<string, Buffer>();
  /** How many times the clipboard's content was replaced. */
  clipboardChanges = 0;
  displays: Display[];
  pointer: Point;
  /**
   * Keyed by the normalized accelerator, so different spellings of the same keys meet in one
   * entry. The value keeps the accelerator as it was registered, which is what the view shows.
   */
  readonly shortcuts = new Map<string, { accelerator: string; callback: () => void; label?: string }>();
  /**
   * Shortcuts played as held by another application. They are kept as written and normalized only
   * when DeskGlobalShortcuts.register compares them.
   */
  readonly takenShortcuts = new Set<string>();
  tray: DeskTray | undefined;
  /** Milliseconds the front application takes to answer Command+C (0: at once). */
  copyDelayMs = 0;
  /** Answers scripts run through the native helper substitute; replace to play another application. */
  scriptHandler: (script: string, kind: 'AppleScript' | 'JXA') => { success: boolean; result: string; error?: string };
  private readonly listeners: (() => void)[] = [];
  private appChange: AppChangeCallback | undefined;
  /**
   * Whether front changes are reported to the app-change callback. It is separate from the
   * callback, so starting the observation and setting the callback can come in either order, and
   * stopping leaves the callback in place.
   */
  observing = false;

  constructor(options: { apps?: DeskApp[]; displays?: Display[] } = {}) {
    // Applications are edited in place later, so the state works on its own copies. Without them,
    // one desk's edits would reach the exported defaults and every desk created after it.
    this.apps = structuredClone(options.apps ?? DEFAULT_DESK_APPS);
    this.displays = structuredClone(options.displays ?? DEFAULT_DESK_DISPLAYS);
    // The list of displays must not be empty: the pointer starts in the middle of the first one,
    // which is (720, 450) with the defaults.
    const d = this.displays[0];
    this.pointer = { x: d.bounds.x + Math.round(d.bounds.width / 2), y: d.bounds.y + Math.round(d.bounds.height / 2) };
    this.scriptHandler = (script, kind) => this.defaultScript(script, kind);
  }

  // ----- change notification -----
  onChange(listener: () => void): () => void {
    // The returned function removes the listener again and may be called twice: once the listener
    // is gone, indexOf gives -1, which >>> 0 turns into 4294967295, an index past the end where
    // splice removes nothing. A plain -1 would remove the last listener instead.
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener) >>> 0, 1);
  }
  changed(): void {
    // Iterates over a copy, so a listener that unsubscribes during the round does not make the
    // next one be skipped. A listener that throws is logged and the others still run, and the code
    // that made the change never sees the error.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        log.error('A desk listener failed:', error);
      }
    }
  }

  // ----- the front application -----
  get front(): DeskApp | null {
    // With frontIndex at -1 the lookup gives undefined, which becomes null here, so "no front
    // window" needs no separate check.
    return this.apps[this.frontIndex] ?? null;
  }
  /** Brings an application to the front by name (or none with null); reports the change to an observer. */
  setFront(name: string | null): boolean {
    // Names act as keys, and the first application with the name wins. An unknown name returns
    // false and leaves everything as it was.
    const at = name === null ? -1 : this.apps.findIndex((a) => a.name === name);
    if (name !== null && at < 0) return false;
    const before = this.frontIndex;
    this.frontIndex = at;
    // The observer hears only of a real move to another index, while the desk's listeners are
    // notified even when the application was already in front. The index is set before this point,
    // so frontInfo describes the new front application.
    if (before !== at && this.observing && this.appChange) {
      const info = this.frontInfo();
      this.appChange(JSON.stringify(info ?? { error: 'No front window' }));
    }
    this.changed();
    return true;
  }
  /** Changes fields of the front application (or adds an application and brings it to the front). */
  updateFront(patch: Partial<DeskApp>): void {
    const app = this.front;
    if (!app) throw new Error('There is no front application');
    // The patch is written into the object held in apps, so the list and the front application
    // stay the same thing.
    Object.assign(app, patch);
    // New text without a selection leaves the caret at its end, as after typing: "Hello" gives 5
    // and 5. A patch that sets either end of the selection keeps its values, subject to the
    // clamping below.
    if (patch.text !== undefined && patch.selectionStart === undefined && patch.selectionEnd === undefined) {
      app.selectionStart = app.selectionEnd = app.text.length;
    }
    clampSelection(app);
    this.changed();
  }
  addApp(app: DeskApp, front = true): void {
    // Stores a copy, so later edits to the caller's object do not reach the desk. Either branch
    // below notifies the listeners once, since setFront does so itself.
    this.apps.push(structuredClone(app));
    if (front) this.setFront(app.name);
    else this.changed();
  }
  /** Selects the first occurrence of `part` in the front application's text. */
  select(part: string): void {
    const app = this.front;
    if (!app) throw new Error('There is no front application');
    const at = app.text.indexOf(part);
    if (at < 0) throw new Error(`The front application's text has no "${part}"`);
    // Passes no text, so the caret rule of updateFront does not apply and the range survives.
    // Selecting "reads" in "Quarel reads" gives 7 and 12.
    this.updateFront({ selectionStart: at, selectionEnd: at + part.length });
  }
  selection(): string {
    const app = this.front;
    return app ? app.text.slice(app.selectionStart, app.selectionEnd) : '';
  }
  /**
   * The shape in which the native helper reports a window. getActiveWindowInfo and the app-change
   * callback both use it, so they describe the front application alike.
   */
  frontInfo(): AppInfo | null {
    const app = this.front;
    if (!app) return null;
    return {
      id: app.windowId,
      title: app.windowTitle,
      owner: { name: app.name, path: app.path, bundleId: app.bundleId, processId: app.processId },
      isCopyMenuEnabled: app.copyMenuEnabled,
    };
  }

  // ----- keystrokes in the front application -----
  pressCopy(): void {
    const app = this.front;
    // A disabled Copy menu or an empty selection leaves the clipboard and its change count
    // untouched, so a caller watching the count can tell that nothing was copied.
    if (!app || !app.copyMenuEnabled) return;
    // The text is read at the key press, before any delay. A selection or front application that
    // changes while the copy is pending does not alter what arrives on the clipboard.
    const text = this.selection();
    if (text === '') return;
    const copy = () => this.setClipboardText(text);
    if (this.copyDelayMs > 0) setTimeout(copy, this.copyDelayMs);
    else copy();
  }
  pressPaste(): void {
    const app = this.front;
    const text = this.formats.get(TEXT_FORMAT)?.toString('utf8');
    if (!app || text === undefined) return;
    // Replaces the selection, or inserts at the caret when start equals end. With "Hello world"
    // and 6 to 11 selected, pasting "there" gives "Hello there" and puts the caret at 6 + 5 = 11.
    // A clipboard without a text format changes nothing.
    app.text = app.text.slice(0, app.selectionStart) + text + app.text.slice(app.selectionEnd);
    app.selectionStart = app.selectionEnd = app.selectionStart + text.length;
    this.changed();
  }

  // ----- clipboard -----
  clipboardText(): string {
    return this.formats.get(TEXT_FORMAT)?.toString('utf8') ?? '';
  }
  /** Replaces the whole content, as a copy in an application does. */
  setClipboard(formats: Iterable<[format: string, data: Buffer]>): void {
    // The old content goes before the new is read, so the argument must not be a live view of this
    // same map, which would be empty by then.
    this.formats.clear();
    // Each buffer is copied, so the caller may reuse its own afterwards.
    for (const [format, data] of formats) this.formats.set(format, Buffer.from(data));
    // Counts every replacement, including one with identical content or with none, so clearing the
    // clipboard also raises the count.
    this.clipboardChanges++;
    this.changed();
  }
  setClipboardText(text: string): void {
    this.setClipboard([[TEXT_FORMAT, Buffer.from(text, 'utf8')]]);
  }
  setClipboardImage(png: Buffer | null): void {
    // A missing or zero-length image empties the clipboard rather than storing an entry that could
    // not be decoded.
    this.setClipboard(png && png.length > 0 ? [[IMAGE_FORMAT, png]] : []);
  }
  setClipboardFiles(paths: string[]): void {
    const list = paths.map((p) => pathToFileURL(p).href).join('\r\n');
    this.setClipboard(paths.length > 0 ? [[FILES_FORMAT, Buffer.from(list, 'utf8')]] : []);
  }
  clipboardFiles(): string[] {
    const list = this.formats.get(FILES_FORMAT)?.toString('utf8') ?? '';
    // Accepts both CRLF and bare LF line ends. Comment lines and URLs of other schemes are left
    // out by the prefix test, and a file URL that cannot be a local path, such as one naming a
    // remote host, becomes an empty string and is dropped by the last filter.
    return list
      .split(/\r?\n/)
      .filter((line) => line.startsWith('file://'))
      .map((line) => {
        try {
          return fileURLToPath(line);
        } catch {
          return '';
        }
      })
      .filter((p) => p !== '');
  }

  // ----- displays and pointer -----
  /** Moves the pointer to the middle of a display. */
  movePointerTo(displayId: number): void {
    const d = this.displays.find((x) => x.id === displayId);
    if (!d) throw new Error(`There is no display ${displayId}`);
    // The middle is taken from the full bounds, not the work area, and offset by the display's
    // origin: the second default display gives x 1440 + 960 = 2400 and y 540.
    this.pointer = { x: d.bounds.x + Math.round(d.bounds.width / 2), y: d.bounds.y + Math.round(d.bounds.height / 2) };
    this.changed();
  }

  // ----- global shortcuts -----
  /** Presses a global shortcut as the keyboard would; false when the app registered none for it. */
  pressShortcut(accelerator: string): boolean {
    let key: string;
    try {
      // An accelerator that cannot be parsed throws here and is answered as one that nobody
      // registered.
      key = normalAccelerator(accelerator);
    } catch {
      return false;
    }
    const entry = this.shortcuts.get(key);
    if (!entry) return false;
    // A callback that throws is logged and the press still counts as handled, so false means only
    // that no shortcut matched.
    try {
      entry.callback();
    } catch (error) {
      log.error(`The global shortcut ${accelerator} failed:`, error);
    }
    return true;
  }

  /** Names what a registered shortcut is for, so the desk can show it. */
  describeShortcut(accelerator: string, label: string | undefined): void {
    let key: string;
    try {
      key = normalAccelerator(accelerator);
    } catch {
      return;
    }
    const entry = this.shortcuts.get(key);
    if (!entry) return;
    // The label sits on the registered entry and is lost when the shortcut is unregistered. It
    // must therefore be set after register, and again after a new registration.
    entry.label = label;
    this.changed();
  }

  // ----- native helper -----
  setAppChangeCallback(callback: AppChangeCallback): void {
    this.appChange = callback;
  }

  /**
   * The built-in scriptHandler. It runs no script: it looks for telling words in the source and
   * answers from the desk, trying browser tabs first, then Notes and Mail, and reporting failure
   * for the rest.
   */
  private defaultScript(
    script: string,
    kind: 'AppleScript' | 'JXA',
  ): { success: boolean; result: string; error?: string } {
    // A browser of the desk answers the listing of its tabs.
    const browser = this.apps.find((a) => a.tabs.length > 0 && script.includes(a.bundleId));
    // All three must hold: a JXA script, the bundle identifier of an application with tabs in its
    // source, and the word "tabs" in any case. AppleScript goes on to the failure answer.
    if (kind === 'JXA' && browser && /tabs/i.test(script)) {
      return { success: true, result: JSON.stringify(browser.tabs) };
    }
    const reader = kind === 'JXA' ? this.readerAnswer(script) : undefined;
    if (reader) return reader;
    return { success: false, result: '', error: `${kind} cannot run on this desktop` };
  }

  /**
   * Mail and Notes of the desk answer their selection scripts: the selected text of the desk's
   * "Notes" window is the selected note (titled by the window), the "Mail" window shows the
   * selected message (its subject the window's title). Nothing selected answers as they do.
   */
  private readerAnswer(script: string): { success: boolean; result: string } | undefined {
    const selected = (app: DeskApp) => app.text.slice(app.selectionStart, app.selectionEnd);
    // Matches the literal text with single quotes. The default desk has no Notes or Mail, so such
    // an application must be added first; until then undefined sends the caller on to its failure
    // answer.
    if (script.includes("Application('Notes')")) {
      const notes = this.apps.find((a) => a.name === 'Notes');
      if (!notes) return undefined;
      const answer = selected(notes)
        ? [{ title: notes.windowTitle, content: selected(notes) }]
        : { error: 'No notes selected' };
      // An empty selection still counts as a successful run: the error travels inside the JSON
      // result, not in the success flag.
      return { success: true, result: JSON.stringify(answer) };
    }
    if (script.includes("Application('Mail')")) {
      const mail = this.apps.find((a) => a.name === 'Mail');
      if (!mail) return undefined;
      const answer = selected(mail)
        ? {
            id: `${mail.windowId}-${mail.selectionStart}`,
            subject: mail.windowTitle,
            sender: 'Robin Example <robin@example.test>',
            account: { fullName: 'Desk User', userName: 'desk', emailAddresses: ['desk@example.test'] },
          }
        : { error: 'No message selected' };
      return { success: true, result: JSON.stringify(answer) };
    }
    return undefined;
  }

  /**
   * Builds a detached snapshot for the desk page. Applications and displays are cloned, so nothing
   * done to the view reaches the state. An image that cannot be decoded shows as an empty string,
   * so one bad picture does not stop the rest from being shown.
   */
  view(images: ImagesFacility): DeskView {
    const png = this.formats.get(IMAGE_FORMAT);
    let image = '';
    if (png) {
      try {
        image = images.createFromBuffer(png).toDataURL();
      } catch {}
    }
    let trayImage = '';
    if (this.tray && !this.tray.isDestroyed()) {
      try {
        trayImage = this.tray.getImage().isEmpty() ? '' : this.tray.getImage().toDataURL();
      } catch {}
    }
    // Uses the same lookup the app gets from the screen facility, so the page marks the display
    // the app would find under the pointer.
    const pointerDisplay = new DeskScreen(this).getDisplayNearestPoint(this.pointer);
    return {
      front: this.front ? structuredClone(this.front) : null,
      apps: structuredClone(this.apps),
      clipboard: { formats: [...this.formats.keys()], text: this.clipboardText(), image, files: this.clipboardFiles() },
      displays: structuredClone(this.displays),
      pointer: { ...this.pointer },
      pointerDisplayId: pointerDisplay.id,
      shortcuts: [...this.shortcuts.values()].map((s) => s.accelerator),
      shortcutLabels: Object.fromEntries(
        [...this.shortcuts.values()].filter((s) => s.label).map((s) => [s.accelerator, s.label!]),
      ),
      takenShortcuts: [...this.takenShortcuts],
      tray:
        this.tray && !this.tray.isDestroyed()
          ? { image: trayImage, toolTip: this.tray.getToolTip(), bounds: this.tray.getBounds() }
          : null,
    };
  }
}

/**
 * The app's clipboard, read from and written to DeskState.formats. Its writes go through
 * setClipboard and so replace all formats: writing text also removes an image that was there.
 */
export class DeskClipboard implements ClipboardFacility {
  constructor(
    private readonly desk: DeskState,
    private readonly images: ImagesFacility,
  ) {}
  async readText(): Promise<string> {
    return this.desk.clipboardText();
  }
  async writeText(text: string): Promise<void> {
    this.desk.setClipboardText(String(text));
  }
  async readImage(): Promise<NativeImage> {
    const png = this.desk.formats.get(IMAGE_FORMAT);
    // Both a missing image and one that fails to decode give an empty image, so readImage does not
    // reject for either.
    if (!png) return this.images.createEmpty();
    try {
      return this.images.createFromBuffer(png);
    } catch {
      return this.images.createEmpty();
    }
  }
  async writeImage(image: NativeImage): Promise<void> {
    // An empty image is passed on as null, which clears the clipboard and still counts as a
    // change.
    this.desk.setClipboardImage(image.isEmpty() ? null : image.toPNG());
  }
  async readFilePaths(): Promise<string[]> {
    return this.desk.clipboardFiles();
  }
  async availableFormats(): Promise<string[]> {
    return [...this.desk.formats.keys()];
  }
  async clear(): Promise<void> {
    this.desk.setClipboard([]);
  }
  async snapshot(): Promise<ClipboardSnapshot> {
    // Copies the bytes of every format, so the snapshot stays as it was whatever happens to the
    // clipboard before restore.
    return { formats: [...this.desk.formats].map(([format, data]) => ({ format, data: Buffer.from(data) })) };
  }
  async restore(snapshot: ClipboardSnapshot): Promise<void> {
    // Restoring is itself a replacement: if the count was 5 before, it is 6 afterwards, not back
    // at an earlier value.
    this.desk.setClipboard(snapshot.formats.map(({ format, data }) => [format, data]));
  }
  changeCount(): number {
    return this.desk.clipboardChanges;
  }
}

/**
 * Answers with copies throughout, so a caller that alters a returned point or display does not
 * move anything on the desk.
 */
export class DeskScreen implements ScreenFacility {
  constructor(private readonly desk: DeskState) {}
  getCursorScreenPoint(): Point {
    return { ...this.desk.pointer };
  }
  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(displayNearestPoint(this.desk.displays, point));
  }
  getDisplayMatching(rect: Rectangle): Display {
    return structuredClone(displayMatching(this.desk.displays, rect));
  }
  getPrimaryDisplay(): Display {
    // The primary display is simply the first in the list, so the order of displays matters.
    return structuredClone(this.desk.displays[0]);
  }
  getAllDisplays(): Display[] {
    return structuredClone(this.desk.displays);
  }
}

export class DeskKeystrokes implements KeystrokesFacility {
  readonly supported = true;
  constructor(private readonly desk: DeskState) {}
  async copy(): Promise<void> {
    // With copyDelayMs set, the returned promise resolves before the text has arrived, because
    // pressCopy only starts a timer. The clipboard's change count shows when the copy has landed.
    this.desk.pressCopy();
  }
  async paste(): Promise<void> {
    this.desk.pressPaste();
  }
}

/** The native helper addon's substitute: answers from the desk. */
export class DeskNativeHelper implements NativeHelperAddon {
  readonly supported = true;
  constructor(
    private readonly desk: DeskState,
    private readonly images: ImagesFacility,
    /** The icon of every application, as a PNG of the asked size. */
    private readonly iconPng: (size: number) => Buffer = (size) => solidPng(size, [0x4a, 0x7b, 0xd9]),
  ) {}

  /**
   * Having no front window is reported as an error field in the JSON, in the same words setFront
   * uses for the observer.
   */
  getActiveWindowInfo(): string {
    return JSON.stringify(this.desk.frontInfo() ?? { error: 'No front window' });
  }
  focusApp(name: string): string {
    return JSON.stringify(
      this.desk.setFront(String(name)) ? { success: true } : { error: `No application named ${name}` },
    );
  }
  getWindowContent(processId: number, windowId: number, _timeoutSeconds: number, callback: NativeCallback): void {
    // Both ids must match, so a window id paired with another application's process finds nothing.
    const app = this.desk.apps.find((a) => a.processId === processId && a.windowId === windowId);
    let answer: unknown;
    if (!app) answer = { error: 'No such window' };
    else if (app.tabs.length > 0) {
      // The first tab stands for the current one; its address and title are combined with the
      // application's text as the page's HTML.
      const current = app.tabs[0];
      answer = {
        sourceType: 'browser',
        data: [{ url: current.url, title: current.name, htmlSource: `<p>${escapeHtml(app.text)}</p>` }],
      };
    } else answer = readerWindowContent(app);
    // The answer is worked out at the time of the call but delivered in a later turn of the event
    // loop, so the callback never runs before this method returns.
    setImmediate(() => callback(null, JSON.stringify(answer)));
  }
  getAppIcon(pathOrBundleId: string, size: number, _timeoutSeconds: number, callback: NativeCallback): void {
    setImmediate(() => {
      const wanted = String(pathOrBundleId);
      // The application may be named by path or by bundle identifier, matched exactly. An unknown
      // one is an answer with an error field, while a failure to make the icon reaches the
      // callback as its error argument.
      if (!this.desk.apps.some((a) => a.path === wanted || a.bundleId === wanted)) {
        callback(null, JSON.stringify({ error: `No application on the desk at ${wanted}` }));
        return;
      }
      try {
        callback(null, JSON.stringify({ data: this.iconPng(size).toString('base64') }));
      } catch (error) {
        callback(error as Error);
      }
    });
  }
  executeAS(script: string, _timeoutSeconds: number, callback: NativeCallback): void {
    this.runScript(script, 'AppleScript', callback);
  }
  executeJXACLI(script: string, _timeoutSeconds: number, callback: NativeCallback): void {
    this.runScript(script, 'JXA', callback);
  }
  executeJXA(script: string, _timeoutSeconds: number, callback: NativeCallback): void {
    this.runScript(script, 'JXA', callback);
  }
  convertImageToPNG(image: Buffer, _timeoutSeconds: number, callback: NativeCallback): void {
    setImmediate(() => {
      try {
        const png = this.images.createFromBuffer(image);
        // An image that decodes to nothing is treated like one that fails to decode: both reach
        // the callback as an error field in the JSON, with a null error argument.
        if (png.isEmpty()) throw new Error('The image could not be read');
        callback(null, JSON.stringify({ data: png.toPNG().toString('base64') }));
      } catch (error) {
        callback(null, JSON.stringify({ error: (error as Error).message }));
      }
    });
  }
  startObservingAppChanges(): boolean {
    // Front changes made from now on are reported; the current front application is not announced.
    this.desk.observing = true;
    return true;
  }
  setAppChangeCallback(callback: AppChangeCallback): void {
    this.desk.setAppChangeCallback(callback);
  }
  stopObservingAppChanges(): void {
    this.desk.observing = false;
  }
  getOpenWindowsList(): string {
    return JSON.stringify(
      this.desk.apps.map((a) => ({
        id: a.windowId,
        title: a.windowTitle,
        owner: { name: a.name, processId: a.processId },
      })),
    );
  }
  checkAccessibilityPermissions(): boolean {
    return true;
  }
  checkScreenRecordingPermissions(): boolean {
    return true;
  }
  private runScript(script: string, kind: 'AppleScript' | 'JXA', callback: NativeCallback): void {
    // Looks up scriptHandler when the script's turn comes, so a replacement handler set in the
    // meantime is used. An exception from it becomes the callback's error argument, whereas a
    // failed script is an ordinary answer with success false.
    setImmediate(() => {
      try {
        callback(null, JSON.stringify(this.desk.scriptHandler(String(script), kind)));
      } catch (error) {
        callback(error as Error);
      }
    });
  }
}

/** A PNG of one colour, `size` pixels square. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  // Rounds the size and keeps it between 1 and 1024, so 0 gives a single pixel and a huge request
  // does not allocate a huge image.
  const n = Math.max(1, Math.min(1024, Math.round(size)));
  // A PNG row starts with one filter byte, left at 0 for "no filter", followed by three bytes for
  // each pixel. For n = 2 that is 7 bytes, with the pixels at offsets 1 and 4.
  const row = Buffer.alloc(1 + n * 3);
  for (let x = 0; x < n; x++) row.set(rgb, 1 + x * 3);
  // The rows are identical, so one buffer is repeated n times and copied by the concatenation.
  return encodePng(n, n, 'rgb', Buffer.concat(Array.from({ length: n }, () => row)));
}

/** What the desk's Mail, Slack and Notion windows show, in the form the helper reads them. */
function readerWindowContent(app: DeskApp): unknown {
  // Mail and Notion share this item shape, while Slack names its title field differently and adds
  // a type. Other applications answer that they have no readable content.
  const item = { title: app.windowTitle, content: app.text };
  switch (app.name) {
    case 'Mail':
      return { sourceType: 'mail', data: [item] };
    case 'Slack':
      return { sourceType: 'slack', data: [{ name: app.windowTitle, content: app.text, type: 'channel' }] };
    case 'Notion':
      return { sourceType: 'notion', data: [item] };
    default:
      return { error: NO_READABLE_CONTENT };
  }
}

function escapeHtml(text: string): string {
  // A single pass over the text, so the ampersands written by the replacements are not escaped a
  // second time.
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

export class DeskGlobalShortcuts implements GlobalShortcutFacility {
  constructor(private readonly desk: DeskState) {}
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    // A malformed accelerator or a missing callback rejects the promise; false is kept for a
    // shortcut that is already in use.
    const key = normalAccelerator(accelerator);
    if (typeof callback !== 'function') throw new TypeError('A global shortcut needs a callback');
    if (this.desk.shortcuts.has(key)) return false;
    // Both sides are normalized before comparing, so another spelling of a taken shortcut is
    // refused too. A taken entry that cannot be parsed matches nothing and is passed over.
    for (const taken of this.desk.takenShortcuts) {
      try {
        if (normalAccelerator(taken) === key) return false;
      } catch {}
    }
    this.desk.shortcuts.set(key, { accelerator, callback });
    this.desk.changed();
    return true;
  }
  unregister(accelerator: string): void {
    // Listeners are notified only if something was removed, so unregistering an unknown shortcut
    // is silent.
    if (this.desk.shortcuts.delete(normalAccelerator(accelerator))) this.desk.changed();
  }
  isRegistered(accelerator: string): boolean {
    return this.desk.shortcuts.has(normalAccelerator(accelerator));
  }
  unregisterAll(): void {
    this.desk.shortcuts.clear();
    this.desk.changed();
  }
}

/** The tray icon, drawn on the desk. Clicking it runs the "click" listeners, then opens its menu. */
export class DeskTray extends BaseTray {
  constructor(
    image: NativeImage,
    private readonly desk: DeskState,
    private readonly popUp: (menu: Menu, bounds: Rectangle) => void,
  ) {
    super(image);
  }
  override setImage(image: NativeImage): void {
    super.setImage(image);
    this.desk.changed();
  }
  override setToolTip(toolTip: string): void {
    super.setToolTip(String(toolTip));
    this.desk.changed();
  }
  popUpContextMenu(menu?: Menu): void {
    // A menu given by the caller takes precedence over the tray's own; with neither, nothing
    // opens.
    const m = menu ?? this.menu;
    if (m) this.popUp(m, this.getBounds());
  }
  override destroy(): void {
    super.destroy();
    // Clears the desk's tray only if it is still this one, so destroying an older tray again does
    // not remove its successor.
    if (this.desk.tray === this) this.desk.tray = undefined;
    this.desk.changed();
  }
  /** The user acted on the icon. */
  fire(event: TrayEventName): void {
    if (this.destroyed) return;
    // Each listener gets the icon's bounds, and one that throws is logged without keeping the
    // others, or the menu after a click, from running.
    for (const l of this.listenersOf(event)) {
      try {
        l(this.getBounds());
      } catch (error) {
        log.error(`The tray's "${event}" listener failed:`, error);
      }
    }
    if (event === 'click') this.popUpContextMenu();
  }
}

/**
 * Keeps at most one live tray on the desk, since DeskState has a single place for it.
 */
export class DeskTrays implements TrayFacility {
  constructor(
    private readonly desk: DeskState,
    private readonly popUp: (menu: Menu, bounds: Rectangle) => void,
  ) {}
  create(image: NativeImage): DeskTray {
    // The old tray goes first: its destroy empties the desk's slot, which the new tray then fills.
    if (this.desk.tray && !this.desk.tray.isDestroyed()) this.desk.tray.destroy();
    const tray = new DeskTray(image, this.desk, this.popUp);
    this.desk.tray = tray;
    this.desk.changed();
    return tray;
  }
}
