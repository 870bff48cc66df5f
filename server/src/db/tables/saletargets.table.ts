import type { Generated } from 'kysely';

/** The amount a user is to sell in one product category. */
export interface SaletargetsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  value: number;
  created_at: string;
}
