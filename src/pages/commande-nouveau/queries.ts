import type { Query } from '../../services/api';

/** The signed-in user's seller records with every customer of their customer types. */
export function customersQuery(userId: number | undefined): Query {
  return {
    user_id: userId,
    _sort: 'social_reason',
    dir: 'asc',
    _includes: 'customer_types.customers',
  };
}

/** What the depot holds, with each unit's product, category and prices by sale mode. */
export function stockQuery(depotId: number | string | undefined): Query {
  return {
    depot_id: depotId,
    'quantity-gt': 0,
    _includes: 'product_unit.product.category,product_unit.product_saletypes',
    should_paginate: false,
  };
}

/** The depot's sale modes. */
export function saletypesQuery(depotId: number | string | undefined): Query {
  return { depot_id: depotId };
}
