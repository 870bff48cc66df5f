import type { Generated } from 'kysely';

export interface SellersTable {
  id: Generated<number>;
  user_id: number;
  depot_id: number;
  /** 0: may not sell; such a seller sees the whole depot's bills. */
  can_sell: Generated<number>;
}
