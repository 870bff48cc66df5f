import type { Generated } from 'kysely';

/** A user who runs a depot's office: sees and changes that depot only. */
export interface ManagersTable {
  id: Generated<number>;
  user_id: number;
  depot_id: number;
}
