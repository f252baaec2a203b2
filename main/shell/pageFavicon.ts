/**
 * The favicon of a page for the web-page worker: the icons the page links, then the usual places on
 * its host and on its registrable domain, each fetched through the worker's fetcher (which never
 * reaches an address on this machine or a private network for them).
 */
import { getDomain, parse as parseHost } from 'tldts';
import { emptyFavicon } from '../../shared/constants.js';
import { parseDocument, type Doc } from './pageDocument.js';
import { decodeBody, ICON_LIMITS, type FetchedResponse, type WebFetcher } from './webFetch.js';

const ICON_LINKS = [
  'link[rel="icon"]',
  'link[rel="shortcut icon"]',
  'link[rel="apple-touch-icon"]',
  'link[rel="apple-touch-icon-precomposed"]',
];
const BASE_DOMAIN_ICON_PATHS = ['/favicon.ico', '/assets/favicon.ico', '/img/favicon.ico', '/images/favicon.ico'];
/** All favicon candidates of one page together; each single fetch has its own, shorter limit. */
const FAVICON_BUDGET_MS = 10_000;

/**
 * The registrable domain of a host by the public-suffix list ("news.bbc.co.uk" → "bbc.co.uk"), when
 * it differs from the host. An IP address or a single-label host has none.
 */
export function baseDomainOf(hostname: string): string | undefined {
  const parsed = parseHost(hostname);
  if (parsed.isIp || hostname.startsWith('[') || !hostname.includes('.')) return undefined;
  const domain = getDomain(hostname, { allowPrivateDomains: true });
  return domain && domain !== hostname ? domain : undefined;
}

function isImage(response: FetchedResponse): boolean {
  return response.ok && response.contentType.toLowerCase().startsWith('image/');
}

const dataUrlOf = (response: FetchedResponse) =>
  `data:${response.contentType};base64,${response.body.toString('base64')}`;

function iconHref(document: Doc, selectors: readonly string[]): string | undefined {
  for (const selector of selectors) {
    const href = document.querySelector(selector)?.getAttribute('href');
    if (href) return href;
  }
  return undefined;
}

/** The icons a page names, in the order they are tried. */
export function pageIconLinks(document: Doc): string[] {
  const hrefs: string[] = [];
  for (const selector of ICON_LINKS) {
    const href = document.querySelector(selector)?.getAttribute('href');
    if (href) hrefs.push(href);
  }
  return hrefs;
}

/**
 * The page's favicon as a data URL, or the empty favicon. Never fails. It takes the page's icon
 * links rather than the page, so that no document is held while icons are fetched.
 */
export async function getFaviconDataUrl(
  address: string,
  iconLinks: readonly string[],
  fetcher: WebFetcher,
): Promise<string> {
  let page: URL;
  try {
    page = new URL(address);
  } catch {
    return emptyFavicon;
  }
  const deadline = Date.now() + FAVICON_BUDGET_MS;
  const origin = `${page.protocol}//${page.host}`;
  const candidates = [...iconLinks, `${origin}/favicon.ico`];
  const baseDomain = baseDomainOf(page.hostname);
  const baseOrigin = baseDomain ? `${page.protocol}//${baseDomain}${page.port ? `:${page.port}` : ''}` : undefined;
  if (baseOrigin) for (const path of BASE_DOMAIN_ICON_PATHS) candidates.push(`${baseOrigin}${path}`);

  const tryIcon = async (href: string, base: string, headers?: Record<string, string>): Promise<string | undefined> => {
    const left = deadline - Date.now();
    if (left <= 0) return undefined;
    try {
      const target = new URL(href, base).href;
      const limits = { ...ICON_LIMITS, timeoutMs: Math.min(ICON_LIMITS.timeoutMs, left) };
      const response = await fetcher(target, { limits, headers, allowData: true });
      return isImage(response) ? dataUrlOf(response) : undefined;
    } catch {
      return undefined;
    }
  };

  for (const candidate of candidates) {
    const found = await tryIcon(candidate, page.href, { Accept: 'image/*' });
    if (found) return found;
  }
  if (baseOrigin && deadline > Date.now()) {
    try {
      const limits = { ...ICON_LIMITS, timeoutMs: Math.min(ICON_LIMITS.timeoutMs, deadline - Date.now()) };
      const home = await fetcher(baseOrigin, { limits });
      const href = home.ok ? iconHref(parseDocument(decodeBody(home)), ICON_LINKS.slice(0, 3)) : undefined;
      const found = href ? await tryIcon(href, home.url) : undefined;
      if (found) return found;
    } catch {}
  }
  return emptyFavicon;
}
