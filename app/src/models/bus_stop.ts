// Stop records, their database row and the city's semicolon-separated stop-list file.
import { parseCsv } from '../helpers/csv.ts';
import { geohashEncode } from '../helpers/geohash.ts';
import type { GeoPoint } from './geo.ts';

// Letters the canonical decomposition leaves whole (ligatures, stroked and variant letters).
const FOLDS: Record<string, string> = Object.fromEntries(
  [
    'Æ=AE æ=ae Ǽ=AE ǽ=ae Ǣ=AE ǣ=ae Œ=OE œ=oe ß=ss ẞ=SS Ø=O ø=o Ǿ=O ǿ=o Đ=D đ=d Ð=D ð=d Ł=L ł=l',
    'Þ=TH þ=th ı=i Ħ=H ħ=h Ŀ=L ŀ=l Ŋ=N ŋ=n Ŧ=T ŧ=t ƒ=f Ĳ=IJ ĳ=ij ĸ=q ſ=s Ɓ=B ƀ=b Ƈ=C ƈ=c Ɗ=D',
    'Ƌ=D ƌ=d Ƒ=F Ɠ=G Ɨ=I Ƙ=K ƙ=k ƚ=l Ɲ=N ƞ=n Ɵ=O Ƥ=P ƥ=p Ƭ=T ƭ=t Ʈ=T Ʋ=V Ƴ=Y ƴ=y Ƶ=Z ƶ=z Ǥ=G',
    'ǥ=g Ȥ=Z ȥ=z ȴ=l ȵ=n ȶ=t ȷ=j Ⱥ=A Ȼ=C ȼ=c Ƚ=L Ⱦ=T ɀ=z Ƀ=B Ʉ=U Ɇ=E ɇ=e Ɉ=J ɉ=j Ɍ=R ɍ=r Ɏ=Y',
    'ɏ=y Ǆ=DZ ǅ=Dz ǆ=dz Ǉ=LJ ǈ=Lj ǉ=lj Ǌ=NJ ǋ=Nj ǌ=nj Ǳ=DZ ǲ=Dz ǳ=dz ﬀ=ff ﬁ=fi ﬂ=fl ﬃ=ffi ﬄ=ffl',
    'ﬅ=st ﬆ=st',
  ]
    .join(' ')
    .split(' ')
    .map((pair) => pair.split('=')),
);

function isLatinWithMarks(code: number): boolean {
  // Latin-1 Supplement letters, Latin Extended-A/B, Latin Extended Additional.
  return (code >= 0xc0 && code <= 0x24f) || (code >= 0x1e00 && code <= 0x1eff);
}

/**
 * The search form of a name: Latin letters with diacritics folded to their plain letters,
 * combining marks dropped, then lower-cased. Other scripts (Cyrillic й, ё) stay as they are, which
 * is why the decomposition is applied per Latin letter and not to the whole text.
 */
export function normalizeName(text: string): string {
  // Only characters outside printable ASCII need a look; the regular expression finds them natively.
  return text.replace(NON_ASCII, foldChar).toLowerCase();
}

const NON_ASCII = /[^ -~\t\n\r]/gu;

function foldChar(ch: string): string {
  const code = ch.codePointAt(0)!;
  if (code >= 0x300 && code <= 0x36f) return '';
  const fold = FOLDS[ch];
  if (fold !== undefined) return fold;
  if (isLatinWithMarks(code)) return ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return ch;
}

/** Java-style string hash, so equal stops hash alike wherever a number is wanted. */
function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

export class BusStop {
  /** Stops at practically the same place; only the nearest-stop search fills it. */
  readonly siblings: BusStop[] = [];

  constructor(
    readonly gtfsId: string,
    readonly location: GeoPoint,
    readonly name: string,
  ) {}

  get normalizedName(): string {
    return normalizeName(this.name);
  }

  /** Stops are the same stop when their ids match, whatever else differs. */
  equals(other: unknown): boolean {
    return other instanceof BusStop && other.gtfsId === this.gtfsId;
  }

  hashCode(): number {
    return stringHash(this.gtfsId);
  }

  toString(): string {
    return `Stop(${this.name}, gtfs: ${this.gtfsId})`;
  }
}

/** A stops-table row in column order. */
export interface StopJson {
  gtfsId: string;
  siriId: string;
  lat: number;
  lon: number;
  name: string;
  norm_name: string;
  geohash: string;
}

/**
 * Table rows packed as JSON texts of up to `perChunk` rows each (arrays in column order). One
 * text crosses from the parsing worker far faster than thousands of objects, and SQLite unpacks
 * it itself, so the rows never pass through the main thread one by one.
 */
export interface PackedStops {
  count: number;
  chunks: string[];
}

