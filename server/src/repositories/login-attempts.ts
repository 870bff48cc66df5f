import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/connect.js';
import type { Database } from '../db/tables/index.js';

/** Sign-in tries since `since` (ms): of one account from one client, and of the client in all. */
export async function countTries(
  db: Kysely<Database>,
  client: string,
  account: string,
  since: number,
): Promise<{ accountTries: number; clientTries: number }> {
  const counts = await sql<{ account_tries: number | string; client_tries: number | string }>`
    select
      (select count(*) from login_attempts
        where client = ${client} and account = ${account} and at > ${since}) as account_tries,
      (select count(*) from login_attempts
        where client = ${client} and at > ${since}) as client_tries`.execute(db);
  return {
    accountTries: Number(counts.rows[0]?.account_tries ?? 0),
    clientTries: Number(counts.rows[0]?.client_tries ?? 0),
  };
}

/** When the `nth` latest try (from 1) of one account from one client since `since` was made. */
export async function nthLatestTryAt(
  db: Kysely<Database>,
  client: string,
  account: string,
  since: number,
  nth: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('login_attempts')
    .select('at')
    .where('client', '=', client)
    .where('account', '=', account)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(nth - 1)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.at);
}

/** Records a try, not failed yet; gives its id. */
export async function addTry(
  db: Kysely<Database>,
  attempt: { client: string; account: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ ...attempt, failed: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function markTryFailed(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('login_attempts').set({ failed: 1 }).where('id', '=', id).execute();
}

export async function forgetTry(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/** Forgets a try with the failures of the same account from the same client. */
export async function forgetTryAndFailures(
  db: Kysely<Database>,
  id: number,
  client: string,
  account: string,
): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([
        eb('id', '=', id),
        eb.and([eb('client', '=', client), eb('account', '=', account), eb('failed', '=', 1)]),
      ]),
    )
    .execute();
}

/** Forgets the tries made at or before `at` (ms). */
export async function forgetTriesUntil(db: Kysely<Database>, at: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', at).execute();
}

/**
 * Runs `work` in a transaction that no other process's work for the same client runs beside:
 * on PostgreSQL under an advisory lock on the client, on SQLite as every transaction of ours
 * is, holding the write lock from its start.
 */
export async function withClientTries<T>(
  db: Kysely<Database>,
  client: string,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const postgres = dialectOf(db) === 'postgres';
  return db.transaction().execute(async (trx) => {
    if (postgres) {
      await sql`select pg_advisory_xact_lock(hashtext('kovalo login'), hashtext(${client}))`.execute(
        trx,
      );
    }
    return work(trx);
  });
}
