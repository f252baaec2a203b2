/*
 * Runs page scraping at two levels. The first groups call handleScrapRequest in this process with
 * a real fetcher, and the later client tests go through createWebScrapClient, which posts requests
 * to a worker and matches replies by id. A local page server plays the part of the web: tests
 * register routes by host and path, scrape an address, then read the result and the server's
 * request log. The server and the fetcher are shared by the tests, so routes, log and client are
 * cleared after each one, and a test has to set its routes before it fetches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { emptyFavicon } from '../../../shared/constants.js';
import type { WebScrapResult } from '../../../shared/types/webScrap.js';
import { createWebFetcher, pinnedResolver, type WebFetcher } from '../../../main/shell/webFetch.js';
import { baseDomainOf } from '../../../main/shell/pageFavicon.js';
import { handleScrapRequest } from '../../../main/shell/webScrap.js';
import { createWebScrapClient, type ScrapWorker, type WebScrapClient } from '../../../main/shell/webScrapClient.js';
import { html, image, startPageServer, type PageServer } from '../../fakes/pageServer.js';

/**
 * Served as an icon body, and encoded again in the favicon test to build the expected data URL, so
 * that test proves the bytes arrive unchanged.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: PageServer;
let fetcher: WebFetcher;
beforeAll(async () => {
  server = await startPageServer();
  fetcher = createWebFetcher({
    resolve: pinnedResolver({}, '127.0.0.1'),
    publicStandIns: [`127.0.0.1:${server.port}`],
    caps: { timeoutMs: 1_000, maxBytes: 256 * 1024 },
  });
});
afterAll(() => server.close());
let client: WebScrapClient | undefined;
// Closing the client here also covers a test that failed halfway, so its worker does not outlive
// it. Resetting the variable keeps the next test, which may create no client, from closing the
// same one again.
afterEach(async () => {
  server.routes.clear();
  server.requests.length = 0;
  await client?.close();
  client = undefined;
});

/**
 * Calls the handler directly, without a worker or the client's cache, and turns an error reply or
 * a missing reply into a thrown Error, so tests can read the page data without narrowing the type.
 */
async function scrape(url: string, skipBody = false): Promise<WebScrapResult> {
  const reply = await handleScrapRequest({ id: 1, type: 'fetch', payload: { url, skipBody } }, fetcher);
  if (reply?.type !== 'success') throw new Error(reply ? reply.error : 'no reply');
  return reply.data;
}

/**
 * The counterpart of scrape for pages that must fail. It uses id 7 to check that an error reply
 * carries the id of its request. The empty string at the end only satisfies the type, since the
 * expectation has already thrown for any other reply.
 */
async function failure(url: string): Promise<string> {
  const reply = await handleScrapRequest({ id: 7, type: 'fetch', payload: { url, skipBody: false } }, fetcher);
  expect(reply).toMatchObject({ type: 'error', id: 7 });
  return reply?.type === 'error' ? reply.error : '';
}

/**
 * Numbers paragraphs from 1, so paragraphs(8) ends with "Paragraph 8." and finding that text shows
 * the content was kept to its end.
 */
const paragraphs = (n: number, word = 'Quiet rivers carry the sediment of distant hills into the plain.') =>
  Array.from({ length: n }, (_, i) => `<p>${word} Paragraph ${i + 1}.</p>`).join('\n');

