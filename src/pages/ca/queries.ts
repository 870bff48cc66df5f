import { TURNOVER_STATUS_RANGE } from '../../model';
import type { Query } from '../../services/api';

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
