/**
 * A window of the Linux shell: one Chromium page. The page gets the window's bridge through the
 * bridge script, which talks only to the shell script in its own world (preload/protocol.ts); the
 * shell script's messages arrive through a binding that exists only in that world of the main
 * frame, at `onPageMessage`, checked against the window's secret token and its declared bridge
 * members. Events to the page queue in an `EventPipe` and leave in
 * batches, in order, each time the page asks for more: the main process never waits for a
 * delivery.
 *
 * What Chromium has no counterpart for (stacking levels, workspaces, vibrancy, a hidden title
 * bar, the task switcher) is kept as state, changes nothing on screen, and is listed by
 * `unsupported()`.
 */
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdp/connection.js';
import type { CdpPage } from './cdp/page.js';
import { bridgeEntries, type BridgeMember } from '../../../../shared/bridge.js';
import { DeltaEncoder, mergeGrowth } from '../../../../shared/eventDeltas.js';
import { AppendedText, deserialize, encodeValue, serialize } from '../../../../shared/serial.js';
import { log } from '../../../logger.js';
import type { ChannelRouter } from '../../channelRouter.js';
import type { ChannelSender } from '../../channels.js';
import { BaseWindow, BaseWindows, windowEvent } from '../../windowBase.js';
import type { AlwaysOnTopLevel, EditCommand, LaunchParams, Rectangle, WindowOptions } from '../../windows.js';
import { APP_ORIGIN, pagePath } from './pages.js';
import { consoleText } from './consoleText.js';
import { AWAY_X, hideWindow } from './chromium.js';
import { bridgeScript, shellScript } from './preloadBundle.js';
import {
  SHELL_FILES,
  SHELL_PASTE,
  SHELL_RECEIVER,
  type CallAnswer,
  type MainMessage,
  type PageMessage,
} from './preload/protocol.js';

export const SYNC_PATH = '/__bridge/sync';
const EXTERNAL = /^(https?|mailto):/i;

/**
 * About how much text one batch carries: the rest waits for the page's next request, so that a
 * burst of large events never becomes one message too large for the page to take.
 */
export const MAX_BATCH_CHARS = 4_000_000;

/**
 * A growing text (a streamed answer) is handed over at most this often: the steps that come
 * meanwhile leave as one, so the page takes one event instead of one per chunk (it draws at its
 * own pace anyway). Anything else leaves at once, with the growth queued before it.
 */
export const GROWTH_INTERVAL_MS = 40;

/**
 * A queued event: its values encoded when it was queued, and its text made when it leaves (or at
 * once, without deltas). Values that cannot change (texts, numbers, growing texts) may wait as they
 * are (`raw`) while the event is its channel's last: the next step of the same growing event takes
 * its place without being encoded at all.
 */
interface QueuedEvent {
  t: 'event';
  channel: string;
  tree?: unknown;
  text?: string;
  raw?: unknown[];
  /** It carries a growing text. */
  growing?: boolean;
}
type Waiting = QueuedEvent | Extract<MainMessage, { t: 'shell' }>;

/** Values that cannot change after they were sent. */
const isFixed = (value: unknown) =>
  value === null || value instanceof AppendedText || (typeof value !== 'object' && typeof value !== 'function');
const textOf = (value: unknown) => (value instanceof AppendedText ? value.text : value);

/** Whether `next` is `before` with only its growing texts grown (at least one). */
function growsFrom(before: unknown[], next: unknown[]): boolean {
  if (before.length !== next.length) return false;
  let grew = false;
  for (let i = 0; i < next.length; i++) {
    const value = next[i];
    if (value instanceof AppendedText && value.base === textOf(before[i])) grew ||= value.appended !== '';
    else if (textOf(value) !== textOf(before[i])) return false;
  }
  return grew;
}