describe('page extraction', () => {
  it('takes an article page: the main element over the article, without scripts, navigation and footers', async () => {
    // Route keys are host plus path without the port, while server.url builds the address with the
    // port.
    server.routes.set(
      'news.example.com/story',
      html(`<!doctype html><html><head><title>River story</title>
        <meta property="og:site_name" content="Example News">
        <meta property="article:published_time" content="2024-05-06T10:30:00+02:00">
        </head><body>
        <nav><a href="/a">Home</a><a href="/b">World</a></nav>
        <article><main><h1>The river</h1>${paragraphs(8)}<script>alert(1)</script>
        <div class="cookie-banner">Accept cookies</div></main></article>
        <footer>Copyright footer text</footer></body></html>`),
    );
    const page = await scrape(server.url('news.example.com', '/story'));
    // The page gives its time at offset +02:00, and the result is normalised to UTC: 10:30 becomes
    // 08:30.
    expect(page).toMatchObject({
      title: 'River story',
      siteName: 'Example News',
      publishDate: '2024-05-06T08:30:00.000Z',
    });
    // The h1 comes out as an underlined Markdown heading at the very start, which also shows that
    // nothing from the navigation precedes it.
    expect(page.content).toMatch(/^The river\n=+/);
    expect(page.content).toContain('Paragraph 8.');
    // One word stands for each part that has to go: the script, the cookie banner inside main, the
    // footer, and the navigation link "World".
    expect(page.content).not.toMatch(/alert|Accept cookies|Copyright|World/);
  });

  it('falls back to the stripped body when no candidate scores above nothing', async () => {
    // Fifteen links with bare numbers as text give the ".content" element almost no text outside
    // its links.
    const links = Array.from({ length: 15 }, (_, i) => `<a href="/l${i}">${i}</a>`).join(' ');
    server.routes.set(
      'portal.example.org/',
      html(`<html><head><title>Portal</title></head><body>
        <div class="content">${links}</div>
        <nav>${links}</nav><div id="main-text">Welcome to the portal of many links.</div></body></html>`),
    );
    const page = await scrape(server.url('portal.example.org'));
    // The ".content" element is all links: scored below zero, it does not become the content.
    expect(page.content).toContain('Welcome to the portal of many links.');
    // Links survive as Markdown with the href as written; it is not resolved against the page
    // address.
    expect(page.content).toContain('[0](/l0)');
  });

  // Each row holds host, date markup, site name and date. The page title is "T" throughout, so a
  // matching name must come from the host: "my-cool-site.com" gives "My Cool Site", and an IP
  // address stays as it is. A date that is not understood is kept as trimmed text, whereas
  // "2023-01-02" has no time and is read as midnight UTC.
  it.each([
    ['blog.my-cool-site.com', '<meta name="date" content="sometime last spring">', 'Site', 'sometime last spring'],
    [
      'my-cool-site.com',
      '<time class="published" datetime="2023-01-02">Jan 2</time>',
      'My Cool Site',
      '2023-01-02T00:00:00.000Z',
    ],
    ['www.shop.de', '<span class="post-date"> 3 March </span>', 'Shop', '3 March'],
    ['127.0.0.1', '', '127.0.0.1', undefined],
  ])('site name and date of %s', async (host, dateMarkup, siteName, publishDate) => {
    server.routes.set(
      `${host}/`,
      html(`<html><head><title>T</title></head><body>${dateMarkup}${paragraphs(2)}</body></html>`),
    );
    const page = await scrape(server.url(host));
    expect(page.siteName).toBe(host === 'blog.my-cool-site.com' ? 'My Cool Site' : siteName);
    expect(page.publishDate).toBe(publishDate);
  });

  it('reads the transcript of a video page once per line', async () => {
    // The extra spaces around and inside the time and text are deliberate: the expected transcript
    // has them trimmed and collapsed.
    const segment = (time: string, text: string) =>
      `<ytd-transcript-segment-renderer><div class="segment-timestamp"> ${time} </div>
       <yt-formatted-string class="segment-text">  ${text}  </yt-formatted-string></ytd-transcript-segment-renderer>`;
    // The query string is part of the route key. Of the four segments, the first two are equal
    // once whitespace is collapsed and give one line, and the last has a time but no text and
    // gives none.
    server.routes.set(
      'www.youtube.com/watch?v=abc',
      html(`<html><head><title>A video</title></head><body><ytd-transcript-renderer panel-content-visible>
        ${segment('0:01', 'Hello   there')}${segment('0:01', 'Hello there')}${segment('0:05', 'General   idea')}
        <ytd-transcript-segment-renderer><div class="segment-timestamp">0:09</div></ytd-transcript-segment-renderer>
        </ytd-transcript-renderer></body></html>`),
    );
    // With skipBody set the content is empty, yet the transcript is still extracted, because it
    // travels separately in extraContent.
    const page = await scrape(server.url('www.youtube.com', '/watch?v=abc'), true);
    expect(page.content).toBe('');
    expect(page.extraContent).toEqual([
      { contentType: 'youtubeTranscript', content: '[0:01] Hello there\n[0:05] General idea' },
    ]);
  });

  it('takes handed-over HTML with its own title', async () => {
    // The address cannot be parsed, so there is no host to derive a site name from or to ask for
    // an icon. The handler still succeeds: the given title doubles as the site name and the
    // favicon is the empty one.
    const reply = await handleScrapRequest(
      {
        id: 3,
        type: 'extractDirect',
        payload: { htmlContent: `<main>${paragraphs(5)}</main>`, url: 'not a url', title: 'Given', skipBody: false },
      },
      fetcher,
    );
    expect(reply).toMatchObject({
      type: 'success',
      id: 3,
      data: { title: 'Given', siteName: 'Given', favicon: emptyFavicon },
    });
  });

  // Bad requests come back as error replies with the request's id instead of throwing, so a caller
  // waiting on that id gets an answer.
  it.each([
    [{ id: 1, type: 'fetch', payload: { url: 5 } }, 'Invalid payload for fetch: URL missing or not a string.'],
    [
      { id: 1, type: 'extractDirect', payload: { url: 'x' } },
      'Invalid payload for extractDirect: htmlContent, url, or title missing/invalid.',
    ],
    [{ id: 1, type: 'other', payload: {} }, 'Unknown message type: other'],
  ])('refuses a bad request (%#)', async (message, error) => {
    expect(await handleScrapRequest(message, fetcher)).toEqual({ type: 'error', id: 1, error });
  });

  // The payload is invalid too, but without an id no waiting request could be matched to an error
  // reply, so the result is undefined.
  it('answers nothing to a message without an id', async () => {
    expect(await handleScrapRequest({ type: 'fetch', payload: {} }, fetcher)).toBeUndefined();
  });
});

