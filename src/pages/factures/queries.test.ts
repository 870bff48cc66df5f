/*
 * Pins the bills query for both kinds of seller, comparing Object.entries so that the order of the
 * keys counts as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { billsQuery } from './queries';

describe('bills request', () => {
  it('asks for the whole depot when the seller may not sell, with no filter on his id', () => {
    expect(Object.entries(billsQuery({ id: 7, depot_id: 3, can_sell: 0 }))).toEqual([
      ['should_paginate', false],
      ['_sort', 'created_at'],
      ['_sortDir', 'desc'],
      ['seller-fk', 'depot_id=3'],
      ['_includes', 'product_saletypes.product_unit.product,customer,seller.user'],
    ]);
  });

  // The number 1, the string '1' and a missing flag all lead to the own-bills query: an absent
  // can_sell must not be read as 0.
  it.each([1, '1', undefined])(
    'asks for the seller’s own bills when can_sell is %j',
    (can_sell) => {
      expect(Object.entries(billsQuery({ id: 7, depot_id: 3, can_sell }))).toEqual([
        ['seller_id', 7],
        ['should_paginate', false],
        ['_sort', 'created_at'],
        ['_sortDir', 'desc'],
        ['_includes', 'product_saletypes.product_unit.product,customer,seller.user'],
      ]);
    },
  );
});
