/** Opening addresses outside the program, in the user's default browser or mail program. */

export interface ExternalFacility {
  /**
   * Opens an http, https or mailto address. Resolves once the address was handed on; rejects for
   * any other address (nothing is opened) or when handing it on failed.
   */
  openExternal(address: string): Promise<void>;
  /**
   * Opens the help page shipped with the program (the README's section on getting started) in the
   * default browser. Rejects when the program was built without it or handing it on failed.
   */
  openHelp(): Promise<void>;
}

/** The schemes that may be opened outside the program. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Mail fields that have some mail programs attach a file of the user's to the new message. */
const MAIL_ATTACHMENT_FIELDS: ReadonlySet<string> = new Set(['attach', 'attachment']);

function fieldName(field: string): string {
  const name = field.split('=', 1)[0];
  try {
    return decodeURIComponent(name).trim().toLowerCase();
  } catch {
    return name.trim().toLowerCase();
  }
}

/** A mail address without its attachment fields: an address from a page must not send the user's files. */
function withoutAttachments(url: URL): string {
  if (url.search === '') return url.href;
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((field) => !MAIL_ATTACHMENT_FIELDS.has(fieldName(field)));
  return url.protocol + url.pathname + (kept.length > 0 ? `?${kept.join('&')}` : '') + url.hash;
}

/**
 * Parses an address meant for the outside and returns its normal form (a mail address loses its
 * attachment fields); throws when it may not be opened.
 */
export function checkExternalAddress(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '')
    throw new Error('The address to open must be a non-empty text');
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
  if (!EXTERNAL_SCHEMES.includes(url.protocol)) {
    throw new Error(`Only http, https and mailto addresses can be opened, not ${url.protocol}`);
  }
  return url.protocol === 'mailto:' ? withoutAttachments(url) : url.href;
}
