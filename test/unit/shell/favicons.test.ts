/*
 * Exercises favicon handling against a local page server that records each request, from ranking
 * the links of a page to fetching, converting and caching an icon. The server is shared by the
 * file and emptied before each test, while favicons() builds a new instance per test so that no
 * cached icon carries over. The order of recorded requests is the main evidence, since it shows
 * what was tried and what was left alone. Drawing SVG for menus is tested at the end and needs no
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeImages, TINY_PNG } from '../../../main/platform/fake/index.js';
import {
  createFavicons,
  faviconCandidates,
  iconComponentToNativeImage,
  svgToNativeImage,
} from '../../../main/shell/favicons.js';
import { createWebFetcher, pinnedResolver } from '../../../main/shell/webFetch.js';
import { html, image, startPageServer, type PageServer } from '../../fakes/pageServer.js';

let server: PageServer;
beforeAll(async () => {
  server = await startPageServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.routes.clear();
  // Setting the length empties the server's own array in place, so the server and the tests keep
  // looking at the same one.
  server.requests.length = 0;
});

const images = new FakeImages();
function favicons(convert: (bytes: Buffer) => Promise<Buffer> = async () => TINY_PNG) {
  let conversions = 0;
  const made = createFavicons({
    fetcher: createWebFetcher({
      resolve: pinnedResolver({}, '127.0.0.1'),
      publicStandIns: [`127.0.0.1:${server.port}`],
    }),
    nativeHelper: { convertImageToPNG: (bytes) => (conversions++, convert(bytes)) },
    images,
  });
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { made, conversions: () => conversions };
}
const asked = () => server.requests.map((r) => `${r.host}${r.path}`);

describe('favicon candidates', () => {
  // The size any ranks as 999 and a touch icon without sizes as 152, above the plain 16. The
  // stylesheet and the link without an address are dropped, and attributes without quotes are read
  // as well.
  it('rank "any" first, then an apple-touch-icon without sizes, then 16 by 16', () => {
    const page = `<link rel="icon" sizes="16x16" href="/16.png">
      <link rel=icon sizes=any href=/any.svg>
      <link rel="apple-touch-icon" href="/touch.png">
      <link rel="stylesheet" href="/style.css">
      <link rel="icon">`;
    expect(faviconCandidates(page).map((c) => [c.href, c.size])).toEqual([
      ['/any.svg', 999],
      ['/touch.png', 152],
      ['/16.png', 16],
    ]);
  });

  // Three links share the size 32, so the touch icon goes first and a and b keep their order. The
  // size "big" cannot be read as a number, and that link comes last.
  it('put an apple-touch-icon first among equals, else keep document order', () => {
    const page = `<link rel="icon" sizes="32X32" href="/a.png"><link rel="shortcut icon" sizes="32x32" href="/b.png">
      <link rel="apple-touch-icon-precomposed" sizes="32x32" href="/c.png"><link rel="icon" sizes="big" href="/d.png">`;
    expect(faviconCandidates(page).map((c) => c.href)).toEqual(['/c.png', '/a.png', '/b.png', '/d.png']);
  });
});

describe('fetching a favicon', () => {
  it('skips a candidate that is not an image and takes the next', async () => {
    const png = Buffer.from('png bytes');
    server.routes.set(
      'site.test/',
      html('<link rel="icon" sizes="any" href="/not.png"><link rel="icon" href="/ok.png">'),
    );
    server.routes.set('site.test/not.png', html('<p>nope</p>'));
    server.routes.set('site.test/ok.png', image(png));
    const { made } = favicons();
    // The result is the bytes as served, with no conversion to PNG at this stage.
    expect(await made.fetchFaviconToBuffer(server.url('site.test'))).toEqual(png);
    expect(server.requests.find((r) => r.path === '/ok.png')?.accept).toBe('image/*');
  });

  it('reads the short domain and then the fallbacks in order for a host of three labels', async () => {
    const { made } = favicons();
    await expect(made.fetchFaviconToBuffer(server.url('www.site.test', '/page'))).rejects.toThrow(
      'No valid favicon found',
    );
    // No route is set, so each attempt fails and the whole sequence shows: the page, the home page
    // of the short domain, the host's own icon, then four usual places on the short domain.
    expect(asked()).toEqual([
      'www.site.test/page',
      'site.test/',
      'www.site.test/favicon.ico',
      'site.test/favicon.ico',
      'site.test/assets/favicon.ico',
      'site.test/img/favicon.ico',
      'site.test/images/favicon.ico',
    ]);
  });

  it.each([
    ['a host of two labels', 'site.test', ['site.test/', 'site.test/favicon.ico']],
    ['an IP address', '127.0.0.1', ['127.0.0.1/', '127.0.0.1/favicon.ico']],
    ['a single-label host', 'printer', ['printer/', 'printer/favicon.ico']],
  ])('tries only the page and its own /favicon.ico for %s', async (_what, host, expected) => {
    const { made } = favicons();
    await expect(made.fetchFaviconToBuffer(server.url(host))).rejects.toThrow('No valid favicon found');
    expect(asked()).toEqual(expected);
  });

  it('asks nothing on this machine: neither a tab there nor an icon a page names there', async () => {
    // The second server listens on another port, which the fetcher does not admit. It would answer
    // with a valid icon, so a request that got through would be seen both in the result and in its
    // record.
    const inside = await startPageServer();
    try {
      inside.routes.set('127.0.0.1/', html('<link rel="icon" href="/icon.png">'));
      inside.routes.set('127.0.0.1/icon.png', image(Buffer.from('png')));
      server.routes.set('site.test/', html(`<link rel="icon" href="http://localhost:${inside.port}/icon.png">`));
      const { made } = favicons();
      // The tabs cover IPv4 and IPv6 loopback addresses given directly, and an admitted page whose
      // icon link points to localhost.
      for (const tab of [`http://127.0.0.1:${inside.port}/`, `http://[::1]:${inside.port}/`, server.url('site.test')])
        await expect(made.fetchFaviconToBuffer(tab)).rejects.toThrow('No valid favicon found');
      expect(inside.requests).toEqual([]);
    } finally {
      await inside.close();
    }
  });

  it('fails at once on an address that does not parse', async () => {
    const { made } = favicons();
    await expect(made.fetchFaviconToBuffer('not an address')).rejects.toThrow('No valid favicon found');
    expect(asked()).toEqual([]);
  });
});

describe('the favicon cache', () => {
  it('shares one fetch between callers and gives a 16 by 16 image', async () => {
    server.routes.set('site.test/favicon.ico', image(Buffer.from('ico'), 'image/x-icon'));
    const { made, conversions } = favicons();
    const address = server.url('site.test');
    // Both calls are made before either can finish, so the second has to join the fetch already
    // under way. One conversion and the same image object prove that it did.
    const [a, b] = await Promise.all([made.getCachedIcon(address), made.getCachedIcon(address)]);
    expect(a).toBe(b);
    expect(a!.getSize()).toEqual({ width: 16, height: 16 });
    expect(conversions()).toBe(1);
    // Once the icon has arrived, peek gives it at once, without a promise.
    expect(made.peek(address)).toBe(a);
  });

  it('remembers a failure and does not fetch again', async () => {
    const { made } = favicons();
    const address = server.url('site.test');
    expect(await made.getCachedIcon(address)).toBeNull();
    // The count is taken after the first failure, so any request made by the second call would
    // raise it.
    const count = server.requests.length;
    expect(await made.getCachedIcon(address)).toBeNull();
    expect(server.requests.length).toBe(count);
    // An empty address gives null itself and not a promise, hence no await here.
    expect(made.getCachedIcon('')).toBeNull();
  });

  it('caches null when the conversion fails', async () => {
    server.routes.set('site.test/favicon.ico', image(Buffer.from('ico'), 'image/x-icon'));
    // The icon is fetched normally and only the conversion throws. The caller gets null for it,
    // not a rejection.
    const { made } = favicons(async () => {
      throw new Error('not an image');
    });
    expect(await made.getCachedIcon(server.url('site.test'))).toBeNull();
  });
});

describe('SVG menu images', () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 12h16" stroke="currentColor" stroke-width="2.25" opacity="0.5"/></svg>';

  it('draws size 20 as 40 by 40 pixels shown at 20 by 20 points, as a template', async () => {
    const drawn = await svgToNativeImage(images, { svgContent: svg, size: 20 });
    expect(drawn.getSize()).toEqual({ width: 20, height: 20 });
    expect(drawn.scaleFactor).toBe(2);
    // The width in a PNG starts at byte 16, after the 8-byte signature and the length and type of
    // the first chunk, 4 bytes each. It is 40 because 20 points are drawn at scale 2.
    expect(drawn.toPNG().readUInt32BE(16)).toBe(40);
    expect(drawn.isTemplateImage()).toBe(true);
  });

  it('gives an empty image for a drawing that cannot be read', async () => {
    // The broken drawing resolves to an empty image instead of rejecting, so a menu can still be
    // built.
    expect((await svgToNativeImage(images, { svgContent: '<svg', size: 20 })).isEmpty()).toBe(true);
  });

  it('draws an action icon of the set, and nothing for a name the set lacks', async () => {
    const drawn = await iconComponentToNativeImage(images, { name: 'Pen', size: 20 });
    expect(drawn!.getSize()).toEqual({ width: 20, height: 20 });
    expect(drawn!.isEmpty()).toBe(false);
    // A name outside the set gives undefined, unlike a drawing that fails, which gives an empty
    // image.
    expect(await iconComponentToNativeImage(images, { name: 'NoSuchIcon', size: 20 })).toBeUndefined();
  });
});
