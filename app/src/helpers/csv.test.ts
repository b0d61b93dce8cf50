/*
 * Runs `parseCsv` over a table of small texts, each paired with the exact rows expected, and then
 * once more with another separator.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv.ts';

describe('parseCsv', () => {
  it.each([
    [
      'plain cells',
      'a;b;c\nd;e',
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ],
    ['final line end adds no row', 'a;b\n', [['a', 'b']]],
    [
      'empty cells and a trailing separator',
      ';a;;\n;',
      [
        ['', 'a', '', ''],
        ['', ''],
      ],
    ],
    [
      'quoted separator, line end and doubled quote',
      '"a;b";"x\ny";"say ""hi"""',
      [['a;b', 'x\ny', 'say "hi"']],
    ],
    ['stray quote inside an unquoted cell is kept', 'ab"c;d', [['ab"c', 'd']]],
    ['text after a closing quote is kept', '"ab"cd;e', [['abcd', 'e']]],
    ['unclosed quote runs to the end', 'a;"bc;d\ne', [['a', 'bc;d\ne']]],
    [
      'CR LF line ends leave no CR behind',
      'a;b\r\nc;d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['numbers stay text', '007;1e3', [['007', '1e3']]],
    ['empty text', '', []],
  ])('%s', (_name, text, rows) => {
    // Only the separator is given, so the double quote and the dropping of a carriage return stay
    // at their defaults; the CR LF row depends on the latter.
    expect(parseCsv(text, { separator: ';' })).toEqual(rows);
  });

  it('takes the separator as a parameter', () => {
    // With the comma chosen, the semicolon is ordinary cell text.
    expect(parseCsv('a,b;c\n', { separator: ',' })).toEqual([['a', 'b;c']]);
  });
});
