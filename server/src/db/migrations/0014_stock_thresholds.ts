import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The level under which the office flags a depot's stock of a unit, set per row by its
 * manager or imported. Null where nobody has set one; the phones never read it.
 */
export function stockThresholds() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema.alterTable('stocks').addColumn('threshold', 'integer').execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.alterTable('stocks').dropColumn('threshold').execute();
    },
  };
}
