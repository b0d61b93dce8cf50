// The tests' own reading of the feed's answers, by the rules the app applies to them: rows end at a
// line feed, cells are comma-separated, double quotes may enclose a cell (a doubled quote inside is
// one), a stray quote is taken as it comes. It reports every row the app would skip or fail on.

export function readRows(text: string): string[][] {
  if (text === '') return [];
  return text.split('\n').map((line) => {
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (quoted) {
        if (ch === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (ch === '"') quoted = false;
        else cell += ch;
      } else if (ch === '"' && cell === '') quoted = true;
      else if (ch === ',') {
        cells.push(cell);
        cell = '';
      } else cell += ch;
    }
    cells.push(cell);
    return cells;
  });
}

const isInt = (s: string) => /^-?\d+$/.test(s);
const isNumber = (s: string) => /^-?\d+(\.\d+)?$/.test(s);
export const MODE_CODES = ['bus', 'trol', 'tram', 'subway', 'train', 'ferry', 'regionalbus', 'commercialbus'];

export interface Departure {
  mode: string;
  number: string;
  expected: number | undefined;
  scheduled: number;
  headsign: string;
  vehicle: string;
}

/** The departures answer read for stop `siriId`; `problems` lists every row the app would not take. */
export function readDepartures(text: string, siriId: string) {
  const problems: string[] = [];
  let now: number | undefined;
  let inSection = false;
  const departures: Departure[] = [];
  for (const row of readRows(text)) {
    if (row[0] === 'Transport') {
      if (row.length < 5 || !isInt(row[4])) problems.push(`bad header ${row.join(',')}`);
      now = Number(row[4]);
    } else if (row[0] === 'stop') {
      if (row.length < 2) problems.push('short stop row');
      inSection = row[1] === siriId;
    } else if (!inSection) problems.push(`row outside the stop's section: ${row.join(',')}`);
    else if (row.length < 5 || row.slice(0, 4).some((c) => c === ''))
      problems.push(`skipped row ${row.join(',')}`);
    else if (!isInt(row[3])) problems.push(`timetable time not an integer: ${row.join(',')}`);
    else {
      if (!MODE_CODES.includes(row[0])) problems.push(`unknown mode ${row[0]}`);
      departures.push({
        mode: row[0],
        number: row[1],
        expected: isInt(row[2]) ? Number(row[2]) : undefined,
        scheduled: Number(row[3]),
        headsign: row[4],
        vehicle: row[5] ?? '',
      });
    }
  }
  if (now === undefined) problems.push('no header row');
  return { now, departures, problems };
}

export interface GpsVehicle {
  type: string;
  number: string;
  lat: number;
  lon: number;
  heading: number;
  vehicle: string;
}

export function readVehicles(text: string) {
  const problems: string[] = [];
  const vehicles: GpsVehicle[] = [];
  for (const row of readRows(text)) {
    if (!['1', '2', '3'].includes(row[0])) {
      problems.push(`skipped row ${row.join(',')}`);
      continue;
    }
    if (row.length < 6 || !isNumber(row[2]) || !isNumber(row[3]) || !isInt(row[5])) {
      problems.push(`malformed row ${row.join(',')}`);
      continue;
    }
    vehicles.push({
      type: row[0],
      number: row[1],
      lon: Number(row[2]) / 1e6,
      lat: Number(row[3]) / 1e6,
      heading: Number(row[5]),
      vehicle: row[6] ?? '',
    });
  }
  return { vehicles, problems };
}

/** Decodes a body by the character set its content type declares, ISO-8859-1 when none. */
export function decode(body: ArrayBuffer, contentType: string | null): string {
  const m = /charset=([^;]+)/i.exec(contentType ?? '');
  const charset = (m?.[1] ?? 'iso-8859-1').trim().toLowerCase();
  return new TextDecoder(charset === 'utf8' ? 'utf-8' : charset).decode(body);
}
