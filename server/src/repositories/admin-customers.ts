/*
 * Reads the whole customers table in id order, inserts rows in batches and overwrites one row by
 * id. Reads and writes cover the same columns, so a listed row without its `id` has the fields an
 * update takes.
 */
import type { Insertable } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { insertBatches, type Db } from './admin-batches.js';

/**
 * `as const` keeps the literal names Kysely needs to type the selected row; a column added here
 * belongs in `CustomerValues` too.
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

export type CustomerValues = {
  code: string;
  social_reason: string;
  boss_name: string;
  email: string;
  boss_phone: string;
  address: string;
  post_box: string | null;
  district_id: number;
  taxpayer_number: string | null;
  customer_type_id: number;
  typology_id: number;
  has_product: number;
  has_competitor_product: number;
  latitude: number | null;
  longitude: number | null;
};

export const listCustomers = (db: Db) =>
  db
    .selectFrom('customers')
    .select(['id', ...CUSTOMER_COLUMNS])
    .orderBy('id')
    .execute();

/**
 * Every row gets the same `at` as its `created_at`, whichever batch it falls in.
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
    done,
  );

/**
 * Replaces all the listed columns, so a null erases the stored value; `created_at` stays. An
 * unknown id changes nothing and raises no error.
 */
export async function updateCustomer(db: Db, id: number, values: CustomerValues) {
  await db.updateTable('customers').set(values).where('id', '=', id).execute();
}