/**
 * Events waiting for the page, handed over in batches. A long text that grows from one event to
 * the next on a channel (a streamed answer) is queued as only its new part (a `DeltaEncoder`), and
 * the page's bridge script puts it back together before any listener sees it. What the page may
 * have missed is sent whole again: everything after a new page asks (each page instance names its
 * own session), after a page that could not read an event asks to start over, and after the queue
 * was dropped. An event that is the one queued right before it on its channel with only its long
 * texts grown (the next "content" of a streamed answer) takes that one's place as it leaves: the
 * page gets the latest state once, however many steps it took while the page was busy.
 */
export class EventPipe {
  private queue: Waiting[] = [];
  private waiting: ((batch: MainMessage[]) => void) | undefined;
  private scheduled = false;
  /** Holds a hand-over of growth only until its interval has passed. */
  private growthTimer: ReturnType<typeof setTimeout> | undefined;
  private lastGrowth = -Infinity;
  private closed = false;
  private encoder: DeltaEncoder | undefined = new DeltaEncoder();
  private session: string | undefined;
  /** Per channel, its last event while that one still waits unencoded. */
  private readonly unencoded = new Map<string, QueuedEvent>();

  /** Whether growing texts travel as appends (on by default; off is the delivery benchmark's baseline). */
  get deltas(): boolean {
    return this.encoder !== undefined;
  }
  /** Switches the delta transport; only while nothing waits. */
  setDeltas(on: boolean): void {
    if (this.queue.length > 0) throw new Error('The delta transport can only be switched while no event waits');
    this.encoder = on ? new DeltaEncoder() : undefined;
  }

  /** Queues an event; its values are encoded now, so what is sent cannot change later. */
  pushEvent(channel: string, args: unknown[]): void {
    if (this.closed) return;
    if (!this.encoder) {
      this.enqueue({ t: 'event', channel, text: serialize(args) });
      return;
    }
    const last = this.unencoded.get(channel);
    if (last && growsFrom(last.raw!, args)) {
      last.raw = args;
      return;
    }
    // The channel's events are encoded in the order queued: the one waiting unencoded goes first.
    this.encodeWaiting(channel);
    if (args.every(isFixed)) {
      const item: QueuedEvent = {
        t: 'event',
        channel,
        raw: args,
        growing: args.some((a) => a instanceof AppendedText),
      };
      this.unencoded.set(channel, item);
      this.enqueue(item);
    } else
      this.enqueue({ t: 'event', channel, tree: this.encoder.encode(channel, encodeValue(args, new Set(), true)) });
  }
  /** Encodes the channel's last event, if it still waits unencoded. */
  private encodeWaiting(channel: string): void {
    const item = this.unencoded.get(channel);
    if (!item) return;
    this.unencoded.delete(channel);
    item.tree = this.encoder!.encode(channel, encodeValue(item.raw, new Set(), true));
    item.raw = undefined;
  }
  /** Queues a message for the shell's drawing layer. */
  push(message: Extract<MainMessage, { t: 'shell' }>): void {
    if (this.closed) return;
    this.enqueue(message);
  }
  private enqueue(item: Waiting): void {
    this.queue.push(item);
    this.schedule();
  }
  /** Hands over to the waiting page soon: at once, or growth alone once its interval has passed. */
  private schedule(): void {
    if (!this.waiting || this.scheduled || this.queue.length === 0) return;
    const held = GROWTH_INTERVAL_MS - (performance.now() - this.lastGrowth);
    if (held > 0 && this.queue.every((item) => item.t === 'event' && item.growing)) {
      this.growthTimer ??= setTimeout(() => {
        this.growthTimer = undefined;
        this.flush();
      }, held);
      return;
    }
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }
  /**
   * The page's request for the next batch; resolves once there is something. `session` names the
   * asking page instance; `restart` says that it lost track of what it was sent.
   */
  next(session = '', restart = false): Promise<MainMessage[]> {
    if (this.closed) return Promise.resolve([]);
    if (session !== this.session || restart) {
      this.session = session;
      this.encoder?.reset();
    }
    // A page that asks again (after a reload) takes over from the one before.
    this.waiting?.([]);
    this.waiting = undefined;
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.schedule();
    });
  }
  private flush(): void {
    this.scheduled = false;
    clearTimeout(this.growthTimer);
    this.growthTimer = undefined;
    if (!this.waiting || this.queue.length === 0) return;
    const resolve = this.waiting;
    this.waiting = undefined;
    resolve(this.handOver());
  }
  /**
   * The next batch, in order: everything waiting, or as much as fits in `MAX_BATCH_CHARS` (at
   * least one message); the rest stays for the page's next request.
   */
  private handOver(): MainMessage[] {
    const batch: MainMessage[] = [];
    let chars = 0;
    let taken = 0;
    let grew = false;
    for (const channel of [...this.unencoded.keys()]) this.encodeWaiting(channel);
    while (taken < this.queue.length && chars < MAX_BATCH_CHARS) {
      let item = this.queue[taken++];
      // Steps of one growing event, queued back to back, leave as their last one.
      while (item.t === 'event' && item.text === undefined && taken < this.queue.length) {
        const next = this.queue[taken];
        if (next.t !== 'event' || next.channel !== item.channel || next.text !== undefined) break;
        const merged = mergeGrowth(item.tree, next.tree);
        if (merged === undefined) break;
        item = { t: 'event', channel: item.channel, tree: merged, growing: item.growing || next.growing };
        taken++;
      }
      if (item.t === 'event' && item.growing) grew = true;
      if (item.t !== 'event') {
        batch.push(item);
        chars += item.data.length;
      } else {
        const args =
          item.text ?? (this.encoder ? this.encoder.handOver(item.channel, item.tree) : JSON.stringify(item.tree));
        batch.push({ t: 'event', channel: item.channel, args });
        chars += args.length;
      }
    }
    if (grew) this.lastGrowth = performance.now();
    this.queue.splice(0, taken);
    return batch;
  }
  /** Drops what waits; used when the page starts over. */
  clear(): void {
    clearTimeout(this.growthTimer);
    this.growthTimer = undefined;
    this.queue = [];
    this.unencoded.clear();
    this.encoder?.dropped();
  }
  close(): void {
    this.closed = true;
    clearTimeout(this.growthTimer);
    this.growthTimer = undefined;
    this.queue = [];
    this.unencoded.clear();
    this.encoder = undefined;
    this.waiting?.([]);
    this.waiting = undefined;
  }
  get length(): number {
    return this.queue.length;
  }
}

