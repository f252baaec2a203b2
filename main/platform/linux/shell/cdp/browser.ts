/**
 * A Chromium driven over its standard pipe: its pages, each on a session attached before the page
 * runs a line (Chromium holds every new page until the shell has set it up), and the routing of
 * every request a page makes to the shell's handler.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { log } from '../../../../logger.js';
import { CdpConnection, type CdpSession } from './connection.js';
import { CdpPage } from './page.js';

/** A request of a page, held until the shell answers it. */
export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly postData: string | undefined;
  /** The frame that made it; a page's main frame has the page's `mainFrameId`. */
  readonly frameId: string;
  readonly resourceType: Protocol.Network.ResourceType;
  readonly page: CdpPage;
  fulfill(answer: {
    status: number;
    contentType: string;
    body: string | Buffer;
    headers?: Record<string, string>;
  }): Promise<void>;
  /** Fails the request as one the browser's client refused. */
  abort(): Promise<void>;
}

export type RequestHandler = (request: PausedRequest) => Promise<void> | void;

/** How long Chromium may take to answer on its pipe after it started. */
const CONNECT_TIMEOUT_MS = 30_000;

export class CdpBrowser {
  private readonly pages = new Map<string, CdpPage>();
  private readonly pageListeners = new Set<(page: CdpPage) => void>();
  private handler: RequestHandler | undefined;
  readonly connection: CdpConnection;

  private constructor(readonly process: ChildProcess) {
    this.connection = new CdpConnection(process.stdio[3] as Writable, process.stdio[4] as Readable);
  }

