import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

type Db = Kysely<unknown>;

/** Every table a list, its scope or its filters can read. A new table joins the list in its own migration. */
export const VERSIONED_TABLES = [
  'users',
  'depots',
  'saletypes',
  'sellers',
  'cashiers',
  'customer_types',
  'districts',
  'typologies',
  'seller_customer_types',
  'categories',
  'customers',
  'products',
  'product_units',
  'product_saletypes',
  'stocks',
  'bills',
  'bill_product_saletypes',
  'saletargets',
  'suggestions',
];

/**
 * One number the database moves on every write to the data, in the writing transaction
 * itself: a reader that finds it unchanged knows no transaction of any process has
 * committed a change since, which is what lets a page's total be kept between requests
 * (see `contract/fetch.ts`).
 *
 * A single row rather than one per table: on PostgreSQL the bump takes the row's lock
 * until commit, and with one lock taken before the statement touches any row no two
 * writers can wait on each other in a circle. Writes are a small share of the traffic
 * (orders, cashings, customers, suggestions), so queueing them on one row costs little.
 */
export function dataVersion(dialect: Dialect) {
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createTable('data_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into data_version (id, version) values (1, 1)`.execute(db);
      if (dialect === 'postgres') {
        await sql`
          create function data_version_bump() returns trigger language plpgsql as $$
          begin
            update data_version set version = version + 1 where id = 1;
            return null;
          end $$`.execute(db);
        for (const table of VERSIONED_TABLES) {
          // Before the statement: the lock is taken before any of the statement's rows.
          await sql`create trigger ${sql.raw(`${table}_data_version`)}
            before insert or update or delete or truncate on ${sql.table(table)}
            for each statement execute function data_version_bump()`.execute(db);
        }
      } else {
        // SQLite has row triggers only; it writes one transaction at a time anyway.
        for (const table of VERSIONED_TABLES) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.raw(`${table}_data_version_${event}`)}
              after ${sql.raw(event)} on ${sql.table(table)}
              begin update data_version set version = version + 1 where id = 1; end`.execute(db);
          }
        }
      }
    },
    async down(db: Db): Promise<void> {
      for (const table of VERSIONED_TABLES) {
        if (dialect === 'postgres') {
          await sql`drop trigger if exists ${sql.raw(`${table}_data_version`)} on ${sql.table(table)}`.execute(
            db,
          );
        } else {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`drop trigger if exists ${sql.raw(`${table}_data_version_${event}`)}`.execute(
              db,
            );
          }
        }
      }
      if (dialect === 'postgres')
        await sql`drop function if exists data_version_bump()`.execute(db);
      await db.schema.dropTable('data_version').ifExists().execute();
    },
  };
}
