import type { Kysely } from 'kysely';
import { precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';

/** What an earlier use of a key recorded. */
export interface KeyUse {
  resource: string;
  record_id: number | null;
  fingerprint: string | null;
  created_at: number;
}

/**
 * Records the user's use of `key` for the record just made, in the transaction that made it;
 * false when the key is taken already, by a use newer than `expiredBefore` (an instant in ms)
 * — an older one is taken over. A simultaneous use of the same key waits here until the
 * other's transaction ends (PostgreSQL holds the uniqueness check; SQLite runs one
 * transaction at a time).
 */
export async function recordKeyUse(
  db: Kysely<Database>,
  userId: number,
  key: string,
  use: { resource: string; fingerprint: string; recordId: number; at: number },
  expiredBefore: number,
) {
  // a bill's key goes with its bill, should the bill ever be removed
  const billId = use.resource === 'bills' ? use.recordId : null;
  const { rows } = await insertKeyUse(
    db,
    userId,
    key,
    use.resource,
    use.fingerprint,
    use.recordId,
    billId,
    use.at,
    expiredBefore,
  );
  return rows.length > 0;
}

const insertKeyUse = precompiled(
  (
    db,
    userId: number,
    key: string,
    resource: string,
    fingerprint: string,
    recordId: number,
    billId: number | null,
    at: number,
    expiredBefore: number,
  ) => {
    const values = {
      resource,
      fingerprint,
      record_id: recordId,
      bill_id: billId,
      created_at: at,
    };
    return db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, ...values })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'key'])
          .doUpdateSet(values)
          .where('idempotency_keys.created_at', '<', expiredBefore),
      )
      .returning('user_id');
  },
);

const keyUse = precompiled((db, userId: number, key: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['resource', 'record_id', 'fingerprint', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key),
);

/** The user's earlier use of `key`, if any. */
export async function findKeyUse(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<KeyUse | undefined> {
  return (await keyUse(db, userId, key)).rows[0];
}

/** Forgets every key used before `before` (an instant in ms). */
export async function forgetExpiredKeys(db: Kysely<Database>, before: number) {
  await forget(db, before);
}

const forget = precompiled((db, before: number) =>
  db.deleteFrom('idempotency_keys').where('created_at', '<', before),
);
