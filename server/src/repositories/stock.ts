import { sql, type Kysely } from 'kysely';
import { changedRows, precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';
import { recordCancelMovements, recordOrderMovement } from './stock-movements.js';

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
  const done = await takeFromStock(db, line.quantity, line.depotId, line.unitId);
  if (changedRows(done) !== 1) return false;
  await recordOrderMovement(db, {
    depotId: line.depotId,
    productUnitId: line.unitId,
    delta: -line.quantity,
    at: cause.at,
    billId: cause.billId,
    userId: cause.userId,
  });
  return true;
}

const takeFromStock = precompiled((db, quantity: number, depotId: number, unitId: number) =>
  db
    .updateTable('stocks')
    .set({ quantity: sql`quantity - ${quantity}` })
    .where('depot_id', '=', depotId)
    .where('product_unit_id', '=', unitId)
    .where('quantity', '>=', quantity),
);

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
  const held = (await heldByBill(db, billId)).rows.map((line) => ({
    ...line,
    quantity: Number(line.quantity),
  }));
  for (const line of held) {
    await putBackInStock(db, line.quantity, line.depot_id, line.product_unit_id);
  }
  if (!held.length) return;
  await recordCancelMovements(
    db,
    held.map((line) => line.depot_id),
    held.map((line) => line.product_unit_id),
    held.map((line) => line.quantity),
    billId,
    userId ?? null,
    at,
  );
}

const heldByBill = precompiled((db, billId: number) =>
  db
    .selectFrom('bill_product_saletypes')
    .innerJoin('bills', 'bills.id', 'bill_product_saletypes.bill_id')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
    .select((eb) => eb.fn.sum<number>('bill_product_saletypes.quantity').as('quantity'))
    .where('bill_product_saletypes.bill_id', '=', billId)
    .groupBy(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
    // In one order, so that two cancels giving back the same units never wait on each other
    // in a circle: writers of different connections no longer queue on one version row.
    .orderBy('bill_product_saletypes.product_unit_id'),
);

const putBackInStock = precompiled((db, quantity: number, depotId: number, unitId: number) =>
  db
    .updateTable('stocks')
    .set({ quantity: sql`quantity + ${quantity}` })
    .where('depot_id', '=', depotId)
    .where('product_unit_id', '=', unitId),
);

const quantityInStock = precompiled((db, depotId: number, unitId: number) =>
  db
    .selectFrom('stocks')
    .select('quantity')
    .where('depot_id', '=', depotId)
    .where('product_unit_id', '=', unitId),
);

export async function stockQuantity(db: Kysely<Database>, depotId: number, unitId: number) {
  return (await quantityInStock(db, depotId, unitId)).rows[0]?.quantity ?? 0;
}
