import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import type { Db } from './batches.js';
import { movementsQuery, type MovementFilter } from './stock-movements.js';

export const listThresholds = (db: Db) =>
  db
    .selectFrom('stocks')
    .select(['id', 'depot_id', 'product_unit_id', 'threshold'])
    .orderBy('id')
    .execute();

export async function setThreshold(db: Db, stockId: number, threshold: number | null) {
  await db.updateTable('stocks').set({ threshold }).where('id', '=', stockId).execute();
}

const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

export type LevelSort = 'product' | 'category' | 'quantity' | 'unit';

const LEVEL_SORTS = {
  product: 'products.name',
  category: 'categories.name',
  quantity: 'stocks.quantity',
  unit: 'product_units.unit',
} as const;

/** Under its threshold: what the office shows first and flags. */
const BELOW = sql<number>`case when stocks.threshold is not null and stocks.quantity < stocks.threshold then 0 else 1 end`;

function depotLevels(db: Kysely<Database>, depotId: number, search: string | undefined) {
  let query = db
    .selectFrom('stocks')
    .innerJoin('product_units', 'product_units.id', 'stocks.product_unit_id')
    .innerJoin('products', 'products.id', 'product_units.product_id')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .where('stocks.depot_id', '=', depotId);
  if (search) {
    const pattern = likePattern(search);
    query = query.where(
      sql<boolean>`(lower(products.name) like ${pattern} escape '\\' or lower(coalesce(products.code, '')) like ${pattern} escape '\\' or lower(coalesce(categories.name, '')) like ${pattern} escape '\\')`,
    );
  }
  return query;
}

/**
 * A page of a depot's stock, one row per product unit: the rows under their threshold first
 * whatever the order asked, then that order. Two statements: the counts, then the page.
 */
export async function stockLevels(
  db: Kysely<Database>,
  depotId: number,
  search: string | undefined,
  order: { sort: LevelSort; descending: boolean },
  page: { offset: number; limit: number },
) {
  const query = depotLevels(db, depotId, search);
  const direction = order.descending ? 'desc' : 'asc';
  const [totals, rows] = await Promise.all([
    query
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>(sql`1 - ${BELOW}`), sql<number>`0`).as('below'),
      ])
      .executeTakeFirstOrThrow(),
    query
      .select([
        'stocks.id',
        'stocks.product_unit_id',
        'products.name as product',
        'products.code',
        'categories.name as category',
        'product_units.unit',
        'stocks.quantity',
        'stocks.threshold',
      ])
      .orderBy(BELOW)
      .orderBy(LEVEL_SORTS[order.sort], direction)
      .orderBy('stocks.id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return {
    total: Number(totals.n),
    below: Number(totals.below),
    rows: rows.map((row) => ({
      ...row,
      below: row.threshold !== null && row.quantity < row.threshold,
    })),
  };
}

/** The depot's stock row, for a change by its office. */
export function depotStock(db: Db, stockId: number) {
  return db
    .selectFrom('stocks')
    .select(['id', 'depot_id', 'quantity', 'threshold'])
    .where('id', '=', stockId)
    .executeTakeFirst();
}

/**
 * The product units a receipt or a count may name, found by product name or code: those the
 * depot already holds with their quantity, the others at none.
 */
export function unitsToMove(db: Kysely<Database>, depotId: number, search: string, limit: number) {
  const pattern = likePattern(search);
  return db
    .selectFrom('product_units')
    .innerJoin('products', 'products.id', 'product_units.product_id')
    .leftJoin('stocks', (join) =>
      join
        .onRef('stocks.product_unit_id', '=', 'product_units.id')
        .on('stocks.depot_id', '=', depotId),
    )
    .select([
      'product_units.id',
      'products.name as product',
      'products.code',
      'product_units.unit',
      (eb) => eb.fn.coalesce('stocks.quantity', sql<number>`0`).as('quantity'),
    ])
    .where(
      sql<boolean>`(lower(products.name) like ${pattern} escape '\\' or lower(coalesce(products.code, '')) like ${pattern} escape '\\')`,
    )
    .orderBy('products.name')
    .orderBy('product_units.id')
    .limit(limit)
    .execute();
}

/** The named units as the office shows them, for the lines typed in. */
export function unitNames(db: Db, unitIds: readonly number[]) {
  if (unitIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('product_units')
    .innerJoin('products', 'products.id', 'product_units.product_id')
    .select(['product_units.id', 'products.name as product', 'product_units.unit'])
    .where('product_units.id', 'in', [...unitIds])
    .execute();
}

/** A page of a depot's stock history under the office's filter, newest first. */
export async function movementsPage(
  db: Kysely<Database>,
  filter: MovementFilter,
  page: { offset: number; limit: number },
) {
  const query = movementsQuery(db, filter);
  const [count, rows] = await Promise.all([
    query
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
    query.orderBy('m.id', 'desc').offset(page.offset).limit(page.limit).execute(),
  ]);
  return { total: Number(count.n), rows };
}
