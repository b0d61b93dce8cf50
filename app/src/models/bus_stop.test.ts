/*
 * Checks the path of a stop from the semicolon-separated list to a stop object and on to its table
 * row and back, along with the folding of names for search and the equality of stops. The parsing
 * cases build small files as text and compare only the ids and names that survive. The ngeohash
 * library serves as an independent reference for the geohash column.
 */
import ngeohash from 'ngeohash';
import { describe, expect, it, vi } from 'vitest';
import { BusStop, NumberFormatError, normalizeName, parseStopList, SiriBusStop } from './bus_stop.ts';

/**
 * Coordinates are hundred-thousandths of a degree, here 59.42 and 24.71, both inside the accepted
 * ranges, so a row fails only for the cell its case changes.
 */
const LAT = '5942000';
const LON = '2471000';
const rows = (...r: string[]) => `${r.join('\n')}\n`;

describe('parseStopList', () => {
  // A six-cell row uses its own name even when empty, and only a non-empty name replaces the
  // carried one. The carried name is updated before validation, so row 9 is dropped for its
  // latitude yet still names row 10. 1e400 is a well-formed number that becomes Infinity, so it
  // fails the range check instead of throwing.
  it.each([
    [
      'carried name for a five-cell row',
      rows(`1;11;${LAT};${LON};2,3;North Gate`, `2;12;${LAT};${LON};1`),
      [
        ['1', 'North Gate'],
        ['2', 'North Gate'],
      ],
    ],
    ['six cells with an empty name keep it empty', rows(`3;13;${LAT};${LON};5;`), [['3', '']]],
    ['cells 4 and 5 both empty', rows(`4;14;${LAT};${LON};;`), []],
    ['latitude below 57°', rows(`5;15;5699999;${LON};1;X`), []],
    ['longitude west of 21°', rows(`5;15;${LAT};2099999;1;X`), []],
    ['header row', rows('ID;a;b;c;d;e'), []],
    ['too few cells', rows(`7;17;${LAT};${LON}`), []],
    ['empty id cells', rows(`;17;${LAT};${LON};1;X`, `8;;${LAT};${LON};1;X`), []],
    // The name of a skipped row is still carried to the next five-cell row.
    [
      'invalid rows update the carried name',
      rows(`9;19;5000000;${LON};1;Old Town`, `10;20;${LAT};${LON};1`),
      [['10', 'Old Town']],
    ],
    ['quoted name with the separator', rows(`11;21;${LAT};${LON};1;"Tee; 5"`), [['11', 'Tee; 5']]],
    // Overflowing or impossible coordinates are no position: skipped like the lower bounds.
    ['latitude overflowing to infinity', rows(`12;22;1e400;${LON};1;X`), []],
    ['latitude beyond the pole', rows(`13;23;9000001;${LON};1;X`, `14;24;9e9;${LON};1;X`), []],
    ['longitude beyond 180°', rows(`15;25;${LAT};18000001;1;X`, `16;26;${LAT};1e400;1;X`), []],
    ['the extreme valid corner', rows(`17;27;9000000;18000000;1;X`), [['17', 'X']]],
    // Rules run in order: a row south of the city is skipped before its longitude is read.
    ['south of the city with a longitude that is no number', rows('1;11;5699999;n/a;1;X'), []],
  ])('%s', (_name, text, expected) => {
    expect(parseStopList(text).map((s) => [s.gtfsId, s.name])).toEqual(expected);
  });

  // 5943674 / 100000 gives 59.43674. The fifth cell only has to be non-empty here; its content is
  // not kept.
  it('reads the coordinates as hundred-thousandths of a degree and the feed id', () => {
    const [s] = parseStopList(rows(`1;11;5943674;2474912;x;Kaubamaja`));
    expect(s).toBeInstanceOf(SiriBusStop);
    expect(s.siriId).toBe('11');
    expect(s.location).toEqual({ latitude: 59.43674, longitude: 24.74912 });
  });

  // A malformed number throws out of the loop, so the good first row is lost too, unlike an
  // out-of-range number, which skips just its own row. '24,71' fails because the pattern accepts
  // only a point as decimal separator.
  it('fails the whole file on a coordinate that is not a number, naming the row and printing nothing', () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const text = rows(`1;11;${LAT};${LON};1;A`, `6;16;abc;${LON};1;X`);
      expect(() => parseStopList(text)).toThrow(NumberFormatError);
      expect(() => parseStopList(rows(`6;16;${LAT};24,71;1;X`))).toThrow(
        'in stop row "6;16;5942000;24,71;1;X"',
      );
      expect(print).not.toHaveBeenCalled();
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.log` silenced for
      // later tests.
      print.mockRestore();
    }
  });
});

describe('normalizeName', () => {
  // ß, Æ, Ø and Ł have no canonical decomposition and come from the fold table, while Õ and Š lose
  // their marks by decomposition. Decomposing й as well would turn it into и, so Cyrillic is only
  // lower-cased. The loose accent U+0301 is dropped as a character of its own.
  it.each([
    ['Ülo Õun', 'ulo oun'],
    ['ÄÖÜŠŽõäöüšž', 'aouszoaousz'],
    ['Æbeltoft Straße Øster Łódź', 'aebeltoft strasse oster lodz'],
    ['Йыгева ёлка Ĳssel', 'йыгева ёлка ijssel'],
    ['Cafe\u0301', 'cafe'],
    ['ПЛОЩАДЬ', 'площадь'],
  ])('%s → %s', (name, norm) => {
    expect(normalizeName(name)).toBe(norm);
  });
});

describe('BusStop and SiriBusStop', () => {
  const a = new BusStop('42', { latitude: 59.4, longitude: 24.7 }, 'Viru');
  const b = new SiriBusStop('42', '9042', { latitude: 1, longitude: 2 }, 'Other');

  // Ids are compared as text, so '042' is another stop, and a plain object with the same id fails
  // the `instanceof` test.
  it('are equal by gtfsId alone, in both directions, with equal hashes', () => {
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new BusStop('042', a.location, a.name))).toBe(false);
    expect(a.equals({ gtfsId: '42' })).toBe(false);
  });

  it('have their text forms', () => {
    expect(String(a)).toBe('Stop(Viru, gtfs: 42)');
    expect(String(b)).toBe('Stop(Other, gtfs: 42, siri: 9042)');
  });

  // The key order is checked because it is the table's column order. `fromJson` does not read
  // `norm_name` or `geohash`, as both can be derived again, and siblings are not stored, so they
  // come back empty.
  it('round-trips through the table row, with the standard 6-character geohash', () => {
    const s = new SiriBusStop('7', '107', { latitude: 59.43674, longitude: 24.74912 }, 'Õismäe');
    const row = s.toJson();
    expect(Object.keys(row)).toEqual(['gtfsId', 'siriId', 'lat', 'lon', 'name', 'norm_name', 'geohash']);
    expect(row.norm_name).toBe('oismae');
    expect(row.geohash).toBe(ngeohash.encode(59.43674, 24.74912, 6));
    const back = SiriBusStop.fromJson(row);
    expect([back.gtfsId, back.siriId, back.name, back.location]).toEqual(['7', '107', 'Õismäe', s.location]);
    expect(back.siblings).toEqual([]);
  });

  // Nothing is coerced: the text '59' is refused as a latitude although it would convert to a
  // number.
  it.each([
    ['missing siriId', { gtfsId: '1', lat: 59, lon: 24, name: 'x' }],
    ['text coordinate', { gtfsId: '1', siriId: '2', lat: '59', lon: 24, name: 'x' }],
    ['null name', { gtfsId: '1', siriId: '2', lat: 59, lon: 24, name: null }],
  ])('fromJson rejects a row with %s', (_n, row) => {
    expect(() => SiriBusStop.fromJson(row)).toThrow(TypeError);
  });
});
