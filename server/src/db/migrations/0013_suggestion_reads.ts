import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * A suggestion read at the office: when, and by which manager. One mark per suggestion, since
 * what a representative wrote is answered once by the depot, not once per reader.
 */
export function suggestionReads() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema.alterTable('suggestions').addColumn('read_at', 'text').execute();
      await db.schema
        .alterTable('suggestions')
        .addColumn('read_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      // The office lists a depot's suggestions newest first, by their authors.
      await db.schema
        .createIndex('suggestions_user_created')
        .on('suggestions')
        .columns(['user_id', 'created_at'])
        .execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropIndex('suggestions_user_created').ifExists().execute();
      await db.schema.alterTable('suggestions').dropColumn('read_by').execute();
      await db.schema.alterTable('suggestions').dropColumn('read_at').execute();
    },
  };
}
