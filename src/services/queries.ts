import { TURNOVER_STATUS_RANGE } from '../model';
import type { Query } from './api';

// Queries that more than one screen sends, so that the screens cannot drift apart.

/**
 * The turnover of one date range: the seller's bills from confirmed to expired, unpaged. The
 * home dashboard's figure of the day is this same query.
 */
export function turnoverQuery(sellerId: number | string | undefined, range: string): Query {
  return {
    seller_id: sellerId,
    'status-bt': TURNOVER_STATUS_RANGE,
    'created_at-bt': range,
    should_paginate: false,
  };
}

/** The signed-in user's seller, without relations: the home needs its id and depot id. */
export function homeSellerQuery(userId: number): Query {
  return { user_id: userId };
}

/** The signed-in user's seller with its customer types (customer detail, nearby map). */
export function sellerWithTypesQuery(userId: number): Query {
  return { user_id: userId, _includes: 'customer_types' };
}

/** One customer with the names of its district, type and typology (customer detail, nearby map). */
export const CUSTOMER_QUERY: Query = { _includes: 'district,customer_type,typology' };