describe('favicons', () => {
  it('tries the linked icons in order and takes the first image answer', async () => {
    // The three links cover three outcomes: the first has no route, the second answers with HTML
    // instead of an image, and the third is an image. Only the third may end the search.
    server.routes.set(
      'a.example.com/',
      html(`<html><head><link rel="icon" href="/missing.png"><link rel="shortcut icon" href="/text.ico">
        <link rel="apple-touch-icon" href="/touch.png"></head><body>${paragraphs(1)}</body></html>`),
    );
    server.routes.set('a.example.com/text.ico', html('not an image'));
    server.routes.set('a.example.com/touch.png', image(PNG));
    const page = await scrape(server.url('a.example.com'));
    expect(page.favicon).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    const iconPaths = server.requests.filter((r) => r.path !== '/').map((r) => r.path);
    expect(iconPaths).toEqual(['/missing.png', '/text.ico', '/touch.png']);
    // Entry 0 of the log is the page itself, so entry 1 is the first icon request, which asks for
    // images only.
    expect(server.requests[1].accept).toBe('image/*');
  });

  // The page links no icon, so the lookup moves on to usual places on the base domain. "co.uk" is
  // a public suffix shared by unrelated sites; cutting one label too many would ask a stranger's
  // host.
  it('looks on the registrable domain by the public-suffix list, never on the suffix', async () => {
    server.routes.set('news.bbc.co.uk/', html(`<html><body>${paragraphs(1)}</body></html>`));
    server.routes.set('bbc.co.uk/images/favicon.ico', image(PNG, 'image/x-icon'));
    const page = await scrape(server.url('news.bbc.co.uk'));
    expect(page.favicon.startsWith('data:image/x-icon;base64,')).toBe(true);
    expect(server.requests.map((r) => r.host)).not.toContain('co.uk');
  });

  it('gives the empty favicon when there is none, and asks an IP address only itself', async () => {
    server.routes.set('127.0.0.1/', html(`<html><body>${paragraphs(1)}</body></html>`));
    const page = await scrape(server.url('127.0.0.1'));
    expect(page.favicon).toBe(emptyFavicon);
    // An IP address has no parent domain: dropping a label, as for a host name, would produce a
    // meaningless host. The set shows that no other host was asked.
    expect(new Set(server.requests.map((r) => r.host))).toEqual(new Set(['127.0.0.1']));
  });

  // The result is undefined when there is no further domain to try: the host already is the
  // registrable domain, is an IP address in either notation, or has a single label.
  it.each([
    ['news.bbc.co.uk', 'bbc.co.uk'],
    ['www.example.com', 'example.com'],
    ['example.com', undefined],
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    ['[::1]', undefined],
  ])('base domain of %s', (host, domain) => {
    expect(baseDomainOf(host)).toBe(domain);
  });
});

