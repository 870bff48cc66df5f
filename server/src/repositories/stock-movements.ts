import { sql, type Kysely, type Transaction } from 'kysely';
import { precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';

type Db = Kysely<Database> | Transaction<Database>;

export type MovementReason = 'receive' | 'count' | 'import' | 'order' | 'cancel';

export interface Movement {
  depotId: number;
  productUnitId: number;
  delta: number;
  reason: MovementReason;
  /** YYYY-MM-DD HH:MM:SS in the depot's local time */
  at: string;
  billId?: number | null;
  /** who; for a bill's movement, its seller's user when not given */
  userId?: number | null;
  operator?: string | null;
  source?: string | null;
  delivery?: string | null;
}

const BATCH = 500;

/**
 * Records stock changes already applied to `stocks` in the same transaction. The resulting
 * quantity is read from the stock row by the insert itself: the transaction holds that row
 * (the update before took its lock on PostgreSQL; SQLite writes one transaction at a time),
 * so no other change can come between the update and the history.
 */
export async function recordMovements(trx: Db, movements: readonly Movement[]): Promise<void> {
  for (let start = 0; start < movements.length; start += BATCH) {
    const rows = movements.slice(start, start + BATCH).map((m) => ({
      depot_id: m.depotId,
      product_unit_id: m.productUnitId,
      delta: m.delta,
      quantity: sql<number>`coalesce((select s.quantity from stocks s where s.depot_id = ${m.depotId} and s.product_unit_id = ${m.productUnitId}), 0)`,
      reason: m.reason,
      bill_id: m.billId ?? null,
      user_id:
        m.userId ??
        (m.billId == null
          ? null
          : sql<number>`(select sl.user_id from bills b join sellers sl on sl.id = b.seller_id where b.id = ${m.billId})`),
      operator: m.operator ?? null,
      source: m.source ?? null,
      delivery: m.delivery ?? null,
      created_at: m.at,
    }));
    await trx.insertInto('stock_movements').values(rows).execute();
  }
}

/**
 * The row of a bill's movement, as the order and the cancel write it: the resulting quantity
 * read from the stock row, and the bill's seller when no user is named.
 */
const billMovement = (
  depotId: number,
  productUnitId: number,
  delta: number,
  reason: 'order' | 'cancel',
  billId: number,
  userId: number | null,
  at: string,
) => ({
  depot_id: depotId,
  product_unit_id: productUnitId,
  delta,
  quantity: sql<number>`coalesce((select s.quantity from stocks s where s.depot_id = ${depotId} and s.product_unit_id = ${productUnitId}), 0)`,
  reason,
  bill_id: billId,
  user_id: sql<number>`coalesce(${userId}, (select sl.user_id from bills b join sellers sl on sl.id = b.seller_id where b.id = ${billId}))`,
  operator: null,
  source: null,
  delivery: null,
  created_at: at,
});

const orderMovement = precompiled(
  (
    db,
    depotId: number,
    productUnitId: number,
    delta: number,
    billId: number,
    userId: number | null,
    at: string,
  ) =>
    db
      .insertInto('stock_movements')
      .values(billMovement(depotId, productUnitId, delta, 'order', billId, userId, at)),
);

/**
 * `recordMovements` for the one movement an order line makes, with a text built once: it
 * runs on every line of every order.
 */
export async function recordOrderMovement(
  trx: Db,
  m: Pick<Movement, 'depotId' | 'productUnitId' | 'delta' | 'at'> & {
    billId: number;
    userId?: number;
  },
): Promise<void> {
  await orderMovement(trx, m.depotId, m.productUnitId, m.delta, m.billId, m.userId ?? null, m.at);
}

/**
 * `recordMovements` for what a canceled bill gives back, one movement per unit (`depotIds`,
 * `unitIds` and `deltas` side by side), with a text built once per number of units.
 */
export const recordCancelMovements = precompiled(
  (
    db,
    depotIds: number[],
    unitIds: number[],
    deltas: number[],
    billId: number,
    userId: number | null,
    at: string,
  ) =>
    db
      .insertInto('stock_movements')
      .values(
        depotIds.map((depotId, i) =>
          billMovement(depotId, unitIds[i]!, deltas[i]!, 'cancel', billId, userId, at),
        ),
      ),
);

export interface StockLine {
  depotId: number;
  productUnitId: number;
  quantity: number;
}

/**
 * Adds each line's quantity to the depot's stock, creating the row when the depot never held
 * the unit. Arithmetic in the statement: an order taking the same row meanwhile waits for the
 * row or is waited for, and neither change is lost.
 */
export async function addToStock(trx: Db, line: StockLine): Promise<void> {
  await trx
    .insertInto('stocks')
    .values({
      depot_id: line.depotId,
      product_unit_id: line.productUnitId,
      quantity: line.quantity,
    })
    .onConflict((oc) =>
      oc
        .columns(['depot_id', 'product_unit_id'])
        .doUpdateSet({ quantity: sql`stocks.quantity + ${line.quantity}` }),
    )
    .execute();
}

/**
 * Sets the depot's stock of a unit to a counted quantity and gives the change it made. The
 * row is locked before it is read (PostgreSQL; SQLite's writer holds the whole file), so the
 * change is measured against the quantity the count replaces, orders taken before it included.
 */
export async function setStock(
  trx: Transaction<Database>,
  dialect: 'sqlite' | 'postgres',
  line: StockLine,
): Promise<number> {
  let read = trx
    .selectFrom('stocks')
    .select('quantity')
    .where('depot_id', '=', line.depotId)
    .where('product_unit_id', '=', line.productUnitId);
  if (dialect === 'postgres') read = read.forUpdate();
  let current = await read.executeTakeFirst();
  if (!current) {
    const created = await trx
      .insertInto('stocks')
      .values({
        depot_id: line.depotId,
        product_unit_id: line.productUnitId,
        quantity: line.quantity,
      })
      .onConflict((oc) => oc.columns(['depot_id', 'product_unit_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (created) return line.quantity;
    // A first receipt of the same unit committed meanwhile: count against it.
    current = await read.executeTakeFirstOrThrow();
  }
  if (current.quantity !== line.quantity) {
    await trx
      .updateTable('stocks')
      .set({ quantity: line.quantity })
      .where('depot_id', '=', line.depotId)
      .where('product_unit_id', '=', line.productUnitId)
      .execute();
  }
  return line.quantity - current.quantity;
}

/** The first receipt of each of these deliveries already in the history: when, and from which file. */
export async function findDeliveries(db: Db, deliveries: readonly string[]) {
  const found = new Map<string, { at: string; source: string | null }>();
  for (let start = 0; start < deliveries.length; start += BATCH) {
    const rows = await db
      .selectFrom('stock_movements')
      .select(['delivery', 'created_at', 'source'])
      .where('reason', '=', 'receive')
      .where('delivery', 'in', deliveries.slice(start, start + BATCH))
      .orderBy('id')
      .execute();
    for (const row of rows) {
      if (row.delivery !== null && !found.has(row.delivery)) {
        found.set(row.delivery, { at: row.created_at, source: row.source });
      }
    }
  }
  return found;
}

const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

/** Which of the history: a depot's, between two days, of a unit, for a reason, a delivery. */
export interface MovementFilter {
  depotId?: number;
  /** first day, YYYY-MM-DD, in the depot's time as the history is written */
  from?: string;
  /** last day, YYYY-MM-DD */
  to?: string;
  productUnitId?: number;
  /** part of the product's name or code, any case */
  product?: string;
  reason?: MovementReason;
  /** part of a receipt's reference, any case, or a file's name */
  delivery?: string;
}

/** The history as an operator reads it: names rather than ids. */
export function movementsQuery(db: Db, filter: MovementFilter = {}) {
  let query = db
    .selectFrom('stock_movements as m')
    .innerJoin('depots as d', 'd.id', 'm.depot_id')
    .innerJoin('product_units as u', 'u.id', 'm.product_unit_id')
    .innerJoin('products as p', 'p.id', 'u.product_id')
    .leftJoin('users as who', 'who.id', 'm.user_id')
    .select([
      'm.id',
      'm.created_at',
      'd.name as depot',
      'p.code',
      'p.name as product',
      'u.unit',
      'm.reason',
      'm.delta',
      'm.quantity',
      'who.email',
      'm.operator',
      'm.bill_id',
      'm.source',
      'm.delivery',
    ]);
  if (filter.depotId !== undefined) query = query.where('m.depot_id', '=', filter.depotId);
  if (filter.from) query = query.where('m.created_at', '>=', `${filter.from} 00:00:00`);
  if (filter.to) query = query.where('m.created_at', '<=', `${filter.to} 23:59:59`);
  if (filter.productUnitId !== undefined) {
    query = query.where('m.product_unit_id', '=', filter.productUnitId);
  }
  if (filter.product) {
    const pattern = likePattern(filter.product);
    query = query.where(
      sql<boolean>`(lower(p.name) like ${pattern} escape '\\' or lower(coalesce(p.code, '')) like ${pattern} escape '\\')`,
    );
  }
  if (filter.reason) query = query.where('m.reason', '=', filter.reason);
  if (filter.delivery) {
    const pattern = likePattern(filter.delivery);
    query = query.where(
      sql<boolean>`(lower(coalesce(m.delivery, '')) like ${pattern} escape '\\' or lower(coalesce(m.source, '')) like ${pattern} escape '\\')`,
    );
  }
  return query;
}

/** The history, of one depot or all, oldest first. */
export function listMovements(db: Db, depotId?: number) {
  return movementsQuery(db, { depotId }).orderBy('m.id').execute();
}

/** The next movements under a filter, oldest first, after the id given: an export's slice. */
export function movementsAfter(db: Db, filter: MovementFilter, afterId: number, limit: number) {
  return movementsQuery(db, filter)
    .where('m.id', '>', afterId)
    .orderBy('m.id')
    .limit(limit)
    .execute();
}
