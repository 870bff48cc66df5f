import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The sweeps walk the bills of one status in id order, a batch at a time (the drafts left
 * half-made, the bills past their payment term). Without this index PostgreSQL takes the
 * primary key in order and reads every bill of the table to find none due, once a minute in
 * every process.
 */
export function billsByStatus() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createIndex('bills_status_id')
        .on('bills')
        .columns(['status', 'id'])
        .execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropIndex('bills_status_id').ifExists().execute();
    },
  };
}
