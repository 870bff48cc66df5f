import type { Generated } from 'kysely';

/** One change of one depot's stock of one product unit, and why. */
export interface StockMovementsTable {
  id: Generated<number>;
  depot_id: number;
  product_unit_id: number;
  /** signed: what the change added (a delivery, a cancel) or took (an order, a count) */
  delta: number;
  /** the stock right after the change */
  quantity: number;
  /** `receive`, `count`, `import`, `order` or `cancel` */
  reason: string;
  bill_id: number | null;
  /** who: the user named by the operator, or the seller of the bill */
  user_id: number | null;
  /** the system account that ran the tool, when no user was named */
  operator: string | null;
  /** the file the change came from */
  source: string | null;
  /** a receipt's delivery: `ref:` and the reference its file gives, or `sha256:` and the file's digest */
  delivery: string | null;
  /** YYYY-MM-DD HH:MM:SS in the depot's local time, as the bills */
  created_at: string;
}
