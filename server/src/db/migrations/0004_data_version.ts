import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import {
  createVersionTriggers,
  DATA_VERSION_ROW,
  dropVersionTriggers,
  FIRST_VERSIONED_TABLES,
} from './version-triggers.js';

type Db = Kysely<unknown>;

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
 * (It did not, at a firm's size: `0015_data_versions.ts` gives each writer a stripe.)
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
      }
      // Before the statement on PostgreSQL: the lock is taken before any of the statement's rows.
      // SQLite has row triggers only; it writes one transaction at a time anyway.
      await createVersionTriggers(db, dialect, DATA_VERSION_ROW, FIRST_VERSIONED_TABLES);
    },
    async down(db: Db): Promise<void> {
      await dropVersionTriggers(db, dialect, DATA_VERSION_ROW, FIRST_VERSIONED_TABLES);
      if (dialect === 'postgres')
        await sql`drop function if exists data_version_bump()`.execute(db);
      await db.schema.dropTable('data_version').ifExists().execute();
    },
  };
}
