// GTFS CSV as feeds write it (RFC 4180 with the usual leniency): an optional byte-order mark, CRLF,
// LF or lone CR row ends, blank lines skipped, padded header names. A quote only opens a cell at its
// start; text after a closing quote is kept. Rows without quotes take a fast path, nearly all of them.

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;
const COLON = 58;

/** Hands each row to `onRow` in order, without keeping them. */
export function forEachCsvRow(text: string, onRow: (cells: string[]) => void): void {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  while (i < n) {
    let end = text.indexOf('\n', i);
    if (end < 0) end = n;
    const line = text.slice(i, end > i && text.charCodeAt(end - 1) === CR ? end - 1 : end);
    if (line.indexOf('"') < 0 && line.indexOf('\r') < 0) {
      if (line) onRow(line.split(','));
      i = end + 1;
    } else i = readRow(text, i, onRow);
  }
}

/** Reads the row at `i` cell by cell (quoted cells may hold separators and line ends); returns where the next row starts. */
function readRow(text: string, i: number, onRow: (cells: string[]) => void): number {
  const n = text.length;
  const row: string[] = [];
  for (;;) {
    let k = i;
    let cell = '';
    if (text.charCodeAt(i) === QUOTE) {
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          cell += text.slice(j);
          j = n;
          break;
        }
        cell += text.slice(j, q);
        if (text.charCodeAt(q + 1) === QUOTE) j = q + 2;
        else {
          j = q + 1;
          break;
        }
        cell += '"';
      }
      k = j;
      i = j;
    }
    for (; k < n; k++) {
      const c = text.charCodeAt(k);
      if (c === COMMA || c === LF || c === CR) break;
    }
    row.push(cell + text.slice(i, k));
    i = k;
    if (text.charCodeAt(i) === COMMA) {
      i++;
      if (i === n) row.push('');
      if (i < n) continue;
    }
    break;
  }
  if (text.charCodeAt(i) === CR) i++;
  if (text.charCodeAt(i) === LF) i++;
  if (!(row.length === 1 && row[0] === '')) onRow(row);
  return i;
}

export interface Table {
  header: string[];
  rows: string[][];
  /** Column index of `name`, -1 when the column is absent. */
  col(name: string): number;
}

function columns(header: string[]): (name: string) => number {
  const index = new Map<string, number>();
  header.forEach((h, k) => {
    if (!index.has(h)) index.set(h, k);
  });
  return (name) => index.get(name) ?? -1;
}

/** Cell `i` of a row, trimmed; a missing column (-1) or a short row reads as empty. */
export function trimmedCell(row: string[], i: number): string {
  const s = i >= 0 ? row[i] : undefined;
  if (s === undefined || s === '') return '';
  // Most cells need no trimming, and are handed on as they are.
  const a = s.charCodeAt(0);
  const b = s.charCodeAt(s.length - 1);
  return a > 32 && a < 127 && b > 32 && b < 127 ? s : s.trim();
}

/** Reads the cell of column `name`, trimmed; a missing column or a short row reads as empty. */
export function cellReader(t: Table, name: string): (row: string[]) => string {
  const i = t.col(name);
  return i < 0 ? () => '' : (row) => trimmedCell(row, i);
}

export function parseCsv(text: string): Table {
  let header: string[] | undefined;
  const rows: string[][] = [];
  forEachCsvRow(text, (cells) => {
    if (!header) header = cells.map((c) => c.trim());
    else rows.push(cells);
  });
  const h = header ?? [];
  return { header: h, rows, col: columns(h) };
}

/** Reads the header, then hands each data row to `onRow` without keeping them. */
export function streamCsv(
  text: string,
  onHeader: (col: (name: string) => number) => void,
  onRow: (cells: string[]) => void,
): void {
  let seenHeader = false;
  forEachCsvRow(text, (cells) => {
    if (!seenHeader) {
      seenHeader = true;
      onHeader(columns(cells.map((c) => c.trim())));
    } else onRow(cells);
  });
}

/** A cell for CSV this stack writes: quoted only when it has to be. */
export function csvCell(v: string): string {
  return /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** A GTFS time cell, "H:MM:SS" (hours may pass 24), as seconds of the service day; undefined when empty or malformed. */
export function parseGtfsTime(s: string): number | undefined {
  // Nearly every cell of stop_times.txt is "HH:MM:SS" or "H:MM:SS", read here digit by digit.
  const n = s.length;
  if ((n === 8 || n === 7) && s.charCodeAt(n - 3) === COLON && s.charCodeAt(n - 6) === COLON) {
    const h = n === 8 ? digit(s, 0) * 10 + digit(s, 1) : digit(s, 0);
    const v =
      h * 3600 + (digit(s, n - 5) * 10 + digit(s, n - 4)) * 60 + digit(s, n - 2) * 10 + digit(s, n - 1);
    if (v >= 0) return v;
  }
  const m = /^\s*(\d{1,3}):(\d{2}):(\d{2})\s*$/.exec(s);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

/** The digit at `i`, or a large negative number when it is none (which makes the sum negative). */
function digit(s: string, i: number): number {
  const d = s.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1e9;
}
