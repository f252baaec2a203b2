/**
 * What the web-page worker does with one request: fetch a page (or take HTML a browser handed
 * over), find its main content and convert it to Markdown, and collect its title, site name,
 * publication date, favicon and, for video pages, the transcript. It runs inside the worker
 * thread; everything it needs from outside (the fetcher) is handed in.
 */
import { parse as parseHost } from 'tldts';
import TurndownService from 'turndown';
import type { WebScrapReply, WebScrapResult } from '../../shared/types/webScrap.js';
import { log } from '../logger.js';
import { documentTitle, parseDocument, type Doc } from './pageDocument.js';
import { getFaviconDataUrl, pageIconLinks } from './pageFavicon.js';
import { decodeBody, PAGE_LIMITS, type WebFetcher } from './webFetch.js';

type El = ReturnType<Doc['querySelector']> & {};

const REMOVED = [
  'script',
  'style',
  'noscript',
  '.ad',
  '.advertisement',
  'aside',
  '.sidebar',
  '#sidebar',
  'div[id*="consent"]',
  'div[id*="banner"]',
  'div[id*="cookie"]',
  'div[id*="overlay"]',
  'div[class*="consent"]',
  'div[class*="banner"]',
  'div[class*="cookie"]',
  'div[class*="overlay"]',
  'nav',
  'footer',
  '.Recent',
  '.recent',
  '[id*="recent"]',
  '[class*="recent"]',
  '[id*="footer"]',
  '[class*="footer"]',
  '[id~="menu"]',
  '[class~="menu"]',
  '[id~="nav"]',
  '[class~="nav"]',
  '[id~="sidebar"]',
  '[class~="sidebar"]',
].join(', ');

const CANDIDATES: readonly (readonly [selector: string, weight: number])[] = [
  ['main', 20],
  ['#main', 18],
  ['[class*="main-content"]', 16],
  ['#content', 15],
  ['.content', 14],
  ['article', 12],
  ['[class*="post-content"]', 12],
  ['[id*="post-content"]', 10],
  ['.post', 8],
  ['.entry', 6],
];

const SITE_NAME_METAS = [
  'meta[property="og:site_name"]',
  'meta[name="application-name"]',
  'meta[name="apple-mobile-web-app-title"]',
];

const DATE_METAS = [
  'meta[property="article:modified_time"]',
  'meta[property="og:updated_time"]',
  'meta[itemprop="dateModified"]',
  'meta[name="last-modified"]',
  'meta[name="lastmod"]',
  'meta[name="updated"]',
  'meta[name="last_update"]',
  'meta[property="article:published_time"]',
  'meta[property="og:published_time"]',
  'meta[itemprop="datePublished"]',
  'meta[name="date"]',
  'meta[name="pubdate"]',
  'meta[name="publication_date"]',
  'meta[name="publish_date"]',
  'meta[name="dc.date"]',
  'meta[name="DC.date"]',
];

const DATE_TIMES = [
  'time[datetime][itemprop="dateModified"]',
  'time.updated',
  'time.modified',
  'time[datetime][itemprop="datePublished"]',
  'time.published',
  'time[datetime]',
];

const DATE_TEXTS = [
  '.modified-date',
  '.update-date',
  '.updated',
  '.last-modified',
  '.post-date',
  '.entry-date',
  '.published',
  '.date',
  '.time',
  '.article-date',
  '.publish-date',
  '.posted-on',
];

const VIDEO_SITE = 'youtube.com';

const isBlank = (text: string | null | undefined) => !text || text.trim() === '';

/** Markdown of one HTML text, with the converter's default options. */
export function htmlToMarkdown(html: string): string {
  return new TurndownService().turndown(html);
}

/** ISO 8601 in UTC when the text reads as a date; else the text unchanged; nothing for an empty text. */
export function normalizeDate(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : new Date(time).toISOString();
}

