import type { Generated } from 'kysely';

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  category_id: number;
}
