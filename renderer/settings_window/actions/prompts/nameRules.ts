/**
 * The rules of the name fields of the actions page. A prompt variable's name becomes a word of the
 * template language, so it must be an identifier that the evaluator does not keep for itself and
 * that no other variable already answers to.
 */
import { nameLengthRule } from '../useNameField.js';

/** The words a variable may not be called, in lower case. */
export const RESERVED_WORDS: ReadonlySet<string> = new Set([
  'abstract', 'arguments', 'await', 'boolean', 'break', 'byte', 'case', 'catch', 'char', 'class', 'const',
  'continue', 'debugger', 'default', 'delete', 'do', 'double', 'else', 'enum', 'eval', 'export', 'extends',
  'false', 'final', 'finally', 'float', 'for', 'function', 'goto', 'if', 'implements', 'import', 'in',
  'instanceof', 'int', 'interface', 'let', 'long', 'native', 'new', 'null', 'package', 'private', 'protected',
  'public', 'return', 'short', 'static', 'super', 'switch', 'synchronized', 'this', 'throw', 'throws',
  'transient', 'true', 'try', 'typeof', 'var', 'void', 'volatile', 'while', 'with', 'yield',
]); // prettier-ignore

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The message of the first rule a variable name breaks, or null. `otherNames` are the names of every
 * other variable, runtime ones included; case does not tell names apart.
 */
export function variableNameMessage(name: string, otherNames: readonly string[]): string | null {
  const message = nameLengthRule(name);
  if (message) return message;
  if (!IDENTIFIER.test(name)) return 'Only letters and numbers are allowed';
  const lower = name.toLowerCase();
  if (RESERVED_WORDS.has(lower)) return 'Cannot use reserved word';
  if (otherNames.some((other) => other.toLowerCase() === lower)) return 'Variable name already exists';
  return null;
}
