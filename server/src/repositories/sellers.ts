/*
 * Reads whether one seller may sell.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

export async function sellerCanSell(db: Kysely<Database>, sellerId: number) {
  const seller = await db
    .selectFrom('sellers')
    .select('can_sell')
    .where('id', '=', sellerId)
    .executeTakeFirst();
  // An unknown seller gives NaN here, which is not 1, so the answer is false.
  return Number(seller?.can_sell) === 1;
}
