/** The page data behind citation cards and source rows, and the page-wide cache of cards. */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { createContext, useContext } from 'react';
import type { WebContentResult } from '../../../shared/types/popup.js';
import { siteOf } from '../../../shared/webAddress.js';

dayjs.extend(relativeTime);

export interface CitationCardData {
  url: string;
  title: string;
  favicon?: string;
  siteName: string;
  time?: string;
  isLoading: boolean;
  error: boolean;
}

/** A publication date as an English phrase relative to now ("3 days ago", "in 2 hours"). */
export function relativeTimeOf(date: string | undefined): string | undefined {
  return date ? dayjs(date).fromNow() : undefined;
}

export function cardFromPage(url: string, page: WebContentResult): CitationCardData {
  return {
    url,
    title: page.title || url,
    favicon: page.favicon || undefined,
    siteName: page.siteName,
    time: relativeTimeOf(page.publishDate),
    isLoading: false,
    error: false,
  };
}

/** What a failed fetch shows: the host and the address; none when the address has no host. */
export function cardFromFailure(url: string): CitationCardData | undefined {
  const site = siteOf(url);
  if (site === undefined) return undefined;
  return { url, title: url, siteName: site, isLoading: false, error: true };
}

/** The cited addresses of a shown answer, from its metadata; the markers and the source list both count by it. */
export function citationsOf(message: { metadata?: Record<string, unknown> | null } | undefined): string[] | undefined {
  const list = message?.metadata?.['citations'];
  return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : undefined;
}

export type CitationCardCache = Map<string, CitationCardData>;

/** What citations need of the page: its card cache and the request for a page's data. */
export interface CitationPage {
  cache: CitationCardCache;
  fetchWebContent(url: string, skipBody: boolean): Promise<unknown>;
}

/** One per popup page, shared by every marker of every answer the page shows. */
export const CitationPageContext = createContext<CitationPage | null>(null);

/** The page's citation services; an answer drawn outside a page (a static render) fetches nothing. */
export function useCitationPage(): CitationPage | null {
  return useContext(CitationPageContext);
}
