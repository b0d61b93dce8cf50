// Generated inputs for the three readers of outside answers: each input either reads into valid
// records or fails with the reader's own error. Never an invalid date, NaN or infinity, and never
// another kind of exception (which would reach a screen as a crash).
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../servers/democity/rng.ts';
import type { Arrival } from '../models/arrival.ts';
import { _parseStopCSV, NumberFormatError, SiriBusStop } from '../models/bus_stop.ts';
import { FormatError } from '../models/route.ts';
import { JsonTypeError, parseStopTimes } from './route_query.ts';
import { parseSiriDepartures } from './siri.ts';

const RUNS = 3000;
const PRESENT = new Date(2026, 11, 21, 8, 0, 0).getTime();

/** Small deterministic generator (mulberry32), so a failure names its seed and replays. */
function rng(seed: number) {
  const next = mulberry32(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Rng = ReturnType<typeof rng>;

// Texts that sit on the edges of what the readers accept, and some that are plainly wrong.
const EDGE_NUMBERS = [
  '0',
  '1',
  '-1',
  '-0',
  '59',
  '86399',
  '86400',
  '90000',
  '604800',
  '604801',
  '36000',
  '5942000',
  '2471000',
  '5699999',
  '2099999',
  '9000000',
  '9000001',
  '18000000',
  '18000001',
  '9e9',
  '1e300',
  '1e400',
  '-1e400',
  '99999999999999999999999',
  '1.5',
  '.5',
  '5.',
  '+7',
  ' 12 ',
  '0x10',
  'NaN',
  'Infinity',
  '-Infinity',
  '1_000',
  '１２',
  '',
];
const WORDS = [
  'ID',
  'stop',
  'Transport',
  'bus',
  'tram',
  'trol',
  'x',
  'n/a',
  'Pae "Lasnamäe"',
  'Ülo Õun',
  '<b>',
];

function digits(r: Rng): string {
  let s = '';
  for (let n = 1 + r.int(25); n > 0; n--) s += String(r.int(10));
  return r.next() < 0.2 ? `-${s}` : s;
}

function cell(r: Rng): string {
  const roll = r.next();
  if (roll < 0.45) return r.pick(EDGE_NUMBERS);
  if (roll < 0.65) return digits(r);
  if (roll < 0.85) return r.pick(WORDS);
  // Separators, quotes and line ends inside a cell exercise the lenient CSV reading.
  return r.pick(['"', '""', ';', ',', '\n', '\r', '"a;b"', '"x\n', 'é'.repeat(1 + r.int(5))]);
}

function row(r: Rng, lead: readonly string[], sep: string): string {
  const cells = [r.next() < 0.7 ? r.pick(lead) : cell(r)];
  for (let n = r.int(8); n > 0; n--) cells.push(cell(r));
  return cells.join(sep);
}

function lines(r: Rng, make: () => string): string {
  const out: string[] = [];
  for (let n = r.int(12); n > 0; n--) out.push(make());
  return out.join('\n') + (r.next() < 0.5 ? '\n' : '');
}

const validDate = (d: Date | undefined) => d instanceof Date && Number.isFinite(d.getTime());

/** Runs `read` on generated inputs; any throw must be one of `allowed`. */
function property<T>(
  gen: (r: Rng) => T,
  read: (input: T) => void,
  allowed: readonly (new (...a: never[]) => Error)[],
) {
  let read_ = 0;
  let failed = 0;
  for (let seed = 1; seed <= RUNS; seed++) {
    const input = gen(rng(seed));
    try {
      read(input);
      read_++;
    } catch (e) {
      if (!allowed.some((t) => e instanceof t))
        throw new Error(`seed ${seed}: ${String(e)} for ${JSON.stringify(input)}`, { cause: e });
      failed++;
    }
  }
  // Both outcomes must really occur, or the generator has stopped reaching one of them.
  expect(read_).toBeGreaterThan(RUNS / 20);
  expect(failed).toBeGreaterThan(RUNS / 20);
}

function checkArrival(a: Arrival) {
  expect(validDate(a.scheduled), String(a.scheduled)).toBe(true);
  if (a.expected !== undefined) expect(validDate(a.expected), String(a.expected)).toBe(true);
  expect(Number.isFinite(a.arrivesInSec(PRESENT))).toBe(true);
}

describe('readers over generated answers', () => {
  it('stop list: valid stops inside the world or a NumberFormatError', () => {
    const lead = ['1', 'ID', '5', 'abc'];
    property(
      (r) => lines(r, () => row(r, lead, ';')),
      (text) => {
        for (const s of _parseStopCSV(text)) {
          const { latitude, longitude } = s.location;
          expect(latitude >= 57 && latitude <= 90, `latitude ${latitude}`).toBe(true);
          expect(longitude >= 21 && longitude <= 180, `longitude ${longitude}`).toBe(true);
          // The stored row must read back: that is what the name search does with it.
          expect(SiriBusStop.fromJson(s.toJson()).location).toEqual(s.location);
        }
      },
      [NumberFormatError],
    );
  });

  it('live departures: arrivals with valid times or a FormatError', () => {
    const stop = new SiriBusStop('g', '7', { latitude: 59.4, longitude: 24.7 }, 'Test');
    const lead = ['Transport', 'stop', 'bus', 'tram', 'ferry', 'stop'];
    property(
      (r) => {
        // Open the asked stop's section often enough that departure rows are read.
        const body = lines(r, () => (r.next() < 0.15 ? 'stop,7' : row(r, lead, ',')));
        return r.next() < 0.5 ? `Transport,a,b,c,${r.pick(EDGE_NUMBERS)}\nstop,7\n${body}` : body;
      },
      (text) => parseSiriDepartures(text, stop, PRESENT).forEach(checkArrival),
      [FormatError],
    );
  });

  it('planner stop times: arrivals with valid times or a type or format error', () => {
    const stop = new SiriBusStop('g', '7', { latitude: 59.4, longitude: 24.7 }, 'Test');
    // JSON text, so that overflowing literals such as 1e400 reach the reader as Infinity.
    const num = (r: Rng) =>
      r.pick([
        '0',
        '60',
        '3600',
        '90000',
        '604801',
        '-1',
        '1.5',
        '1e300',
        '1e400',
        '-1e400',
        '1767225600',
        'null',
        '"12"',
      ]);
    const time = (r: Rng) => {
      const members = [`"scheduledDeparture":${r.next() < 0.8 ? num(r) : String(r.int(200000))}`];
      if (r.next() < 0.5) members.push(`"serviceDay":${r.next() < 0.5 ? num(r) : '1798239600'}`);
      if (r.next() < 0.5) members.push(`"headsign":${r.pick(['"A"', 'null', '4', '"Ülo"'])}`);
      return `{${members.join(',')}}`;
    };
    const pattern = (r: Rng) => {
      const routeId = r.pick(['"x_bus_5"', '"x_tram_3"', '"TriMet:194"', '7']);
      const times = Array.from({ length: r.int(4) }, () => time(r)).join(',');
      return r.next() < 0.05 ? '{}' : `{"pattern":{"routeId":${routeId}},"times":[${times}]}`;
    };
    property(
      (r) => `[${Array.from({ length: r.int(4) }, () => pattern(r)).join(',')}]`,
      (text) => parseStopTimes(JSON.parse(text), stop, PRESENT).forEach(checkArrival),
      [JsonTypeError, FormatError],
    );
  });
});
