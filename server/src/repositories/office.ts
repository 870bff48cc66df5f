import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { BILL_STATUS } from '../http/bill-status.js';

export interface PickingLine {
  product: string;
  unit: string;
  saletype: string;
  quantity: number;
}

export interface OrderToPrepare {
  id: number;
  created_at: string;
  amount: number;
  customer: string;
  customer_phone: string;
  seller: string;
  lines: PickingLine[];
}

export interface Page<T> {
  total: number;
  rows: T[];
}

/** Where an order stands in the warehouse: waiting to be picked, or picked and not yet out. */
export type PickingStage = 'to-prepare' | 'to-deliver';

/** The bills the warehouse still works on; a canceled bill or a draft never is. */
const IN_PICKING = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.PAID, BILL_STATUS.EXPIRED];

/**
 * A depot's orders at one stage, oldest first: the order the warehouse picks them in. To
 * prepare are the confirmed bills nobody has prepared yet; to deliver, the prepared ones
 * not yet delivered, whether paid meanwhile or not. Three statements whatever the page
 * holds: the count, the bills, then all their lines.
 */
export async function ordersAt(
  db: Kysely<Database>,
  depotId: number,
  stage: PickingStage,
  page: { offset: number; limit: number },
): Promise<Page<OrderToPrepare>> {
  const base = db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .where('sellers.depot_id', '=', depotId);
  const pending =
    stage === 'to-prepare'
      ? base
          .where('bills.status', '=', BILL_STATUS.WAITING_PAYMENT)
          .where('bills.prepared_at', 'is', null)
      : base
          .where('bills.status', 'in', IN_PICKING)
          .where('bills.prepared_at', 'is not', null)
          .where('bills.delivered_at', 'is', null);
  const [count, bills] = await Promise.all([
    pending.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    pending
      .innerJoin('users', 'users.id', 'sellers.user_id')
      .innerJoin('customers', 'customers.id', 'bills.customer_id')
      .select([
        'bills.id',
        'bills.created_at',
        'bills.amount',
        'customers.social_reason as customer',
        'customers.boss_phone as customer_phone',
        'users.full_name as seller',
      ])
      .orderBy('bills.created_at')
      .orderBy('bills.id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  const lines = await linesOf(
    db,
    bills.map((bill) => bill.id),
  );
  return {
    total: Number(count.n),
    rows: bills.map((bill) => ({ ...bill, lines: lines.get(bill.id) ?? [] })),
  };
}

async function linesOf(db: Kysely<Database>, billIds: number[]) {
  const byBill = new Map<number, PickingLine[]>();
  if (!billIds.length) return byBill;
  const rows = await db
    .selectFrom('bill_product_saletypes as l')
    .innerJoin('product_units as pu', 'pu.id', 'l.product_unit_id')
    .innerJoin('products as p', 'p.id', 'pu.product_id')
    .innerJoin('product_saletypes as ps', 'ps.id', 'l.product_saletype_id')
    .innerJoin('saletypes as st', 'st.id', 'ps.saletype_id')
    .select(['l.bill_id', 'p.name as product', 'pu.unit', 'st.name as saletype', 'l.quantity'])
    .where('l.bill_id', 'in', billIds)
    .orderBy('l.bill_id')
    .orderBy('l.id')
    .execute();
  for (const { bill_id, ...line } of rows) {
    const list = byBill.get(bill_id) ?? [];
    list.push(line);
    byBill.set(bill_id, list);
  }
  return byBill;
}

/** The depot a bill belongs to (its seller's), with what the office's marks need. */
export async function officeBill(db: Kysely<Database>, billId: number) {
  return db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select([
      'bills.id',
      'bills.status',
      'bills.prepared_at',
      'bills.delivered_at',
      'sellers.depot_id',
    ])
    .where('bills.id', '=', billId)
    .executeTakeFirst();
}

/**
 * Marks a confirmed bill prepared; false when it was no longer waiting to be (prepared
 * meanwhile, canceled or paid). One conditional update, so two clerks marking the same
 * order at once record one preparer.
 */
export async function markPrepared(
  db: Kysely<Database>,
  billId: number,
  userId: number,
  now: string,
): Promise<boolean> {
  const done = await db
    .updateTable('bills')
    .set({ prepared_at: now, prepared_by: userId })
    .where('id', '=', billId)
    .where('prepared_at', 'is', null)
    .where('status', 'in', IN_PICKING)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Marks a prepared bill delivered; false unless it was prepared and not yet delivered. */
export async function markDelivered(
  db: Kysely<Database>,
  billId: number,
  userId: number,
  now: string,
): Promise<boolean> {
  const done = await db
    .updateTable('bills')
    .set({ delivered_at: now, delivered_by: userId })
    .where('id', '=', billId)
    .where('prepared_at', 'is not', null)
    .where('delivered_at', 'is', null)
    .where('status', 'in', IN_PICKING)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The names of the depots a user may open in the office. */
export async function depotNames(db: Kysely<Database>, depotIds: number[]) {
  if (!depotIds.length) return [];
  return db
    .selectFrom('depots')
    .select(['id', 'name'])
    .where('id', 'in', depotIds)
    .orderBy('id')
    .execute();
}

/** What a picking list covers: its orders with their customer and representative. */
function pickingOrders(db: Kysely<Database>) {
  return db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .innerJoin('customers', 'customers.id', 'bills.customer_id')
    .innerJoin('depots', 'depots.id', 'sellers.depot_id')
    .select([
      'bills.id',
      'bills.status',
      'bills.created_at',
      'customers.social_reason as customer',
      'customers.boss_phone as customer_phone',
      'users.full_name as seller',
      'sellers.depot_id',
      'depots.name as depot',
    ]);
}

/** One bill's picking list, whatever its stage; undefined for a missing bill. */
export async function billPicking(db: Kysely<Database>, billId: number) {
  const order = await pickingOrders(db).where('bills.id', '=', billId).executeTakeFirst();
  if (!order) return undefined;
  const lines = await linesOf(db, [order.id]);
  return { order, lines: lines.get(order.id) ?? [] };
}

/**
 * The picking of a day: the depot's confirmed orders of that day still to prepare, with all
 * their lines. `day` is YYYY-MM-DD in the depot's time, as bills are dated.
 */
export async function dayPicking(db: Kysely<Database>, depotId: number, day: string) {
  const orders = await pickingOrders(db)
    .where('sellers.depot_id', '=', depotId)
    .where('bills.status', '=', BILL_STATUS.WAITING_PAYMENT)
    .where('bills.prepared_at', 'is', null)
    .where('bills.created_at', '>=', `${day} 00:00:00`)
    .where('bills.created_at', '<=', `${day} 23:59:59`)
    .orderBy('bills.created_at')
    .orderBy('bills.id')
    .execute();
  const lines = await linesOf(
    db,
    orders.map((order) => order.id),
  );
  return { orders, lines: orders.flatMap((order) => lines.get(order.id) ?? []) };
}

export interface BillFilter {
  statuses?: number[];
  sellerId?: number;
  /** a part of the customer's name, any case */
  customer?: string;
  /** first and last day, YYYY-MM-DD in the depot's time */
  from?: string;
  to?: string;
}

export type BillSort = 'date' | 'amount' | 'customer' | 'id';

const SORT_COLUMNS = {
  date: 'bills.created_at',
  amount: 'bills.amount',
  customer: 'customers.social_reason',
  id: 'bills.id',
} as const;

/** `%`, `_` and the escape itself stand for themselves in the search. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

/** A depot's bills under the office's filter, with their seller and customer joined. */
function filteredBills(db: Kysely<Database>, depotId: number, filter: BillFilter) {
  let query = db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .innerJoin('customers', 'customers.id', 'bills.customer_id')
    .where('sellers.depot_id', '=', depotId);
  if (filter.statuses?.length) query = query.where('bills.status', 'in', filter.statuses);
  if (filter.sellerId !== undefined) query = query.where('bills.seller_id', '=', filter.sellerId);
  if (filter.customer) {
    query = query.where(
      sql<boolean>`lower(customers.social_reason) like ${likePattern(filter.customer)} escape '\\'`,
    );
  }
  if (filter.from) query = query.where('bills.created_at', '>=', `${filter.from} 00:00:00`);
  if (filter.to) query = query.where('bills.created_at', '<=', `${filter.to} 23:59:59`);
  return query;
}

/**
 * The next bills under the office's filter, oldest first, after the last one given: an
 * export walks them in slices this way, so that no slice is read at an offset.
 */
export async function filteredBillsAfter(
  db: Kysely<Database>,
  depotId: number,
  filter: BillFilter,
  after: { createdAt: string; id: number } | undefined,
  limit: number,
) {
  let query = filteredBills(db, depotId, filter).select(['bills.id', 'bills.created_at']);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('bills.created_at', '>', after.createdAt),
        eb.and([eb('bills.created_at', '=', after.createdAt), eb('bills.id', '>', after.id)]),
      ]),
    );
  }
  return query.orderBy('bills.created_at').orderBy('bills.id').limit(limit).execute();
}

