import type { Query } from '../../services/api';

export { CUSTOMER_QUERY, sellerWithTypesQuery as sellerQuery } from '../../services/queries';

/** Every bill of the customer, not the back end's first page: its turnover counts them all. */
export function customerBillsQuery(customerId: number | string): Query {
  return { customer_id: customerId, should_paginate: false };
}
