/*
 * Checks which addresses count as public, and that the web fetcher refuses to be led to this
 * machine by an address, a host name or a redirect. Local servers play both sides: one stands for
 * the outside sites and is exempted by address and port, the others hold an admin page and log
 * what reaches them. A scripted resolver maps the test names to these servers and records each
 * lookup. The last test covers ownHost, which admits a local host the user named.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookup } from 'node:dns/promises';
import { isPublicAddress } from '../../../main/shell/publicAddress.js';
import { createWebFetcher, PAGE_LIMITS, type Resolver, type WebFetcher } from '../../../main/shell/webFetch.js';
import { html, startPageServer, type PageRoute, type PageServer } from '../../fakes/pageServer.js';

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['192.0.0.170', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.51.100.1', false],
    ['203.0.113.9', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::169.254.169.254', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd00:ec2::254', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['100::1', false],
    ['2001::1', false],
    ['2001:2::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['localhost', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/**
 * Matching the message keeps a refusal apart from a connection error or a time-out, which would
 * reject as well.
 */
const REFUSED = /is an address on this machine or a private network/;
const ADMIN = 'the admin console of a service on this machine';

/** Plays the outside sites: its socket address is taken for a public one. */
let web: PageServer;
/** A service of this machine, on 127.0.0.1. */
let inside: PageServer;
/** The same service on ::1 at the outside sites' port (absent where the machine has no IPv6 loopback). */
let inside6: PageServer | undefined;
let fetcher: WebFetcher;
/** Names resolved so far, in order. */
const lookups: string[] = [];

