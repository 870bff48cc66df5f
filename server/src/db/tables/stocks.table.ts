import type { Generated } from 'kysely';

/** Quantity of one product unit held in one depot; one row per (depot, unit). */
export interface StocksTable {
  id: Generated<number>;
  depot_id: number;
  product_unit_id: number;
  quantity: number;
  /** under this quantity the office flags the row; null when none is set */
  threshold: Generated<number | null>;
}
