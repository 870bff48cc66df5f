import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The firm's own codes for its products and customers: what its spreadsheets name them by,
 * so a file imported twice updates the records it made instead of adding them again.
 * Optional, since the demo data and the customers recorded on the phones have none.
 */
export function referenceCodes() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema.alterTable('products').addColumn('code', 'text').execute();
      await db.schema.alterTable('customers').addColumn('code', 'text').execute();
      // Unique where given: both databases let any number of rows leave it null.
      await db.schema
        .createIndex('products_code_unique')
        .on('products')
        .column('code')
        .unique()
        .execute();
      await db.schema
        .createIndex('customers_code_unique')
        .on('customers')
        .column('code')
        .unique()
        .execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropIndex('customers_code_unique').ifExists().execute();
      await db.schema.dropIndex('products_code_unique').ifExists().execute();
      await db.schema.alterTable('customers').dropColumn('code').execute();
      await db.schema.alterTable('products').dropColumn('code').execute();
    },
  };
}