/** What the window needs of the shell. */
export interface WindowHost {
  /** A new page for a window at these bounds (with a display: a window of its own). */
  openWindowPage(bounds: Rectangle): Promise<CdpPage>;
  router: ChannelRouter;
  headed: boolean;
  layerTag: string;
  /** The binding of the shell script to the main process, present only in the shell's world. */
  bindingName: string;
  /** The name of the shell's world in the pages. */
  worldName: string;
  /** The names the bridge script and the shell script meet by. */
  linkName: string;
  /** A reply from the shell's drawing layer in this window's page. */
  onLayerReply(win: ChromiumWindow, type: string, id: number, data: unknown): void;
  /** The window was clicked. */
  onPageFocus(win: ChromiumWindow): void;
  /** A key with a command modifier was pressed in the window's page. */
  onAccelerator?: (win: ChromiumWindow, accelerator: string) => void;
  /** The clipboard's content for a paste: its text, the paths of copied files and a PNG image. */
  clipboardContent(): Promise<{ text: string; files: string[]; png: Buffer | undefined }>;
  writeClipboardText(text: string): void;
  /** Windows by the token of their synchronous requests. */
  tokens: Map<string, ChromiumWindow>;
  openExternal(address: string, win: ChromiumWindow): void;
  /** A console line of the window's page. */
  onConsole?: (win: ChromiumWindow, type: string, text: string) => void;
  /** The build of the pages served (`PageStore.build`). */
  pagesBuild(): string;
  /**
   * The window manager of a real desktop, when the windows are shown on one: it finds each
   * window's desktop window by the address its page opened with, and from then on shows, hides,
   * stacks and focuses it as the window's state says.
   */
  desktop?: DesktopWindows;
}

