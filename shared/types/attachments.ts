/** Attachments: content that goes with the next message to a model. */

/** What an attachment holds. */
export type AttachmentType = 'file' | 'image' | 'webpage' | 'app';

/** "loading" while its content is being made, then "ready", or "error" when making it failed. */
export type AttachmentLoadStatus = 'loading' | 'ready' | 'error';

/**
 * A file, an image, a web page or content read from another application. Every send of the same
 * record to the popup carries the same `id`.
 */
export interface Attachment {
  /** 32 random URL-safe characters. */
  id: string;
  /** The file's path or the page's web address; empty for screenshots and pasted content, absent on application content. */
  address?: string;
  /** What the card shows: file name without extension, page title (else its address), screenshot name, "Pasted file" or the item's title. */
  name: string;
  /** Files and images: the extension in lower case without dots; screenshots "png"; pasted content the MIME subtype or "bin". */
  extension?: string;
  /** Bytes. */
  size?: number;
  type: AttachmentType | (string & {});
  /** The text of a file, a web page (Markdown) or application content; for images a data URL. */
  content?: string;
  /** The kind of application content ("note", "message", …); "youtubeTranscript" on a video's transcript. */
  contentType?: string;
  /** A data URL: a 64 by 64 preview, the page's favicon or the application's icon; empty or absent while there is none. */
  thumbnail?: string;
  /** Web pages read from a browser whose favicon was found: the browser's icon as a PNG data URL. */
  sourceIcon?: string;
  /** The application the content came from; absent for files, addresses and screenshots. */
  source?: string;
  loadStatus: AttachmentLoadStatus;
  /** Why making the content failed, in words for the user, where the reason is known. */
  errorMessage?: string;
}