describe('addresses on this machine', () => {
  // A second server on the same loopback address. Its port is not listed in publicStandIns, so the
  // fetcher sees it as a service on this machine, while the first server passes as a public site.
  let inside: PageServer;
  beforeAll(async () => {
    inside = await startPageServer();
  });
  afterAll(() => inside.close());
  afterEach(() => {
    inside.routes.clear();
    inside.requests.length = 0;
  });
  const icon = (host: string) => `http://${host}:${inside.port}/icon.png`;

  // Tries three ways to an inside icon: a local page the user named, an outside page that links
  // inward, and handed-over HTML with a local address. The routes exist, so an empty favicon means
  // the request was withheld, not that the icon was missing.
  it("are never asked for a page's icons, not even for a page the user named there", async () => {
    inside.routes.set(
      'localhost/notes',
      html(`<title>Notes</title><link rel="icon" href="/icon.png">${paragraphs(3)}`),
    );
    inside.routes.set('localhost/icon.png', image(PNG));
    // The second link writes the same loopback address as an IPv4-mapped IPv6 address, so
    // comparing only the dotted form would let it through.
    server.routes.set(
      'outside.example.com/',
      html(`<title>Outside</title><link rel="icon" href="${icon('127.0.0.1')}">
        <link rel="shortcut icon" href="${icon('[::ffff:127.0.0.1]')}">${paragraphs(3)}`),
    );
    // ownHost lets the named page itself be read from localhost. The permission does not extend to
    // the icon that page links.
    const own = await handleScrapRequest(
      {
        id: 3,
        type: 'fetch',
        payload: { url: `http://localhost:${inside.port}/notes`, skipBody: false, ownHost: true },
      },
      fetcher,
    );
    expect(own).toMatchObject({ type: 'success', data: { title: 'Notes', favicon: emptyFavicon } });
    expect((await scrape(server.url('outside.example.com'))).favicon).toBe(emptyFavicon);
    const direct = await handleScrapRequest(
      {
        id: 4,
        type: 'extractDirect',
        payload: {
          htmlContent: `<link rel="icon" href="${icon('localhost')}">`,
          url: icon('localhost'),
          title: 'T',
          skipBody: true,
        },
      },
      fetcher,
    );
    expect(direct).toMatchObject({ type: 'success', data: { favicon: emptyFavicon } });
    // The log is the real proof: the only request that reached the inside server is the page the
    // user named.
    expect(inside.requests.map((r) => r.path)).toEqual(['/notes']);
  });

  it('are refused to a citation preview, and a page the user named is fetched apart from other callers', async () => {
    inside.routes.set('127.0.0.1/admin', html('<title>Admin</title>the admin console'));
    client = createWebScrapClient({ publicStandIns: [`127.0.0.1:${server.port}`] });
    const admin = `http://127.0.0.1:${inside.port}/admin`;
    // The arguments after the address are the body switch and the own-host permission, so these
    // first two calls run without the permission, once with skipBody and once without.
    await expect(client.fetchAndExtractMarkdown(admin, true)).rejects.toThrow(
      /is an address on this machine or a private network/,
    );
    await expect(client.fetchAndExtractMarkdown(admin)).rejects.toThrow(/private network/);
    await expect(client.fetchAndExtractMarkdown(admin, false, true)).resolves.toMatchObject({ title: 'Admin' });
    // The user's own page is cached for the user's own requests only.
    await expect(client.fetchAndExtractMarkdown(admin)).rejects.toThrow(/private network/);
    // One request for four calls: the refusals, including the one after the page was already
    // cached, never reach the server.
    expect(inside.requests.map((r) => r.path)).toEqual(['/admin']);
  });
});

