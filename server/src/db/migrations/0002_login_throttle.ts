import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

type Db = Kysely<unknown>;

/**
 * Sign-in attempts, kept where every process serving the database sees them: one row
 * per attempt, written before its password is hashed (in flight) and marked failed after,
 * so parallel tries are counted as they start.
 */
export function loginThrottle(dialect: Dialect) {
  return {
    async up(db: Db): Promise<void> {
      const table = db.schema.createTable('login_attempts');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        // milliseconds since the epoch
        .addColumn('at', 'bigint', (c) => c.notNull())
        // 0 while its password is being checked, 1 once it failed
        .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('login_attempts_account')
        .on('login_attempts')
        .columns(['client', 'account', 'at'])
        .execute();
      await db.schema
        .createIndex('login_attempts_client')
        .on('login_attempts')
        .columns(['client', 'at'])
        .execute();
      await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropTable('login_attempts').execute();
    },
  };
}
