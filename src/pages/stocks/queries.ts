import type { Query } from '../../services/api';

/** The depot's stock rows with the depot and each unit's product, by product. */
export function stockQuery(depotId: number | string | undefined): Query {
  return {
    should_paginate: false,
    _includes: 'depot,product_unit.product',
    _sort: 'product',
    dir: 'asc',
    depot_id: depotId,
  };
}
