import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

/** What an earlier use of a key recorded. */
export interface KeyUse {
  resource: string;
  record_id: number | null;
  fingerprint: string | null;
  created_at: number;
}

/** Forgets the user's use of `key` if it was made before `before` (an instant in ms). */
export async function forgetExpiredKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
  before: number,
) {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '<', before)
    .execute();
}

/**
 * Claims `key` for the user, with no record yet; false when it is claimed already. A
 * simultaneous claim of the same key waits until the first one's transaction ends
 * (PostgreSQL holds the uniqueness check; SQLite runs one transaction at a time).
 */
export async function claimKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
  use: { resource: string; fingerprint: string; at: number },
) {
  const claimed = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      key,
      resource: use.resource,
      fingerprint: use.fingerprint,
      record_id: null,
      bill_id: null,
      created_at: use.at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** The user's earlier use of `key`, if any. */
export async function findKeyUse(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<KeyUse | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['resource', 'record_id', 'fingerprint', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function bindKeyToRecord(
  db: Kysely<Database>,
  userId: number,
  key: string,
  recordId: number,
  isBill: boolean,
) {
  await db
    .updateTable('idempotency_keys')
    .set({ record_id: recordId, ...(isBill ? { bill_id: recordId } : {}) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Forgets every key used before `before` (an instant in ms). */
export async function forgetExpiredKeys(db: Kysely<Database>, before: number) {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
