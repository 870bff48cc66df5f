import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { BILL_STATUS } from '../http/bill-status.js';

/** A range of stored bill dates, both ends included ("YYYY-MM-DD HH:MM:SS"). */
export interface DateBounds {
  start: string;
  end: string;
}

export interface Representative {
  id: number;
  user_id: number;
  full_name: string;
}

export interface SellerTurnover {
  seller_id: number;
  day: number;
  month: number;
  year: number;
  /** the year's bills counted by the turnover, and those of them not paid */
  bills: number;
  unpaid: number;
}

export interface SellerTarget {
  seller_id: number;
  category_id: number;
  category: string;
  value: number;
  achieved: number;
}

const TURNOVER_LOW = BILL_STATUS.WAITING_PAYMENT;
const TURNOVER_HIGH = BILL_STATUS.EXPIRED;
const OWED = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.EXPIRED];

const toNumber = (value: number | string | bigint | null | undefined) => Number(value ?? 0);

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A page of a depot's representatives by name, with the count under the search. */
export async function representativesPage(
  db: Kysely<Database>,
  depotId: number,
  search: string | undefined,
  page: { offset: number; limit: number },
): Promise<{ total: number; rows: Representative[] }> {
  let base = db
    .selectFrom('sellers')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .where('sellers.depot_id', '=', depotId);
  if (search) {
    const pattern = `%${escapeLike(search.toLowerCase())}%`;
    base = base.where(sql<boolean>`lower(users.full_name) like ${pattern} escape '\\'`);
  }
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['sellers.id', 'sellers.user_id', 'users.full_name'])
      .orderBy('users.full_name')
      .orderBy('sellers.id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return { total: toNumber(count.n), rows };
}

/**
 * The turnover of the day, the month and the year of each seller, counted as the phones count it:
 * bills from confirmed to expired, by their creation date. One statement over the year's bills,
 * which the (seller_id, created_at) index reaches directly.
 */
export async function sellersTurnover(
  db: Kysely<Database>,
  sellerIds: number[],
  ranges: { day: DateBounds; month: DateBounds; year: DateBounds },
): Promise<SellerTurnover[]> {
  if (sellerIds.length === 0) return [];
  const within = (range: DateBounds) =>
    sql`bills.created_at >= ${range.start} and bills.created_at <= ${range.end}`;
  const rows = await db
    .selectFrom('bills')
    .select([
      'bills.seller_id',
      sql<string>`coalesce(sum(case when ${within(ranges.day)} then bills.amount else 0 end), 0)`.as(
        'day',
      ),
      sql<string>`coalesce(sum(case when ${within(ranges.month)} then bills.amount else 0 end), 0)`.as(
        'month',
      ),
      sql<string>`coalesce(sum(bills.amount), 0)`.as('year'),
      sql<string>`count(*)`.as('bills'),
      sql<string>`sum(case when bills.status <> ${BILL_STATUS.PAID} then 1 else 0 end)`.as(
        'unpaid',
      ),
    ])
    .where('bills.seller_id', 'in', sellerIds)
    .where('bills.created_at', '>=', ranges.year.start)
    .where('bills.created_at', '<=', ranges.year.end)
    .where('bills.status', '>=', TURNOVER_LOW)
    .where('bills.status', '<=', TURNOVER_HIGH)
    .groupBy('bills.seller_id')
    .execute();
  return rows.map((row) => ({
    seller_id: row.seller_id,
    day: toNumber(row.day),
    month: toNumber(row.month),
    year: toNumber(row.year),
    bills: toNumber(row.bills),
    unpaid: toNumber(row.unpaid),
  }));
}

