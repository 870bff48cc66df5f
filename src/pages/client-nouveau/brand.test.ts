/*
 * Checks that the firm's brand is trimmed when set, and falls back to the default when blank or
 * when reading it throws.
 */
import { describe, expect, it } from 'vitest';
import { firmBrand } from './brand';

describe('firmBrand', () => {
  it.each([
    ['the build value', () => 'Kora ', 'Kora'],
    ['a blank build value', () => ' ', 'Zelmar'],
    [
      'a bundle built without the define',
      () => {
        throw new ReferenceError('NG_APP_FIRM_BRAND is not defined');
      },
      'Zelmar',
    ],
  ])('names %s', (_case, built, brand) => {
    expect(firmBrand(built)).toBe(brand);
  });
});
