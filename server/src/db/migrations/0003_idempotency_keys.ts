import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The keys a phone sends with a bill creation, so that a confirmation sent again (its first
 * answer lost) gets the bill already made instead of a second one. The primary key is what
 * makes two simultaneous creations with one key meet: the second waits for the first and
 * then finds its row.
 */
export function idempotencyKeys() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('bill_id', 'integer', (c) => c.references('bills.id').onDelete('cascade'))
        // A UTC instant in milliseconds: the keys expire by age, whatever the depot's zone.
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
      // The server looks for bills left at status 0 every minute.
      await db.schema
        .createIndex('bills_status_created')
        .on('bills')
        .columns(['status', 'created_at'])
        .execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropIndex('bills_status_created').ifExists().execute();
      await db.schema.dropTable('idempotency_keys').ifExists().execute();
    },
  };
}
