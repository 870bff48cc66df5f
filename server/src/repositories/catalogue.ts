/*
 * Reads and maintains the reference data that sales rest on: name lists, depots, sale types,
 * products with their units, and prices, plus a reading of stocks. Each listing returns its whole
 * table in id order, inserts go through `insertBatches`, and updates change one row by id. A unit
 * row carries a product's id and a price row those of a unit and a sale type, so parents are
 * stored first. No transaction is opened here; passing one as `db` makes several calls succeed or
 * fail together.
 */
import type { Updateable } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { insertBatches, type Db } from './batches.js';

/** The tables that are a bare list of names. */
export type NamedTable = 'categories' | 'customer_types' | 'districts' | 'typologies';

export const listNamed = (db: Db, table: NamedTable) =>
  db.selectFrom(table).select(['id', 'name']).orderBy('id').execute();

export const insertNamed = (db: Db, table: NamedTable, names: string[]) =>
  insertBatches(
    db,
    table,
    names.map((name) => ({ name })),
  );

/**
 * Gives no result, so an id that matches no row ends just like a rename that took place.
 */
export async function renameNamed(db: Db, table: NamedTable, id: number, name: string) {
  await db.updateTable(table).set({ name }).where('id', '=', id).execute();
}

export const listDepots = (db: Db) =>
  db
    .selectFrom('depots')
    .select(['id', 'name', 'address', 'latitude', 'longitude'])
    .orderBy('id')
    .execute();

export type DepotValues = {
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
};

export const insertDepots = (db: Db, rows: DepotValues[], at: string) =>
  insertBatches(
    db,
    'depots',
    rows.map((row) => ({ ...row, created_at: at })),
  );

/**
 * Every field of `DepotValues` is written, so a null address or coordinate clears the stored one;
 * `created_at` stays.
 */
export async function updateDepot(db: Db, id: number, values: DepotValues) {
  await db.updateTable('depots').set(values).where('id', '=', id).execute();
}

export const listSaletypes = (db: Db) =>
  db.selectFrom('saletypes').select(['id', 'name', 'depot_id']).orderBy('id').execute();

export const insertSaletypes = (db: Db, rows: { name: string; depot_id: number }[]) =>
  insertBatches(db, 'saletypes', rows);

/**
 * Only the name moves: `depot_id` decides which depot's bills may use the sale type's prices.
 */
export async function renameSaletype(db: Db, id: number, name: string) {
  await db.updateTable('saletypes').set({ name }).where('id', '=', id).execute();
}

export const listProducts = (db: Db) =>
  db.selectFrom('products').select(['id', 'code', 'name', 'category_id']).orderBy('id').execute();

export const listUnits = (db: Db) =>
  db.selectFrom('product_units').select(['id', 'product_id', 'unit']).orderBy('id').execute();

export type ProductValues = { code: string; name: string; category_id: number };

export const insertProducts = (db: Db, rows: ProductValues[]) =>
  insertBatches(db, 'products', rows);

/**
 * Columns left out of `values` keep their content, but at least one is needed, since an update
 * with nothing to set is not valid SQL.
 */
export async function updateProduct(db: Db, id: number, values: Updateable<Database['products']>) {
  await db.updateTable('products').set(values).where('id', '=', id).execute();
}

export const insertUnits = (db: Db, rows: { product_id: number; unit: string }[]) =>
  insertBatches(db, 'product_units', rows);

export async function renameUnit(db: Db, id: number, unit: string) {
  await db.updateTable('product_units').set({ unit }).where('id', '=', id).execute();
}

export const listPrices = (db: Db) =>
  db
    .selectFrom('product_saletypes')
    .select(['id', 'product_unit_id', 'saletype_id', 'price'])
    .orderBy('id')
    .execute();

export const insertPrices = (
  db: Db,
  rows: { product_unit_id: number; saletype_id: number; price: number }[],
) => insertBatches(db, 'product_saletypes', rows);

/**
 * Lines already taken keep their own copy in `product_price_was`: 3 units taken at 500 stay 1500
 * on the bill after the price becomes 600.
 */
export async function updatePrice(db: Db, id: number, price: number) {
  await db.updateTable('product_saletypes').set({ price }).where('id', '=', id).execute();
}

export const listStocks = (db: Db) =>
  db
    .selectFrom('stocks')
    .select(['id', 'depot_id', 'product_unit_id', 'quantity'])
    .orderBy('id')
    .execute();
