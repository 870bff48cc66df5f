import type { Query } from '../../services/api';

/** The signed-in user's seller with its customer types, as the nearby map asks for it. */
export function sellerQuery(userId: number): Query {
  return { user_id: userId, _includes: 'customer_types' };
}

/** One customer with the names of its district, type and typology; the map asks the same. */
export const CUSTOMER_QUERY: Query = { _includes: 'district,customer_type,typology' };

/** Every bill of the customer, not the back end's first page: its turnover counts them all. */
export function customerBillsQuery(customerId: number | string): Query {
  return { customer_id: customerId, should_paginate: false };
}
