// A lenient CSV reader: every cell stays text, malformed quoting is taken as it comes instead of
// rejected (a stray quote inside a cell is kept, an unclosed quote runs to the end of the text).

export interface CsvOptions {
  /** Cell separator, one character (";" for the stop list, "," for the real-time feed). */
  separator?: string;
  /** The quote character; doubled inside a quoted cell it stands for itself. */
  quote?: string;
  /**
   * Drops a carriage return that ends a row, so files written with CR LF line ends do not leave
   * an invisible "\r" in their last cell.
   */
  stripCarriageReturn?: boolean;
}

/** Splits `text` into rows of cells. Rows end at "\n"; a final line end adds no empty row. */
export function parseCsv(text: string, opts: CsvOptions = {}): string[][] {
  const sep = opts.separator ?? ',';
  const quote = opts.quote ?? '"';
  const stripCR = opts.stripCarriageReturn ?? true;
  if (sep.length !== 1 || quote.length !== 1)
    throw new RangeError('separator and quote must be one character');
  const rows: string[][] = [];
  const n = text.length;
  let row: string[] = [];
  let i = 0;
  let nextSep = -1;
  let nextNl = -1;
  while (i < n) {
    let cell = '';
    if (text[i] === quote) {
      // Quoted cell: up to the closing quote; whatever follows it up to the separator is kept.
      i++;
      for (;;) {
        const q = text.indexOf(quote, i);
        if (q < 0) {
          cell += text.slice(i);
          i = n;
          break;
        }
        cell += text.slice(i, q);
        if (text[q + 1] === quote) {
          cell += quote;
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
    }
    // Unquoted cell (or the rest after a closing quote): up to the separator or the line end.
    // indexOf scans natively; the positions found are reused until the reader passes them.
    if (nextSep < i) nextSep = indexOrEnd(text, sep, i);
    if (nextNl < i) nextNl = indexOrEnd(text, '\n', i);
    const end = Math.min(nextSep, nextNl);
    cell += text.slice(i, end);
    if (end < n && text[end] === sep) {
      row.push(cell);
      i = end + 1;
      if (i === n) {
        row.push('');
        rows.push(row);
        row = [];
      }
      continue;
    }
    // Line end or end of text.
    if (stripCR && cell.endsWith('\r')) cell = cell.slice(0, -1);
    row.push(cell);
    rows.push(row);
    row = [];
    i = end + 1;
  }
  return rows;
}

function indexOrEnd(text: string, ch: string, from: number): number {
  const k = text.indexOf(ch, from);
  return k < 0 ? text.length : k;
}
