import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import {
  createVersionTriggers,
  DATA_VERSION_ROW,
  DATA_VERSIONED_TABLES,
  DATA_VERSIONS,
  dropVersionTriggers,
} from './version-triggers.js';

type Db = Kysely<unknown>;

/** Rows of the striped version on PostgreSQL; a writer's stripe is its backend's pid modulo this. */
export const DATA_VERSION_STRIPES = 128;

/**
 * The data version becomes the sum of a few rows, each writer moving its own. With the one
 * row of 0004 every order of every depot waited for the order before it to commit. Now a
 * writer locks the row of its stripe (its backend's pid modulo the number of stripes), so
 * two writers wait on each other only when their backends share a stripe, and then exactly
 * as before: the stripe's lock comes before the statement's rows, so no circle can form
 * through it. The sum still moves with every committed write and only with a commit (a
 * reader under MVCC sees no bump in flight), which is all the kept totals and tags ask.
 * SQLite keeps one row: it writes one transaction at a time.
 */
export function dataVersions(dialect: Dialect) {
  const stripes = dialect === 'postgres' ? DATA_VERSION_STRIPES : 1;
  return {
    async up(db: Db): Promise<void> {
      // Carried on, so a number once seen never comes back.
      const [old] = (
        await sql<{ version: number | string }>`select version from data_version`.execute(db)
      ).rows;
      await dropVersionTriggers(db, dialect, DATA_VERSION_ROW, DATA_VERSIONED_TABLES);
      if (dialect === 'postgres')
        await sql`drop function if exists data_version_bump()`.execute(db);
      // Dropped first: on SQLite the new table takes the old one's page, leaving none free.
      await db.schema.dropTable('data_version').execute();
      await db.schema
        .createTable('data_versions')
        .addColumn('stripe', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into data_versions (stripe, version)
        select s, case when s = 0 then ${Number(old?.version ?? 0)} else 0 end
        from (${sql.join(
          Array.from({ length: stripes }, (_, i) => sql`select ${sql.lit(i)} as s`),
          sql` union all `,
        )}) stripes`.execute(db);
      if (dialect === 'postgres') {
        await sql`
          create function data_versions_bump() returns trigger language plpgsql as $$
          begin
            update data_versions set version = version + 1
              where stripe = pg_backend_pid() % ${sql.lit(stripes)};
            return null;
          end $$`.execute(db);
      }
      await createVersionTriggers(db, dialect, DATA_VERSIONS, DATA_VERSIONED_TABLES);
    },
    async down(db: Db): Promise<void> {
      await dropVersionTriggers(db, dialect, DATA_VERSIONS, DATA_VERSIONED_TABLES);
      if (dialect === 'postgres')
        await sql`drop function if exists data_versions_bump()`.execute(db);
      await db.schema
        .createTable('data_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into data_version (id, version)
        select 1, coalesce(sum(version), 0) + 1 from data_versions`.execute(db);
      if (dialect === 'postgres') {
        await sql`
          create function data_version_bump() returns trigger language plpgsql as $$
          begin
            update data_version set version = version + 1 where id = 1;
            return null;
          end $$`.execute(db);
      }
      await createVersionTriggers(db, dialect, DATA_VERSION_ROW, DATA_VERSIONED_TABLES);
      await db.schema.dropTable('data_versions').execute();
    },
  };
}
