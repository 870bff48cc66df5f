import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { createVersionTriggers, DATA_VERSION_ROW } from './version-triggers.js';

type Db = Kysely<unknown>;

/**
 * The depot's office: who manages a depot, the picking of an order, and the cancel of a
 * confirmed order with its reason. These are the depot's own steps, kept beside the bill the
 * phones read but never sent to them, so the phones' answers stay what they were.
 */
export function office(dialect: Dialect) {
  return {
    async up(db: Db): Promise<void> {
      const table = db.schema.createTable('managers');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('depot_id', 'integer', (c) =>
          c.notNull().references('depots.id').onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('managers_user_depot')
        .on('managers')
        .columns(['user_id', 'depot_id'])
        .unique()
        .execute();

      for (const column of [
        'prepared_at',
        'delivered_at',
        'canceled_at',
        'cancel_reason',
      ] as const) {
        await db.schema.alterTable('bills').addColumn(column, 'text').execute();
      }
      for (const column of ['prepared_by', 'delivered_by', 'canceled_by'] as const) {
        await db.schema
          .alterTable('bills')
          .addColumn(column, 'integer', (c) => c.references('users.id').onDelete('set null'))
          .execute();
      }
      // The office's first list: confirmed bills of a depot not yet prepared, oldest first.
      await db.schema
        .createIndex('bills_to_prepare')
        .on('bills')
        .columns(['status', 'prepared_at', 'created_at'])
        .execute();

      // The data version moves with every table (see 0004_data_version.ts).
      await createVersionTriggers(db, dialect, DATA_VERSION_ROW, ['managers']);
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropIndex('bills_to_prepare').ifExists().execute();
      for (const column of [
        'canceled_by',
        'delivered_by',
        'prepared_by',
        'cancel_reason',
        'canceled_at',
        'delivered_at',
        'prepared_at',
      ]) {
        await db.schema.alterTable('bills').dropColumn(column).execute();
      }
      await db.schema.dropTable('managers').ifExists().execute();
    },
  };
}
