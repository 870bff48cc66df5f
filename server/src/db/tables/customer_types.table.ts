/*
 * Types a customer type's row: a required name under an id.
 */
import type { Generated } from 'kysely';

export interface CustomerTypesTable {
  id: Generated<number>;
  name: string;
}
