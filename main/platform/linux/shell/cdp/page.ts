/**
 * One Chromium page on its protocol session: its address, loading with the document's status,
 * scripts run in its main world, pictures, and the events a window needs (loaded, closed,
 * crashed, an uncaught error, a console line). A page's script dialogs (alert, confirm, prompt)
 * are dismissed at once: nothing would ever answer them, and the page would wait for ever.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { ProtocolError, type CdpSession } from './connection.js';

/** What a page prints to its console. */
export interface ConsoleLine {
  /** The console method: "log", "info", "warning", "error", "debug" … */
  readonly type: string;
  readonly args: readonly Protocol.Runtime.RemoteObject[];
}

export interface PageEvents {
  load: [];
  close: [];
  crash: [];
  pageerror: [error: Error];
  console: [line: ConsoleLine];
  /** The main frame's address changed. */
  address: [];
}

/** How long a load waits for the page's load event. */
const LOAD_TIMEOUT_MS = 30_000;
/** How long a picture of an element waits for the element to be drawn. */
const DEFAULT_ELEMENT_TIMEOUT_MS = 15_000;

export class CdpPage extends EventEmitter<PageEvents> {
  private address: string;
  private mainFrame = '';
  private closed = false;
  /** The status the latest documents of the main frame were answered with, by address (for `goto`). */
  private readonly documentStatus = new Map<string, number>();
  private navigation = 0;

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    /** Whether another page opened this one (a page's `window.open`). */
    readonly hasOpener: boolean,
    private readonly closeTarget: (targetId: string) => Promise<unknown>,
    address: string,
  ) {
    super();
    this.address = address;
    session.once('detached', () => this.markClosed());
  }

  /** Subscribes to the page's session and sets it up; the page waits for Chromium until then. */
  async init(): Promise<void> {
    const s = this.session;
    s.onEvent('Page.loadEventFired', () => this.emit('load'));
    s.onEvent('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.setAddress(frame.url + (frame.urlFragment ?? ''));
    });
    s.onEvent('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrame) this.setAddress(url);
    });
    s.onEvent('Page.javascriptDialogOpening', ({ type }) => {
      s.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => {});
    });
    s.onEvent('Inspector.targetCrashed', () => this.emit('crash'));
    s.onEvent('Runtime.exceptionThrown', ({ exceptionDetails }) => this.emit('pageerror', pageError(exceptionDetails)));
    s.onEvent('Runtime.consoleAPICalled', ({ type, args }) => this.emit('console', { type, args }));
    const [tree] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      // The shell decides which window has the focus; every page acts as though its own had it.
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    this.mainFrame = tree.frameTree.frame.id;
    const frame = tree.frameTree.frame;
    if (frame.url) this.setAddress(frame.url + (frame.urlFragment ?? ''));
  }

  url(): string {
    return this.address;
  }

  get mainFrameId(): string {
    return this.mainFrame;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal The routing says what status a document of the main frame was answered with. */
  noteDocumentStatus(url: string, status: number): void {
    this.documentStatus.delete(url);
    this.documentStatus.set(url, status);
    if (this.documentStatus.size > 16) this.documentStatus.delete(this.documentStatus.keys().next().value!);
  }

  /**
   * Opens an address in the page and waits for its load event. Answers the status the document
   * came with where the shell's routing answered it, undefined for one it did not see.
   */
  async goto(url: string): Promise<{ status: number; ok: boolean } | undefined> {
    const s = this.session;
    const navigation = ++this.navigation;
    let loaderId: string | undefined;
    let settle: (error?: Error) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // Awaited only once the navigation has answered; a failure before then is thrown from there.
    loaded.catch(() => {});
    /** The loads seen meanwhile: a quick page may load before the navigation's answer has come. */
    const loads = new Set<string>();
    const stops = [
      s.onEvent('Page.lifecycleEvent', (e) => {
        if (e.name !== 'load' || e.frameId !== this.mainFrame) return;
        loads.add(e.loaderId);
        if (e.loaderId === loaderId) settle();
      }),
      s.onEvent('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId && loaderId !== undefined && frame.loaderId !== loaderId)
          settle(new Error(`The load of ${url} was replaced by another`));
      }),
    ];
    const gone = () => settle(new Error(`The page closed while ${url} loaded`));
    this.once('close', gone);
    const timer = setTimeout(
      () => settle(new Error(`${url} did not load within ${LOAD_TIMEOUT_MS} ms`)),
      LOAD_TIMEOUT_MS,
    );
    try {
      const answer = await s.send('Page.navigate', { url });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      if (navigation !== this.navigation) throw new Error(`The load of ${url} was replaced by another`);
      loaderId = answer.loaderId;
      // A load within the document (a new fragment) has no loader and no load event.
      if (loaderId === undefined) return undefined;
      if (loads.has(loaderId)) settle();
      await loaded;
      // The document was asked for (and answered) before the navigation's answer came.
      const status = this.documentStatus.get(url.split('#')[0]);
      return status === undefined ? undefined : { status, ok: status >= 200 && status < 300 };
    } finally {
      clearTimeout(timer);
      for (const stop of stops) stop();
      this.off('close', gone);
    }
  }

  /**
   * Runs a script in the page's main world and answers its value (a promise's, once settled). It
   * runs as though the user had just acted (the shell's own scripts open windows).
   */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw pageError(exceptionDetails);
    return result.value;
  }

  /** Sets the size the page lays out at (a headless page has no window to take it from). */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: size.width,
      screenHeight: size.height,
    });
  }

  /** Raises the page's window above the browser's others. */
  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** A PNG picture of what the page shows. */
  async screenshot(clip?: Protocol.Page.Viewport): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      ...(clip ? { clip, captureBeyondViewport: true } : {}),
    });
    return Buffer.from(data, 'base64');
  }

  /** A PNG picture of the first element matching `selector`, once it is drawn. */
  async screenshotOf(selector: string, timeoutMs = DEFAULT_ELEMENT_TIMEOUT_MS): Promise<Buffer> {
    const find = `(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      return { x: box.x + scrollX, y: box.y + scrollY, width: box.width, height: box.height };
    })()`;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const box = (await this.evaluate(find)) as { x: number; y: number; width: number; height: number } | null;
      if (box) return this.screenshot({ ...box, scale: 1 });
      if (Date.now() > deadline) throw new Error(`Nothing matching ${selector} was drawn within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Closes the page, and answers once Chromium has closed it. */
  async close(): Promise<void> {
    if (this.closed) return;
    const closing = new Promise<void>((resolve) => this.once('close', resolve));
    await this.closeTarget(this.targetId).catch((error: unknown) => {
      if (!(error instanceof ProtocolError)) throw error;
    });
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
  }

  /** @internal The page's target went away. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  private setAddress(address: string): void {
    if (address === this.address) return;
    this.address = address;
    this.emit('address');
  }
}

/** An uncaught error of a page as an Error: its message, without the page's stack. */
function pageError(details: Protocol.Runtime.ExceptionDetails): Error {
  const name = details.exception?.className ?? 'Error';
  const description = details.exception?.description ?? details.exception?.value ?? details.text;
  const first = String(description)
    .split('\n')[0]
    .replace(/^Uncaught /, '');
  const error = new Error(first.startsWith(`${name}: `) ? first.slice(name.length + 2) : first);
  error.name = name;
  return error;
}
