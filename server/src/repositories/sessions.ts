import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

/**
 * Signs out one token (by its hash) until `expiresAt` (seconds), when it would stop anyway;
 * the rows of tokens past their expiry go at the same time, so the list never outgrows
 * the sign-outs of one token lifetime.
 */
export async function revokeSession(
  db: Kysely<Database>,
  tokenHash: string,
  expiresAt: number,
  nowSeconds: number,
) {
  await db
    .insertInto('revoked_sessions')
    .values({ token_hash: tokenHash, expires_at: expiresAt })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
  await db.deleteFrom('revoked_sessions').where('expires_at', '<=', nowSeconds).execute();
}