/**
 * A page of a depot's bills under a filter, with the filtered count and total: the office's
 * bills list. The total adds up what the page shows the filter of, whatever the page.
 */
export async function officeBills(
  db: Kysely<Database>,
  depotId: number,
  filter: BillFilter,
  order: { sort: BillSort; descending: boolean },
  page: { offset: number; limit: number },
) {
  const query = filteredBills(db, depotId, filter);
  const direction = order.descending ? 'desc' : 'asc';
  const [totals, rows] = await Promise.all([
    query
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>('bills.amount'), sql<number>`0`).as('amount'),
      ])
      .executeTakeFirstOrThrow(),
    query
      .innerJoin('users', 'users.id', 'sellers.user_id')
      .select([
        'bills.id',
        'bills.created_at',
        'bills.status',
        'bills.amount',
        'bills.deadline',
        'bills.prepared_at',
        'bills.delivered_at',
        'customers.social_reason as customer',
        'users.full_name as seller',
        'bills.seller_id',
      ])
      .orderBy(SORT_COLUMNS[order.sort], direction)
      .orderBy('bills.id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return { count: Number(totals.n), amount: Number(totals.amount), rows };
}

/** The representatives of a depot, for the office's filters. */
export async function depotSellers(db: Kysely<Database>, depotId: number) {
  return db
    .selectFrom('sellers')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .select(['sellers.id', 'users.full_name'])
    .where('sellers.depot_id', '=', depotId)
    .orderBy('users.full_name')
    .orderBy('sellers.id')
    .execute();
}

