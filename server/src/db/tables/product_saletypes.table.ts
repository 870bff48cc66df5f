import type { Generated } from 'kysely';

/** The price of one product unit under one sale mode. */
export interface ProductSaletypesTable {
  id: Generated<number>;
  product_unit_id: number;
  saletype_id: number;
  price: number;
}
