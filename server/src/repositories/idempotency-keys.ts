import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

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
 * Claims `key` for the user, with no bill yet; false when it is claimed already. A
 * simultaneous claim of the same key waits until the first one's transaction ends
 * (PostgreSQL holds the uniqueness check; SQLite runs one transaction at a time).
 */
export async function claimKey(db: Kysely<Database>, userId: number, key: string, at: number) {
  const claimed = await db
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, bill_id: null, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** The bill an earlier use of `key` made, with its customer and seller. */
export async function findKeyedBill(db: Kysely<Database>, userId: number, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .leftJoin('bills', 'bills.id', 'idempotency_keys.bill_id')
    .select(['idempotency_keys.bill_id', 'bills.customer_id', 'bills.seller_id'])
    .where('idempotency_keys.user_id', '=', userId)
    .where('idempotency_keys.key', '=', key)
    .executeTakeFirst();
}

export async function bindKeyToBill(
  db: Kysely<Database>,
  userId: number,
  key: string,
  billId: number,
) {
  await db
    .updateTable('idempotency_keys')
    .set({ bill_id: billId })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Forgets every key used before `before` (an instant in ms). */
export async function forgetExpiredKeys(db: Kysely<Database>, before: number) {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