/** What the shell asks of a real desktop's window manager. */
export interface DesktopWindows {
  /** Finds and withdraws the desktop window of a page opened ahead, before any window takes it. */
  prepare(marker: string): Promise<void>;
  /** Resolves once the window is found on the desktop (or given up for). */
  adopt(win: ChromiumWindow, marker: string): Promise<void>;
  update(win: ChromiumWindow): void;
  /** The window was given the focus: the desktop's older news must not take it away again. */
  claimFocus(win: ChromiumWindow): void;
  forget(win: ChromiumWindow): void;
}

function toAnswer(value: unknown): CallAnswer {
  return { ok: true, value: serialize(value) };
}
function toFailure(error: unknown): CallAnswer {
  const e = error instanceof Error ? error : new Error(String(error));
  return { ok: false, name: e.name, message: e.message };
}

/** Hands the main process's answer to the shell script's waiting message. */
const DELIVER = `function (seq, value) { globalThis[${JSON.stringify(SHELL_RECEIVER)}](seq, value); }`;

export class ChromiumWindow extends BaseWindow {
  /** The secret of the shell script's messages; never known to the page's world. */
  readonly token = randomBytes(24).toString('hex');
  /** Allows only this window's synchronous bridge requests (the page's world holds it). */
  readonly syncToken = randomBytes(24).toString('hex');
  readonly pipe = new EventPipe();
  private readonly members: Map<string, BridgeMember>;
  private readonly pageReady: Promise<CdpPage>;
  private pageHandle: CdpPage | undefined;
  private cdp: CdpSession | undefined;
  /** The execution context of the shell script in the page loaded now. */
  private shellWorld: number | undefined;
  private chromeWindowId: number | undefined;
  private shownReady = false;
  private nextLoad = 0;
  /** The copy and cut commands sent to the page whose selected text has not come back yet. */
  private readonly copies = new Set<number>();
  private nextCopy = 1;

  constructor(
    id: number,
    options: WindowOptions,
    registry: BaseWindows<ChromiumWindow>,
    area: Rectangle,
    private readonly host: WindowHost,
  ) {
    super(id, options, registry as unknown as BaseWindows<BaseWindow>, area);
    this.members = new Map(options.bridge ? bridgeEntries(options.bridge.members) : []);
    if (options.alwaysOnTop) this.recordStacking(options.alwaysOnTopLevel ?? 'floating');
    // A real desktop's window manager keeps these; the browser alone cannot.
    if (!host.desktop) {
      if (options.visibleOnAllWorkspaces) this.unsupportedCall('visible on all workspaces');
      if (options.skipTaskbar) this.unsupportedCall('hidden from the task switcher');
      if (options.titleBarStyle && options.titleBarStyle !== 'default') this.unsupportedCall('hidden title bar');
    }
    if (options.vibrancy) this.unsupportedCall(`vibrancy "${options.vibrancy}"`);
    if (options.windowButtonPosition) this.unsupportedCall('window-button position');
    if (options.vibrancyWhileInactive) this.unsupportedCall('vibrancy kept while inactive');
    if (options.scrollBounce) this.unsupportedCall('elastic scrolling');
    host.tokens.set(this.syncToken, this);
    this.pageReady = this.makePage();
    // A window without a page is of no use: it goes, and the next use makes a new one.
    this.pageReady.catch((error) => {
      if (this.destroyed) return;
      log.error(`Window ${id} could not open its page:`, error);
      this.destroy();
    });
  }