/** Public-looking names, some of which lead into this machine; every other name as the system resolves it. */
const NAMES: Record<string, string[]> = {
  'news.example.com': ['127.0.0.1'],
  'hop.example.com': ['127.0.0.1'],
  'rebound.example.com': ['127.0.0.1'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'six.example.com': ['::1'],
};
/**
 * Not reset between tests, so just the first lookup of flip.example.com in the whole run gets the
 * outside address.
 */
let flips = 0;
const resolve: Resolver = async (hostname) => {
  lookups.push(hostname);
  // Answers the outside site first and this machine on any later lookup.
  if (hostname === 'flip.example.com') return [{ address: flips++ === 0 ? '127.0.0.1' : '::1' }];
  return NAMES[hostname]?.map((address) => ({ address })) ?? lookup(hostname, { all: true });
};

/**
 * Takes a function because the port is known only once the server runs. It is handed the inside
 * server's port on each request; a redirect that stays outside ignores it and uses web.port.
 */
const redirect =
  (location: (port: number) => string, status = 302): PageRoute =>
  (_req, res) => {
    res.writeHead(status, { location: location(inside.port) });
    res.end();
  };

beforeAll(async () => {
  web = await startPageServer();
  inside = await startPageServer();
  // The port must equal that of web: a URL names one port, so only then would a second lookup of
  // flip.example.com land on this server.
  inside6 = await startPageServer({ host: '::1', port: web.port }).catch(() => undefined);
  // The pages are registered under each spelling of the host, so a fetch that got through would
  // find one and not fail for want of it.
  for (const server of [inside, inside6])
    for (const host of ['127.0.0.1', '[::1]', '[::ffff:7f00:1]', '0.0.0.0', 'localhost', 'rebound.example.com']) {
      server?.routes.set(`${host}/admin`, html(`<title>Admin</title>${ADMIN}`));
      server?.routes.set(`${host}/`, html(`<title>Admin</title>${ADMIN}`));
    }
  for (const host of ['2130706433', '0177.0.0.1', '0x7f.1', '127.1', 'mapped.example.com', 'six.example.com'])
    inside.routes.set(`${host}/admin`, html(ADMIN));
  inside6?.routes.set('six.example.com/admin', html(ADMIN));
  inside6?.routes.set('flip.example.com/', html(ADMIN));
  web.routes.set('flip.example.com/', html('<title>Outside</title>an outside page'));
  web.routes.set(
    'news.example.com/story',
    redirect(() => `http://hop.example.com:${web.port}/next`),
  );
  web.routes.set(
    'hop.example.com/next',
    redirect((port) => `http://127.0.0.1:${port}/admin`, 301),
  );
  web.routes.set(
    'news.example.com/mapped',
    redirect((port) => `http://[::ffff:7f00:1]:${port}/admin`),
  );
  web.routes.set(
    'news.example.com/name',
    redirect((port) => `http://rebound.example.com:${port}/admin`, 307),
  );
  web.routes.set(
    'news.example.com/relative',
    redirect((port) => `//2130706433:${port}/admin`, 308),
  );
  web.routes.set(
    'news.example.com/zero',
    redirect((port) => `http://0.0.0.0:${port}/admin`, 303),
  );
  fetcher = createWebFetcher({ resolve, publicStandIns: [`127.0.0.1:${web.port}`], caps: { timeoutMs: 3_000 } });
});
afterAll(async () => {
  await Promise.all([web.close(), inside.close(), inside6?.close()]);
});
afterEach(() => {
  // The servers live for the whole file, so requests left in their logs would count against the
  // next test.
  for (const server of [web, inside, inside6]) if (server) server.requests.length = 0;
  lookups.length = 0;
});

const reachedInside = () => [...inside.requests, ...(inside6?.requests ?? [])];

describe('fetches that would lead into this machine', () => {
  it.each([
    ['loopback', (p: number) => `http://127.0.0.1:${p}/admin`],
    ['loopback in decimal', (p: number) => `http://2130706433:${p}/admin`],
    ['loopback in octal', (p: number) => `http://0177.0.0.1:${p}/admin`],
    ['loopback in short hexadecimal', (p: number) => `http://0x7f.1:${p}/admin`],
    ['loopback in short form', (p: number) => `http://127.1:${p}/admin`],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/admin`],
    ['IPv4-mapped loopback', (p: number) => `http://[::ffff:127.0.0.1]:${p}/admin`],
    ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/admin`],
    ['localhost', (p: number) => `http://localhost:${p}/admin`],
    ['a public-looking name for loopback', (p: number) => `http://rebound.example.com:${p}/admin`],
    ['a name for mapped loopback', (p: number) => `http://mapped.example.com:${p}/admin`],
    ['a name for IPv6 loopback', (p: number) => `http://six.example.com:${p}/admin`],
    ['a redirect chain from an outside site', () => `http://news.example.com:${web.port}/story`],
    ['a redirect to mapped loopback', () => `http://news.example.com:${web.port}/mapped`],
    ['a redirect to a name for loopback', () => `http://news.example.com:${web.port}/name`],
    ['a scheme-relative redirect to decimal loopback', () => `http://news.example.com:${web.port}/relative`],
    ['a redirect to the unspecified address', () => `http://news.example.com:${web.port}/zero`],
  ])('are refused: %s', async (_case, address) => {
    await expect(fetcher(address(inside.port), { limits: PAGE_LIMITS })).rejects.toThrow(REFUSED);
    // A rejection alone would also fit a fetch that read the page and then refused it; the empty
    // logs show that no request arrived.
    expect(reachedInside()).toEqual([]);
  });

  it('connect to the address that was checked: a name is resolved once per connection', async () => {
    const page = await fetcher(`http://flip.example.com:${web.port}/`, { limits: PAGE_LIMITS });
    expect(page.body.toString()).toContain('an outside page');
    // A second lookup would have answered ::1, so a single entry shows that the checked address is
    // the one connected to.
    expect(lookups).toEqual(['flip.example.com']);
    expect(reachedInside()).toEqual([]);
  });

  it('reach a page the user named on this machine, but no other host it redirects to', async () => {
    inside.routes.set('localhost/page', html('<title>Local notes</title>my notes'));
    inside.routes.set(
      'localhost/same',
      redirect((port) => `http://localhost:${port}/page`),
    );
    inside.routes.set(
      'localhost/away',
      redirect((port) => `http://127.0.0.1:${port}/admin`),
    );
    const own = { limits: PAGE_LIMITS, ownHost: true };
    const page = await fetcher(`http://localhost:${inside.port}/page`, own);
    expect(page.body.toString()).toContain('my notes');
    expect((await fetcher(`http://localhost:${inside.port}/same`, own)).body.toString()).toContain('my notes');
    await expect(fetcher(`http://localhost:${inside.port}/away`, own)).rejects.toThrow(REFUSED);
    // The first fetch gives /page, the second /same and then /page, the third /away. No /admin
    // follows, so the refused redirect was never requested.
    expect(inside.requests.map((r) => r.path)).toEqual(['/page', '/same', '/page', '/away']);
  });
});
