/**
 * Fetching outside pages and icons for the web-page worker. Addresses from pages, clipboards,
 * windows and model answers are not to be trusted: only http and https are fetched (data addresses
 * only where an icon may be one), every hop of a redirect is checked again, and each fetch has a
 * time limit and a size limit that cover the whole body, so a server that stalls or sends without
 * end cannot hold a request (or the equal requests that share it) for longer than its limit.
 *
 * Nor may an outside address lead the program into this machine or its network: every connection
 * is made to an address that was resolved once and found public (`isPublicAddress`) and the
 * connected socket's own address is checked again, so no second lookup can tell the connection a
 * different address than the one checked. The one exception is a page the user named themselves
 * (`ownHost`): its host may be anything, a redirect to another host may not.
 */
import { lookup } from 'node:dns/promises';
import { isIP, type Socket } from 'node:net';
import type { Agent, buildConnector } from 'undici';
import { isPublicAddress } from './publicAddress.js';

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Redirect hops followed before the fetch fails. */
  maxRedirects: number;
}

/** A page: 15 s, 10 MB, 5 redirects. */
export const PAGE_LIMITS: FetchLimits = Object.freeze({
  timeoutMs: 15_000,
  maxBytes: 10 * 1024 * 1024,
  maxRedirects: 5,
});
/** One icon: 5 s, 1 MB, 5 redirects. */
export const ICON_LIMITS: FetchLimits = Object.freeze({ timeoutMs: 5_000, maxBytes: 1024 * 1024, maxRedirects: 5 });

export interface FetchOptions {
  limits: FetchLimits;
  headers?: Record<string, string>;
  /** Data addresses are answered from their own content (icons named by a page). */
  allowData?: boolean;
  /**
   * The user named this address themselves: its host may be on this machine or the local network.
   * Hops to any other host are held to the public rule.
   */
  ownHost?: boolean;
}

export interface FetchedResponse {
  ok: boolean;
  status: number;
  /** The content type as the server sent it; empty when none. */
  contentType: string;
  body: Buffer;
  /** The address the answer came from, after redirects. */
  url: string;
}

export type WebFetcher = (address: string, options: FetchOptions) => Promise<FetchedResponse>;

const FETCHED_SCHEMES = new Set(['http:', 'https:']);

function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(`Not a web address: ${address}`);
  }
}

function checkScheme(url: URL): void {
  if (!FETCHED_SCHEMES.has(url.protocol))
    throw new Error(`Only http and https addresses are fetched, not ${url.protocol}`);
}

function fromDataAddress(url: URL, maxBytes: number): FetchedResponse {
  const text = url.href;
  const comma = text.indexOf(',');
  if (comma < 0) throw new Error('Malformed data address');
  const meta = text.slice('data:'.length, comma);
  const base64 = /;base64$/i.test(meta);
  const contentType = (base64 ? meta.slice(0, -';base64'.length) : meta).split(';')[0] || 'text/plain';
  const payload = text.slice(comma + 1);
  const body = base64 ? Buffer.from(decodeURIComponent(payload), 'base64') : Buffer.from(decodeURIComponent(payload));
  if (body.length > maxBytes) throw new Error(`The answer is larger than ${maxBytes} bytes`);
  return { ok: true, status: 200, contentType, body, url: text };
}

