/**
 * Whether a block of Markdown stays within what the Markdown parser handles in good time, read
 * before the parser sees it. The parser's time grows with the square of the nesting and of the
 * emphasis marks of a paragraph, and its tree is walked recursively: an answer nested thousands
 * deep ("*" × 10,000, ">" × 20,000, a list 1,000 levels deep) would hold the window for seconds
 * and then overflow the stack. Nobody writes more than a few levels, nor a paragraph of a thousand
 * marks; a block beyond either bound is drawn as plain text instead.
 *
 * One pass over the text, erring on the deep side: containers (block quotes and list items, by
 * their markers and indentation), and inside a paragraph the emphasis, strike-through and link
 * brackets still open. Code (fences, code spans) and display formulas nest nothing.
 */

export const MAX_NESTING = 32;
/** Emphasis, strike-through and bracket marks of one paragraph. */
export const MAX_MARKS_PER_PARAGRAPH = 1000;

const FENCE = /^(`{3,}|~{3,})/;
const THEMATIC_BREAK = /^([-*_])( *\1){2,} *$/;
const LIST_MARKER = /^([-*+]|\d{1,9}[.)])(?=[ \t]|$)/;
const ATX_HEADING = /^#{1,6}(\s|$)/;
const TABLE_DELIMITER_ROW = /^\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const AUTOLINK = /<[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*>|<[^\s<>@]+@[^\s<>]+>/y;

const isWhitespace = (c: string | undefined) => c === undefined || /\s/.test(c);
const isPunctuation = (c: string | undefined) => c !== undefined && /[\p{P}\p{S}]/u.test(c);

/** The containers a line opens or continues, and where its content starts. */
interface LinePrefix {
  quotes: number;
  /** Columns of the list markers on the line. */
  markers: { column: number; width: number }[];
  /** The column of the content after the markers. */
  indent: number;
  rest: string;
}

function readPrefix(line: string): LinePrefix {
  let i = 0;
  let column = 0;
  let quotes = 0;
  const markers: { column: number; width: number }[] = [];
  // Past the bound the rest of the prefix does not matter.
  while (quotes + markers.length <= MAX_NESTING) {
    const c = line[i];
    if (c === ' ') {
      column++;
      i++;
    } else if (c === '\t') {
      column += 4 - (column % 4);
      i++;
    } else if (c === '>') {
      quotes++;
      column++;
      i++;
    } else {
      const rest = line.slice(i);
      if (THEMATIC_BREAK.test(rest)) break;
      const marker = LIST_MARKER.exec(rest);
      if (!marker) break;
      markers.push({ column, width: marker[0].length });
      column += marker[0].length;
      i += marker[0].length;
    }
  }
  return { quotes, markers, indent: column, rest: line.slice(i) };
}

/** For each backtick run of a line, the index just past its closing run, or -1 where none closes it. */
function codeSpanEnds(line: string): Map<number, number> {
  const runs: { start: number; end: number }[] = [];
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '`' || line[i - 1] === '\\') continue;
    let j = i;
    while (line[j] === '`') j++;
    runs.push({ start: i, end: j });
    i = j - 1;
  }
  const ends = new Map<number, number>();
  // From the right: each run closes at the nearest later run of its length.
  const nextOfLength = new Map<number, number>();
  for (let k = runs.length - 1; k >= 0; k--) {
    const run = runs[k]!;
    const length = run.end - run.start;
    ends.set(run.start, nextOfLength.get(length) ?? -1);
    nextOfLength.set(length, run.end);
  }
  return ends;
}

/** The emphasis, strike-through and bracket openers of one paragraph that are still open. */
class OpenInline {
  private readonly open = new Map<string, number>();
  private marks = 0;

  reset(): void {
    this.open.clear();
    this.marks = 0;
  }

