import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

// Every change of a depot's stock by an order goes through these two functions.

/**
 * Takes `quantity` units from the depot's stock in one conditional update, so two orders
 * of the last units cannot both pass it. False when the stock holds fewer.
 */
export async function takeStock(
  db: Kysely<Database>,
  depotId: number,
  unitId: number,
  quantity: number,
) {
  const done = await db
    .updateTable('stocks')
    .set({ quantity: sql`quantity - ${quantity}` })
    .where('depot_id', '=', depotId)
    .where('product_unit_id', '=', unitId)
    .where('quantity', '>=', quantity)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Gives the quantities of a bill's lines back to its depot's stock. Called in the
 * transaction that took the bill's row: a line being added waits for it, then is refused.
 */
export async function giveBackStock(db: Kysely<Database>, billId: number) {
  const held = await db
    .selectFrom('bill_product_saletypes')
    .innerJoin('bills', 'bills.id', 'bill_product_saletypes.bill_id')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
    .select((eb) => eb.fn.sum<number>('bill_product_saletypes.quantity').as('quantity'))
    .where('bill_product_saletypes.bill_id', '=', billId)
    .groupBy(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
    .execute();
  for (const line of held) {
    await db
      .updateTable('stocks')
      .set({ quantity: sql`quantity + ${Number(line.quantity)}` })
      .where('depot_id', '=', line.depot_id)
      .where('product_unit_id', '=', line.product_unit_id)
      .execute();
  }
}

export async function stockQuantity(db: Kysely<Database>, depotId: number, unitId: number) {
  const stock = await db
    .selectFrom('stocks')
    .select('quantity')
    .where('depot_id', '=', depotId)
    .where('product_unit_id', '=', unitId)
    .executeTakeFirst();
  return stock?.quantity ?? 0;
}
