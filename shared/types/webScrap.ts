/** The messages between the main process and the web-page worker, and what a page yields. */

export interface WebScrapFetchPayload {
  url: string;
  skipBody: boolean;
  /** The user named the address themselves: its host may be on this machine or the local network. */
  ownHost?: boolean;
}

export interface WebScrapExtractPayload {
  htmlContent: string;
  url: string;
  title: string;
  skipBody: boolean;
}

export type WebScrapRequest =
  | { id: number; type: 'fetch'; payload: WebScrapFetchPayload }
  | { id: number; type: 'extractDirect'; payload: WebScrapExtractPayload };

export interface WebScrapExtraContent {
  contentType: 'youtubeTranscript';
  content: string;
}

export interface WebScrapResult {
  /** The main content as Markdown; empty when the body was skipped or nothing was found. */
  content: string;
  title: string;
  /** A data URL, or the empty favicon. */
  favicon: string;
  siteName: string;
  /** ISO 8601 in UTC, or the date text as the page shows it. */
  publishDate?: string;
  /** Video pages with a transcript. */
  extraContent?: WebScrapExtraContent[];
}

export type WebScrapReply =
  { type: 'success'; id: number; data: WebScrapResult } | { type: 'error'; id: number; error: string };

/** A log line of the worker, written by the main process's logger. */
export interface WebScrapLogLine {
  type: 'log';
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
}
