import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { createVersionTriggers, DATA_VERSION_ROW } from './version-triggers.js';

type Db = Kysely<unknown>;

/**
 * Every change of a depot's stock, one row per product unit and event: deliveries and
 * counts from the administration tool, an order's lines and their cancel from the API.
 * `quantity` is the stock right after the change, so the history can be checked against
 * the stock row (the last movement of a unit holds its quantity) and read back without
 * adding up every delta.
 */
export function stockMovements(dialect: Dialect) {
  return {
    async up(db: Db): Promise<void> {
      const table = db.schema.createTable('stock_movements');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        // A depot or unit is only ever removed with its stock (a wiped database, a reseed):
        // its history goes with it.
        .addColumn('depot_id', 'integer', (c) =>
          c.notNull().references('depots.id').onDelete('cascade'),
        )
        .addColumn('product_unit_id', 'integer', (c) =>
          c.notNull().references('product_units.id').onDelete('cascade'),
        )
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('bill_id', 'integer', (c) => c.references('bills.id').onDelete('set null'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        // The system account that ran the tool when no user was named.
        .addColumn('operator', 'text')
        .addColumn('source', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('stock_movements_depot_unit')
        .on('stock_movements')
        .columns(['depot_id', 'product_unit_id', 'id'])
        .execute();
      await db.schema
        .createIndex('stock_movements_bill')
        .on('stock_movements')
        .column('bill_id')
        .execute();

      // The data version moves with every table (see 0004_data_version.ts).
      await createVersionTriggers(db, dialect, DATA_VERSION_ROW, ['stock_movements']);
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropTable('stock_movements').ifExists().execute();
    },
  };
}
