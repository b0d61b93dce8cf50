/*
 * Pins down how GTFS text becomes rows, column indexes and seconds. The row cases go through
 * forEachCsvRow, while parseCsv and streamCsv are checked for header handling, and parseGtfsTime
 * for the times it accepts and rejects.
 */
import { describe, expect, it } from 'vitest';
import { forEachCsvRow, parseCsv, parseGtfsTime, streamCsv } from './csv.ts';

/**
 * Keeps the very arrays the callback receives, so the cases with several rows also need each row
 * to arrive in its own array.
 */
function rows(text: string): string[][] {
  const out: string[][] = [];
  forEachCsvRow(text, (r) => out.push(r));
  return out;
}

describe('GTFS CSV reader', () => {
  // A line end closes a row without opening another, so a final one adds nothing, whereas a
  // trailing comma does add an empty cell.
  it.each([
    [
      'byte-order mark, LF rows',
      '\ufeffa,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and lone CR row ends',
      'a,b\r\n1,2\r3,4',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ],
    ],
    ['blank lines skipped', 'a\n\n\r\nb\n', [['a'], ['b']]],
    [
      'trailing comma is an empty cell',
      'a,\nb,',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    [
      'quoted separators, line ends and doubled quotes',
      '"x,y","1\n2","say ""hi"""\n',
      [['x,y', '1\n2', 'say "hi"']],
    ],
    ['quoted row ending in CRLF, then a plain one', '"a",b\r\nc\r\n', [['a', 'b'], ['c']]],
    ['text after a closing quote is kept; a quote inside a cell is text', '"ab"c,d"e\n', [['abc', 'd"e']]],
    ['an unclosed quote runs to the end', '"ab,\ncd', [['ab,\ncd']]],
  ])('%s', (_name, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  it('finds columns by trimmed header name, the first of duplicates, -1 when absent', () => {
    const t = parseCsv(' stop_id ,stop_name,stop_id\nS1,Kesklinn,X\n');
    expect(t.header).toEqual(['stop_id', 'stop_name', 'stop_id']);
    expect([t.col('stop_id'), t.col('stop_name'), t.col('stop_lat')]).toEqual([0, 1, -1]);
    expect(t.rows).toEqual([['S1', 'Kesklinn', 'X']]);
    expect(parseCsv('').col('x')).toBe(-1);
  });

  it('streams rows after handing over the header', () => {
    // Both callbacks write to one list, so its order proves that the column lookup is usable
    // before the first row arrives.
    const seen: string[] = [];
    streamCsv(
      'trip_id,departure_time\nT1,25:10:00\n',
      (col) => seen.push(`col ${col('departure_time')}`),
      (r) => seen.push(r.join('|')),
    );
    expect(seen).toEqual(['col 1', 'T1|25:10:00']);
  });

  // Hours may pass 24 for trips running after midnight: 25:10:00 is 25 * 3600 + 10 * 60 = 90600. A
  // one-digit hour is accepted, a one-digit minute is not.
  it.each([
    ['25:10:00', 90600],
    [' 7:05:09 ', 25509],
    ['', undefined],
    ['7:5:00', undefined],
    ['07:05:09', 25509],
    ['7:05:09', 25509],
    ['07:05:0x', undefined],
    ['0a:05:09', undefined],
    ['107:05:09', 385509],
    ['07-05:09', undefined],
  ])('reads GTFS time %j', (text, seconds) => {
    expect(parseGtfsTime(text)).toBe(seconds);
  });
});
