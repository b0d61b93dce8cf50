/*
 * Checks the markup parser and its escaper by comparing the runs, or the error, that a given text
 * yields. The tables hold one case per row, and the last block sends escaped names back through
 * the parser, which ties the two functions together.
 */
import { describe, expect, it } from 'vitest';
import { escapeTaggedText, parseTaggedText, TagParsingError } from './rich_tags.ts';

const B = { bold: true };
const BI = { bold: true, italic: true };

describe('parseTaggedText', () => {
  // Text left after the last tag is pushed even when nothing is left, hence the empty final run
  // after a closing tag; an empty stretch before a tag yields no run.
  it.each<[string, string, unknown[]]>([
    ['an empty text', '', []],
    ['a text without tags', 'Ride 3 stops.', [{ text: 'Ride 3 stops.' }]],
    [
      'the walking sentence',
      'Walk 50 m to <b>Hobujaama</b> (the yellow circle).',
      [{ text: 'Walk 50 m to ' }, { text: 'Hobujaama', style: B }, { text: ' (the yellow circle).' }],
    ],
    ['a bold word alone', '<b>x</b>', [{ text: 'x', style: B }, { text: '' }]],
    ['the three entities', 'A &amp; B &lt;C&gt;', [{ text: 'A & B <C>' }]],
    ['an escaped entity', '&amp;lt;', [{ text: '&lt;' }]],
    ['a lone ampersand', 'A & B', [{ text: 'A & B' }]],
    [
      'nested tags',
      '<b>x<i>y</i>z</b>',
      [{ text: 'x', style: B }, { text: 'y', style: BI }, { text: 'z', style: B }, { text: '' }],
    ],
    ['a tag never closed', 'a <b>b', [{ text: 'a ' }, { text: 'b', style: B }]],
    ['brackets that make no tag', '< b> <> a < b </ b>', [{ text: '< b> <> a < b </ b>' }]],
    ['a tag written as entities', '&lt;b&gt;x', [{ text: '<b>x' }]],
  ])('reads %s', (_, text, runs) => {
    expect(parseTaggedText(text)).toEqual(runs);
  });

  it.each([
    ['</b>', 'Unexpected closing tag </b>'],
    ['<b>x</i>', 'Unexpected closing tag </i>'],
    ['<b><i>x</b>', 'Unexpected closing tag </b>'],
    ['<u>x</u>', 'Unknown tag <u>'],
    ['<B>x</B>', 'Unknown tag <B>'],
    ['<p1>', 'Unknown tag <p1>'],
    ['<constructor>', 'Unknown tag <constructor>'],
  ])('rejects %s', (text, message) => {
    // Given an error object, toThrow compares the message, so the class needs its own check.
    expect(() => parseTaggedText(text)).toThrow(new TagParsingError(message));
    expect(() => parseTaggedText(text)).toThrow(TagParsingError);
  });

  it.each(['<Kesklinn>', 'A & B', 'a &lt; b', '</b>', '<b>'])(
    'shows the name %s as written once escaped',
    (name) => {
      // Run 0 is the text before the name, so the name is run 1. Tags are split before entities
      // are decoded, so an escaped bracket cannot open one.
      const runs = parseTaggedText(`Ride to <b>${escapeTaggedText(name)}</b>.`);
      expect(runs[1]).toEqual({ text: name, style: B });
    },
  );
});