export function packStops(rows: readonly StopJson[], perChunk = 1000): PackedStops {
  const per = Math.max(1, Math.floor(perChunk));
  const chunks: string[] = [];
  for (let from = 0; from < rows.length; from += per) {
    const part: unknown[] = [];
    for (let i = from; i < Math.min(from + per, rows.length); i++) {
      const s = rows[i];
      part.push([s.gtfsId, s.siriId, s.lat, s.lon, s.name, s.norm_name, s.geohash]);
    }
    chunks.push(JSON.stringify(part));
  }
  return { count: rows.length, chunks };
}

export function unpackStops(p: PackedStops): StopJson[] {
  return p.chunks.flatMap((c) =>
    (JSON.parse(c) as [string, string, number, number, string, string, string][]).map(
      ([gtfsId, siriId, lat, lon, name, norm_name, geohash]) => ({
        gtfsId,
        siriId,
        lat,
        lon,
        name,
        norm_name,
        geohash,
      }),
    ),
  );
}

/** The number-format failure of a coordinate cell; it rejects the whole file. */
export class NumberFormatError extends Error {
  override name = 'NumberFormatError';
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export function parseDecimal(cell: string): number {
  if (!DECIMAL.test(cell)) throw new NumberFormatError(`Invalid number: "${cell}"`);
  return Number(cell);
}

export class SiriBusStop extends BusStop {
  constructor(
    gtfsId: string,
    readonly siriId: string,
    location: GeoPoint,
    name: string,
  ) {
    super(gtfsId, location, name);
  }

  override toString(): string {
    return `Stop(${this.name}, gtfs: ${this.gtfsId}, siri: ${this.siriId})`;
  }

  toJson(): StopJson {
    const { latitude: lat, longitude: lon } = this.location;
    return {
      gtfsId: this.gtfsId,
      siriId: this.siriId,
      lat,
      lon,
      name: this.name,
      norm_name: this.normalizedName,
      geohash: geohashEncode(lat, lon, 6),
    };
  }

  static fromJson(row: object): SiriBusStop {
    const text = (k: string): string => {
      const v = (row as Record<string, unknown>)[k];
      if (typeof v !== 'string') throw new TypeError(`stop row: "${k}" is not text (${String(v)})`);
      return v;
    };
    const real = (k: string): number => {
      const v = (row as Record<string, unknown>)[k];
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new TypeError(`stop row: "${k}" is not a number (${String(v)})`);
      return v;
    };
    return new SiriBusStop(
      text('gtfsId'),
      text('siriId'),
      { latitude: real('lat'), longitude: real('lon') },
      text('name'),
    );
  }

  /**
   * Whether a row of the stop-list file describes a usable stop. The rules are tested in order and
   * the first failure answers false, so a row already south of the city is skipped even when its
   * longitude is not a number. Throws on a coordinate that is not a number when it is reached.
   */
  static validate(cells: readonly string[]): boolean {
    if (cells.length < 5) return false;
    if (cells[0] === '' || cells[1] === '' || cells[2] === '' || cells[3] === '') return false;
    if (cells[4].length + (cells.length >= 6 ? cells[5].length : 0) === 0) return false;
    // The city lies north of 57° and east of 21°; anything else is a placeholder row. Beyond the
    // poles or the antimeridian (or an overflow such as 1e400) the cell is no position at all.
    if (!inRange(parseCoordinate(cells[2], cells), 5_700_000, 9_000_000)) return false;
    return inRange(parseCoordinate(cells[3], cells), 2_100_000, 18_000_000);
  }

  /** Builds the stop of a valid row; rows of five cells take the name carried from earlier rows. */
  static fromList(cells: readonly string[], carriedName: string): SiriBusStop {
    return new SiriBusStop(
      cells[0],
      cells[1],
      { latitude: parseDecimal(cells[2]) / 100000, longitude: parseDecimal(cells[3]) / 100000 },
      cells.length >= 6 ? cells[5] : carriedName,
    );
  }
}

function parseCoordinate(cell: string, row: readonly string[]): number {
  try {
    return parseDecimal(cell);
  } catch (e) {
    throw new NumberFormatError(`${(e as Error).message} in stop row "${row.join(';')}"`);
  }
}

function inRange(v: number, min: number, max: number): boolean {
  return v >= min && v <= max;
}

/** The stop-list file's text to its stops, in file order. Pure, so it can run on a worker. */
export function parseStopList(text: string): SiriBusStop[] {
  const rows = parseCsv(text, { separator: ';', quote: '"' });
  const stops: SiriBusStop[] = [];
  let carried = '';
  for (const cells of rows) {
    if (cells[0] === 'ID') continue;
    if (cells.length >= 6 && cells[5] !== '') carried = cells[5];
    if (SiriBusStop.validate(cells)) stops.push(SiriBusStop.fromList(cells, carried));
  }
  return stops;
}
