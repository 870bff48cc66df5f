import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { recordMovements } from './stock-movements.js';

// Every change of a depot's stock by an order goes through these two functions, and each
// leaves its line in the stock history in the same transaction, so the stock is always
// explained by deliveries, counts and orders.

/** Which bill moved the stock, for whom and when (the depot's local time). */
export interface StockCause {
  billId: number;
  userId?: number;
  at: string;
}

/**
 * Takes `quantity` units from the depot's stock in one conditional update, so two orders
 * of the last units cannot both pass it. False when the stock holds fewer; what it takes
 * is written in the history by the same transaction.
 */
export async function takeStock(
  db: Kysely<Database>,
  line: { depotId: number; unitId: number; quantity: number },
  cause: StockCause,
) {
  const done = await db
    .updateTable('stocks')
    .set({ quantity: sql`quantity - ${line.quantity}` })
    .where('depot_id', '=', line.depotId)
    .where('product_unit_id', '=', line.unitId)
    .where('quantity', '>=', line.quantity)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return false;
  await recordMovements(db, [
    {
      depotId: line.depotId,
      productUnitId: line.unitId,
      delta: -line.quantity,
      reason: 'order',
      at: cause.at,
      billId: cause.billId,
      userId: cause.userId,
    },
  ]);
  return true;
}

/**
 * Gives the quantities of a bill's lines back to its depot's stock. Called in the
 * transaction that took the bill's row: a line being added waits for it, then is refused.
 */
export async function giveBackStock(
  db: Kysely<Database>,
  billId: number,
  at: string,
  /** who gave it back, when not the bill's seller (a cancel from the office) */
  userId?: number,
) {
  const held = await db
    .selectFrom('bill_product_saletypes')
    .innerJoin('bills', 'bills.id', 'bill_product_saletypes.bill_id')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
    .select((eb) => eb.fn.sum<number>('bill_product_saletypes.quantity').as('quantity'))
    .where('bill_product_saletypes.bill_id', '=', billId)
    .groupBy(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
    // In one order, so that two cancels giving back the same units never wait on each other
    // in a circle: writers of different connections no longer queue on one version row.
    .orderBy('bill_product_saletypes.product_unit_id')
    .execute();
  for (const line of held) {
    await db
      .updateTable('stocks')
      .set({ quantity: sql`quantity + ${Number(line.quantity)}` })
      .where('depot_id', '=', line.depot_id)
      .where('product_unit_id', '=', line.product_unit_id)
      .execute();
  }
  await recordMovements(
    db,
    held.map((line) => ({
      depotId: line.depot_id,
      productUnitId: line.product_unit_id,
      delta: Number(line.quantity),
      reason: 'cancel' as const,
      at,
      billId,
      userId,
    })),
  );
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
