import type { Query } from '../../services/api';

/**
 * The bill's lines with their products, and the bill itself with its customer, seller and
 * cashier. Without the paging flag the back end answers its first page only, and a long bill
 * would show fewer lines than its stored amount counts.
 */
export function linesQuery(billId: number | string | undefined): Query {
  return {
    bill_id: billId,
    _includes:
      'product_saletype.product_unit.product,bill.customer,bill.seller.user,bill.cashier.user',
    should_paginate: false,
  };
}

/** The cashiers of the depot, to know whether the signed-in user may cash the bill. */
export function cashiersQuery(depotId: number): Query {
  return { depot_id: depotId, should_paginate: false };
}
