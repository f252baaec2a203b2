/**
 * The text of a page's console line as the log keeps it. Chromium's own rendering of a styled
 * line ("%cHello", "color: cyan") keeps the style as words of the text; here the styles are
 * dropped, as they are for the main process's lines.
 */
import type { ConsoleMessage } from 'playwright-core';
import { formatArgs, withoutConsoleStyles } from '../../../logger.js';

/** The line's text: its arguments with their styles dropped, or Chromium's text where they cannot be read. */
export async function consoleText(message: ConsoleMessage): Promise<string> {
  const handles = message.args();
  if (handles.length < 2) return message.text();
  const first: unknown = await handles[0].jsonValue().catch(() => undefined);
  if (typeof first !== 'string' || !first.includes('%c')) return message.text();
  const values = await Promise.all(
    handles.map((handle) => handle.jsonValue().catch((): unknown => String(handle))),
  );
  const args = withoutConsoleStyles(values);
  return args.length === values.length ? message.text() : formatArgs(args);
}

/**
 * A console listener that hands on each line's type and text in the order the page printed them,
 * though a styled line's text takes a round to the page to read.
 */
export function consoleLines(onLine: (type: string, text: string) => void): (message: ConsoleMessage) => void {
  let last = Promise.resolve();
  return (message) => {
    const text = consoleText(message);
    last = last.then(async () => onLine(message.type(), await text)).catch(() => {});
  };
}