async function readLimited(
  body: { getReader(): ReadableStreamDefaultReader<Uint8Array> } | null,
  maxBytes: number,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`The answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Host name to addresses, the way the system resolver answers. */
export type Resolver = (hostname: string) => Promise<readonly { address: string }[]>;

export interface WebFetcherOptions {
  /** Resolves host names; the system resolver when absent (tests answer with the loopback fakes). */
  resolve?: Resolver;
  /**
   * Socket addresses ("127.0.0.1:8080") that count as public: tests let loopback fakes play outside
   * sites, while every other local address stays refused.
   */
  publicStandIns?: readonly string[];
  /** Lowers the limits of every fetch (tests use short ones). */
  caps?: Partial<FetchLimits>;
}

function capped(limits: FetchLimits, caps: Partial<FetchLimits> | undefined): FetchLimits {
  if (!caps) return limits;
  return {
    timeoutMs: Math.min(limits.timeoutMs, caps.timeoutMs ?? Infinity),
    maxBytes: Math.min(limits.maxBytes, caps.maxBytes ?? Infinity),
    maxRedirects: Math.min(limits.maxRedirects, caps.maxRedirects ?? Infinity),
  };
}

/** A connection the address rule does not allow; the fetch fails with this message. */
export class RefusedAddressError extends Error {
  constructor(host: string) {
    super(`Not fetched: ${host} is an address on this machine or a private network`);
    this.name = 'RefusedAddressError';
  }
}

const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** Errors after which the next address of the same host is tried. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'EADDRNOTAVAIL', 'EAFNOSUPPORT']);

type Allows = (address: string, port: number) => boolean;

type Undici = typeof import('undici');

/**
 * Connections made only to resolved addresses that `allows` accepts, tried in the resolver's order:
 * the socket is opened to the checked address itself (no lookup of its own), and the address the
 * socket reports is checked again before a byte of the request is sent.
 */
function guardedAgent(undici: Undici, allows: Allows, resolve: Resolver): Agent {
  const base = undici.buildConnector({});
  const connect: buildConnector.connector = (options, callback) => {
    const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
    const host = options.hostname.replace(/^\[(.*)\]$/, '$1');
    const found = isIP(host) ? Promise.resolve([{ address: host }]) : resolve(host);
    found.then(
      (addresses) => {
        const allowed = addresses.map((a) => a.address).filter((address) => allows(address, port));
        if (allowed.length === 0) return callback(new RefusedAddressError(host), null);
        const attempt = (index: number): void => {
          const servername = isIP(host) ? undefined : (options.servername ?? host);
          base({ ...options, hostname: allowed[index], servername }, (error, socket) => {
            if (error) {
              const code = (error as NodeJS.ErrnoException).code ?? '';
              if (UNREACHABLE.has(code) && index + 1 < allowed.length) return attempt(index + 1);
              return callback(error, null);
            }
            const remote = (socket as Socket).remoteAddress;
            if (!remote || !allows(remote, port)) {
              socket.destroy();
              return callback(new RefusedAddressError(host), null);
            }
            callback(null, socket);
          });
        };
        attempt(0);
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
  return new undici.Agent({ connect });
}

/** A fetcher with the checks and limits above; GET only, redirects followed by hand. */
export function createWebFetcher(options: WebFetcherOptions = {}): WebFetcher {
  const resolve = options.resolve ?? systemResolver;
  const standIns = new Set(options.publicStandIns ?? []);
  // The HTTP client is loaded by the first fetch, not when the program starts.
  let client: Promise<{ fetch: Undici['fetch']; publicOnly: Agent; anywhere: Agent }> | undefined;
  const http = () =>
    (client ??= import('undici').then((undici) => ({
      fetch: undici.fetch,
      publicOnly: guardedAgent(
        undici,
        (address, port) => isPublicAddress(address) || standIns.has(`${address}:${port}`),
        resolve,
      ),
      anywhere: guardedAgent(undici, () => true, resolve),
    })));
  return async (address, { limits: asked, headers, allowData, ownHost }) => {
    const limits = capped(asked, options.caps);
    let url = parseAddress(address);
    if (url.protocol === 'data:' && allowData) return fromDataAddress(url, limits.maxBytes);
    checkScheme(url);
    const named = ownHost ? url.hostname : undefined;
    const signal = AbortSignal.timeout(limits.timeoutMs);
    try {
      const { fetch, publicOnly, anywhere } = await http();
      for (let hop = 0; ; hop++) {
        const dispatcher = url.hostname === named ? anywhere : publicOnly;
        const response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal, dispatcher });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location !== null) {
          await response.body?.cancel().catch(() => {});
          if (hop >= limits.maxRedirects) throw new Error(`Too many redirects (more than ${limits.maxRedirects})`);
          url = parseAddress(new URL(location, url).href);
          checkScheme(url);
          continue;
        }
        const declared = Number(response.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          await response.body?.cancel().catch(() => {});
          throw new Error(`The answer is larger than ${limits.maxBytes} bytes`);
        }
        const body = await readLimited(response.body as never, limits.maxBytes);
        return {
          ok: response.ok,
          status: response.status,
          contentType: response.headers.get('content-type') ?? '',
          body,
          url: url.href,
        };
      }
    } catch (error) {
      if (signal.aborted) throw new Error(`No complete answer within ${limits.timeoutMs} ms from ${url.host}`);
      const cause = (error as { cause?: unknown }).cause;
      throw cause instanceof RefusedAddressError ? cause : error;
    }
  };
}

/** The text of an answer, in the charset it names (UTF-8 when it names none or an unknown one). */
export function decodeBody(response: Pick<FetchedResponse, 'body' | 'contentType'>): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(response.contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(response.body);
  } catch {
    return new TextDecoder('utf-8').decode(response.body);
  }
}

/**
 * A resolver that answers every host name with one address (tests: the loopback fakes answer for
 * any name). Names not in `hosts` fail to resolve unless `fallback` is given.
 */
export function pinnedResolver(hosts: Readonly<Record<string, string>>, fallback?: string): Resolver {
  return async (hostname) => {
    const address = hosts[hostname] ?? fallback;
    if (address === undefined) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      throw error;
    }
    return [{ address }];
  };
}
