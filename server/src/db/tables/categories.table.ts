/*
 * Types a category's row; its id may be omitted on insert.
 */
import type { Generated } from 'kysely';

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
}
