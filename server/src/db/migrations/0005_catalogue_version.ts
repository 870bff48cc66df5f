import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

type Db = Kysely<unknown>;

/** The tables whose reads a process may answer from copies. */
export const CATALOGUE_TABLES = ['categories', 'products', 'product_units', 'product_saletypes'];

/**
 * One row whose number moves with every write to the catalogue, by whatever process or
 * hand: the processes that keep copies of catalogue reads compare it before they hand a
 * copy out. On PostgreSQL the same write also notifies the listeners of the schema.
 */
export function catalogueVersion(dialect: Dialect) {
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
      if (dialect === 'postgres') {
        await sql`
          create function catalogue_changed() returns trigger language plpgsql as $$
          begin
            update catalogue_version set version = version + 1 where id = 1;
            perform pg_notify('kovalo_catalogue', current_schema());
            return null;
          end $$`.execute(db);
        for (const table of CATALOGUE_TABLES) {
          await sql`create trigger ${sql.raw(`${table}_catalogue_changed`)}
            after insert or update or delete or truncate on ${sql.table(table)}
            for each statement execute function catalogue_changed()`.execute(db);
        }
        return;
      }
      for (const table of CATALOGUE_TABLES) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`${table}_catalogue_${event}`)}
            after ${sql.raw(event)} on ${sql.table(table)}
            begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
        }
      }
    },
    async down(db: Db): Promise<void> {
      for (const table of CATALOGUE_TABLES) {
        if (dialect === 'postgres') {
          await sql`drop trigger if exists ${sql.raw(`${table}_catalogue_changed`)} on ${sql.table(table)}`.execute(
            db,
          );
        } else {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`drop trigger if exists ${sql.raw(`${table}_catalogue_${event}`)}`.execute(db);
          }
        }
      }
      if (dialect === 'postgres')
        await sql`drop function if exists catalogue_changed()`.execute(db);
      await db.schema.dropTable('catalogue_version').execute();
    },
  };
}
