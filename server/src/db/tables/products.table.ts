import type { Generated } from 'kysely';

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  category_id: number;
  /** the firm's product code, by which its files name the product; unique when set */
  code: string | null;
}
