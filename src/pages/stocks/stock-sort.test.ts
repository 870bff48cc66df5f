/*
 * Checks the stock ordering: French collation on the product name, a stable order for units of the
 * same product, and unnamed rows at the end. It also covers the `name` field that the sort adds to
 * its copies.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../testing/freeze';
import { sortStock } from './stock-sort';

/**
 * An undefined name leaves out the whole product unit, while null keeps the unit but empties its
 * product.
 */
const row = (id: number, name: string | null | undefined, unit = 'Carton') => ({
  id,
  name: undefined as string | undefined,
  quantity: id,
  product_unit: name === undefined ? undefined : { unit, product: name === null ? null : { name } },
});

describe('sortStock', () => {
  it('sorts by product name with French collation, stable for the units of one product', () => {
    // An answer is shared by the screens that read it: sorting writes nothing into it.
    const rows = deepFreeze([
      row(1, 'Savon', 'Carton'),
      row(2, 'Éponge'),
      row(3, 'Savon', 'Pièce'),
      row(4, 'eau minérale'),
      row(5, 'Zeste'),
      row(6, 'Savon', 'Paquet'),
      row(7, 'Farine'),
    ]);
    // The input is frozen, so writing `name` onto a received row would throw here instead of
    // passing unnoticed.
    const sorted = sortStock(rows);
    // Ids 1, 3 and 6 are all "Savon" and keep their received order.
    expect(sorted.map((r) => r.id)).toEqual([4, 2, 7, 1, 3, 6, 5]);
    expect(sorted.map((r) => r.name)).toEqual([
      'eau minérale',
      'Éponge',
      'Farine',
      'Savon',
      'Savon',
      'Savon',
      'Zeste',
    ]);
  });

  it('lists rows without a product unit or product after the named ones, in the order received', () => {
    const sorted = sortStock([row(1, undefined), row(2, 'Sucre'), row(3, null), row(4, 'Riz')]);
    expect(sorted.map((r) => r.id)).toEqual([4, 2, 1, 3]);
    expect(sorted[2].name).toBeUndefined();
  });
});
