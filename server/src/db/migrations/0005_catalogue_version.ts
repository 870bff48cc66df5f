import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import {
  CATALOGUE_VERSION,
  createVersionTriggers,
  dropVersionTriggers,
} from './version-triggers.js';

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
      }
      await createVersionTriggers(db, dialect, CATALOGUE_VERSION, CATALOGUE_TABLES);
    },
    async down(db: Db): Promise<void> {
      await dropVersionTriggers(db, dialect, CATALOGUE_VERSION, CATALOGUE_TABLES);
      if (dialect === 'postgres')
        await sql`drop function if exists catalogue_changed()`.execute(db);
      await db.schema.dropTable('catalogue_version').execute();
    },
  };
}
