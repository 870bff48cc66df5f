import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The delivery a receipt's movements came from: the reference its file gives (a delivery
 * note's number) or the digest of the file itself, so the same delivery received a second
 * time by mistake is recognised and refused.
 */
export function deliveryReferences() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema.alterTable('stock_movements').addColumn('delivery', 'text').execute();
      await db.schema
        .createIndex('stock_movements_delivery')
        .on('stock_movements')
        .column('delivery')
        .execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropIndex('stock_movements_delivery').ifExists().execute();
      await db.schema.alterTable('stock_movements').dropColumn('delivery').execute();
    },
  };
}
