/** Element symbols: each element stands for one private-use character in the serialised trees. */

/** Java-style string hash kept to a signed 32-bit integer after each step. */
export function hashCode(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const SYMBOL_BASE = 0xe000;
const SYMBOL_COUNT = 6400;

/** One private-use character per element name; a header cell stands for a data cell. */
export function charForNodeName(nodeName: string): string {
  const name = nodeName.toUpperCase() === 'TH' ? 'TD' : nodeName;
  const remainder = ((hashCode(name) % SYMBOL_COUNT) + SYMBOL_COUNT) % SYMBOL_COUNT;
  return String.fromCharCode(SYMBOL_BASE + remainder);
}

export function isNodeSymbol(char: string): boolean {
  const code = char.charCodeAt(0);
  return code >= 0xe000 && code <= 0xf8ff;
}