  /**
   * Takes over a Chromium started with `--remote-debugging-pipe` and file descriptors 3 and 4 as
   * pipes; answers once it listens. Its output is drained (a full pipe would stall it) and kept
   * in part, for the error when it ends before it answered.
   */
  static async connect(child: ChildProcess): Promise<CdpBrowser> {
    const browser = new CdpBrowser(child);
    let output = '';
    const keep = (chunk: Buffer) => void (output = (output + chunk.toString('utf8')).slice(-4000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const root = browser.connection.browser;
    root.onEvent('Target.attachedToTarget', (event) => browser.attached(event));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Chromium did not answer on its pipe')), CONNECT_TIMEOUT_MS);
    });
    try {
      await Promise.race([root.send('Browser.getVersion'), timeout]);
      await Promise.race([
        Promise.all([
          root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
          // A page of the app has nothing to download; what a page asks for is refused.
          root.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
        ]),
        timeout,
      ]);
    } catch (error) {
      const said = output.trim().split('\n').slice(-5).join('\n');
      throw new Error(`${(error as Error).message}${said ? `:\n${said}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  get browserSession(): CdpSession {
    return this.connection.browser;
  }

  /** Calls `listener` once the connection to Chromium is gone (Chromium ended, or was closed). */
  onDisconnected(listener: () => void): void {
    this.connection.onClose(listener);
  }

  /** The pages open now and set up, oldest first. */
  openPages(): CdpPage[] {
    return [...this.pages.values()].filter((page) => !page.isClosed());
  }

  /** Calls `listener` with every page that opens from now on, once it is set up. */
  onPage(listener: (page: CdpPage) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** The first page, open now or to come, that `matches` (checked again as its address changes). */
  waitForPage(matches: (page: CdpPage) => boolean, timeoutMs: number): Promise<CdpPage> {
    return new Promise((resolve, reject) => {
      const watched = new Set<CdpPage>();
      let settled = false;
      const settle = (page: CdpPage | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop();
        for (const p of watched) p.off('address', recheck);
        if (page) resolve(page);
        else reject(new Error(`No page came within ${timeoutMs} ms`));
      };
      const consider = (page: CdpPage) => {
        if (matches(page)) return settle(page);
        if (watched.has(page)) return;
        watched.add(page);
        page.on('address', recheck);
      };
      const recheck = () => {
        const found = [...watched].find((page) => !page.isClosed() && matches(page));
        if (found) settle(found);
      };
      const stop = this.onPage(consider);
      const timer = setTimeout(() => settle(undefined), timeoutMs);
      for (const page of this.openPages()) if (!settled) consider(page);
    });
  }

  /** A new page in a window of its own (headless: a page without a window). */
  async newPage(): Promise<CdpPage> {
    const { targetId } = await this.browserSession.send('Target.createTarget', { url: 'about:blank' });
    const existing = this.pages.get(targetId);
    if (existing) return existing;
    return this.waitForPage((page) => page.targetId === targetId, CONNECT_TIMEOUT_MS);
  }

  /** From now on every request of every page goes to `handler`. */
  async route(handler: RequestHandler): Promise<void> {
    this.handler = handler;
    await Promise.all(this.openPages().map((page) => this.intercept(page).catch(() => {})));
  }

  /** Ends Chromium: asked to close, then killed if it has not ended within a few seconds. */
  async close(): Promise<void> {
    const child = this.process;
    if (child.exitCode !== null || child.signalCode !== null) return this.connection.close();
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await this.browserSession.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await ended;
    clearTimeout(timer);
    this.connection.close();
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(event.sessionId);
    if (!session) return;
    const info = event.targetInfo;
    if (info.type !== 'page') {
      // Not a page of the shell's (a worker of the browser's own): it runs as it would have.
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const page = new CdpPage(
      session,
      info.targetId,
      info.openerId !== undefined,
      (targetId) => this.browserSession.send('Target.closeTarget', { targetId }),
      info.url,
    );
    void (async () => {
      try {
        // Sent in order, so the page is set up before it runs; but some answer only once it runs
        // (a page a form opens has no document before its navigation), so none is awaited first.
        const setup = [page.init(), this.handler ? this.intercept(page) : undefined];
        await Promise.all([...setup, session.send('Runtime.runIfWaitingForDebugger')]);
      } catch (error) {
        if (!page.isClosed()) log.debug('A page could not be set up:', error);
        return;
      }
      if (page.isClosed()) return;
      // Known only once set up: no one gets a page whose requests are not routed yet.
      this.pages.set(info.targetId, page);
      page.once('close', () => this.pages.delete(info.targetId));
      if (this.handler && !page.session.listenerCount('Fetch.requestPaused'))
        await this.intercept(page).catch(() => {});
      for (const listener of [...this.pageListeners]) listener(page);
    })();
  }

  private async intercept(page: CdpPage): Promise<void> {
    const session = page.session;
    if (session.listenerCount('Fetch.requestPaused') === 0) {
      session.onEvent('Fetch.requestPaused', (event) => this.paused(page, event));
    }
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private paused(page: CdpPage, event: Protocol.Fetch.RequestPausedEvent): void {
    const session = page.session;
    const { requestId, request } = event;
    const handler = this.handler;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
    const isDocument = event.resourceType === 'Document' && event.frameId === page.mainFrameId;
    const paused: PausedRequest = {
      url: request.url + (request.urlFragment ?? ''),
      method: request.method,
      headers,
      postData: requestBody(request),
      frameId: event.frameId,
      resourceType: event.resourceType,
      page,
      async fulfill(answer) {
        if (isDocument) page.noteDocumentStatus(request.url, answer.status);
        const responseHeaders = Object.entries({ ...answer.headers, 'content-type': answer.contentType }).map(
          ([name, value]) => ({ name, value }),
        );
        const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
        await session
          .send('Fetch.fulfillRequest', {
            requestId,
            responseCode: answer.status,
            responseHeaders,
            body: body.toString('base64'),
          })
          .catch(() => {}); // the page went away meanwhile
      },
      async abort() {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      },
    };
    if (!handler) {
      void session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    Promise.resolve()
      .then(() => handler(paused))
      .catch((error: unknown) => {
        log.error('A request of a page could not be answered:', error);
        return paused.abort();
      });
  }
}

/** The body of a request, as text (the routing answers only requests with text bodies). */
function requestBody(request: Protocol.Network.Request): string | undefined {
  if (request.postData !== undefined) return request.postData;
  if (!request.postDataEntries?.length) return undefined;
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString(
    'utf8',
  );
}
