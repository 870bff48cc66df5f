import type { Query } from '../../services/api';

/** The signed-in user's seller, without relations. */
export function sellerQuery(userId: number): Query {
  return { user_id: userId };
}

/** The seller record again, with the customer types the representative serves. */
export const SELLER_TYPES_QUERY: Query = { _includes: 'customer_types' };

/** Every customer of those types, by company name. */
export function customersQuery(typeIds: readonly number[]): Query {
  return {
    _sort: 'social_reason',
    'customer_type_id-in': typeIds.join(','),
    should_paginate: false,
    dir: 'asc',
  };
}
