import { sql, type Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * Keys for every creation a phone may send again, not only bills: which resource a key was
 * used on, the record it made there, and a digest of what was asked, so that a key sent
 * again with another body is told apart from a replay.
 */
export function keyedCreations() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .alterTable('idempotency_keys')
        .addColumn('resource', 'text', (c) => c.notNull().defaultTo('bills'))
        .execute();
      await db.schema.alterTable('idempotency_keys').addColumn('record_id', 'integer').execute();
      await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'text').execute();
      // Keys given before this one named their bill only by its customer and seller, which
      // is all a replay of them is still compared on.
      await sql`
        update idempotency_keys
        set record_id = bill_id,
            fingerprint = (
              select 'bill:' || bills.customer_id || ':' || bills.seller_id
              from bills where bills.id = idempotency_keys.bill_id
            )
      `.execute(db);
    },
    async down(db: Db): Promise<void> {
      await db.schema.alterTable('idempotency_keys').dropColumn('fingerprint').execute();
      await db.schema.alterTable('idempotency_keys').dropColumn('record_id').execute();
      await db.schema.alterTable('idempotency_keys').dropColumn('resource').execute();
    },
  };
}
