import type { Generated } from 'kysely';

/** One line of a bill. */
export interface BillProductSaletypesTable {
  id: Generated<number>;
  bill_id: number;
  product_saletype_id: number;
  product_unit_id: number;
  quantity: number;
  /** the unit price when the line was stored */
  product_price_was: number;
  created_at: string;
}
