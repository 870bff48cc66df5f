import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

export interface ThrottleOptions {
  /** Tries of one account from one client per window; 0 turns the throttle off. */
  maxPerAccount: number;
  windowMs: number;
  now?: () => number;
  /** Tries from one client, all accounts together, before its sign-ins are slowed. */
  maxPerClient?: number;
  /** The longest a client's sign-in is held back. */
  maxDelayMs?: number;
}

/** A try that may go ahead (after `delayMs`), or the seconds to wait before the next one. */
export type Reservation = { attempt?: number; delayMs: number } | { retryAfter: number };

const FIRST_DELAY_MS = 250;

/**
 * Counts sign-in tries in the database, so that every process serving it counts the
 * same ones. A try is written before its password is hashed and counts at once, so
 * parallel guesses cannot all pass the count before any of them fails.
 *
 * One account from one client: past the limit, refused (429) until its oldest try leaves
 * the window, so a guesser gets a handful of tries and a user who mistyped is back in
 * minutes. One client across accounts: slowed down, never refused, because one carrier
 * address may stand for a whole town's phones, the right password included.
 */
export class LoginThrottle {
  private readonly now: () => number;
  private readonly maxPerClient: number;
  private readonly maxDelayMs: number;
  private readonly postgres: boolean;
  private lastSweep = 0;
  /** Per client, the end of the line of its tries waiting in this process. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: ThrottleOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxPerClient = options.maxPerClient ?? options.maxPerAccount * 4;
    this.maxDelayMs = options.maxDelayMs ?? 4000;
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  async reserve(client: string, email: string): Promise<Reservation> {
    const { maxPerAccount, windowMs } = this.options;
    if (maxPerAccount <= 0) return { delayMs: 0 };
    const account = email.toLowerCase();
    const at = this.now();
    const since = at - windowMs;
    await this.sweep(at);
    return this.exclusive(client, async (db) => {
      const counts = await sql<{ account_tries: number | string; client_tries: number | string }>`
        select
          (select count(*) from login_attempts
            where client = ${client} and account = ${account} and at > ${since}) as account_tries,
          (select count(*) from login_attempts
            where client = ${client} and at > ${since}) as client_tries`.execute(db);
      const accountTries = Number(counts.rows[0]?.account_tries ?? 0);
      const clientTries = Number(counts.rows[0]?.client_tries ?? 0);
      if (accountTries >= maxPerAccount) {
        const oldest = await db
          .selectFrom('login_attempts')
          .select('at')
          .where('client', '=', client)
          .where('account', '=', account)
          .where('at', '>', since)
          .orderBy('at', 'desc')
          .limit(1)
          .offset(maxPerAccount - 1)
          .executeTakeFirst();
        const freeAt = Number(oldest?.at ?? at) + windowMs;
        return { retryAfter: Math.max(1, Math.ceil((freeAt - at) / 1000)) };
      }
      const row = await db
        .insertInto('login_attempts')
        .values({ client, account, at, failed: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const over = clientTries - this.maxPerClient;
      const delayMs =
        over < 0 ? 0 : Math.min(this.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(over, 20));
      return { attempt: Number(row.id), delayMs };
    });
  }

  /** The password was wrong (or the account unknown): the try stays counted as a failure. */
  async fail(attempt: number | undefined): Promise<void> {
    if (attempt === undefined) return;
    await this.db
      .updateTable('login_attempts')
      .set({ failed: 1 })
      .where('id', '=', attempt)
      .execute();
  }

  /** The try was never judged (the server was busy, the database failed): it does not count. */
  async release(attempt: number | undefined): Promise<void> {
    if (attempt === undefined) return;
    await this.db.deleteFrom('login_attempts').where('id', '=', attempt).execute();
  }

  /** The right password: this client's failures on this account are forgotten. */
  async succeed(attempt: number | undefined, client: string, email: string): Promise<void> {
    if (attempt === undefined) return;
    await this.db
      .deleteFrom('login_attempts')
      .where((eb) =>
        eb.or([
          eb('id', '=', attempt),
          eb.and([
            eb('client', '=', client),
            eb('account', '=', email.toLowerCase()),
            eb('failed', '=', 1),
          ]),
        ]),
      )
      .execute();
  }

  /**
   * Runs the count and the insert as one step for this client across processes: a
   * transaction holding an advisory lock on PostgreSQL, an immediate (write-locked)
   * transaction on SQLite (the statement cache makes each one so). Within this process
   * the tries of one client wait their turn here first, holding nothing: otherwise a burst
   * from one address would take every pooled connection to wait on the lock, and the other
   * users' requests would find none.
   */
  private async exclusive<T>(client: string, work: (db: Kysely<Database>) => Promise<T>) {
    const before = this.queues.get(client) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolvePromise) => (done = resolvePromise));
    const tail = before.then(() => mine);
    this.queues.set(client, tail);
    try {
      await before;
      return await this.db.transaction().execute(async (trx) => {
        if (this.postgres) {
          await sql`select pg_advisory_xact_lock(hashtext('kovalo login'), hashtext(${client}))`.execute(
            trx,
          );
        }
        return work(trx);
      });
    } finally {
      done();
      if (this.queues.get(client) === tail) this.queues.delete(client);
    }
  }

  /** Tries older than the window count for nothing; each process clears them now and then. */
  private async sweep(at: number): Promise<void> {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    await this.db
      .deleteFrom('login_attempts')
      .where('at', '<=', at - this.options.windowMs)
      .execute();
  }
}