/**
 * Cancels a confirmed bill not yet paid nor delivered, with who and why; false when it was
 * no longer waiting for its payment, or was delivered. The same status condition as the cashing's decides a race
 * between the two: one only changes the row.
 */
export async function markConfirmedCanceled(
  db: Kysely<Database>,
  billId: number,
  cancel: { userId: number; reason: string },
  now: string,
): Promise<boolean> {
  const done = await db
    .updateTable('bills')
    .set({
      status: BILL_STATUS.CANCELED,
      updated_at: now,
      canceled_at: now,
      canceled_by: cancel.userId,
      cancel_reason: cancel.reason,
    })
    .where('id', '=', billId)
    .where('status', 'in', [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.EXPIRED])
    // Delivered goods have left the depot: their stock cannot come back by a cancel.
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// Unpaid and overdue bills, by customer

/** What a depot's customers still owe: bills waiting for payment, and those past their term. */
const OWED = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.EXPIRED];

/** The first moments of the age buckets: made on or after `upTo30` is 0–30 days old, and so on. */
export interface AgeCutoffs {
  upTo30: string;
  upTo60: string;
}

export interface OwedAmounts {
  days_0_30: number;
  days_31_60: number;
  days_over_60: number;
  total: number;
}

export interface OwedBill {
  id: number;
  created_at: string;
  deadline: string | null;
  status: number;
  amount: number;
  seller: string;
}