describe('fetch limits', () => {
  it('gives up on a server that never answers within the time limit', async () => {
    // The handler leaves the response open without writing anything, so only the fetcher's own
    // timer can end the request.
    server.routes.set('slow.example.com/', () => {});
    const started = Date.now();
    expect(await failure(server.url('slow.example.com'))).toMatch(/No complete answer within 1000 ms/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The body comes in two writes of 200 KiB without a declared length. The first fits under the
  // 256 KiB cap and the second takes the total to 400 KiB, so the limit has to be found by
  // counting while reading.
  it('stops reading a body over the size limit', async () => {
    server.routes.set('big.example.com/', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>' + 'x'.repeat(200 * 1024));
      res.end('y'.repeat(200 * 1024));
    });
    expect(await failure(server.url('big.example.com'))).toMatch(/larger than 262144 bytes/);
  });

  it('stops a redirect loop', async () => {
    // The page redirects to itself, so without a limit on the number of hops the fetch would not
    // end.
    server.routes.set('loop.example.com/', (_req, res) => {
      res.writeHead(302, { location: '/' });
      res.end();
    });
    expect(await failure(server.url('loop.example.com'))).toMatch(/Too many redirects/);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/x'])('refuses %s', async (address) => {
    expect(await failure(address)).toMatch(/Only http and https addresses are fetched/);
  });

  // The first address is plain http and passes, so the scheme has to be checked again on each
  // redirect target. The message names the refused scheme.
  it('refuses a redirect to a file address', async () => {
    server.routes.set('jump.example.com/', (_req, res) => {
      res.writeHead(301, { location: 'file:///etc/passwd' });
      res.end();
    });
    expect(await failure(server.url('jump.example.com'))).toMatch(
      /Only http and https addresses are fetched, not file:/,
    );
  });

  it('names a failed status', async () => {
    server.routes.set('gone.example.com/', html('gone', 410));
    expect(await failure(server.url('gone.example.com'))).toBe('HTTP error! status: 410');
  });
});

/**
 * Stands in for a worker thread where a test needs exact control. It records posted messages, and
 * the test plays the thread's side by emitting "message", "error" or "exit" itself. Unlike a real
 * worker, terminate emits no "exit" event.
 */
class FakeWorker extends EventEmitter implements Pick<ScrapWorker, 'postMessage' | 'terminate'> {
  posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): Promise<number> {
    return Promise.resolve(1);
  }
}

/** A worker thread that answers every page at once but is stuck for good in a page at a "stuck" address. */
const STUCKABLE_WORKER = `
  const { parentPort } = require('node:worker_threads');
  parentPort.on('message', ({ id, payload }) => {
    if (payload.url.includes('stuck')) for (;;) {}
    parentPort.postMessage({ type: 'success', id, data: { title: payload.url, content: '', favicon: '', siteName: '' } });
  });`;

describe('the main-side client', () => {
  it('fails a request over its time limit and hands the requests waiting behind it to a new worker', async () => {
    const workers: Worker[] = [];
    const exited: number[] = [];
    client = createWebScrapClient({
      requestTimeoutMs: 1_000,
      // Keeps every worker it starts, so the length of the list tells how often the client needed
      // a new one.
      startWorker: () => {
        const worker = new Worker(STUCKABLE_WORKER, { eval: true });
        worker.on('exit', (code) => exited.push(code));
        workers.push(worker);
        return worker;
      },
    });
    // The order matters: the stuck page is posted first and blocks the thread's event loop, so the
    // second request sits unread behind it until a new worker takes it over.
    const stuck = client.fetchAndExtractMarkdown('http://stuck.example.com/');
    const waiting = client.fetchAndExtractMarkdown('http://fine.example.com/');
    await expect(stuck).rejects.toThrow('The page could not be read within 1 s');
    await expect(waiting).resolves.toMatchObject({ title: 'http://fine.example.com/' });
    expect(workers).toHaveLength(2);
    // The exit event arrives some time after terminate is called, hence the poll. The single code
    // 1 shows that the first worker was ended and the replacement is still running.
    await expect.poll(() => exited).toEqual([1]);
    await expect(client.fetchAndExtractMarkdown('http://next.example.com/')).resolves.toBeDefined();
    // Still two: the replacement is reused for later requests.
    expect(workers).toHaveLength(2);
  });

  it('ends a worker that runs out of memory on a page, and the next request starts a new one', async () => {
    client = createWebScrapClient({ workerHeapMb: 48 });
    const page = (body: string) => `<html><head><title>Page</title></head><body><main>${body}</main></body></html>`;
    // The small page has to succeed first. It shows that the worker can live within 48 MB, so the
    // later failure is due to the huge page, and it makes the worker that is compared at the end.
    await expect(
      client.extractMarkdownFromProvidedContent(page('<p>small</p>'), 'http://a.test/', '', false),
    ).resolves.toBeDefined();
    const first = client.getScrapWorker();
    // 30,000 copies of 21 characters make only about 630 KB of HTML; it is the tree of nodes built
    // from it that outgrows the heap.
    const huge = page('<div><p>x y</p></div>'.repeat(30_000));
    await expect(client.extractMarkdownFromProvidedContent(huge, 'http://b.test/', '', false)).rejects.toThrow(
      /Worker encountered an error: .*memory/,
    );
    await expect(
      client.extractMarkdownFromProvidedContent(page('<p>small again</p>'), 'http://c.test/', '', false),
    ).resolves.toMatchObject({ content: 'small again' });
    expect(client.getScrapWorker()).not.toBe(first);
  });

  it('shares equal fetches under way, caches the result frozen, and keys by the body switch', async () => {
    server.routes.set(
      'shared.example.com/',
      html(`<html><head><title>Shared</title></head><body><main>${paragraphs(6)}</main></body></html>`),
    );
    client = createWebScrapClient({
      pinnedHosts: { 'shared.example.com': '127.0.0.1' },
      publicStandIns: [`127.0.0.1:${server.port}`],
    });
    const url = server.url('shared.example.com');
    const [a, b] = await Promise.all([
      client.fetchAndExtractMarkdown(url, true),
      client.fetchAndExtractMarkdown(url, true),
    ]);
    // Identity, not equality: both callers get the same object. That is why it has to be frozen,
    // as a change by one caller would show up for the others and in the cache.
    expect(a).toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
    expect(await client.fetchAndExtractMarkdown(url, true)).toBe(a);
    // Counts only requests for the page, since looking for a favicon adds other paths to the log.
    const pageFetches = () => server.requests.filter((r) => r.path === '/').length;
    expect(pageFetches()).toBe(1);
    // Leaving out the body switch asks for the full page. The cached result has no body and must
    // not answer it, so a second fetch is expected.
    const full = await client.fetchAndExtractMarkdown(url);
    expect(full.content).toContain('Paragraph 6.');
    expect(pageFetches()).toBe(2);
  });

  it('lets a hung fetch fail at its limit, and the next equal request fetches again', async () => {
    let calls = 0;
    server.routes.set('hang.example.com/', (_req, res) => {
      if (++calls === 1) return; // never answers
      html('<html><head><title>Back</title></head><body></body></html>')(_req, res);
    });
    client = createWebScrapClient({
      pinnedHosts: { 'hang.example.com': '127.0.0.1' },
      publicStandIns: [`127.0.0.1:${server.port}`],
      fetchCaps: { timeoutMs: 500 },
    });
    const url = server.url('hang.example.com');
    const first = client.fetchAndExtractMarkdown(url, true);
    const second = client.fetchAndExtractMarkdown(url, true);
    // The very same promise is returned while the fetch is under way, so one failure reaches both
    // callers.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow(/No complete answer within 500 ms/);
    // Shows that a failed fetch is not kept: a cached rejection would fail this call as well,
    // though the server now answers.
    await expect(client.fetchAndExtractMarkdown(url, true)).resolves.toMatchObject({ title: 'Back' });
  });

  // Code 0 is included because even an orderly exit leaves requests unanswered; they would
  // otherwise wait until their time limit.
  it.each([0, 1, 3])(
    'rejects every pending request when the worker exits with code %i, then starts anew',
    async (code) => {
      const workers: FakeWorker[] = [];
      // The comma expression adds the new worker to the list and then returns that same worker.
      client = createWebScrapClient({ startWorker: () => (workers.push(new FakeWorker()), workers.at(-1)!) });
      const pending = [
        client.fetchAndExtractMarkdown('http://a.test/'),
        client.extractMarkdownFromProvidedContent('<p>x</p>', 'http://b.test/', 'B', false),
      ];
      workers[0].emit('exit', code);
      for (const p of pending) await expect(p).rejects.toThrow(`Worker exited unexpectedly with code ${code}`);
      const again = client.fetchAndExtractMarkdown('http://a.test/');
      expect(workers).toHaveLength(2);
      const [request] = workers[1].posted as { id: number }[];
      // Ids continue across workers. The two rejected requests had 0 and 1, so this one gets 2 and
      // cannot be mistaken for either of them.
      expect(request.id).toBe(2);
      workers[1].emit('message', {
        type: 'success',
        id: request.id,
        data: { title: 'A', content: '', favicon: '', siteName: 'A' },
      });
      await expect(again).resolves.toMatchObject({ title: 'A' });
    },
  );

  it('rejects with the worker error, and ignores replies nobody waits for', async () => {
    const worker = new FakeWorker();
    client = createWebScrapClient({ startWorker: () => worker });
    const pending = client.fetchAndExtractMarkdown('http://a.test/');
    // No request has id 99, so this reply must neither settle the pending request nor throw. The
    // first request of a client has id 0, which the next message answers.
    worker.emit('message', { type: 'success', id: 99, data: {} });
    worker.emit('message', { type: 'error', id: 0, error: 'HTTP error! status: 500' });
    await expect(pending).rejects.toThrow('HTTP error! status: 500');
    const next = client.fetchAndExtractMarkdown('http://a.test/');
    // An "error" event carries no request id, so it concerns whatever is pending. The prefix tells
    // it apart from an error the page itself caused, which is passed on unchanged above.
    worker.emit('error', new Error('out of memory'));
    await expect(next).rejects.toThrow('Worker encountered an error: out of memory');
  });
});
