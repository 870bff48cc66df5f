/*
 * Types the row that ties one user to one depot.
 */
import type { Generated } from 'kysely';

export interface CashiersTable {
  id: Generated<number>;
  user_id: number;
  depot_id: number;
}