export interface CustomerOwing extends OwedAmounts {
  customer_id: number;
  customer: string;
  customer_phone: string;
  bills: OwedBill[];
}

/**
 * A page of the depot's customers who owe, the largest debt first, each with what it owes by
 * the age of its bills and the bills themselves, and the depot's totals over every customer.
 * Four statements whatever the page holds.
 */
export async function officeUnpaid(
  db: Kysely<Database>,
  depotId: number,
  cutoffs: AgeCutoffs,
  filter: { customer?: string },
  page: { offset: number; limit: number },
) {
  let owed = db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .innerJoin('customers', 'customers.id', 'bills.customer_id')
    .where('sellers.depot_id', '=', depotId)
    .where('bills.status', 'in', OWED);
  if (filter.customer) {
    owed = owed.where(
      sql<boolean>`lower(customers.social_reason) like ${likePattern(filter.customer)} escape '\\'`,
    );
  }
  const buckets = [
    sql<
      number | string
    >`coalesce(sum(case when bills.created_at >= ${cutoffs.upTo30} then bills.amount else 0 end), 0)`.as(
      'days_0_30',
    ),
    sql<
      number | string
    >`coalesce(sum(case when bills.created_at >= ${cutoffs.upTo60} and bills.created_at < ${cutoffs.upTo30} then bills.amount else 0 end), 0)`.as(
      'days_31_60',
    ),
    sql<
      number | string
    >`coalesce(sum(case when bills.created_at < ${cutoffs.upTo60} then bills.amount else 0 end), 0)`.as(
      'days_over_60',
    ),
    sql<number | string>`coalesce(sum(bills.amount), 0)`.as('total'),
  ];
  const amounts = (row: Record<keyof OwedAmounts, number | string>): OwedAmounts => ({
    days_0_30: Number(row.days_0_30),
    days_31_60: Number(row.days_31_60),
    days_over_60: Number(row.days_over_60),
    total: Number(row.total),
  });
  const [totals, customers] = await Promise.all([
    owed
      .select((eb) => [
        eb.fn.count<number | string>('bills.customer_id').distinct().as('customers'),
        eb.fn.countAll<number | string>().as('bills'),
        ...buckets,
      ])
      .executeTakeFirstOrThrow(),
    owed
      .select(['customers.id', 'customers.social_reason', 'customers.boss_phone', ...buckets])
      .groupBy(['customers.id', 'customers.social_reason', 'customers.boss_phone'])
      .orderBy(sql`coalesce(sum(bills.amount), 0)`, 'desc')
      .orderBy('customers.social_reason')
      .orderBy('customers.id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  const ids = customers.map((customer) => customer.id);
  const bills = ids.length
    ? await db
        .selectFrom('bills')
        .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
        .innerJoin('users', 'users.id', 'sellers.user_id')
        .select([
          'bills.id',
          'bills.customer_id',
          'bills.created_at',
          'bills.deadline',
          'bills.status',
          'bills.amount',
          'users.full_name as seller',
        ])
        .where('sellers.depot_id', '=', depotId)
        .where('bills.status', 'in', OWED)
        .where('bills.customer_id', 'in', ids)
        .orderBy('bills.created_at')
        .orderBy('bills.id')
        .execute()
    : [];
  const byCustomer = new Map<number, OwedBill[]>();
  for (const { customer_id, ...bill } of bills) {
    const list = byCustomer.get(customer_id) ?? [];
    list.push(bill);
    byCustomer.set(customer_id, list);
  }
  return {
    customers: Number(totals.customers),
    bills: Number(totals.bills),
    amounts: amounts(totals),
    rows: customers.map(
      (customer): CustomerOwing => ({
        customer_id: customer.id,
        customer: customer.social_reason,
        customer_phone: customer.boss_phone,
        ...amounts(customer),
        bills: byCustomer.get(customer.id) ?? [],
      }),
    ),
  };
}
