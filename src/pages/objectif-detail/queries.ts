import type { Query } from '../../services/api';

/**
 * Every bill of the seller, of any date and any status, with each line's product: the
 * achievement adds up the lines of the target's category.
 */
export function sellerBillsQuery(sellerId: number | string | undefined): Query {
  return {
    should_paginate: false,
    seller_id: sellerId,
    _includes: 'bill_product_saletypes.product_saletype.product_unit.product',
  };
}
