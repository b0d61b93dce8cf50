// GTFS CSV (RFC 4180 with the usual leniency: BOM, CRLF or LF, blank lines, padded headers).

export interface Table {
  header: string[];
  rows: string[][];
  /** Column index of `name`, or -1. */
  col(name: string): number;
}

/**
 * One pass over the text, field by field. Row widths are not checked against the header, so a
 * short row has undefined where a later column is read. Empty text gives an empty header, no rows,
 * and a `col` that answers -1.
 */
export function parseCsv(text: string): Table {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    let field: string;
    if (text.charCodeAt(i) === 34) {
      let j = i + 1;
      let s = '';
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          s += text.slice(j);
          j = n;
          break;
        }
        s += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          s += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      // Anything between the closing quote and the separator is kept (lenient quoting).
      let k = j;
      while (k < n && text.charCodeAt(k) !== 44 && text.charCodeAt(k) !== 10 && text.charCodeAt(k) !== 13)
        k++;
      field = s + text.slice(j, k);
      i = k;
    } else {
      let k = i;
      while (k < n) {
        const c = text.charCodeAt(k);
        if (c === 44 || c === 10 || c === 13) break;
        k++;
      }
      field = text.slice(i, k);
      i = k;
    }
    row.push(field);
    const c = text.charCodeAt(i);
    if (c === 44) {
      i++;
      // A comma as the last character ends the loop, so the empty field after it is added here:
      // "a,b," gives three fields. The row is then still open and goes in after the loop.
      if (i === n) row.push('');
      continue;
    }
    if (c === 13) i++;
    if (text.charCodeAt(i) === 10) i++;
    // A blank line reads as one empty field and is dropped.
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  }
  if (row.length > 0 && !(row.length === 1 && row[0] === '')) rows.push(row);
  const header = (rows.shift() ?? []).map((h) => h.trim());
  // For a repeated header name the last column wins. Only headers are trimmed; cells keep their
  // padding.
  const index = new Map(header.map((h, k) => [h, k]));
  return { header, rows, col: (name) => index.get(name) ?? -1 };
}
