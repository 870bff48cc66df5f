import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { BILL_STATUS } from '../http/bill-status.js';

/** The orders a customer gave: confirmed, paid or overdue, never a draft or a canceled one. */
export const ORDERED = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.PAID, BILL_STATUS.EXPIRED];
/** What a customer still owes. */
export const OWED = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.EXPIRED];

export interface CustomerFilter {
  /** a part of the company name, any case */
  name?: string;
  districtId?: number;
  typologyId?: number;
  /** a representative of the depot: the customers of the types he serves */
  sellerId?: number;
  /** recorded on a phone at or after this local date-time */
  createdOnPhoneSince?: string;
  /** no order at or after this local date-time, or none ever */
  noOrderSince?: string;
}

export type CustomerSort = 'name' | 'created';

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** `%`, `_` and the escape itself stand for themselves in the search. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

type Eb = ExpressionBuilder<Database & { c: Database['customers'] }, 'c'>;

/**
 * The bills of the customer `c` taken by the depot's representatives: what another depot
 * sold him is that depot's business.
 */
export const depotBillsOf = (eb: Eb, depotId: number, statuses: number[]) =>
  eb
    .selectFrom('bills as b')
    .innerJoin('sellers as bs', 'bs.id', 'b.seller_id')
    .whereRef('b.customer_id', '=', 'c.id')
    .where('bs.depot_id', '=', depotId)
    .where('b.status', 'in', statuses);

/**
 * A depot's customers under a filter: those of the customer types its representatives
 * serve, as the phones' own scope reads them.
 */
export function depotCustomers(db: Kysely<Database>, depotId: number, filter: CustomerFilter) {
  let query = db
    .selectFrom('customers as c')
    .where('c.customer_type_id', 'in', (eb) =>
      eb
        .selectFrom('seller_customer_types as sct')
        .innerJoin('sellers as s', 's.id', 'sct.seller_id')
        .select('sct.customer_type_id')
        .where('s.depot_id', '=', depotId),
    );
  if (filter.name) {
    query = query.where(
      sql<boolean>`lower(c.social_reason) like ${likePattern(filter.name)} escape '\\'`,
    );
  }
  if (filter.districtId !== undefined) query = query.where('c.district_id', '=', filter.districtId);
  if (filter.typologyId !== undefined) query = query.where('c.typology_id', '=', filter.typologyId);
  if (filter.sellerId !== undefined) {
    const sellerId = filter.sellerId;
    query = query.where('c.customer_type_id', 'in', (eb) =>
      eb
        .selectFrom('seller_customer_types')
        .select('customer_type_id')
        .where('seller_id', '=', sellerId),
    );
  }
  if (filter.createdOnPhoneSince) {
    query = query
      .where('c.created_by', 'is not', null)
      .where('c.created_at', '>=', filter.createdOnPhoneSince);
  }
  if (filter.noOrderSince) {
    const since = filter.noOrderSince;
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          depotBillsOf(eb, depotId, ORDERED)
            .where('b.created_at', '>=', since)
            .select(sql<number>`1`.as('one')),
        ),
      ),
    );
  }
  return query;
}

export interface OfficeCustomer {
  id: number;
  social_reason: string;
  boss_name: string;
  boss_phone: string;
  address: string;
  district: string;
  typology: string;
  customer_type: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** who recorded it on a phone; null for a customer loaded from the firm's files */
  created_by: string | null;
  last_order_at: string | null;
  unpaid: number;
}

/**
 * A page of a depot's customers, each with its last order and what it owes the depot, and
 * the filtered count. The page's ids come first, from the filter and the sort alone; its
 * orders and debts are then read for those rows only, never for the rows a deep page skips.
 */
export async function officeCustomers(
  db: Kysely<Database>,
  depotId: number,
  filter: CustomerFilter,
  order: { sort: CustomerSort; descending: boolean },
  page: { offset: number; limit: number },
): Promise<{ total: number; rows: OfficeCustomer[] }> {
  const query = depotCustomers(db, depotId, filter);
  const direction = order.descending ? 'desc' : 'asc';
  const [count, ids] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    query
      .select('c.id')
      .orderBy(order.sort === 'created' ? 'c.created_at' : 'c.social_reason', direction)
      .orderBy('c.id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  const rows = ids.length
    ? await customerRows(
        db,
        depotId,
        ids.map((row) => row.id),
      )
    : [];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return {
    total: Number(count.n),
    rows: ids.flatMap(({ id }) => byId.get(id) ?? []),
  };
}

async function customerRows(
  db: Kysely<Database>,
  depotId: number,
  ids: number[],
): Promise<OfficeCustomer[]> {
  const rows = await db
    .selectFrom('customers as c')
    .innerJoin('districts as d', 'd.id', 'c.district_id')
    .innerJoin('typologies as ty', 'ty.id', 'c.typology_id')
    .innerJoin('customer_types as ct', 'ct.id', 'c.customer_type_id')
    .leftJoin('users as u', 'u.id', 'c.created_by')
    .select((eb) => [
      'c.id',
      'c.social_reason',
      'c.boss_name',
      'c.boss_phone',
      'c.address',
      'd.name as district',
      'ty.name as typology',
      'ct.name as customer_type',
      'c.latitude',
      'c.longitude',
      'c.created_at',
      'u.full_name as created_by',
      depotBillsOf(eb, depotId, ORDERED)
        .select((e) => e.fn.max('b.created_at').as('at'))
        .as('last_order_at'),
      depotBillsOf(eb, depotId, OWED)
        .select((e) => e.fn.sum<number | string>('b.amount').as('owed'))
        .as('unpaid'),
    ])
    .where('c.id', 'in', ids)
    .execute();
  return rows.map((row) => ({
    ...row,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    last_order_at: row.last_order_at ?? null,
    unpaid: Number(row.unpaid ?? 0),
  }));
}

export interface CustomerPoint {
  id: number;
  social_reason: string;
  latitude: number;
  longitude: number;
}

/**
 * The placed customers of a depot under a filter, within `box` when given, at most `limit`
 * of them (by id, so that the same view gives the same sample), with how many there are.
 */
export async function customerPoints(
  db: Kysely<Database>,
  depotId: number,
  filter: CustomerFilter,
  box: Box | undefined,
  limit: number,
): Promise<{ total: number; points: CustomerPoint[] }> {
  let query = depotCustomers(db, depotId, filter)
    .where('c.latitude', 'is not', null)
    .where('c.longitude', 'is not', null);
  if (box) {
    query = query
      .where('c.latitude', '>=', box.south)
      .where('c.latitude', '<=', box.north)
      .where('c.longitude', '>=', box.west)
      .where('c.longitude', '<=', box.east);
  }
  const [count, points] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    query
      .select(['c.id', 'c.social_reason', 'c.latitude', 'c.longitude'])
      .orderBy('c.id')
      .limit(limit)
      .execute(),
  ]);
  return {
    total: Number(count.n),
    points: points.map((point) => ({
      ...point,
      latitude: Number(point.latitude),
      longitude: Number(point.longitude),
    })),
  };
}

/** What the customers' filters offer: the districts, typologies and types of the firm. */
export async function customerChoices(db: Kysely<Database>) {
  const [districts, typologies, customerTypes] = await Promise.all([
    db.selectFrom('districts').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
    db.selectFrom('typologies').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
    db.selectFrom('customer_types').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
  ]);
  return { districts, typologies, customer_types: customerTypes };
}
