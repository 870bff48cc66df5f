import type { Generated } from 'kysely';

/** A product in one unit of sale ("Carton de 12", "Sac 50 kg"...). */
export interface ProductUnitsTable {
  id: Generated<number>;
  product_id: number;
  unit: string;
}
