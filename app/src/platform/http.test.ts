/*
 * Pins how decodeText turns bytes into characters, for ISO-8859-1 and for malformed UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './http.ts';

describe('decodeText', () => {
  // The first row includes 0x80 to 0x9F and so takes the chunked path; the second has none and
  // goes through the windows-1252 decoder.
  it.each([
    ['every byte value, C1 controls among them', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['bytes outside the C1 range only', Uint8Array.from([0x41, 0x7f, 0xa0, 0xd5, 0xf5, 0xff, 0x0a])],
  ])('reads ISO-8859-1 byte for byte: %s', (_, bytes) => {
    expect(Array.from(decodeText(bytes, 'ISO-8859-1'), (c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it('rejects malformed UTF-8 only when asked to', () => {
    const bad = Uint8Array.from([0x61, 0xff]);
    expect(decodeText(bad, 'utf-8')).toBe('a\uFFFD');
    expect(() => decodeText(bad, 'utf-8', true)).toThrow(TypeError);
  });
});