/** What each seller's customers still owe: confirmed and overdue bills of any date. */
export async function sellersOwed(
  db: Kysely<Database>,
  sellerIds: number[],
): Promise<Map<number, number>> {
  if (sellerIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('bills')
    .select(['bills.seller_id', sql<string>`coalesce(sum(bills.amount), 0)`.as('owed')])
    .where('bills.seller_id', 'in', sellerIds)
    .where('bills.status', 'in', OWED)
    .groupBy('bills.seller_id')
    .execute();
  return new Map(rows.map((row) => [row.seller_id, toNumber(row.owed)]));
}

/**
 * Each seller's targets (set on the seller's user, one per category) with what the seller sold
 * in that category: quantity × price at the time of sale over every line of every bill, of any
 * status and any date, the category read through the line's priced product as the phone reads it.
 */
export async function sellersTargets(
  db: Kysely<Database>,
  sellers: readonly { id: number; user_id: number }[],
): Promise<SellerTarget[]> {
  if (sellers.length === 0) return [];
  const targets = await db
    .selectFrom('saletargets')
    .innerJoin('categories', 'categories.id', 'saletargets.category_id')
    .select([
      'saletargets.user_id',
      'saletargets.category_id',
      'saletargets.value',
      'categories.name as category',
    ])
    .where(
      'saletargets.user_id',
      'in',
      sellers.map((seller) => seller.user_id),
    )
    .orderBy('categories.name')
    .orderBy('saletargets.id')
    .execute();
  if (targets.length === 0) return [];
  const categories = [...new Set(targets.map((target) => target.category_id))];
  const sold = await db
    .selectFrom('bill_product_saletypes as line')
    .innerJoin('bills', 'bills.id', 'line.bill_id')
    .innerJoin('product_saletypes', 'product_saletypes.id', 'line.product_saletype_id')
    .innerJoin('product_units', 'product_units.id', 'product_saletypes.product_unit_id')
    .innerJoin('products', 'products.id', 'product_units.product_id')
    .select([
      'bills.seller_id',
      'products.category_id',
      sql<string>`sum(line.quantity * line.product_price_was)`.as('achieved'),
    ])
    .where(
      'bills.seller_id',
      'in',
      sellers.map((seller) => seller.id),
    )
    .where('products.category_id', 'in', categories)
    .groupBy(['bills.seller_id', 'products.category_id'])
    .execute();
  const achieved = new Map(
    sold.map((row) => [`${row.seller_id}:${row.category_id}`, toNumber(row.achieved)]),
  );
  const result: SellerTarget[] = [];
  for (const seller of sellers) {
    for (const target of targets) {
      if (target.user_id !== seller.user_id) continue;
      result.push({
        seller_id: seller.id,
        category_id: target.category_id,
        category: target.category,
        value: target.value,
        achieved: achieved.get(`${seller.id}:${target.category_id}`) ?? 0,
      });
    }
  }
  return result;
}

/**
 * The turnover of each of the depot's sellers per month ("YYYY-MM"), from `start` on, counted as
 * the turnover is (confirmed to expired).
 */
export async function monthlyTurnover(
  db: Kysely<Database>,
  depotId: number,
  start: string,
  sellerId?: number,
): Promise<{ seller_id: number; month: string; amount: number }[]> {
  let query = db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select([
      'bills.seller_id',
      sql<string>`substr(bills.created_at, 1, 7)`.as('month'),
      sql<string>`sum(bills.amount)`.as('amount'),
    ])
    .where('sellers.depot_id', '=', depotId)
    .where('bills.created_at', '>=', start)
    .where('bills.status', '>=', TURNOVER_LOW)
    .where('bills.status', '<=', TURNOVER_HIGH);
  if (sellerId !== undefined) query = query.where('bills.seller_id', '=', sellerId);
  const rows = await query
    .groupBy(['bills.seller_id', sql`substr(bills.created_at, 1, 7)`])
    .execute();
  return rows.map((row) => ({
    seller_id: row.seller_id,
    month: row.month,
    amount: toNumber(row.amount),
  }));
}

export type SalesBy = 'product' | 'category';
export type SalesSort = 'seller' | 'name' | 'quantity' | 'amount';

const SORT_COLUMNS = {
  seller: 'users.full_name',
  name: 'g.name',
  quantity: 'g.quantity',
  amount: 'g.amount',
} as const;

export interface SalesFilter {
  by: SalesBy;
  range: DateBounds;
  sellerId?: number;
}

export interface SalesRow {
  seller_id: number;
  seller: string;
  /** the product's or the category's name */
  name: string;
  /** the product's unit; empty by category, where units do not add up */
  unit: string;
  quantity: number;
  amount: number;
  bills: number;
}

/**
 * What each seller of the depot sold over a period, by product unit or by category, from the
 * bills the turnover counts (confirmed to expired): a page under a sort, with the count of rows
 * and the amount of them all.
 */
export async function salesBy(
  db: Kysely<Database>,
  depotId: number,
  filter: SalesFilter,
  order: { sort: SalesSort; descending: boolean },
  page?: { offset: number; limit: number },
): Promise<{ total: number; amount: number; rows: SalesRow[] }> {
  let lines = db
    .selectFrom('bill_product_saletypes as line')
    .innerJoin('bills', 'bills.id', 'line.bill_id')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .innerJoin('product_units', 'product_units.id', 'line.product_unit_id')
    .innerJoin('products', 'products.id', 'product_units.product_id')
    .where('sellers.depot_id', '=', depotId)
    .where('bills.created_at', '>=', filter.range.start)
    .where('bills.created_at', '<=', filter.range.end)
    .where('bills.status', '>=', TURNOVER_LOW)
    .where('bills.status', '<=', TURNOVER_HIGH);
  if (filter.sellerId !== undefined) lines = lines.where('bills.seller_id', '=', filter.sellerId);

  const grouped =
    filter.by === 'product'
      ? lines
          .select([
            'bills.seller_id',
            'products.name as name',
            'product_units.unit as unit',
            'line.product_unit_id as key',
          ])
          .groupBy([
            'bills.seller_id',
            'line.product_unit_id',
            'products.name',
            'product_units.unit',
          ])
      : lines
          .innerJoin('categories', 'categories.id', 'products.category_id')
          .select([
            'bills.seller_id',
            'categories.name as name',
            sql<string>`''`.as('unit'),
            'categories.id as key',
          ])
          .groupBy(['bills.seller_id', 'categories.id', 'categories.name']);
  const figures = grouped.select([
    sql<string>`sum(line.quantity)`.as('quantity'),
    sql<string>`sum(line.quantity * line.product_price_was)`.as('amount'),
    sql<string>`count(distinct line.bill_id)`.as('bills'),
  ]);

  const summary = db
    .selectFrom(figures.as('g'))
    .select([sql<string>`count(*)`.as('n'), sql<string>`coalesce(sum(g.amount), 0)`.as('amount')])
    .executeTakeFirstOrThrow();

  const dir = order.descending ? 'desc' : 'asc';
  let rowsQuery = db
    .selectFrom(figures.as('g'))
    .innerJoin('sellers', 'sellers.id', 'g.seller_id')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .select([
      'g.seller_id',
      'users.full_name as seller',
      'g.name',
      'g.unit',
      'g.quantity',
      'g.amount',
      'g.bills',
    ]);
  const column = SORT_COLUMNS[order.sort];
  rowsQuery = rowsQuery.orderBy(column, dir);
  if (order.sort === 'name') rowsQuery = rowsQuery.orderBy('g.unit', dir);
  if (order.sort === 'seller') rowsQuery = rowsQuery.orderBy('g.amount', 'desc');
  rowsQuery = rowsQuery.orderBy('g.seller_id').orderBy('g.key');
  if (page) rowsQuery = rowsQuery.offset(page.offset).limit(page.limit);

  const [count, rows] = await Promise.all([summary, rowsQuery.execute()]);
  return {
    total: toNumber(count.n),
    amount: toNumber(count.amount),
    rows: rows.map((row) => ({
      seller_id: row.seller_id,
      seller: row.seller,
      name: row.name,
      unit: row.unit ?? '',
      quantity: toNumber(row.quantity),
      amount: toNumber(row.amount),
      bills: toNumber(row.bills),
    })),
  };
}
