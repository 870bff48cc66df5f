/*
 * Types a district's row: a required name under an id.
 */
import type { Generated } from 'kysely';

export interface DistrictsTable {
  id: Generated<number>;
  name: string;
}
