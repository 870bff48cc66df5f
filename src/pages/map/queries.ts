import type { Customer, Seller } from '../../model';
import type { Query } from '../../services/api';

export { CUSTOMER_QUERY, sellerWithTypesQuery as sellerQuery } from '../../services/queries';

/**
 * The other customers of the seller's types, all of them: a first page would hide the nearby
 * customers whose names sort later.
 */
export function candidatesQuery(seller: Seller, chosen: Customer): Query {
  return {
    _sort: 'social_reason',
    dir: 'asc',
    'id-ne': chosen.id,
    'customer_type_id-in': (seller.customer_types ?? []).map((type) => type.id),
    should_paginate: false,
  };
}
