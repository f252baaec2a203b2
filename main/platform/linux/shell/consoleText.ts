/**
 * The text of a page's console line as the log keeps it. Chromium's own rendering of a styled
 * line ("%cHello", "color: cyan") keeps the style as words of the text; here the styles are
 * dropped, as they are for the main process's lines.
 */
import type { Protocol } from 'devtools-protocol';
import { formatArgs, withoutConsoleStyles } from '../../../logger.js';
import type { ConsoleLine } from './cdp/page.js';

/** An argument as the console shows it: a plain value as itself, anything else by its description. */
function argumentValue(arg: Protocol.Runtime.RemoteObject): unknown {
  if ('value' in arg) return arg.value;
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

/** The arguments joined the way the console prints them. */
function plainText(values: readonly unknown[]): string {
  return values
    .map((value) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))))
    .join(' ');
}

/** The line's text: its arguments, with the styles of a styled line dropped. */
export function consoleText(line: ConsoleLine): string {
  const values = line.args.map(argumentValue);
  if (values.length < 2 || typeof values[0] !== 'string' || !values[0].includes('%c')) return plainText(values);
  const args = withoutConsoleStyles(values);
  return args.length === values.length ? plainText(values) : formatArgs(args);
}
