/*
 * Checks, stores and lists customers. A single new customer is meant to have its references looked
 * up with `customerReferencesExist` before `createCustomer` inserts it, as neither function calls
 * the other. The bulk functions work on `CustomerValues`, which adds a code, and share
 * `CUSTOMER_COLUMNS` for what is read back. Whether a customer may be served follows from its
 * type, through the sellers of the given depots.
 */
import type { Insertable, Kysely } from 'kysely';
import { precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';
import { insertBatches, type Db } from './batches.js';

/**
 * The keys are the column names themselves, so an object of this shape is spread straight into an
 * insert or update.
 */
export interface NewCustomer {
  social_reason: string;
  boss_name: string;
  email: string;
  boss_phone: string;
  address: string;
  post_box: string | null;
  taxpayer_number: string | null;
  district_id: number;
  customer_type_id: number;
  typology_id: number;
  has_product: number;
  has_competitor_product: number;
  latitude: number | null;
  longitude: number | null;
}

/** True when the customer is of a type that some seller of `depotIds` serves. */
export async function customerServedInDepots(
  db: Kysely<Database>,
  customerId: number,
  depotIds: number[],
) {
  // No depots means nobody serves the customer; returning here also avoids an empty `in ()`, which
  // PostgreSQL rejects.
  if (!depotIds.length) return false;
  return (await servedInDepots(db, customerId, depotIds)).rows.length > 0;
}

/**
 * The served types sit in a subquery rather than a join, so a customer whose type two sellers
 * serve still gives one row. `createBill` applies the same condition inside its insert.
 */
const servedInDepots = precompiled((db, customerId: number, depotIds: number[]) =>
  db
    .selectFrom('customers')
    .select('customers.id')
    .where('customers.id', '=', customerId)
    .where(
      'customers.customer_type_id',
      'in',
      db
        .selectFrom('seller_customer_types')
        .innerJoin('sellers', 'sellers.id', 'seller_customer_types.seller_id')
        .select('seller_customer_types.customer_type_id')
        .where('sellers.depot_id', 'in', depotIds),
    ),
);

/** Which of the records a new customer names exist. */
export async function customerReferencesExist(
  db: Kysely<Database>,
  ids: Pick<NewCustomer, 'district_id' | 'customer_type_id' | 'typology_id'>,
) {
  const [district, type, typology] = await Promise.all([
    db.selectFrom('districts').select('id').where('id', '=', ids.district_id).executeTakeFirst(),
    db
      .selectFrom('customer_types')
      .select('id')
      .where('id', '=', ids.customer_type_id)
      .executeTakeFirst(),
    db.selectFrom('typologies').select('id').where('id', '=', ids.typology_id).executeTakeFirst(),
  ]);
  // One answer per reference, so the caller can tell which of the three is missing.
  return {
    district: district !== undefined,
    customerType: type !== undefined,
    typology: typology !== undefined,
  };
}

export async function createCustomer(
  db: Kysely<Database>,
  customer: NewCustomer,
  createdBy: number,
  now: string,
) {
  // `created_by` and `created_at` come after the spread, so they win over fields of the same name
  // in `customer`.
  const created = await db
    .insertInto('customers')
    .values({ ...customer, created_by: createdBy, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

/**
 * `as const` keeps the literal names, from which Kysely types the selected rows; `id` is added by
 * the listing itself.
 */
export const CUSTOMER_COLUMNS = [
  'code',
  'social_reason',
  'boss_name',
  'email',
  'boss_phone',
  'address',
  'post_box',
  'district_id',
  'taxpayer_number',
  'customer_type_id',
  'typology_id',
  'has_product',
  'has_competitor_product',
  'latitude',
  'longitude',
] as const;

/** A customer as the administration tool writes it: the fields of a new one, and its code. */
export type CustomerValues = NewCustomer & { code: string };

export const listCustomers = (db: Db) =>
  db
    .selectFrom('customers')
    .select(['id', ...CUSTOMER_COLUMNS])
    .orderBy('id')
    .execute();

/**
 * All rows of one call share the creation time `at`, and `created_by` is not set, unlike in
 * `createCustomer`.
 */
export const insertCustomers = (
  db: Db,
  rows: CustomerValues[],
  at: string,
  done?: (count: number) => void,
) =>
  insertBatches(
    db,
    'customers',
    rows.map((row): Insertable<Database['customers']> => ({ ...row, created_at: at })),
    { done },
  );

/**
 * Replaces the full set of values, nulls included, while `created_by` and `created_at` stay as
 * stored. An unknown id changes nothing and raises no error.
 */
export async function updateCustomer(db: Db, id: number, values: CustomerValues) {
  await db.updateTable('customers').set(values).where('id', '=', id).execute();
}
