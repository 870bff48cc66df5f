import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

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
      if (dialect === 'postgres') {
        await sql`create trigger managers_data_version
          before insert or update or delete or truncate on managers
          for each statement execute function data_version_bump()`.execute(db);
      } else {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`managers_data_version_${event}`)}
            after ${sql.raw(event)} on managers
            begin update data_version set version = version + 1 where id = 1; end`.execute(db);
        }
      }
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