  private async makePage(): Promise<CdpPage> {
    // On a real desktop a window that starts hidden opens out of sight until it is shown.
    const opening = this.host.desktop && !this.visible ? { ...this.bounds, x: AWAY_X } : this.bounds;
    const page = await this.host.openWindowPage(opening);
    const marker = page.url();
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('The window was destroyed while its page opened');
    }
    this.pageHandle = page;
    // Found before the page leaves its first address, by which the desktop names the window.
    await this.host.desktop?.adopt(this, marker);
    this.cdp = page.session;
    await this.connectShellWorld(page);
    page.on('load', () => {
      if (!this.destroyed) this.emit('did-finish-load');
    });
    page.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
    page.on('crash', () => {
      if (!this.destroyed) this.emit('render-process-gone');
    });
    page.on('pageerror', (error) => log.warn(`Page error in window ${this.id}:`, error.message));
    const onConsole = this.host.onConsole;
    if (onConsole) page.on('console', (line) => onConsole(this, line.type, consoleText(line)));
    if (this.host.headed) {
      // The window is the page's own: its size is the window's, no emulated viewport.
      try {
        const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.chromeWindowId = windowId;
        await this.placeWindow();
      } catch (error) {
        log.warn(`Window ${this.id} cannot be placed on the display:`, error);
      }
    } else {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    }
    return page;
  }

  /**
   * Sets up the two scripts of every page: the shell script in a world of its own with the
   * binding (only there, and heard only from the main frame), and the bridge script in the
   * page's world, which holds no secret. The page's session already reports its frames and
   * execution contexts.
   */
  private async connectShellWorld(page: CdpPage): Promise<void> {
    const { bindingName, worldName, linkName, layerTag } = this.host;
    const cdp = page.session;
    const contexts = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== worldName || frameId !== page.mainFrameId) return;
      contexts.add(context.id);
      this.shellWorld = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      contexts.delete(e.executionContextId);
      if (this.shellWorld === e.executionContextId) this.shellWorld = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      this.shellWorld = undefined;
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== bindingName) return;
      if (!contexts.has(e.executionContextId)) {
        log.warn(`Refused a shell message from outside the main frame of window ${this.id}`);
        return;
      }
      this.onBinding(cdp, e.payload, e.executionContextId);
    });
    await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellScript({ binding: bindingName, token: this.token, origin: APP_ORIGIN, layerTag, link: linkName }),
      worldName,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({
        bridge: this.options.bridge ?? null,
        syncPath: SYNC_PATH,
        syncToken: this.syncToken,
        link: linkName,
      }),
    });
  }

  /** A message of the shell script; its answer goes back to the world that asked. */
  private onBinding(cdp: CdpSession, payload: string, contextId: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      log.warn(`Refused a malformed message in window ${this.id}`);
      return;
    }
    const seq = (message as { seq?: unknown } | null)?.seq;
    void this.onPageMessage(message, contextId).then((value) => {
      if (typeof seq !== 'number' || this.destroyed) return;
      cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: DELIVER,
          executionContextId: contextId,
          arguments: [{ value: seq }, value === undefined ? {} : { value }],
          silent: true,
        })
        .catch(() => {}); // the page went away meanwhile
    });
  }

  /** The id of the window's page among Chromium's targets (by which a test's driver finds it). */
  async targetId(): Promise<string> {
    await this.pageReady;
    const { targetInfo } = await this.cdp!.send('Target.getTargetInfo');
    return targetInfo.targetId;
  }

  /** The Chromium page (for the shell and its tests). */
  page(): Promise<CdpPage> {
    return this.pageReady;
  }

  async loadPage(page: string, launchParams: LaunchParams = {}): Promise<void> {
    this.alive();
    const url = new URL(pagePath(page), APP_ORIGIN);
    for (const [key, value] of Object.entries(launchParams)) {
      if (value !== undefined) url.searchParams.append(key, String(value));
    }
    this.loaded = { page, launchParams: { ...launchParams } };
    const load = ++this.nextLoad;
    const p = await this.pageReady;
    try {
      const response = await p.goto(url.href);
      if (response && !response.ok) throw new Error(`The page ${page} was not found (${response.status})`);
    } catch (error) {
      if (this.destroyed) return;
      const message = error instanceof Error ? error.message : String(error);
      // A newer load replaced this one: not a failure of the window.
      if (load !== this.nextLoad) return;
      this.emit('did-fail-load', -2, message, url.href);
      throw error;
    }
  }

  async executeJavaScript(script: string): Promise<unknown> {
    this.alive();
    const p = await this.pageReady;
    return p.evaluate(script);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    if (typeof channel !== 'string' || channel === '') throw new TypeError('An event needs a channel name');
    this.pipe.pushEvent(channel, args);
  }

  /** A message for the shell's drawing layer in the page. */
  sendLayer(type: string, id: number, data: unknown): void {
    if (this.destroyed) return;
    this.pipe.push({ t: 'shell', type, id, data: serialize(data) });
  }

  async capturePage(): Promise<Buffer> {
    this.alive();
    const p = await this.pageReady;
    return p.screenshot();
  }

  editCommand(command: EditCommand): void {
    this.alive();
    if (command === 'paste') {
      this.paste().catch((error) => log.warn(`Window ${this.id} could not paste:`, error));
    } else if (command === 'copy' || command === 'cut') {
      const id = this.nextCopy++;
      this.copies.add(id);
      this.sendLayer('edit-copy', id, { cut: command === 'cut' });
    } else this.sendLayer('edit', 0, { command });
  }

  /**
   * Pastes the clipboard as the desktop does: the page gets a paste event with the clipboard's
   * text, its files (files of the disk, with their paths, made by the browser from the copied
   * paths) and its image (data with no file behind it); the text goes into the focused field
   * unless the page took the paste itself.
   */
  private async paste(): Promise<void> {
    const cdp = this.cdp;
    const world = this.shellWorld;
    if (!cdp || world === undefined) return;
    const { text, files, png } = await this.host.clipboardContent();
    const objectGroup = `quarel-paste-${this.nextCopy++}`;
    try {
      let input: string | undefined;
      if (files.length > 0) {
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `(() => { const input = document.createElement('input'); input.type = 'file'; input.multiple = true; return input; })()`,
          contextId: world,
          objectGroup,
          silent: true,
        });
        input = result.objectId;
        if (input) await cdp.send('DOM.setFileInputFiles', { files, objectId: input });
      }
      await cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text, png, input) { globalThis[${JSON.stringify(SHELL_PASTE)}](text, png, input); }`,
        executionContextId: world,
        arguments: [
          { value: text },
          { value: png ? png.toString('base64') : '' },
          input ? { objectId: input } : { value: null },
        ],
        silent: true,
      });
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  replaceMisspelling(word: string): void {
    this.alive();
    this.unsupportedCall('spelling suggestions');
    this.sendLayer('edit', 0, { command: 'insertText', text: word });
  }

  override setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    super.setAlwaysOnTop(flag, level, relativeLevel);
    if (flag) this.recordStacking(level);
  }
  override setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    super.setVisibleOnAllWorkspaces(visible, options);
    if (this.host.desktop) this.placeWindow().catch(() => {});
    else if (visible) this.unsupportedCall('visible on all workspaces');
  }
  override setVibrancy(material: string | null): void {
    super.setVibrancy(material);
    if (material) this.unsupportedCall(`vibrancy "${material}"`);
  }
  private recordStacking(level: AlwaysOnTopLevel): void {
    if (this.host.desktop) return;
    this.unsupportedCall(`always on top at the "${level}" level (the desktop decides the stacking)`);
  }

  protected changed(what: 'bounds' | 'visible' | 'title' | 'stacking' | 'focus'): void {
    const p = this.pageHandle;
    if (!p) return;
    if (what === 'bounds' || what === 'visible') {
      if (this.host.headed) this.placeWindow().catch(() => {});
      else if (what === 'bounds')
        p.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    } else if (this.host.desktop && (what === 'stacking' || what === 'focus')) {
      if (what === 'focus') this.host.desktop.claimFocus(this);
      // After the placement under way, so a window is never mapped before it is at its bounds.
      this.placeWindow().catch(() => {});
    } else if (what === 'focus' && this.host.headed && this.isFocused()) {
      p.bringToFront().catch(() => {});
    }
  }

  /**
   * Brings the display window in line with the window's state: at its bounds when visible, out of
   * sight when hidden. Changes made while one placement runs are taken up by the next.
   */
  private placing: Promise<void> = Promise.resolve();
  /** The place last given to the display window (none while it is out of sight). */
  private placedAt: { x: number; y: number } | undefined;
  private placeWindow(): Promise<void> {
    this.placing = this.placing.catch(() => {}).then(() => this.applyPlacement());
    return this.placing;
  }
  private async applyPlacement(): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.chromeWindowId;
    if (!cdp || windowId === undefined || this.destroyed) return;
    if (!this.visible) {
      this.placedAt = undefined;
      if (this.host.desktop) this.host.desktop.update(this);
      else await hideWindow(cdp, windowId);
      return;
    }
    const { x, y, width, height } = this.bounds;
    // Only a new place is sent: a window the user moved keeps where they put it when only its size changes.
    const moved = this.placedAt?.x !== x || this.placedAt?.y !== y;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: moved ? { left: x, top: y, width, height } : { width, height },
    });
    this.placedAt = { x, y };
    this.host.desktop?.update(this);
  }

  /** Where the display has this window (headed only): Chromium's own account of its frame. */
  async displayBounds(): Promise<(Rectangle & { state: string }) | undefined> {
    await this.pageReady;
    if (!this.cdp || this.chromeWindowId === undefined) return undefined;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  }

  protected teardown(): void {
    this.host.tokens.delete(this.syncToken);
    this.host.desktop?.forget(this);
    this.pipe.close();
    this.pageReady.then((p) => p.close()).catch(() => {});
  }

  /** The members the window's bridge declares, by dotted path. */
  member(path: string): BridgeMember | undefined {
    return this.members.get(path);
  }

  sender(): ChannelSender {
    return { windowId: this.id, kind: this.kind };
  }

  /** A synchronous request from the page (arrives through request routing). */
  syncCall(path: string, args: string): CallAnswer {
    const member = this.members.get(path);
    if (!member || member.kind !== 'syncRequest') return this.refuse(path);
    try {
      const decoded = deserialize(args, { bytes: (b) => Buffer.from(b) });
      if (!Array.isArray(decoded)) throw new TypeError('The arguments of a request must be a list');
      return toAnswer(this.host.router.dispatchSync(this.sender(), member.channel, decoded));
    } catch (error) {
      return toFailure(error);
    }
  }

  private refuse(path: string): CallAnswer {
    log.warn(`Refused a call of "${path}" from the ${this.kind} window ${this.id}: its bridge has no such member`);
    return toFailure(new Error(`The bridge has no member "${path}"`));
  }

  /** Every message of the page's shell script; `world` is the execution context it came from. */
  async onPageMessage(message: PageMessage, world?: number): Promise<unknown> {
    if (!message || typeof message !== 'object' || message.token !== this.token) {
      log.warn(`Refused a message without the right token in window ${this.id}`);
      return undefined;
    }
    // The page's own last words (a poll, a request) may come after its window closed.
    if (this.destroyed) return undefined;
    switch (message.op) {
      case 'next':
        return this.pipe.next(String(message.session ?? ''), message.restart === true);
      case 'call':
        return this.call(message.path, message.args);
      case 'navigate':
        return this.navigated(String(message.url), message.how);
      case 'context-menu':
        this.emit('context-menu', {
          ...message.params,
          misspelledWord: '',
          dictionarySuggestions: [],
        });
        return undefined;
      case 'focus':
        this.host.onPageFocus(this);
        return undefined;
      case 'key':
        if (typeof message.accelerator === 'string') this.host.onAccelerator?.(this, message.accelerator);
        return undefined;
      case 'ready':
        if (!this.shownReady) {
          this.shownReady = true;
          this.emit('ready-to-show');
        }
        return undefined;
      case 'shell': {
        let data: unknown;
        try {
          data = deserialize(String(message.data));
        } catch {
          return undefined;
        }
        if (message.type === 'clipboard-write') {
          // Only the answer to a copy the shell asked for, once; never a write of the page's choosing.
          if (!this.copies.delete(Number(message.id))) {
            log.warn(`Refused a clipboard write that no copy asked for in window ${this.id}`);
            return undefined;
          }
          const text = (data as { text?: unknown } | null)?.text;
          if (typeof text === 'string' && text !== '') this.host.writeClipboardText(text);
          return undefined;
        }
        this.host.onLayerReply(this, String(message.type), Number(message.id), data);
        return undefined;
      }
      case 'file-path':
        return world === undefined ? '' : this.filePath(world, Number(message.file));
      case 'clipboard-write':
        return this.pageClipboardWrite(message.text);
      default:
        return undefined;
    }
  }

  /**
   * A text the page copied (its shell script let it through only while the user's click or key
   * press was fresh) goes to the desktop's clipboard, where other applications paste it from.
   */
  private pageClipboardWrite(text: unknown): boolean {
    if (typeof text !== 'string') {
      log.warn(`Refused a clipboard write without a text in window ${this.id}`);
      return false;
    }
    this.host.writeClipboardText(text);
    return true;
  }

  /**
   * Where the file the shell script holds under `file` lies on disk, as the browser knows it: the
   * path of a file the user pasted or dropped, "" for one made from data in the page.
   */
  private async filePath(world: number, file: number): Promise<string> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return '';
    const objectGroup = `quarel-file-${file}`;
    try {
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (n) { return globalThis[${JSON.stringify(SHELL_FILES)}](n); }`,
        executionContextId: world,
        arguments: [{ value: file }],
        objectGroup,
        silent: true,
      });
      if (result.className !== 'File' || !result.objectId) return '';
      const { path } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } catch (error) {
      log.warn(`The path of a file in window ${this.id} could not be read:`, error);
      return '';
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  private async call(path: string, args: string): Promise<CallAnswer> {
    const member = this.members.get(path);
    if (!member || member.kind === 'listener' || member.kind === 'removeAll' || member.kind === 'listenerInfo')
      return this.refuse(path);
    let decoded: unknown;
    try {
      decoded = deserialize(String(args), { bytes: (b) => Buffer.from(b) });
      if (!Array.isArray(decoded)) throw new TypeError('The arguments of a request must be a list');
    } catch (error) {
      log.warn(`Refused a malformed call of "${path}" from the ${this.kind} window ${this.id}:`, error);
      return toFailure(error);
    }
    if (member.kind === 'syncRequest') return this.refuse(path);
    if (member.kind === 'notice') {
      this.host.router.dispatchNotice(this.sender(), member.channel, decoded);
      return toAnswer(undefined);
    }
    try {
      return toAnswer(await this.host.router.dispatchRequest(this.sender(), member.channel, decoded));
    } catch (error) {
      return toFailure(error);
    }
  }

  private navigated(url: string, how: 'navigate' | 'window-open' | 'script'): void {
    if (how === 'window-open') {
      log.info(`Window ${this.id} asked for a new window (${url}); denied`);
      this.emit('new-window', url);
      return;
    }
    if (how !== 'navigate') {
      log.info(`Window ${this.id} tried to leave the app for ${url} without a click; refused`);
      return;
    }
    const event = windowEvent();
    this.emit('will-navigate', event, url);
    if (EXTERNAL.test(url)) this.host.openExternal(url, this);
    else log.info(`Window ${this.id} tried to leave the app for ${url}; refused`);
  }
}

export class ChromiumWindows extends BaseWindows<ChromiumWindow> {
  constructor(
    private readonly host: WindowHost,
    private readonly area: () => Rectangle,
  ) {
    super();
  }
  protected make(id: number, options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(id, options, this, this.area(), this.host);
  }
  pagesBuild(): string {
    return this.host.pagesBuild();
  }
}
