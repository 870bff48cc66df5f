/*
 * Types a typology's row: a required name under an id.
 */
import type { Generated } from 'kysely';

export interface TypologiesTable {
  id: Generated<number>;
  name: string;
}