  /** Reads one line of the paragraph; true once it is past a bound. */
  read(line: string): boolean {
    const spans = line.includes('`') ? codeSpanEnds(line) : undefined;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (c === '\\') {
        i++;
      } else if (c === '`') {
        const end = spans?.get(i) ?? -1;
        if (end > 0) i = end - 1;
        else while (line[i + 1] === '`') i++;
      } else if (c === '<') {
        AUTOLINK.lastIndex = i;
        if (AUTOLINK.test(line)) i = AUTOLINK.lastIndex - 1;
      } else if (c === '[') {
        if (this.mark() || this.add('[', 1)) return true;
      } else if (c === ']') {
        // A closing bracket costs the parser only when nothing is open for it.
        if ((this.open.get('[') ?? 0) > 0) this.add('[', -1);
        else if (this.mark()) return true;
      } else if (c === '*' || c === '_' || c === '~') {
        let j = i;
        while (line[j] === c) j++;
        if (this.delimiterRun(c, line[i - 1], line[j], j - i)) return true;
        i = j - 1;
      }
    }
    return false;
  }

  private delimiterRun(c: string, before: string | undefined, after: string | undefined, length: number): boolean {
    if (this.mark()) return true;
    // Only runs of one or two tildes strike through.
    if (c === '~' && length > 2) return false;
    const left = !isWhitespace(after) && (!isPunctuation(after) || isWhitespace(before) || isPunctuation(before));
    const right = !isWhitespace(before) && (!isPunctuation(before) || isWhitespace(after) || isPunctuation(after));
    const canOpen = c === '_' ? left && (!right || isPunctuation(before)) : left;
    const canClose = c === '_' ? right && (!left || isPunctuation(after)) : right;
    if (canClose && (this.open.get(c) ?? 0) > 0) return this.add(c, -length);
    return canOpen ? this.add(c, length) : false;
  }

  /** Counts one more mark of the paragraph; true past the bound. */
  private mark(): boolean {
    return ++this.marks > MAX_MARKS_PER_PARAGRAPH;
  }

  private add(kind: string, by: number): boolean {
    const next = Math.max(0, (this.open.get(kind) ?? 0) + by);
    this.open.set(kind, next);
    return next > MAX_NESTING;
  }
}

/**
 * Whether a block nests deeper than `MAX_NESTING` or has a paragraph of more marks than
 * `MAX_MARKS_PER_PARAGRAPH`. `displayMath`: display formulas are read by the math parser (their
 * content is no Markdown).
 */
export function exceedsBounds(block: string, options: { displayMath: boolean }): boolean {
  const inline = new OpenInline();
  /** Content columns of the list items that may still be open. */
  const items: number[] = [];
  let fence: { char: string; length: number } | null = null;
  let inMath = false;
  let afterBlank = true;
  let inTable = false;
  const lines = block.split('\n');
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!;
    if (line.trim() === '') {
      afterBlank = true;
      inTable = false;
      inline.reset();
      continue;
    }
    const prefix = readPrefix(line);
    const rest = prefix.rest;
    if (fence) {
      const m = FENCE.exec(rest);
      if (m && m[1]![0] === fence.char && m[1]!.length >= fence.length && rest.trim() === m[1]) fence = null;
      continue;
    }
    if (prefix.markers.length === 0 && afterBlank)
      while (items.length > 0 && items.at(-1)! > prefix.indent) items.pop();
    for (const marker of prefix.markers) {
      while (items.length > 0 && items.at(-1)! > marker.column) items.pop();
      items.push(marker.column + marker.width + 1);
    }
    if (prefix.quotes + items.length > MAX_NESTING) return true;
    afterBlank = false;

    const opened = FENCE.exec(rest);
    if (opened) {
      fence = { char: opened[1]![0]!, length: opened[1]!.length };
      inline.reset();
      continue;
    }
    if (options.displayMath && (rest.split('$$').length - 1) % 2 === 1) {
      inMath = !inMath;
      inline.reset();
      continue;
    }
    if (inMath) continue;
    // A new item, heading or table row starts inline content of its own.
    const tableRow =
      inTable || (rest.includes('|') && TABLE_DELIMITER_ROW.test(lines[n + 1] ?? '') && rest.trim() !== '');
    if (tableRow) inTable = true;
    if (prefix.markers.length > 0 || tableRow || ATX_HEADING.test(rest)) inline.reset();
    if (inline.read(rest)) return true;
    if (ATX_HEADING.test(rest) || tableRow) inline.reset();
  }
  return false;
}
