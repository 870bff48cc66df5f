import { numericValue, type Seller } from '../../model';
import type { Query } from '../../services/api';

/** The signed-in user's seller, without relations: its id, depot and `can_sell` say the rest. */
export function sellerQuery(userId: number): Query {
  return { user_id: userId };
}

const INCLUDES = 'product_saletypes.product_unit.product,customer,seller.user';

/**
 * The bills request: a seller who may not sell (`can_sell` 0) sees the whole depot's bills
 * through its sellers, any other seller his own. Keys in the order the back end receives them.
 */
export function billsQuery(seller: Seller): Query {
  if (numericValue(seller.can_sell) === 0) {
    return {
      should_paginate: false,
      _sort: 'created_at',
      _sortDir: 'desc',
      'seller-fk': 'depot_id=' + seller.depot_id,
      _includes: INCLUDES,
    };
  }
  return {
    seller_id: seller.id,
    should_paginate: false,
    _sort: 'created_at',
    _sortDir: 'desc',
    _includes: INCLUDES,
  };
}
