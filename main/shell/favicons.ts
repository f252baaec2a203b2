/**
 * Pictures for menus: the favicon of a web page as a 16 × 16 menu image, fetched at most once per
 * address for the life of the process, and SVG drawings rasterised to template menu images.
 */
import { log } from '../logger.js';
import type { ImagesFacility, NativeImage } from '../platform/index.js';
import type { NativeHelper } from './nativeHelper.js';
import { ICON_LIMITS, PAGE_LIMITS, decodeBody, type FetchedResponse, type WebFetcher } from './webFetch.js';
import type { FaviconCache } from './browserContent.js';

export const FAVICON_FETCH_MS = 5_000;
const MENU_ICON_SIZE = 16;
const RELS = new Set(['icon', 'shortcut icon', 'apple-touch-icon', 'apple-touch-icon-precomposed']);
const SHORT_DOMAIN_PATHS = ['/favicon.ico', '/assets/favicon.ico', '/img/favicon.ico', '/images/favicon.ico'];

export interface FaviconCandidate {
  href: string;
  size: number;
  rel: string;
}

const ATTRIBUTE = /([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;

function attributesOf(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of tag.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (!out.has(name)) out.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return out;
}

/** The icon links of a page, best first: largest, an apple-touch-icon before others of its size. */
export function faviconCandidates(html: string): FaviconCandidate[] {
  const found: (FaviconCandidate & { at: number })[] = [];
  for (const match of html.matchAll(/<link\b[^>]*>/gi)) {
    const attributes = attributesOf(match[0]);
    const rel = attributes.get('rel');
    const href = attributes.get('href');
    if (rel === undefined || !href || !RELS.has(rel.trim().toLowerCase())) continue;
    const sizes = attributes.get('sizes');
    const touch = rel.toLowerCase().includes('apple-touch-icon');
    let size: number;
    if (sizes === undefined) size = touch ? 152 : 16;
    else if (sizes.trim().toLowerCase() === 'any') size = 999;
    else {
      const pair = /(\d+)[xX](\d+)/.exec(sizes);
      size = pair ? Math.max(Number(pair[1]), Number(pair[2])) : 0;
    }
    found.push({ href, size, rel, at: found.length });
  }
  const touchFirst = (c: FaviconCandidate) => (c.rel.toLowerCase().includes('apple-touch-icon') ? 0 : 1);
  found.sort((a, b) => b.size - a.size || touchFirst(a) - touchFirst(b) || a.at - b.at);
  return found.map(({ href, size, rel }) => ({ href, size, rel }));
}

const isImage = (response: FetchedResponse) => response.ok && response.contentType.toLowerCase().startsWith('image/');

export interface FaviconDeps {
  fetcher: WebFetcher;
  nativeHelper: Pick<NativeHelper, 'convertImageToPNG'>;
  images: Pick<ImagesFacility, 'createFromBuffer'>;
}

export interface Favicons extends FaviconCache {
  fetchFaviconToBuffer(address: string): Promise<Buffer>;
  /** Every address asked for: its pending fetch, its image, or null. Never cleared. */
  readonly iconCache: Map<string, Promise<NativeImage | null> | NativeImage | null>;
}

export function createFavicons(deps: FaviconDeps): Favicons {
  const iconLimits = { ...ICON_LIMITS, timeoutMs: FAVICON_FETCH_MS };
  const pageLimits = { ...PAGE_LIMITS, timeoutMs: FAVICON_FETCH_MS };
  const iconCache = new Map<string, Promise<NativeImage | null> | NativeImage | null>();

  async function tryImage(address: string): Promise<Buffer | undefined> {
    try {
      const response = await deps.fetcher(address, { limits: iconLimits, headers: { Accept: 'image/*' } });
      return isImage(response) ? response.body : undefined;
    } catch {
      return undefined;
    }
  }

  async function fetchFaviconToBuffer(address: string): Promise<Buffer> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error('No valid favicon found');
    }
    const origin = `${url.protocol}//${url.host}`;
    // The registrable domain from the public-suffix list; none for an IP address or a single-label
    // host, so a local address never leads to a request to some public host.
    // The page readers are loaded by the first favicon asked for, not when the program starts.
    const { baseDomainOf } = await import('./pageFavicon.js');
    const shortDomain = baseDomainOf(url.hostname);
    const shortOrigin = shortDomain ? `${url.protocol}//${shortDomain}${url.port ? `:${url.port}` : ''}` : undefined;
    const pages = shortOrigin ? [address, shortOrigin] : [address];
    for (const page of pages) {
      let html: string;
      let base: string;
      try {
        const response = await deps.fetcher(page, { limits: pageLimits });
        if (!response.ok) continue;
        html = decodeBody(response);
        base = response.url || page;
      } catch {
        continue;
      }
      for (const candidate of faviconCandidates(html)) {
        let target: string;
        try {
          target = new URL(candidate.href, base).href;
        } catch {
          continue;
        }
        const bytes = await tryImage(target);
        if (bytes) return bytes;
      }
    }
    const fallbacks = [`${origin}/favicon.ico`, ...(shortOrigin ? SHORT_DOMAIN_PATHS.map((p) => shortOrigin + p) : [])];
    for (const fallback of fallbacks) {
      const bytes = await tryImage(fallback);
      if (bytes) return bytes;
    }
    throw new Error('No valid favicon found');
  }

  async function toMenuIcon(bytes: Buffer): Promise<NativeImage | null> {
    try {
      const png = await deps.nativeHelper.convertImageToPNG(bytes, FAVICON_FETCH_MS);
      const image = deps.images.createFromBuffer(png);
      if (image.isEmpty()) return null;
      const { width, height } = image.getSize();
      return width === MENU_ICON_SIZE && height === MENU_ICON_SIZE
        ? image
        : image.resize({ width: MENU_ICON_SIZE, height: MENU_ICON_SIZE });
    } catch (error) {
      log.debug('A favicon could not be converted:', error);
      return null;
    }
  }

  function getCachedIcon(address: string): Promise<NativeImage | null> | null {
    if (!address) return null;
    if (iconCache.has(address)) return Promise.resolve(iconCache.get(address)!);
    const task = fetchFaviconToBuffer(address)
      .then(toMenuIcon, () => null)
      .then((image) => {
        iconCache.set(address, image);
        return image;
      });
    iconCache.set(address, task);
    return task;
  }

  return { fetchFaviconToBuffer, getCachedIcon, peek: (address) => iconCache.get(address), iconCache };
}

