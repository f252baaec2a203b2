/** Table shape checks of the markup comparison: which tables can be repaired cell by cell. */
import { isElement } from './nodes.js';

const SECTIONS = ['THEAD', 'TBODY', 'TFOOT'];

function nameOf(node: Node): string {
  return node.nodeName.toUpperCase();
}

/** The rows of a table's head, body and foot, in order; cells are not entered. */
export function rowsOf(table: Node): Element[] {
  const rows: Element[] = [];
  for (const section of Array.from(table.childNodes)) {
    if (!SECTIONS.includes(nameOf(section))) continue;
    for (const row of Array.from(section.childNodes)) if (isElement(row) && nameOf(row) === 'TR') rows.push(row);
  }
  return rows;
}

export function cellsOf(row: Node): Node[] {
  return Array.from(row.childNodes);
}

function isPlainCell(node: Node): boolean {
  if (!isElement(node)) return false;
  const name = nameOf(node);
  if (name !== 'TD' && name !== 'TH') return false;
  return ['colspan', 'rowspan'].every((span) => !node.hasAttribute(span) || node.getAttribute(span) === '1');
}

function isPlainRow(node: Node): boolean {
  return isElement(node) && nameOf(node) === 'TR' && node.childNodes.length > 0 && cellsOf(node).every(isPlainCell);
}

/**
 * A caption, head, body and foot in that order (only the body required), rows of plain cells only,
 * and, when asked, the same cell count in every row.
 */
export function isTableValid(table: Node, requireEqualCells: boolean): boolean {
  const children = Array.from(table.childNodes);
  let at = 0;
  if (children[at] && nameOf(children[at]) === 'CAPTION') at++;
  if (children[at] && nameOf(children[at]) === 'THEAD') at++;
  if (!children[at] || nameOf(children[at]) !== 'TBODY') return false;
  const body = children[at++];
  if (children[at] && nameOf(children[at]) === 'TFOOT') at++;
  if (at !== children.length) return false;
  if (body.childNodes.length === 0) return false;
  for (const section of children) {
    if (!SECTIONS.includes(nameOf(section))) continue;
    if (!Array.from(section.childNodes).every(isPlainRow)) return false;
  }
  if (requireEqualCells) {
    const counts = rowsOf(table).map((row) => cellsOf(row).length);
    if (counts.some((count) => count !== counts[0])) return false;
  }
  return true;
}
