import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * What ends a session before its token expires.
 *
 * - `users.session_version`: every token carries the number its account had at sign-in,
 *   and the account row is read on every request anyway; a password change or a
 *   deactivation moves the number, so each token of that account stops at its next use,
 *   in every process at once.
 * - `revoked_sessions`: the tokens signed out one by one (a phone's sign-out), by the
 *   SHA-256 of the token, never the token itself; a row is needed only until its token
 *   would have expired anyway.
 */
export function sessions() {
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .alterTable('users')
        .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('revoked_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        // seconds since the epoch: the token's own expiry
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('revoked_sessions_expires_at')
        .on('revoked_sessions')
        .column('expires_at')
        .execute();
    },
    async down(db: Db): Promise<void> {
      await db.schema.dropTable('revoked_sessions').execute();
      await db.schema.alterTable('users').dropColumn('session_version').execute();
    },
  };
}
