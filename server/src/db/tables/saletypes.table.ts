import type { Generated } from 'kysely';

/** A sale mode of one depot ("Gros", "Demi-gros", "Détail"...). */
export interface SaletypesTable {
  id: Generated<number>;
  name: string;
  depot_id: number;
}