/** An SVG drawing as a template menu image of `size` points, drawn at twice that in pixels. */
export async function svgToNativeImage(
  images: Pick<ImagesFacility, 'createFromBuffer' | 'createEmpty'>,
  { svgContent, size }: { svgContent: string; size: number },
): Promise<NativeImage> {
  try {
    const pixels = Math.round(2 * size);
    const { Resvg } = await import('@resvg/resvg-js');
    const rendered = new Resvg(svgContent, { fitTo: { mode: 'width', value: pixels } }).render();
    const image = images.createFromBuffer(rendered.asPng(), { width: pixels, height: pixels, scaleFactor: 2 });
    if (image.isEmpty()) return images.createEmpty();
    image.setTemplateImage(true);
    return image;
  } catch (error) {
    log.debug('An SVG could not be drawn:', error);
    return images.createEmpty();
  }
}

/**
 * An action icon of the program's icon set as a template menu image; undefined when the set has
 * no icon of that name.
 */
export async function iconComponentToNativeImage(
  images: Pick<ImagesFacility, 'createFromBuffer' | 'createEmpty'>,
  { name, size }: { name: string; size: number },
): Promise<NativeImage | undefined> {
  const { actionIconMarkup } = await import('../../shared/icons/iconMarkup.js');
  const svgContent = actionIconMarkup(name, { tintColor: 'currentColor', strokeWidth: 2.25, style: { opacity: 0.5 } });
  if (svgContent === null) return undefined;
  return svgToNativeImage(images, { svgContent, size });
}
