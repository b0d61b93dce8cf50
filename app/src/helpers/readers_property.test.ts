// Generated inputs for the three readers of outside answers: each input either reads into valid
// records or fails with the reader's own error. Never an invalid date, NaN or infinity, and never
// another kind of exception (which would reach a screen as a crash).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Arrival } from '../models/arrival.ts';
import { NumberFormatError, parseStopList, SiriBusStop } from '../models/bus_stop.ts';
import { FormatError } from '../models/route.ts';
import { JsonTypeError, parseStopTimes } from './route_query.ts';
import { parseSiriDepartures } from './siri.ts';

const RUNS = 3000;
const PRESENT = new Date(2026, 11, 21, 8, 0, 0).getTime();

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

const edgeNumber = fc.constantFrom(...EDGE_NUMBERS);

/** True with probability `p` (in steps of a hundredth). */
const chance = (p: number) =>
  fc.oneof(
    { weight: Math.round(p * 100), arbitrary: fc.constant(true) },
    { weight: Math.round((1 - p) * 100), arbitrary: fc.constant(false) },
  );

const digits = fc
  .tuple(
    fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 25, size: 'max' }),
    chance(0.2),
  )
  .map(([s, negative]) => (negative ? `-${s}` : s));

const cell = fc.oneof(
  { weight: 45, arbitrary: edgeNumber },
  { weight: 20, arbitrary: digits },
  { weight: 20, arbitrary: fc.constantFrom(...WORDS) },
  // Separators, quotes and line ends inside a cell exercise the lenient CSV reading.
  {
    weight: 15,
    arbitrary: fc.oneof(
      fc.constantFrom('"', '""', ';', ',', '\n', '\r', '"a;b"', '"x\n'),
      fc.integer({ min: 1, max: 5 }).map((n) => 'é'.repeat(n)),
    ),
  },
);

function row(lead: readonly string[], sep: string): fc.Arbitrary<string> {
  const first = fc.oneof({ weight: 7, arbitrary: fc.constantFrom(...lead) }, { weight: 3, arbitrary: cell });
  return fc
    .tuple(first, fc.array(cell, { maxLength: 7, size: 'max' }))
    .map(([head, rest]) => [head, ...rest].join(sep));
}

function lines(line: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(fc.array(line, { maxLength: 11, size: 'max' }), fc.boolean())
    .map(([ls, lineEnd]) => ls.join('\n') + (lineEnd ? '\n' : ''));
}

const validDate = (d: Date | undefined) => d instanceof Date && Number.isFinite(d.getTime());

/**
 * Runs `read` on generated inputs; any throw must be one of `allowed`. A failure is shrunk to a
 * small input and reported with the seed and path that replay it.
 */
function property<T>(
  input: fc.Arbitrary<T>,
  read: (input: T) => void,
  allowed: readonly (new (...a: never[]) => Error)[],
) {
  let read_ = 0;
  let failed = 0;
  fc.assert(
    fc.property(input, (value) => {
      try {
        read(value);
        read_++;
      } catch (e) {
        if (!allowed.some((t) => e instanceof t)) throw e;
        failed++;
      }
    }),
    { numRuns: RUNS },
  );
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
    property(
      lines(row(['1', 'ID', '5', 'abc'], ';')),
      (text) => {
        for (const s of parseStopList(text)) {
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
    // Open the asked stop's section often enough that departure rows are read.
    const line = fc.oneof(
      { weight: 15, arbitrary: fc.constant('stop,7') },
      { weight: 85, arbitrary: row(['Transport', 'stop', 'bus', 'tram', 'ferry', 'stop'], ',') },
    );
    property(
      fc
        .tuple(fc.option(edgeNumber, { freq: 2 }), lines(line))
        .map(([now, body]) => (now === null ? body : `Transport,a,b,c,${now}\nstop,7\n${body}`)),
      (text) => parseSiriDepartures(text, stop, PRESENT).forEach(checkArrival),
      [FormatError],
    );
  });

  it('planner stop times: arrivals with valid times or a type or format error', () => {
    const stop = new SiriBusStop('g', '7', { latitude: 59.4, longitude: 24.7 }, 'Test');
    // JSON text, so that overflowing literals such as 1e400 reach the reader as Infinity.
    const num = fc.constantFrom(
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
    );
    const member = (name: string, value: fc.Arbitrary<string>) =>
      fc.option(
        value.map((v) => `"${name}":${v}`),
        { freq: 2 },
      );
    const time = fc
      .tuple(
        fc.oneof(
          { weight: 8, arbitrary: num },
          { weight: 2, arbitrary: fc.integer({ min: 0, max: 199999 }).map(String) },
        ),
        member('serviceDay', fc.oneof(num, fc.constant('1798239600'))),
        member('headsign', fc.constantFrom('"A"', 'null', '4', '"Ülo"')),
      )
      .map(
        ([departure, ...rest]) =>
          `{${[`"scheduledDeparture":${departure}`, ...rest.filter((m) => m !== null)].join(',')}}`,
      );
    const pattern = fc.oneof(
      { weight: 5, arbitrary: fc.constant('{}') },
      {
        weight: 95,
        arbitrary: fc
          .tuple(
            fc.constantFrom('"x_bus_5"', '"x_tram_3"', '"TriMet:194"', '7'),
            fc.array(time, { maxLength: 3, size: 'max' }),
          )
          .map(([routeId, times]) => `{"pattern":{"routeId":${routeId}},"times":[${times.join(',')}]}`),
      },
    );
    property(
      fc.array(pattern, { maxLength: 3, size: 'max' }).map((ps) => `[${ps.join(',')}]`),
      (text) => parseStopTimes(JSON.parse(text), stop, PRESENT).forEach(checkArrival),
      [JsonTypeError, FormatError],
    );
  });
});