export function getPublishDate(document: Doc): string | undefined {
  try {
    for (const selector of DATE_METAS) {
      const content = document.querySelector(selector)?.getAttribute('content');
      if (content) return normalizeDate(content);
    }
    for (const selector of DATE_TIMES) {
      const element = document.querySelector(selector);
      if (element) return normalizeDate(element.getAttribute('datetime'));
    }
    for (const selector of DATE_TEXTS) {
      const text = document.querySelector(selector)?.textContent?.trim();
      if (text) return text;
    }
  } catch {}
  return undefined;
}

/** The site's name from its meta tags, else made from the host name. */
export function getSiteName(document: Doc, address: string, title: string): string {
  for (const selector of SITE_NAME_METAS) {
    const content = document.querySelector(selector)?.getAttribute('content');
    if (content) return content;
  }
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return title;
  }
  // An address of a machine rather than a named site: its labels are no name.
  if (parseHost(host).isIp || host.startsWith('[')) return host;
  const labels = host.replace(/^www\./, '').split('.');
  const label = labels.length > 2 ? labels[labels.length - 2] : labels[0];
  return label
    .split('-')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

export function scoreContentCandidate(element: El, weight: number): number {
  let score = 0;
  const length = (element.textContent ?? '').trim().length;
  const paragraphs = element.querySelectorAll('p').length;
  if (length > 1000) score += 30;
  else if (length > 500) score += 20;
  else if (length > 200) score += 10;
  else if (length < 50) score -= 20;
  score += Math.min(3 * paragraphs, 15);
  const density = length / element.innerHTML.length;
  if (density > 0.3) score += 15;
  else if (density > 0.2) score += 10;
  else if (density > 0.1) score += 5;
  if (element.querySelector('h1, h2, h3, h4, h5, h6')) score += 10;
  if (element.querySelector('img')) score += 5;
  if (element.querySelector('ul, ol')) score += 5;
  score -= 10 * element.querySelectorAll('nav, .nav, .menu, .navigation').length;
  const linkRatio = element.querySelectorAll('a').length / Math.max(paragraphs, 1);
  if (linkRatio > 3) score -= 15;
  else if (linkRatio > 2) score -= 10;
  else if (linkRatio > 1) score -= 5;
  return score + weight;
}

function stripped(element: El): El {
  const copy = element.cloneNode(true) as El;
  for (const removed of copy.querySelectorAll(REMOVED)) removed.remove();
  return copy;
}

function markdownOf(element: El, copy: El): string {
  const html = isBlank(copy.outerHTML) ? element.outerHTML : copy.outerHTML;
  return isBlank(html) ? '' : htmlToMarkdown(html);
}

/** The page's main content as Markdown: the best-scored candidate, else the whole stripped body. */
export function extractMainContent(document: Doc): string {
  let best = -1;
  let bestMarkdown: string | undefined;
  for (const [selector, weight] of CANDIDATES) {
    for (const element of document.querySelectorAll(selector)) {
      const copy = stripped(element);
      // Only a candidate that would win is converted: a blank conversion never wins, so scoring
      // first picks the same content and spares the conversions of the losers.
      const score = scoreContentCandidate(copy, weight);
      if (score <= best) continue;
      const markdown = markdownOf(element, copy);
      if (!isBlank(markdown)) [best, bestMarkdown] = [score, markdown];
    }
  }
  if (bestMarkdown !== undefined && best > 0 && !isBlank(bestMarkdown)) return bestMarkdown;
  const body = document.querySelector('body');
  return body ? markdownOf(body, stripped(body)) : '';
}

