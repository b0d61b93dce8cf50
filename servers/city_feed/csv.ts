// A small reader of comma-separated text as GTFS writes it: double-quote quoting, CRLF or LF rows,
// an optional byte-order mark. Rows without quotes take a fast path, which is nearly all of them.

export function forEachCsvRow(text: string, onRow: (cells: string[]) => void): void {
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    const line = text.slice(pos, end);
    if (line.indexOf('"') < 0) {
      const clean = line.endsWith('\r') ? line.slice(0, -1) : line;
      if (clean) onRow(clean.split(','));
      pos = end + 1;
      continue;
    }
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    let i = pos;
    for (; i < n; i++) {
      const ch = text[i];
      if (quoted) {
        if (ch === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i++;
          } else quoted = false;
        } else cell += ch;
      } else if (ch === '"') quoted = true;
      else if (ch === ',') {
        cells.push(cell);
        cell = '';
      } else if (ch === '\n') break;
      else if (ch !== '\r' || text[i + 1] !== '\n') cell += ch;
    }
    cells.push(cell);
    onRow(cells);
    pos = i + 1;
  }
}

export interface Table {
  /** Column index by name, -1 when the column is absent. */
  col(name: string): number;
  rows: string[][];
}

export function parseTable(text: string): Table {
  let header: string[] | undefined;
  const rows: string[][] = [];
  forEachCsvRow(text, (cells) => {
    if (!header) header = cells.map((c) => c.trim());
    else rows.push(cells);
  });
  const h = header ?? [];
  return { col: (name) => h.indexOf(name), rows };
}

/** Reads the header, then hands each data row to `onRow` without keeping them. */
export function streamTable(
  text: string,
  onHeader: (col: (name: string) => number) => void,
  onRow: (cells: string[]) => void,
) {
  let seenHeader = false;
  forEachCsvRow(text, (cells) => {
    if (!seenHeader) {
      seenHeader = true;
      const h = cells.map((c) => c.trim());
      onHeader((name) => h.indexOf(name));
    } else onRow(cells);
  });
}

/** A cell for the answers this server writes: quoted only when it has to be. */
export function csvCell(v: string): string {
  return /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** "25:10:00" → 90600; undefined for anything else. */
export function gtfsSeconds(text: string): number | undefined {
  const m = /^\s*(\d{1,3}):(\d\d):(\d\d)\s*$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}
