/*
 * Types a depot's row, whose address and coordinates may be null.
 */
import type { Generated } from 'kysely';

export interface DepotsTable {
  id: Generated<number>;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}
