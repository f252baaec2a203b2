/** Opening addresses outside the program, in the user's default browser or mail program. */

export interface ExternalFacility {
  /**
   * Opens an http, https or mailto address. Resolves once the address was handed on; rejects for
   * any other address (nothing is opened) or when handing it on failed.
   */
  openExternal(address: string): Promise<void>;
}

/** The schemes that may be opened outside the program. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Parses an address meant for the outside and returns its normal form; throws when it may not be opened. */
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
  return url.href;
}
