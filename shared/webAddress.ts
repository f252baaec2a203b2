/**
 * Whether a text is an absolute http or https address. What the windows fetch or open as a web
 * page passes this, not the any-scheme check: a cited "javascript:" or "file:" address stays text.
 */
export function isHttpAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The host of an address without a leading "www.", or undefined when none can be taken. */
export function siteOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host ? host.replace(/^www\./, '') : undefined;
  } catch {
    return undefined;
  }
}