export function getYouTubeTranscript(document: Doc): string | undefined {
  try {
    let segments = [
      ...document.querySelectorAll('ytd-transcript-renderer[panel-content-visible] ytd-transcript-segment-renderer'),
    ];
    if (segments.length === 0)
      segments = [...document.querySelectorAll('ytd-transcript-segment-list-renderer ytd-transcript-segment-renderer')];
    if (segments.length === 0) segments = [...document.querySelectorAll('ytd-transcript-segment-renderer')];
    if (segments.length === 0) return undefined;
    const lines: string[] = [];
    for (const segment of segments) {
      const timestamp = segment.querySelector('.segment-timestamp')?.textContent?.trim() ?? '';
      const text = (segment.querySelector('.segment-text, yt-formatted-string.segment-text')?.textContent ?? '')
        .trim()
        .replace(/\s+/g, ' ')
        .replace(/&nbsp;/g, ' ')
        .trim();
      if (!text) continue;
      const line = timestamp ? `[${timestamp}] ${text}` : text;
      if (!lines.includes(line)) lines.push(line);
    }
    return lines.length > 0 ? lines.join('\n') : undefined;
  } catch (error) {
    log.error('Error extracting YouTube transcript:', error);
    return undefined;
  }
}

/** What a page yields but its favicon, read from the document at once, and the icon links to try. */
function readPage(
  document: Doc,
  address: string,
  title: string | undefined,
  skipBody: boolean,
): { page: Omit<WebScrapResult, 'favicon'>; iconLinks: string[] } {
  const pageTitle = title || documentTitle(document) || address;
  const page: Omit<WebScrapResult, 'favicon'> = {
    content: skipBody ? '' : extractMainContent(document),
    title: pageTitle,
    siteName: getSiteName(document, address, pageTitle),
    publishDate: getPublishDate(document),
  };
  const transcript = address.includes(VIDEO_SITE) ? getYouTubeTranscript(document) : undefined;
  if (transcript) page.extraContent = [{ contentType: 'youtubeTranscript', content: transcript }];
  return { page, iconLinks: pageIconLinks(document) };
}

/**
 * The result for a page's HTML. The document is read and let go before the icons are fetched, so
 * that pages waiting for their icons hold no document.
 */
export async function extractPageContent(
  html: string,
  address: string,
  title: string | undefined,
  skipBody: boolean,
  fetcher: WebFetcher,
): Promise<WebScrapResult> {
  const { page, iconLinks } = readPage(parseDocument(html), address, title, skipBody);
  const favicon = await getFaviconDataUrl(address, iconLinks, fetcher);
  const { content, title: pageTitle, siteName, publishDate, extraContent } = page;
  return { content, title: pageTitle, favicon, siteName, publishDate, ...(extraContent ? { extraContent } : {}) };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function answer(request: { type: unknown; payload: unknown }, fetcher: WebFetcher): Promise<WebScrapResult> {
  const payload = request.payload as Record<string, unknown>;
  const skipBody = payload.skipBody === true;
  switch (request.type) {
    case 'fetch': {
      if (typeof payload.url !== 'string') throw new Error('Invalid payload for fetch: URL missing or not a string.');
      const response = await fetcher(payload.url, { limits: PAGE_LIMITS, ownHost: payload.ownHost === true });
      if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
      return extractPageContent(decodeBody(response), payload.url, undefined, skipBody, fetcher);
    }
    case 'extractDirect': {
      const { htmlContent, url, title } = payload;
      if (typeof htmlContent !== 'string' || typeof url !== 'string' || typeof title !== 'string')
        throw new Error('Invalid payload for extractDirect: htmlContent, url, or title missing/invalid.');
      return extractPageContent(htmlContent, url, title, skipBody, fetcher);
    }
    default:
      throw new Error(`Unknown message type: ${String(request.type)}`);
  }
}

/** The reply to one message from the main process; none for a message of no known shape. */
export async function handleScrapRequest(message: unknown, fetcher: WebFetcher): Promise<WebScrapReply | undefined> {
  if (!isRecord(message) || typeof message.id !== 'number' || !message.type || !message.payload) {
    log.error('Worker received invalid message format:', message);
    return undefined;
  }
  const request = message as { id: number; type: unknown; payload: unknown };
  try {
    return { type: 'success', id: request.id, data: await answer(request, fetcher) };
  } catch (error) {
    return {
      type: 'error',
      id: request.id,
      error: error instanceof Error ? error.message : 'Unknown error occurred in worker',
    };
  }
}
