/*
 * Pins down the two number readers and the base64 encoder as plain functions, without rendering a
 * component.
 */
import { describe, expect, it } from 'vitest';
import { readThreshold } from './stock';
import { readQuantity, toBase64 } from './stock-moves';

describe('what the stock screens read and write', () => {
  it('reads a threshold: empty for none, a whole number, else nothing to send', () => {
    // 2147483648 has ten digits and passes the pattern, so it tests the upper bound; null and
    // undefined are told apart.
    const cases: [string, number | null | undefined][] = [
      ['', null],
      ['  ', null],
      ['0', 0],
      [' 12 ', 12],
      ['2147483647', 2147483647],
      ['2147483648', undefined],
      ['-1', undefined],
      ['1,5', undefined],
      ['douze', undefined],
    ];
    for (const [text, expected] of cases) expect(readThreshold(text), text).toBe(expected);
  });

  it('reads a quantity from its minimum, blanks between thousands aside', () => {
    const cases: [string, number, number | undefined][] = [
      ['12', 1, 12],
      ['1 200', 1, 1200],
      ['0', 1, undefined],
      ['0', 0, 0],
      ['', 0, undefined],
      ['3.5', 0, undefined],
      ['99999999999', 0, undefined],
    ];
    for (const [text, min, expected] of cases) expect(readQuantity(text, min), text).toBe(expected);
  });

  it('sends the bytes of a file as they are, past the size of one slice', () => {
    // 100,000 bytes span four slices, and since 7 and 256 share no factor, the pattern runs
    // through all 256 byte values.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(atob(toBase64(bytes)).length).toBe(bytes.length);
    expect(Uint8Array.from(atob(toBase64(bytes)), (c) => c.charCodeAt(0))).toEqual(bytes);
    // Each accented letter takes two bytes in UTF-8, giving ten bytes in all.
    expect(toBase64(new TextEncoder().encode('Dépôt;é'))).toBe('RMOpcMO0dDvDqQ==');
  });
});
